/**
 * The reads and channels of an open room beyond its messages: the partner's
 * member row and the partner channels of a direct room (presence and read
 * mark), the user's cleared mark, every profile, the group's members.
 *
 * The reads answer the backend's pair (`Pair`): an error leaves the caller's
 * field as it was.
 */
import type { RealtimeChannel } from '@supabase/supabase-js';
import { readAll } from '../../utils/reads';
import type { BackendError, Pair } from '../result';
import { findChannel } from './messages';
import type { ChatContext } from './rooms';
import type { ChatParticipant, Profile } from './types';

export const partnerStatusChannelName = (userId: string) => `partner_status_${userId}`;
export const partnerReadChannelName = (roomId: string, userId: string) => `partner_read_${roomId}_${userId}`;

const asError = (e: unknown): BackendError => ({ message: (e as { message?: string })?.message ?? String(e) });

export function createRoomScreenOps({ client }: ChatContext) {
	/** Another member's row of a room (at most one): its `user_id` and `last_read_at`. */
	async function getPartnerParticipant(
		roomId: string,
		userId: string
	): Promise<Pair<Pick<ChatParticipant, 'user_id' | 'last_read_at'> | null>> {
		const { data, error } = await client
			.from('chat_participants')
			.select('user_id, last_read_at')
			.eq('room_id', roomId)
			.neq('user_id', userId)
			.limit(1)
			.maybeSingle();
		return { data: data ?? null, error };
	}

	/** The user's `cleared_at` in a room, or null. */
	async function getClearedAt(roomId: string, userId: string): Promise<Pair<string | null>> {
		const { data, error } = await client
			.from('chat_participants')
			.select('cleared_at')
			.eq('room_id', roomId)
			.eq('user_id', userId)
			.limit(1)
			.maybeSingle();
		return { data: data?.cleared_at ?? null, error };
	}

	/** Every `profiles` row, read in pages past the backend's per-answer cap. */
	async function getAllProfiles(): Promise<Pair<Profile[]>> {
		try {
			const rows = await readAll<Profile>((from, to) => client.from('profiles').select('*').order('id').range(from, to));
			return { data: rows, error: null };
		} catch (e) {
			return { data: [], error: asError(e) };
		}
	}

	/** The `user_id` of every member of a room. */
	async function getRoomMemberIds(roomId: string): Promise<Pair<string[]>> {
		try {
			const rows = await readAll<{ user_id: string }>((from, to) =>
				client.from('chat_participants').select('user_id').eq('room_id', roomId).order('user_id').range(from, to)
			);
			return { data: rows.map((r) => r.user_id), error: null };
		} catch (e) {
			return { data: [], error: asError(e) };
		}
	}

	async function replaceChannel(name: string): Promise<RealtimeChannel> {
		const open = findChannel(client, name);
		if (open) await client.removeChannel(open);
		return client.channel(name);
	}

	/** Every update of a person's profile row, handed on as the new row. */
	async function subscribeToPartnerStatus(userId: string, onProfile: (profile: Profile) => void): Promise<RealtimeChannel> {
		const channel = await replaceChannel(partnerStatusChannelName(userId));
		channel.on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'profiles', filter: `id=eq.${userId}` }, (p) =>
			onProfile(p.new as Profile)
		);
		channel.subscribe();
		return channel;
	}

	/** The partner's read mark of a room as it moves; changes of other members' rows are not handed on. */
	async function subscribeToPartnerRead(
		roomId: string,
		partnerId: string,
		onReadAt: (lastReadAt: string | null) => void
	): Promise<RealtimeChannel> {
		const channel = await replaceChannel(partnerReadChannelName(roomId, partnerId));
		channel.on(
			'postgres_changes',
			{ event: 'UPDATE', schema: 'public', table: 'chat_participants', filter: `room_id=eq.${roomId}` },
			(p) => {
				const row = p.new as Partial<ChatParticipant>;
				if (row?.user_id === partnerId) onReadAt(row.last_read_at ?? null);
			}
		);
		channel.subscribe();
		return channel;
	}

	/** Closes a channel of the client; a channel already closed is left alone. */
	async function closeChannel(channel: RealtimeChannel | null | undefined): Promise<void> {
		if (!channel) return;
		if (!client.getChannels().includes(channel)) return;
		await client.removeChannel(channel).catch(() => undefined);
	}

	return {
		getPartnerParticipant,
		getClearedAt,
		getAllProfiles,
		getRoomMemberIds,
		subscribeToPartnerStatus,
		subscribeToPartnerRead,
		closeChannel
	};
}
