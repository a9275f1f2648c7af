/**
 * The open room's own reads and partner channels against a fresh local
 * stack: real policies, realtime over a socket.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestStack, type TestStack } from '../../../../stack/testing';
import { addPerson, ownerRoom, waitFor, type ChatPerson } from '$lib/testing/chat-fixture';
import { partnerReadChannelName, partnerStatusChannelName } from './room-screen';
import type { Profile } from './types';

// One stack with three people, a direct room of Budi and Siti and a group of all three serves
// every test here. State carries over between tests: the first one sets Siti's read mark in the
// direct room, and the channel test later moves it by marking messages as read. The channel test
// opens two channels as Budi, waits for both to join, makes changes as both people, and compares
// what the callbacks collected with the stored row.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 120_000 });

let t: TestStack;
let budi: ChatPerson;
let siti: ChatPerson;
let andi: ChatPerson;
let direct: string;
let group: string;

beforeAll(async () => {
	t = await startTestStack();
	[budi, siti, andi] = await Promise.all(['Budi Santoso', 'Siti Rahmawati', 'Andi Pratama'].map((n) => addPerson(t, n)));
	direct = await ownerRoom(t, [budi, siti], 'direct');
	group = await ownerRoom(t, [budi, siti, andi], 'group', 'Alpha');
});

afterAll(async () => {
	await t?.close();
});

describe('reads of an open room', () => {
	it("the partner's row, the cleared mark and the members; nothing of a room the reader is not in", async () => {
		// Only Siti's row is marked, written straight to the database, so Budi's cleared mark
		// stays null for the check further down.
		await t.stack.db.query(
			`update public.chat_participants set last_read_at = '2027-01-02T03:04:05Z', cleared_at = '2027-01-01T00:00:00Z' where room_id = $1 and user_id = $2`,
			[direct, siti.id]
		);
		// The id passed is the reader's own; the row that comes back is the other member's.
		const partner = await budi.chat.getPartnerParticipant(direct, budi.id);
		expect(partner.error).toBeNull();
		expect(partner.data?.user_id).toBe(siti.id);
		// Compared as instants, since the database may write the same time in a different text
		// form.
		expect(Date.parse(partner.data!.last_read_at!)).toBe(Date.parse('2027-01-02T03:04:05Z'));

		expect(Date.parse((await siti.chat.getClearedAt(direct, siti.id)).data!)).toBe(Date.parse('2027-01-01T00:00:00Z'));
		expect(await budi.chat.getClearedAt(direct, budi.id)).toEqual({ data: null, error: null });

		expect((await andi.chat.getRoomMemberIds(group)).data.sort()).toEqual([budi.id, siti.id, andi.id].sort());
		// Andi is not in the direct room: its rows stay hidden from him.
		expect((await andi.chat.getPartnerParticipant(direct, andi.id)).data).toBeNull();
		expect((await andi.chat.getRoomMemberIds(direct)).data).toEqual([]);
	});

	it('every profile, past the 1,000 rows of one answer', async () => {
		// The profiles take their ids from the users inserted in the same statement; 1010 of them
		// cannot fit in one page of 1,000.
		await t.stack.db.query(
			`with made as (
				insert into auth.users (id, email)
				select gen_random_uuid(), 'room-bulk-' || n || '@test.local' from generate_series(1, 1010) as n
				returning id
			)
			insert into public.profiles (id, full_name) select id, 'Massal' from made`
		);
		const { data, error } = await budi.chat.getAllProfiles();
		expect(error).toBeNull();
		// Counted by the shared name, because the three people of the setup have profiles too.
		expect(data.filter((p) => p.full_name === 'Massal')).toHaveLength(1010);
		expect(new Set(data.map((p) => p.id)).size).toBe(data.length);
		expect(data.some((p) => p.id === budi.id)).toBe(true);
	});
});

describe('partner channels', () => {
	it("hand on the partner's read mark and profile, never the reader's own row", async () => {
		const reads: (string | null)[] = [];
		const profiles: Profile[] = [];
		const readCh = await budi.chat.subscribeToPartnerRead(direct, siti.id, (at) => reads.push(at));
		const statusCh = await budi.chat.subscribeToPartnerStatus(siti.id, (p) => profiles.push(p));
		expect(readCh.topic).toBe(`realtime:${partnerReadChannelName(direct, siti.id)}`);
		expect(statusCh.topic).toBe(`realtime:${partnerStatusChannelName(siti.id)}`);
		// A change made before the channels have joined would not be delivered, and the waits
		// below would time out.
		await waitFor(() => (readCh.state === 'joined' && statusCh.state === 'joined' ? true : undefined), 5000, 'joins');
		// The server confirms postgres_changes a moment after the join.
		await new Promise((r) => setTimeout(r, 300));

		// Budi marks first, so if his own row were handed on, it would show up in `reads` beside
		// Siti's.
		await budi.chat.markMessagesAsRead(direct, budi.id);
		await siti.chat.markMessagesAsRead(direct, siti.id);
		await waitFor(() => (reads.length ? true : undefined), 5000, "Siti's read mark");
		// Give Budi's own change time to arrive too: it must not be handed on.
		await new Promise((r) => setTimeout(r, 300));
		const { data: sitiRow } = await budi.chat.getPartnerParticipant(direct, budi.id);
		// Exactly one entry, equal to the stored mark: this rules out both Budi's change and a
		// repeated delivery of Siti's.
		expect(reads).toEqual([sitiRow!.last_read_at]);

		// Written through Siti's own client, so the update runs under her policies rather than as
		// the owner.
		await siti.client.from('profiles').update({ last_seen: '2027-01-05T01:02:03Z' }).eq('id', siti.id);
		await waitFor(() => (profiles.length ? true : undefined), 5000, "Siti's profile");
		expect(profiles[0]).toMatchObject({ id: siti.id, full_name: 'Siti Rahmawati' });
		expect(Date.parse(profiles[0].last_seen!)).toBe(Date.parse('2027-01-05T01:02:03Z'));

		await budi.chat.closeChannel(readCh);
		await budi.chat.closeChannel(statusCh);
		// Closing the same channel a second time must do no harm; afterwards Budi's client holds
		// no channels at all.
		await budi.chat.closeChannel(statusCh);
		expect(budi.client.getChannels()).toHaveLength(0);
	});
});
