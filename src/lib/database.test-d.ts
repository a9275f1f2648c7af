/**
 * Type checks of the typed client and the vocabularies, run by svelte-check:
 * each `@ts-expect-error` fails the check when the line below it compiles.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { expectTypeOf } from 'vitest';
import type { Database, Tables, TablesInsert } from './database';
import type { TaskPriority, TaskStatus } from './services/task/types';
import { TASK_PRIORITY, TASK_STATUS } from './vocabulary/task';
import { MESSAGE_TYPE } from './vocabulary/chat';
import type { MessageType } from './services/chat/types';

declare const db: SupabaseClient<Database>;

export async function columns() {
	// @ts-expect-error a filter on a column the table does not have
	db.from('tasks').select('id').eq('no_such_column', 1);

	// @ts-expect-error an insert of a column the table does not have
	db.from('notifications').insert({ user_id: 'u', type: 'chat_message', title: 't', message: 'm', no_such_column: 1 });

	const unknown = await db.from('tasks').select('id, no_such_column');
	// The client answers a select of an unknown column with its query error type, not a row.
	expectTypeOf(unknown.data![0]).toHaveProperty('error').toEqualTypeOf<true>();

	const known = await db.from('tasks').select('id, title, priority');
	expectTypeOf(known.data![0]).toEqualTypeOf<{ id: string; title: string; priority: TaskPriority }>();
}

export function enumeratedColumns() {
	expectTypeOf<Tables<'tasks'>['status']>().toEqualTypeOf<TaskStatus>();
	expectTypeOf<Tables<'chat_rooms'>['type']>().toEqualTypeOf<'direct' | 'group'>();
	// A nullable or defaulted column keeps its null and its optionality.
	expectTypeOf<TablesInsert<'tasks'>['priority']>().toEqualTypeOf<TaskPriority | undefined>();

	// @ts-expect-error a priority the check constraint does not allow
	db.from('tasks').update({ priority: 'urgent' });
}

export function vocabularies() {
	const { high: _high, ...withoutHigh } = TASK_PRIORITY;
	// @ts-expect-error a table missing one priority
	withoutHigh satisfies Record<TaskPriority, unknown>;
	const { done: _done, ...withoutDone } = TASK_STATUS;
	// @ts-expect-error a table missing one status
	withoutDone satisfies Record<TaskStatus, unknown>;
}

export function messageTypes() {
	const { poll: _poll, ...withoutPoll } = MESSAGE_TYPE;
	// @ts-expect-error a table missing one message type
	withoutPoll satisfies Record<MessageType, unknown>;
}
