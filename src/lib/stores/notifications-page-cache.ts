/**
 * The inbox's page cache: the list as last loaded, so that a return to the
 * screen paints at once and refreshes behind. Rows that arrived live or were
 * changed on screen since that load are not kept.
 */
import type { NotificationRow } from '$lib/services/notification';
import { pageCache, type PageCache } from './page-cache';

export interface NotificationsSnapshot {
	notifications: NotificationRow[];
}

export const notificationsPageCache: PageCache<NotificationsSnapshot> = pageCache<NotificationsSnapshot>();
