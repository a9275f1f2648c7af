/** The enumerated values of tasks and their assignments, and the shape of a comment's reactions. */

export const TASK_STATUSES = ['not_started', 'in_progress', 'review', 'revision', 'done'] as const;
export const TASK_PRIORITIES = ['low', 'medium', 'high'] as const;
export const ASSIGNMENT_STATUSES = ['pending', 'accepted', 'rejected', 'completed'] as const;
export type TaskStatus = (typeof TASK_STATUSES)[number];
export type TaskPriority = (typeof TASK_PRIORITIES)[number];
export type AssignmentStatus = (typeof ASSIGNMENT_STATUSES)[number];

/** Who reacted with what: user id to one emoji. */
export type CommentReactions = Record<string, string>;
