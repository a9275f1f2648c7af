/*
 * Runs the message-action rules through tables of cases, with no service, component or real clock
 * involved. Instants are built as offsets from one fixed moment, and that same moment goes to the
 * functions as their current time, so ages, pin ends and run-out pins come out the same on every
 * run. Messages come from a small builder that fills in defaults, leaving each row to state just
 * what matters to its rule. The first column of many tables is only the case title, which is why
 * those callbacks ignore it.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessage, ChatMessageMetadata } from '$lib/services/chat';
import {
	infoBubbleText,
	keptAfterClear,
	messageAge,
	ownSelected,
	pinEndTime,
	pinPlan,
	pinToastText,
	previewRecord,
	readLine,
	toggleReaction
} from './message-actions-view';

const NOW = Date.parse('2026-03-10T12:00:00.000Z');
/**
 * Offsets are in milliseconds. The ISO form matches what `pinEndTime` returns, so the two can be
 * compared as plain strings.
 */
const ago = (ms: number) => new Date(NOW - ms).toISOString();
const later = (ms: number) => new Date(NOW + ms).toISOString();
const HOUR = 3_600_000;

/**
 * The sender is 'a' and the content equals the id unless `extra`, spread last, overrides them.
 */
function msg(id: string, createdAt: string, metadata: ChatMessageMetadata | null = null, extra: Partial<ChatMessage> = {}): ChatMessage {
	return { id, room_id: 'r', sender_id: 'a', type: 'text', content: id, created_at: createdAt, metadata, ...extra } as ChatMessage;
}

describe('toggleReaction', () => {
	it.each([
		['adds to none', undefined, '👍', { u: '👍' }],
		['same emoji removes it', { u: '👍', v: '❤️' }, '👍', { v: '❤️' }],
		['another emoji replaces it', { u: '👍', v: '❤️' }, '😂', { u: '😂', v: '❤️' }]
	])('%s', (_n, before, emoji, after) => {
		// The function gets a copy, so the row's `before` stays intact as the reference for the
		// no-mutation check below.
		const copy = before ? { ...before } : undefined;
		expect(toggleReaction(copy, 'u', emoji)).toEqual(after);
		expect(copy).toEqual(before);
	});
});

describe('pin durations', () => {
	// The 720 hours of "30 Hari" come from the fallback in `pinEndTime`, as `PIN_HOURS` has
	// entries for the other two only.
	it.each([
		['24 Jam', 24, 'Pin disematkan selama 24 jam'],
		['7 Hari', 168, 'Pin disematkan selama 7 hari'],
		['30 Hari', 720, 'Pin disematkan selama 30 hari']
	])('%s lasts %i hours', (choice, hours, text) => {
		expect(pinEndTime(choice, NOW)).toBe(later(hours * HOUR));
		expect(pinToastText(choice)).toBe(text);
	});
	it('"Selalu" has no end', () => {
		expect(pinEndTime('Selalu', NOW)).toBeNull();
		expect(pinToastText('Selalu')).toBe('Pin disematkan');
	});
});

describe('pinPlan', () => {
	// A null end means the pin never runs out.
	const pin = (until: string | null = null) => ({ is_pinned: true, pinned_until: until });
	// In the four-pin row, x ended 1 ms before `NOW` and goes to `expired`; a, b and c remain,
	// which reaches the limit of three, so a, created first, is dropped too.
	it.each([
		[
			'fewer than three pins unpin nothing',
			[msg('a', ago(3 * HOUR), pin()), msg('b', ago(2 * HOUR), pin()), msg('c', ago(HOUR))],
			[],
			null
		],
		[
			'three pins drop the oldest-created, not the first listed',
			[msg('b', ago(2 * HOUR), pin()), msg('a', ago(3 * HOUR), pin(later(HOUR))), msg('c', ago(HOUR), pin())],
			[],
			'a'
		],
		[
			'a run-out pin goes first and then two are left',
			[msg('a', ago(3 * HOUR), pin(ago(1000))), msg('b', ago(2 * HOUR), pin()), msg('c', ago(HOUR), pin())],
			['a'],
			null
		],
		[
			'four pinned with one run out still drops the oldest of the rest',
			[msg('x', ago(9 * HOUR), pin(ago(1))), msg('a', ago(3 * HOUR), pin()), msg('b', ago(2 * HOUR), pin()), msg('c', ago(HOUR), pin())],
			['x'],
			'a'
		],
		['unpinned messages do not count', [msg('a', ago(3 * HOUR), { is_pinned: false }), msg('b', ago(HOUR), pin())], [], null]
	])('%s', (_n, messages, expired, dropOldest) => {
		expect(pinPlan(messages, NOW)).toEqual({ expired, dropOldest });
	});
});

describe('message information ages', () => {
	// The rows sit on the unit boundaries, and every division rounds down: 49 hours gives 2 days.
	// A time 5 seconds ahead is clamped to zero rather than giving a negative age.
	it.each([
		[later(5000), 'baru saja'],
		[ago(59_000), 'baru saja'],
		[ago(60_000), '1 menit yg lalu'],
		[ago(59 * 60_000), '59 menit yg lalu'],
		[ago(HOUR), '1 jam yg lalu'],
		[ago(23 * HOUR + 59 * 60_000), '23 jam yg lalu'],
		[ago(49 * HOUR), '2 hari yg lalu']
	])('%s → %s', (iso, text) => {
		expect(messageAge(iso, NOW)).toBe(text);
	});
	// The age shown is that of the read mark, not of the message: sent an hour ago and read 2
	// minutes ago gives 2 minutes.
	it.each([
		['read after sending', ago(HOUR), ago(2 * 60_000), '2 menit yg lalu'],
		['read at the same moment', ago(HOUR), ago(HOUR), '1 jam yg lalu'],
		['read mark before the message', ago(HOUR), ago(2 * HOUR), 'Belum dibaca'],
		['no read mark (a group)', ago(HOUR), null, 'Belum dibaca']
	])('Dibaca: %s', (_n, created, readAt, text) => {
		expect(readLine(created, readAt, NOW)).toBe(text);
	});
	// Null content is turned into an empty string first, so both give the same placeholder. Photos
	// and voice notes ignore their content.
	it.each([
		['text', 'Baris satu\nBaris dua', 'Baris satu\nBaris dua'],
		['text', '', '(Pesan kosong)'],
		['text', null, '(Pesan kosong)'],
		['image', 'Lihat ini', 'Foto'],
		['audio', 'vn.webm', 'Pesan suara'],
		['file', 'Laporan.pdf', 'Laporan.pdf'],
		['file', '', 'File'],
		['location', 'Kantor Pusat', 'Kantor Pusat']
	])("the sheet's bubble of a %s message %j says %j", (type, content, text) => {
		expect(infoBubbleText({ type, content } as Pick<ChatMessage, 'type' | 'content'>)).toBe(text);
	});
});

describe('previewRecord', () => {
	// A photo's content counts as a caption unless it ends in a known image extension, so "5.5" at
	// the end does not disqualify it. A document's caption is read from the metadata alone.
	it.each([
		[
			'photo without caption keeps no caption',
			'image',
			'IMG_01.JPEG',
			{ url: 'u', originalName: 'IMG_01.JPEG', size: 9 },
			'image',
			'IMG_01.JPEG',
			null
		],
		['photo with a caption', 'image', 'Rapat pagi', { url: 'u', originalName: 'a.png' }, 'image', 'a.png', 'Rapat pagi'],
		['photo whose caption only ends in a dot word', 'image', 'harga naik 5.5', { url: 'u' }, 'image', 'harga naik 5.5', 'harga naik 5.5'],
		['photo without name or content', 'image', '', {}, 'image', 'Foto', null],
		[
			'document with caption in metadata',
			'file',
			'Laporan',
			{ url: 'u', originalName: 'lap.pdf', caption: 'Laporan' },
			'file',
			'lap.pdf',
			'Laporan'
		],
		['document without anything', 'file', '', null, 'file', 'Dokumen', null]
	])('%s', (_n, type, content, metadata, kind, name, caption) => {
		const r = previewRecord(msg('m', ago(0), metadata as ChatMessageMetadata | null, { type: type as ChatMessage['type'], content }));
		expect(r).toMatchObject({ type: kind, name, caption, time: ago(0) });
		// `toMatchObject` ignores fields it isn't given, so the url is checked apart; without
		// metadata it must be an empty string.
		expect(r.url).toBe((metadata as ChatMessageMetadata | null)?.url ?? '');
	});
});

describe('selection and clearing', () => {
	// The cases share this list, which works because both functions filter into new arrays.
	const list = [msg('a', ago(3)), msg('b', ago(2), null, { sender_id: 'other' }), msg('c', ago(1))];
	it.each([
		['own ones in selection order', ['c', 'b', 'a'], 'a', ['c', 'a']],
		['another member owns none', ['a', 'c'], 'other', []],
		['a selected id no longer loaded', ['gone', 'a'], 'a', ['a']],
		['no user', ['a'], undefined, []]
	])('ownSelected: %s', (_n, selected, user, own) => {
		expect(ownSelected(selected, list, user)).toEqual(own);
	});
	it.each([
		['unticked keeps the starred', false, ['a', 'c']],
		['ticked keeps nothing', true, []]
	])('keptAfterClear: %s', (_n, unstarAll, ids) => {
		// The starred ids are passed as c, a but come back as a, c: the result follows the message
		// list, whereas `ownSelected` follows the selection.
		expect(keptAfterClear(list, ['c', 'a'], unstarAll).map((m) => m.id)).toEqual(ids);
	});
});
