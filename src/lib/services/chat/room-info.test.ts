/**
 * The room information panel's reads and the group photo upload against a
 * fresh local stack: the policies decide who sees and writes what.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { StorageServiceApi } from '../../../../stack/storage/service';
import { startTestStack, type TestStack } from '../../../../stack/testing';
import { addPerson, ownerRoom, ownerRows, type ChatPerson } from '$lib/testing/chat-fixture';
import { createApiFetch } from '$lib/api';
import { createChatService } from './service';

// One stack and four people are set up once and shared by the whole file, so each test makes its
// own rooms. The calls under test go through one person's chat service, while rooms, rows and
// expected values are written or read as the owner, past that service. The photo tests also stop
// the service's clock, because the upload time is part of the object's path. Order matters: the
// exact lists of groups shared by Budi and Siti hold only while no later test has put both in
// another group.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 120_000 });

let t: TestStack;
let budi: ChatPerson;
let siti: ChatPerson;
let andi: ChatPerson;
let dewi: ChatPerson;

const storage = () => t.stack.ctx.services.storage as StorageServiceApi;

beforeAll(async () => {
	t = await startTestStack();
	// Promise.all keeps the order of the names, so each variable gets its own person whoever is
	// finished first.
	[budi, siti, andi, dewi] = await Promise.all(
		['Budi Santoso', 'Siti Rahmawati', 'Andi Pratama', 'Dewi Lestari'].map((n) => addPerson(t, n))
	);
});

afterAll(async () => {
	// The optional call covers a stack that failed to start, when `t` was never assigned.
	await t?.close();
});

/** The person's chat service with the clock stopped at `ms`. */
const at = (p: ChatPerson, ms: number) =>
	createChatService(p.client, { api: createApiFetch({ client: p.client, baseUrl: t.url }), now: () => ms });

describe('common groups', () => {
	it("answers the groups both share, in the first person's order, never a direct room or a group of only one of them", async () => {
		const shared1 = await ownerRoom(t, [budi, siti], 'group', 'Tim Satu');
		const shared2 = await ownerRoom(t, [andi, siti, budi], 'group', 'Tim Dua');
		// This room and the three lines after it are the counterexamples: a group without Siti,
		// one without Budi, and a room both share that is direct.
		await ownerRoom(t, [budi, andi], 'group', 'Tanpa Siti');
		await ownerRoom(t, [siti, andi], 'group', 'Tanpa Budi');
		await ownerRoom(t, [budi, siti], 'direct');
		await t.stack.db.query("update public.chat_rooms set avatar_url = 'https://contoh.test/a.png' where id = $1", [shared2]);

		const fromBudi = await budi.chat.getCommonGroups(budi.id, siti.id);
		// The answer itself is not sorted here, so this also checks the room id order; the ids are
		// random with respect to creation order.
		expect(fromBudi.map((g) => g.id)).toEqual([shared1, shared2].sort());
		expect(fromBudi.find((g) => g.id === shared2)).toEqual({
			id: shared2,
			name: 'Tim Dua',
			type: 'group',
			avatar_url: 'https://contoh.test/a.png'
		});
		// Sorted before comparing, so only the membership is checked from Siti's side.
		expect((await siti.chat.getCommonGroups(siti.id, budi.id)).map((g) => g.id).sort()).toEqual([shared1, shared2].sort());
		expect(await budi.chat.getCommonGroups(budi.id, dewi.id)).toEqual([]);
	});

	it("fails when either read fails (here the partner's id is no id at all)", async () => {
		// Budi's own read succeeds; the partner's read alone must be enough to reject the whole
		// call.
		await expect(budi.chat.getCommonGroups(budi.id, 'bukan-id')).rejects.toMatchObject({ code: '22P02' });
	});
});

describe('group photo upload', () => {
	const photo = (name: string) => new File([Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 7, 7])], name, { type: 'image/png' });

	it('stores avatars/<room>_<ms>.<ext> for the creator and answers its public address, which serves the bytes', async () => {
		const room = await ownerRoom(t, [budi, siti], 'group', 'Foto Grup');
		// The extension is the text after the last dot with its case kept, so `wajah.tim.PNG`
		// gives `PNG`; a name without a dot is used whole, giving `fotogrup`.
		const cases = [
			{ name: 'wajah.tim.PNG', ms: 1_700_000_000_001, ext: 'PNG' },
			{ name: 'fotogrup', ms: 1_700_000_000_002, ext: 'fotogrup' }
		];
		for (const c of cases) {
			const url = await at(budi, c.ms).uploadGroupPhoto(room, photo(c.name));
			const path = `avatars/${room}_${c.ms}.${c.ext}`;
			expect(url).toBe(`${t.url}/storage/v1/object/public/chat_media/${path}`);
			// A plain fetch without any session, so the address has to work for someone not signed
			// in.
			const served = await fetch(url);
			expect(served.status).toBe(200);
			expect([...new Uint8Array(await served.arrayBuffer())]).toEqual([0x89, 0x50, 0x4e, 0x47, 7, 7]);
			expect(await storage().download('chat_media', path)).toBeTruthy();
		}
		const [row] = await ownerRows(t, 'select avatar_url from public.chat_rooms where id = $1', [room]);
		// Uploading only stores the object; the room keeps its null `avatar_url` until something
		// else writes it.
		expect(row.avatar_url).toBeNull();
	});

	it('never overwrites, and refuses a member who did not make the group', async () => {
		const room = await ownerRoom(t, [budi, siti], 'group', 'Foto Lagi');
		const ms = 1_700_000_000_100;
		await at(budi, ms).uploadGroupPhoto(room, photo('a.png'));
		// The same stopped clock and extension give the same path, which an upload without upsert
		// must refuse.
		await expect(at(budi, ms).uploadGroupPhoto(room, photo('a.png'))).rejects.toBeTruthy();
		// One millisecond later the path is free, so this refusal cannot come from a name
		// collision.
		await expect(at(siti, ms + 1).uploadGroupPhoto(room, photo('b.png'))).rejects.toBeTruthy();
		const objects = await ownerRows(t, "select name from storage.objects where bucket_id = 'chat_media' and name like $1", [
			`avatars/${room}_%`
		]);
		expect(objects.map((o) => o.name)).toEqual([`avatars/${room}_${ms}.png`]);
	});
});

describe('starred messages', () => {
	it('answers every starred message of the room newest first, past the 1000-row page', async () => {
		const room = await ownerRoom(t, [budi, siti], 'group', 'Bintang');
		const other = await ownerRoom(t, [budi, siti], 'group', 'Bintang Lain');
		// Row i is dated i seconds back, so `bintang 1` is the newest and `bintang 1003` the
		// oldest; 1003 rows need a second page.
		await t.stack.db.query(
			`insert into public.chat_messages (room_id, sender_id, type, content, metadata, created_at)
			 select $1, $2, 'text', 'bintang ' || i, '{"is_starred": true, "reactions": {}}'::jsonb, now() - make_interval(secs => i)
			   from generate_series(1, 1003) as i`,
			[room, budi.id]
		);
		await t.stack.db.query(
			`insert into public.chat_messages (room_id, sender_id, type, content, metadata) values
			   ($1, $2, 'text', 'tanpa bintang', '{"is_starred": false}'),
			   ($1, $2, 'text', 'tanpa metadata', null),
			   ($3, $2, 'text', 'ruang lain', '{"is_starred": true}')`,
			[room, siti.id, other]
		);
		const starred = await siti.chat.getStarredMessages(room);
		expect(starred).toHaveLength(1003);
		// A row repeated across the page boundary would make the set smaller than the list.
		expect(new Set(starred.map((m) => m.id)).size).toBe(1003);
		expect(starred[0]).toMatchObject({ room_id: room, content: 'bintang 1', type: 'text', metadata: { is_starred: true } });
		expect(starred.at(-1)?.content).toBe('bintang 1003');
		const times = starred.map((m) => Date.parse(m.created_at));
		expect(times.every((x, i) => i === 0 || times[i - 1] >= x)).toBe(true);

		// Someone outside the room reads nothing.
		expect(await dewi.chat.getStarredMessages(room)).toEqual([]);
	});
});
