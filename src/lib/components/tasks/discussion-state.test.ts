/**
 * One task's discussion between two members in Node, each with their own
 * official client over a real realtime socket to a fresh local stack.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { createMember, signedInClient, startTestStack, type TestStack } from '../../../../stack/testing';
import { waitFor } from '$lib/testing/chat-fixture';
import { createTaskService } from '$lib/services/task/service';
import { commentChannelName, typingChannelName, type CommentChangeHandlers } from '$lib/services/task/live';
import { createTaskDiscussion, type DiscussionDeps, type TaskDiscussionState } from './discussion-state';
import { TYPING_SHOW_MS } from './discussion-rules';

// The notification module also makes the app's own client, which needs a WebSocket (Node 20 has none).
(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;
/**
 * Awaited as a dynamic import because static imports are evaluated before the module body: written
 * as one, this module would load before the WebSocket global above is filled in.
 */
const { createNotificationService } = await import('$lib/services/notification');

vi.setConfig({ testTimeout: 60_000, hookTimeout: 120_000 });

interface Member {
	id: string;
	name: string;
	email: string;
	password: string;
	client: SupabaseClient;
}

/**
 * Filled in by `beforeAll` and shared by the tests, which run in order on the same task and the
 * same two members.
 */
let t: TestStack;
let ayu: Member;
let budi: Member;
let taskId: string;
const quiet = { warn: () => undefined, error: () => undefined };

/**
 * Needs `t` to be started already. The client is signed in as the new member, so what a panel does
 * through it runs under that member's own session.
 */
async function member(name: string): Promise<Member> {
	const m = await createMember(t, { fullName: name });
	const { client } = await signedInClient(t, m);
	return { ...m, name, client };
}

/** A panel of this member on the task, with timers the test fires itself and a clock it sets. */
function panelFor(m: Member, client = m.client) {
	// Entries are never removed: clearing a timer only turns `live` off. So `timers.length` counts
	// the timers ever started, while `liveTimers()` gives those not yet cleared.
	const timers: { fn: () => void; ms: number; live: boolean }[] = [];
	const clock = { now: 1_000_000 };
	const toasts: string[] = [];
	const notifications = createNotificationService(client, { log: quiet });
	const deps: DiscussionDeps = {
		client,
		notifications,
		tasks: createTaskService(client, { notifications, log: quiet }),
		now: () => clock.now,
		setTimer: (fn, ms) => {
			const h = { fn, ms, live: true };
			timers.push(h);
			return h;
		},
		clearTimer: (h) => ((h as { live: boolean }).live = false),
		toast: { error: (x) => toasts.push(x), success: () => undefined }
	};
	const panel = createTaskDiscussion(deps, () => ({
		taskId,
		taskTitle: 'Laporan bulanan',
		userId: m.id,
		userFullName: m.name,
		participantIds: [ayu.id, budi.id]
	}));
	return { panel, timers, clock, toasts, liveTimers: () => timers.filter((x) => x.live) };
}

/**
 * The topics a client still holds; an empty list is how the tests see that a panel has closed its
 * channels.
 */
const topicsOf = (client: SupabaseClient) => client.getChannels().map((c) => c.topic);

/**
 * The count of two matters: `every` is true for an empty list, so without it a client that has
 * opened nothing yet would already pass as joined.
 */
async function joined(client: SupabaseClient) {
	await waitFor(
		() => (client.getChannels().length === 2 && client.getChannels().every((c) => c.state === 'joined') ? true : undefined),
		5000,
		'both channels joined'
	);
}

const ids = (p: TaskDiscussionState) => p.view.comments.map((c) => c.id);

// The stack comes first because `member` uses it. The task is saved by Ayu with Budi as
// participant, and its id is what each panel's props hand out.
beforeAll(async () => {
	t = await startTestStack();
	[ayu, budi] = await Promise.all([member('Ayu Lestari'), member('Budi Santoso')]);
	const svc = createTaskService(ayu.client, { notifications: createNotificationService(ayu.client, { log: quiet }), log: quiet });
	const saved = await svc.saveTask(
		{
			title: 'Laporan bulanan',
			description: 'x',
			status: 'in_progress',
			priority: 'medium',
			progress: 10,
			start_date: null,
			due_date: null
		},
		[budi.id],
		ayu.id
	);
	taskId = saved.taskId;
});

afterAll(async () => {
	// The optional call covers a failed start of the stack, when `t` was never assigned.
	await t?.close();
});

describe('a task discussion between two members', () => {
	it('comments, reactions, typing and deletes travel both ways over the channels', async () => {
		const a = panelFor(ayu);
		const b = panelFor(budi);
		await Promise.all([a.panel.initDiscussion(), b.panel.initDiscussion()]);
		// Waits for both members, because an event sent before the other side has joined its
		// channel would not reach that side and the waits below would time out.
		await Promise.all([joined(ayu.client), joined(budi.client)]);
		expect(topicsOf(ayu.client).sort()).toEqual([`realtime:${commentChannelName(taskId)}`, `realtime:${typingChannelName(taskId)}`]);
		// `initDiscussion` loads the candidates without awaiting them. They must be there before
		// the send, since `sendComment` looks up mentioned names in `view.candidates`.
		await waitFor(() => (a.panel.view.candidates.length ? true : undefined), 3000, 'candidates');
		expect(a.panel.view.candidates.map((c) => c.id)).toEqual([budi.id]);

		// A's comment mentions B: B's list gets it within a second, A's own list through its INSERT event.
		a.panel.setText('Tolong cek @Budi Santoso ya');
		// Taken before the send, so the 1,500 ms bound below covers the write as well as the
		// delivery to B.
		const sentAt = Date.now();
		await a.panel.sendComment();
		expect(a.toasts).toEqual([]);
		expect(a.panel.view.text).toBe('');
		await waitFor(() => (b.panel.view.comments.length ? true : undefined), 1000, "the comment in B's list");
		expect(Date.now() - sentAt).toBeLessThan(1500);
		await waitFor(() => (a.panel.view.comments.length ? true : undefined), 1000, "the comment in A's list");
		const [comment] = b.panel.view.comments;
		expect(comment).toMatchObject({
			content: 'Tolong cek @Budi Santoso ya',
			user_id: ayu.id,
			mentions: [budi.id],
			author: { full_name: 'Ayu Lestari' }
		});
		// Leaves time for a late or repeated INSERT event, so that the check that follows would
		// see a comment listed twice.
		await new Promise((r) => setTimeout(r, 300));
		expect([ids(a.panel), ids(b.panel)]).toEqual([[comment.id], [comment.id]]);

		// B was mentioned: the mention variant reaches B's inbox.
		const inbox = await waitFor(
			async () => {
				// Read straight from the database, so the check depends on neither member's
				// client.
				const { rows } = await t.stack.db.query<{ title: string; message: string; type: string }>(
					'select title, message, type from public.notifications where user_id = $1',
					[budi.id]
				);
				return rows.length ? rows : undefined;
			},
			3000,
			"B's notification"
		);
		expect(inbox).toEqual([
			{ type: 'task_comment', title: 'Ayu Lestari menyebut Anda', message: 'Diskusi — "Laporan bulanan" — Tolong cek @Budi Santoso ya' }
		]);

		// B's reaction reaches A as an UPDATE that changes only the reactions.
		const before = a.panel.view.comments[0];
		await b.panel.react(comment.id, '👍');
		await waitFor(() => (a.panel.view.comments[0].reactions?.[budi.id] ? true : undefined), 2000, 'the reaction at A');
		const after = a.panel.view.comments[0];
		expect(after.reactions).toEqual({ [budi.id]: '👍' });
		expect({ ...after, reactions: null }).toEqual({ ...before, reactions: null });

		// B types: A shows it, and drops it 4 s after the last signal.
		b.panel.setText('s');
		await waitFor(() => (a.panel.view.typing.length ? true : undefined), 2000, 'the typing signal at A');
		expect(a.panel.view.typing).toEqual(['Budi Santoso']);
		// B's clock starts at 1,000,000 and the first signal goes out then. At 1,001,999 the gap
		// is 1,999 ms and nothing is sent; one more millisecond makes it 2,000 and the third text
		// sends again.
		b.clock.now += 1999;
		b.panel.setText('se'); // within 2,000 ms: not sent
		b.clock.now += 1;
		b.panel.setText('sel'); // 2,000 ms after the first: sent, A's timer restarts
		// Counts timers started, including the cleared one. The second signal clears the first
		// timer and starts another, so two were started and one is live.
		await waitFor(() => (a.timers.length === 2 ? true : undefined), 2000, 'the second typing signal');
		expect(a.liveTimers().map((x) => x.ms)).toEqual([TYPING_SHOW_MS]);
		expect(a.panel.view.typing).toEqual(['Budi Santoso']);
		// Fires the expiry by hand, so the test need not wait for real time to pass.
		a.liveTimers()[0].fn();
		expect(a.panel.view.typing).toEqual([]);

		// A deletes: the comment leaves both lists through the DELETE event.
		a.panel.askDelete(a.panel.view.comments[0]);
		// Resolves when the service call ends, which may be before the DELETE event arrives; both
		// lists are therefore polled afterwards.
		await a.panel.confirmDelete();
		expect(a.toasts).toEqual([]);
		await waitFor(() => (a.panel.view.comments.length === 0 && b.panel.view.comments.length === 0 ? true : undefined), 2000, 'the delete');

		await Promise.all([a.panel.destroy(), b.panel.destroy()]);
		expect([topicsOf(ayu.client), topicsOf(budi.client)]).toEqual([[], []]);
	});

	it('a comment announced twice while its first re-read is on the way is listed once', async () => {
		const notifications = createNotificationService(ayu.client, { log: quiet });
		const svc = createTaskService(ayu.client, { notifications, log: quiet });
		// Captured when the panel opens its comment channel, so the test can announce an insert
		// itself beside the real events.
		let handlers: CommentChangeHandlers | null = null;
		let reads = 0;
		const tasks = {
			...svc,
			getComment: async (id: string) => {
				const c = await svc.getComment(id);
				// Raised after the read has returned, so a count of two means two results are
				// back, not merely that two requests were started.
				reads++;
				return c;
			},
			openCommentChannel: (id: string, h: CommentChangeHandlers) => {
				handlers = h;
				return svc.openCommentChannel(id, h);
			}
		};
		const panel = createTaskDiscussion({ client: ayu.client, notifications, tasks }, () => ({
			taskId,
			taskTitle: 'Laporan bulanan',
			userId: ayu.id,
			userFullName: ayu.name,
			participantIds: [ayu.id, budi.id]
		}));
		await panel.initDiscussion();
		// Inserted directly in the database, which gives the test the row's id without going
		// through a panel's `sendComment`.
		const { rows } = await t.stack.db.query<{ id: string }>(
			`insert into public.task_comments (task_id, user_id, content, tag) values ($1, $2, 'Dua kali', 'general') returning id::text as id`,
			[taskId, budi.id]
		);
		// the live row and a second announcement of it both start their re-read before either ends
		handlers!.onInsert(rows[0].id);
		// Runs in the same turn as the call above, so both pass the first `has` check while the
		// list lacks the comment. Only the second check, after the re-read, can stop the
		// duplicate.
		handlers!.onInsert(rows[0].id);
		await waitFor(() => (reads >= 2 && panel.view.comments.length ? true : undefined), 3000, 'both re-reads');
		// Lets the code waiting on the last `getComment` finish, since `reads` goes up just before
		// `onInsert` continues with the result.
		await new Promise((r) => setTimeout(r, 0));
		expect(ids(panel)).toEqual([rows[0].id]);
		await panel.destroy();
		await t.stack.db.query('delete from public.task_comments where id = $1', [rows[0].id]);
	});

	it('a panel closed before its first load ends opens no channel', async () => {
		// A client of its own, so its channel list can hold only what this panel opened.
		const { client } = await signedInClient(t, ayu);
		const { panel } = panelFor(ayu, client);
		// Deliberately not awaited: it runs up to the pending comment read, and `destroy` then
		// sets its flag while that read is still out.
		const started = panel.initDiscussion();
		await panel.destroy();
		await started;
		await new Promise((r) => setTimeout(r, 200));
		expect(topicsOf(client)).toEqual([]);
	});

	it('a failed send keeps the text, reply target and pending image', async () => {
		const a = panelFor(ayu);
		await a.panel.initDiscussion();
		const image = new File([new Uint8Array([1, 2, 3])], 'foto.png', { type: 'image/png' });
		expect(a.panel.chooseImage(image)).toBe(true);
		// A refused file must leave the earlier choice alone; the final check still finds
		// `foto.png` pending.
		expect(a.panel.chooseImage(new File(['x'], 'a.pdf', { type: 'application/pdf' }))).toBe(false);
		expect(a.toasts).toEqual(['Hanya gambar yang didukung']);
		// Revoked sessions make every write fail.
		await ayu.client.auth.signOut({ scope: 'local' });
		a.panel.setText('tidak terkirim');
		await a.panel.sendComment();
		// Index 1, because the refused PDF already put the first toast in the list.
		expect(a.toasts[1]).toMatch(/^Gagal mengirim: /);
		expect(a.panel.view).toMatchObject({ text: 'tidak terkirim', sending: false, pending: { file: image } });
		await a.panel.destroy();
		// The sign-out above ended this client's session, so the shared member gets a newly
		// signed-in one.
		const again = await signedInClient(t, ayu);
		ayu.client = again.client;
	});
});
