/*
 * Answers `GET /api/health` with `{ok: true}`, without asking for a token.
 */
import type { Router } from './router.ts';

export function register(r: Router): void {
	r.get('/api/health', async () => ({ body: { ok: true } }));
}
