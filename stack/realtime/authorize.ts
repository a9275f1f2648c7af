// Authorisation of private channels, as the hosted service does it: the
// row-level security policies of `realtime.messages` decide, for a topic and
// a signed-in user, whether broadcasts and presence may be heard (select)
// and sent (insert). The check writes probe rows and rolls them back, so the
// table stays empty.

import type { Database, RequestAuth, Sql } from '../db.ts';
import { setRequestAuth } from '../db.ts';

export interface TopicPermissions {
	broadcastRead: boolean;
	broadcastWrite: boolean;
	presenceRead: boolean;
	presenceWrite: boolean;
}

export const ALL_PERMISSIONS: TopicPermissions = { broadcastRead: true, broadcastWrite: true, presenceRead: true, presenceWrite: true };

/** Ends the check's transaction with a rollback while handing out its answer. */
class Rollback extends Error {
	constructor(readonly answer: TopicPermissions) {
		super('rollback');
	}
}

const EXTENSIONS = ['broadcast', 'presence'] as const;

async function canInsert(sql: Sql, topic: string, extension: string): Promise<boolean> {
	await sql.query('savepoint realtime_probe');
	try {
		await sql.query(`insert into realtime.messages (topic, extension, private) values ($1, $2, true)`, [topic, extension]);
		await sql.query('release savepoint realtime_probe');
		return true;
	} catch (e) {
		await sql.query('rollback to savepoint realtime_probe');
		if ((e as { code?: string }).code === '42501') return false;
		throw e;
	}
}

/**
 * What `auth` may do on the private channel `topic` (the name the client gave
 * `channel()`, without the `realtime:` prefix). The service role passes every
 * policy.
 */
export async function topicPermissions(db: Database, auth: RequestAuth, topic: string): Promise<TopicPermissions> {
	if (auth.role === 'service_role') return { ...ALL_PERMISSIONS };
	try {
		await db.tx(async (sql) => {
			// Rows for the read check, written as the owner; the role then sees those its policies let through.
			const probes = await sql.query<{ id: string; extension: string }>(
				`insert into realtime.messages (topic, extension, private) values ($1, 'broadcast', true), ($1, 'presence', true)
         returning id::text as id, extension`,
				[topic]
			);
			await setRequestAuth(sql, auth);
			await sql.query(`select set_config('realtime.topic', $1, true)`, [topic]);
			const seen = await sql.query<{ extension: string }>(`select extension from realtime.messages where id = any($1::uuid[])`, [
				probes.rows.map((r) => r.id)
			]);
			const read = new Set(seen.rows.map((r) => r.extension));
			const write: Record<string, boolean> = {};
			for (const ext of EXTENSIONS) write[ext] = await canInsert(sql, topic, ext);
			throw new Rollback({
				broadcastRead: read.has('broadcast'),
				broadcastWrite: write.broadcast,
				presenceRead: read.has('presence'),
				presenceWrite: write.presence
			});
		});
	} catch (e) {
		if (e instanceof Rollback) return e.answer;
		throw e;
	}
	throw new Error('unreachable');
}

export const readRefused = (topic: string) => `Unauthorized: You do not have permissions to read from this Channel topic: ${topic}`;
export const writeRefused = (topic: string) => `Unauthorized: You do not have permissions to write to this Channel topic: ${topic}`;
