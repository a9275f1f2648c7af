/**
 * The backend's schema as the app's client sees it: the generated types of
 * `database.types.ts`, with each enumerated column narrowed to its union.
 * Those columns are `text` with a check constraint in the migrations, which
 * the generator reads as `string`; ENUMERATED_COLUMNS names each one with its
 * values, and a stack test holds it to the constraints.
 */
import type { Database as Generated } from './database.types.ts';
import {
	LEAVE_STATUSES,
	LEAVE_TYPES,
	SPECIAL_RULE_TYPES,
	type CustomWorkSession,
	type OfficeLocationSetting
} from './services/attendance/values.ts';
import { MESSAGE_TYPES, ROOM_TYPES, type ChatMessageMetadata } from './services/chat/values.ts';
import { NOTE_COLORS } from './services/note-colors.ts';
import { PUSH_PLATFORMS } from './services/push-platform.ts';
import { ROLES } from './services/roles.ts';
import { ASSIGNMENT_STATUSES, TASK_PRIORITIES, TASK_STATUSES, type CommentReactions } from './services/task/values.ts';

export type { Json } from './database.types.ts';

type PublicTables = Generated['public']['Tables'];

/** Every enumerated column of the public tables, with its values. */
export const ENUMERATED_COLUMNS = {
	attendance_leaves: { type: LEAVE_TYPES, status: LEAVE_STATUSES },
	chat_messages: { type: MESSAGE_TYPES },
	chat_rooms: { type: ROOM_TYPES },
	notes: { color: NOTE_COLORS },
	profiles: { role: ROLES },
	push_tokens: { platform: PUSH_PLATFORMS },
	special_rules: { type: SPECIAL_RULE_TYPES },
	task_assignments: { status: ASSIGNMENT_STATUSES },
	tasks: { status: TASK_STATUSES, priority: TASK_PRIORITIES }
} as const satisfies { [T in keyof PublicTables]?: { [C in keyof PublicTables[T]['Row']]?: readonly string[] } };

/**
 * The shape of each JSON column the app reads and writes (the generator
 * types them all as `Json`); the server checks the ones members write.
 */
interface JsonColumns {
	app_settings: { office_locations: OfficeLocationSetting[]; uniform_schedule: Record<string, string> };
	chat_messages: { metadata: ChatMessageMetadata };
	custom_work_hours: { sessions: CustomWorkSession[] };
	notifications: { data: Record<string, unknown> };
	task_comments: { reactions: CommentReactions };
}

type EnumValues<C> = { [P in keyof C]: C[P] extends readonly (infer V)[] ? V : never };
type Enumerated = { [K in keyof typeof ENUMERATED_COLUMNS]: EnumValues<(typeof ENUMERATED_COLUMNS)[K]> };
type Overrides<K> = (K extends keyof Enumerated ? Enumerated[K] : unknown) & (K extends keyof JsonColumns ? JsonColumns[K] : unknown);

/** A row shape with the named columns retyped (keeping null and optional where the column has them). */
type Retype<R, O> = { [P in keyof R]: P extends keyof O ? O[P] | Extract<R[P], null | undefined> : R[P] };

type RetypeTable<T, O> = T extends { Row: infer R; Insert: infer I; Update: infer U; Relationships: infer L }
	? { Row: Retype<R, O>; Insert: Retype<I, O>; Update: Retype<U, O>; Relationships: L }
	: T;

/** JSON arguments of database functions, by their shape. */
interface JsonArguments {
	push_log_record: { p_data: Record<string, unknown> };
	send_notification: { p_data: Record<string, unknown> };
}

type PublicFunctions = Generated['public']['Functions'];

type RetypeFunction<F, O> = F extends { Args: infer A; Returns: infer R } ? Omit<F, 'Args'> & { Args: Retype<A, O>; Returns: R } : F;

export type Database = Omit<Generated, 'public'> & {
	public: Omit<Generated['public'], 'Tables' | 'Functions'> & {
		Tables: { [K in keyof PublicTables]: RetypeTable<PublicTables[K], Overrides<K>> };
		Functions: {
			[K in keyof PublicFunctions]: K extends keyof JsonArguments
				? RetypeFunction<PublicFunctions[K], JsonArguments[K]>
				: PublicFunctions[K];
		};
	};
};

type Public = Database['public'];

/** A row of a public table. */
export type Tables<T extends keyof Public['Tables']> = Public['Tables'][T]['Row'];
/** What an insert into a public table takes. */
export type TablesInsert<T extends keyof Public['Tables']> = Public['Tables'][T]['Insert'];
/** What an update of a public table takes. */
export type TablesUpdate<T extends keyof Public['Tables']> = Public['Tables'][T]['Update'];
/** The arguments and the answer of a database function. */
export type FunctionArgs<F extends keyof Public['Functions']> = Public['Functions'][F]['Args'];
export type FunctionReturns<F extends keyof Public['Functions']> = Public['Functions'][F]['Returns'];
