/**
 * State of the call history: one load per visit, the filter and the search.
 * The visit's time is kept on the device, so an entry counts as unread on
 * one visit at most without moving any room's read mark.
 */
import { goto } from '$app/navigation';
import { authService } from '$lib/services/account';
import { chatService } from '$lib/services/chat';
import {
	ROW_PITCH,
	rowWindow,
	seenKey,
	shownEntries,
	unreadCounts,
	withUnread,
	type CallFilter,
	type ShownEntry
} from './call-history-view';

export class CallHistoryScreen {
	entries = $state.raw<ShownEntry[]>([]);
	loading = $state(true);
	searchText = $state('');
	searchFocused = $state(false);
	callFilter = $state<CallFilter>('all');

	readonly shown = $derived(shownEntries(this.entries, this.callFilter, this.searchText));
	readonly counts = $derived(unreadCounts(this.entries));

	/** The screen's band over the list (px from the list's top edge) and the measured row pitch. */
	band = $state({ top: 0, height: 1000 });
	pitch = $state(ROW_PITCH);
	/** The rows drawn: those near the screen, with space standing for the others. */
	readonly window = $derived(rowWindow(this.shown.length, this.pitch, this.band.top, this.band.height));
	readonly drawn = $derived(this.shown.slice(this.window.start, this.window.end));

	/** Follows the window's scrolling and size over the list element; answers the function that stops. */
	track(list: HTMLElement): () => void {
		let frame = 0;
		const measure = () => {
			frame = 0;
			const top = -list.getBoundingClientRect().top;
			const height = window.innerHeight;
			if (top !== this.band.top || height !== this.band.height) this.band = { top, height };
			const rows = list.children;
			if (rows.length >= 2) {
				const pitch = (rows[1] as HTMLElement).offsetTop - (rows[0] as HTMLElement).offsetTop;
				if (pitch > 0 && pitch !== this.pitch) this.pitch = pitch;
			}
		};
		const schedule = () => {
			if (!frame) frame = requestAnimationFrame(measure);
		};
		measure();
		window.addEventListener('scroll', schedule, { passive: true });
		window.addEventListener('resize', schedule);
		return () => {
			if (frame) cancelAnimationFrame(frame);
			window.removeEventListener('scroll', schedule);
			window.removeEventListener('resize', schedule);
		};
	}

	private destroyed = false;

	async mount(): Promise<void> {
		const user = await authService.getUser();
		if (this.destroyed) return;
		if (!user) {
			void goto('/auth');
			return;
		}
		await this.loadCallHistory(user.id);
	}

	destroy(): void {
		this.destroyed = true;
	}

	async loadCallHistory(userId: string): Promise<void> {
		this.loading = true;
		const key = seenKey(userId);
		const seenAt = localStorage.getItem(key);
		const visit = new Date().toISOString();
		try {
			const { entries, readMarks } = await chatService.getCallHistory(userId);
			localStorage.setItem(key, visit);
			if (!this.destroyed) this.entries = withUnread(entries, readMarks, seenAt, userId);
		} catch (error) {
			console.error('Failed to fetch call history:', error);
		} finally {
			this.loading = false;
		}
	}
}
