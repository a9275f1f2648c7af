/**
 * A task's files and links, its discussion (comments with their images),
 * the members' read marks and the comments' reactions.
 *
 * Failure styles: every write, upload and read throws the backend's error,
 * except `deleteAttachment` (a failed object removal is answered in
 * `error`), `getUnreadCommentCount` (0) and `markCommentsRead` (a warning).
 */
import { fileExtension } from '../chat/messages';
import { readAll } from '$lib/utils/reads';
import { isoNow, type TaskContext } from './context';
import { filterValue } from './rules';
import type { CommentReactions, TaskAttachment, TaskComment, UploadFile } from './types';

export const TASK_BUCKET = 'tasks';
export const LINK_FILE_TYPE = 'link/external';
export const UNKNOWN_FILE_TYPE = 'application/octet-stream';
/** Comments always come with their author, through the author key's own name. */
export const COMMENT_SELECT = '*, author:profiles!task_comments_user_id_fkey(id, full_name, avatar_url, role)';
export const NO_SESSION = 'Sesi tidak ditemukan';

/** Where a task file is stored: the task's folder, the uploader and the time; the name gives only a safe extension. */
export const attachmentPath = (taskId: string, userId: string, ms: number, fileName: string) =>
	`${taskId}/${userId}_${ms}.${fileExtension(fileName)}`;
/** Where a comment image is stored. */
export const commentImagePath = (taskId: string, userId: string, ms: number, fileName: string) =>
	`${taskId}/comments/${userId}_${ms}.${fileExtension(fileName)}`;

const isMissingFunction = (e: { code?: string; message?: string } | null | undefined) =>
	!!e && (e.code === 'PGRST202' || e.code === '42883' || (e.code === '42501' && /permission denied for function/i.test(e.message ?? '')));

export function createDiscussionOps(ctx: TaskContext) {
	const { client, log, now } = ctx;
	const bucket = () => client.storage.from(TASK_BUCKET);
	const attachments = () => client.from('task_attachments');
	const comments = () => client.from('task_comments');

	/** Stores a new object (never overwriting) and answers its public address. */
	async function store(path: string, file: UploadFile): Promise<string> {
		const { error } = await bucket().upload(path, file, { upsert: false, contentType: file.type || UNKNOWN_FILE_TYPE });
		if (error) throw error;
		return bucket().getPublicUrl(path).data.publicUrl;
	}

	async function uploadAttachment(taskId: string, userId: string, file: UploadFile): Promise<TaskAttachment> {
		const url = await store(attachmentPath(taskId, userId, now(), file.name), file);
		const { data, error } = await attachments()
			.insert({ task_id: taskId, user_id: userId, filename: file.name, file_url: url, file_type: file.type || UNKNOWN_FILE_TYPE })
			.select()
			.single<TaskAttachment>();
		if (error) throw error;
		return data;
	}

	async function getAttachments(taskId: string): Promise<TaskAttachment[]> {
		return readAll<TaskAttachment>((from, to) =>
			attachments().select('*').eq('task_id', taskId).order('created_at').order('id').range(from, to)
		);
	}

	/** Removes the row, then the stored object when a path is given; a failed removal is answered, not thrown. */
	async function deleteAttachment(attachmentId: string, path?: string | null): Promise<{ error: Error | null }> {
		const { error } = await attachments().delete().eq('id', attachmentId);
		if (error) throw error;
		if (!path) return { error: null };
		const removed = await bucket().remove([path]);
		return { error: removed.error ?? null };
	}

	async function addExternalLink(taskId: string, userId: string, title: string, url: string): Promise<TaskAttachment> {
		const { data, error } = await attachments()
			.insert({ task_id: taskId, user_id: userId, filename: title, file_url: url, file_type: LINK_FILE_TYPE })
			.select()
			.single<TaskAttachment>();
		if (error) throw error;
		return data;
	}

	async function getComments(taskId: string): Promise<TaskComment[]> {
		return readAll<TaskComment>((from, to) =>
			comments().select(COMMENT_SELECT).eq('task_id', taskId).order('created_at').order('id').range(from, to)
		);
	}

	async function addComment(
		taskId: string,
		userId: string,
		text: string,
		tag: string,
		replyTo?: string | null,
		options: { mentions?: string[]; attachmentUrl?: string | null } = {}
	): Promise<TaskComment> {
		const { data, error } = await comments()
			.insert({
				task_id: taskId,
				user_id: userId,
				content: text.trim(),
				tag,
				reply_to: replyTo || null,
				mentions: options.mentions ?? [],
				attachment_url: options.attachmentUrl || null
			})
			.select(COMMENT_SELECT)
			.single<TaskComment>();
		if (error) throw error;
		return data;
	}

	async function editComment(commentId: string, text: string, mentions: string[] = []): Promise<void> {
		const { error } = await comments()
			.update({ content: text.trim(), mentions, edited_at: isoNow(ctx) })
			.eq('id', commentId);
		if (error) throw error;
	}

	async function deleteComment(commentId: string): Promise<void> {
		const { error } = await comments().delete().eq('id', commentId);
		if (error) throw error;
	}

	function uploadCommentAttachment(taskId: string, userId: string, file: UploadFile): Promise<string> {
		return store(commentImagePath(taskId, userId, now(), file.name), file);
	}

	/** The others' comments since the user's read mark (all of them without one); 0 when anything fails. */
	async function getUnreadCommentCount(taskId: string, userId: string): Promise<number> {
		try {
			const mark = await client
				.from('task_comment_reads')
				.select('read_at')
				.eq('task_id', taskId)
				.eq('user_id', userId)
				.maybeSingle<{ read_at: string }>();
			if (mark.error) return 0;
			// A comment whose author is gone is still someone else's.
			let q = comments()
				.select('id', { count: 'exact', head: true })
				.eq('task_id', taskId)
				.or(`user_id.is.null,user_id.neq.${filterValue(userId)}`);
			if (mark.data?.read_at) q = q.gt('created_at', mark.data.read_at);
			const { count, error } = await q;
			return error ? 0 : (count ?? 0);
		} catch {
			return 0;
		}
	}

	async function markCommentsRead(taskId: string, userId: string): Promise<void> {
		try {
			const { error } = await client
				.from('task_comment_reads')
				.upsert({ task_id: taskId, user_id: userId, read_at: isoNow(ctx) }, { onConflict: 'task_id,user_id' });
			if (error) log.warn('[taskService] Gagal menandai komentar terbaca:', error.message);
		} catch (e) {
			log.warn('[taskService] Gagal menandai komentar terbaca:', e instanceof Error ? e.message : e);
		}
	}

	/** The caller's reaction written into the stored map as it is now, for a backend without the reaction function. */
	async function setReactionByTables(commentId: string, me: string, emoji: string | null): Promise<void> {
		const { data, error } = await comments().select('reactions').eq('id', commentId).single<{ reactions: CommentReactions | null }>();
		if (error) throw error;
		const next: CommentReactions = { ...(data.reactions ?? {}) };
		if (emoji) next[me] = emoji;
		else delete next[me];
		const { error: writeError } = await comments().update({ reactions: next }).eq('id', commentId);
		if (writeError) throw writeError;
	}

	/**
	 * Stores the signed-in user's entry of the comment's new reactions map
	 * (an emoji, or none to take the reaction back). Only that one entry is
	 * sent, so reactions of others given meanwhile are kept.
	 */
	async function toggleCommentReaction(commentId: string, reactions: CommentReactions | null | undefined): Promise<void> {
		const { data } = await client.auth.getSession();
		const me = data.session?.user.id;
		if (!me) throw new Error(NO_SESSION);
		const mine = reactions?.[me];
		const emoji = typeof mine === 'string' && mine !== '' ? mine : null;
		// A null emoji takes the reaction back (the generator types every argument as never null).
		const { error } = await client.rpc('set_comment_reaction', { p_comment_id: commentId, p_emoji: emoji ?? '' });
		if (!error) return;
		if (!isMissingFunction(error)) throw error;
		log.warn('[taskService] RPC set_comment_reaction gagal, fallback ke query manual:', error.message);
		await setReactionByTables(commentId, me, emoji);
	}

	return {
		uploadAttachment,
		getAttachments,
		deleteAttachment,
		addExternalLink,
		getComments,
		addComment,
		editComment,
		deleteComment,
		uploadCommentAttachment,
		getUnreadCommentCount,
		markCommentsRead,
		toggleCommentReaction
	};
}
