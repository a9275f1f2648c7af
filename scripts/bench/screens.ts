// The screens as a member opens them: a new browser (no cache, no stored
// page data) signs in on /auth, lands on /, then follows an in-app link to
// the screen; the figure is the time from that link until the screen shows
// its rows and its reads have all come back, and the bytes on the wire
// (compressed bodies and headers, as transferred) of everything it fetched.
// Rows are seeded through the stack's REST API with the service key (its
// triggers and change capture on), accounts through its auth admin API.
// Run alone: npx tsx scripts/bench/screens.ts

import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser, type Request } from 'playwright-core';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { DEFAULT_ANON_KEY } from '../../stack/config.ts';
import type { Stack } from '../../stack/server.ts';
import { startTestStack } from '../../stack/testing.ts';
import { buildApp } from '../lib/build.ts';
import { findChromium } from '../lib/chromium.ts';
import { freePort, percentile } from '../lib/measure.ts';
import type { BenchRow } from './index.ts';
import { withPostgres } from './scale.ts';

/**
 * The admin is not in this figure: seed makes 98 generated members plus the two named ones, and
 * the admin on top.
 */
const MEMBERS = 100;
const SESSIONS = 3;
const TASKS = 3_000;
const ROOMS = 1_000;
/**
 * Rooms with an index below this are direct, the others are groups, so 1,000 rooms give 800 direct
 * and 200 groups.
 */
const DIRECT = 800;
const MESSAGES_PER_ROOM = Number(process.env.BENCH_MESSAGES_PER_ROOM ?? 20);
const CALLS = 5_000;
const RUNS = Number(process.env.BENCH_SCREEN_RUNS ?? 6);
/**
 * Rows per insert request. insertAll has up to four requests open at once, so at most 4,000 rows
 * are under way.
 */
const BATCH = 1_000;

const root = resolve(import.meta.dirname, '..', '..');
/**
 * Shared by all the seeded accounts: createAccounts sets it and coldOpen types it into the sign-in
 * form, so both must use the same value.
 */
const password = 'bench-Sandi-2027';

interface Account {
	id: string;
	email: string;
}

/** The current month in Jakarta: `YYYY-MM` and its number of days. */
function jakartaMonth(): { month: string; days: number } {
	// Jakarta is UTC+7 all year, so the clock is moved seven hours on and then read through the
	// UTC getters. 31 January 18:00 UTC becomes 1 February 01:00, which gives February whatever
	// the time zone of the machine.
	const d = new Date(Date.now() + 7 * 3600_000);
	const y = d.getUTCFullYear();
	const m = d.getUTCMonth() + 1;
	// m counts from 1 while Date.UTC counts months from 0, so day 0 of month m is the last day of
	// the current month. For February 2027, Date.UTC(2027, 2, 0) is 28 February, so days is 28.
	return { month: `${y}-${String(m).padStart(2, '0')}`, days: new Date(Date.UTC(y, m, 0)).getUTCDate() };
}

/** Inserts the rows in batches, several requests at a time, as a client of the stack. */
async function insertAll(service: SupabaseClient, table: string, rows: Record<string, unknown>[], select?: string): Promise<unknown[]> {
	const out: unknown[] = [];
	const batches: Record<string, unknown>[][] = [];
	for (let i = 0; i < rows.length; i += BATCH) batches.push(rows.slice(i, i + BATCH));
	// The next group of four starts when the whole group before it is back. One failed batch
	// rejects the group and ends the seeding.
	for (let i = 0; i < batches.length; i += 4)
		await Promise.all(
			batches.slice(i, i + 4).map(async (b) => {
				const q = service.from(table).insert(b);
				const { data, error } = select ? await q.select(select) : await q;
				if (error) throw new Error(`bench seed ${table}: ${error.message}`);
				// Rows are added as their request returns, so across batches the order may differ
				// from the input. A caller that matches results to input by index must stay within
				// one batch, as the 1,000 rooms do. Without `select` the client returns no data
				// and the result stays empty.
				if (data) out.push(...data);
			})
		);
	return out;
}

async function createAccounts(service: SupabaseClient, names: { email: string; fullName: string; role?: string }[]): Promise<Account[]> {
	const out: Account[] = [];
	// Promise.all keeps the order of its input, so out[i] belongs to names[i]. The profiles below
	// and the destructuring in seed both rely on that.
	for (let i = 0; i < names.length; i += 10)
		out.push(
			...(await Promise.all(
				names.slice(i, i + 10).map(async (n) => {
					// The address is marked as confirmed at creation, so the password sign-in in
					// coldOpen works without a mail step.
					const { data, error } = await service.auth.admin.createUser({ email: n.email, password, email_confirm: true });
					if (error || !data.user) throw new Error(`bench account ${n.email}: ${error?.message}`);
					return { id: data.user.id, email: n.email };
				})
			))
		);
	// Profiles come after the accounts because they take over the ids the auth API has just given
	// out.
	await insertAll(
		service,
		'profiles',
		names.map((n, i) => ({ id: out[i].id, full_name: n.fullName, role: n.role ?? 'user', position: 'Staf' }))
	);
	return out;
}

/**
 * The accounts the screens sign in as. attendanceRows is counted, not fixed, because it follows
 * the length of the month: 100 members × 3 sessions give 8,400 rows in 28 days and 9,300 in 31.
 */
interface Seeded {
	admin: Account;
	tasksMember: Account;
	chatMember: Account;
	attendanceRows: number;
}

async function seed(stack: Stack): Promise<Seeded> {
	const service = createClient(stack.url, stack.config.serviceRoleKey, {
		auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
		realtime: { transport: WebSocket as never }
	});
	// The first three names are picked out by position, so a new fixed account has to be added to
	// both sides in the same place. `members` holds the 98 generated ones.
	const [admin, tasksMember, chatMember, ...members] = await createAccounts(service, [
		{ email: 'admin@bench.local', fullName: 'Admin Bench', role: 'admin' },
		{ email: 'tugas@bench.local', fullName: 'Anggota Tugas' },
		{ email: 'obrolan@bench.local', fullName: 'Anggota Obrolan' },
		...Array.from({ length: MEMBERS - 2 }, (_, i) => ({
			email: `anggota${i}@bench.local`,
			fullName: `Anggota ${String(i).padStart(3, '0')}`
		}))
	]);
	const everyone = [tasksMember, chatMember, ...members];

	// The console's month: every member, every day, three sessions.
	const { month, days } = jakartaMonth();
	const attendance: Record<string, unknown>[] = [];
	for (const m of everyone)
		for (let d = 1; d <= days; d++)
			for (let s = 1; s <= SESSIONS; s++) {
				const date = `${month}-${String(d).padStart(2, '0')}`;
				// Sessions 1, 2 and 3 start in hours 4, 7 and 10 UTC and end two hours later on
				// the full hour, so they don't overlap. In Jakarta that is 11:05 to 19:00, still
				// on the same date.
				const hour = 1 + s * 3;
				attendance.push({
					user_id: m.id,
					date,
					session_id: s,
					clock_in: `${date}T${String(hour).padStart(2, '0')}:05:00Z`,
					clock_out: `${date}T${String(hour + 2).padStart(2, '0')}:00:00Z`,
					late: (d + s) % 7 === 0,
					photo_in_url: `${stack.url}/storage/v1/object/public/selfies/${m.id}/${date}-${s}-in.jpg`,
					photo_out_url: `${stack.url}/storage/v1/object/public/selfies/${m.id}/${date}-${s}-out.jpg`,
					location_in_name: 'Kantor Pusat, Jalan Sudirman No. 1',
					location_out_name: 'Kantor Pusat, Jalan Sudirman No. 1'
				});
			}
	await insertAll(service, 'attendance', attendance);

	// One member's 3,000 tasks, each shared with one colleague.
	const statuses = ['not_started', 'in_progress', 'review', 'revision', 'done'];
	// The ids are asked back for the assignments below. Status repeats every 5 tasks and priority
	// every 3, so all 15 pairs occur. Due days stay within 1 to 28, which exist in any month.
	const tasks = (await insertAll(
		service,
		'tasks',
		Array.from({ length: TASKS }, (_, i) => ({
			title: `Tugas ${i + 1} laporan`,
			description: `Rincian pekerjaan nomor ${i + 1}: kumpulkan data, periksa, lalu kirim ke atasan.`,
			status: statuses[i % 5],
			priority: ['low', 'medium', 'high'][i % 3],
			progress: (i * 7) % 101,
			due_date: `${month}-${String((i % 28) + 1).padStart(2, '0')}T17:00:00`,
			created_by: admin.id
		})),
		'id'
	)) as { id: string }[];
	// Two rows a task, 6,000 in all. The colleague index wraps around: task 98 goes to members[0]
	// again.
	await insertAll(
		service,
		'task_assignments',
		tasks.flatMap((t, i) => [
			{ task_id: t.id, user_id: tasksMember.id, status: 'accepted' },
			{ task_id: t.id, user_id: members[i % members.length].id, status: 'accepted' }
		])
	);

	// One member in 1,000 rooms (800 direct), with text messages and 5,000 call entries.
	const rooms = (await insertAll(
		service,
		'chat_rooms',
		Array.from({ length: ROOMS }, (_, i) => ({
			type: i < DIRECT ? 'direct' : 'group',
			name: i < DIRECT ? null : `Grup ${i - DIRECT + 1}`,
			created_by: chatMember.id
		})),
		'id'
	)) as { id: string }[];
	// Wraps around the 98 colleagues, so rooms 0 and 98 have the same partner.
	const partnerOf = (i: number) => members[i % members.length];
	// A direct room gets two participants, a group three: 800 × 2 + 200 × 3 = 2,200 rows.
	// partnerOf(i + 1) is a different person from partnerOf(i), so nobody is in a room twice. The
	// chat member's last read time goes from now to 19 days back, which varies what is unread.
	await insertAll(
		service,
		'chat_participants',
		rooms.flatMap((r, i) => [
			{ room_id: r.id, user_id: chatMember.id, last_read_at: new Date(Date.now() - (i % 20) * 86_400_000).toISOString() },
			{ room_id: r.id, user_id: partnerOf(i).id },
			...(i < DIRECT ? [] : [{ room_id: r.id, user_id: partnerOf(i + 1).id }])
		])
	);
	// Messages are spread evenly from 60 days ago up to just before now, as g / total stays below
	// 1. With the default 25,000 messages that is one about every 207 seconds.
	const start = Date.now() - 60 * 86_400_000;
	const messages: Record<string, unknown>[] = [];
	const total = ROOMS * MESSAGES_PER_ROOM + CALLS;
	for (let g = 0; g < total; g++) {
		// Messages go round the rooms in turn. The first 5,000 are the calls, so by default a room
		// has 5 calls followed by 20 newer texts.
		const i = g % ROOMS;
		const call = g < CALLS;
		// The text in content is picked with the same g % 3, which keeps the call's wording and
		// its call_status in step.
		const status = ['missed', 'declined', 'ended'][g % 3];
		messages.push({
			room_id: rooms[i].id,
			sender_id: g % 2 ? chatMember.id : partnerOf(i).id,
			type: call ? 'call' : 'text',
			content: call
				? ['Panggilan tidak terjawab', 'Panggilan ditolak', 'Panggilan berakhir (1m 5s)'][g % 3]
				: `Pesan ${g}: ${'kabar terbaru dari tim '.repeat(1 + (g % 4))}`,
			metadata: call ? { call_status: status, kind: g % 2 ? 'voice' : 'video', duration: 65 } : {},
			created_at: new Date(start + (g / total) * 60 * 86_400_000).toISOString()
		});
	}
	await insertAll(service, 'chat_messages', messages);
	// Refreshes the planner's statistics after the bulk load, so queries are planned for the real
	// table sizes.
	await stack.db.exec('analyze');
	return { admin, tasksMember, chatMember, attendanceRows: attendance.length };
}

interface ScreenRun {
	/**
	 * Milliseconds from the link until the rows show or the last REST read ends, whichever is
	 * later.
	 */
	ms: number;
	kb: number;
	/** requests (and KB) whose path matches the screen's data filter */
	dataRequests: number;
	dataKb: number;
}

/** In the page: follows an in-app link to `path` and answers the ms until `ready` holds. */
const navigateScript = (path: string, ready: string) => `new Promise((done, fail) => {
	const start = performance.now();
	const check = () => location.pathname === ${JSON.stringify(path)} && (${ready});
	const observer = new MutationObserver(() => { if (check()) { observer.disconnect(); done(performance.now() - start); } });
	observer.observe(document.body, { childList: true, subtree: true, characterData: true });
	setTimeout(() => { observer.disconnect(); fail(new Error(${JSON.stringify(path)} + ' was not ready within 30 s')); }, 30000);
	const a = document.createElement('a'); a.href = ${JSON.stringify(path)}; document.body.append(a); a.click(); a.remove();
})`;

/** A cold open of one screen: new context, sign-in through /auth, then the in-app link. */
async function coldOpen(browser: Browser, origin: string, account: Account, path: string, ready: string, data: RegExp): Promise<ScreenRun> {
	// A new context starts without cache, cookies or storage, which makes the open cold. Service
	// workers are blocked so that they can't answer requests in place of the network.
	const context = await browser.newContext({ serviceWorkers: 'block', viewport: { width: 390, height: 844 } });
	try {
		const page = await context.newPage();
		await page.goto(`${origin}/auth`);
		await page.getByPlaceholder('nama@perusahaan.com').fill(account.email);
		await page.getByPlaceholder('Masukkan password').fill(password);
		await page.getByRole('button', { name: 'Masuk ke Workspace' }).click();
		await page.waitForURL(`${origin}/`);
		// Lets the requests of / come to rest first, so they neither compete with the screen nor
		// get counted as its own.
		await page.waitForLoadState('networkidle');

		let counting = false;
		// Holds the requests that started while counting was on and haven't ended. A request from
		// before the link never enters it, so its end is ignored too.
		const pending = new Set<Request>();
		const sized: Promise<{ url: string; bytes: number }>[] = [];
		let lastRestEnd = 0;
		// Runs for failed requests as well: otherwise a failed read would stay pending and hold
		// the wait below until its deadline.
		const finished = (req: Request) => {
			if (!pending.delete(req)) return;
			if (new URL(req.url()).pathname.startsWith('/rest/v1/')) lastRestEnd = Date.now();
		};
		context.on('request', (req) => {
			if (!counting) return;
			pending.add(req);
		});
		context.on('requestfinished', (req) => {
			if (!pending.has(req)) return;
			// Sizes arrive later than the event, so the promises are gathered here and awaited
			// before the context closes. A request whose sizes can't be read still counts as a
			// request, with 0 bytes.
			sized.push(
				req.sizes().then(
					(s) => ({ url: new URL(req.url()).pathname, bytes: s.responseBodySize + s.responseHeadersSize }),
					() => ({ url: new URL(req.url()).pathname, bytes: 0 })
				)
			);
			finished(req);
		});
		context.on('requestfailed', finished);

		counting = true;
		const t0 = Date.now();
		const shownMs = (await page.evaluate(navigateScript(path, ready))) as number;
		// Reads still on their way when the rows show count too: the screen is done when they are back.
		const settleBy = Date.now() + 15_000;
		// Looks every 10 ms for open REST reads. Images and other files don't hold it up, and
		// after 15 s the run goes on with what has ended.
		while ([...pending].some((r) => new URL(r.url()).pathname.startsWith('/rest/v1/')) && Date.now() < settleBy)
			await new Promise((r) => setTimeout(r, 10));
		// Rows shown at 180 ms with the last read back at 240 ms make 240. Without any REST read,
		// lastRestEnd is still 0 and the page's own time counts.
		const ms = Math.max(shownMs, lastRestEnd ? lastRestEnd - t0 : 0);
		counting = false;
		const files = await Promise.all(sized);
		// The filter sees the path without its query. It must not carry the g flag, because `test`
		// would then remember its position between files.
		const dataFiles = files.filter((f) => data.test(f.url));
		return {
			ms,
			kb: files.reduce((s, f) => s + f.bytes, 0) / 1024,
			dataRequests: dataFiles.length,
			dataKb: dataFiles.reduce((s, f) => s + f.bytes, 0) / 1024
		};
	} finally {
		await context.close();
	}
}

/** BENCH_SCREENS=/tasks,/admin: only those screens. */
const wanted = process.env.BENCH_SCREENS?.split(',').filter(Boolean);

async function screen(browser: Browser, origin: string, account: Account, path: string, ready: string, data: RegExp): Promise<ScreenRun[]> {
	// Paths must match exactly. A screen left out gives no runs, and `add` then writes no rows for
	// it.
	if (wanted && !wanted.includes(path)) return [];
	// One open first warms the stack's own caches (prepared statements, the REST schema), not the browser's.
	await coldOpen(browser, origin, account, path, ready, data);
	const out: ScreenRun[] = [];
	// Opens run one after the other, so they don't slow each other down.
	for (let i = 0; i < RUNS; i++) out.push(await coldOpen(browser, origin, account, path, ready, data));
	return out;
}

const stats = (runs: ScreenRun[], pick: (r: ScreenRun) => number) => {
	// percentile gets the values in ascending order, and the last one is the maximum. Callers must
	// pass at least one run, or max is undefined.
	const s = runs.map(pick).sort((a, b) => a - b);
	return { p50: Math.round(percentile(s, 50) * 10) / 10, p95: Math.round(percentile(s, 95) * 10) / 10, max: s[s.length - 1] };
};

export async function benchScreens(databaseUrl?: string, where = databaseUrl ? 'PostgreSQL' : 'PGlite'): Promise<BenchRow[]> {
	// The port is chosen before the build because the origin is built into the app's public
	// settings. The stack must then listen on this same port with the same anon key.
	const port = await freePort();
	const origin = `http://127.0.0.1:${port}`;
	const anonKey = process.env.ANON_KEY ?? DEFAULT_ANON_KEY;
	const appDir = join(root, '.svelte-kit', 'bench-screens', 'app');
	await buildApp({
		buildDir: appDir,
		kitOutDir: '.svelte-kit/bench-screens/kit',
		quiet: true,
		env: { PUBLIC_SUPABASE_URL: origin, PUBLIC_APP_ORIGIN: origin, PUBLIC_SUPABASE_ANON_KEY: anonKey }
	});
	// On a server, a database of its own made there and dropped after.
	const t = await startTestStack({ port, appDir, anonKey, databaseUrl: databaseUrl ?? '' });
	const stack = t.stack;
	const browser = await chromium.launch({ executablePath: findChromium() });
	try {
		const seeded = await seed(stack);
		const rows: BenchRow[] = [];
		const add = (
			name: string,
			runs: ScreenRun[],
			msTarget: number,
			kbTarget: number | undefined,
			data?: { label: string; requests: number; kb: number }
		) => {
			if (!runs.length) return;
			const t = stats(runs, (r) => r.ms);
			rows.push({ name: `${where}: ${name}, cold`, p50: t.p50, p95: t.p95, target: `p95 ≤ ${msTarget} ms` });
			// The size rows put the largest run in the p50 column, so the target is held against
			// the worst case and not the median.
			rows.push({
				name: `${where}: ${name}, on the wire`,
				p50: stats(runs, (r) => r.kb).max,
				target: kbTarget === undefined ? '(figure only)' : `≤ ${kbTarget} KB`,
				unit: 'KB'
			});
			if (data) {
				rows.push({
					name: `${where}: ${name}, ${data.label}`,
					p50: `${stats(runs, (r) => r.dataRequests).max} req, ${stats(runs, (r) => r.dataKb).max.toFixed(1)} KB`,
					target: `≤ ${data.requests} req, ≤ ${data.kb} KB`,
					unit: ''
				});
			}
		};
		// Gives a page expression as text. A missing loading message is also true before the
		// screen has rendered, so callers join it with something the loaded screen shows.
		const notLoading = (text: string) => `!document.body.textContent.includes(${JSON.stringify(text)})`;
		add(
			`admin console, ${seeded.attendanceRows} attendance rows`,
			await screen(
				browser,
				origin,
				seeded.admin,
				'/admin',
				`${notLoading('Memuat data admin')} && !!document.querySelector('nav[aria-label="Tab admin"]')`,
				/^\/rest\/v1\//
			),
			600,
			1024
		);
		// 'laporan' is part of every seeded title, so its presence means task rows are on the
		// page.
		add(
			`tasks screen, ${TASKS} tasks`,
			await screen(
				browser,
				origin,
				seeded.tasksMember,
				'/tasks',
				`${notLoading('Memuat tugas')} && document.body.textContent.includes('laporan')`,
				/^\/rest\/v1\/(tasks|task_assignments|profiles)\b/
			),
			300,
			undefined,
			{ label: 'task data', requests: 2, kb: 400 }
		);
		add(
			`call history, ${CALLS} entries`,
			await screen(browser, origin, seeded.chatMember, '/chat/history', `!!document.querySelector('[data-entry-id]')`, /^\/rest\/v1\//),
			300,
			undefined
		);
		add(
			`chat list, ${ROOMS} rooms / ${ROOMS * MESSAGES_PER_ROOM + CALLS} messages`,
			await screen(browser, origin, seeded.chatMember, '/chat', `!!document.querySelector('[data-room-id]')`, /^\/rest\/v1\//),
			250,
			undefined
		);
		return rows;
	} finally {
		// The browser goes first, so no page is still talking to the stack when it closes.
		await browser.close();
		await t.close();
	}
}

/** The screens on PGlite, then on PostgreSQL (BENCH_DATABASE_URL, or a server of the bench's own when one is installed). */
export async function benchScreensBoth(): Promise<BenchRow[]> {
	const rows = await benchScreens();
	const pgUrl = process.env.BENCH_DATABASE_URL;
	const pg = pgUrl ? await benchScreens(pgUrl) : await withPostgres((url) => benchScreens(url));
	// Without a PostgreSQL result the PGlite rows stand alone.
	return [...rows, ...(pg ?? [])];
}

// True when the file is run directly, not when it is imported. A direct run measures one database:
// the one in BENCH_DATABASE_URL, else PGlite.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
	for (const r of await benchScreens(process.env.BENCH_DATABASE_URL))
		console.log(`${r.name.padEnd(64)} ${r.p95 === undefined ? String(r.p50) : `p50 ${r.p50} p95 ${r.p95}`}  target ${r.target}`);
}
