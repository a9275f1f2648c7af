/**
 * The notification vocabulary shared by the inbox and the home: the path a
 * row opens on each screen, how each type is drawn, and the time wording of
 * a row's age and of the inbox's day groups.
 *
 * A row's `data` is written by its sender, and any member can write rows for
 * anyone through `send_notification`, so its `url` is only followed when it
 * is a path of this app; every other value falls back to the type's path.
 */
import type { Component } from 'svelte';
import UsersIcon from '@lucide/svelte/icons/users';
import CircleCheckIcon from '@lucide/svelte/icons/circle-check';
import CircleXIcon from '@lucide/svelte/icons/circle-x';
import BadgeCheckIcon from '@lucide/svelte/icons/badge-check';
import EyeIcon from '@lucide/svelte/icons/eye';
import ClockIcon from '@lucide/svelte/icons/clock';
import TrashIcon from '@lucide/svelte/icons/trash';
import RefreshCwIcon from '@lucide/svelte/icons/refresh-cw';
import ClipboardIcon from '@lucide/svelte/icons/clipboard';
import FileTextIcon from '@lucide/svelte/icons/file-text';
import TriangleAlertIcon from '@lucide/svelte/icons/triangle-alert';
import MessageSquareMoreIcon from '@lucide/svelte/icons/message-square-more';
import VideoIcon from '@lucide/svelte/icons/video';
import ImageIcon from '@lucide/svelte/icons/image';
import MicIcon from '@lucide/svelte/icons/mic';
import InfoIcon from '@lucide/svelte/icons/info';
import type { NotificationData, NotificationType } from '$lib/services/notification';

/** What the routing and drawing read of a row. */
export interface NotificationLike {
	type: string;
	data?: NotificationData | null;
}

// ---------------------------------------------------------------------------
// Routing

/** The types that open a task (or the task list without a `task_id`). */
export const TASK_NOTIFICATION_TYPES = [
	'task_collaboration_invite',
	'task_assigned',
	'task_deadline_today',
	'task_ready_review',
	'task_revision',
	'task_completed',
	'task_deleted',
	'task_comment',
	'collaboration_accepted',
	'collaboration_rejected'
] as const satisfies readonly NotificationType[];

const TASK_TYPES = new Set<string>(TASK_NOTIFICATION_TYPES);
const CHAT_TYPES = new Set<string>(['chat_message', 'chat_image', 'chat_file', 'chat_voice_note']);

/** The leave list of the admin console, where a new leave request is decided. */
export const ADMIN_LEAVES_PATH = '/admin?tab=attendance&view=leaves';

// Tab, line feed and carriage return are dropped by the URL parser ("/\t/x" becomes "//x"); no
// other control character belongs in a path either.
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;

/** A path of this app: one leading "/", not "//", no backslash and no control character. */
export function isAppPath(value: unknown): value is string {
	return (
		typeof value === 'string' && value.startsWith('/') && !value.startsWith('//') && !value.includes('\\') && !CONTROL_CHARACTER.test(value)
	);
}

/** A key of `data` as text when it holds a value: a non-empty text or a finite number. */
function keyText(data: NotificationData | null | undefined, key: string): string | null {
	const value = data?.[key];
	if (typeof value === 'string') return value === '' ? null : value;
	if (typeof value === 'number' && Number.isFinite(value)) return String(value);
	return null;
}

/** The row's `url` when it is a path of this app. */
function appUrl(data: NotificationData | null | undefined): string | null {
	const url = data?.url;
	return isAppPath(url) ? url : null;
}

function linkFor(n: NotificationLike, leaveFallback: string): string {
	const data = n.data;
	if (TASK_TYPES.has(n.type)) {
		const taskId = keyText(data, 'task_id');
		return taskId ? `/tasks?taskId=${encodeURIComponent(taskId)}` : '/tasks';
	}
	if (n.type === 'leave_request') return appUrl(data) ?? (keyText(data, 'leave_id') ? ADMIN_LEAVES_PATH : leaveFallback);
	if (n.type === 'workload_alert') {
		const userId = keyText(data, 'user_id');
		return userId ? `/tasks?create=1&collaboratorId=${encodeURIComponent(userId)}` : '/tasks?create=1';
	}
	if (CHAT_TYPES.has(n.type)) return appUrl(data) ?? '/chat';
	if (n.type === 'call') return appUrl(data) ?? '/';
	return appUrl(data) ?? '/notifications';
}

/** The path the inbox opens for a row. */
export function getNotificationLink(n: NotificationLike): string {
	return linkFor(n, '/absensi');
}

/** The path the home opens for a row: the inbox's, except a bare leave request opens the console. */
export function getHomeNotificationLink(n: NotificationLike): string {
	return linkFor(n, '/admin');
}

// ---------------------------------------------------------------------------
// Styles

/** A colour family of the palette (`--color-<tone>-100` behind, `--color-<tone>-600` for the icon). */
export type NotificationTone =
	'blue' | 'green' | 'red' | 'emerald' | 'purple' | 'slate' | 'amber' | 'orange' | 'yellow' | 'indigo' | 'sky' | 'teal' | 'violet';

export interface NotificationTypeStyle {
	icon: Component;
	tone: NotificationTone;
	/** the icon box's tint */
	background: string;
	/** the icon's colour */
	color: string;
}

function style(icon: Component, tone: NotificationTone): NotificationTypeStyle {
	return { icon, tone, background: `var(--color-${tone}-100)`, color: `var(--color-${tone}-600)` };
}

/** How a type without an entry is drawn. */
export const DEFAULT_NOTIFICATION_STYLE: NotificationTypeStyle = style(InfoIcon, 'slate');

/** The inbox's table: every type has its row (a new type must be given one). */
export const NOTIFICATION_TYPE_STYLES = {
	task_collaboration_invite: style(UsersIcon, 'blue'),
	collaboration_accepted: style(CircleCheckIcon, 'green'),
	collaboration_rejected: style(CircleXIcon, 'red'),
	task_completed: style(BadgeCheckIcon, 'emerald'),
	task_ready_review: style(EyeIcon, 'purple'),
	task_deadline_today: style(ClockIcon, 'red'),
	task_deleted: style(TrashIcon, 'slate'),
	task_revision: style(RefreshCwIcon, 'amber'),
	task_assigned: style(ClipboardIcon, 'blue'),
	leave_request: style(FileTextIcon, 'orange'),
	workload_alert: style(TriangleAlertIcon, 'yellow'),
	missed_clockin_alert: style(TriangleAlertIcon, 'red'),
	task_comment: style(MessageSquareMoreIcon, 'indigo'),
	chat_message: style(MessageSquareMoreIcon, 'blue'),
	call: style(VideoIcon, 'green'),
	chat_image: style(ImageIcon, 'sky'),
	chat_file: style(FileTextIcon, 'teal'),
	chat_voice_note: style(MicIcon, 'violet'),
	chat_location: DEFAULT_NOTIFICATION_STYLE,
	chat_group_added: DEFAULT_NOTIFICATION_STYLE
} satisfies Record<NotificationType, NotificationTypeStyle>;

const HOME_TYPES = [...TASK_NOTIFICATION_TYPES, 'leave_request', 'workload_alert'] as const;

/** The home's table: the task types, leave requests and workload alerts; the rest draw the default. */
export const HOME_NOTIFICATION_TYPE_STYLES: Partial<Record<NotificationType, NotificationTypeStyle>> = Object.fromEntries(
	HOME_TYPES.map((t) => [t, NOTIFICATION_TYPE_STYLES[t]])
);

function lookup(table: Partial<Record<string, NotificationTypeStyle>>, type: string): NotificationTypeStyle {
	return (Object.hasOwn(table, type) ? table[type] : undefined) ?? DEFAULT_NOTIFICATION_STYLE;
}

/** The inbox's style of a type. */
export function getNotificationStyle(type: string): NotificationTypeStyle {
	return lookup(NOTIFICATION_TYPE_STYLES, type);
}

/** The home's style of a type. */
export function getHomeNotificationStyle(type: string): NotificationTypeStyle {
	return lookup(HOME_NOTIFICATION_TYPE_STYLES, type);
}

// ---------------------------------------------------------------------------
// Time

// A zone after a time of day: "Z", "+07:00", "-0300" or the server's short "+00".
const ZONED = /\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}(?::?\d{2})?)$/i;

/** The instant a stored timestamp stands for: its own zone when it carries one, else UTC. */
export function parseServerTimestamp(text: string): Date {
	// The server may separate date and time by a space; the parser wants "T".
	let iso = text.trim().replace(/^(\d{4}-\d{2}-\d{2}) (?=\d)/, '$1T');
	if (!ZONED.test(iso)) iso += 'Z';
	iso = iso.replace(/([+-]\d{2})(\d{2})$/, '$1:$2').replace(/([+-]\d{2})$/, '$1:00');
	return new Date(iso);
}

const MINUTE = 60;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** The age of a row in words, as of `now` (milliseconds); empty for an unreadable time. */
export function formatTimeAgo(createdAt: string, now: number = Date.now()): string {
	const at = parseServerTimestamp(createdAt);
	const elapsed = now - at.getTime();
	if (Number.isNaN(elapsed)) return '';
	if (elapsed < 0) return 'Baru saja';
	const s = Math.floor(elapsed / 1000);
	if (s < MINUTE) return 'Baru saja';
	if (s < HOUR) return `${Math.floor(s / MINUTE)} menit lalu`;
	if (s < DAY) return `${Math.floor(s / HOUR)} jam lalu`;
	const d = Math.floor(s / DAY);
	if (d === 1) return 'Kemarin';
	if (d < 7) return `${d} hari lalu`;
	return at.toLocaleDateString('id-ID', { day: 'numeric', month: 'short' });
}

function localMidnight(d: Date): number {
	return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/** The inbox's day group of a row, by calendar days in the device's zone as of `now`. */
export function getDayGroupLabel(createdAt: string, now: Date = new Date()): string {
	const at = parseServerTimestamp(createdAt);
	if (Number.isNaN(at.getTime())) return '';
	const day = localMidnight(at);
	const today = localMidnight(now);
	if (day === today) return 'Hari Ini';
	const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1).getTime();
	if (day === yesterday) return 'Kemarin';
	return at.toLocaleDateString('id-ID', { day: 'numeric', month: 'long', year: 'numeric' });
}
