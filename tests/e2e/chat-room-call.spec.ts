/**
 * Calls started from a chat room: the header's voice call and a contact
 * card's call ring the colleague; with the microphone refused nothing starts.
 * The media room is the realtime stand-in (`__SELVARA_FAKE_MEDIA__`), with
 * tokens signed by the stack for a dummy media server.
 *
 * Chromium gets only its stand-in devices here: the flag that also answers
 * every permission prompt would grant the microphone to a context that was
 * given no permission. Each context says itself whether it may use it.
 */
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { findChromium } from '../../scripts/lib/chromium.ts';
import { expect, signedInContext, test, useStack, type TestUser } from './fixtures.ts';
import { E2E_ORIGIN } from './settings.ts';

const stack = useStack();
const DUMMY_MEDIA = { url: 'ws://127.0.0.1:9', apiKey: 'APIe2e', apiSecret: 'e2e-secret-for-media-tokens-0123456789abcdef' };

// Playwright ties launch options to the worker process, so they have to be set at the top level of
// the file; inside a describe block they are rejected.
test.use({ launchOptions: { executablePath: findChromium(), args: ['--use-fake-device-for-media-stream'] } });

const sql = <T = Record<string, unknown>>(text: string, params: unknown[] = []) =>
	stack.stack.db.query(text, params).then((r) => r.rows as T[]);

/**
 * A name passed for a direct room is dropped and stored as null. The first member becomes the
 * creator, so `members` must hold at least one.
 */
async function makeRoom(type: 'direct' | 'group', members: TestUser[], name: string | null = null): Promise<string> {
	const [room] = await sql<{ id: string }>('insert into public.chat_rooms (type, name, created_by) values ($1, $2, $3) returning id', [
		type,
		type === 'group' ? name : null,
		members[0].id
	]);
	for (const m of members) await sql('insert into public.chat_participants (room_id, user_id) values ($1, $2)', [room.id, m.id]);
	return room.id;
}

/**
 * The participants are joined twice, once for each person, so a room counts only when both are in
 * it, and the order of the arguments does not matter. Without such a room the result is an empty
 * list.
 */
async function directRoomsOf(a: TestUser, b: TestUser): Promise<string[]> {
	const rows = await sql<{ id: string }>(
		`select r.id from public.chat_rooms r
		   join public.chat_participants pa on pa.room_id = r.id and pa.user_id = $1
		   join public.chat_participants pb on pb.room_id = r.id and pb.user_id = $2
		  where r.type = 'direct'`,
		[a.id, b.id]
	);
	return rows.map((r) => r.id);
}

/**
 * Describes only the part of the page's call object that these tests read. The compiler cannot
 * check it against the app, so a change there shows up as a failing test, not as a type error.
 */
interface CallHooks {
	channelReady(ms?: number): Promise<boolean>;
	snapshot(): { call: { status: string; roomId?: string }; media: string };
}
type WithCall = Window & { __selvaraCall?: CallHooks };

/** A signed-in context using the media stand-in, allowed the microphone or not. */
async function member(browser: Browser, user: TestUser, microphone: boolean): Promise<{ context: BrowserContext; page: Page }> {
	const got = await signedInContext(browser, user);
	// The permission is granted to this context and for the app's origin only, so caller and
	// callee of the same test can differ in it. It is set before the page loads anything.
	if (microphone) await got.context.grantPermissions(['microphone'], { origin: E2E_ORIGIN });
	// The flags must exist before the app's first script runs, so they are set by an init script
	// and not on a page already loaded. They are set again on each page load.
	await got.context.addInitScript(() => {
		const w = window as unknown as Record<string, unknown>;
		w.__SELVARA_TEST_HOOKS__ = true;
		w.__SELVARA_FAKE_MEDIA__ = true;
	});
	return got;
}

/** The callee waits on the home screen, its call service listening. */
async function waitingCallee(browser: Browser, user: TestUser): Promise<{ context: BrowserContext; page: Page }> {
	const got = await member(browser, user, true);
	await got.page.goto('/');
	// The call object appears some time after the page load, so its presence is awaited first. The
	// next line reaches for it without a check and would throw if it were not there yet.
	await got.page.waitForFunction(() => Boolean((window as WithCall).__selvaraCall));
	// An element on screen would not prove that the callee can be reached. Waiting for the channel
	// here keeps a caller who rings straight afterwards from ringing before anyone listens.
	expect(await got.page.evaluate(() => (window as WithCall).__selvaraCall!.channelReady())).toBe(true);
	return got;
}

async function openRoom(page: Page, roomId: string) {
	await page.goto(`/chat/${roomId}`);
	await expect(page.locator('#msgs')).toBeVisible();
}

/**
 * A page without the call object answers "not loaded" rather than "idle", so a test expecting
 * "idle" cannot pass merely because the call code never started.
 */
const callStatus = (page: Page) => page.evaluate(() => (window as WithCall).__selvaraCall?.snapshot().call.status ?? 'not loaded');

test.beforeEach(() => {
	// Changes the config object of the running stack in place, before a case makes its members or
	// starts a call.
	stack.stack.config.livekit = DUMMY_MEDIA;
});

test('the header’s voice call rings the partner', async ({ browser }) => {
	const ayu = await stack.createMember({ fullName: 'Telepon Ayu' });
	const bima = await stack.createMember({ fullName: 'Telepon Bima' });
	const room = await makeRoom('direct', [ayu, bima]);
	// The callee is brought up and listening before the caller even opens the room, so a missing
	// ring means that the call failed and not that the timing was unlucky.
	const callee = await waitingCallee(browser, bima);
	const caller = await member(browser, ayu, true);
	await openRoom(caller.page, room);

	await caller.page.getByRole('button', { name: 'Panggilan Suara' }).click();
	const ringing = callee.page.getByRole('dialog', { name: 'Panggilan Suara Masuk' });
	await expect(ringing).toBeVisible();
	await expect(ringing.getByText('Telepon Ayu')).toBeVisible();
	await expect(caller.page.getByTestId('active-call')).toHaveAttribute('data-status', 'calling');
	// Only the room id is compared and other fields of the call are ignored. It ties the ringing
	// to this room and not just to the right person.
	expect(await caller.page.evaluate(() => (window as WithCall).__selvaraCall!.snapshot().call)).toMatchObject({ roomId: room });

	await ringing.getByRole('button', { name: 'Tolak' }).click();
	// the toast, and the call's entry in the open room
	await expect(caller.page.getByRole('region', { name: /^Notifications/ }).getByText('Panggilan ditolak')).toBeVisible();
	// The same words appear twice, so each lookup is confined to its own region; a search over the
	// whole page would match both and fail as ambiguous.
	await expect(caller.page.locator('#msgs').getByText('Panggilan ditolak')).toBeVisible();
	await expect(caller.page.getByTestId('active-call')).toHaveCount(0);
	await caller.context.close();
	await callee.context.close();
});

test('a contact card’s "Telepon" makes the direct room, rings the colleague and leaves the group on screen', async ({ browser }) => {
	const citra = await stack.createMember({ fullName: 'Kartu Citra' });
	const dedi = await stack.createMember({ fullName: 'Kartu Dedi' });
	const eka = await stack.createMember({ fullName: 'Kartu Eka' });
	const group = await makeRoom('group', [citra, dedi, eka], 'Tim Telepon');
	await sql("insert into public.chat_messages (room_id, sender_id, type, content) values ($1, $2, 'text', 'Ada yang bisa bantu?')", [
		group,
		dedi.id
	]);
	// Establishes that the pair has no direct room yet. Without this, the single room found after
	// the call could have been there before.
	expect(await directRoomsOf(citra, dedi)).toEqual([]);
	const callee = await waitingCallee(browser, dedi);
	const caller = await member(browser, citra, true);
	await openRoom(caller.page, group);

	await caller.page.getByRole('button', { name: 'Kartu Dedi' }).click();
	const card = caller.page.getByRole('dialog', { name: 'Kartu Dedi' });
	await card.getByRole('button', { name: 'Telepon' }).click();
	await expect(card).toBeHidden();
	const ringing = callee.page.getByRole('dialog', { name: 'Panggilan Suara Masuk' });
	await expect(ringing).toBeVisible();
	await expect(ringing.getByText('Kartu Citra')).toBeVisible();

	// Read only once the callee is ringing, by which time the room must exist. Exactly one is
	// expected, and the call must carry its id and not that of the group.
	const made = await directRoomsOf(citra, dedi);
	expect(made).toHaveLength(1);
	expect(await caller.page.evaluate(() => (window as WithCall).__selvaraCall!.snapshot().call)).toMatchObject({ roomId: made[0] });
	// The address must still end with the group's id: placing the call from the card must not move
	// the caller to the new direct room.
	await expect(caller.page).toHaveURL(new RegExp(`/chat/${group}$`));

	await ringing.getByRole('button', { name: 'Tolak' }).click();
	await expect(caller.page.getByTestId('active-call')).toHaveCount(0);
	await caller.context.close();
	await callee.context.close();
});

test('with the microphone refused, "Izin mikrofon diperlukan" shows and no call starts; a video call says "Izin kamera/mikrofon diperlukan"', async ({
	browser
}) => {
	const fajar = await stack.createMember({ fullName: 'Tolak Fajar' });
	const gita = await stack.createMember({ fullName: 'Tolak Gita' });
	const room = await makeRoom('direct', [fajar, gita]);
	// The callee is fully ready and has the microphone, so when no ring comes, the caller's
	// refused permission is the only difference from the cases above.
	const callee = await waitingCallee(browser, gita);
	const caller = await member(browser, fajar, false);
	await openRoom(caller.page, room);

	await caller.page.getByRole('button', { name: 'Panggilan Suara' }).click();
	await expect(caller.page.getByText('Izin mikrofon diperlukan')).toBeVisible();
	await caller.page.getByRole('button', { name: 'Video Call' }).click();
	await expect(caller.page.getByText('Izin kamera/mikrofon diperlukan')).toBeVisible();

	// A check for absence passes the moment it is made. The pause gives a call that was wrongly
	// started time to reach both pages before they are examined.
	await caller.page.waitForTimeout(1_500);
	await expect(caller.page.getByTestId('active-call')).toHaveCount(0);
	expect(await callStatus(caller.page)).toBe('idle');
	// The pattern takes any dialog whose name ends in "Masuk", so an incoming video call would be
	// caught as well as a voice call.
	await expect(callee.page.getByRole('dialog', { name: /Masuk$/ })).toHaveCount(0);
	expect(await callStatus(callee.page)).toBe('idle');
	await caller.context.close();
	await callee.context.close();
});
