/** The shell's rule for a new inbox row that arrives on its notification channel. */
export interface NotificationRowEffects {
	chime(): void;
	/** a toast of the given text */
	toast(text: string): void;
	/** the unread count plus one */
	count(): void;
}

/** Every row chimes; only a row with a title toasts its title and message and counts. */
export function applyNotificationRow(row: { title?: string | null; message?: string | null }, fx: NotificationRowEffects): void {
	fx.chime();
	if (!row.title) return;
	fx.toast(`${row.title}\n${row.message ?? ''}`);
	fx.count();
}
