/*
 * Pins the discussion panel's rules as tables of inputs and expected results, mostly placed on
 * both sides of a limit so that an off-by-one shows up. The rules are pure: the clock, window
 * size, pointer kind and reaction map are passed in, so the cases need no fake timers, DOM or
 * set-up and can run in any order. Expected texts, pixels and times are mostly written out as
 * literals, so changing a constant in the rules means changing the matching rows here.
 */
import { describe, expect, it } from 'vitest';
import {
	commentNotifications,
	discussionTitle,
	enterSends,
	commentRefusal,
	imageRefusal,
	menuPlacement,
	reactionSummary,
	reactionsAfterTap,
	replyArrow,
	swipeDirection,
	swipeOffset,
	typingSignalDue
} from './discussion-rules';
import { TEXT_LIMITS } from '$lib/config/text-limits';

/**
 * This title sits exactly on the 25-character limit and the next is one over, so only the second
 * gains "…".
 */
const T25 = 'Laporan keuangan kuartal1'; // 25 characters
const T26 = 'Laporan keuangan kuartal 1'; // 26 characters
/**
 * One character over the plain message's cut of 70; the mention message cuts the same body at 60.
 */
const body71 = 'x'.repeat(71);

describe('comment notifications', () => {
	// The sender "a" is also a participant, so the plain groups show that nobody is notified of
	// their own comment.
	const base = {
		taskTitle: T25,
		senderId: 'a',
		senderName: 'Ayu',
		text: 'Halo',
		participantIds: ['a', 'b', 'c'],
		mentionIds: [] as string[]
	};

	it.each([
		{ title: T25, expected: `Diskusi — "${T25}"` },
		{ title: T26, expected: `Diskusi — "${T26.slice(0, 25)}…"` }
	])('task title of $title.length characters', ({ title, expected }) => {
		// Checks the fixtures themselves: a title edited to another length would no longer test
		// the limit.
		expect(T25).toHaveLength(25);
		expect(T26).toHaveLength(26);
		expect(discussionTitle(title)).toBe(expected);
	});

	// Order counts in the expected arrays: the mention group comes before the plain one. Mentioned
	// ids are not checked against the participants, so "admin" gets a message, while "a" is
	// dropped as the sender. Blank text trims to nothing and becomes "Gambar".
	it.each([
		{
			name: 'plain only, a 71-character body cut at 70 with "…"',
			over: { text: body71 },
			groups: [{ userIds: ['b', 'c'], title: `Diskusi — "${T25}"`, message: `Ayu: ${'x'.repeat(70)}…` }]
		},
		{
			name: 'a 70-character body is not cut',
			over: { text: 'y'.repeat(70) },
			groups: [{ userIds: ['b', 'c'], title: `Diskusi — "${T25}"`, message: `Ayu: ${'y'.repeat(70)}` }]
		},
		{
			name: 'a mention: 60 characters without "…", nobody in both groups',
			over: { text: body71, mentionIds: ['b'] },
			groups: [
				{ userIds: ['b'], title: 'Ayu menyebut Anda', message: `Diskusi — "${T25}" — ${'x'.repeat(60)}` },
				{ userIds: ['c'], title: `Diskusi — "${T25}"`, message: `Ayu: ${'x'.repeat(70)}…` }
			]
		},
		{
			name: 'an image alone is "Gambar"',
			over: { text: '   ' },
			groups: [{ userIds: ['b', 'c'], title: `Diskusi — "${T25}"`, message: 'Ayu: Gambar' }]
		},
		{
			name: 'the only participant notifies nobody, not even a mentioned administrator',
			over: { participantIds: ['a'], mentionIds: ['admin'] },
			groups: []
		},
		{
			name: 'a mentioned administrator who is no participant gets the mention variant',
			over: { participantIds: ['a', 'b'], mentionIds: ['admin', 'a'] },
			groups: [
				{ userIds: ['admin'], title: 'Ayu menyebut Anda', message: `Diskusi — "${T25}" — Halo` },
				{ userIds: ['b'], title: `Diskusi — "${T25}"`, message: 'Ayu: Halo' }
			]
		},
		{
			name: 'everyone mentioned: no plain group',
			over: { mentionIds: ['b', 'c'] },
			groups: [{ userIds: ['b', 'c'], title: 'Ayu menyebut Anda', message: `Diskusi — "${T25}" — Halo` }]
		}
	])('$name', ({ over, groups }) => {
		expect(commentNotifications({ ...base, ...over })).toEqual(groups);
	});
});

describe('typing throttle', () => {
	// With a gap of 2000 ms, 2999 − 1000 = 1999 is too early and 3000 − 1000 = 2000 is due. Null
	// means nothing was sent yet, so it is due even at time 0.
	it.each([
		[null, 0, true],
		[1000, 2999, false],
		[1000, 3000, true]
	])('last sent %s, now %s: due %s', (last, now, due) => {
		expect(typingSignalDue(last, now)).toBe(due);
	});
});

describe('comment menu placement (220 px wide)', () => {
	const win = { width: 400, height: 800 };
	// In this window left is held between 8 and 400 − 220 − 8 = 172, and top to at most 800 − 220
	// = 580. An own bubble ending at 380 gives 380 − 220 = 160; one ending at 100 gives −120,
	// raised to 8. The centred fallback is 200 − 110 = 90 and 400 − 100 = 300.
	it.each([
		{
			name: 'own bubble: right edge minus 220',
			bubble: { left: 200, right: 380, top: 100, bottom: 140 },
			own: true,
			at: { left: 160, top: 148 }
		},
		{
			name: 'other bubble: its left edge',
			bubble: { left: 20, right: 200, top: 100, bottom: 140 },
			own: false,
			at: { left: 20, top: 148 }
		},
		{
			name: 'at the right edge: no further than width - 228',
			bubble: { left: 350, right: 399, top: 100, bottom: 140 },
			own: false,
			at: { left: 172, top: 148 }
		},
		{ name: 'at the left edge: at least 8', bubble: { left: 0, right: 100, top: 100, bottom: 140 }, own: true, at: { left: 8, top: 148 } },
		{
			name: 'near the bottom: no lower than height - 220',
			bubble: { left: 20, right: 200, top: 700, bottom: 760 },
			own: false,
			at: { left: 20, top: 580 }
		},
		{ name: 'off the page: centred', bubble: { left: 20, right: 200, top: -200, bottom: -100 }, own: false, at: { left: 90, top: 300 } },
		{ name: 'no bubble: centred', bubble: null, own: true, at: { left: 90, top: 300 } }
	])('$name', ({ bubble, own, at }) => {
		expect(menuPlacement(bubble, own, win)).toEqual(at);
	});
});

describe('swipe to reply', () => {
	// Past 72 px only 15 % counts: 72 + (200 − 72) × 0.15 = 91.2.
	it.each([
		[-40, 0],
		[0, 0],
		[55, 55],
		[72, 72],
		[200, 91.2]
	])('dx %s gives offset %s', (dx, offset) => {
		// Compared with a tolerance because the 15 % product is a floating-point number.
		expect(swipeOffset(dx)).toBeCloseTo(offset, 6);
	});

	it('the arrow grows to full at 55 px', () => {
		expect(replyArrow(0)).toEqual({ opacity: 0, scale: 0.6 });
		// Half way, 27.5 / 55 = 0.5, so the scale is 0.6 + 0.4 × 0.5 = 0.8.
		expect(replyArrow(27.5)).toEqual({ opacity: 0.5, scale: 0.8 });
		expect(replyArrow(91.2)).toEqual({ opacity: 1, scale: 1 });
	});

	// One axis reaching 8 px is enough to decide, and the larger absolute move wins, so the sign
	// plays no part.
	it.each([
		[5, -7, null],
		[3, 20, 'vertical'],
		[20, 3, 'horizontal'],
		[-20, 10, 'horizontal']
	] as const)('move (%s, %s) decides %s', (dx, dy, dir) => {
		expect(swipeDirection(dx, dy)).toBe(dir);
	});
});

describe('Enter rule', () => {
	// Each later row changes one thing from the first, so each blocking condition is tested alone;
	// the 229 row leaves `isComposing` unset.
	it.each([
		{ name: 'plain Enter on a desktop sends', e: { key: 'Enter', shiftKey: false }, coarse: false, sends: true },
		{ name: 'Shift+Enter breaks the line', e: { key: 'Enter', shiftKey: true }, coarse: false, sends: false },
		{ name: 'composing breaks the line', e: { key: 'Enter', shiftKey: false, isComposing: true }, coarse: false, sends: false },
		{ name: 'key code 229 breaks the line', e: { key: 'Enter', shiftKey: false, keyCode: 229 }, coarse: false, sends: false },
		{ name: 'a coarse pointer breaks the line', e: { key: 'Enter', shiftKey: false }, coarse: true, sends: false },
		{ name: 'another key never sends', e: { key: 'a', shiftKey: false }, coarse: false, sends: false }
	])('$name', ({ e, coarse, sends }) => {
		expect(enterSends(e, coarse)).toBe(sends);
	});
});

describe('reactions and images', () => {
	// The map is keyed by user id, so a person holds one reaction at a time and a tap leaves the
	// entry of "b" alone.
	it.each([
		{ name: 'a first reaction', map: {}, tap: '👍', next: { me: '👍' } },
		{ name: 'the same emoji takes it back', map: { me: '👍', b: '😂' }, tap: '👍', next: { b: '😂' } },
		{ name: 'another emoji replaces it', map: { me: '👍' }, tap: '🙏', next: { me: '🙏' } },
		{ name: 'no map yet', map: null, tap: '😮', next: { me: '😮' } }
	] as { name: string; map: Record<string, string> | null; tap: string; next: Record<string, string> }[])('$name', ({ map, tap, next }) => {
		expect(reactionsAfterTap(map, 'me', tap)).toEqual(next);
	});

	it('the summary: three emoji, count only above one', () => {
		expect(reactionSummary({})).toBeNull();
		expect(reactionSummary({ a: '👍' })).toEqual({ emoji: ['👍'], count: null });
		// The count covers all four reactions, not just the three emoji shown.
		expect(reactionSummary({ a: '👍', b: '😂', c: '😮', d: '🙏' })).toEqual({ emoji: ['👍', '😂', '😮'], count: 4 });
	});

	// 5 × 1024 × 1024 = 5,242,880 bytes is still accepted; one byte more is refused.
	it.each([
		[{ type: 'image/png', size: 5_242_880 }, null],
		[{ type: 'image/png', size: 5_242_881 }, 'Ukuran gambar maksimal 5MB'],
		[{ type: 'application/pdf', size: 10 }, 'Hanya gambar yang didukung']
	])('file %o: %s', (file, refusal) => {
		expect(imageRefusal(file)).toBe(refusal);
	});

	// The text is trimmed before it is measured, so surrounding blanks do not use up the limit.
	it.each([
		['at the limit', 'a'.repeat(TEXT_LIMITS.comment), null],
		['at the limit with blanks around it', `  ${'a'.repeat(TEXT_LIMITS.comment)}\n`, null],
		['one over', 'a'.repeat(TEXT_LIMITS.comment + 1), 'Komentar terlalu panjang: maksimal 4.000 karakter']
	])('a comment %s: %s', (_name, text, refusal) => {
		expect(commentRefusal(text)).toBe(refusal);
	});
});
