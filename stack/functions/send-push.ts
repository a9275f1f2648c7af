import type { StackContext } from '../context.ts';
import { deliver, type PushPayload } from './push.ts';
import type { EdgeFunction, FunctionResult } from './registry.ts';

const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const MAX_RECIPIENTS = 1000;
const MAX_TEXT = 4000;

const bad = (error: string): FunctionResult => ({ status: 400, body: { error } });

/**
 * The newest `notifications` row of this type per recipient from the last
 * minute, so that the push names the inbox row it announces. Looked up only
 * when the table has the columns this needs; answers `{}` otherwise.
 */
async function newestNotifications(ctx: StackContext, userIds: string[], type: string): Promise<Record<string, string>> {
  try {
    const cols = await ctx.db.query<{ column_name: string; data_type: string }>(
      `select column_name, data_type from information_schema.columns where table_schema = 'public' and table_name = 'notifications'`
    );
    const types = new Map(cols.rows.map((c) => [c.column_name, c.data_type]));
    if (!['id', 'user_id', 'type', 'created_at'].every((c) => types.has(c))) return {};
    // Rows stamped without a zone hold UTC wall-clock time.
    const since = types.get('created_at') === 'timestamp with time zone' ? `now() - interval '1 minute'` : `(now() at time zone 'utc') - interval '1 minute'`;
    const r = await ctx.db.query<{ uid: string; id: string }>(
      `select distinct on (user_id::text) user_id::text as uid, id::text as id from public.notifications
       where user_id::text = any($1::text[]) and type::text = $2 and created_at >= ${since}
       order by user_id::text, created_at desc`,
      [userIds, type]
    );
    return Object.fromEntries(r.rows.map((x) => [x.uid, x.id]));
  } catch (e) {
    console.warn('[send-push] notification lookup failed:', (e as Error).message);
    return {};
  }
}

function payloadFor(title: string, message: string, data: Record<string, unknown>, notificationId: string | undefined): PushPayload {
  // A data-only push (no texts, e.g. a call cancellation) carries the sender's data unchanged.
  if (!title && !message) return { data: { ...data } };
  const url = typeof data.url === 'string' ? data.url : typeof data.link === 'string' ? data.link : undefined;
  return {
    notification: { title, body: message },
    data: {
      ...data,
      title,
      message,
      body: message,
      ...(notificationId ? { notification_id: notificationId, notificationId } : {}),
      ...(url ? { url, link: url } : {})
    }
  };
}

/**
 * Body forms: `{user_id, title, message, data}`, `{user_ids, title, message, data}`,
 * and push-only `{user_ids, title: '', message: '', data}`. Every push is
 * recorded in the push log; delivery goes to the push service when one is
 * configured. Answers `{ok: true, sent}` with the number of users delivered to.
 */
export const sendPush: EdgeFunction = {
  async handler(req, ctx) {
    const b = req.body as Record<string, unknown> | undefined;
    if (!b || typeof b !== 'object' || Array.isArray(b)) return bad('Body must be a JSON object');
    const raw = Array.isArray(b.user_ids) ? b.user_ids : b.user_id !== undefined ? [b.user_id] : [];
    if (raw.length > MAX_RECIPIENTS) return bad(`At most ${MAX_RECIPIENTS} recipients per push`);
    const userIds = [...new Set(raw.filter((x): x is string => typeof x === 'string' && UUID_RE.test(x)).map((x) => x.toLowerCase()))];
    if (userIds.length === 0) return bad('user_id or user_ids must name at least one user');
    for (const k of ['title', 'message'] as const)
      if (b[k] !== undefined && b[k] !== null && (typeof b[k] !== 'string' || (b[k] as string).length > MAX_TEXT)) return bad(`${k} must be a text of at most ${MAX_TEXT} characters`);
    if (b.data !== undefined && b.data !== null && (typeof b.data !== 'object' || Array.isArray(b.data))) return bad('data must be an object');
    const title = (b.title as string | undefined) ?? '';
    const message = (b.message as string | undefined) ?? '';
    const data = (b.data as Record<string, unknown> | undefined) ?? {};

    const type = typeof data.type === 'string' ? data.type : null;
    const notificationIds = type && (title || message) ? await newestNotifications(ctx, userIds, type) : {};

    // Recipients whose push names the same inbox row (or none) share one delivery.
    const groups = new Map<string, string[]>();
    for (const id of userIds) {
      const key = notificationIds[id] ?? '';
      groups.set(key, [...(groups.get(key) ?? []), id]);
    }
    const delivered: string[] = [];
    for (const [nid, ids] of groups) delivered.push(...(await deliver(ctx, ids, payloadFor(title, message, data, nid || undefined))));

    await ctx.db.query(
      `insert into _stack.push_log (user_ids, title, message, data, notification_ids, delivered) values ($1::uuid[], $2, $3, $4::jsonb, $5::jsonb, $6::jsonb)`,
      [userIds, title, message, JSON.stringify(data), JSON.stringify(notificationIds), JSON.stringify(delivered)]
    );
    return { status: 200, body: { ok: true, sent: delivered.length } };
  }
};
