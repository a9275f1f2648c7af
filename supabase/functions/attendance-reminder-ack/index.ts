import { ackHandler, bad } from '../_shared/ack.ts';
import type { FunctionEnv, FunctionHandler } from '../_shared/env.ts';

/**
 * `attendance-reminder-ack` `{session_id, date?}`: the caller saw the
 * clock-out reminder of that work session (1 to 4) on that day. Repeating it
 * keeps one record and moves its time.
 */
export function createHandler(env: FunctionEnv): FunctionHandler {
	return ackHandler(env, 'attendance_reminder_acks', 'user_id,session_id,date', ({ userId, body, date }) => {
		const session = body.session_id;
		if (typeof session !== 'number' || !Number.isInteger(session) || session < 1 || session > 4)
			return bad('session_id must be a whole number from 1 to 4');
		return { row: { user_id: userId, session_id: session, date }, answer: { session_id: session, date } };
	});
}
