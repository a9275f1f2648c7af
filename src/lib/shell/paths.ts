/** Which frame, navigation and overlays a route path gets. */

/** `/admin`, `/auth` and `/docs` use the whole window; every other route the phone-width column. */
export function isWideLayout(path: string): boolean {
	return path.startsWith('/admin') || path.startsWith('/auth') || path.startsWith('/docs');
}

const NAV_HIDDEN_PREFIXES = ['/auth', '/admin', '/notifications', '/docs', '/profile', '/absensi/seragam'];

/**
 * The bottom navigation shows on `/`, `/absensi`, `/tasks`, `/chat` (and
 * `/chat/`) and on paths that match no route; not inside a chat room or the
 * call history, nor on the screens that bring their own way back.
 */
export function showsBottomNav(path: string): boolean {
	if (NAV_HIDDEN_PREFIXES.some((p) => path.startsWith(p))) return false;
	if (path.startsWith('/chat/') && path.length > 6) return false;
	return true;
}

export interface NavItem {
	path: string;
	label: string;
	icon: 'home' | 'calendar' | 'tasks' | 'chat' | 'profile';
}

export const NAV_ITEMS: readonly NavItem[] = [
	{ path: '/', label: 'Beranda', icon: 'home' },
	{ path: '/absensi', label: 'Presensi', icon: 'calendar' },
	{ path: '/tasks', label: 'Tugas', icon: 'tasks' },
	{ path: '/chat', label: 'Obrolan', icon: 'chat' },
	{ path: '/profile', label: 'Profil', icon: 'profile' }
];

/** The item whose path equals the current path exactly, if any. */
export function activeNavPath(path: string): string | null {
	return NAV_ITEMS.find((i) => i.path === path)?.path ?? null;
}

/** The chat tab's badge: none at 0 (or below), the number up to 99, then "99+". */
export function badgeText(count: number): string | null {
	if (!Number.isFinite(count) || count <= 0) return null;
	return count > 99 ? '99+' : String(Math.trunc(count));
}

/** The deletion overlay shows everywhere but the sign-in page itself. */
export function showsDeletionOverlay(path: string): boolean {
	return path !== '/auth';
}

/** Whether a query carries a reminder acknowledgement (tested before anything is loaded for it). */
export function hasReminderAck(search: string): boolean {
	const q = new URLSearchParams(search);
	return q.get('uniform_reminder_ack') === '1' || q.get('attendance_reminder_ack') === '1';
}
