/**
 * The task detail sheet's rules: its own reader of the description (only
 * "•" bullets, checklist items and headings; everything else is plain),
 * inline bold and italic on escaped text, ticking a checklist line, the
 * stored object path of a file, which addresses may be stored or opened,
 * the footer's actions by the user's rights, and the share address.
 */
import type { AssignmentStatus, Task, TaskAssignment, TaskAttachment, TaskPriority, TaskStatus } from '$lib/services/task';
import type { DueLabel, TaskContributor } from '$lib/components/tasks';
import { ASSIGNMENT_STATUS, TASK_PRIORITY, TASK_STATUS, mapFacts } from '$lib/vocabulary/task';
import { safeAddress } from '$lib/utils/safe-url';

/**
 * What the detail sheet shows of one task and the actions it hands back:
 * the screen works out the rights and labels, the sheet reads them.
 */
export interface TaskSheetModel {
	task: Task & { attachments?: TaskAttachment[] };
	userId: string;
	userFullName: string;
	isAdmin: boolean;
	contributors: TaskContributor[];
	myAssignment: TaskAssignment | null;
	canEdit: boolean;
	canDelete: boolean;
	isDelegatedToMe: boolean;
	isPinned: boolean;
	due: DueLabel | null;
	userName: (id: string) => string;
	userAvatar: (id: string) => string | null | undefined;
	onClose: () => void;
	onTogglePin: () => void;
	onProgress: () => void;
	onEdit: () => void;
	onDelete: () => void;
	onAccept: () => void;
	onReject: () => void;
	/** reminders are offered only with these */
	onRemindAll?: () => void;
	onRemindMember?: (member: TaskContributor) => void;
	/** a ticked checklist line is saved only with this */
	onUpdateDescription?: (description: string) => void;
}

export type SheetLineKind = 'check' | 'bullet' | 'heading' | 'plain';

export interface SheetLine {
	kind: SheetLineKind;
	/** two leading white-space characters per level; plain lines are at 0 */
	level: number;
	text: string;
	checked?: boolean;
}

const CHECK_RE = /^(\s*)\[([ xX])\]\s(.*)$/;
const BULLET_RE = /^(\s*)•\s(.*)$/;
const HEADING_RE = /^(\s*)#\s+(.*)$/;

export function descriptionLines(description: string | null | undefined): SheetLine[] {
	if (!description) return [];
	return description.split('\n').map((line) => {
		let m = CHECK_RE.exec(line);
		if (m) return { kind: 'check', level: Math.floor(m[1].length / 2), text: m[3], checked: m[2] !== ' ' };
		m = BULLET_RE.exec(line);
		if (m) return { kind: 'bullet', level: Math.floor(m[1].length / 2), text: m[2] };
		m = HEADING_RE.exec(line);
		if (m) return { kind: 'heading', level: Math.floor(m[1].length / 2), text: m[2] };
		return { kind: 'plain', level: 0, text: line };
	});
}

const escapeHtml = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** A line's text as markup: escaped first, then "**bold**" and "*italic*" runs. */
export function formatDescriptionInline(text: string): string {
	return escapeHtml(text)
		.replace(/\*\*([^*]+)\*\*/g, '<strong>$1</strong>')
		.replace(/(?<!\*)\*([^*\n]+)\*(?!\*)/g, '<em>$1</em>');
}

/** The description with that checklist line ticked or opened; null when the line is no checklist item. */
export function toggleChecklistLine(description: string, index: number): string | null {
	const lines = description.split('\n');
	const m = index >= 0 && index < lines.length ? CHECK_RE.exec(lines[index]) : null;
	if (!m) return null;
	const mark = m[2] === ' ' ? 'x' : ' ';
	lines[index] = `${m[1]}[${mark}] ${m[3]}`;
	return lines.join('\n');
}

export const INVALID_PATH = 'Path file tidak valid';

/** The stored object of a file: its address's path after "/tasks/", percent-decoded. */
export function attachmentObjectPath(fileUrl: string): string {
	let path: string;
	try {
		path = new URL(fileUrl, 'http://localhost').pathname;
	} catch {
		throw new Error(INVALID_PATH);
	}
	const at = path.indexOf('/tasks/');
	const raw = at < 0 ? '' : path.slice(at + '/tasks/'.length);
	if (!raw) throw new Error(INVALID_PATH);
	try {
		return decodeURIComponent(raw);
	} catch {
		throw new Error(INVALID_PATH);
	}
}

/** Only a whole http: or https: address is stored as a link or opened. */
export function isWebAddress(value: string | null | undefined): boolean {
	return safeAddress(value) !== null;
}

export const LINK_TYPE = 'link/external';
export const MAX_ATTACHMENT_BYTES = 10_485_760;

/** A file above 10 MB is refused before any upload. */
export const attachmentTooLarge = (size: number) => size > MAX_ATTACHMENT_BYTES;

export function attachmentKind(fileType: string | null | undefined): 'image' | 'link' | 'file' {
	if (fileType === LINK_TYPE) return 'link';
	if (fileType?.startsWith('image/')) return 'image';
	return 'file';
}

/** "EXTERNAL LINK" or the media subtype in capitals ("FILE" without one). */
export function attachmentTypeLabel(fileType: string | null | undefined): string {
	if (fileType === LINK_TYPE) return 'EXTERNAL LINK';
	const sub = fileType?.split('/')[1];
	return sub ? sub.toUpperCase() : 'FILE';
}

export const SHEET_STATUS: Record<TaskStatus, { label: string; tone: string }> = mapFacts(TASK_STATUS, (s) => ({
	label: s.sheet,
	tone: s.tone
}));

export const SHEET_PRIORITY: Record<TaskPriority, { label: string; tone: string }> = mapFacts(TASK_PRIORITY, (p) => ({
	label: p.label,
	tone: p.tone
}));

/** A collaborator's status in words. */
export function memberStatus(status: string): { label: string; tone: string } {
	const facts = ASSIGNMENT_STATUS[status as AssignmentStatus] ?? ASSIGNMENT_STATUS.completed;
	return { label: facts.sheet, tone: facts.tone };
}

export interface SheetRights {
	userId: string;
	createdBy: string | null;
	status: TaskStatus;
	myAssignment: Pick<TaskAssignment, 'status'> | null | undefined;
	canEdit: boolean;
	canDelete: boolean;
}

/** What the footer offers, and whether the user may tick lines and add attachments. */
export function sheetActions(r: SheetRights) {
	const own = r.myAssignment?.status;
	const isCreator = !!r.createdBy && r.createdBy === r.userId;
	const invite = own === 'pending' && !isCreator;
	return {
		invite,
		progress: !invite && (own === 'accepted' || isCreator) && r.status !== 'done',
		edit: r.canEdit,
		delete: r.canDelete,
		work: r.canEdit || own === 'accepted'
	};
}

/** The discussion's participants: the contributors' and the creator's ids, each once. */
export function participantIds(contributors: readonly Pick<TaskContributor, 'id'>[], createdBy: string | null): string[] {
	const ids = contributors.map((c) => c.id);
	if (createdBy) ids.push(createdBy);
	return [...new Set(ids.filter(Boolean))];
}

/** The page address with `taskId` set to the task. */
export function shareAddress(href: string, taskId: string): string {
	const url = new URL(href);
	url.searchParams.set('taskId', taskId);
	return url.toString();
}

export interface OpenDeps {
	fetch: (url: string) => Promise<{ ok: boolean; status?: number; blob(): Promise<Blob> }>;
	/** opens an address in a new tab, without access back to this page */
	openTab: (url: string) => void;
	/** saves the bytes under a file name (a temporary download link) */
	save: (blob: Blob, filename: string) => void;
	toast: {
		loading(text: string): string | number;
		success(text: string, options: { id: string | number }): unknown;
		dismiss(id: string | number): unknown;
	};
}

/**
 * A link opens in a new tab; a file is fetched whole and saved under its
 * name, falling back to opening its address. Only web addresses are ever
 * opened.
 */
export async function openAttachment(att: Pick<TaskAttachment, 'file_url' | 'file_type' | 'filename'>, deps: OpenDeps): Promise<void> {
	if (att.file_type === LINK_TYPE) {
		if (isWebAddress(att.file_url)) deps.openTab(att.file_url.trim());
		return;
	}
	const id = deps.toast.loading('Menyiapkan unduhan...');
	try {
		const res = await deps.fetch(att.file_url);
		if (!res.ok) throw new Error(`HTTP ${res.status ?? ''}`);
		deps.save(await res.blob(), att.filename);
		deps.toast.success('File diunduh', { id });
	} catch {
		deps.toast.dismiss(id);
		if (isWebAddress(att.file_url)) deps.openTab(att.file_url.trim());
	}
}
