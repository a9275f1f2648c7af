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
import { apiError, requireUser, type ApiRequest, type Router } from './router.ts';
import { call, type ApiEnv } from './backend.ts';
import { TEXT_LIMITS, overLimit } from '../../src/lib/config/text-limits.ts';

export const CHAT_TEXT = {
	badMessageId: 'messageId tidak valid',
	badMetadata: 'metadata harus berupa objek',
	badReaction: 'Reaksi harus berupa satu emoji',
	badFlag: (key: string) => `${key} harus bernilai true atau false`,
	badPinnedUntil: 'pinned_until harus berupa waktu ISO atau null',
	metadataFull: 'Pesan ini tidak dapat menyimpan reaksi atau tanda lagi',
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
		else if (typeof mine === 'string' && !overLimit(mine, TEXT_LIMITS.reaction)) reactions[writerId] = mine;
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

/** Refusals of the chat's database functions. */
const REFUSALS: Record<string, [number, string]> = {
	not_found: [404, CHAT_TEXT.messageNotFound],
	not_member: [403, CHAT_TEXT.notMember]
};
const SHARE_REFUSALS: Record<string, [number, string]> = {
	not_found: [404, CHAT_TEXT.shareNotFound],
	not_owner: [403, CHAT_TEXT.notYourShare],
	ended: [409, CHAT_TEXT.shareEnded],
	not_member: [403, CHAT_TEXT.notMember]
};

/**
 * The writer's change in the form the database merges: only the keys sent,
 * each checked, and of the reactions only the writer's own entry.
 */
function metadataPatch(incoming: Json, writerId: string): Json {
	// Checks every value the same way the merge does, before anything is written.
	const probe = mergeMetadata(null, incoming, writerId);
	const patch: Json = {};
	if ('reactions' in incoming) patch.reaction = (probe.reactions as Json)[writerId] ?? null;
	for (const key of ['is_starred', 'is_pinned'] as const) if (key in incoming) patch[key] = probe[key] ?? null;
	if ('pinned_until' in incoming) patch.pinned_until = probe.pinned_until ?? null;
	return patch;
}

export function register(r: Router, env: ApiEnv): void {
	r.post('/api/chat/metadata', async (req) => {
		const user = await requireUser(req);
		const body = await req.json();
		const messageId = uuidOf(body.messageId, CHAT_TEXT.badMessageId);
		if (!isObject(body.metadata)) throw apiError(400, CHAT_TEXT.badMetadata);
		const incoming = body.metadata;
		const patch = metadataPatch(incoming, user.id);
		try {
			const { metadata } = await call<{ metadata: Json }>(
				env,
				'_chat_merge_metadata',
				{ p_user: user.id, p_message: messageId, p_patch: patch },
				REFUSALS
			);
			return { body: { success: true, metadata } };
		} catch (e) {
			// The merged metadata would be over its size limit: nothing was stored.
			if ((e as { code?: unknown }).code === '23514') throw apiError(400, CHAT_TEXT.metadataFull);
			throw e;
		}
	});

	const liveLocation = '/api/chat/live-location';

	r.get(liveLocation, async (req: ApiRequest) => {
		const user = await requireUser(req);
		const roomId = uuidOf(req.query.get('roomId'), CHAT_TEXT.badRoomId);
		const { shares } = await call<{ shares: unknown[] }>(env, '_live_location_list', { p_user: user.id, p_room: roomId }, REFUSALS);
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
		const expiresAt = new Date(Date.now() + Math.round(minutes * 60_000)).toISOString();
		const out = await call<{ message: unknown; share: unknown }>(
			env,
			'_live_location_start',
			{ p_user: user.id, p_room: roomId, p_latitude: latitude, p_longitude: longitude, p_address: address, p_expires_at: expiresAt },
			REFUSALS
		);
		return { status: 201, body: out };
	});

	r.patch(liveLocation, async (req) => {
		const user = await requireUser(req);
		const body = await req.json();
		const shareId = uuidOf(body.shareId, CHAT_TEXT.badShareId);
		const { latitude, longitude } = pointOf(body);
		const address = addressOf(body);
		const { share } = await call<{ share: unknown }>(
			env,
			'_live_location_change',
			{
				p_user: user.id,
				p_share: shareId,
				p_end: false,
				p_latitude: latitude,
				p_longitude: longitude,
				p_set_address: address !== undefined,
				p_address: address ?? null
			},
			SHARE_REFUSALS
		);
		return { body: { share } };
	});

	r.delete(liveLocation, async (req) => {
		const user = await requireUser(req);
		const body = await req.json();
		const shareId = uuidOf(body.shareId, CHAT_TEXT.badShareId);
		const { share } = await call<{ share: unknown }>(
			env,
			'_live_location_change',
			{ p_user: user.id, p_share: shareId, p_end: true, p_latitude: null, p_longitude: null, p_set_address: false, p_address: null },
			SHARE_REFUSALS
		);
		return { body: { share } };
	});
}
