/**
 * Rooms and membership: the room list with unread counts, one room's
 * details, groups, the direct room of two people, room updates, members and
 * the per-member read and cleared marks.
 */
import { definedFields } from '$lib/utils/objects';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Database } from '$lib/database';
import { chunks, readAll } from '../../utils/reads';
import { distinct, mapLimit } from './reads';
import type { ChatParticipant, ChatRoom, ChatRoomDetails, ChatRoomSummary, MessageType, Profile, RoomMember, RoomUnreadRow } from './types';

/**
 * These texts are the `message` of the errors thrown below. The tests compare with the constants,
 * so a caller that must tell the cases apart can do the same.
 */
export const NO_SESSION = 'Sesi tidak ditemukan';
export const NOT_A_MEMBER = 'Anda bukan peserta room ini';
export const NO_DIRECT_ROOM_WITH_SELF = 'Percakapan langsung butuh dua orang yang berbeda';

/** Requests of the fallback room list that run at the same time. */
const FALLBACK_CONCURRENCY = 16;

/**
 * `now` is a clock in milliseconds, used for the marks this module stamps itself. Passing in the
 * clock and the log lets a test control the one and read the other.
 */
export interface ChatContext {
	client: SupabaseClient<Database>;
	now: () => number;
	log: Pick<Console, 'warn' | 'error'>;
}

/**
 * Turns a count of unknown type into a finite number: 7 stays 7, '3' becomes 3, and null, blank
 * text or 'tiga' become NaN first and then 0.
 */
const asCount = (v: unknown): number => {
	const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
	return Number.isFinite(n) ? n : 0;
};

/** One row of `get_rooms_with_unread` as a room of the list. */
export function summaryFromUnreadRow(r: RoomUnreadRow): ChatRoomSummary {
	// The partner's name counts in direct rooms only, and only when there is one. Otherwise the
	// room's own name stays, which may be null.
	const name = r.room_type === 'direct' && r.partner_name ? r.partner_name : r.room_name;
	return {
		id: r.room_id,
		name,
		type: r.room_type,
		description: r.room_description,
		avatar_url: r.room_avatar_url,
		created_at: r.room_created_at,
		partner_avatar: r.partner_avatar,
		last_message: r.last_message_content
			? { content: r.last_message_content, type: r.last_message_type as MessageType, created_at: r.last_message_at as string }
			: null,
		updated_at: r.last_message_at ?? r.room_created_at,
		unread_count: asCount(r.unread_count),
		last_read_at: r.last_read_at
	};
}

/**
 * Compares instants rather than text. Only the fallback list is sorted with it; rows of the
 * database function keep the order in which they arrive.
 */
const newestFirst = (a: ChatRoomSummary, b: ChatRoomSummary) => Date.parse(b.updated_at) - Date.parse(a.updated_at);

export function createRoomOps({ client, now, log }: ChatContext) {
	const nowIso = () => new Date(now()).toISOString();

	/** The user's rooms from plain table reads (when the database function is unavailable). */
	async function roomsByQueries(userId: string): Promise<ChatRoomSummary[]> {
		type MemberRow = ChatParticipant & { chat_rooms: Omit<ChatRoom, 'created_by'> | null };
		// Ordering by `room_id` keeps the pages consistent; without a fixed order, successive
		// ranges could repeat or skip rows. Member rows whose room did not come back are dropped,
		// which is what permits the `chat_rooms!` assertions further down.
		const mine = (
			await readAll<MemberRow>((from, to) =>
				client
					.from('chat_participants')
					.select('room_id, user_id, last_read_at, cleared_at, joined_at, chat_rooms(id, name, type, description, avatar_url, created_at)')
					.eq('user_id', userId)
					.order('room_id')
					.range(from, to)
					.overrideTypes<MemberRow[], { merge: false }>()
			)
		).filter((m) => m.chat_rooms);

		const partnerOf = new Map<string, Pick<Profile, 'full_name' | 'avatar_url'>>();
		const directIds = mine.filter((m) => m.chat_rooms!.type === 'direct').map((m) => m.room_id);
		// Partner names are an extra here: a failed read costs the names, not the list. It takes
		// two steps, first the other members of the direct rooms, then their profiles by distinct
		// id.
		try {
			const others: { room_id: string; user_id: string }[] = [];
			for (const ids of chunks(directIds)) {
				others.push(
					...(await readAll<{ room_id: string; user_id: string }>((from, to) =>
						client
							.from('chat_participants')
							.select('room_id, user_id')
							.in('room_id', ids)
							.neq('user_id', userId)
							.order('room_id')
							.order('user_id')
							.range(from, to)
					))
				);
			}
			const profiles = new Map<string, Pick<Profile, 'id' | 'full_name' | 'avatar_url'>>();
			for (const ids of chunks(distinct(others.map((o) => o.user_id)))) {
				// The error is not looked at: a failed chunk leaves its people out of the map, and
				// their rooms then keep their own names.
				const { data } = await client.from('profiles').select('id, full_name, avatar_url').in('id', ids);
				for (const p of data ?? []) profiles.set(p.id, p);
			}
			// The first member with a profile becomes the partner. The rows are ordered by
			// `user_id` within a room, so the choice is the same on each load even if a direct
			// room had more than two members.
			for (const o of others) {
				const p = profiles.get(o.user_id);
				if (p && !partnerOf.has(o.room_id)) partnerOf.set(o.room_id, p);
			}
		} catch {
			// partners stay unknown; the rooms keep their own names
		}

		// Each room sends two queries side by side, so with 16 rooms in progress up to 32 requests
		// can be open.
		const rooms = await mapLimit(mine, FALLBACK_CONCURRENCY, async (m) => {
			const room = m.chat_rooms!;
			// Both queries turn a failure into a plain value, null or 0. One failing room then
			// appears without its message or count instead of rejecting the whole list.
			const [newest, unread] = await Promise.all([
				client
					.from('chat_messages')
					.select('content, type, created_at')
					.eq('room_id', room.id)
					.order('created_at', { ascending: false })
					.limit(1)
					.then(
						({ data }) => (data ?? [])[0] ?? null,
						() => null
					),
				(() => {
					// `head` with an exact count asks for the number without the rows. The user's
					// own messages are left out, and without a read mark every message of the
					// others counts.
					let q = client.from('chat_messages').select('id', { count: 'exact', head: true }).eq('room_id', room.id).neq('sender_id', userId);
					if (m.last_read_at) q = q.gt('created_at', m.last_read_at);
					return q.then(
						({ count }) => count ?? 0,
						() => 0
					);
				})()
			]);
			const partner = room.type === 'direct' ? partnerOf.get(room.id) : undefined;
			const summary: ChatRoomSummary = {
				id: room.id,
				name: room.type === 'direct' && partner ? partner.full_name : room.name,
				type: room.type,
				description: room.description,
				avatar_url: room.avatar_url,
				created_at: room.created_at,
				last_message: newest ? { content: newest.content, type: newest.type, created_at: newest.created_at } : null,
				updated_at: newest?.created_at ?? room.created_at,
				unread_count: unread,
				last_read_at: m.last_read_at ?? null
			};
			// Set for direct rooms only: null says that the partner has no avatar or is unknown,
			// while a group's summary has no such field.
			if (room.type === 'direct') summary.partner_avatar = partner?.avatar_url ?? null;
			return summary;
		});
		return rooms.sort(newestFirst);
	}

	/** The user's rooms, with unread counts; newest activity first. */
	async function getRooms(userId: string): Promise<ChatRoomSummary[]> {
		// An error on any page discards the pages already read, and the fallback then builds the
		// whole list, so the two sources are not mixed.
		try {
			const rows = await readAll<RoomUnreadRow>((from, to) =>
				client
					.rpc('get_rooms_with_unread', { p_user_id: userId })
					.range(from, to)
					// The generator reads a function's columns as never null; the row type says where they may be.
					.overrideTypes<RoomUnreadRow[], { merge: false }>()
			);
			return rows.map(summaryFromUnreadRow);
		} catch (error) {
			log.warn('[Chat] RPC get_rooms_with_unread gagal, fallback ke query manual:', (error as { message?: string })?.message ?? error);
		}
		// This call is outside the `try`, so when the member rows cannot be read either, the
		// caller gets the error and not an empty list that looks like having no rooms.
		return roomsByQueries(userId);
	}

	// The person is taken from the session, not from a parameter. Session and membership are
	// checked before the room is read, so an outsider gets `NOT_A_MEMBER` rather than a backend
	// error about a missing row.
	async function getRoomDetails(roomId: string): Promise<ChatRoomDetails> {
		const { data: auth } = await client.auth.getSession();
		const me = auth.session?.user?.id;
		if (!me) throw new Error(NO_SESSION);

		const { data: own, error: ownError } = await client
			.from('chat_participants')
			.select('room_id')
			.eq('room_id', roomId)
			.eq('user_id', me)
			.maybeSingle();
		if (ownError) throw ownError;
		if (!own) throw new Error(NOT_A_MEMBER);

		const { data: room, error: roomError } = await client.from('chat_rooms').select('*').eq('id', roomId).single();
		if (roomError) throw roomError;
		const details = { ...(room as ChatRoom) } as ChatRoomDetails;

		// The two reads do not depend on each other and run together. A failed creator lookup
		// merely leaves `profiles` unset, whereas a failed member read rejects the call.
		const [creator, members] = await Promise.all([
			details.created_by
				? client
						.from('profiles')
						.select('full_name')
						.eq('id', details.created_by)
						.maybeSingle()
						.then(({ data }) => data)
				: Promise.resolve(null),
			readAll<{ user_id: string; joined_at: string }>((from, to) =>
				client
					.from('chat_participants')
					.select('user_id, joined_at')
					.eq('room_id', roomId)
					.order('joined_at')
					.order('user_id')
					.range(from, to)
			)
		]);
		if (creator) details.profiles = { full_name: creator.full_name };

		const profiles = new Map<string, Profile>();
		for (const ids of chunks(distinct(members.map((m) => m.user_id)))) {
			const { data } = await client.from('profiles').select('*').in('id', ids);
			for (const p of data ?? []) profiles.set(p.id, p);
		}
		// A member without a readable profile stays in the list with `joined_at` alone, so its
		// length is still the number of members. Callers must expect entries without an `id`.
		details.participants = members.map((m): RoomMember => {
			const p = profiles.get(m.user_id);
			return p ? { ...p, joined_at: m.joined_at } : { joined_at: m.joined_at };
		});
		if (details.type === 'direct') {
			// The `p.id` test skips members without a profile, who could otherwise pass for the
			// partner because undefined differs from `me`. With no partner found, the room's own
			// name remains and the avatar is null.
			const partner = details.participants.find((p) => p.id && p.id !== me);
			details.name = partner?.full_name ?? details.name;
			details.partner_avatar = partner?.avatar_url ?? null;
		}
		return details;
	}

	async function updateRoom(
		roomId: string,
		fields: Partial<Pick<ChatRoom, 'name' | 'description' | 'avatar_url'>>
	): Promise<ChatRoom | null> {
		const changes = definedFields(fields);
		const first = await client.from('chat_rooms').update(changes).eq('id', roomId).select().maybeSingle();
		// No error and no row means that the update matched nothing the caller may change, and the
		// answer is null.
		if (!first.error) return first.data ?? null;
		// The first try also asks for the changed row back. When that fails, the update is sent
		// once more without reading, and the answer is put together from the id and the changes,
		// so fields such as `type` are absent from it.
		const second = await client.from('chat_rooms').update(changes).eq('id', roomId);
		if (second.error) throw second.error;
		return { id: roomId, ...changes } as ChatRoom;
	}

	// Existing members are skipped by the conflict rule on room and user, so their rows keep their
	// join time and marks. An empty list answers true without a request.
	async function addParticipants(roomId: string, userIds: string[]): Promise<true> {
		const ids = distinct(userIds);
		if (ids.length === 0) return true;
		const { error } = await client.from('chat_participants').upsert(
			ids.map((user_id) => ({ room_id: roomId, user_id })),
			{ onConflict: 'room_id,user_id', ignoreDuplicates: true }
		);
		if (error) throw error;
		return true;
	}

	// Deleting the row of somebody who is not a member is no error, so that also answers true.
	async function removeParticipant(roomId: string, userId: string): Promise<true> {
		const { error } = await client.from('chat_participants').delete().eq('room_id', roomId).eq('user_id', userId);
		if (error) throw error;
		return true;
	}

	/** Inserts the member rows of a new room; when that fails the room is removed again and the error thrown. */
	async function addFirstMembers(room: ChatRoom, userIds: string[]): Promise<void> {
		const { error } = await client.from('chat_participants').insert(userIds.map((user_id) => ({ room_id: room.id, user_id })));
		if (error) {
			// The member rows go in as one insert, so none exist at this point and only the room
			// is left to remove. The delete's answer is not looked at; the caller gets the
			// insert's error.
			await client.from('chat_rooms').delete().eq('id', room.id);
			throw error;
		}
	}

	async function createGroup(name: string, creatorId: string, memberIds: string[]): Promise<ChatRoom> {
		const { data, error } = await client.from('chat_rooms').insert({ name, type: 'group', created_by: creatorId }).select().single();
		if (error) throw error;
		const room = data;
		// The creator first; each person once (a repeated id would make the whole insert fail).
		await addFirstMembers(room, distinct([creatorId, ...memberIds]));
		return room;
	}

	/**
	 * The direct rooms that both people are members of (as far as the caller
	 * may see), each with the time its second member row was made.
	 */
	async function sharedDirectRooms(userId: string, otherUserId: string): Promise<{ id: string; completedAt: number }[]> {
		// `!inner` makes the filter on the room type drop the member row itself; with a plain
		// embed, rows of groups would remain with an empty room.
		const mine = await readAll<{ room_id: string }>((from, to) =>
			client
				.from('chat_participants')
				.select('room_id, chat_rooms!inner(type)')
				.eq('user_id', userId)
				.eq('chat_rooms.type', 'direct')
				.order('room_id')
				.range(from, to)
		);
		const shared: { id: string; completedAt: number }[] = [];
		for (const ids of chunks(mine.map((r) => r.room_id))) {
			const { data, error } = await client
				.from('chat_participants')
				.select('room_id, user_id, joined_at')
				.in('room_id', ids)
				.in('user_id', [userId, otherUserId]);
			if (error) throw error;
			const byRoom = new Map<string, { users: Set<string>; last: number }>();
			for (const r of data ?? []) {
				const e = byRoom.get(r.room_id) ?? { users: new Set<string>(), last: 0 };
				e.users.add(r.user_id);
				// A room counts as complete from the later of its two join times: members who
				// joined at 10:00:00 and 10:00:05 give 10:00:05.
				e.last = Math.max(e.last, Date.parse(r.joined_at));
				byRoom.set(r.room_id, e);
			}
			for (const [id, e] of byRoom) if (e.users.has(otherUserId) && e.users.has(userId)) shared.push({ id, completedAt: e.last });
		}
		return shared;
	}

	/** The room that was complete first (then the smaller id), so that every caller settles on the same one. */
	const firstComplete = (rooms: { id: string; completedAt: number }[]) =>
		rooms.reduce((a, b) => (b.completedAt < a.completedAt || (b.completedAt === a.completedAt && b.id < a.id) ? b : a));

	async function roomById(id: string): Promise<ChatRoom> {
		const { data, error } = await client.from('chat_rooms').select('*').eq('id', id).single();
		if (error) throw error;
		return data;
	}

	/**
	 * The direct room of two people, made when they have none. Two callers
	 * that make one at the same moment end on the same room: after making its
	 * room a caller looks again, and when the pair has a room that was complete
	 * before its own, it removes its own and answers that one.
	 */
	async function getOrCreateDirectMessage(userId: string, otherUserId: string): Promise<ChatRoom> {
		if (!userId || !otherUserId || userId === otherUserId) throw new Error(NO_DIRECT_ROOM_WITH_SELF);
		const existing = await sharedDirectRooms(userId, otherUserId);
		// The pair may already share several direct rooms. The same rule as after a race picks
		// one, so both people are led to the same room.
		if (existing.length) return roomById(firstComplete(existing).id);

		const { data, error } = await client.from('chat_rooms').insert({ type: 'direct', created_by: userId }).select().single();
		if (error) throw error;
		const room = data;
		await addFirstMembers(room, [userId, otherUserId]);

		// If this second look fails, the list is empty and the new room is simply kept.
		const now = await sharedDirectRooms(userId, otherUserId).catch(() => []);
		// For example, room A is complete at 100 and room B at 103. Whoever sees both picks A, so
		// B's maker deletes B and answers A. A's maker keeps A, even when it looked before B was
		// complete and saw one room.
		if (now.length > 1) {
			const keep = firstComplete(now);
			if (keep.id !== room.id) {
				// The other room must be readable before the own one is deleted; otherwise the
				// caller would end up with neither.
				const other = await roomById(keep.id).catch(() => null);
				if (other) {
					await client.from('chat_rooms').delete().eq('id', room.id);
					return other;
				}
			}
		}
		return room;
	}

	// Backend errors are answered as a boolean instead of being thrown, so callers have to look at
	// the result. The database function goes first; the direct update is tried only after it
	// fails.
	async function markMessagesAsRead(roomId: string, userId: string): Promise<boolean> {
		const { error } = await client.rpc('mark_as_read', { p_room_id: roomId, p_user_id: userId });
		if (!error) return true;
		log.warn('[Chat] RPC mark_as_read gagal (mungkin belum dibuat):', error.message);
		// This mark comes from the context's clock, while messages are compared by their
		// `created_at`, so a clock that is off shifts which messages count as unread.
		const fallback = await client.from('chat_participants').update({ last_read_at: nowIso() }).eq('room_id', roomId).eq('user_id', userId);
		if (fallback.error) {
			log.error('[Chat] Fallback manual juga gagal (kemungkinan RLS blocking):', fallback.error);
			return false;
		}
		return true;
	}

	// Stamps the member's own row and deletes no messages. The answer is the very time that was
	// written, so a caller can apply the same limit without reading it back.
	async function clearChatForUser(roomId: string, userId: string): Promise<string> {
		const at = nowIso();
		const { error } = await client.from('chat_participants').update({ cleared_at: at }).eq('room_id', roomId).eq('user_id', userId);
		if (error) throw error;
		return at;
	}

	return {
		getRooms,
		getRoomDetails,
		updateRoom,
		addParticipants,
		removeParticipant,
		createGroup,
		getOrCreateDirectMessage,
		markMessagesAsRead,
		clearChatForUser
	};
}
