import { must, rows, type ApiEnv } from './backend.ts';
import { apiError, requireUser, type Router } from './router.ts';

export const LIVEKIT_TEXT = {
	badRoom: 'room_id wajib diisi',
	notMember: 'Anda bukan peserta room ini',
	notConfigured: 'Server panggilan belum dikonfigurasi (LIVEKIT_URL, LIVEKIT_API_KEY, LIVEKIT_API_SECRET)'
};

/** Media tokens outlive a long call's reconnects but not a day. */
export const TOKEN_TTL_SECONDS = 6 * 60 * 60;

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

type ServerSdk = typeof import('livekit-server-sdk');
let sdk: Promise<ServerSdk> | undefined;

/**
 * `POST /api/livekit/token` `{room_id}` → `{token, url}`: a media-server
 * token that admits the caller to the call room of that chat room. One chat
 * room is one media room (its id is the room name); the participant identity
 * is the caller's user id and the name their profile's display name.
 *
 * Only a participant of the chat room gets a token (403 otherwise), so no
 * member can listen in on another room's call. Without a configured media
 * server (`LIVEKIT_URL`, `LIVEKIT_API_KEY`, `LIVEKIT_API_SECRET`) the answer
 * is 503 with an `error` text that the app shows.
 */
export function register(r: Router, env: ApiEnv): void {
	r.post('/api/livekit/token', async (req) => {
		const user = await requireUser(req);
		const b = await req.json();
		const roomId = typeof b.room_id === 'string' ? b.room_id.trim() : '';
		if (!roomId) throw apiError(400, LIVEKIT_TEXT.badRoom);
		// Not a room id at all: nobody is a participant of it.
		if (!UUID.test(roomId)) throw apiError(403, LIVEKIT_TEXT.notMember);

		const member = rows(await env.db.from('chat_participants').select('user_id').eq('room_id', roomId).eq('user_id', user.id));
		if (member.length === 0) throw apiError(403, LIVEKIT_TEXT.notMember);

		const lk = env.config.livekit;
		if (!lk?.url || !lk.apiKey || !lk.apiSecret) throw apiError(503, LIVEKIT_TEXT.notConfigured);

		const { AccessToken } = await (sdk ??= import('livekit-server-sdk'));
		const meta = (user.user.user_metadata ?? {}) as Record<string, unknown>;
		const metaName = typeof meta.full_name === 'string' ? meta.full_name : '';
		const profile = must(await env.db.from('profiles').select('full_name').eq('id', user.id).maybeSingle()) as {
			full_name: string | null;
		} | null;
		const name = profile?.full_name?.trim() || metaName.trim() || user.email || 'Pengguna';
		const at = new AccessToken(lk.apiKey, lk.apiSecret, { identity: user.id, name, ttl: TOKEN_TTL_SECONDS });
		at.addGrant({ room: roomId, roomJoin: true, canPublish: true, canSubscribe: true, canPublishData: true });
		return { body: { token: await at.toJwt(), url: lk.url } };
	});
}
