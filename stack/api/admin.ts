import type { ApiEnv } from './backend.ts';
import type { Router } from './router.ts';
import * as users from './admin-users.ts';
import * as calendar from './admin-calendar.ts';
import * as workHours from './admin-work-hours.ts';
import * as system from './admin-system.ts';

/**
 * The admin console's endpoints under `/api/admin/`. Every handler first
 * checks on the server that the caller's profile is an admin (403 `{error}`
 * otherwise), then writes with the service key (database functions where
 * several statements must hold together).
 */
export function register(r: Router, env: ApiEnv): () => void {
	users.register(r, env);
	calendar.register(r, env);
	workHours.register(r, env);
	return system.register(r, env);
}
