/**
 * The task card's rules: the ribbon and priority tables, the avatar strip
 * and the press handling (a 500 ms hold for the long press, the click that
 * ends it swallowed, selection mode) on an injectable clock.
 */
import type { AssignmentStatus, TaskPriority, TaskStatus } from '$lib/services/task';
import { TASK_PRIORITY, TASK_STATUS, mapFacts, type TaskTone } from '$lib/vocabulary/task';

export const LONG_PRESS_MS = 500;
export const AVATARS_SHOWN = 3;

/** One person on a task as the hosts hand it to the card and the sheet. */
export interface TaskContributor {
	id: string;
	name: string;
	avatar?: string | null;
	/** the assignment status, or `owner` for the creator */
	status: AssignmentStatus | 'owner' | string;
}

/** The due label the host works out: `color` is a text-colour name or a hexadecimal colour. */
export interface DueLabel {
	label: string;
	color: string;
	urgent: boolean;
}

export type Tone = TaskTone;

export const STATUS_RIBBON: Record<TaskStatus, { text: string; tone: Tone }> = mapFacts(TASK_STATUS, (s) => ({
	text: s.list,
	tone: s.tone
}));

export const PRIORITY_INFO: Record<TaskPriority, { label: string; tone: Tone }> = mapFacts(TASK_PRIORITY, (p) => ({
	label: p.label,
	tone: p.tone
}));

/** The priority's label and tone; an unknown priority has neither. */
export function priorityInfo(priority: unknown): { label: string; tone: Tone | null } {
	const info = typeof priority === 'string' ? PRIORITY_INFO[priority as TaskPriority] : undefined;
	return info ?? { label: '', tone: null };
}

export function statusRibbon(status: unknown): { text: string; tone: Tone } {
	return (typeof status === 'string' && STATUS_RIBBON[status as TaskStatus]) || { text: String(status ?? ''), tone: 'slate' };
}

/** The avatars drawn (the first three), how many more there are, and the count of everyone. */
export function avatarStrip<T>(contributors: readonly T[]): { shown: T[]; more: number; count: number } {
	return {
		shown: contributors.slice(0, AVATARS_SHOWN),
		more: Math.max(0, contributors.length - AVATARS_SHOWN),
		count: contributors.length
	};
}

/**
 * Due colours too light for the label's small text on a white card or the
 * urgent red tint, each with the nearest shade of the same colour that
 * reads there (at least 4.5:1).
 */
const READABLE_SHADES: Record<string, string> = {
	'orange-500': 'orange-700',
	'orange-600': 'orange-700',
	'red-500': 'red-700',
	'red-600': 'red-700',
	'amber-500': 'amber-700',
	'amber-600': 'amber-700',
	'green-500': 'green-700',
	'green-600': 'green-700'
};
const READABLE_HEX: Record<string, string> = {
	'#f97316': '#c2410c',
	'#ea580c': '#c2410c',
	'#ef4444': '#b91c1c',
	'#dc2626': '#b91c1c',
	'#f59e0b': '#b45309',
	'#d97706': '#b45309'
};

/**
 * A due colour as a style: a hexadecimal colour directly, a colour name of
 * the tasks screen (e.g. "text-red-600", "red-600") through the palette's
 * custom property, anything else not at all; a shade too light to read
 * as text gives its readable shade.
 */
export function dueColorStyle(color: string | null | undefined): string {
	if (!color) return '';
	const c = color.trim();
	if (/^#[0-9a-f]{3,8}$/i.test(c)) return `color: ${READABLE_HEX[c.toLowerCase()] ?? c}`;
	const m = /^(?:text-)?([a-z]+-\d{2,3})$/.exec(c);
	if (m) return `color: var(--color-${READABLE_SHADES[m[1]] ?? m[1]})`;
	return '';
}

export interface PressProps {
	selectionMode: boolean;
	onClick: () => void;
	onSelect?: () => void;
	onLongPress?: () => void;
}

export interface Clock {
	setTimeout(fn: () => void, ms: number): unknown;
	clearTimeout(handle: unknown): void;
}

const realClock: Clock = {
	setTimeout: (fn, ms) => setTimeout(fn, ms),
	clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>)
};

/**
 * Press handling of one card. `props` is read at each event, so the card's
 * current props apply. `click` answers whether the event must be stopped
 * from reaching anything around the card (selection mode).
 */
export function createCardPress(props: () => PressProps, clock: Clock = realClock) {
	let timer: unknown = null;
	let longPressed = false;

	function stop() {
		if (timer !== null) clock.clearTimeout(timer);
		timer = null;
	}

	return {
		pointerDown() {
			stop();
			const p = props();
			if (p.selectionMode || !p.onLongPress) return;
			timer = clock.setTimeout(() => {
				timer = null;
				longPressed = true;
				props().onLongPress?.();
			}, LONG_PRESS_MS);
		},
		/** pointer up, leave or cancel (the page started scrolling) */
		pointerEnd: stop,
		click(): { stopPropagation: boolean } {
			if (longPressed) {
				longPressed = false;
				return { stopPropagation: false };
			}
			const p = props();
			if (p.selectionMode && p.onSelect) {
				p.onSelect();
				return { stopPropagation: true };
			}
			p.onClick();
			return { stopPropagation: false };
		},
		destroy: stop
	};
}
