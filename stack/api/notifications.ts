import { call, rows, type ApiEnv } from './backend.ts';
import { apiError, requireUser, type Router } from './router.ts';

/** Platforms a device registers from. */
export const PUSH_PLATFORMS = ['android', 'ios', 'web'] as const;
const MAX_TOKEN = 4096;
const MAX_DEVICE_KEY = 200;

export const NOTIFICATION_TEXT = {
	badToken: 'token wajib diisi',
	badPlatform: 'platform harus android, ios atau web',
	badDeviceKey: 'device_key wajib diisi'
};

function text(v: unknown, max: number): string | null {
	if (typeof v !== 'string') return null;
	const s = v.trim();
	return s && s.length <= max ? s : null;
}

/**
 * Push registrations of the signed-in user's devices, one row of
 * `public.push_tokens` per device key. The user always comes from the bearer
 * token, never from the body.
 *
 * - `POST /api/notifications/token` `{token, platform, device_key}`: stores the
 *   registration for the caller. The device key is the row's key, so a new
 *   token on the same device replaces the old one, and a second person
 *   signing in on the device takes the row over. Other rows holding the same
 *   token (the same device under a key it no longer has) are dropped, so one
 *   device is never reached under two users.
 * - `DELETE /api/notifications/token` `{device_key}`: removes the caller's own
 *   registration of that device (on sign-out); another user's row is left alone.
 */
export function register(r: Router, env: ApiEnv): void {
	r.post('/api/notifications/token', async (req) => {
		const user = await requireUser(req);
		const b = await req.json();
		const token = text(b.token, MAX_TOKEN);
		if (!token) throw apiError(400, NOTIFICATION_TEXT.badToken);
		const platform = typeof b.platform === 'string' ? b.platform : '';
		if (!(PUSH_PLATFORMS as readonly string[]).includes(platform)) throw apiError(400, NOTIFICATION_TEXT.badPlatform);
		const deviceKey = text(b.device_key, MAX_DEVICE_KEY);
		if (!deviceKey) throw apiError(400, NOTIFICATION_TEXT.badDeviceKey);

		await call(env, '_push_token_register', { p_user: user.id, p_device_key: deviceKey, p_platform: platform, p_token: token });
		return { body: { ok: true } };
	});

	r.delete('/api/notifications/token', async (req) => {
		const user = await requireUser(req);
		const b = await req.json();
		const deviceKey = text(b.device_key, MAX_DEVICE_KEY);
		if (!deviceKey) throw apiError(400, NOTIFICATION_TEXT.badDeviceKey);
		const gone = rows(await env.db.from('push_tokens').delete().eq('device_key', deviceKey).eq('user_id', user.id).select('device_key'));
		return { body: { ok: true, removed: gone.length } };
	});
}
