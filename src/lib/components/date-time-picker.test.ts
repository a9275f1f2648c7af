import { describe, expect, it } from 'vitest';
import {
	dayForTime,
	formatValue,
	initialTimeText,
	isDayDisabled,
	leaveTime,
	monthGrid,
	monthTitle,
	opensUpward,
	parseValue,
	placePopup,
	selectedDay,
	stepTime,
	triggerText,
	typeTime,
	wheelIndex,
	withTime
} from './date-time-picker';

const NOW = new Date(2025, 2, 14, 13, 7); // 14 March 2025, 13:07 local

describe('value texts', () => {
	it.each([
		['2025-03-10T14:30', [2025, 2, 10, 14, 30]],
		// a date alone reads as 09:00
		['2025-03-10', [2025, 2, 10, 9, 0]],
		// a missing number counts as 0
		['2025-03-10T7', [2025, 2, 10, 7, 0]],
		['2025-03-10T:15', [2025, 2, 10, 0, 15]]
	] as const)('%s reads as a local date and time', (value, [y, m, d, hh, mm]) => {
		const got = parseValue(value)!;
		expect([got.getFullYear(), got.getMonth(), got.getDate(), got.getHours(), got.getMinutes()]).toEqual([y, m, d, hh, mm]);
	});

	it.each(['', null, undefined, 'garbage'])('%j reads as nothing', (v) => {
		expect(parseValue(v)).toBeNull();
	});

	it.each([
		['2025-03-10', '14:30', true, '2025-03-10T14:30'],
		['2025-03-10', '14:30', false, '2025-03-10'],
		// an invalid or empty time text is replaced by the current time
		['2025-03-10', '24:00', true, '2025-03-10T13:07'],
		['2025-03-10', '', true, '2025-03-10T13:07'],
		['2025-03-10', '9:5', true, '2025-03-10T13:07']
	])('day %s with time %j (times %s) is %s', (day, time, showTime, want) => {
		expect(formatValue(day, time, showTime, NOW)).toBe(want);
	});

	it('a date-only value shown with times keeps an empty time text and a trailing ", " on the trigger', () => {
		const value = '2025-03-10';
		const time = initialTimeText(value, NOW);
		expect(time).toBe('');
		expect(selectedDay(value)).toBe('2025-03-10');
		expect(triggerText(value, time, true)).toBe('10 Mar 2025, ');
		// a day press then sends that day with the current time
		expect(formatValue('2025-03-12', time, true, NOW)).toBe('2025-03-12T13:07');
	});

	it('the time text starts from the value, else the current time', () => {
		expect(initialTimeText('2025-03-10T08:45', NOW)).toBe('08:45');
		expect(initialTimeText('', NOW)).toBe('13:07');
		expect(triggerText('2025-03-10T08:45', '08:45', true)).toBe('10 Mar 2025, 08:45');
		expect(triggerText('2025-03-10', '', false)).toBe('10 Mar 2025');
		expect(triggerText('', '08:45', true)).toBeNull();
	});
});

describe('bounds and grid', () => {
	it('max 2025-03-31 disables every day from 1 April; min 2025-03-10 disables the 9th only', () => {
		expect(isDayDisabled('2025-03-31', '', '2025-03-31')).toBe(false);
		expect(isDayDisabled('2025-04-01', '', '2025-03-31')).toBe(true);
		expect(isDayDisabled('2026-01-01', '', '2025-03-31')).toBe(true);
		expect(isDayDisabled('2025-03-09', '2025-03-10', '')).toBe(true);
		expect(isDayDisabled('2025-03-10', '2025-03-10', '')).toBe(false);
		expect(isDayDisabled('1999-01-01', '', '')).toBe(false);
	});

	it('shows six weeks from the Sunday on or before the 1st', () => {
		// 1 March 2025 is a Saturday
		const g = monthGrid(new Date(2025, 2, 1));
		expect(g).toHaveLength(42);
		expect(g[0].text).toBe('2025-02-23');
		expect(g[0].date.getDay()).toBe(0);
		expect(g[6]).toMatchObject({ text: '2025-03-01', inMonth: true });
		expect(g[41]).toMatchObject({ text: '2025-04-05', inMonth: false });
		// a month starting on Sunday starts on its own 1st
		expect(monthGrid(new Date(2025, 5, 15))[0].text).toBe('2025-06-01');
	});

	it('titles the month in Indonesian with an upper-case first letter', () => {
		expect(monthTitle(new Date(2025, 2, 1))).toBe('Maret 2025');
		expect(monthTitle(new Date(2025, 7, 1))).toBe('Agustus 2025');
	});
});

describe('typed hour and minute', () => {
	it.each([
		// hour: a first digit above 2 is final at once
		['hour', '7', { text: '07', commit: 7 }],
		['hour', '1', { text: '1', commit: null }],
		['hour', '2', { text: '2', commit: null }],
		['hour', '25', { text: '23', commit: 23 }],
		['hour', '12', { text: '12', commit: 12 }],
		['hour', 'a1b', { text: '1', commit: null }],
		['hour', '', { text: '', commit: null }],
		// minute: a first digit above 5 is final at once
		['minute', '6', { text: '06', commit: 6 }],
		['minute', '5', { text: '5', commit: null }],
		['minute', '75', { text: '59', commit: 59 }],
		['minute', '075', { text: '07', commit: 7 }],
		['minute', '30', { text: '30', commit: 30 }]
	] as const)('%s field typed %j', (field, raw, want) => {
		expect(typeTime(field, raw)).toEqual(want);
	});

	it('leaving a field sets its digits limited, or keeps the current number', () => {
		expect(leaveTime('hour', '1', 9)).toBe(1);
		expect(leaveTime('hour', '', 9)).toBe(9);
		expect(leaveTime('hour', '99', 9)).toBe(23);
		expect(leaveTime('minute', '5', 40)).toBe(5);
		expect(leaveTime('minute', '', 40)).toBe(40);
	});

	it.each([
		['hour', 0, -1, 23],
		['hour', 23, 1, 0],
		['hour', 9, 1, 10],
		['minute', 59, 1, 0],
		['minute', 0, -1, 59],
		['minute', 30, -1, 29]
	] as const)('arrow on %s %i by %i gives %i', (field, cur, delta, want) => {
		expect(stepTime(field, cur, delta)).toBe(want);
	});

	it('setting one number keeps the other', () => {
		expect(withTime('hour', 7, 13, 5)).toBe('07:05');
		expect(withTime('minute', 9, 13, 5)).toBe('13:09');
	});
});

describe('time changes, wheels and placement', () => {
	it('a new time goes with the selected day, else the provisional one, else today unless it is disabled', () => {
		expect(dayForTime('2025-03-10', '2025-03-14', '2025-03-14')).toBe('2025-03-10');
		expect(dayForTime(null, '2025-03-14', '2025-03-14')).toBe('2025-03-14');
		expect(dayForTime(null, null, '2025-03-14')).toBe('2025-03-14');
		// bounds that exclude today, no day chosen: only the time text changes
		expect(dayForTime(null, null, '2025-03-14', '', '2025-03-01')).toBeNull();
		expect(dayForTime(null, null, '2025-03-14', '2025-04-01', '')).toBeNull();
	});

	it.each([
		[0, 24, 0],
		[36 * 7, 24, 7],
		[36 * 7 + 17, 24, 7],
		[36 * 7 + 19, 24, 8],
		[36 * 30, 24, 23],
		[-20, 60, 0]
	])('scroll offset %i of %i rows settles on row %i', (top, count, want) => {
		expect(wheelIndex(top, count)).toBe(want);
	});

	it.each([
		// less than 420 px below and more room above: upward
		[{ top: 500, bottom: 540 }, 800, true],
		// less than 420 below but less room above
		[{ top: 100, bottom: 140 }, 500, false],
		// 420 px below or more: downward
		[{ top: 500, bottom: 540 }, 960, false],
		[{ top: 430, bottom: 470 }, 889, true],
		[{ top: 430, bottom: 470 }, 890, false]
	])('trigger %o in a %i px window opens upward: %s', (rect, h, want) => {
		expect(opensUpward(h, rect)).toBe(want);
	});

	// The trigger is 40 px high; the popup 300 px wide and `h` px high.
	const at = (top: number, left = 16, width = 358) => ({ top, bottom: top + 40, left, right: left + width });
	it.each([
		// room below: under the trigger, left edges lined up
		{ name: 'room below', vh: 844, vw: 390, h: 340, trigger: at(100), align: 'left', want: { side: 'below', top: 146, left: 16 } },
		// the rule says up (304 px below, 500 above) and the popup fits above
		{ name: 'low trigger', vh: 844, vw: 390, h: 340, trigger: at(500), align: 'left', want: { side: 'above', top: 154, left: 16 } },
		// the rule says up (100 px below) but the popup would poke out at the top: centred instead
		{
			name: 'up, too tall for above',
			vh: 640,
			vw: 360,
			h: 340,
			trigger: at(300),
			align: 'left',
			want: { side: 'centre', top: 150, left: 30 }
		},
		// the rule says down (440 px below) but only the room above holds a 450 px popup
		{
			name: 'down, too tall for below',
			vh: 960,
			vw: 390,
			h: 450,
			trigger: at(480),
			align: 'left',
			want: { side: 'above', top: 24, left: 16 }
		},
		// neither side holds it: centred in the window
		{ name: 'neither side', vh: 640, vw: 360, h: 340, trigger: at(250), align: 'left', want: { side: 'centre', top: 150, left: 30 } },
		// a window lower than the popup: pinned to the top margin
		{ name: 'tiny window', vh: 300, vw: 360, h: 340, trigger: at(100), align: 'left', want: { side: 'centre', top: 8, left: 30 } },
		// right-aligned to a narrow trigger near the left edge: pushed inside the margin
		{
			name: 'right near left edge',
			vh: 844,
			vw: 390,
			h: 340,
			trigger: at(100, 20, 120),
			align: 'right',
			want: { side: 'below', top: 146, left: 8 }
		},
		// left-aligned to a trigger near the right edge: pulled back inside
		{
			name: 'left near right edge',
			vh: 844,
			vw: 390,
			h: 340,
			trigger: at(100, 225, 150),
			align: 'left',
			want: { side: 'below', top: 146, left: 82 }
		},
		// right-aligned with room: right edges lined up
		{
			name: 'right aligned',
			vh: 844,
			vw: 1280,
			h: 340,
			trigger: at(100, 900, 200),
			align: 'right',
			want: { side: 'below', top: 146, left: 800 }
		}
	])('$name: $want.side at $want.top, $want.left', ({ vh, vw, h, trigger, align, want }) => {
		expect(placePopup({ viewport: { width: vw, height: vh }, trigger, popup: { width: 300, height: h }, align })).toEqual(want);
	});

	it('the month chooser keeps its own 260 px rule with the same placement', () => {
		const small = { width: 260, height: 220 };
		// 300 px below: down for the month chooser, up for the date picker
		const trigger = { top: 500, bottom: 540, left: 100, right: 360 };
		expect(placePopup({ viewport: { width: 390, height: 840 }, trigger, popup: small, align: 'right', room: 260 })).toEqual({
			side: 'below',
			top: 546,
			left: 100
		});
		expect(placePopup({ viewport: { width: 390, height: 840 }, trigger, popup: small, align: 'right' }).side).toBe('above');
	});
});
