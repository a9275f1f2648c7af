/*
 * Pins what the room-info helpers answer for plain inputs: member search, names and pictures,
 * notices, identity lines, shared links, preview records, starred lines and length refusals. The
 * cases lean on fallbacks and edges, such as null names, empty strings and unreadable dates. Drawn
 * avatars are percent-encoded, so they are decoded before their initials are looked for. Cases
 * whose result depends on the device's clock zone run inside inTimeZone, which keeps them
 * independent of the machine running them.
 */
import { describe, expect, it } from 'vitest';
import { inTimeZone } from '$lib/testing/time-zone';
import type { ChatMessage, Profile } from '$lib/services/chat';
import {
	adderOf,
	createdDate,
	groupAddedNotice,
	groupInfoRefusal,
	identityLine,
	joinedDate,
	linkHost,
	memberCandidates,
	memberName,
	partnerOf,
	personAvatar,
	removalMessage,
	roomPhoto,
	sharedLinks,
	sharedPreviewRecord,
	starredTime,
	starredTitle,
	voiceTileLabel,
	type InfoRoom
} from './room-info-view';

const profile = (id: string, full_name: string | null): Profile => ({ id, full_name, avatar_url: null });
const budi = profile('u-budi', 'Budi Santoso');
const siti = profile('u-siti', 'Siti Rahmawati');
const bunga = profile('u-bunga', 'Bunga Citra');
/**
 * A profile without a name sits in the searched list, so a search that reads the name without a
 * null check would throw here.
 */
const anon = profile('u-anon', null);

describe('memberCandidates', () => {
	const all = [budi, siti, bunga, anon];
	// Blankness is judged on the trimmed query, but the match uses the query as typed. That is why
	// " santoso" finds "Budi Santoso", where a space precedes the surname, while "santoso " finds
	// nobody. The query "a" occurs in all three names and so shows that the result follows the
	// list's order.
	it.each([
		{ what: 'an empty query', query: '', members: [], want: [] },
		{ what: 'only spaces', query: '   ', members: [], want: [] },
		{ what: 'capitals find lower-case letters', query: 'BU', members: [], want: ['u-budi', 'u-bunga'] },
		{ what: 'in the order of the profiles', query: 'a', members: [], want: ['u-budi', 'u-siti', 'u-bunga'] },
		{ what: 'present members are left out', query: 'bu', members: [{ id: 'u-budi' }], want: ['u-bunga'] },
		{ what: 'a space inside counts', query: 'i s', members: [], want: ['u-budi'] },
		{ what: 'a space around it counts', query: ' santoso', members: [], want: ['u-budi'] },
		{ what: 'a trailing space that no name has', query: 'santoso ', members: [], want: [] },
		{ what: 'a member entry without an id hides nobody', query: 'siti', members: [{}], want: ['u-siti'] }
	])('$what', ({ query, members, want }) => {
		expect(memberCandidates(query, all, members).map((p) => p.id)).toEqual(want);
	});
});

describe('members', () => {
	// The initial P comes from the fallback name "Pengguna", so the label and the drawn picture
	// agree for a member without a profile. A stored photo address is returned unchanged.
	it('an entry without a profile reads "Pengguna" with its initial; a photo wins over initials', () => {
		expect(memberName({ joined_at: 'x' } as never)).toBe('Pengguna');
		expect(decodeURIComponent(personAvatar({}))).toContain('>P</text>');
		expect(decodeURIComponent(personAvatar({ full_name: 'Siti Rahmawati' }))).toContain('>SR</text>');
		expect(personAvatar({ full_name: 'Siti', avatar_url: 'https://contoh.test/s.png' })).toBe('https://contoh.test/s.png');
	});

	it('the partner is the first entry with an id that is not the user', () => {
		// The first entry has no id. It differs from the user's id too, so a plain "not the user"
		// test would wrongly pick it as the partner.
		const list = [{ joined_at: 'a' }, { id: 'u-budi', joined_at: 'b' }, { id: 'u-siti', joined_at: 'c' }];
		expect(partnerOf(list, 'u-budi')?.id).toBe('u-siti');
		expect(partnerOf(list, 'u-siti')?.id).toBe('u-budi');
		expect(partnerOf([{ id: 'u-budi', joined_at: 'b' }], 'u-budi')).toBeNull();
	});

	// The name travels as its own text part with a bold flag instead of being put into markup, so
	// characters such as "<" and "&" must come through unescaped and unchanged. An empty name
	// falls back just like null.
	it.each([
		{ name: '<b>Budi</b> & "X"', bold: '<b>Budi</b> & "X"' },
		{ name: '', bold: 'anggota ini' },
		{ name: null, bold: 'anggota ini' }
	])('the removal question for $name keeps the name as a bold text part', ({ name, bold }) => {
		expect(removalMessage(name)).toEqual([{ text: 'Hapus ' }, { text: bold, bold: true }, { text: ' dari grup?' }]);
	});
});

describe('the notice of an added member', () => {
	// An empty profile name counts as missing and gives way to the account name; with a nullish
	// check alone the adder would be shown without a name. A missing photo becomes an empty
	// string, not null.
	it.each([
		{
			what: 'the profile name and photo',
			profile: { full_name: 'Budi Santoso', avatar_url: 'https://contoh.test/b.png' },
			meta: { full_name: 'Nama Akun' },
			want: { name: 'Budi Santoso', avatar: 'https://contoh.test/b.png' }
		},
		{
			what: 'the account name without a profile name',
			profile: { full_name: '', avatar_url: null },
			meta: { full_name: 'Nama Akun' },
			want: { name: 'Nama Akun', avatar: '' }
		},
		{ what: '"Seseorang" without either', profile: null, meta: {}, want: { name: 'Seseorang', avatar: '' } }
	])('the adder: $what', ({ profile, meta, want }) => {
		expect(adderOf(profile, { user_metadata: meta })).toEqual(want);
	});

	// The fallback differs by place: "Grup baru" stands alone as the title, while inside the
	// sentence it is lower case. The address in the data is built from the room's id, so an
	// unnamed room still opens.
	it.each([
		{ name: 'Tim Alpha', title: 'Tim Alpha', message: 'Budi menambahkan Anda ke grup Tim Alpha' },
		{ name: null, title: 'Grup baru', message: 'Budi menambahkan Anda ke grup baru' },
		{ name: '', title: 'Grup baru', message: 'Budi menambahkan Anda ke grup baru' }
	])('room name $name', ({ name, title, message }) => {
		expect(groupAddedNotice({ id: 'r-1', name }, { name: 'Budi', avatar: 'a.png' })).toEqual({
			title,
			message,
			data: { url: '/chat/r-1', roomId: 'r-1', senderAvatarUrl: 'a.png' }
		});
	});
});

describe('identity', () => {
	// Builds a nameable group with no photo and no members; the overrides are spread last, so each
	// case states just the fields it depends on.
	const room = (over: Partial<InfoRoom>): InfoRoom =>
		({ id: 'r', name: 'Tim', type: 'group', description: null, avatar_url: null, created_at: '', participants: [], ...over }) as InfoRoom;

	it('photo and line of a group and of a direct room', () => {
		expect(roomPhoto(room({ avatar_url: 'https://contoh.test/g.png' }))).toBe('https://contoh.test/g.png');
		// A group without a photo answers null, whereas a direct room below falls back to a drawn
		// picture with initials, or "U" when it has no name.
		expect(roomPhoto(room({}))).toBeNull();
		expect(roomPhoto(room({ type: 'direct', partner_avatar: 'https://contoh.test/p.png' }))).toBe('https://contoh.test/p.png');
		expect(decodeURIComponent(roomPhoto(room({ type: 'direct', name: 'Siti Rahmawati' })) ?? '')).toContain('>SR</text>');
		expect(decodeURIComponent(roomPhoto(room({ type: 'direct', name: null })) ?? '')).toContain('>U</text>');
		// These entries carry no ids, yet all three count: the line uses the length of the list,
		// not the known profiles.
		const three = room({ participants: [{ joined_at: 'a' }, { joined_at: 'b' }, { joined_at: 'c' }] });
		expect(identityLine(three)).toBe('Grup Publik • 3 Anggota');
		expect(identityLine({ ...three, type: 'direct' })).toBe('Kontak Pribadi');
		// The summary before the details are loaded has no member list.
		expect(identityLine({ ...three, participants: undefined } as unknown as InfoRoom)).toBe('Grup Publik • 0 Anggota');
	});

	// Jakarta is seven hours ahead of UTC, so 18:00 UTC on 4 January is already 01:00 on the 5th
	// there. The months in the day column count from zero, so 0 is January. An unreadable date
	// gives empty text in both helpers.
	it.each([
		{ zone: 'Asia/Jakarta', iso: '2025-01-04T18:00:00Z', created: '5 Januari 2025', day: [2025, 0, 5] },
		{ zone: 'UTC', iso: '2025-01-04T18:00:00Z', created: '4 Januari 2025', day: [2025, 0, 4] },
		{ zone: 'Asia/Jakarta', iso: 'bukan tanggal', created: '', day: null }
	])('in $zone, $iso was made on "$created" and joined on that device day', ({ zone, iso, created, day }) =>
		inTimeZone(zone, () => {
			expect(createdDate(iso)).toBe(created);
			// The expected text is formatted by the same runtime, inside the same zone, so this
			// line checks the day without fixing a locale's format; the creation date above is
			// fixed Indonesian text.
			expect(joinedDate(iso)).toBe(day ? new Date(day[0], day[1], day[2]).toLocaleDateString() : '');
		})
	);
});

describe('sharedLinks', () => {
	const msg = (id: string, content: string | null) => ({ id, content });
	// A link starts at a lower-case http or https scheme, needs at least one character after the
	// slashes and runs to the next white space. Punctuation touching it therefore stays part of
	// it, and repeats are not merged.
	it.each([
		{
			what: 'two links in one message, left to right',
			content: 'lihat https://a.test/x dan http://b.test',
			want: ['https://a.test/x', 'http://b.test']
		},
		{ what: 'one link written twice', content: 'https://a.test https://a.test', want: ['https://a.test', 'https://a.test'] },
		{ what: 'a trailing comma is kept', content: 'buka https://a.test/doc, lalu', want: ['https://a.test/doc,'] },
		{ what: 'a closing bracket is kept', content: '(https://a.test/doc)', want: ['https://a.test/doc)'] },
		{ what: 'it runs to a line break', content: 'https://a.test/x\nbaris dua', want: ['https://a.test/x'] },
		{ what: 'an upper-case scheme is ignored', content: 'HTTPS://a.test Http://b.test', want: [] },
		{ what: 'nothing after the slashes is no link', content: 'https:// kosong', want: [] },
		{ what: 'another scheme is no link', content: 'ftp://a.test', want: [] },
		{ what: 'inside a word it still counts', content: 'lihat:https://a.test', want: ['https://a.test'] }
	])('$what', ({ content, want }) => {
		expect(sharedLinks([msg('m1', content)]).map((l) => l.url)).toEqual(want);
	});

	// Each link carries the id of its own message, so two links from m3 share one id, and the null
	// text of m2 is skipped without breaking the order.
	it('keeps the order of the messages and each link its message; a message without text gives none', () => {
		const links = sharedLinks([msg('m1', 'https://satu.test'), msg('m2', null), msg('m3', 'https://dua.test https://tiga.test')]);
		expect(links).toEqual([
			{ url: 'https://satu.test', messageId: 'm1' },
			{ url: 'https://dua.test', messageId: 'm3' },
			{ url: 'https://tiga.test', messageId: 'm3' }
		]);
	});

	// The port and path are left out, so punctuation kept at the end of a path does no harm to the
	// host. The last two cases cannot be parsed as addresses, an unclosed bracket and a broken
	// percent escape, and must give null instead of throwing.
	it.each([
		{ url: 'https://docs.contoh.test/a?b=1', host: 'docs.contoh.test' },
		{ url: 'http://127.0.0.1:4393/x', host: '127.0.0.1' },
		{ url: 'https://contoh.test/doc),', host: 'contoh.test' },
		{ url: 'http://[rusak', host: null },
		{ url: 'https://a%zz', host: null }
	])('the host line of $url is $host', ({ url, host }) => {
		expect(linkHost(url)).toBe(host);
	});
});

describe('the preview record of shared content', () => {
	const at = '2025-01-05T07:30:00Z';
	const m = (type: ChatMessage['type'], content: string | null, metadata: ChatMessage['metadata']) => ({
		type,
		content,
		metadata,
		created_at: at
	});
	// A photo's text is a caption only when it differs from the file name: "IMG_01.JPG" matches
	// its originalName and gives null, "Rapat tadi pagi" does not and is kept. A document takes
	// its caption from the metadata, and a voice note is previewed as a file without one.
	it.each([
		{
			what: 'a photo named by its file, no caption',
			msg: m('image', 'IMG_01.JPG', { url: 'u1', originalName: 'IMG_01.JPG', size: 10 }),
			want: { type: 'image', url: 'u1', name: 'IMG_01.JPG', size: 10, caption: null, time: at }
		},
		{
			what: 'a photo with a sentence is captioned by it',
			msg: m('image', 'Rapat tadi pagi', { url: 'u2', originalName: 'a.png' }),
			want: { type: 'image', url: 'u2', name: 'a.png', caption: 'Rapat tadi pagi', time: at }
		},
		{
			what: 'a photo without a file name is "Foto"',
			msg: m('image', 'Rapat', { url: 'u3' }),
			want: { type: 'image', url: 'u3', name: 'Foto', caption: 'Rapat', time: at }
		},
		{
			what: 'a voice note without a file name is "Pesan suara", never its text',
			msg: m('audio', 'vn.webm', { url: 'u4', duration: '7s' }),
			want: { type: 'file', url: 'u4', name: 'Pesan suara', caption: null, time: at }
		},
		{
			what: 'a document without a file name is "Dokumen" with its caption',
			msg: m('file', 'laporan.pdf', { url: 'u5', caption: 'Tolong dicek' }),
			want: { type: 'file', url: 'u5', name: 'Dokumen', caption: 'Tolong dicek', time: at }
		},
		{
			what: 'no metadata: an empty address',
			msg: m('file', null, null),
			want: { type: 'file', url: '', name: 'Dokumen', caption: null, time: at }
		}
	])('$what', ({ msg, want }) => {
		// The spread comes second, so a size given in the case, such as 10, replaces the undefined
		// one. toEqual treats an undefined property and an absent one alike.
		expect(sharedPreviewRecord(msg)).toEqual({ size: undefined, ...want });
	});

	// Zero is a real duration and reads "0", while an empty string and undefined read "Audio"; a
	// plain truthiness test on the duration would fail the second case.
	it.each([
		{ duration: '12s', label: '12s' },
		{ duration: 0, label: '0' },
		{ duration: '', label: 'Audio' },
		{ duration: undefined, label: 'Audio' }
	])('a voice tile with duration $duration reads $label', ({ duration, label }) => {
		expect(voiceTileLabel({ metadata: { duration } })).toBe(label);
	});
});

describe('starred messages', () => {
	// Voice notes and photos show a fixed label and ignore their content, so a file name or
	// caption does not appear as the title. Other types show their text, or "Pesan" when it is
	// empty or null.
	it.each([
		{ type: 'audio', content: 'vn.webm', want: { icon: 'audio', text: 'Pesan suara' } },
		{ type: 'image', content: 'Rapat', want: { icon: 'image', text: 'Foto' } },
		{ type: 'text', content: 'Jangan lupa', want: { icon: null, text: 'Jangan lupa' } },
		{ type: 'text', content: '', want: { icon: null, text: 'Pesan' } },
		{ type: 'poll', content: null, want: { icon: null, text: 'Pesan' } }
	] as const)('the title of a $type message', ({ type, content, want }) => {
		expect(starredTitle({ type, content })).toEqual(want);
	});

	// The second case crosses midnight: 17:05 UTC on 16 August is 00:05 on the 17th in Jakarta, so
	// the day must move along with the hour. An empty time gives empty text.
	it.each([
		{ zone: 'Asia/Jakarta', iso: '2025-01-05T07:30:00Z', want: '5 Jan 14.30' },
		{ zone: 'Asia/Jakarta', iso: '2025-08-16T17:05:00Z', want: '17 Agu 00.05' },
		{ zone: 'UTC', iso: '2025-01-05T07:30:00Z', want: '5 Jan 07.30' },
		{ zone: 'UTC', iso: '', want: '' }
	])('in $zone $iso reads "$want"', ({ zone, iso, want }) => inTimeZone(zone, () => expect(starredTime(iso)).toBe(want)));
});

describe('groupInfoRefusal', () => {
	// Null means the texts may be saved. Exactly 200 and 1000 characters still pass, and one more
	// is refused with a text naming the field at fault; the limit is written with a dot for
	// thousands.
	it.each([
		['a name and a description at their limits', 'a'.repeat(200), 'd'.repeat(1000), null],
		['a name one over', 'a'.repeat(201), '', 'Nama grup terlalu panjang: maksimal 200 karakter'],
		['a description one over', 'Grup', 'd'.repeat(1001), 'Deskripsi grup terlalu panjang: maksimal 1.000 karakter']
	])('%s', (_name, name, description, want) => {
		expect(groupInfoRefusal(name, description)).toBe(want);
	});
});
