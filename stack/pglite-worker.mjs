// The PGlite database on a thread of its own (see openPglite in db.ts): a
// long query keeps only other queries waiting, never the stack's HTTP and
// websocket traffic. Plain JavaScript, so that the thread starts under any
// runner without a TypeScript loader.
//
// Messages in: { id, op: 'query' | 'exec', text, params?, tx? },
// { id, op: 'begin' } (answers a transaction number), { id, op: 'end', tx,
// commit }, { id, op: 'listen' | 'unlisten', channel }, { id, op: 'close' }.
// Answers: { id, ok: true, value } or { id, ok: false, error }; notifications
// arrive as { notify: channel, payload }.

//
// It also runs as a child process (forked with the data folder as its
// argument, the same messages over the IPC channel): a process gives all its
// memory back when it ends, which a thread of the stack does not.

import { parentPort, workerData } from 'node:worker_threads';
import { PGlite } from '@electric-sql/pglite';

const port = parentPort ?? { postMessage: (m) => process.send(m), on: (event, fn) => process.on(event, fn) };
const dataDir = parentPort ? workerData.dataDir : process.argv[2];

// Values come back as Postgres text; the layers above decide how to read them.
const raw = (v) => v;
const rawParsers = Object.fromEntries(
	[
		16, 20, 21, 23, 700, 701, 1700, 114, 3802, 1082, 1114, 1184, 1083, 1266, 1186, 2950, 1009, 1007, 1016, 1005, 1021, 1022, 1231, 1000,
		199, 3807, 2951, 1182, 1115, 1185
	].map((oid) => [oid, raw])
);

// Postgres's default 128 MB of shared buffers stays resident for the thread's life; a stack's working
// set is far smaller, and pages outside the buffers are read from the operating system's cache.
// For the same reason a page read out of order costs little more than the next one: at Postgres's
// default cost (4) the planner sorts a whole filtered table for a page in index order.
const startParams = [...PGlite.defaultStartParams, '-c', 'shared_buffers=32MB', '-c', 'random_page_cost=1.1'];
const db = await PGlite.create(dataDir ? { dataDir, startParams } : { startParams });
await db.exec(`set timezone = 'UTC'`);

/** Open transactions by number: the handle and how to end them. */
const open = new Map();
let nextTx = 1;
const unlisten = new Map();

/** An error as plain data, keeping the fields the stack reads (code, detail, hint, …). */
function plainError(e) {
	const out = { message: e instanceof Error ? e.message : String(e) };
	if (e && typeof e === 'object')
		for (const [k, v] of Object.entries(e)) if (v === null || ['string', 'number', 'boolean'].includes(typeof v)) out[k] = v;
	return out;
}

function target(tx) {
	if (tx === undefined) return db;
	const t = open.get(tx);
	if (!t?.handle) throw new Error(`transaction ${tx} is not open`);
	return t.handle;
}

async function run(m) {
	switch (m.op) {
		case 'query': {
			const r = await target(m.tx).query(m.text, m.params ?? [], { parsers: rawParsers });
			return { rows: r.rows, fields: r.fields, affectedRows: r.affectedRows ?? 0 };
		}
		case 'exec':
			await target(m.tx).exec(m.text);
			return null;
		case 'begin': {
			const tx = nextTx++;
			const t = { handle: null, finish: null, done: null };
			const ended = new Promise((r) => (t.finish = r));
			open.set(tx, t);
			return await new Promise((started, failed) => {
				t.done = db.transaction(async (handle) => {
					t.handle = handle;
					started(tx);
					if (!(await ended)) await handle.rollback();
				});
				// Before the start this fails the begin; after it, the answer to 'end' carries the failure.
				t.done.catch((e) => {
					if (!t.handle) open.delete(tx);
					failed(e);
				});
			});
		}
		case 'end': {
			const t = open.get(m.tx);
			if (!t) throw new Error(`transaction ${m.tx} is not open`);
			t.finish(m.commit);
			try {
				await t.done;
			} finally {
				open.delete(m.tx);
			}
			return null;
		}
		case 'listen': {
			if (!unlisten.has(m.channel))
				unlisten.set(m.channel, await db.listen(m.channel, (payload) => port.postMessage({ notify: m.channel, payload })));
			return null;
		}
		case 'unlisten': {
			const off = unlisten.get(m.channel);
			unlisten.delete(m.channel);
			if (off) await off();
			return null;
		}
		case 'close':
			await db.close();
			if (!parentPort) setImmediate(() => process.disconnect());
			return null;
		default:
			throw new Error(`unknown operation ${m.op}`);
	}
}

port.on('message', (m) => {
	run(m).then(
		(value) => port.postMessage({ id: m.id, ok: true, value }),
		(e) => port.postMessage({ id: m.id, ok: false, error: plainError(e) })
	);
});
port.postMessage({ ready: true });
