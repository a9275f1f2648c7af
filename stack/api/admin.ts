import type { StackContext } from '../context.ts';
import type { Router } from './router.ts';
import * as users from './admin-users.ts';
import * as calendar from './admin-calendar.ts';
import * as workHours from './admin-work-hours.ts';
import * as system from './admin-system.ts';

/**
 * The admin console's endpoints under `/api/admin/`. Every handler first
 * checks on the server that the caller's profile is an admin (403 `{error}`
 * otherwise), then writes as the database owner with parameterised SQL.
 */
export function register(r: Router, ctx: StackContext): () => void {
	users.register(r, ctx);
	calendar.register(r, ctx);
	workHours.register(r, ctx);
	return system.register(r, ctx);
}
