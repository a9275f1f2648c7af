/**
 * What an open task discussion reads and hears besides the comment
 * operations: one comment with its author, the people who may be mentioned,
 * and the two realtime channels of a task (row changes of its comments, and
 * who is typing).
 *
 * Each channel name has at most one open channel in a client: opening one
 * removes an open channel of the same name first.
 */
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import type { Database } from '$lib/database';
import type { TaskContext } from './context';
import { COMMENT_SELECT } from './discussion';
import type { CommentReactions, TaskComment } from './types';

export const commentChannelName = (taskId: string) => `task_comments:${taskId}`;
export const typingChannelName = (taskId: string) => `task_comments_typing:${taskId}`;

export interface MentionProfile {
	id: string;
	full_name: string | null;
}

export interface CommentChangeHandlers {
	onInsert(id: string): void;
	onUpdate(id: string, reactions: CommentReactions): void;
	onDelete(id: string): void;
}

export interface TypingSignal {
	userId: string;
	name: string;
}

/** An open channel; `close` removes it from the client. */
export interface OpenChannel {
	readonly channel: RealtimeChannel;
	close(): Promise<void>;
}

export interface OpenTypingChannel extends OpenChannel {
	/** Broadcasts a typing signal; a failed send is dropped. */
	send(signal: TypingSignal): Promise<void>;
}

function findChannel(client: SupabaseClient<Database>, name: string): RealtimeChannel | undefined {
	return client.getChannels().find((c) => c.topic === `realtime:${name}`);
}

const idOf = (row: unknown): string | null => {
	const id = (row as { id?: unknown } | null)?.id;
	return typeof id === 'string' && id !== '' ? id : null;
};

export function createLiveDiscussionOps(ctx: TaskContext) {
	const { client } = ctx;

	async function fresh(name: string): Promise<RealtimeChannel> {
		const open = findChannel(client, name);
		if (open) await client.removeChannel(open);
		return client.channel(name);
	}

	function handle(channel: RealtimeChannel): OpenChannel {
		let closed = false;
		return {
			channel,
			async close() {
				if (closed) return;
				closed = true;
				await client.removeChannel(channel);
			}
		};
	}

	/** One comment with its author, or null when it cannot be read. */
	async function getComment(commentId: string): Promise<TaskComment | null> {
		try {
			const { data, error } = await client.from('task_comments').select(COMMENT_SELECT).eq('id', commentId).maybeSingle<TaskComment>();
			return error ? null : (data ?? null);
		} catch {
			return null;
		}
	}

	/**
	 * The participants' and every administrator's `id` and `full_name`,
	 * participants first in the given order, each once. A failed read
	 * leaves its people out.
	 */
	async function getMentionCandidates(participantIds: readonly string[]): Promise<MentionProfile[]> {
		const ids = [...new Set(participantIds.filter((id) => typeof id === 'string' && id !== ''))];
		const read = async (q: PromiseLike<{ data: MentionProfile[] | null; error: unknown }>) => {
			try {
				const { data, error } = await q;
				return error ? [] : (data ?? []);
			} catch {
				return [];
			}
		};
		const [people, admins] = await Promise.all([
			ids.length ? read(client.from('profiles').select('id, full_name').in('id', ids)) : Promise.resolve([]),
			read(client.from('profiles').select('id, full_name').eq('role', 'admin'))
		]);
		const byId = new Map(people.map((p) => [p.id, p]));
		const out: MentionProfile[] = [];
		const add = (p: MentionProfile | undefined) => {
			if (!p || out.some((o) => o.id === p.id)) return;
			out.push({ id: p.id, full_name: p.full_name });
		};
		for (const id of ids) add(byId.get(id));
		for (const p of admins) add(p);
		return out;
	}

	/** Row changes of the task's comments: INSERT and DELETE give the row's id, UPDATE its id and reactions. */
	async function openCommentChannel(taskId: string, handlers: CommentChangeHandlers): Promise<OpenChannel> {
		const channel = await fresh(commentChannelName(taskId));
		const filter = `task_id=eq.${taskId}`;
		const base = { schema: 'public', table: 'task_comments', filter } as const;
		channel.on('postgres_changes', { ...base, event: 'INSERT' }, (p) => {
			const id = idOf(p.new);
			if (id) handlers.onInsert(id);
		});
		channel.on('postgres_changes', { ...base, event: 'UPDATE' }, (p) => {
			const id = idOf(p.new);
			const reactions = (p.new as { reactions?: CommentReactions | null }).reactions;
			if (id) handlers.onUpdate(id, reactions && typeof reactions === 'object' ? reactions : {});
		});
		channel.on('postgres_changes', { ...base, event: 'DELETE' }, (p) => {
			const id = idOf(p.old);
			if (id) handlers.onDelete(id);
		});
		channel.subscribe();
		return handle(channel);
	}

	/** The task's typing broadcasts; the client's own signals are not echoed back. */
	async function openTypingChannel(taskId: string, onTyping: (signal: Partial<TypingSignal>) => void): Promise<OpenTypingChannel> {
		const channel = await fresh(typingChannelName(taskId));
		channel.on('broadcast', { event: 'typing' }, ({ payload }) => onTyping((payload ?? {}) as Partial<TypingSignal>));
		channel.subscribe();
		return {
			...handle(channel),
			async send(signal: TypingSignal) {
				try {
					await channel.send({ type: 'broadcast', event: 'typing', payload: signal });
				} catch {
					// a lost typing signal is of no consequence
				}
			}
		};
	}

	return { getComment, getMentionCandidates, openCommentChannel, openTypingChannel };
}
