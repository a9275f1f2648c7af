/*
 * Pins the popup's pure rules without rendering a card: when it shows, what its title, preview and
 * avatar say, and how a drag becomes an offset and a dismissal. Cases start from one direct-room
 * message built by `chat` and override just the fields they test. The swipe cases share one start
 * point and check the offset and the dismissal decision together.
 */
import { describe, expect, it } from 'vitest';
import {
	incomingChatAvatar,
	incomingChatPreview,
	incomingChatTitle,
	shouldShowIncomingChat,
	swipeDismisses,
	swipeMove,
	type IncomingChat
} from './popup';

const ME = 'me-1';
/**
 * Overrides merge one level deep: a given `sender` replaces the default whole, so its id, name and
 * avatar are gone unless repeated. Overriding `room.id` would leave `message.room_id` at `room-x`,
 * the value the path check reads.
 */
const chat = (over: { room?: Partial<IncomingChat['room']>; message?: Partial<IncomingChat['message']> } = {}): IncomingChat => ({
	room: { id: 'room-x', name: 'Budi', type: 'direct', partner_avatar: null, ...over.room },
	message: {
		id: 'm1',
		room_id: 'room-x',
		sender_id: 'budi',
		type: 'text',
		content: 'Halo',
		sender: { id: 'budi', full_name: 'Budi Santoso', avatar_url: null },
		...over.message
	}
});

describe('when the popup shows', () => {
	// The path must equal `/chat/` plus the message's room id to hide the card, so the room list
	// and another room still show it. Any call status but `idle` hides it.
	it.each([
		['a message from someone else on /tasks', chat(), '/tasks', 'idle', true],
		['own message from another device', chat({ message: { sender_id: ME } }), '/tasks', 'idle', false],
		['inside that very room', chat(), '/chat/room-x', 'idle', false],
		['inside another room', chat(), '/chat/room-y', 'idle', true],
		['on the room list', chat(), '/chat', 'idle', true],
		['while a call rings', chat(), '/tasks', 'incoming', false],
		['while calling', chat(), '/tasks', 'calling', false],
		['during a call', chat(), '/tasks', 'ongoing', false],
		['nothing held', null, '/tasks', 'idle', false]
	] as const)('%s: %s', (_, latest, path, status, shown) => {
		expect(shouldShowIncomingChat(latest, ME, path, { status })).toBe(shown);
	});

	it('needs a signed-in user', () => expect(shouldShowIncomingChat(chat(), null, '/', { status: 'idle' })).toBe(false));
});

describe('card texts', () => {
	// Names fall back on empty strings as well as null, which is why the group named '' becomes
	// `Grup`.
	it.each([
		['direct room: the room name', chat(), 'Budi'],
		['direct room without a name: the sender', chat({ room: { name: null } }), 'Budi Santoso'],
		['nothing known', chat({ room: { name: null }, message: { sender: null } }), 'Obrolan'],
		['group: sender · room', chat({ room: { type: 'group', name: 'Tim Lapangan' } }), 'Budi Santoso · Tim Lapangan'],
		[
			'group, sender without a name',
			chat({ room: { type: 'group', name: 'Tim Lapangan' }, message: { sender: { id: 'x', full_name: null } } }),
			'Anggota · Tim Lapangan'
		],
		['group without a name', chat({ room: { type: 'group', name: '' } }), 'Budi Santoso · Grup']
	])('%s', (_, c, title) => expect(incomingChatTitle(c)).toBe(title));

	it.each([
		['text', 'Sampai jumpa', 'Sampai jumpa'],
		['image', 'https://x/y.jpg', 'Mengirim foto'],
		['audio', null, 'Mengirim pesan suara'],
		['file', 'laporan.pdf', 'Mengirim berkas'],
		['poll', 'Makan siang?', 'Mengirim pesan'],
		['location', null, 'Mengirim pesan'],
		['call', 'Panggilan tidak terjawab', 'Mengirim pesan']
	])('a %s message previews as %j', (type, content, text) => expect(incomingChatPreview({ type, content })).toBe(text));

	it('avatar: the sender, else the partner, else generated initials', () => {
		expect(
			incomingChatAvatar(
				chat({ message: { sender: { full_name: 'B', avatar_url: 'https://a/s.png' } }, room: { partner_avatar: 'https://a/p.png' } })
			)
		).toBe('https://a/s.png');
		expect(incomingChatAvatar(chat({ room: { partner_avatar: 'https://a/p.png' } }))).toBe('https://a/p.png');
		// The generated avatar is a percent-encoded data URL, so it is decoded before its markup
		// can be searched. The default chat has neither picture, which leads here.
		const generated = decodeURIComponent(incomingChatAvatar(chat()));
		expect(generated.startsWith('data:image/svg+xml')).toBe(true);
		expect(generated).toContain('>BS</text>');
		// no sender name: the room's name; neither: "C"
		expect(decodeURIComponent(incomingChatAvatar(chat({ message: { sender: null }, room: { name: 'Tim Lapangan' } })))).toContain(
			'>TL</text>'
		);
		expect(decodeURIComponent(incomingChatAvatar(chat({ message: { sender: null }, room: { name: null } })))).toContain('>C</text>');
	});
});

describe('swipe', () => {
	const start = { x: 200, y: 100 };
	// Offsets are 0.8 × the leftward way: 200 to 120 is -80, giving -64. The limit of 70 is
	// strict, so 87.5 px, exactly -70, springs back.
	it.each([
		['80 px left springs back', { x: 120, y: 102 }, -64, false],
		['100 px left dismisses', { x: 100, y: 95 }, -80, true],
		['87.5 px left is just not enough', { x: 112.5, y: 100 }, -70, false],
		['to the right does nothing', { x: 320, y: 100 }, 0, false]
	])('%s', (_, point, offset, dismisses) => {
		const move = swipeMove(start, point);
		expect(move).toEqual({ horizontal: true, offset });
		expect(swipeDismisses(offset)).toBe(dismisses);
	});

	it('a mostly vertical move is scrolling, not a swipe', () => {
		expect(swipeMove(start, { x: 150, y: 220 })).toEqual({ horizontal: false });
		// Equal distances, 50 px each way, count as vertical: a swipe needs strictly more sideways
		// movement.
		expect(swipeMove(start, { x: 150, y: 150 })).toEqual({ horizontal: false });
	});
});
