/** Rows and answers of the task service. */
import type { PostgrestError } from '@supabase/supabase-js';
import type { Tables } from '../../database.ts';
import type { CommentReactions, TaskPriority, TaskStatus } from './values.ts';

export * from './values.ts';

/**
 * A `tasks` row. `start_date` and `due_date` are the pickers' local
 * wall-clock text ("2025-03-07T14:30"), stored and returned without a zone.
 */
export type Task = Tables<'tasks'>;

/** A `task_assignments` row; `completed_at` is an instant (ISO text). */
export type TaskAssignment = Tables<'task_assignments'>;

/** A member's lists of the tasks screen, as `getTasks`, `getDelegatedTasks`, `getAssignments` and `getAllAssignments` give them. */
export interface MemberTaskLists {
	/** the tasks on which the member holds a row that is not a declined invitation, newest first */
	tasks: Task[];
	/** the tasks the member created without holding a row on them, newest first (asked for only) */
	delegated: Task[];
	/** every row of the member */
	mine: TaskAssignment[];
	/** every row of the tasks of both lists */
	all: TaskAssignment[];
}

/** What the task form saves; `completed_at` goes to assignment rows only, as an ISO instant. */
export interface TaskFields {
	title: string;
	description: string;
	status: TaskStatus;
	priority: TaskPriority;
	progress: number;
	start_date: string | null;
	due_date: string | null;
	completed_at?: string | null;
}

/** The columns of a task that `updateTaskFields` may write; an absent key is left as stored. */
export type TaskFieldChanges = Partial<Omit<Task, 'id' | 'created_by' | 'created_at'>>;

export interface SaveTaskResult {
	taskId: string;
	/** users the caller must invite (empty when delegating) */
	newCollabs: string[];
	/** users the caller must tell of a delegated task (empty when collaborating) */
	delegatedUsers: string[];
}

/** A `task_attachments` row: a stored file, or a link (`file_type` "link/external"). */
export type TaskAttachment = Tables<'task_attachments'>;

export interface TaskCommentAuthor {
	id: string;
	full_name: string | null;
	avatar_url: string | null;
	role: 'admin' | 'user';
}

/** A `task_comments` row with its author's profile (null once the author is gone). */
export interface TaskComment {
	id: string;
	task_id: string;
	user_id: string | null;
	content: string;
	tag: string | null;
	reply_to: string | null;
	mentions: string[];
	attachment_url: string | null;
	reactions: CommentReactions | null;
	edited_at: string | null;
	created_at: string;
	author: TaskCommentAuthor | null;
}

/** The backend's answer of a write, for the caller to inspect. */
export interface WriteResult {
	data: unknown;
	error: PostgrestError | null;
}

/** Files as the device hands them over (a browser `File`). */
export interface UploadFile extends Blob {
	readonly name: string;
}
