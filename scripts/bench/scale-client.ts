// Members' browsers for the scale bench, in a process of their own: each
// member opens the app's own subscriptions (the global chat store's
// unfiltered chat_messages INSERT listener and its member-row channel, and
// the notification listener) and reports every chat message that reaches
// it, with the wall-clock time it arrived, as one JSON line on stdout.
// Input (JSON on stdin): { url, anonKey, members: [{ id, token }] }.

import { createClient, type RealtimeChannel } from '@supabase/supabase-js';
import WebSocket from 'ws';

interface Input {
	url: string;
	anonKey: string;
	members: { id: string; token: string }[];
}

const now = () => performance.timeOrigin + performance.now();
const say = (o: unknown) => process.stdout.write(JSON.stringify(o) + '\n');

function subscribed(ch: RealtimeChannel): Promise<void> {
	return new Promise((resolve, reject) => {
		ch.subscribe((status, err) => {
			if (status === 'SUBSCRIBED') resolve();
			else if (status !== 'CLOSED') reject(err ?? new Error(status));
		});
	});
}

let text = '';
for await (const chunk of process.stdin) text += chunk;
const input = JSON.parse(text) as Input;

await Promise.all(
	input.members.map(async (m) => {
		const client = createClient(input.url, input.anonKey, {
			auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
			realtime: { transport: WebSocket as never },
			global: { headers: { Authorization: `Bearer ${m.token}` } }
		});
		await client.realtime.setAuth(m.token);
		const filter = `user_id=eq.${m.id}`;
		await Promise.all([
			subscribed(
				client
					.channel(`global-chat-${m.id}-messages`)
					.on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'chat_messages' }, (p) => {
						const row = p.new as { content: string | null };
						say({ user: m.id, content: row.content, at: now() });
					})
			),
			subscribed(
				client
					.channel(`global-chat-${m.id}`)
					.on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'chat_participants', filter }, () => {})
					.on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'chat_participants', filter }, () => {})
			),
			subscribed(
				client
					.channel(`notifications-${m.id}`)
					.on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'notifications', filter }, () => {})
			)
		]);
	})
);
say({ ready: true });
// Stays until the bench ends it.
setInterval(() => {}, 1 << 30);
