/*
 * Pins down the rules of the chat composer with plain inputs and expected results, without a
 * component, a recorder or a network. The cases follow a message from what the button or Enter key
 * does, through the choice of route and the reply fields, to the notifications a stored message
 * produces. Voice levels, file types, the live-location throttle and the scroll thumb come after
 * that. Many blocks run as tables in which a row overrides a shared base object, so a row shows
 * just the input that matters. Expected labels and titles are the literal Indonesian texts, so a
 * changed wording fails here too.
 */
import { describe, expect, it } from 'vitest';
import { getMentionQuery, insertMention } from '$lib/components/chat/mentions';
import {
	actionButton,
	chatNotifications,
	enterSends,
	liveUpdateDue,
	pickRecordingFormat,
	pushLevel,
	replyFields,
	replyHeading,
	restoreText,
	routeSend,
	scrollThumb,
	voiceLevel,
	voiceNoteFile,
	type NotifyRoom
} from './composer-view';
import { TEXT_LIMITS } from '$lib/config/text-limits';

describe('actionButton', () => {
	// An idle composer: with no override the action is record. A row changes one or two fields, so
	// the result can be traced to them.
	const base = { isRecording: false, text: '', pendingCount: 0, isSending: false, isUploadingMedia: false };
	it.each([
		['blank text records', { text: '   ' }, 'record', 'Rekam pesan suara', 'mic'],
		['text sends', { text: 'hai' }, 'send', 'Kirim pesan', 'send'],
		['a pending file sends with an empty text', { pendingCount: 1 }, 'send', 'Kirim pesan', 'send'],
		['a running upload sends, with a spinner', { isUploadingMedia: true }, 'send', 'Kirim pesan', 'spinner'],
		['a text on its way spins', { text: 'x', isSending: true }, 'send', 'Kirim pesan', 'spinner'],
		['a recording stops, over typed text', { isRecording: true, text: 'x' }, 'stop', 'Hentikan rekaman', 'mic']
	])('%s', (_, over, action, label, icon) => {
		// Action and icon are chosen separately, so both are compared. While recording with text
		// typed, the action is stop because recording is checked before text, and the icon stays
		// mic because nothing is being sent or uploaded.
		expect(actionButton({ ...base, ...over })).toEqual({ action, label, icon });
	});
});

describe('enterSends', () => {
	// The press that does send on a fine pointer; the rows after the first break one condition at
	// a time. Browsers report key code 229 for keys an input method is handling, so that row keeps
	// isComposing false to prove the code alone is enough to block the send.
	const key = { key: 'Enter', shiftKey: false, isComposing: false, keyCode: 13 };
	it.each([
		['plain Enter', key, false, true],
		['Shift+Enter', { ...key, shiftKey: true }, false, false],
		['composing', { ...key, isComposing: true }, false, false],
		['key code 229', { ...key, keyCode: 229 }, false, false],
		['coarse pointer', key, true, false],
		['another key', { ...key, key: 'a' }, false, false]
	])('%s', (_, e, coarse, want) => {
		expect(enterSends(e, coarse)).toBe(want);
	});
});

describe('mention completion', () => {
	it.each([
		['after a blank', 'hai @bu', 7, { query: 'bu', start: 4 }],
		['at the start', '@', 1, { query: '', start: 0 }],
		['after a letter', 'mail@bu', 7, null],
		['across a line break', 'hai @bu\nx', 9, null],
		['32 characters still open', `@${'a'.repeat(32)}`, 33, { query: 'a'.repeat(32), start: 0 }],
		['a 33rd character closes it', `@${'a'.repeat(33)}`, 34, null]
	])('%s', (_, text, caret, want) => {
		expect(getMentionQuery(text, caret)).toEqual(want);
	});

	it('puts the caret after the inserted name and its blank', () => {
		const done = insertMention('hai @bu dan', 4, 7, 'Budi Santoso');
		expect(done.text).toBe('hai @Budi Santoso  dan');
		expect(done.text.slice(0, done.caret)).toBe('hai @Budi Santoso ');
	});
});

describe('routeSend', () => {
	// Signed in, with nothing to send, which routes to none. The rows rely on the order of the
	// checks: length first, then edit, then files, then text.
	const base = { editing: false, pendingCount: 0, text: '', signedIn: true };
	it.each([
		['an open edit saves it, whatever else', { editing: true, pendingCount: 2, text: 'x' }, { kind: 'edit' }],
		['files take the trimmed text as caption', { pendingCount: 2, text: '  foto kita ' }, { kind: 'files', caption: 'foto kita' }],
		['files with a blank text have no caption', { pendingCount: 1, text: '  ' }, { kind: 'files', caption: null }],
		['a text', { text: ' halo ' }, { kind: 'text', text: 'halo' }],
		['blanks only send nothing', { text: ' \n ' }, { kind: 'none' }],
		['signed out sends nothing', { text: 'halo', signedIn: false }, { kind: 'none' }],
		['a text at the limit sends', { text: 'a'.repeat(TEXT_LIMITS.message) }, { kind: 'text', text: 'a'.repeat(TEXT_LIMITS.message) }],
		[
			'the limit counts characters, trailing blanks left out',
			{ text: '😀'.repeat(TEXT_LIMITS.message) + '  ' },
			{ kind: 'text', text: '😀'.repeat(TEXT_LIMITS.message) }
		],
		['a text over the limit goes nowhere', { text: 'a'.repeat(TEXT_LIMITS.message + 1) }, { kind: 'tooLong' }],
		['an edit over the limit is not saved', { editing: true, text: 'a'.repeat(TEXT_LIMITS.message + 1) }, { kind: 'tooLong' }],
		['a caption over the limit is not sent', { pendingCount: 1, text: 'a'.repeat(TEXT_LIMITS.message + 1) }, { kind: 'tooLong' }]
	])('%s', (_, over, want) => {
		// The length check runs on the trimmed text and before the edit check, so an edit that is
		// too long gives tooLong. The emoji row is twice the limit in string length, since 😀 takes
		// two UTF-16 units, and must still pass.
		expect(routeSend({ ...base, ...over })).toEqual(want);
	});
});

describe('reply fields and bar', () => {
	// A missing target still gives reply_from_group as false, so that field is present with or
	// without a reply. The group name and room id appear only when the target's metadata holds
	// them as non-empty strings.
	it.each([
		['no reply', null, { reply_from_group: false }],
		[
			'a message of the room',
			{ id: 'm1', content: 'asal', sender: { full_name: 'Ani' }, metadata: {} },
			{ reply_to: 'm1', reply_name: 'Ani', reply_content: 'asal', reply_from_group: false }
		],
		[
			'a private reply to a group message',
			{ id: 'm2', content: 'rapat', sender: { full_name: 'Budi' }, metadata: { from_group: true, group_name: 'Tim', group_room_id: 'g1' } },
			{
				reply_to: 'm2',
				reply_name: 'Budi',
				reply_content: 'rapat',
				reply_from_group: true,
				reply_group_name: 'Tim',
				reply_group_room_id: 'g1'
			}
		]
	])('%s', (_, target, want) => {
		expect(replyFields(target)).toEqual(want);
	});

	// The group part is added only when from_group is set. A missing sender falls back to "User"
	// and a missing group name to "Grup".
	it.each([
		[{ sender: { full_name: 'Ani' }, metadata: {} }, 'Membalas Ani'],
		[{ sender: null, metadata: null }, 'Membalas User'],
		[{ sender: { full_name: 'Budi' }, metadata: { from_group: true, group_name: 'Tim' } }, 'Membalas Budi · Tim'],
		[{ sender: { full_name: 'Budi' }, metadata: { from_group: true, group_name: null } }, 'Membalas Budi · Grup']
	])('heading %#', (target, want) => {
		expect(replyHeading(target)).toBe(want);
	});
});

describe('restoreText', () => {
	// A failed send may return its text only to a composer that is blank after trimming. Otherwise
	// it would overwrite what was typed while the send was running.
	it.each([
		['empty composer gets the text back', '', 'halo', 'halo'],
		['blank composer gets it back', '  ', 'halo', 'halo'],
		['a newly typed text stays', 'baru', 'halo', 'baru']
	])('%s', (_, current, sent, want) => {
		expect(restoreText(current, sent)).toBe(want);
	});
});

describe('chatNotifications', () => {
	const people = [
		{ id: 'b', full_name: 'Budi' },
		{ id: 'c', full_name: 'Citra' },
		{ id: 'd', full_name: 'Dewi' }
	];
	// The sender "a" is in memberIds on purpose, so the group cases also prove that senders don't
	// notify themselves.
	const group: NotifyRoom = {
		roomId: 'r1',
		isGroup: true,
		roomName: 'Tim Lapangan',
		senderId: 'a',
		senderName: 'Ani',
		senderAvatarUrl: null,
		partnerId: null,
		memberIds: ['a', 'b', 'c', 'd'],
		mentionPeople: people
	};
	// The group's avatar address is null, and the notification data carries an empty string in its
	// place.
	const data = { url: '/chat/r1', roomId: 'r1', senderAvatarUrl: '' };

	it('a group text mentioning two participants and the sender: the mention first, the rest ordinary, the sender nothing', () => {
		const text = 'tolong @Budi dan @Citra, cc @Ani';
		expect(chatNotifications({ ...group, mentionPeople: [...people, { id: 'a', full_name: 'Ani' }] }, 'text', text)).toEqual([
			{ userIds: ['b', 'c'], type: 'chat_message', title: 'Ani menyebut Anda di Tim Lapangan', body: text, data },
			{ userIds: ['d'], type: 'chat_message', title: 'Tim Lapangan', body: `Ani: ${text}`, data }
		]);
	});

	it.each([
		['photo', 'image', 'chat_image', 'Ani: mengirim foto'],
		['document', 'file', 'chat_file', 'Ani: mengirim file'],
		['voice note', 'audio', 'chat_voice_note', 'Ani: mengirim voice note'],
		['location', 'location', 'chat_location', 'Ani: membagikan lokasi']
	] as const)('a %s goes to every other member in one group', (_, kind, type, body) => {
		// Media kinds skip the mention split, so all recipients share one notification whose body
		// is the sender's name and a fixed phrase.
		expect(chatNotifications(group, kind)).toEqual([{ userIds: ['b', 'c', 'd'], type, title: 'Tim Lapangan', body, data }]);
	});

	// memberIds is empty here, so the recipient can come only from partnerId. The room is named
	// "Budi", as the sender sees it, which would be the wrong title for Budi.
	const direct: NotifyRoom = { ...group, isGroup: false, roomName: 'Budi', partnerId: 'b', memberIds: [], mentionPeople: [] };
	it.each([
		[
			'titled with the sender, not the room list name',
			direct,
			[{ userIds: ['b'], type: 'chat_message', title: 'Ani', body: 'Ani: halo', data }]
		],
		['without a loaded partner nobody', { ...direct, partnerId: null }, []],
		[
			'a sender without a name is "Seseorang"',
			{ ...direct, senderName: null, senderAvatarUrl: 'http://x/a.png' },
			[
				{
					userIds: ['b'],
					type: 'chat_message',
					title: 'Seseorang',
					body: 'Seseorang: halo',
					data: { ...data, senderAvatarUrl: 'http://x/a.png' }
				}
			]
		]
	])('a direct room: %s', (_, room, want) => {
		expect(chatNotifications(room, 'text', 'halo')).toEqual(want);
	});

	it('a group without a name is titled "Chat"', () => {
		// Only the title falls back; the recipients are still b, c and d, so there is a first
		// entry to read.
		expect(chatNotifications({ ...group, roomName: null }, 'image')[0]?.title).toBe('Chat');
	});
});

describe('voice notes', () => {
	// The level is the mean bin divided by 128, times 100, held between 10 and 100. Full scale
	// gives about 199 and is cut to 100; 64 bins at 128 and 64 at zero have a mean of 64, which
	// gives 50. An empty list returns 10 before the division by zero.
	it.each([
		['silence', new Array(128).fill(0), 10],
		['full scale', new Array(128).fill(255), 100],
		['half of the bins at 128', [...new Array(64).fill(128), ...new Array(64).fill(0)], 50],
		['no bins', [], 10]
	])('level of %s', (_, bins, want) => {
		expect(voiceLevel(bins)).toBeCloseTo(want, 5);
	});

	it('keeps the last 30 levels', () => {
		let levels: number[] = [];
		// Of 35 pushed levels the oldest five fall out, so the strip runs from 6 to 35.
		for (let i = 1; i <= 35; i++) levels = pushLevel(levels, i);
		expect(levels).toHaveLength(30);
		expect(levels[0]).toBe(6);
		expect(levels.at(-1)).toBe(35);
	});

	// The extension comes from a substring of the type, so codec parameters don't matter for the
	// name and are kept in the type. An empty type becomes audio/webm.
	it.each([
		['audio/mp4', 'vn.m4a', 'audio/mp4'],
		['audio/ogg;codecs=opus', 'vn.ogg', 'audio/ogg;codecs=opus'],
		['audio/webm;codecs=opus', 'vn.webm', 'audio/webm;codecs=opus'],
		['', 'vn.webm', 'audio/webm']
	])('a %s blob', (blobType, name, type) => {
		expect(voiceNoteFile(blobType)).toEqual({ name, type });
	});

	// The order is that of RECORDING_FORMATS, not of the check: both webm entries are refused
	// first, then audio/mp4 wins because it stands before audio/aac. An empty result means the
	// recorder is created without a type.
	it.each([
		['the first supported in order', (t: string) => t === 'audio/mp4' || t === 'audio/aac', 'audio/mp4'],
		['none supported: the default', () => false, ''],
		['no way to ask: the default', undefined, ''],
		[
			'a throwing check: the default',
			() => {
				// A check that throws must not keep the recording from starting.
				throw new Error('x');
			},
			''
		]
	])('recording format: %s', (_, check, want) => {
		expect(pickRecordingFormat(check)).toBe(want);
	});
});

describe('live throttle', () => {
	it('positions every 2 s give one update per 8 s at most, the first no earlier than 8 s after the start', () => {
		const start = 1_000_000;
		let last = start;
		const sent: number[] = [];
		for (let t = start + 2000; t <= start + 40000; t += 2000) {
			// The start time counts as the last update, so the positions at 2, 4 and 6 s are held
			// back and the one at 8 s goes out, the bound being inclusive. Moving last only on a
			// send keeps the held-back positions from postponing the next update.
			if (liveUpdateDue(true, last, t)) {
				last = t;
				sent.push(t - start);
			}
		}
		expect(sent).toEqual([8000, 16000, 24000, 32000, 40000]);
	});

	it('sends nothing without an active share', () => {
		// The interval has long passed here, so only the missing share can refuse the update.
		expect(liveUpdateDue(false, 0, 1e9)).toBe(false);
	});
});

describe('scrollThumb', () => {
	// The columns are content height, visible height and scroll offset. The track is the visible
	// height less 20, so 128 gives 108, and content of 256 gives a thumb of half that, 54.
	// Scrolled to the end, top is 108 - 54 = 54. Content of 4000 would give about 3.5 px and is
	// raised to 16.
	it.each([
		['content that fits hides it', 128, 128, 0, null],
		['a too short track hides it', 200, 20, 0, null],
		['at the top', 256, 128, 0, { top: 0, height: 54 }],
		['at the end', 256, 128, 128, { top: 54, height: 54 }],
		['a long text keeps at least 16 px', 4000, 128, 0, { top: 0, height: 16 }]
	])('%s', (_, h, v, s, want) => {
		expect(scrollThumb(h, v, s)).toEqual(want);
	});
});
