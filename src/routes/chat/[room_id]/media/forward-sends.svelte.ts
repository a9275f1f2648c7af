/**
 * The forward dialog's state and its send: one message to the chosen rooms
 * and colleagues (a direct room is opened with a colleague who has none yet),
 * one after another.
 */
import type { User } from '@supabase/supabase-js';
import { toast } from '$lib/toast';
import { chatService, type ChatMessage, type ChatRoomSummary } from '$lib/services/chat';

/** What the forward reads of the room. */
export interface ForwardRoom {
	readonly currentUser: User | null;
	/** the member's rooms: a chosen id among them is a room, any other a colleague */
	readonly myRooms: Pick<ChatRoomSummary, 'id'>[];
}

export class ForwardSends {
	/** the message being forwarded, while the dialog is open */
	showForwardModal = $state.raw<ChatMessage | null>(null);
	selectedForwardIds = $state.raw<string[]>([]);
	forwardSearchQuery = $state('');

	constructor(private readonly room: ForwardRoom) {}

	onToggleForwardSelection = (id: string): void => {
		const ids = this.selectedForwardIds;
		this.selectedForwardIds = ids.includes(id) ? ids.filter((x) => x !== id) : [...ids, id];
	};

	onForwardBulk = async (): Promise<void> => {
		const msg = this.showForwardModal;
		const user = this.room.currentUser;
		const targets = [...this.selectedForwardIds];
		if (!msg || !user || targets.length === 0) return;
		this.showForwardModal = null;
		this.selectedForwardIds = [];
		this.forwardSearchQuery = '';
		const id = toast.loading(`Meneruskan ke ${targets.length}...`);
		try {
			for (const target of targets) {
				const roomId = this.room.myRooms.some((room) => room.id === target)
					? target
					: (await chatService.getOrCreateDirectMessage(user.id, target)).id;
				await chatService.forwardMessage(roomId, user.id, msg);
			}
			toast.success('Berhasil meneruskan', { id });
		} catch {
			toast.error('Gagal meneruskan', { id });
		}
	};
}
