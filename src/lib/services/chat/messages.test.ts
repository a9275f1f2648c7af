/**
 * Messages, files, polls, metadata and the room channels against a fresh
 * local stack, through the official client and the stack's /api/ server.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { revokeFunction, restoreAllFunctions } from '../../../../stack/rest/testing';
import type { StorageServiceApi } from '../../../../stack/storage/service';
import { startTestStack, type TestStack } from '../../../../stack/testing';
import { MESSAGE_NOT_FOUND, fileExtension, findChannel, ownMediaPath, roomChannelName } from './messages';
import { addPerson, ownerRoom, ownerRows, waitFor, type ChatPerson } from '$lib/testing/chat-fixture';
import type { ChatMessageRow, ChatTypingPayload, MessageChange, MetadataUpdatePayload, PollVote } from './types';

// Runs the chat operations as real members of two rooms and checks the outcome from another side:
// a second member's client, the database or the storage service. All three people are in `room`,
// while andi is missing from `otherRoom`. These rooms are shared by many tests, so tests that
// depend on exact room contents or channels make their own room. Outsiders are added where a
// refusal is tested.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 120_000 });

let t: TestStack;
let budi: ChatPerson;
let siti: ChatPerson;
let andi: ChatPerson;
let room: string;
let otherRoom: string;

/**
 * The default content is just seven bytes, which is enough because the tests compare sizes and
 * presence, not pictures.
 */
const png = (name = 'foto.png', bytes = [0x89, 0x50, 0x4e, 0x47, 1, 2, 3]) =>
	new File([Uint8Array.from(bytes)], name, { type: 'image/png' });
const storage = () => t.stack.ctx.services.storage as StorageServiceApi;
/**
 * Reads through the stack's storage service instead of a person's client; the result is null once
 * the file is gone.
 */
const storedObject = (path: string) => storage().download('chat_media', path);

// Budi and siti share both rooms. The deletion test relies on this, as it needs a file in a second
// room that budi also belongs to.
beforeAll(async () => {
	t = await startTestStack();
	[budi, siti, andi] = await Promise.all(['Budi Santoso', 'Siti Rahmawati', 'Andi Pratama'].map((n) => addPerson(t, n)));
	room = await ownerRoom(t, [budi, siti, andi], 'group', 'Tim Proyek Alpha');
	otherRoom = await ownerRoom(t, [siti, budi], 'group', 'Ruang Lain');
});

afterAll(async () => {
	await t?.close();
});

describe('every message type, sent and read back', () => {
	it('text, reply, media, poll, location, call and forward keep their content and metadata (a forward without the first room’s marks)', async () => {
		// Keys that are undefined or null are dropped, and when none remain the metadata is null
		// rather than an empty object.
		const plain = await budi.chat.sendTextMessage(room, budi.id, 'Halo tim', {
			reply_to: undefined,
			reply_name: null as unknown as string
		});
		expect(plain.metadata).toBeNull();
		// `reply_from_group: false` has to survive, so dropping empty keys must not drop every
		// falsy value.
		const reply = await siti.chat.sendTextMessage(room, siti.id, 'Siap', {
			reply_to: plain.id,
			reply_name: 'Budi Santoso',
			reply_content: 'Halo tim',
			reply_from_group: false
		});
		const photo = await budi.chat.sendMediaMessage(room, budi.id, 'image', png(), { caption: 'Lihat ini' });
		// Sent without a caption, so the file name becomes the content, as checked below.
		const doc = await budi.chat.sendMediaMessage(room, budi.id, 'file', new File(['%PDF-1.4'], 'laporan.pdf', { type: 'application/pdf' }));
		const voice = await andi.chat.sendMediaMessage(
			room,
			andi.id,
			'audio',
			new File([new Uint8Array(16)], 'vn.webm', { type: 'audio/webm' }),
			{ duration: '7s' }
		);
		const poll = await budi.chat.sendPollMessage(room, budi.id, 'Makan siang di mana?', ['Warteg', 'Padang', 'Soto'], true);
		const place = await siti.chat.sendLocationMessage(room, siti.id, -6.1754, 106.8272, 'Monas', null);
		const here = await siti.chat.sendLocationMessage(room, siti.id, -6.2, 106.8, null, null);
		// The call message is inserted through budi's own client, with his own id as the sender.
		const { data: call, error } = await budi.client
			.from('chat_messages')
			.insert({
				room_id: room,
				sender_id: budi.id,
				type: 'call',
				content: 'Panggilan berakhir (2m 5s)',
				metadata: { call_status: 'ended', duration: 125, kind: 'video' }
			})
			.select()
			.single();
		expect(error).toBeNull();
		// the first room's reactions, star and pin do not travel with the copy
		const forward = await andi.chat.forwardMessage(room, andi.id, {
			...reply,
			metadata: {
				...reply.metadata,
				edited: true,
				is_starred: true,
				is_pinned: true,
				pinned_until: '2030-01-01T00:00:00.000Z',
				reactions: { [budi.id]: '👍' }
			}
		});
		// The marks are present but switched off here. The copy must lack the keys altogether,
		// which the exact comparison at the end checks.
		const forwardedPhoto = await siti.chat.forwardMessage(otherRoom, siti.id, {
			...photo,
			metadata: { ...photo.metadata, is_starred: false, is_pinned: false, pinned_until: null, reactions: {} }
		});
		// The source has null metadata, so the forward must build its own object from nothing.
		const forwardedPlain = await andi.chat.forwardMessage(room, andi.id, plain);

		const messages = await andi.chat.getMessages(room);
		const byId = new Map(messages.map((m) => [m.id, m]));
		// Each send is awaited before the next, so the order of sending is the order in which the
		// room must return the rows.
		expect(messages.map((m) => m.id)).toEqual(
			[plain, reply, photo, doc, voice, poll, place, here, call as ChatMessageRow, forward, forwardedPlain].map((m) => m.id)
		);
		expect(byId.get(plain.id)).toMatchObject({
			type: 'text',
			content: 'Halo tim',
			metadata: null,
			sender: { id: budi.id, full_name: 'Budi Santoso' }
		});
		expect(byId.get(reply.id)!.metadata).toEqual({
			reply_to: plain.id,
			reply_name: 'Budi Santoso',
			reply_content: 'Halo tim',
			reply_from_group: false
		});

		for (const [msg, type, content, name] of [
			[photo, 'image', 'Lihat ini', 'foto.png'],
			[doc, 'file', 'laporan.pdf', 'laporan.pdf'],
			[voice, 'audio', 'vn.webm', 'vn.webm']
		] as const) {
			const got = byId.get(msg.id)!;
			expect(got).toMatchObject({ type, content });
			expect(got.metadata).toMatchObject({ originalName: name, size: expect.any(Number) });
			// The path has the form room, slash, digits, hyphen, lower-case letters or digits,
			// then the file's extension, so `foto.png` must end in `.png`. The second argument of
			// `expect` prints the url on failure.
			const path = ownMediaPath(got.metadata!.url, room);
			expect(path, got.metadata!.url).toMatch(new RegExp(`^${room}/\\d+-[0-9a-z]+\\.${name.split('.').pop()}$`));
			// Fetched without any credentials, so the stored url has to work by itself. The
			// received length must equal the recorded size: 7 bytes for the photo, 8 for the
			// document and 16 for the voice note.
			const res = await fetch(got.metadata!.url!);
			expect(res.status).toBe(200);
			expect((await res.arrayBuffer()).byteLength).toBe(got.metadata!.size);
		}
		expect(byId.get(photo.id)!.metadata!.caption).toBe('Lihat ini');
		expect(byId.get(voice.id)!.metadata!.duration).toBe('7s');
		expect(byId.get(poll.id)).toMatchObject({
			type: 'poll',
			content: 'Makan siang di mana?',
			metadata: {
				options: [
					{ id: 'opt_0', text: 'Warteg' },
					{ id: 'opt_1', text: 'Padang' },
					{ id: 'opt_2', text: 'Soto' }
				],
				allowMultiple: true
			}
		});
		expect(byId.get(place.id)).toMatchObject({
			type: 'location',
			content: 'Monas',
			metadata: { latitude: -6.1754, longitude: 106.8272, placeName: 'Monas' }
		});
		// With neither name nor address the content is null, and the metadata holds the
		// coordinates and no empty keys.
		expect(byId.get(here.id)!.content).toBeNull();
		expect(byId.get(here.id)!.metadata).toEqual({ latitude: -6.2, longitude: 106.8 });
		expect(byId.get((call as ChatMessageRow).id)).toMatchObject({
			type: 'call',
			metadata: { call_status: 'ended', duration: 125, kind: 'video' }
		});
		expect(byId.get(forward.id)).toMatchObject({ sender_id: andi.id, type: 'text', content: 'Siap' });
		// The star, pin, pin end and reactions are gone, but `edited` stays. That key was added
		// only to the object passed in, so the copy is built from the argument. `original_sender`
		// is siti, who wrote the reply, while andi is the sender of the copy.
		expect(byId.get(forward.id)!.metadata).toEqual({
			reply_to: plain.id,
			reply_name: 'Budi Santoso',
			reply_content: 'Halo tim',
			reply_from_group: false,
			edited: true,
			forwarded: true,
			original_sender: siti.id
		});
		expect(byId.get(forwardedPlain.id)!.metadata).toEqual({ forwarded: true, original_sender: budi.id });
		const [photoCopy] = (await siti.chat.getMessages(otherRoom)).filter((m) => m.id === forwardedPhoto.id);
		expect(photoCopy).toMatchObject({ sender_id: siti.id, type: 'image', content: 'Lihat ini' });
		// The copy keeps the first url, so both messages point at one stored file, which lies in
		// the first room's folder.
		expect(photoCopy.metadata).toEqual({
			caption: 'Lihat ini',
			originalName: 'foto.png',
			url: photo.metadata!.url,
			size: photo.metadata!.size,
			forwarded: true,
			original_sender: budi.id
		});
	});

	it('a member of another room cannot post into it or read it', async () => {
		const outsider = await addPerson(t, 'Orang Luar');
		// 42501 is PostgreSQL's code for insufficient privilege. Writing is refused with an error,
		// while reading simply yields no rows.
		await expect(outsider.chat.sendTextMessage(room, outsider.id, 'menyusup')).rejects.toMatchObject({ code: '42501' });
		expect(await outsider.chat.getMessages(room)).toEqual([]);
	});
});

describe('reading a room', () => {
	it('latest 50 oldest first, before a time, and after a clear only newer or starred messages', async () => {
		const r = await ownerRoom(t, [budi, siti], 'group', 'Banyak Pesan');
		// Inserted by SQL so that the times are known: message g is stamped g minutes after
		// midnight, so `pesan 6` is at 00:06. Only `pesan 3` carries a star.
		await t.stack.db.exec(`insert into public.chat_messages (room_id, sender_id, type, content, created_at, metadata)
      select '${r}', '${siti.id}', 'text', 'pesan ' || g, timestamptz '2030-01-01T00:00:00Z' + g * interval '1 minute',
             case when g = 3 then '{"is_starred": true}'::jsonb end
        from generate_series(1, 55) g`);
		const latest = await budi.chat.getMessages(r);
		// With 55 rows and a limit of 50, the oldest five fall away, leaving `pesan 6` to `pesan
		// 55` in ascending order.
		expect(latest.map((m) => m.content)).toEqual(Array.from({ length: 50 }, (_, i) => `pesan ${i + 6}`));
		expect(latest[0].sender?.full_name).toBe('Siti Rahmawati');
		// The time limit is exclusive: `pesan 6` is at exactly 00:06 and is left out. The three
		// nearest before it are 3, 4 and 5, again oldest first.
		const older = await budi.chat.getMessages(r, 3, '2030-01-01T00:06:00Z');
		expect(older.map((m) => m.content)).toEqual(['pesan 3', 'pesan 4', 'pesan 5']);
		// The clear time is exclusive as well, so `pesan 52` is hidden and 53 to 55 remain. `pesan
		// 3` is older but stays because of its star.
		const cleared = await budi.chat.getMessages(r, 50, null, '2030-01-01T00:52:00Z');
		expect(cleared.map((m) => m.content)).toEqual(['pesan 3', 'pesan 53', 'pesan 54', 'pesan 55']);
	});
});

describe('editing and deleting', () => {
	it('edits only the caller’s own message', async () => {
		const own = await budi.chat.sendTextMessage(room, budi.id, 'salah ketik', { reply_to: 'x', reply_name: 'Siti' });
		// The reply keys must still be there after the edit, so `edited` is added to the metadata
		// instead of replacing it.
		const edited = await budi.chat.editMessage(own.id, budi.id, 'sudah benar');
		expect(edited).toMatchObject({ content: 'sudah benar', metadata: { reply_to: 'x', reply_name: 'Siti', edited: true } });
		// With her own id siti matches no message of hers and gets the not-found text. With budi's
		// id the sender would match, so that call must fail because of who is signed in.
		await expect(siti.chat.editMessage(own.id, siti.id, 'diubah orang')).rejects.toThrow(MESSAGE_NOT_FOUND);
		await expect(siti.chat.editMessage(own.id, budi.id, 'menyamar')).rejects.toThrow();
		// Read from the database itself, to show that neither refused edit changed the row.
		expect(await ownerRows(t, 'select content from public.chat_messages where id = $1', [own.id])).toEqual([{ content: 'sudah benar' }]);
	});

	it('deletes only own messages, and their file only inside the message’s room folder', async () => {
		const others = await siti.chat.sendMediaMessage(room, siti.id, 'image', png('milik-siti.png'));
		const othersPath = ownMediaPath(others.metadata!.url, room)!;
		// Deleting someone else's message gives undefined instead of an error, so a caller must
		// look for `true` to know that a row went.
		expect(await budi.chat.deleteMessage(others.id, budi.id)).toBeUndefined();
		expect(await ownerRows(t, 'select id from public.chat_messages where id = $1', [others.id])).toHaveLength(1);
		// The file must outlive the refused deletion; removing it without removing the row would
		// leave a message with a dead link.
		expect(await storedObject(othersPath)).not.toBeNull();

		const own = await budi.chat.sendMediaMessage(room, budi.id, 'file', new File(['isi'], 'catatan.txt', { type: 'text/plain' }));
		const ownPath = ownMediaPath(own.metadata!.url, room)!;
		expect(await budi.chat.deleteMessage(own.id, budi.id)).toBe(true);
		expect(await storedObject(ownPath)).toBeNull();

		// Files the sender could remove through the bucket's rules, named by a rewritten url: the row goes, the files stay.
		const victimInOtherRoom = await siti.chat.sendMediaMessage(otherRoom, siti.id, 'image', png('ruang-lain.png'));
		const victimPath = ownMediaPath(victimInOtherRoom.metadata!.url, otherRoom)!;
		// Keeps the url up to and including `/chat_media/`, so that other paths can be appended to
		// it.
		const base = victimInOtherRoom.metadata!.url!.slice(
			0,
			victimInOtherRoom.metadata!.url!.indexOf('/chat_media/') + '/chat_media/'.length
		);
		// The first url names the other room directly. The next two begin with this room's folder
		// but step out of it, once with plain dots and once with percent-encoded ones, so
		// comparing the start of the text would not be enough.
		for (const url of [victimInOtherRoom.metadata!.url!, `${base}${room}/../${victimPath}`, `${base}${room}/%2e%2e/${victimPath}`]) {
			const { data: forged } = await budi.client
				.from('chat_messages')
				.insert({ room_id: room, sender_id: budi.id, type: 'image', content: 'x', metadata: { url, originalName: 'x.png' } })
				.select()
				.single();
			// A url outside the folder does not block the deletion: the result is still `true` and
			// the row is gone.
			expect(await budi.chat.deleteMessage((forged as ChatMessageRow).id, budi.id)).toBe(true);
			expect(await ownerRows(t, 'select id from public.chat_messages where id = $1', [(forged as ChatMessageRow).id])).toHaveLength(0);
			expect(await storedObject(victimPath), url).not.toBeNull();
		}
		// The skipped file is reported in the log; this asks for at least one such entry, not one
		// for each url.
		expect(budi.logs.some((l) => String(l.args[0]).includes('di luar folder room'))).toBe(true);
	});

	// The part after the last dot counts, and a name without a dot is used whole. Slashes are
	// dropped, so `/avatars/x` becomes `avatarsx`, and a name with nothing after its last dot gets
	// `bin`.
	it.each([
		{ name: 'foto.JPG', ext: 'JPG' },
		{ name: 'arsip.tar.gz', ext: 'gz' },
		{ name: 'tanpatitik', ext: 'tanpatitik' },
		{ name: 'aneh./../avatars/x', ext: 'avatarsx' },
		{ name: 'akhir.', ext: 'bin' }
	])('a file named $name is stored with the extension $ext', ({ name, ext }) => {
		expect(fileExtension(name)).toBe(ext);
	});

	// The result is the decoded path without the query, or null. Another folder, dot segments in
	// either spelling and another bucket path all give null, and so does `%E0%A4%A`, a broken
	// escape that `decodeURIComponent` would throw on.
	it.each([
		{ url: 'https://h/storage/v1/object/public/chat_media/R/1-a.png', path: 'R/1-a.png' },
		{ url: 'https://h/storage/v1/object/public/chat_media/R/1%20a.png?x=1', path: 'R/1 a.png' },
		{ url: 'https://h/storage/v1/object/public/chat_media/S/1-a.png', path: null },
		{ url: 'https://h/storage/v1/object/public/chat_media/R/../S/1-a.png', path: null },
		{ url: 'https://h/storage/v1/object/public/chat_media/R/%2E%2E/S/1-a.png', path: null },
		{ url: 'https://h/storage/v1/object/public/chat_media/avatars/R_1.png', path: null },
		{ url: 'https://h/storage/v1/object/public/chat_media/R/%E0%A4%A', path: null },
		{ url: 'https://h/elsewhere/R/1-a.png', path: null }
	])('the file of a message in room R at $url is $path', ({ url, path }) => {
		expect(ownMediaPath(url, 'R')).toBe(path);
	});
});

describe('polls', () => {
	// Votes as andi, one step after another, then reads his choices back through budi's client.
	// They are sorted so that row order does not matter; with an empty list of steps it only
	// reads.
	async function voteBoth(poll: ChatMessageRow, steps: string[]) {
		for (const option of steps) await andi.chat.votePoll(poll.id, andi.id, option);
		return (await budi.chat.getPollVotes(poll.id))
			.filter((v) => v.user_id === andi.id)
			.map((v) => v.option_id)
			.sort();
	}

	// The same steps run on both paths, so the two must agree on replacing, repeating and removing
	// a vote.
	for (const path of ['the vote function', 'the table fallback'] as const) {
		it(`single and multiple choice through ${path}`, async () => {
			// Without the right to run `vote_poll` the call fails, which makes `votePoll` take its
			// table path.
			if (path === 'the table fallback') await revokeFunction(t, 'vote_poll');
			try {
				const single = await budi.chat.sendPollMessage(room, budi.id, 'Satu pilihan', ['A', 'B', 'C']);
				const first = (await andi.chat.votePoll(single.id, andi.id, 'opt_0')) as PollVote;
				expect(first).toMatchObject({ message_id: single.id, user_id: andi.id, option_id: 'opt_0' });
				// In a single-choice poll a new vote replaces the old one: after `opt_0` and then
				// `opt_1`, only `opt_1` is left.
				expect(await voteBoth(single, ['opt_1'])).toEqual(['opt_1']);
				// Repeating the same single choice keeps it and returns the vote; it does not
				// switch it off.
				const same = (await andi.chat.votePoll(single.id, andi.id, 'opt_1')) as PollVote;
				expect(same.option_id).toBe('opt_1');
				expect(await voteBoth(single, [])).toEqual(['opt_1']);

				const multi = await budi.chat.sendPollMessage(room, budi.id, 'Banyak pilihan', ['A', 'B', 'C'], true);
				expect(await voteBoth(multi, ['opt_0', 'opt_2'])).toEqual(['opt_0', 'opt_2']);
				// With multiple choice a repeated vote is a toggle: `opt_0` is taken back, `opt_2`
				// stays, and the answer is `{ removed: true }` instead of a vote.
				expect(await andi.chat.votePoll(multi.id, andi.id, 'opt_0')).toEqual({ removed: true });
				expect(await voteBoth(multi, [])).toEqual(['opt_2']);
				await siti.chat.votePoll(multi.id, siti.id, 'opt_2');
				expect((await budi.chat.getPollVotes(multi.id)).map((v) => v.user_id).sort()).toEqual([andi.id, siti.id].sort());
				// Proves that the table path was really taken, since the votes themselves look the
				// same either way.
				if (path === 'the table fallback')
					expect(andi.logs.some((l) => String(l.args[0]).startsWith('[Chat] RPC vote_poll gagal'))).toBe(true);
			} finally {
				// Runs after a failed check too, because the revoked function would otherwise stay
				// revoked for the tests that follow.
				await restoreAllFunctions(t);
			}
		});
	}

	it('a vote from outside the room is refused', async () => {
		const outsider = await addPerson(t, 'Pemilih Luar');
		const poll = await budi.chat.sendPollMessage(room, budi.id, 'Rahasia', ['Ya', 'Tidak']);
		await expect(outsider.chat.votePoll(poll.id, outsider.id, 'opt_0')).rejects.toBeTruthy();
		// Budi may read this poll's votes, so the empty list shows that nothing was stored and not
		// just that it was hidden.
		expect(await budi.chat.getPollVotes(poll.id)).toEqual([]);
	});
});

describe('metadata through the server', () => {
	it('stores reactions of several members and unstars everyone’s messages without an update right', async () => {
		const msg = await siti.chat.sendTextMessage(room, siti.id, 'Penting');
		// Both members send only their own reaction at the same time. The stored object must be
		// merged, as replacing it would lose one of the two.
		await Promise.all([
			budi.chat.updateMessageMetadata(msg.id, { reactions: { [budi.id]: '👍' } }),
			andi.chat.updateMessageMetadata(msg.id, { reactions: { [andi.id]: '🎉' } })
		]);
		// Budi's list leaves out andi's reaction, yet the final check expects it to remain: an
		// update does not remove what another member set.
		await budi.chat.updateMessageMetadata(msg.id, { reactions: { [budi.id]: '👍' }, is_starred: true });
		// A star is never sent with the message itself: it goes through the server like every mark.
		await expect(budi.chat.sendTextMessage(room, budi.id, 'Catatan', { is_starred: true })).rejects.toMatchObject({ code: '42501' });
		const mine = await budi.chat.sendTextMessage(room, budi.id, 'Catatan');
		await budi.chat.updateMessageMetadata(mine.id, { is_starred: true });
		// Budi clears the star on siti's message as well as on his own. The key is kept with the
		// value false, as the comparison below shows.
		await budi.chat.unstarAllInRoom(room);
		const rows = await ownerRows<{ id: string; m: string }>(
			t,
			'select id, metadata::text as m from public.chat_messages where id = any($1)',
			[[msg.id, mine.id]]
		);
		const meta = new Map(rows.map((r) => [r.id, JSON.parse(r.m)]));
		expect(meta.get(msg.id)).toEqual({ reactions: { [budi.id]: '👍', [andi.id]: '🎉' }, is_starred: false });
		expect(meta.get(mine.id)).toEqual({ is_starred: false });

		const outsider = await addPerson(t, 'Bukan Anggota');
		await expect(outsider.chat.updateMessageMetadata(msg.id, { is_pinned: true })).rejects.toThrow('Anda bukan peserta room ini');
	});
});

describe('room channels', () => {
	it('one channel per room name; row changes, metadata broadcasts and typing reach the other member', async () => {
		const r = await ownerRoom(t, [budi, siti], 'group', 'Saluran');
		const changes: MessageChange[] = [];
		const metas: MetadataUpdatePayload[] = [];
		// Siti subscribes twice to one room without waiting in between. The later subscription
		// replaces the earlier one, so her client is left with a single channel for that topic,
		// `c2`. The `realtime:` prefix is put on by the client library.
		const [c1, c2] = await Promise.all([
			siti.chat.subscribeToMessages(r, () => changes.push({ eventType: 'INSERT', new: {}, old: {} })),
			siti.chat.subscribeToMessages(
				r,
				(c) => changes.push(c),
				undefined,
				(p) => metas.push(p)
			)
		]);
		expect(siti.client.getChannels().filter((c) => c.topic === `realtime:${roomChannelName(r)}`)).toEqual([c2]);
		expect(c1).not.toBe(c2);
		const typing: ChatTypingPayload[] = [];
		await siti.chat.subscribeToTyping(r, (p) => typing.push(p));
		// Budi needs a room channel of his own, because the metadata notices further down are sent
		// over it.
		await budi.chat.subscribeToMessages(r, () => {});
		// A broadcast reaches only those who have already joined, so sending before both sides are
		// ready could lose an event and make the test unreliable.
		await waitFor(
			() =>
				siti.client.getChannels().every((c) => c.state === 'joined') && budi.client.getChannels().every((c) => c.state === 'joined')
					? true
					: undefined,
			5000,
			'channels joined'
		);

		const sent = await budi.chat.sendTextMessage(r, budi.id, 'live');
		// Events arrive some time after the call returns, so each step waits for its own event
		// before the next change is made.
		await waitFor(() => changes.find((c) => c.eventType === 'INSERT' && c.new.id === sent.id), 5000, 'insert event');
		await budi.chat.editMessage(sent.id, budi.id, 'live (edit)');
		await waitFor(() => changes.find((c) => c.eventType === 'UPDATE' && c.new.content === 'live (edit)'), 5000, 'update event');
		await budi.chat.deleteMessage(sent.id, budi.id);
		// On a delete the id is looked up in `old`, since the row no longer has a new version.
		await waitFor(() => changes.find((c) => c.eventType === 'DELETE' && c.old.id === sent.id), 5000, 'delete event');

		// The notice names the message only; metadata that a sender adds to it is not handed on.
		await budi.chat.broadcastMetadata(r, sent.id);
		await waitFor(() => metas.find((m) => m.messageId === sent.id), 5000, 'metadata notice');
		// Sends a hand-made notice over the channel budi already has, so its payload can hold more
		// than `broadcastMetadata` puts in.
		const forged = findChannel(budi.client, roomChannelName(r))!;
		await forged.send({ type: 'broadcast', event: 'metadata_update', payload: { messageId: 'm2', metadata: { is_pinned: true } } });
		await waitFor(() => metas.find((m) => m.messageId === 'm2'), 5000, 'second notice');
		// Exact equality shows that `metadata` was stripped from the second notice and that
		// neither notice arrived twice.
		expect(metas).toEqual([{ messageId: sent.id }, { messageId: 'm2' }]);
		// Without the room channel nothing is sent and nothing fails.
		await expect(andi.chat.broadcastMetadata(r, sent.id)).resolves.toBeUndefined();

		// Budi has not subscribed to typing in this room, so the broadcast has to open the channel
		// itself.
		budi.chat.broadcastTyping(r, budi.id, 'Budi Santoso', true);
		await waitFor(() => typing.find((p) => p.isTyping), 5000, 'typing');
		budi.chat.broadcastTyping(r, budi.id, 'Budi Santoso', false);
		await waitFor(() => typing.find((p) => !p.isTyping), 5000, 'typing stop');
		expect(typing[0]).toEqual({ userId: budi.id, userName: 'Budi Santoso', isTyping: true });
		// The start and the stop must share one typing channel; opening another for each call
		// would leave channels piling up.
		expect(budi.client.getChannels().filter((c) => c.topic === `realtime:typing_${r}`)).toHaveLength(1);
	});
});
