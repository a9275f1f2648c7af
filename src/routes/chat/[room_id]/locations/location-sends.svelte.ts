/**
 * The room's location sends: a one-time point, and a live share that sends
 * the device's position while it runs (at most one update per interval) until
 * it is stopped. Leaving the room ends the position watch; the share itself
 * runs out on its own time.
 */
import type { User } from '@supabase/supabase-js';
import { toast } from '$lib/toast';
import { chatService, type ChatMessage, type LiveLocationShare } from '$lib/services/chat';
import { errorMessage } from '$lib/utils/errors';
import type { ReplyTarget } from '../chat-room-view';
import { SEND_TEXT, liveUpdateDue } from '../composer/composer-view';
import type { MessageOutbox } from '../composer/outbox';

export const WATCH_OPTIONS: PositionOptions = { enableHighAccuracy: true, timeout: 10000, maximumAge: 8000 };

/** What the location sends read and write of the room. */
export interface LocationRoom {
	readonly roomId: string;
	readonly isLeft: boolean;
	readonly currentUser: User | null;
	readonly liveShares: LiveLocationShare[];
	setLiveShares(shares: LiveLocationShare[]): void;
	readonly outbox: MessageOutbox;
}

/** The composer's reply: a point sent while it is open answers it. */
export interface ReplyDraft {
	replyingTo: ChatMessage | ReplyTarget | null;
}

export class LocationSends {
	/** the position watch of the user's own live share, when one runs */
	private watchId: number | null = null;
	private activeShareId: string | null = null;
	private lastSentAt = 0;

	constructor(
		private readonly room: LocationRoom,
		private readonly draft: ReplyDraft
	) {}

	onSendLocation = async (latitude: number, longitude: number, placeName?: string | null, address?: string | null): Promise<void> => {
		const r = this.room;
		const user = r.currentUser;
		if (!user || r.isLeft) return;
		const target = this.draft.replyingTo;
		try {
			const row = await chatService.sendLocationMessage(r.roomId, user.id, latitude, longitude, placeName ?? null, address ?? null);
			r.outbox.append(row);
			if (this.draft.replyingTo === target) this.draft.replyingTo = null;
			r.outbox.notify('location');
		} catch {
			toast.error(SEND_TEXT.locationFailed);
		}
	};

	onStartLiveLocation = async (latitude: number, longitude: number, minutes: number): Promise<void> => {
		const r = this.room;
		const user = r.currentUser;
		if (!user || r.isLeft) return;
		try {
			const { message, share } = await chatService.startLiveLocation(r.roomId, latitude, longitude, minutes);
			if (r.isLeft) return;
			r.outbox.append(message);
			r.setLiveShares([...r.liveShares.filter((s) => s.id !== share.id), share]);
			this.activeShareId = share.id;
			this.lastSentAt = Date.now();
			this.clearWatch();
			if (typeof navigator === 'undefined' || !navigator.geolocation) return;
			this.watchId = navigator.geolocation.watchPosition(
				(pos) => void this.onWatchedPosition(pos),
				() => {},
				WATCH_OPTIONS
			);
		} catch (e) {
			toast.error(errorMessage(e, SEND_TEXT.liveFailed));
		}
	};

	private async onWatchedPosition(pos: GeolocationPosition): Promise<void> {
		const shareId = this.activeShareId;
		const now = Date.now();
		if (!shareId || !liveUpdateDue(true, this.lastSentAt, now)) return;
		this.lastSentAt = now;
		try {
			const share = await chatService.updateLiveLocation(shareId, pos.coords.latitude, pos.coords.longitude);
			if (this.room.isLeft) return;
			this.room.setLiveShares(this.room.liveShares.map((s) => (s.id === share.id ? share : s)));
		} catch {
			// the next position tries again
		}
	}

	private clearWatch(): void {
		const id = this.watchId;
		if (id !== null && typeof navigator !== 'undefined') navigator.geolocation?.clearWatch(id);
		this.watchId = null;
	}

	onStopLiveLocation = async (share: LiveLocationShare): Promise<void> => {
		const r = this.room;
		try {
			await chatService.stopLiveLocation(share.id);
		} catch {
			toast.error(SEND_TEXT.liveStopFailed);
			return;
		}
		if (this.activeShareId === share.id) {
			this.clearWatch();
			this.activeShareId = null;
			this.lastSentAt = 0;
		}
		if (!r.isLeft) r.setLiveShares(r.liveShares.filter((s) => s.id !== share.id));
	};

	/** Ends the position watch. */
	release(): void {
		this.clearWatch();
		this.activeShareId = null;
	}
}
