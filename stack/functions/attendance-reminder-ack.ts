import type { EdgeFunction } from './registry.ts';
import { bad, readAck, recordAck } from './uniform-reminder-ack.ts';

/**
 * `attendance-reminder-ack` `{session_id, date?}`: the caller saw the
 * clock-out reminder of that work session (1 to 4) on that day. Repeating it
 * keeps one record and moves its time.
 */
export const attendanceReminderAck: EdgeFunction = {
	allow: ['authenticated'],
	async handler(req, ctx) {
		const input = readAck(req);
		if (!input.ok) return input.result;
		const session = input.body.session_id;
		if (typeof session !== 'number' || !Number.isInteger(session) || session < 1 || session > 4)
			return bad('session_id must be a whole number from 1 to 4');
		const r = await recordAck(
			ctx,
			`insert into public.attendance_reminder_acks (user_id, session_id, date) values ($1::uuid, $2::integer, $3::date)
       on conflict (user_id, session_id, date) do update set acknowledged_at = now()`,
			[input.userId, session, input.date]
		);
		return r.status === 200 ? { status: 200, body: { ok: true, session_id: session, date: input.date } } : r;
	}
};
