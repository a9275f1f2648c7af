/**
 * People for the chat tests: an auth account with a profile, signed in with
 * the official client, and a chat service bound to that client and to the
 * test stack's `/api/` server.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Database } from '$lib/database';
import { createMember, signedInClient, type TestStack } from '../../../stack/testing';
import { createApiFetch } from '$lib/api';
import { createChatService, type ChatService } from '$lib/services/chat/service';

export interface ChatPerson {
	id: string;
	name: string;
	client: SupabaseClient<Database>;
	chat: ChatService;
	/** what the service logged */
	logs: { level: 'warn' | 'error'; args: unknown[] }[];
}

export async function addPerson(t: TestStack, name: string): Promise<ChatPerson> {
	const user = await createMember(t, { fullName: name, metadata: { full_name: name } });
	const { client } = await signedInClient(t, user);
	const logs: ChatPerson['logs'] = [];
	const chat = createChatService(client, {
		api: createApiFetch({ client, baseUrl: t.url }),
		log: {
			warn: (...args: unknown[]) => logs.push({ level: 'warn', args }),
			error: (...args: unknown[]) => logs.push({ level: 'error', args })
		}
	});
	return { id: user.id, name, client, chat, logs };
}

export async function ownerRows<T = Record<string, string | null>>(t: TestStack, sql: string, params: unknown[] = []): Promise<T[]> {
	return (await t.stack.db.query(sql, params)).rows as T[];
}

/** A room laid down as the owner, with these members (the first is the creator). */
export async function ownerRoom(
	t: TestStack,
	members: { id: string }[],
	type: 'direct' | 'group' = 'group',
	name: string | null = 'Grup'
): Promise<string> {
	const [room] = await ownerRows<{ id: string }>(
		t,
		'insert into public.chat_rooms (type, name, created_by) values ($1, $2, $3) returning id',
		[type, type === 'group' ? name : null, members[0].id]
	);
	for (const m of members)
		await t.stack.db.query('insert into public.chat_participants (room_id, user_id) values ($1, $2)', [room.id, m.id]);
	return room.id;
}

/** Polls `check` until it answers something other than undefined, or fails after `ms`. */
export async function waitFor<T>(check: () => T | undefined | Promise<T | undefined>, ms = 3000, what = 'condition'): Promise<T> {
	const end = Date.now() + ms;
	for (;;) {
		const v = await check();
		if (v !== undefined) return v;
		if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
		await new Promise((r) => setTimeout(r, 20));
	}
}
