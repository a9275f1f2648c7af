/**
 * Chat endpoints of the organisation's server:
 *
 * - `POST /api/chat/metadata` `{messageId, metadata}`: stores a member's
 *   reaction, star or pin on any message of a room they belong to. The write
 *   merges into the stored object instead of replacing it: from the writer
 *   it takes only their own `reactions` entry (set, or removed when their
 *   entry is absent), `is_starred`, `is_pinned` and `pinned_until` (each only
 *   when sent), and every other key stays as stored, so two reactions at
 *   once both survive and nobody can rewrite a file's `url`, an `edited`
 *   mark or a reply. The row update reaches open rooms as a realtime UPDATE.
 * - `/api/chat/live-location`: live location shares. GET `?roomId=` lists
 *   the room's running shares and POST `{roomId, latitude, longitude,
 *   durationMinutes}` starts one (inserting its `location` message), both
 *   for members of the room only; PATCH `{shareId, latitude, longitude}`
 *   moves and DELETE `{shareId}` ends a share, for its owner only.
 *
 * Refusals answer `{error}` (403 for someone else's room or share).
 */
import type { StackContext } from '../context.ts';
import type { Sql } from '../db.ts';
import { apiError, requireUser, type ApiRequest, type Router } from './router.ts';

export const CHAT_TEXT = {
	badMessageId: 'messageId tidak valid',
	badMetadata: 'metadata harus berupa objek',
	badReaction: 'Reaksi harus berupa satu emoji',
	badFlag: (key: string) => `${key} harus bernilai true atau false`,
	badPinnedUntil: 'pinned_until harus berupa waktu ISO atau null',
	messageNotFound: 'Pesan tidak ditemukan',
	notMember: 'Anda bukan peserta room ini',
	badRoomId: 'roomId tidak valid',
	badShareId: 'shareId tidak valid',
	badPoint: 'latitude dan longitude tidak valid',
	badDuration: 'durationMinutes harus antara 1 dan 1440 menit',
	badAddress: 'address harus berupa teks',
	shareNotFound: 'Lokasi langsung tidak ditemukan',
	notYourShare: 'Lokasi langsung ini bukan milik Anda',
	shareEnded: 'Berbagi lokasi telah berakhir'
};

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const MAX_REACTION_LENGTH = 64;
const MAX_ADDRESS_LENGTH = 500;
const MAX_LIVE_MINUTES = 24 * 60;

type Json = Record<string, unknown>;

const isObject = (v: unknown): v is Json => v !== null && typeof v === 'object' && !Array.isArray(v);

function uuidOf(v: unknown, message: string): string {
	if (typeof v !== 'string' || !UUID.test(v)) throw apiError(400, message);
	return v.toLowerCase();
}

/**
 * The stored metadata with the writer's allowed changes applied. Throws a
 * 400 for a value of the wrong kind, before anything is written.
 */
export function mergeMetadata(stored: Json | null, incoming: Json, writerId: string): Json {
	const out: Json = { ...(stored ?? {}) };
	if ('reactions' in incoming) {
		const sent = incoming.reactions;
		if (sent !== null && sent !== undefined && !isObject(sent)) throw apiError(400, CHAT_TEXT.badReaction);
		const mine = isObject(sent) ? sent[writerId] : undefined;
		const reactions: Json = isObject(out.reactions) ? { ...out.reactions } : {};
		if (mine === undefined || mine === null || mine === '') delete reactions[writerId];
		else if (typeof mine === 'string' && mine.length <= MAX_REACTION_LENGTH) reactions[writerId] = mine;
		else throw apiError(400, CHAT_TEXT.badReaction);
		out.reactions = reactions;
	}
	for (const key of ['is_starred', 'is_pinned'] as const) {
		if (!(key in incoming)) continue;
		const v = incoming[key];
		if (v === null || v === undefined) delete out[key];
		else if (typeof v === 'boolean') out[key] = v;
		else throw apiError(400, CHAT_TEXT.badFlag(key));
	}
	if ('pinned_until' in incoming) {
		const v = incoming.pinned_until;
		if (v === null || v === undefined) out.pinned_until = null;
		else if (typeof v === 'string' && v.length <= 64 && !Number.isNaN(Date.parse(v))) out.pinned_until = v;
		else throw apiError(400, CHAT_TEXT.badPinnedUntil);
	}
	return out;
}

async function isMember(sql: Sql, roomId: string, userId: string): Promise<boolean> {
	const r = await sql.query('select 1 from public.chat_participants where room_id = $1 and user_id = $2', [roomId, userId]);
	return r.rows.length > 0;
}

function pointOf(body: Json): { latitude: number; longitude: number } {
	const { latitude, longitude } = body;
	if (typeof latitude !== 'number' || typeof longitude !== 'number' || !Number.isFinite(latitude) || !Number.isFinite(longitude))
		throw apiError(400, CHAT_TEXT.badPoint);
	if (latitude < -90 || latitude > 90 || longitude < -180 || longitude > 180) throw apiError(400, CHAT_TEXT.badPoint);
	return { latitude, longitude };
}

function addressOf(body: Json): string | null | undefined {
	const a = body.address;
	if (a === undefined) return undefined;
	if (a === null || a === '') return null;
	if (typeof a !== 'string') throw apiError(400, CHAT_TEXT.badAddress);
	return a.slice(0, MAX_ADDRESS_LENGTH);
}

/** A share as the app reads it. */
const SHARE_JSON = `jsonb_build_object(
  'id', s.id, 'message_id', s.message_id, 'latitude', s.latitude, 'longitude', s.longitude,
  'address', s.address,
  'updated_at', to_char(s.updated_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'),
  'expires_at', to_char(s.expires_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'))::text`;

interface ShareRow {
	id: string;
	user_id: string;
	running: boolean;
}

/** The share for a change by its owner: 404 when there is none, 403 when it is someone else's. */
async function ownShare(sql: Sql, shareId: string, userId: string): Promise<ShareRow> {
	const r = await sql.query<{ id: string; user_id: string; running: string }>(
		`select id::text, user_id::text, (ended_at is null and expires_at > now())::text as running
       from public.live_location_shares where id = $1 for update`,
		[shareId]
	);
	const row = r.rows[0];
	if (!row) throw apiError(404, CHAT_TEXT.shareNotFound);
	if (row.user_id !== userId) throw apiError(403, CHAT_TEXT.notYourShare);
	return { id: row.id, user_id: row.user_id, running: row.running === 'true' };
}

async function shareJson(sql: Sql, shareId: string): Promise<unknown> {
	const r = await sql.query<{ j: string }>(`select ${SHARE_JSON} as j from public.live_location_shares s where s.id = $1`, [shareId]);
	return JSON.parse(r.rows[0].j);
}

export function register(r: Router, ctx: StackContext): void {
	r.post('/api/chat/metadata', async (req) => {
		const user = await requireUser(req);
		const body = await req.json();
		const messageId = uuidOf(body.messageId, CHAT_TEXT.badMessageId);
		if (!isObject(body.metadata)) throw apiError(400, CHAT_TEXT.badMetadata);
		const incoming = body.metadata;
		const metadata = await ctx.db.tx(async (sql) => {
			const found = await sql.query<{ room_id: string; metadata: string | null }>(
				'select room_id::text, metadata::text from public.chat_messages where id = $1 for update',
				[messageId]
			);
			const msg = found.rows[0];
			if (!msg) throw apiError(404, CHAT_TEXT.messageNotFound);
			if (!(await isMember(sql, msg.room_id, user.id))) throw apiError(403, CHAT_TEXT.notMember);
			const stored = msg.metadata ? (JSON.parse(msg.metadata) as unknown) : null;
			const merged = mergeMetadata(isObject(stored) ? stored : null, incoming, user.id);
			await sql.query('update public.chat_messages set metadata = $2::jsonb where id = $1', [messageId, JSON.stringify(merged)]);
			return merged;
		});
		return { body: { success: true, metadata } };
	});

	const liveLocation = '/api/chat/live-location';

	r.get(liveLocation, async (req: ApiRequest) => {
		const user = await requireUser(req);
		const roomId = uuidOf(req.query.get('roomId'), CHAT_TEXT.badRoomId);
		const shares = await ctx.db.tx(async (sql) => {
			if (!(await isMember(sql, roomId, user.id))) throw apiError(403, CHAT_TEXT.notMember);
			const r = await sql.query<{ j: string }>(
				`select ${SHARE_JSON} as j from public.live_location_shares s
          where s.room_id = $1 and s.ended_at is null and s.expires_at > now()
          order by s.created_at, s.id`,
				[roomId]
			);
			return r.rows.map((row) => JSON.parse(row.j) as unknown);
		});
		return { body: { shares } };
	});

	r.post(liveLocation, async (req) => {
		const user = await requireUser(req);
		const body = await req.json();
		const roomId = uuidOf(body.roomId, CHAT_TEXT.badRoomId);
		const { latitude, longitude } = pointOf(body);
		const minutes = body.durationMinutes;
		if (typeof minutes !== 'number' || !Number.isFinite(minutes) || minutes < 1 || minutes > MAX_LIVE_MINUTES)
			throw apiError(400, CHAT_TEXT.badDuration);
		const address = addressOf(body) ?? null;
		const out = await ctx.db.tx(async (sql) => {
			if (!(await isMember(sql, roomId, user.id))) throw apiError(403, CHAT_TEXT.notMember);
			const expiresAt = new Date(Date.now() + Math.round(minutes * 60_000)).toISOString();
			const metadata = { latitude, longitude, ...(address ? { address } : {}), kind: 'live', expiresAt };
			const msg = await sql.query<{ id: string; j: string }>(
				`insert into public.chat_messages (room_id, sender_id, type, content, metadata)
         values ($1, $2, 'location', $3, $4::jsonb)
         returning id::text, to_jsonb(chat_messages.*)::text as j`,
				[roomId, user.id, address, JSON.stringify(metadata)]
			);
			const share = await sql.query<{ id: string }>(
				`insert into public.live_location_shares (message_id, room_id, user_id, latitude, longitude, address, expires_at)
         values ($1, $2, $3, $4, $5, $6, $7) returning id::text`,
				[msg.rows[0].id, roomId, user.id, latitude, longitude, address, expiresAt]
			);
			return { message: JSON.parse(msg.rows[0].j) as unknown, share: await shareJson(sql, share.rows[0].id) };
		});
		return { status: 201, body: out };
	});

	r.patch(liveLocation, async (req) => {
		const user = await requireUser(req);
		const body = await req.json();
		const shareId = uuidOf(body.shareId, CHAT_TEXT.badShareId);
		const { latitude, longitude } = pointOf(body);
		const address = addressOf(body);
		const share = await ctx.db.tx(async (sql) => {
			const own = await ownShare(sql, shareId, user.id);
			if (!own.running) throw apiError(409, CHAT_TEXT.shareEnded);
			await sql.query(
				`update public.live_location_shares
            set latitude = $2, longitude = $3, address = case when $4::boolean then $5 else address end, updated_at = now()
          where id = $1`,
				[shareId, latitude, longitude, address !== undefined, address ?? null]
			);
			return shareJson(sql, shareId);
		});
		return { body: { share } };
	});

	r.delete(liveLocation, async (req) => {
		const user = await requireUser(req);
		const body = await req.json();
		const shareId = uuidOf(body.shareId, CHAT_TEXT.badShareId);
		const share = await ctx.db.tx(async (sql) => {
			const own = await ownShare(sql, shareId, user.id);
			if (own.running) {
				await sql.query('update public.live_location_shares set ended_at = now(), expires_at = least(expires_at, now()) where id = $1', [
					shareId
				]);
			}
			return shareJson(sql, shareId);
		});
		return { body: { share } };
	});
}
