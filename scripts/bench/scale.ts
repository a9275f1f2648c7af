// The realtime and room-list figures at the size of a real organisation,
// measured on the app's own path: the app's schema and policies, members'
// clients in other processes with the app's subscriptions, messages sent
// through /rest/v1 with a member's token, every token from a password
// sign-in. Rows are seeded in SQL with the triggers and change capture on.
// Runs on PGlite, and on a PostgreSQL server too when one is installed.
// Run alone: npx tsx scripts/bench/scale.ts

import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { pathToFileURL } from 'node:url';
import { hashPassword } from '../../stack/auth/password.ts';
import type { Database } from '../../stack/db.ts';
import { startTestStack, type TestStack } from '../../stack/testing.ts';
import { freePort, summary } from '../lib/measure.ts';

/**
 * Seeds an organisation, opens members' clients in child processes, and measures message delivery
 * and room-list calls against one stack per database. Rooms and memberships follow fixed
 * arithmetic that exists both in SQL and in TypeScript, which lets the bench work out who should
 * receive a message without asking the database. Order matters: fan-out and the largest room list
 * run on 100,000 messages, then the table grows to a million for the other two figures. Sign-in
 * tokens are shared through one map for the whole process, and finished rows go to a callback as
 * they come.
 */
export interface ScaleRow {
	name: string;
	/**
	 * Text when the row holds two counts, such as "0 / 0" for lost and misdelivered messages.
	 */
	p50: number | string;
	/**
	 * Absent when the row holds a single figure and no distribution.
	 */
	p95?: number | string;
	target: string;
	unit?: string;
}

const root = resolve(import.meta.dirname, '..', '..');
const GROUP_ROOMS = 50;
/**
 * The step between a member's rooms is 5, so 10 rooms just fit in the 50 without repeating: member
 * 1 gets 1, 6, 11 up to 46. Members whose numbers differ by a multiple of 5 share the same rooms,
 * so each room holds a fifth of the members.
 */
const ROOMS_PER_MEMBER = 10;
/**
 * Numbered 10001 to 11000, apart from the group rooms (1 to 50) and the direct rooms (from 1001),
 * so the id ranges do not meet.
 */
const EXTRA_ROOMS = 1000;
const BIG_LIST_MEMBER = 900_001; // member of 200 extra rooms
const HUGE_LIST_MEMBER = 900_002; // member of all 1,000 extra rooms

/**
 * Wall-clock time with sub-millisecond digits. performance.now() alone counts from each process's
 * own start and could not be compared with the arrival times from the children.
 */
const now = () => performance.timeOrigin + performance.now();
/**
 * Ids carry their number as 12 hex digits, so member 10 ends in 00000000000a. The SQL builders
 * below must give the same text as these functions, or seeded rows and API calls would name
 * different people.
 */
const hex = (n: number) => n.toString(16).padStart(12, '0');
const userId = (n: number) => `b0000000-0000-4000-8000-${hex(n)}`;
const roomId = (n: number) => `c0000000-0000-4000-8000-${hex(n)}`;
const sqlUser = (e: string) => `('b0000000-0000-4000-8000-' || lpad(to_hex(${e}), 12, '0'))::uuid`;
const sqlRoom = (e: string) => `('c0000000-0000-4000-8000-' || lpad(to_hex(${e}), 12, '0'))::uuid`;
/** The group rooms of fan-out member m (1-based): 10 of the 50. */
const groupRoomsOf = (m: number) => Array.from({ length: ROOMS_PER_MEMBER }, (_, k) => ((m - 1 + 5 * k) % GROUP_ROOMS) + 1);
/** Direct rooms pair members 2j-1 and 2j: room 1000 + j. */
const directRoomOf = (m: number) => 1000 + Math.ceil(m / 2);

const PASSWORD = 'bench-Sandi-2027';

/** Members (one password for all, hashed once), their rooms and memberships, with the triggers and change capture on. */
async function seedPeople(db: Database, members: number): Promise<void> {
	const hash = await hashPassword(PASSWORD);
	// One transaction, so a failed insert leaves no half-seeded organisation behind.
	await db.tx(async (sql) => {
		// The two list members are added outside the 1 to members range, so they get no group or
		// direct rooms and their list lengths stay exactly 200 and 1,000.
		const people = `(select g from generate_series(1, ${members}) g union all select ${BIG_LIST_MEMBER} union all select ${HUGE_LIST_MEMBER}) p(g)`;
		await sql.exec(
			`insert into auth.users (id, email, email_confirmed_at, encrypted_password) select ${sqlUser('g')}, 'bench' || g || '@bench.local', now(), '${hash}' from ${people}`
		);
		await sql.exec(`insert into public.profiles (id, full_name) select ${sqlUser('g')}, 'Anggota ' || g from ${people}`);
		await sql.exec(
			`insert into public.chat_rooms (id, type, name, created_at) select ${sqlRoom('g')}, 'group', 'Grup ' || g, now() - interval '30 days' from generate_series(1, ${GROUP_ROOMS}) g`
		);
		await sql.exec(
			`insert into public.chat_rooms (id, type, created_at) select ${sqlRoom('1000 + g')}, 'direct', now() - interval '30 days' from generate_series(1, ${Math.ceil(members / 2)}) g`
		);
		await sql.exec(
			`insert into public.chat_rooms (id, type, name, created_at) select ${sqlRoom('10000 + g')}, 'group', 'Tim ' || g, now() - interval '30 days' from generate_series(1, ${EXTRA_ROOMS}) g`
		);
		await sql.exec(`insert into public.chat_participants (room_id, user_id) select ${sqlRoom(`((m - 1 + 5 * k) % ${GROUP_ROOMS}) + 1`)}, ${sqlUser('m')}
                      from generate_series(1, ${members}) m, generate_series(0, ${ROOMS_PER_MEMBER - 1}) k`);
		// Integer division makes (m + 1) / 2 the same as the rounding up in directRoomOf: members
		// 1 and 2 land in room 1001, members 3 and 4 in 1002.
		await sql.exec(
			`insert into public.chat_participants (room_id, user_id) select ${sqlRoom('1000 + (m + 1) / 2')}, ${sqlUser('m')} from generate_series(1, ${members}) m`
		);
		await sql.exec(
			`insert into public.chat_participants (room_id, user_id) select ${sqlRoom('10000 + g')}, ${sqlUser(String(BIG_LIST_MEMBER))} from generate_series(1, 200) g`
		);
		await sql.exec(
			`insert into public.chat_participants (room_id, user_id) select ${sqlRoom('10000 + g')}, ${sqlUser(String(HUGE_LIST_MEMBER))} from generate_series(1, ${EXTRA_ROOMS}) g`
		);
	});
}

/** Messages number `from`..`to`: even ones in the group rooms, odd ones in the extra rooms, one a second of history. */
async function seedMessages(db: Database, from: number, to: number, members: number): Promise<void> {
	// Both ends are inclusive. Batches of 100,000 keep each transaction bounded: 100,001 to
	// 1,000,000 takes nine of them.
	for (let lo = from; lo <= to; lo += 100_000) {
		const hi = Math.min(to, lo + 99_999);
		await db.tx(async (sql) => {
			// Message g is dated 2,000,000 - g seconds and an hour back, so higher numbers are
			// newer. Even message 1 is about 23 days old, younger than the rooms' 30 days, and
			// messages sent live are newer than all seeded ones. Message 2 goes to group room 2,
			// message 3 to extra room 10002, and message 2001 is back at 10001.
			await sql.exec(`insert into public.chat_messages (room_id, sender_id, content, created_at)
        select case when g % 2 = 0 then ${sqlRoom(`((g / 2) % ${GROUP_ROOMS}) + 1`)} else ${sqlRoom(`10001 + ((g / 2) % ${EXTRA_ROOMS})`)} end,
               ${sqlUser(`1 + g % ${members}`)}, 'pesan ' || g, now() - interval '1 second' * (2000000 - g) - interval '1 hour'
          from generate_series(${lo}, ${hi}) g`);
		});
	}
	// The big lists' members have read all but the newest 2,000 messages.
	await db.query(
		`update public.chat_participants set last_read_at = (select created_at from public.chat_messages order by created_at desc offset 2000 limit 1)
      where user_id = any($1::uuid[])`,
		[`{${userId(BIG_LIST_MEMBER)},${userId(HUGE_LIST_MEMBER)}}`]
	);
	// Without fresh statistics the planner would still be working from the table sizes before this
	// batch.
	await db.exec('analyze public.chat_messages; analyze public.chat_participants; analyze public.chat_rooms; analyze public.profiles');
}

interface Arrival {
	user: string;
	content: string;
	at: number;
}

/** Members' clients in child processes (at most 100 a process). */
async function openClients(t: TestStack, members: number[], onArrival: (a: Arrival) => void): Promise<ChildProcess[]> {
	const tsx = join(root, 'node_modules', '.bin', 'tsx');
	const script = join(import.meta.dirname, 'scale-client.ts');
	const children: ChildProcess[] = [];
	const ready: Promise<void>[] = [];
	for (let i = 0; i < members.length; i += 100) {
		// Tokens are fetched before the process starts, so the child receives finished credentials
		// and never signs in itself.
		const part = await Promise.all(members.slice(i, i + 100).map(async (m) => ({ id: userId(m), token: await tokenOf(t, m) })));
		const child = spawn(tsx, [script], { cwd: root, stdio: ['pipe', 'pipe', 'inherit'] });
		children.push(child);
		ready.push(
			new Promise<void>((done, fail) => {
				// Makes a child that dies before it is ready fail the start instead of leaving it
				// waiting. Once the promise has settled, this call has no effect.
				child.once('exit', (code) => fail(new Error(`bench client process ended (${code})`)));
				createInterface({ input: child.stdout! }).on('line', (line) => {
					// One JSON object a line: the ready line settles the start, and the others are
					// arrivals, passed on even if they come before it.
					const m = JSON.parse(line) as { ready?: true } & Arrival;
					if (m.ready) done();
					else onArrival(m);
				});
			})
		);
		// Ending the stream matters as much as writing to it, because the child reads its input to
		// the end before it parses.
		child.stdin!.end(JSON.stringify({ url: t.url, anonKey: t.anonKey, members: part }));
	}
	await Promise.all(ready);
	return children;
}

function closeClients(children: ChildProcess[]): void {
	for (const c of children) {
		// Removed first, so that ending a child on purpose does not run its failure handler.
		c.removeAllListeners('exit');
		c.kill();
	}
}

/**
 * Holds promises, not tokens, so callers who ask for the same member at once share one sign-in.
 */
const tokens = new Map<string, Promise<string>>();

/** The member's access token from a password sign-in on the stack (one per member and stack). */
function tokenOf(t: TestStack, member: number): Promise<string> {
	// The stack's address is part of the key, because a token from one stack means nothing to the
	// next one in the same process.
	const key = `${t.url}|${member}`;
	let p = tokens.get(key);
	if (!p) {
		p = (async () => {
			const r = await fetch(`${t.url}/auth/v1/token?grant_type=password`, {
				method: 'POST',
				headers: { apikey: t.anonKey, 'content-type': 'application/json' },
				body: JSON.stringify({ email: `bench${member}@bench.local`, password: PASSWORD })
			});
			const body = (await r.json()) as { access_token?: string };
			if (!body.access_token) throw new Error(`bench sign-in of member ${member}: ${r.status} ${JSON.stringify(body)}`);
			return body.access_token;
		})();
		tokens.set(key, p);
	}
	return p;
}

async function send(t: TestStack, sender: number, room: number, content: string): Promise<void> {
	const token = await tokenOf(t, sender);
	const r = await fetch(`${t.url}/rest/v1/chat_messages`, {
		method: 'POST',
		headers: { apikey: t.anonKey, authorization: `Bearer ${token}`, 'content-type': 'application/json', prefer: 'return=minimal' },
		body: JSON.stringify({ room_id: roomId(room), sender_id: userId(sender), content, type: 'text' })
	});
	// A plain insert answers 201; anything else stops the bench, so a refused message is not
	// mistaken for a lost one.
	if (r.status !== 201) throw new Error(`bench insert: ${r.status} ${await r.text()}`);
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** (a) N members online, one sender at 5 messages a second for 30 s. */
async function fanOut(t: TestStack, where: string, n: number, p95Target: number): Promise<ScaleRow[]> {
	const sent = new Map<string, { at: number; room: number }>();
	const got: Arrival[] = [];
	const children = await openClients(
		t,
		Array.from({ length: n }, (_, i) => i + 1),
		(a) => a.content?.startsWith('fan:') && got.push(a)
	);
	const loop = monitorEventLoopDelay({ resolution: 10 });
	try {
		await sleep(1000);
		// Enabled only after the clients have connected and settled, so sign-ins and joins do not
		// count towards the delay.
		loop.enable();
		const rooms = groupRoomsOf(1);
		const start = now();
		// Each message leaves on its tick, as a sender's device sends it: a slow answer never holds back the next one.
		const sends: Promise<void>[] = [];
		for (let i = 0; i < 150; i++) {
			// Measured from the common start and not from the previous send, so delays do not add
			// up: message 10 is due at 2,000 ms whatever came before. A tick already missed is
			// sent at once.
			const wait = start + i * 200 - now();
			if (wait > 0) await sleep(wait);
			const room = rooms[i % rooms.length];
			const content = `fan:${i}`;
			// Noted before the request starts, so the latency includes the insert as well as the
			// delivery.
			sent.set(content, { at: now(), room });
			sends.push(send(t, 1, room, content));
		}
		await Promise.all(sends);
		// Time for stragglers; what has not arrived by then counts as lost.
		await sleep(5000);
		loop.disable();
	} finally {
		closeClients(children);
	}
	const latencies: number[] = [];
	let wrong = 0;
	const received = new Set<string>();
	for (const a of got) {
		const s = sent.get(a.content);
		if (!s) continue;
		// Reads the member's number back from the hex tail of the id, the reverse of userId.
		const m = Number.parseInt(a.user.slice(-12), 16);
		// An arrival outside the member's own rooms is counted as wrong and kept out of the
		// latencies. A second copy of a correct one is ignored, so duplicates can neither skew the
		// timing nor hide a loss.
		if (!groupRoomsOf(m).includes(s.room)) wrong++;
		else if (!received.has(`${a.user}|${a.content}`)) {
			received.add(`${a.user}|${a.content}`);
			latencies.push(a.at - s.at);
		}
	}
	// Counts one delivery for each message and each online member of its room, the sender
	// included. With 500 members a room holds 100 of them, so 150 messages make 15,000.
	let expected = 0;
	for (const s of sent.values()) for (let m = 1; m <= n; m++) if (groupRoomsOf(m).includes(s.room)) expected++;
	const d = summary('', latencies, '');
	const lost = expected - received.size;
	return [
		{ name: `${where}: fan-out ${n} online, delivery`, p50: d.p50, p95: d.p95, target: `p95 ≤ ${p95Target} ms` },
		{ name: `${where}: fan-out ${n} online, lost / to non-members`, p50: `${lost} / ${wrong}`, target: '0 / 0', unit: '' },
		{ name: `${where}: fan-out ${n}, stack event-loop delay p99`, p50: loop.percentile(99) / 1e6, target: '≤ 20 ms' }
	];
}

/** (b) one insert to one subscriber, sequentially. */
async function single(t: TestStack, where: string): Promise<ScaleRow> {
	const waiting = new Map<string, (at: number) => void>();
	// Member 2 listens and member 1 sends, since the two share direct room 1001. The time passed
	// on is the one the child noted, which leaves out the trip over its output pipe.
	const children = await openClients(t, [2], (a) => waiting.get(a.content)?.(a.at));
	const samples: number[] = [];
	try {
		await sleep(500);
		for (let i = 0; i < 110; i++) {
			const content = `one:${i}`;
			// The waiter is in the map before the message is sent, so a quick arrival cannot be
			// missed.
			const arrived = new Promise<number>((done, fail) => {
				const timer = setTimeout(() => fail(new Error(`${content} did not arrive`)), 30_000);
				waiting.set(content, (at) => (clearTimeout(timer), done(at)));
			});
			const at = now();
			await send(t, 1, directRoomOf(1), content);
			const end = await arrived;
			// The first 10 of 110 rounds are warm-up, leaving 100 samples.
			if (i >= 10) samples.push(end - at);
		}
	} finally {
		closeClients(children);
	}
	const s = summary('', samples, '');
	return { name: `${where}: 1 insert → 1 subscriber, 1M messages`, p50: s.p50, p95: s.p95, target: 'p50 ≤ 10 ms' };
}

/** (c) the room list of a member, through /rest/v1/rpc. */
async function roomList(t: TestStack, where: string, member: number, rooms: number, messages: string): Promise<ScaleRow> {
	const token = await tokenOf(t, member);
	const samples: number[] = [];
	for (let i = 0; i < 33; i++) {
		const t0 = performance.now();
		const r = await fetch(`${t.url}/rest/v1/rpc/get_rooms_with_unread`, {
			method: 'POST',
			headers: { apikey: t.anonKey, authorization: `Bearer ${token}`, 'content-type': 'application/json' },
			body: JSON.stringify({ p_user_id: userId(member) })
		});
		const body = (await r.json()) as unknown[];
		// An error comes back as an object and a policy problem as a shorter list, so both shape
		// and length are checked before the sample counts.
		if (!Array.isArray(body) || body.length !== rooms)
			throw new Error(`bench room list: ${r.status}, ${JSON.stringify(body).slice(0, 200)}`);
		if (i >= 3) samples.push(performance.now() - t0);
	}
	const s = summary('', samples, '');
	return { name: `${where}: room list, ${rooms} rooms / ${messages}`, p50: s.p50, p95: s.p95, target: 'p50 ≤ 50 ms' };
}

export async function onDatabase(
	where: string,
	databaseUrl: string | undefined,
	fanOutMembers: number,
	p95Target: number,
	out: (r: ScaleRow) => void
): Promise<void> {
	// Every bench client dials from loopback, standing in for as many devices: the per-address socket cap is raised to fit them.
	const sockets = { realtimeMaxSocketsPerAddress: 2 * fanOutMembers + 20 };
	// Without a database URL the stack runs on PGlite. The cap leaves room to spare: 500 members
	// give 1,020 sockets.
	const t = await startTestStack(databaseUrl ? { databaseUrl, ...sockets } : sockets);
	try {
		const db = t.stack.db;
		await seedPeople(db, fanOutMembers);
		await seedMessages(db, 1, 100_000, fanOutMembers);
		for (const r of await fanOut(t, where, fanOutMembers, p95Target)) out(r);
		out(await roomList(t, where, HUGE_LIST_MEMBER, EXTRA_ROOMS, '100k messages'));
		// Continues where the first batch ended, so message numbers and dates run on without a gap
		// or an overlap.
		await seedMessages(db, 100_001, 1_000_000, fanOutMembers);
		out(await single(t, where));
		out(await roomList(t, where, BIG_LIST_MEMBER, 200, '1M messages'));
	} finally {
		await t.close();
	}
}

/** A PostgreSQL server of the bench's own, when the machine has one. */
export async function withPostgres<T>(fn: (url: string) => Promise<T>): Promise<T | undefined> {
	const server = join(root, 'scripts', 'postgres-server.sh');
	if (!existsSync(server)) return undefined;
	// The same environment goes to start and stop, so both act on this port and directory and
	// leave any other server alone.
	const env = { ...process.env, PG_TEST_PORT: String(await freePort()), PG_TEST_DIR: await mkdtemp(join(tmpdir(), 'selvara-bench-pg-')) };
	const url = await new Promise<string | undefined>((done) => {
		const child = spawn('bash', [server, 'start'], { cwd: root, env, stdio: ['ignore', 'pipe', 'ignore'] });
		let text = '';
		child.stdout.on('data', (d) => (text += d));
		// Waits for close, by which time all output has been read. The URL is the last line
		// printed; a failed start gives undefined, and the callback is then skipped.
		child.on('close', (code) => done(code === 0 ? text.trim().split('\n').pop() : undefined));
	});
	try {
		return url ? await fn(url) : undefined;
	} finally {
		// Runs after a failed start as well, and the directory is removed only once the stop
		// script has ended.
		await new Promise((r) => spawn('bash', [server, 'stop'], { cwd: root, env, stdio: 'ignore' }).on('close', r));
		await rm(env.PG_TEST_DIR, { recursive: true, force: true });
	}
}

export async function benchScale(print: (r: ScaleRow) => void = () => {}): Promise<ScaleRow[]> {
	const rows: ScaleRow[] = [];
	// Each row is stored and printed as soon as it is known, so earlier figures are already shown
	// if a later stage throws.
	const out = (r: ScaleRow) => (rows.push(r), print(r));
	const pgUrl = process.env.BENCH_DATABASE_URL;
	// A database named in the environment takes precedence over starting one. Without either, the
	// PostgreSQL stage is skipped and only the PGlite rows are returned.
	if (pgUrl) await onDatabase('PostgreSQL', pgUrl, 500, 100, out);
	else await withPostgres((url) => onDatabase('PostgreSQL', url, 500, 100, out));
	await onDatabase('PGlite', undefined, 100, 200, out);
	return rows;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
	await benchScale((r) =>
		console.log(`${r.name}: ${r.p95 === undefined ? r.p50 : `p50 ${r.p50} ms, p95 ${r.p95} ms`} (target ${r.target})`)
	);
	// Ends the process even if some handle is still open.
	process.exit(0);
}
