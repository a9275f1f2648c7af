import type { Module, StackContext } from './context.ts';
import { HttpError, bearer, sendJson } from './http.ts';

/**
 * Development-only views of what the stack sent instead of the outside world:
 * GET /__dev/outbox (recovery mails) and GET /__dev/push-log (pushes).
 * Off unless the stack runs in development or test mode. The mails hold
 * working recovery links, so only the service key reads them (as `apikey` or
 * bearer token), and no browser page of another origin may (no CORS headers).
 */
export function mount(ctx: StackContext): Module {
	return {
		async handle(req, res, url) {
			if (ctx.config.mode === 'production') throw new HttpError(404, 'Not found');
			const key = req.headers.apikey;
			if ((Array.isArray(key) ? key[0] : key) !== ctx.config.serviceRoleKey && bearer(req) !== ctx.config.serviceRoleKey)
				throw new HttpError(401, 'The service key is required', { error: 'The service key is required' });
			if (req.method !== 'GET') throw new HttpError(405, 'Method not allowed');
			const to = url.searchParams.get('to');
			if (url.pathname === '/__dev/outbox') {
				const r = await ctx.db.query(
					`select id, created_at as "createdAt", to_email as "to", subject, body, links from _stack.mail_outbox
           where $1::text is null or lower(to_email) = lower($1) order by id`,
					[to]
				);
				sendJson(
					res,
					200,
					r.rows.map((m) => ({ ...m, id: Number(m.id), links: JSON.parse(String(m.links)) }))
				);
				return;
			}
			if (url.pathname === '/__dev/push-log') {
				const r = await ctx.db.query(
					`select id, created_at as "createdAt", user_ids as "userIds", title, message, data,
                  notification_ids as "notificationIds", delivered from private.push_log order by id`
				);
				sendJson(
					res,
					200,
					r.rows.map((p) => ({
						...p,
						id: Number(p.id),
						userIds: String(p.userIds)
							.replace(/^\{|\}$/g, '')
							.split(',')
							.filter(Boolean),
						data: JSON.parse(String(p.data)),
						notificationIds: JSON.parse(String(p.notificationIds)),
						delivered: JSON.parse(String(p.delivered))
					}))
				);
				return;
			}
			throw new HttpError(404, 'Not found');
		}
	};
}
