/**
 * Pure rules of the task service: the status a progress value stands for,
 * and which assignment rows a save writes (who is placed, with which status
 * and completion time, and whom the caller must tell).
 */
import type { AssignmentStatus, TaskAssignment, TaskStatus } from './types';

/** 0 not started, 1 to 79 in progress, 80 to 99 review, 100 done. `revision` is only ever chosen by hand. */
export function statusFromProgress(progress: number): TaskStatus {
	if (progress >= 100) return 'done';
	if (progress >= 80) return 'review';
	if (progress <= 0) return 'not_started';
	return 'in_progress';
}

/** Non-empty ids, each once, in first-seen order. */
export function uniqueIds(ids: readonly (string | null | undefined)[]): string[] {
	return [...new Set(ids.filter((id): id is string => typeof id === 'string' && id !== ''))];
}

/** A value quoted for a filter list, so that no character of it can end the value. */
export const filterValue = (value: string) => `"${value.replace(/[\\"]/g, (c) => `\\${c}`)}"`;

/** One assignment row as a save writes it. */
export interface AssignmentWrite {
	user_id: string;
	status: AssignmentStatus;
	completed_at: string | null;
}

export interface SavePlan {
	rows: AssignmentWrite[];
	/** the users the caller must tell (as invitees or as delegates) */
	notify: string[];
}

export interface CreatePlanInput {
	userIds: readonly string[];
	actingUserId: string;
	collaborate: boolean;
	taskStatus: TaskStatus;
	/** the time every completed row carries: the given completion time, else now */
	completedAt: string;
}

/**
 * A new task's rows: the chosen users, plus the acting user when
 * collaborating. The acting user is accepted; the others are invited when
 * collaborating and placed at once when delegating; a task created done
 * completes every row.
 */
export function planCreate({ userIds, actingUserId, collaborate, taskStatus, completedAt }: CreatePlanInput): SavePlan {
	const done = taskStatus === 'done';
	const users = uniqueIds([...userIds, ...(collaborate ? [actingUserId] : [])]);
	const rows = users.map((user_id): AssignmentWrite => {
		const status: AssignmentStatus = done ? 'completed' : collaborate && user_id !== actingUserId ? 'pending' : 'accepted';
		return { user_id, status, completed_at: status === 'completed' ? completedAt : null };
	});
	return { rows, notify: uniqueIds(userIds).filter((id) => id !== actingUserId) };
}

export interface EditPlanInput {
	userIds: readonly string[];
	actingUserId: string;
	creatorId: string;
	collaborate: boolean;
	taskStatus: TaskStatus;
	/** the task's rows before this save */
	existing: readonly Pick<TaskAssignment, 'user_id' | 'status' | 'completed_at'>[];
	/** the completion time the form gave, if any */
	givenCompletedAt: string | null | undefined;
	now: string;
}

export interface EditPlan extends SavePlan {
	/** the users whose rows stay; every other row of the task is deleted */
	keep: string[];
}

/**
 * An edited task's rows. Kept: the chosen users and, when collaborating,
 * the acting user and the creator. The creator stays on the task only when
 * they already hold a row on it or are the one editing while collaborating:
 * a delegate's edit of an admin's delegated task leaves the admin off it, so
 * the task stays delegated. The creator and the acting user are
 * accepted (completed when the task is done); a user who had accepted or
 * completed keeps that (completed when the task is done); anyone else is
 * invited again when collaborating and placed when delegating.
 *
 * Completion times: a row that completes in this save takes the given time,
 * else now. A row that was already completed keeps its stored time (the form
 * fills the given time from the editor's own row), except the acting user's
 * own row, which takes the given time when there is one. Every other row
 * keeps what it has, so the write never blanks a stored time.
 */
export function planEdit(input: EditPlanInput): EditPlan {
	const { userIds, actingUserId, creatorId, collaborate, taskStatus, existing, givenCompletedAt, now } = input;
	const done = taskStatus === 'done';
	const given = givenCompletedAt || null;
	const before = new Map(existing.map((r) => [r.user_id, r]));
	const creatorStays = before.has(creatorId) || (collaborate && creatorId === actingUserId);
	const keep = uniqueIds([...userIds, ...(collaborate ? [creatorId, actingUserId] : [])]).filter((id) => id !== creatorId || creatorStays);
	const rows = keep.map((user_id): AssignmentWrite => {
		const old = before.get(user_id);
		let status: AssignmentStatus;
		if (collaborate && (user_id === creatorId || user_id === actingUserId)) status = done ? 'completed' : 'accepted';
		else if (old && (old.status === 'accepted' || old.status === 'completed')) status = done ? 'completed' : old.status;
		else status = collaborate ? 'pending' : 'accepted';

		let completed_at = old?.completed_at ?? null;
		if (status === 'completed') {
			if (old?.status !== 'completed') completed_at = given ?? now;
			else if (user_id === actingUserId && given) completed_at = given;
		}
		return { user_id, status, completed_at };
	});
	const notify = uniqueIds(userIds).filter((id) => {
		if (id === actingUserId || id === creatorId) return false;
		const old = before.get(id);
		return !old || old.status === 'pending' || old.status === 'rejected';
	});
	return { rows, keep, notify };
}
