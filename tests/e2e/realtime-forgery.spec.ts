/**
 * What a signed-in member outside a room can send on realtime, and what it
 * changes on the screen of a member inside: nothing. The forger speaks the
 * protocol with the official client in Node; the victim's screen is Chromium.
 */
import type { Page } from '@playwright/test';
import { createClient, type RealtimeChannel, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { expect, signedInContext, test, useStack, type TestUser } from './fixtures.ts';
import { E2E_ANON_KEY, E2E_ORIGIN } from './settings.ts';

const stack = useStack();

const sql = <T = Record<string, unknown>>(text: string, params: unknown[] = []) =>
	stack.stack.db.query(text, params).then((r) => r.rows as T[]);

let ayu: TestUser;
let bima: TestUser;
/** outside the room */
let luar: TestUser;
let roomId: string;

test.beforeAll(async () => {
	ayu = await stack.createMember({ fullName: 'Ayu Pratiwi' });
	bima = await stack.createMember({ fullName: 'Bima Sakti' });
	luar = await stack.createMember({ fullName: 'Orang Luar' });
	const [room] = await sql<{ id: string }>("insert into public.chat_rooms (type, created_by) values ('direct', $1) returning id", [ayu.id]);
	roomId = room.id;
	for (const m of [ayu, bima]) await sql('insert into public.chat_participants (room_id, user_id) values ($1, $2)', [roomId, m.id]);
});

/** The official client in Node with a member's own session (what an attacker has). */
function clientOf(user: TestUser): SupabaseClient {
	const token = stack.stack.ctx.signAccessToken({ sub: user.id, role: 'authenticated', email: user.email, aud: 'authenticated' });
	const c = createClient(E2E_ORIGIN, E2E_ANON_KEY, {
		auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
		global: { headers: { Authorization: `Bearer ${token}` } },
		realtime: { transport: WebSocket as never }
	});
	void c.realtime.setAuth(token);
	return c;
}

/** Subscribes; answers the status it ends in. */
const join = (ch: RealtimeChannel) =>
	new Promise<string>((resolve) =>
		ch.subscribe((status) => {
			if (status !== 'CLOSED') resolve(status);
		})
	);

const bubble = (page: Page, id: string) => page.locator(`[id="msg-${id}"]`);

async function openRoom(page: Page) {
	await page.goto(`/chat/${roomId}`);
	await expect(page.locator('#msgs')).toBeVisible();
}

async function menuOf(page: Page, id: string) {
	await bubble(page, id).getByRole('group', { name: 'Pesan' }).click({ button: 'right' });
	const menu = page.getByRole('menu', { name: 'Aksi pesan' });
	await expect(menu).toBeVisible();
	return menu;
}

test("forged metadata and typing from outside the room change nothing on Bima's screen; Ayu's stored reaction shows", async ({
	browser
}) => {
	const [msg] = await sql<{ id: string }>(
		"insert into public.chat_messages (room_id, sender_id, type, content) values ($1, $2, 'text', 'Laporan bulan ini') returning id",
		[roomId, bima.id]
	);
	const b = await signedInContext(browser, bima);
	const a = await signedInContext(browser, ayu);
	await Promise.all([openRoom(b.page), openRoom(a.page)]);
	await expect(bubble(b.page, msg.id)).toContainText('Laporan bulan ini');

	const forged = {
		messageId: msg.id,
		metadata: { forwarded: true, original_sender: luar.id, is_pinned: true, edited: true, reactions: { [luar.id]: '💩' } }
	};
	const typing = { userId: luar.id, userName: 'Orang Luar', isTyping: true };
	const attacker = clientOf(luar);
	// The private room channels do not admit him.
	expect(await join(attacker.channel(`chat_${roomId}`, { config: { private: true } }))).toBe('CHANNEL_ERROR');
	expect(await join(attacker.channel(`typing_${roomId}`, { config: { private: true } }))).toBe('CHANNEL_ERROR');
	await attacker.removeAllChannels();
	// Private sends over HTTP are refused.
	const http = await fetch(`${E2E_ORIGIN}/realtime/v1/api/broadcast`, {
		method: 'POST',
		headers: {
			apikey: E2E_ANON_KEY,
			Authorization: `Bearer ${stack.stack.ctx.signAccessToken({ sub: luar.id, role: 'authenticated', aud: 'authenticated' })}`,
			'Content-Type': 'application/json'
		},
		body: JSON.stringify({
			messages: [
				{ topic: `chat_${roomId}`, event: 'metadata_update', payload: forged, private: true },
				{ topic: `typing_${roomId}`, event: 'typing', payload: typing, private: true }
			]
		})
	});
	expect(http.status).toBe(403);
	// Public channels of the same names are joined, and what goes out on them reaches no member.
	const pubChat = attacker.channel(`chat_${roomId}`);
	const pubTyping = attacker.channel(`typing_${roomId}`);
	expect(await join(pubChat)).toBe('SUBSCRIBED');
	expect(await join(pubTyping)).toBe('SUBSCRIBED');
	await pubChat.send({ type: 'broadcast', event: 'metadata_update', payload: forged });
	await pubTyping.send({ type: 'broadcast', event: 'typing', payload: typing });

	// Even a member's notice on the private channel is not applied: only the stored row counts.
	const member = clientOf(ayu);
	const inside = member.channel(`chat_${roomId}`, { config: { private: true } });
	expect(await join(inside)).toBe('SUBSCRIBED');
	await inside.send({ type: 'broadcast', event: 'metadata_update', payload: forged });

	// Ayu's real reaction, stored through the server, reaches Bima's open room.
	await (await menuOf(a.page, msg.id)).getByRole('button', { name: 'Reaksi 👍' }).click();
	const badge = bubble(b.page, msg.id).getByTestId('reactions');
	await expect(badge).toContainText('👍');
	await expect(badge).not.toContainText('💩');
	for (const text of ['Diteruskan', 'Disematkan', 'diedit']) await expect(bubble(b.page, msg.id).getByText(text)).toHaveCount(0);
	await expect(b.page.getByText('Sedang mengetik...')).toHaveCount(0);
	const [row] = await sql<{ m: string }>('select metadata::text as m from public.chat_messages where id = $1', [msg.id]);
	expect(JSON.parse(row.m)).toEqual({ reactions: { [ayu.id]: '👍' } });

	await attacker.removeAllChannels();
	await member.removeAllChannels();
	await a.context.close();
	await b.context.close();
});

type WithCall = Window & { __selvaraCall?: { channelReady(ms?: number): Promise<boolean> } };

test("a ring forged by a member outside the room does not show; a room member's ring shows the caller's own profile", async ({
	browser
}) => {
	const { context, page } = await signedInContext(browser, bima);
	await context.addInitScript(() => {
		(window as unknown as Record<string, unknown>).__SELVARA_TEST_HOOKS__ = true;
	});
	await page.goto('/');
	await page.waitForFunction(() => Boolean((window as WithCall).__selvaraCall));
	expect(await page.evaluate(() => (window as WithCall).__selvaraCall!.channelReady())).toBe(true);

	const invite = (callerId: string, roomName: string) => ({
		roomId,
		roomName,
		callerId,
		callerName: 'Direktur Utama',
		callerAvatar: 'https://evil.example/direktur.png',
		participantIds: [callerId, bima.id],
		kind: 'call',
		voiceOnly: true
	});
	// Any signed-in member may use the call channel: the forger joins it and rings Bima as himself.
	const attacker = clientOf(luar);
	const calls = attacker.channel('workspace-calls', { config: { private: true } });
	expect(await join(calls)).toBe('SUBSCRIBED');
	await calls.send({ type: 'broadcast', event: 'call-invite', payload: invite(luar.id, 'Direktur Utama') });

	// A ring from Ayu, who is in the room, with a made-up name and picture in the payload.
	const real = clientOf(ayu);
	const ayuCalls = real.channel('workspace-calls', { config: { private: true } });
	expect(await join(ayuCalls)).toBe('SUBSCRIBED');
	await ayuCalls.send({ type: 'broadcast', event: 'call-invite', payload: invite(ayu.id, 'Ayu Pratiwi') });

	const ringing = page.getByRole('dialog', { name: 'Panggilan Suara Masuk' });
	await expect(ringing).toBeVisible();
	await expect(ringing.getByText('Ayu Pratiwi')).toBeVisible();
	await expect(page.getByText('Direktur Utama')).toHaveCount(0);
	await expect(page.locator('img[src*="evil.example"]')).toHaveCount(0);

	await attacker.removeAllChannels();
	await real.removeAllChannels();
	await context.close();
});
