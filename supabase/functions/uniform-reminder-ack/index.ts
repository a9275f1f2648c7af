import { ackHandler } from '../_shared/ack.ts';
import type { FunctionEnv, FunctionHandler } from '../_shared/env.ts';

/**
 * `uniform-reminder-ack` `{date?}`: the caller saw the uniform reminder of
 * that day. Repeating it keeps one record and moves its time.
 */
export function createHandler(env: FunctionEnv): FunctionHandler {
	return ackHandler(env, 'uniform_reminder_acks', 'user_id,date', ({ userId, date }) => ({
		row: { user_id: userId, date },
		answer: { date }
	}));
}
