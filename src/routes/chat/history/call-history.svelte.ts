/**
 * State of the call history: one load per visit, the filter and the search.
 * The visit's time is kept on the device, so an entry counts as unread on
 * one visit at most without moving any room's read mark.
 */
import { goto } from '$app/navigation';
import { authService } from '$lib/services/account';
import { chatService } from '$lib/services/chat';
import { seenKey, shownEntries, unreadCounts, withUnread, type CallFilter, type ShownEntry } from './call-history-view';

export class CallHistoryScreen {
	entries = $state.raw<ShownEntry[]>([]);
	loading = $state(true);
	searchText = $state('');
	searchFocused = $state(false);
	callFilter = $state<CallFilter>('all');

	readonly shown = $derived(shownEntries(this.entries, this.callFilter, this.searchText));
	readonly counts = $derived(unreadCounts(this.entries));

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
