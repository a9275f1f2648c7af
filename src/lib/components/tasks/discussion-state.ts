/**
 * The state and handlers of one mounted task discussion: the comment list
 * kept in step with the task's comment channel, the people who may be
 * mentioned, who is typing, the composer (text, reply target, edit, pending
 * image) and the reaction and delete actions.
 *
 * `createTaskDiscussion` takes the backend client and the services, so one
 * panel per signed-in client can run anywhere (the app binds its own in
 * stores/task-discussion). Nothing here touches the page: the component
 * gives the scroll hook and shows `state`.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Database } from '$lib/database';
import { writable, type Readable } from 'svelte/store';
import { errorMessage } from '$lib/utils/errors';
import { createTaskService } from '$lib/services/task/service';
import type { CommentReactions, TaskComment, UploadFile } from '$lib/services/task/types';
import type { MentionProfile, OpenChannel, OpenTypingChannel, TypingSignal, CommentChangeHandlers } from '$lib/services/task/live';
import { extractMentionIds } from '../chat/mentions';
import {
	COMMENT_NOTIFICATION_TYPE,
	TYPING_SHOW_MS,
	commentNotifications,
	commentRefusal,
	imageRefusal,
	reactionsAfterTap,
	typingSignalDue
} from './discussion-rules';

/** The task service operations a discussion uses. */
export interface DiscussionTaskOps {
	getComments(taskId: string): Promise<TaskComment[]>;
	/**
	 * Null means there is no comment to show, and `onInsert` then leaves the list as it is.
	 */
	getComment(commentId: string): Promise<TaskComment | null>;
	getMentionCandidates(participantIds: readonly string[]): Promise<MentionProfile[]>;
	addComment(
		taskId: string,
		userId: string,
		text: string,
		tag: string,
		replyTo?: string | null,
		options?: { mentions?: string[]; attachmentUrl?: string | null }
	): Promise<unknown>;
	editComment(commentId: string, text: string, mentions?: string[]): Promise<void>;
	deleteComment(commentId: string): Promise<void>;
	uploadCommentAttachment(taskId: string, userId: string, file: UploadFile): Promise<string>;
	markCommentsRead(taskId: string, userId: string): Promise<void>;
	/**
	 * Takes the complete reaction map to store, not just the viewer's change; `react` computes it
	 * first.
	 */
	toggleCommentReaction(commentId: string, reactions: CommentReactions): Promise<void>;
	openCommentChannel(taskId: string, handlers: CommentChangeHandlers): Promise<OpenChannel>;
	openTypingChannel(taskId: string, onTyping: (signal: Partial<TypingSignal>) => void): Promise<OpenTypingChannel>;
}

export interface DiscussionNotifier {
	sendBulk(userIds: readonly unknown[], type: string, title: string, message: string, data?: Record<string, unknown>): Promise<void>;
}

/**
 * Only `client` and `notifications` are required. Clock, timers, toast and preview addresses fall
 * back to defaults in `createTaskDiscussion`, so a test can replace each one separately.
 */
export interface DiscussionDeps {
	client: SupabaseClient<Database>;
	notifications: DiscussionNotifier;
	/** the task service on `client` (made from it when not given) */
	tasks?: DiscussionTaskOps;
	now?: () => number;
	/**
	 * The returned handle is opaque to the discussion, which only passes it back to `clearTimer`;
	 * replace the two together.
	 */
	setTimer?: (fn: () => void, ms: number) => unknown;
	clearTimer?: (handle: unknown) => void;
	toast?: { error(text: string): unknown; success(text: string): unknown };
	previewUrl?: { create(file: Blob): string; revoke(url: string): void };
}

export interface DiscussionProps {
	taskId: string;
	taskTitle: string;
	userId: string;
	userFullName: string;
	participantIds: readonly string[];
	isAdmin?: boolean;
}

/**
 * The address comes from `previewUrl.create` and has to be revoked once when the image is
 * replaced, dropped, sent or the panel is destroyed.
 */
export interface PendingImage {
	file: UploadFile;
	url: string;
}

export interface DiscussionView {
	comments: TaskComment[];
	loading: boolean;
	/** people who may be mentioned, without the viewer */
	candidates: MentionProfile[];
	/** names of the others typing now, in the order they started */
	typing: string[];
	text: string;
	replyTo: TaskComment | null;
	/**
	 * When set, `sendComment` saves the text to this comment instead of adding a new one.
	 */
	editingId: string | null;
	pending: PendingImage | null;
	sending: boolean;
	deleteTarget: TaskComment | null;
	deleting: boolean;
}

export interface DiscussionUi {
	/** `force` false: only when the list was near its end */
	scrollToEnd?(force: boolean): void;
}

/**
 * Compares the timestamps as strings, so their text order must match their time order. Equal
 * stamps give 0 and keep their relative order, as the sort is stable.
 */
const byCreated = (a: TaskComment, b: TaskComment) => (a.created_at < b.created_at ? -1 : a.created_at > b.created_at ? 1 : 0);

/**
 * Keeps all state in this closure. `props` is a function and is called at each use, so a changed
 * title or participant list is picked up without making a new panel.
 */
export function createTaskDiscussion(deps: DiscussionDeps, props: () => DiscussionProps, ui: DiscussionUi = {}) {
	const tasks: DiscussionTaskOps = deps.tasks ?? createTaskService(deps.client, { notifications: deps.notifications });
	const now = deps.now ?? Date.now;
	const setTimer = deps.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
	const clearTimer = deps.clearTimer ?? ((h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>));
	const toast = deps.toast ?? { error: () => undefined, success: () => undefined };
	const preview = deps.previewUrl ?? { create: (f: Blob) => URL.createObjectURL(f), revoke: (u: string) => URL.revokeObjectURL(u) };

	let view: DiscussionView = {
		comments: [],
		loading: false,
		candidates: [],
		typing: [],
		text: '',
		replyTo: null,
		editingId: null,
		pending: null,
		sending: false,
		deleteTarget: null,
		deleting: false
	};
	const store = writable(view);
	// Every change goes through here. `view` is replaced before the store is told, so code that
	// reads `view` right after a `set` gets the new values, and earlier view objects stay
	// unchanged.
	const set = (patch: Partial<DiscussionView>) => {
		view = { ...view, ...patch };
		store.set(view);
	};

	// Set once by `destroy` and never reset. Async steps check it after their awaits, because the
	// panel may have been closed while they waited.
	let destroyed = false;
	let started = false;
	let commentChannel: OpenChannel | null = null;
	let typingChannel: OpenTypingChannel | null = null;
	// Keyed by user id. A Map keeps a key's first position when its value is replaced, so someone
	// who goes on typing holds their place in the shown names.
	const typers = new Map<string, { name: string; timer: unknown }>();
	let lastTypingSentAt: number | null = null;

	const has = (id: string) => view.comments.some((c) => c.id === id);

	async function loadComments() {
		set({ loading: true });
		let list: TaskComment[] = [];
		try {
			list = await tasks.getComments(props().taskId);
		} catch {
			// A failed load shows an empty list rather than an error, and `loading` still ends
			// below.
			list = [];
		}
		if (destroyed) return;
		set({ comments: [...list].sort(byCreated), loading: false });
	}

	async function loadMentionCandidates() {
		const { participantIds, userId } = props();
		const people = await tasks.getMentionCandidates(participantIds);
		if (destroyed) return;
		set({ candidates: people.filter((p) => p.id !== userId) });
	}

	// The event gives only an id, so the full comment is read before it is listed. Comments added
	// by this panel's own `sendComment` arrive this way too.
	async function onInsert(id: string) {
		if (has(id)) return;
		const comment = await tasks.getComment(id);
		// Checked again because the list may have changed during the read: two announcements of
		// one id can both pass the first check, and the one that finishes second must stop here.
		if (destroyed || !comment || has(comment.id)) return;
		set({ comments: [...view.comments, comment].sort(byCreated) });
		// Not forced, so a reader who has scrolled away from the end is not pulled down by someone
		// else's comment.
		ui.scrollToEnd?.(false);
		void tasks.markCommentsRead(props().taskId, props().userId);
	}

	// Replaces the reactions alone; the other fields keep the values already listed. An id that is
	// not in the list is ignored.
	function onUpdate(id: string, reactions: CommentReactions) {
		if (!has(id)) return;
		set({ comments: view.comments.map((c) => (c.id === id ? { ...c, reactions: { ...reactions } } : c)) });
	}

	function onDelete(id: string) {
		if (!has(id)) return;
		set({ comments: view.comments.filter((c) => c.id !== id) });
	}

	function showTypers() {
		set({ typing: [...typers.values()].map((t) => t.name) });
	}

	function onTyping(signal: Partial<TypingSignal>) {
		// The signal comes from another client and its fields may be absent, so both are checked
		// by type. Without a user id it is dropped; without a usable name it shows as "Seseorang".
		const id = typeof signal.userId === 'string' ? signal.userId : '';
		if (!id || id === props().userId || destroyed) return;
		const name = typeof signal.name === 'string' && signal.name.trim() ? signal.name : 'Seseorang';
		const old = typers.get(id);
		// Each signal restarts the wait. Without this clear, the timer of an earlier signal would
		// remove the person while they are still typing.
		if (old) clearTimer(old.timer);
		const timer = setTimer(() => {
			typers.delete(id);
			showTypers();
		}, TYPING_SHOW_MS);
		typers.set(id, { name, timer });
		showTypers();
	}

	/** The start sequence: comments, scroll, candidates and read mark in the background, then the two channels. */
	async function initDiscussion(): Promise<void> {
		// A second call does nothing, and as `started` is never reset, a destroyed panel cannot be
		// started again.
		if (started) return;
		started = true;
		await loadComments();
		if (destroyed) return;
		ui.scrollToEnd?.(true);
		void loadMentionCandidates();
		void tasks.markCommentsRead(props().taskId, props().userId);
		const typing = await tasks.openTypingChannel(props().taskId, onTyping);
		// `destroy` ran while the channel was opening and found nothing to close in
		// `typingChannel`, so the channel has to be closed here or it would stay open.
		if (destroyed) return void (await typing.close());
		typingChannel = typing;
		const changes = await tasks.openCommentChannel(props().taskId, {
			onInsert: (id) => void onInsert(id),
			onUpdate,
			onDelete
		});
		// The same case for the second channel. The typing channel was already stored by now, so
		// `destroy` has closed that one itself.
		if (destroyed) return void (await changes.close());
		commentChannel = changes;
	}

	/** Unmounting: both channels removed, every typing timer cleared, the preview address released. */
	async function destroy(): Promise<void> {
		// Must come before the awaits below, so that a start or load still under way sees it and
		// stops.
		destroyed = true;
		for (const t of typers.values()) clearTimer(t.timer);
		typers.clear();
		if (view.pending) preview.revoke(view.pending.url);
		const open = [commentChannel, typingChannel];
		// Cleared before closing, so a second `destroy` closes nothing twice and a later `setText`
		// finds no channel to send on.
		commentChannel = typingChannel = null;
		await Promise.all(open.map((c) => c?.close()));
	}

	/** A change of the composer's text; sends a typing signal at most every 2,000 ms. */
	function setText(text: string) {
		set({ text });
		const t = now();
		// Until the typing channel is open, no signal goes out and no time is recorded, so the
		// first change after opening can be sent at once.
		if (!typingChannel || !typingSignalDue(lastTypingSentAt, t)) return;
		lastTypingSentAt = t;
		void typingChannel.send({ userId: props().userId, name: props().userFullName });
	}

	function dropImage() {
		if (view.pending) preview.revoke(view.pending.url);
		set({ pending: null });
	}

	/** A chosen file: refused with a toast unless it is an image of at most 5 MB; it replaces any pending one. */
	function chooseImage(file: UploadFile): boolean {
		const refusal = imageRefusal(file);
		if (refusal) {
			toast.error(refusal);
			return false;
		}
		// The old address is released only after the new file is accepted; a refused file leaves
		// the pending image and its preview in place.
		if (view.pending) preview.revoke(view.pending.url);
		set({ pending: { file, url: preview.create(file) } });
		return true;
	}

	function notify(text: string, mentionIds: string[]) {
		const p = props();
		const groups = commentNotifications({
			taskTitle: p.taskTitle,
			senderId: p.userId,
			senderName: p.userFullName,
			text,
			participantIds: p.participantIds,
			mentionIds
		});
		// Not awaited, and starting from a resolved promise turns even a synchronous throw of
		// `sendBulk` into a rejection that is swallowed. A failed notification therefore cannot
		// make a stored comment look unsent.
		for (const g of groups)
			void Promise.resolve()
				.then(() => deps.notifications.sendBulk(g.userIds, COMMENT_NOTIFICATION_TYPE, g.title, g.message, { task_id: p.taskId }))
				.catch(() => undefined);
	}

	async function sendComment(): Promise<void> {
		if (view.sending) return;
		const text = view.text;
		// Blank text is allowed when an image is pending, so a picture can be sent alone.
		if (!text.trim() && !view.pending) return;
		const refusal = commentRefusal(text);
		if (refusal) {
			toast.error(refusal);
			return;
		}
		set({ sending: true });
		const p = props();
		const mentions = extractMentionIds(text, view.candidates);
		try {
			if (view.editingId) {
				const id = view.editingId;
				await tasks.editComment(id, text, mentions);
				// The edited comment is patched here because `onUpdate` carries only reactions.
				// The time is the local clock's, not one read back from the service.
				const editedAt = new Date(now()).toISOString();
				set({
					comments: view.comments.map((c) => (c.id === id ? { ...c, content: text.trim(), mentions, edited_at: editedAt } : c)),
					editingId: null,
					text: ''
				});
				// The `finally` below still runs, so `sending` ends for an edit too. An edit sends
				// no notification.
				return;
			}
			// The upload comes first because `addComment` stores the resulting address; if it
			// throws, no comment is added.
			const url = view.pending ? await tasks.uploadCommentAttachment(p.taskId, p.userId, view.pending.file) : null;
			await tasks.addComment(p.taskId, p.userId, text, 'general', view.replyTo?.id ?? null, { mentions, attachmentUrl: url });
			notify(text, mentions);
			if (view.pending) preview.revoke(view.pending.url);
			set({ text: '', replyTo: null, pending: null });
			ui.scrollToEnd?.(true);
		} catch (e) {
			// Nothing in the composer is cleared on this path, so the user can send the same text,
			// reply target and image again.
			toast.error(`Gagal mengirim: ${errorMessage(e, 'Terjadi kesalahan')}`);
		} finally {
			set({ sending: false });
		}
	}

	function startReply(comment: TaskComment) {
		set({ replyTo: comment });
	}

	function startEdit(comment: TaskComment) {
		// Stricter than `canDelete`: an admin may delete another member's comment but cannot edit
		// it.
		if (comment.user_id !== props().userId) return;
		set({ editingId: comment.id, text: comment.content ?? '', replyTo: null });
	}

	function cancelEdit() {
		set({ editingId: null, text: '' });
	}

	async function reload() {
		await loadComments();
	}

	/** A tap on an emoji: shown at once, written as the whole map; a failure reloads the list. */
	async function react(commentId: string, emoji: string): Promise<void> {
		const comment = view.comments.find((c) => c.id === commentId);
		if (!comment) return;
		// Worked out from the list as shown now and used for both the display and the write, so
		// what is stored matches what the viewer sees.
		const next = reactionsAfterTap(comment.reactions, props().userId, emoji);
		set({ comments: view.comments.map((c) => (c.id === commentId ? { ...c, reactions: next } : c)) });
		try {
			await tasks.toggleCommentReaction(commentId, next);
		} catch {
			toast.error('Gagal memberi reaksi');
			await reload();
		}
	}

	const canDelete = (comment: TaskComment) => comment.user_id === props().userId || !!props().isAdmin;

	function askDelete(comment: TaskComment) {
		if (canDelete(comment)) set({ deleteTarget: comment });
	}

	function cancelDelete() {
		// While the delete is running the target stays set, so the question cannot be dismissed
		// before the outcome is known.
		if (!view.deleting) set({ deleteTarget: null });
	}

	/** Deletes the comment; it leaves the list with its DELETE event. */
	async function confirmDelete(): Promise<void> {
		const target = view.deleteTarget;
		if (!target || view.deleting) return;
		set({ deleting: true });
		try {
			await tasks.deleteComment(target.id);
			// Only reached on success. After a failure the target stays, so the user can confirm
			// again or cancel.
			set({ deleteTarget: null });
		} catch (e) {
			toast.error(`Gagal menghapus: ${errorMessage(e, 'Terjadi kesalahan')}`);
		} finally {
			set({ deleting: false });
		}
	}

	return {
		state: { subscribe: store.subscribe } as Readable<DiscussionView>,
		// A getter, so callers read the current state each time; a plain property would keep the
		// view from when the panel was made.
		get view() {
			return view;
		},
		initDiscussion,
		destroy,
		setText,
		sendComment,
		chooseImage,
		dropImage,
		startReply,
		cancelReply: () => set({ replyTo: null }),
		startEdit,
		cancelEdit,
		react,
		canDelete,
		askDelete,
		cancelDelete,
		confirmDelete,
		reload
	};
}

export type TaskDiscussionState = ReturnType<typeof createTaskDiscussion>;
