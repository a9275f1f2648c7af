/**
 * The call history and leaving rooms from the list: every call-log message
 * of the user's rooms with its room, sender and direct partner, and the
 * removal of the user's member rows of chosen rooms.
 */
import { chunks, readAll } from '../../utils/reads';
import type { ChatContext } from './rooms';
import { distinct } from './reads';
import type { ChatMessageRow, Profile, RoomType } from './types';

type Person = Pick<Profile, 'id' | 'full_name' | 'avatar_url'>;

/** A call-log message with what its row shows. */
export interface CallHistoryEntry extends ChatMessageRow {
	room: { id: string; name: string | null; type: RoomType } | null;
	sender: Person | null;
	/** the other member of a direct room */
	partner: Person | null;
}

export interface CallHistory {
	/** newest first */
	entries: CallHistoryEntry[];
	/** the user's read mark per room, for the rooms whose marks could be read */
	readMarks: Record<string, string | null>;
}

/** The message columns an entry shows: of the metadata only the call's kind and status. */
const MESSAGE_COLUMNS = 'id, room_id, sender_id, type, content, created_at, kind:metadata->>kind, call_status:metadata->>call_status';

type CallRow = Omit<ChatMessageRow, 'metadata'> & { kind: string | null; call_status: string | null };

/** The row with its two metadata fields back in `metadata` (null when it has neither). */
function withMetadata({ kind, call_status, ...row }: CallRow): ChatMessageRow {
	const metadata: Record<string, string> = {};
	if (kind !== null) metadata.kind = kind;
	if (call_status !== null) metadata.call_status = call_status;
	return { ...row, metadata: Object.keys(metadata).length ? (metadata as ChatMessageRow['metadata']) : null };
}

type Page<T> = PromiseLike<{ data: T[] | null; error: unknown }>;

/** Newest first; entries of the same time by id, as the paged read orders them. */
const byNewest = (a: ChatMessageRow, b: ChatMessageRow) =>
	Date.parse(b.created_at) - Date.parse(a.created_at) || (a.id < b.id ? 1 : a.id > b.id ? -1 : 0);

export function createHistoryOps({ client }: ChatContext) {
	/** Every row of a read over `ids`, sent in slices side by side; a failed slice counts as no rows. */
	async function readIn<T>(ids: string[], page: (slice: string[], from: number, to: number) => Page<T>): Promise<T[]> {
		const slices = await Promise.all(chunks(ids).map((slice) => readAll<T>((from, to) => page(slice, from, to)).catch((): T[] => [])));
		return slices.flat();
	}

	/**
	 * Every call entry of the user's rooms, newest first. Throws when the
	 * user's rooms or the call messages cannot be read; the other reads fall
	 * back to nothing (no room, no profile).
	 */
	async function getCallHistory(userId: string): Promise<CallHistory> {
		// The user's own member rows carry the read marks.
		const marks = await readAll<{ room_id: string; last_read_at: string | null }>((from, to) =>
			client.from('chat_participants').select('room_id, last_read_at').eq('user_id', userId).order('room_id').range(from, to)
		);
		const roomIds = distinct(marks.map((m) => m.room_id));
		if (roomIds.length === 0) return { entries: [], readMarks: {} };

		// The call messages (each slice paging on its own) beside the rooms and then the direct rooms' partners.
		const roomsAndPartners = readIn<{ id: string; name: string | null; type: RoomType }>(roomIds, (slice, from, to) =>
			client.from('chat_rooms').select('id, name, type').in('id', slice).order('id').range(from, to)
		).then(async (rooms) => {
			const directIds = rooms.filter((r) => r.type === 'direct').map((r) => r.id);
			const partners = await readIn<{ room_id: string; user_id: string }>(directIds, (slice, from, to) =>
				client
					.from('chat_participants')
					.select('room_id, user_id')
					.in('room_id', slice)
					.neq('user_id', userId)
					.order('room_id')
					.order('user_id')
					.range(from, to)
			);
			return { rooms, partners };
		});
		const [calls, { rooms, partners: partnerRows }] = await Promise.all([
			Promise.all(
				chunks(roomIds).map((slice) =>
					readAll<CallRow>((from, to) =>
						client
							.from('chat_messages')
							.select(MESSAGE_COLUMNS)
							.eq('type', 'call')
							.in('room_id', slice)
							.order('created_at', { ascending: false })
							.order('id', { ascending: false })
							.range(from, to)
					)
				)
			),
			roomsAndPartners
		]);
		const rows = calls.flat().map(withMetadata);
		const readMarks = Object.fromEntries(marks.map((m) => [m.room_id, m.last_read_at]));
		if (rows.length === 0) return { entries: [], readMarks };
		rows.sort(byNewest);

		const roomById = new Map(rooms.map((r) => [r.id, r]));
		const partnerIdOf = new Map<string, string>();
		for (const p of partnerRows) if (!partnerIdOf.has(p.room_id)) partnerIdOf.set(p.room_id, p.user_id);

		const people = await readIn<Person>(distinct([...rows.map((r) => r.sender_id), ...partnerIdOf.values()]), (slice, from, to) =>
			client.from('profiles').select('id, full_name, avatar_url').in('id', slice).order('id').range(from, to)
		);
		const personById = new Map(people.map((p) => [p.id, p]));

		const entries = rows.map((r): CallHistoryEntry => {
			const room = roomById.get(r.room_id) ?? null;
			const partnerId = room?.type === 'direct' ? partnerIdOf.get(r.room_id) : undefined;
			return {
				...r,
				room,
				sender: (r.sender_id && personById.get(r.sender_id)) || null,
				partner: (partnerId && personById.get(partnerId)) || null
			};
		});
		return { entries, readMarks };
	}

	/**
	 * Takes the user out of these rooms in one request (the ids in slices
	 * past 100): the rooms and their messages stay for the other members.
	 * Throws the backend's error.
	 */
	async function leaveRooms(roomIds: readonly string[], userId: string): Promise<void> {
		for (const slice of chunks([...new Set(roomIds)])) {
			const { error } = await client.from('chat_participants').delete().in('room_id', slice).eq('user_id', userId);
			if (error) throw error;
		}
	}

	return { getCallHistory, leaveRooms };
}
