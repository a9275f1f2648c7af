/**
 * Calls between two signed-in browsers against the local stack. No media
 * server runs here: with `__SELVARA_FAKE_MEDIA__` the media room is the
 * realtime stand-in (tokens are still signed by the stack's endpoint, with
 * a dummy media-server configuration); without it the real adapter is used
 * and the token endpoint refuses.
 */
import { randomUUID } from 'node:crypto';
import type { Page } from '@playwright/test';
import { findChromium } from '../../scripts/lib/chromium.ts';
import { LIVEKIT_TEXT } from '../../stack/api/livekit.ts';
import { expect, signedInContext, test, useStack, type TestUser } from './fixtures.ts';

const stack = useStack();
const DUMMY_MEDIA = { url: 'ws://127.0.0.1:9', apiKey: 'APIe2e', apiSecret: 'e2e-secret-for-media-tokens-0123456789abcdef' };

// Chromium's stand-in camera and microphone, so the permission probe before an answer passes.
test.use({
	permissions: ['microphone', 'camera'],
	launchOptions: { executablePath: findChromium(), args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'] }
});

let ana: TestUser;
let budi: TestUser;

test.beforeAll(async () => {
	ana = await stack.createMember({ fullName: 'Ana Lestari' });
	budi = await stack.createMember({ fullName: 'Budi Santoso' });
});

async function directRoom(): Promise<string> {
	const admin = stack.admin();
	const id = randomUUID();
	const r1 = await admin.from('chat_rooms').insert({ id, type: 'direct' });
	if (r1.error) throw new Error(r1.error.message);
	const r2 = await admin.from('chat_participants').insert([
		{ room_id: id, user_id: ana.id },
		{ room_id: id, user_id: budi.id }
	]);
	if (r2.error) throw new Error(r2.error.message);
	return id;
}

async function callRows(roomId: string) {
	const { data, error } = await stack
		.admin()
		.from('chat_messages')
		.select('sender_id, content, metadata')
		.eq('room_id', roomId)
		.eq('type', 'call')
		.order('created_at');
	if (error) throw new Error(error.message);
	return data as { sender_id: string; content: string; metadata: { call_status: string; duration?: number; kind: string } }[];
}

interface CallHooks {
	channelReady(ms?: number): Promise<boolean>;
	startCall(roomId: string, roomName: string, userId: string, userName: string, ids: string[], o?: { voiceOnly?: boolean }): Promise<void>;
	snapshot(): { call: { status: string }; media: string };
}
type WithCall = Window & { __selvaraCall?: CallHooks };

/** A signed-in page on the home screen whose call service hears `workspace-calls`. */
/** The broadcast frames each page has sent over its socket (binary, or JSON from older clients). */
const broadcastsSent = new WeakMap<Page, number[]>();

async function openAs(browser: import('@playwright/test').Browser, user: TestUser, fakeMedia: boolean): Promise<Page> {
	const { context, page } = await signedInContext(browser, user);
	const sent: number[] = [];
	broadcastsSent.set(page, sent);
	page.on('websocket', (ws) =>
		ws.on('framesent', ({ payload }) => {
			if (typeof payload !== 'string' || payload.includes('"broadcast"')) sent.push(Date.now());
		})
	);
	await context.addInitScript((fake) => {
		const w = window as unknown as Record<string, unknown>;
		w.__SELVARA_TEST_HOOKS__ = true;
		if (fake) w.__SELVARA_FAKE_MEDIA__ = true;
	}, fakeMedia);
	await page.goto('/');
	await page.waitForFunction(() => Boolean((window as WithCall).__selvaraCall));
	expect(await page.evaluate(() => (window as WithCall).__selvaraCall!.channelReady())).toBe(true);
	return page;
}

const startCall = (page: Page, roomId: string, from: TestUser, to: TestUser) =>
	page.evaluate(
		({ roomId, a, b }) =>
			(window as WithCall).__selvaraCall!.startCall(roomId, 'Budi Santoso', a, 'Ana Lestari', [a, b], { voiceOnly: true }),
		{ roomId, a: from.id, b: to.id }
	);

const callStatus = (page: Page) => page.evaluate(() => (window as WithCall).__selvaraCall!.snapshot().call.status);

test('a declined call, then an answered one ended by the caller', async ({ browser }) => {
	stack.stack.config.livekit = DUMMY_MEDIA;
	const roomId = await directRoom();
	const a = await openAs(browser, ana, true);
	const b = await openAs(browser, budi, true);

	// A calls B: B rings
	await startCall(a, roomId, ana, budi);
	await expect(a.getByTestId('active-call')).toHaveAttribute('data-status', 'calling');
	await expect(a.getByTestId('call-status')).toHaveText('Memanggil...');
	const ringing = b.getByRole('dialog', { name: 'Panggilan Suara Masuk' });
	await expect(ringing).toBeVisible();
	await expect(ringing.getByText('Ana Lestari')).toBeVisible();
	await expect(ringing.getByText('Sedang memanggil...')).toBeVisible();

	// B declines: A is told, B's room holds one declined row
	const sentBefore = broadcastsSent.get(b)!.length;
	await ringing.getByRole('button', { name: 'Tolak' }).click();
	await expect(ringing).toBeHidden();
	await expect(a.getByText('Panggilan ditolak')).toBeVisible();
	await expect(a.getByTestId('active-call')).toHaveCount(0);
	await expect.poll(() => callRows(roomId)).toHaveLength(1);
	// the decline and its two re-sends (at 0.5 and 1.5 s) have all gone out
	await expect.poll(() => broadcastsSent.get(b)!.length - sentBefore, { timeout: 5_000 }).toBeGreaterThanOrEqual(3);
	expect(await callRows(roomId)).toEqual([
		{ sender_id: budi.id, content: 'Panggilan ditolak', metadata: { call_status: 'declined', kind: 'voice' } }
	]);
	expect(await callStatus(a)).toBe('idle');

	// A calls again and B accepts: both reach ongoing
	await startCall(a, roomId, ana, budi);
	await b.getByRole('dialog', { name: 'Panggilan Suara Masuk' }).getByRole('button', { name: 'Terima' }).click();
	await expect(b.getByTestId('active-call')).toHaveAttribute('data-status', 'ongoing');
	await expect(a.getByTestId('active-call')).toHaveAttribute('data-status', 'ongoing');
	// the duration runs once the partner is there
	await expect(a.getByTestId('call-status')).toHaveText(/^\d+:\d\d$/);

	// B mutes, minimises and expands: each screen shows the microphone as it is
	await b.getByRole('button', { name: 'Matikan mic' }).click();
	await b.getByRole('button', { name: 'Perkecil panggilan' }).click();
	const widget = b.getByTestId('call-widget');
	await expect(widget.getByRole('button', { name: 'Nyalakan mic' })).toBeVisible();
	await widget.getByRole('button', { name: 'Besarkan UI' }).last().click();
	await expect(b.getByTestId('active-call')).toBeVisible();
	await expect(b.getByRole('button', { name: 'Nyalakan mic' })).toBeVisible();

	// A ends: both leave the call, each logs its own ended row
	await a.getByRole('button', { name: 'Akhiri panggilan' }).click();
	await expect(a.getByTestId('active-call')).toHaveCount(0);
	await expect(b.getByTestId('active-call')).toHaveCount(0);
	await expect.poll(async () => (await callRows(roomId)).length).toBe(3);
	const ended = (await callRows(roomId)).slice(1);
	expect(ended.map((r) => r.sender_id).sort()).toEqual([ana.id, budi.id].sort());
	for (const r of ended) {
		expect(r.metadata).toMatchObject({ call_status: 'ended', kind: 'voice' });
		expect(r.content).toMatch(/^Panggilan berakhir \(\d+s\)$/);
	}
	await a.context().close();
	await b.context().close();
});

test('an incoming-call link with auto_accept but no ringing invite waits for a tap', async ({ browser }) => {
	stack.stack.config.livekit = DUMMY_MEDIA;
	const roomId = await directRoom();
	const { context, page } = await signedInContext(browser, budi);
	await context.addInitScript(() => {
		(window as unknown as Record<string, unknown>).__SELVARA_FAKE_MEDIA__ = true;
	});
	const q = new URLSearchParams({
		incoming_call: '1',
		call_room_id: roomId,
		call_room_name: 'Ana Lestari',
		caller_id: ana.id,
		caller_name: 'Ana Lestari',
		call_kind: 'call',
		voice_only: 'true',
		auto_accept: '1',
		tab: 'x'
	});
	await page.goto(`/?${q}`);
	const ringing = page.getByRole('dialog', { name: 'Panggilan Suara Masuk' });
	await expect(ringing).toBeVisible();
	await expect(ringing.getByText('Ana Lestari')).toBeVisible();
	// the link's keys leave the address, other keys stay
	await expect.poll(() => new URL(page.url()).search).toBe('?tab=x');
	await page.waitForTimeout(1_000);
	await expect(page.getByTestId('active-call')).toHaveCount(0);
	await expect(ringing).toBeVisible();
	await context.close();
});

test('without a media server the start fails with the endpoint’s text, stays idle and invites nobody', async ({ browser }) => {
	stack.stack.config.livekit = undefined;
	const roomId = await directRoom();
	const a = await openAs(browser, ana, false);
	const b = await openAs(browser, budi, false);
	const logged: string[] = [];
	a.on('console', (m) => logged.push(m.text()));

	// Everything sent on the organisation's call channel while A tries.
	const heard: string[] = [];
	// only signals about this room count (an earlier test's late re-sends may still arrive)
	const admin = stack.admin();
	const listener = admin.channel('workspace-calls', { config: { private: true, broadcast: { self: false } } });
	listener.on('broadcast', { event: '*' }, (m) => {
		if ((m.payload as { roomId?: string } | undefined)?.roomId === roomId) heard.push(m.event);
	});
	await new Promise<void>((resolve) => listener.subscribe((s) => s === 'SUBSCRIBED' && resolve()));

	const error = await a.evaluate(
		async ({ roomId, a, b }) => {
			try {
				await (window as WithCall).__selvaraCall!.startCall(roomId, 'Budi Santoso', a, 'Ana Lestari', [a, b], { voiceOnly: true });
				return null;
			} catch (e) {
				return (e as Error).message;
			}
		},
		{ roomId, a: ana.id, b: budi.id }
	);
	expect(error).toBe(LIVEKIT_TEXT.notConfigured);
	expect(await a.evaluate(() => (window as WithCall).__selvaraCall!.snapshot())).toMatchObject({ call: { status: 'idle' }, media: 'none' });
	expect(logged.some((t) => t.startsWith('[CallService]') && t.includes(LIVEKIT_TEXT.notConfigured))).toBe(true);
	await a.waitForTimeout(1_500);
	expect(heard).toEqual([]);
	await expect(b.getByRole('dialog', { name: 'Panggilan Suara Masuk' })).toHaveCount(0);
	expect(await callStatus(b)).toBe('idle');
	await admin.removeChannel(listener);
	await a.context().close();
	await b.context().close();
});

test('the real media adapter: a media server that answers nothing fails the start with the room’s own error, and nobody rings', async ({
	browser
}) => {
	// a signed token for an address where no media server listens
	stack.stack.config.livekit = DUMMY_MEDIA;
	const roomId = await directRoom();
	const a = await openAs(browser, ana, false);
	const b = await openAs(browser, budi, false);
	const error = await a.evaluate(
		async ({ roomId, a, b }) => {
			try {
				await (window as WithCall).__selvaraCall!.startCall(roomId, 'Budi Santoso', a, 'Ana Lestari', [a, b], { voiceOnly: true });
				return null;
			} catch (e) {
				return String((e as Error).message ?? e);
			}
		},
		{ roomId, a: ana.id, b: budi.id }
	);
	// the media client's own text: livekit-client was loaded and tried the address
	expect(error).toMatch(/could not establish signal connection/);
	expect(await a.evaluate(() => (window as WithCall).__selvaraCall!.snapshot())).toMatchObject({ call: { status: 'idle' }, media: 'none' });
	await a.waitForTimeout(1_000);
	await expect(b.getByRole('dialog', { name: 'Panggilan Suara Masuk' })).toHaveCount(0);
	await a.context().close();
	await b.context().close();
});
