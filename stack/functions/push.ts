import type { StackContext } from '../context.ts';

/** What a push carries: the visible part (absent for data-only pushes) and the data the app reads. */
export interface PushPayload {
  notification?: { title: string; body: string };
  data: Record<string, unknown>;
}

const DELIVERY_TIMEOUT_MS = 5000;

/**
 * Hands a push for these users to the configured push service
 * (`PUSH_SERVICE_URL`): POST `{user_ids, notification?, data}` as JSON. The
 * service owns the device registrations and answers 2xx, optionally with
 * `{delivered: [<user id>…]}`. Answers the users it was delivered to: none
 * when no service is configured or the service fails (a failure is logged,
 * never thrown, since a push is best effort).
 */
export async function deliver(ctx: StackContext, userIds: string[], payload: PushPayload): Promise<string[]> {
  const url = ctx.config.pushServiceUrl;
  if (!url || userIds.length === 0) return [];
  try {
    const r = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ user_ids: userIds, ...payload }),
      signal: AbortSignal.timeout(DELIVERY_TIMEOUT_MS)
    });
    if (!r.ok) {
      console.warn(`[push] service answered ${r.status}`);
      return [];
    }
    const text = await r.text();
    let body: unknown = null;
    try {
      body = text ? JSON.parse(text) : null;
    } catch {
      body = null;
    }
    const listed = (body as { delivered?: unknown } | null)?.delivered;
    if (Array.isArray(listed)) return listed.filter((x): x is string => typeof x === 'string' && userIds.includes(x));
    return [...userIds];
  } catch (e) {
    console.warn('[push] delivery failed:', (e as Error).message);
    return [];
  }
}
