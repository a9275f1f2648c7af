/**
 * Messages of a room: reading the latest, sending every type, editing,
 * forwarding and deleting, the per-message metadata kept through the
 * organisation's server, poll votes, and the realtime channels of an open
 * room (row changes, poll votes, metadata broadcasts, typing).
 */
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import type { Database, TablesInsert } from '$lib/database';
import type { ApiFetch } from '../../api';
import { chunks, readAll } from '../../utils/reads';
import { distinct, endpointFailure } from './reads';
import type { ChatContext } from './rooms';
import type {
	ChatMessage,
	ChatMessageMetadata,
	ChatMessageRow,
	ChatTypingPayload,
	MediaFile,
	MediaType,
	MessageChange,
	MetadataUpdatePayload,
	PollVote,
	PollVoteChange,
	Profile,
	VoteResult
} from './types';

export const MEDIA_BUCKET = 'chat_media';
export const METADATA_FAILED = 'Gagal update metadata';
export const MESSAGE_NOT_FOUND = 'Pesan tidak ditemukan atau bukan milik Anda';

const MEDIA_TYPES = new Set(['image', 'audio', 'file']);
/** Metadata that belongs to the message's own room and stays behind when it is forwarded. */
const ROOM_MARKS = new Set(['reactions', 'is_starred', 'is_pinned', 'pinned_until']);

export interface MessageOpsContext extends ChatContext {
	api: ApiFetch;
}

/** The open channel of this name in the client, if any. */
export function findChannel(client: SupabaseClient<Database>, name: string): RealtimeChannel | undefined {
	return client.getChannels().find((c) => c.topic === `realtime:${name}`);
}

export const roomChannelName = (roomId: string) => `chat_${roomId}`;
export const typingChannelName = (roomId: string) => `typing_${roomId}`;
/**
 * A room's channels are private: the backend admits only the room's
 * participants (policies on `realtime.messages`).
 */
const PRIVATE = { config: { private: true } } as const;

/** A metadata object without keys whose value is null or absent; null when nothing is left. */
function compactMetadata(metadata: ChatMessageMetadata | null | undefined): ChatMessageMetadata | null {
	if (!metadata) return null;
	const kept = Object.entries(metadata).filter(([, v]) => v !== null && v !== undefined);
	return kept.length ? (Object.fromEntries(kept) as ChatMessageMetadata) : null;
}

/**
 * The extension part of a stored file's name: the text after the file
 * name's last dot (the whole name when it has none), reduced to letters,
 * digits, `_` and `-` so that a name cannot add folders to the path.
 */
export function fileExtension(fileName: string): string {
	const dot = fileName.lastIndexOf('.');
	const raw = dot >= 0 ? fileName.slice(dot + 1) : fileName;
	const safe = raw.replace(/[^A-Za-z0-9_-]/g, '').slice(0, 32);
	return safe || 'bin';
}

/**
 * The object path of a message's file in `chat_media`, or null when the
 * stored address does not point inside that message's own room folder (an
 * address another member could have rewritten must not remove someone
 * else's file).
 */
export function ownMediaPath(url: unknown, roomId: string): string | null {
	if (typeof url !== 'string') return null;
	const marker = `/${MEDIA_BUCKET}/`;
	const at = url.indexOf(marker);
	if (at < 0) return null;
	let path = url.slice(at + marker.length).replace(/[?#].*$/, '');
	try {
		path = decodeURIComponent(path);
	} catch {
		return null;
	}
	if (!path.startsWith(`${roomId}/`)) return null;
	const segments = path.split(/[/\\]/);
	if (segments.some((s) => s === '..' || s === '.' || s === '')) return null;
	return path;
}

const isMissingFunction = (e: { code?: string; message?: string } | null | undefined) =>
	!!e && (e.code === 'PGRST202' || e.code === '42883' || (e.code === '42501' && /permission denied for function/i.test(e.message ?? '')));

export function createMessageOps({ client, api, now, log }: MessageOpsContext) {
	/** One channel operation of a name at a time, so one name never has two channels. */
	const channelQueue = new Map<string, Promise<unknown>>();
	function serial<T>(name: string, fn: () => Promise<T>): Promise<T> {
		const run = (channelQueue.get(name) ?? Promise.resolve()).then(fn, fn);
		const done = run.catch(() => undefined);
		channelQueue.set(name, done);
		void done.then(() => {
			if (channelQueue.get(name) === done) channelQueue.delete(name);
		});
		return run;
	}

	async function attachSenders<T extends ChatMessageRow>(rows: T[]): Promise<(T & { sender?: Profile })[]> {
		const ids = distinct(rows.map((r) => r.sender_id));
		if (!ids.length) return rows;
		const profiles = new Map<string, Profile>();
		for (const slice of chunks(ids)) {
			try {
				const { data } = await client.from('profiles').select('*').in('id', slice);
				for (const p of data ?? []) profiles.set(p.id, p);
			} catch {
				// senders stay unknown
			}
		}
		return rows.map((r) => {
			const sender = r.sender_id ? profiles.get(r.sender_id) : undefined;
			return sender ? { ...r, sender } : r;
		});
	}

	async function getMessages(roomId: string, limit = 50, before?: string | null, clearedAt?: string | null): Promise<ChatMessage[]> {
		let q = client.from('chat_messages').select('*').eq('room_id', roomId);
		if (before) q = q.lt('created_at', before);
		if (clearedAt) q = q.or(`created_at.gt."${clearedAt}",metadata->>is_starred.eq.true`);
		const { data, error } = await q.order('created_at', { ascending: false }).limit(limit);
		if (error) throw error;
		const rows = (data ?? []).reverse();
		return attachSenders(rows);
	}

	async function insertMessage(values: TablesInsert<'chat_messages'>): Promise<ChatMessageRow> {
		const { data, error } = await client.from('chat_messages').insert(values).select().single();
		if (error) throw error;
		return data;
	}

	function sendTextMessage(roomId: string, senderId: string, text: string, metadata: ChatMessageMetadata = {}): Promise<ChatMessageRow> {
		const kept = compactMetadata(metadata);
		return insertMessage({ room_id: roomId, sender_id: senderId, type: 'text', content: text, ...(kept ? { metadata: kept } : {}) });
	}

	async function editMessage(messageId: string, senderId: string, newText: string): Promise<ChatMessageRow> {
		const { data: found, error } = await client
			.from('chat_messages')
			.select('metadata')
			.eq('id', messageId)
			.eq('sender_id', senderId)
			.maybeSingle();
		if (error) throw error;
		if (!found) throw new Error(MESSAGE_NOT_FOUND);
		const metadata = { ...(found.metadata ?? {}), edited: true };
		const { data, error: updateError } = await client
			.from('chat_messages')
			.update({ content: newText, metadata })
			.eq('id', messageId)
			.eq('sender_id', senderId)
			.select()
			.single();
		if (updateError) throw updateError;
		return data;
	}

	/** Asks the server to store a message's metadata; a refusal throws the server's text. */
	async function updateMessageMetadata(messageId: string, metadata: ChatMessageMetadata): Promise<void> {
		const r = await api('/api/chat/metadata', {
			method: 'POST',
			body: { messageId, metadata },
			headers: { 'Content-Type': 'application/json' }
		});
		if (!r.ok) throw endpointFailure(r, METADATA_FAILED);
	}

	/**
	 * A copy of the message in another room, marked as forwarded. The marks that
	 * belong to the first room (its members' reactions, its star and its pin)
	 * stay behind.
	 */
	function forwardMessage(
		targetRoomId: string,
		senderId: string,
		message: Pick<ChatMessageRow, 'type' | 'content' | 'metadata' | 'sender_id'>
	): Promise<ChatMessageRow> {
		const kept = Object.fromEntries(Object.entries(message.metadata ?? {}).filter(([key]) => !ROOM_MARKS.has(key)));
		return insertMessage({
			room_id: targetRoomId,
			sender_id: senderId,
			type: message.type,
			content: message.content,
			metadata: { ...kept, forwarded: true, original_sender: message.sender_id }
		});
	}

	async function sendMediaMessage(
		roomId: string,
		senderId: string,
		type: MediaType,
		file: MediaFile,
		extraMetadata: ChatMessageMetadata = {}
	): Promise<ChatMessageRow> {
		const path = `${roomId}/${now()}-${Math.random().toString(36).slice(2, 8)}.${fileExtension(file.name)}`;
		const bucket = client.storage.from(MEDIA_BUCKET);
		const { error: uploadError } = await bucket.upload(path, file, { contentType: file.type || undefined, upsert: false });
		if (uploadError) throw uploadError;
		const url = bucket.getPublicUrl(path).data.publicUrl;
		return insertMessage({
			room_id: roomId,
			sender_id: senderId,
			type,
			content: extraMetadata.caption || file.name,
			metadata: { ...extraMetadata, originalName: file.name, url, size: file.size }
		});
	}

	/**
	 * Deletes the caller's own message; another member's message (and its
	 * file) is left alone and nothing is answered. The file goes with it only
	 * when its address points inside the message's own room folder.
	 */
	async function deleteMessage(messageId: string, senderId: string): Promise<true | undefined> {
		const { data: found, error } = await client
			.from('chat_messages')
			.select('id, room_id, type, metadata')
			.eq('id', messageId)
			.eq('sender_id', senderId)
			.maybeSingle();
		if (error) throw error;
		if (!found) return undefined;
		const msg = found;
		const { error: deleteError } = await client.from('chat_messages').delete().eq('id', messageId).eq('sender_id', senderId);
		if (deleteError) throw deleteError;
		if (MEDIA_TYPES.has(msg.type) && msg.metadata?.url) {
			const path = ownMediaPath(msg.metadata.url, msg.room_id);
			if (path) {
				try {
					const { error: removeError } = await client.storage.from(MEDIA_BUCKET).remove([path]);
					if (removeError) log.error('[Storage Delete Error]', removeError);
				} catch (e) {
					log.error('[Storage Delete Error]', e);
				}
			} else {
				log.warn('[Chat] File pesan di luar folder room tidak dihapus:', msg.metadata.url);
			}
		}
		return true;
	}

	/** Takes the star off every starred message of the room, each through the server; single failures are ignored. */
	async function unstarAllInRoom(roomId: string): Promise<void> {
		const starred = await readAll<{ id: string; metadata: ChatMessageMetadata | null }>((from, to) =>
			client
				.from('chat_messages')
				.select('id, metadata')
				.eq('room_id', roomId)
				.contains('metadata', { is_starred: true })
				.order('id')
				.range(from, to)
		);
		await Promise.allSettled(starred.map((m) => updateMessageMetadata(m.id, { ...(m.metadata ?? {}), is_starred: false })));
	}

	function sendPollMessage(
		roomId: string,
		senderId: string,
		question: string,
		options: string[],
		allowMultiple = false
	): Promise<ChatMessageRow> {
		return insertMessage({
			room_id: roomId,
			sender_id: senderId,
			type: 'poll',
			content: question,
			metadata: { options: options.map((text, i) => ({ id: `opt_${i}`, text })), allowMultiple }
		});
	}

	function getPollVotes(messageId: string): Promise<PollVote[]> {
		return readAll<PollVote>((from, to) =>
			client.from('chat_poll_votes').select('*').eq('message_id', messageId).order('id').range(from, to)
		);
	}

	/** The vote written with table requests, for a backend without the vote function. */
	async function votePollByTables(messageId: string, userId: string, optionId: string): Promise<VoteResult> {
		const { data: poll, error } = await client.from('chat_messages').select('metadata').eq('id', messageId).single();
		if (error) throw error;
		const votes = () => client.from('chat_poll_votes');
		const findOwn = async () => {
			const { data, error: e } = await votes()
				.select('*')
				.eq('message_id', messageId)
				.eq('user_id', userId)
				.eq('option_id', optionId)
				.maybeSingle();
			if (e) throw e;
			return data;
		};
		const insert = async (): Promise<PollVote> => {
			const { data, error: e } = await votes().insert({ message_id: messageId, user_id: userId, option_id: optionId }).select().single();
			if (e) {
				// the same vote written a moment earlier (another device)
				if ((e as { code?: string }).code === '23505') {
					const again = await findOwn();
					if (again) return again;
				}
				throw e;
			}
			return data;
		};
		if (poll.metadata?.allowMultiple === true) {
			const own = await findOwn();
			if (own) {
				const { error: e } = await votes().delete().eq('id', own.id);
				if (e) throw e;
				return { removed: true };
			}
			return insert();
		}
		const { error: clearError } = await votes().delete().eq('message_id', messageId).eq('user_id', userId).neq('option_id', optionId);
		if (clearError) throw clearError;
		return (await findOwn()) ?? insert();
	}

	/**
	 * A vote: on a multiple-choice poll it toggles the option; on a
	 * single-choice poll it replaces the caller's earlier vote (the same option
	 * again leaves it). Answers the vote row, or `removed` true.
	 */
	async function votePoll(messageId: string, userId: string, optionId: string): Promise<VoteResult> {
		const { data, error } = await client.rpc('vote_poll', { p_message_id: messageId, p_option_id: optionId });
		if (error) {
			if (!isMissingFunction(error)) throw error;
			log.warn('[Chat] RPC vote_poll gagal, fallback ke query manual:', error.message);
			return votePollByTables(messageId, userId, optionId);
		}
		const answer = data as { removed?: boolean; vote?: PollVote };
		if (answer?.removed) return { removed: true };
		if (!answer?.vote) throw new Error('Jawaban suara tidak dikenali');
		return answer.vote;
	}

	function subscribeToMessages(
		roomId: string,
		onChange: (change: MessageChange) => void,
		onPollVote?: (change: PollVoteChange) => void,
		onMetadata?: (payload: MetadataUpdatePayload) => void
	): Promise<RealtimeChannel> {
		const name = roomChannelName(roomId);
		return serial(name, async () => {
			const open = findChannel(client, name);
			if (open) await client.removeChannel(open);
			const filter = `room_id=eq.${roomId}`;
			const channel = client.channel(name, PRIVATE);
			const pass = (p: unknown) => onChange(p as MessageChange);
			channel.on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'chat_messages', filter }, pass);
			if (onPollVote)
				channel.on('postgres_changes', { event: '*', schema: 'public', table: 'chat_poll_votes' }, (p) =>
					onPollVote(p as unknown as PollVoteChange)
				);
			channel.on('postgres_changes', { event: 'DELETE', schema: 'public', table: 'chat_messages', filter }, pass);
			channel.on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'chat_messages', filter }, pass);
			// Only the message id is handed on: anything else a sender put in the notice is not trusted.
			channel.on('broadcast', { event: 'metadata_update' }, ({ payload }) => {
				const messageId = (payload as { messageId?: unknown } | null)?.messageId;
				if (typeof messageId === 'string' && messageId !== '') onMetadata?.({ messageId });
			});
			channel.subscribe();
			return channel;
		});
	}

	/**
	 * Sends the notice `metadata_update` with the message id only on the room's
	 * open channel; without one nothing is sent. Never fails. It carries no
	 * metadata: what a member sees is the stored row, which reaches the room
	 * as its UPDATE.
	 */
	async function broadcastMetadata(roomId: string, messageId: string): Promise<void> {
		const channel = findChannel(client, roomChannelName(roomId));
		if (!channel) return;
		try {
			await channel.send({ type: 'broadcast', event: 'metadata_update', payload: { messageId } satisfies MetadataUpdatePayload });
		} catch {
			// broadcasts are best effort
		}
	}

	function broadcastTyping(roomId: string, userId: string, userName: string, isTyping: boolean): void {
		const name = typingChannelName(roomId);
		const payload: ChatTypingPayload = { userId, userName, isTyping };
		const send = (ch: RealtimeChannel) => ch.send({ type: 'broadcast', event: 'typing', payload }).catch(() => undefined);
		const open = findChannel(client, name);
		if (open) {
			void send(open);
			return;
		}
		const channel = client.channel(name, PRIVATE);
		channel.subscribe((status) => {
			if (status === 'SUBSCRIBED') void send(channel);
		});
	}

	function subscribeToTyping(roomId: string, callback: (payload: ChatTypingPayload) => void): Promise<RealtimeChannel> {
		const name = typingChannelName(roomId);
		return serial(name, async () => {
			const open = findChannel(client, name);
			if (open) await client.removeChannel(open);
			const channel = client.channel(name, PRIVATE);
			channel.on('broadcast', { event: 'typing' }, ({ payload }) => callback(payload as ChatTypingPayload));
			channel.subscribe();
			return channel;
		});
	}

	return {
		getMessages,
		sendTextMessage,
		editMessage,
		updateMessageMetadata,
		forwardMessage,
		sendMediaMessage,
		deleteMessage,
		unstarAllInRoom,
		sendPollMessage,
		getPollVotes,
		votePoll,
		subscribeToMessages,
		broadcastMetadata,
		broadcastTyping,
		subscribeToTyping
	};
}
