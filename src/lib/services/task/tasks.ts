/**
 * Tasks and assignments: the members' task lists, saving a task with its
 * assignment rows, progress and answers, deletion, the bulk writes of the
 * list's selection, and single-field edits.
 *
 * Failure styles, fixed per operation: the reads answer an empty list;
 * `saveTask` throws; the other writes answer the backend's pair (only the
 * lock throws from them); `checkLowTaskCount` never fails.
 */
import { definedFields } from '$lib/utils/objects';
import { chunks, readAll } from '$lib/utils/reads';
import { isoNow, type TaskContext } from './context';
import type { createTaskLock } from './lock';
import { filterValue, planCreate, planEdit, uniqueIds } from './rules';
import type {
	AssignmentStatus,
	MemberTaskLists,
	SaveTaskResult,
	Task,
	TaskAssignment,
	TaskFieldChanges,
	TaskFields,
	TaskStatus,
	WriteResult
} from './types';
import type { createWorkloadCheck } from './workload';

const LISTED_STATUSES: AssignmentStatus[] = ['accepted', 'pending', 'completed'];

const TASK_COLUMNS = 'id,title,description,status,priority,progress,start_date,due_date,created_by,created_at';
const ASSIGNMENT_COLUMNS = 'id,task_id,user_id,status,completed_at,created_at';

type TaskWithRows = Task & { rows: TaskAssignment[] };
interface MemberRow {
	held: (TaskAssignment & { task: TaskWithRows | null })[];
	created?: TaskWithRows[];
}

const newestFirst = (a: Task, b: Task) => (a.created_at < b.created_at ? 1 : a.created_at > b.created_at ? -1 : a.id < b.id ? -1 : 1);

interface TaskOpsDeps {
	lock: ReturnType<typeof createTaskLock>;
	workload: ReturnType<typeof createWorkloadCheck>;
}

export function createTaskOps(ctx: TaskContext, { lock, workload }: TaskOpsDeps) {
	const { client, log } = ctx;
	const tasks = () => client.from('tasks');
	const assignments = () => client.from('task_assignments');

	/** Every row, however many, of an id-sliced read. */
	async function readByIds<T>(
		ids: readonly string[],
		read: (slice: string[], from: number, to: number) => PromiseLike<{ data: T[] | null; error: unknown }>
	): Promise<T[]> {
		const out: T[] = [];
		for (const slice of chunks(uniqueIds(ids))) out.push(...(await readAll<T>((from, to) => read(slice, from, to))));
		return out;
	}

	/** A write of id slices: every slice is tried; the answer is the first failed slice's, else the last one's. */
	async function writeByIds(ids: readonly string[], write: (slice: string[]) => PromiseLike<WriteResult>): Promise<WriteResult> {
		let answer: WriteResult = { data: null, error: null };
		for (const slice of chunks(uniqueIds(ids))) {
			const r = await write(slice);
			if (!answer.error) answer = { data: r.data, error: r.error };
		}
		return answer;
	}

	async function taskIdsOf(userId: string, statuses?: AssignmentStatus[]): Promise<string[]> {
		const rows = await readAll<{ task_id: string }>((from, to) => {
			let q = assignments().select('task_id').eq('user_id', userId);
			if (statuses) q = q.in('status', statuses);
			return q.order('id').range(from, to);
		});
		return uniqueIds(rows.map((r) => r.task_id));
	}

	async function assigneesOf(taskId: string): Promise<string[]> {
		const { data, error } = await assignments().select('user_id').eq('task_id', taskId);
		if (error) return [];
		return uniqueIds((data ?? []).map((r: { user_id: string }) => r.user_id));
	}

	/** The tasks on which the user holds a row that is not a declined invitation, newest first. */
	async function getTasks(userId: string, _role?: unknown): Promise<Task[]> {
		try {
			const ids = await taskIdsOf(userId, LISTED_STATUSES);
			if (ids.length === 0) return [];
			const rows = await readByIds<Task>(ids, (slice, from, to) =>
				tasks().select('*').in('id', slice).order('created_at', { ascending: false }).order('id').range(from, to)
			);
			return rows.sort(newestFirst);
		} catch {
			return [];
		}
	}

	/** The tasks the user created without holding any row on them, newest first. */
	async function getDelegatedTasks(userId: string): Promise<Task[]> {
		try {
			const [created, onTasks] = await Promise.all([
				readAll<Task>((from, to) =>
					tasks().select('*').eq('created_by', userId).order('created_at', { ascending: false }).order('id').range(from, to)
				),
				taskIdsOf(userId)
			]);
			const own = new Set(onTasks);
			return created.filter((t) => !own.has(t.id));
		} catch {
			return [];
		}
	}

	/**
	 * The four lists of the tasks screen in one request: the member's profile
	 * row with its assignment rows, each with its task and that task's rows,
	 * and (with `withDelegated`) the tasks the member created with theirs.
	 * The backend's row security decides which rows come. Empty lists when
	 * the read fails.
	 */
	async function getMemberTaskLists(userId: string, withDelegated: boolean): Promise<MemberTaskLists> {
		const empty: MemberTaskLists = { tasks: [], delegated: [], mine: [], all: [] };
		try {
			const withRows = `${TASK_COLUMNS},rows:task_assignments(${ASSIGNMENT_COLUMNS})`;
			const select = `id,held:task_assignments(${ASSIGNMENT_COLUMNS},task:tasks(${withRows}))${withDelegated ? `,created:tasks!created_by(${withRows})` : ''}`;
			// The member's own rows come once, as `held`, not again among each task's rows.
			const { data, error } = await client
				.from('profiles')
				.select(select)
				.eq('id', userId)
				.neq('held.task.rows.user_id', userId)
				.maybeSingle<MemberRow>();
			if (error || !data) return empty;
			const bare = ({ rows: _rows, ...task }: TaskWithRows): Task => task;
			const mine = data.held.map(({ task: _task, ...row }) => row as TaskAssignment).sort((a, b) => (a.id < b.id ? -1 : 1));
			const listed = data.held.filter((r) => r.task && LISTED_STATUSES.includes(r.status)).map((r) => r.task!);
			const held = new Set(data.held.map((r) => r.task_id));
			const created = (data.created ?? []).filter((t) => !held.has(t.id));
			const listedIds = new Set(listed.map((t) => t.id));
			const all = [
				...mine.filter((r) => listedIds.has(r.task_id)),
				...listed.flatMap((t) => t.rows),
				...created.flatMap((t) => t.rows)
			].sort((a, b) => (a.id < b.id ? -1 : 1));
			return {
				tasks: listed.map(bare).sort(newestFirst),
				delegated: created.map(bare).sort(newestFirst),
				mine,
				all
			};
		} catch {
			return empty;
		}
	}

	async function getAssignments(userId: string): Promise<TaskAssignment[]> {
		try {
			return await readAll<TaskAssignment>((from, to) => assignments().select('*').eq('user_id', userId).order('id').range(from, to));
		} catch {
			return [];
		}
	}

	async function getAllAssignments(taskIds: readonly string[]): Promise<TaskAssignment[]> {
		if (!taskIds || taskIds.length === 0) return [];
		try {
			return await readByIds<TaskAssignment>(taskIds, (slice, from, to) =>
				assignments().select('*').in('task_id', slice).order('id').range(from, to)
			);
		} catch {
			return [];
		}
	}

	/** The task row's columns of the form (a completion time belongs to assignment rows only). */
	function taskColumns(fields: TaskFields) {
		const { completed_at: _completedAt, ...columns } = fields;
		return columns;
	}

	async function createTask(
		fields: TaskFields,
		userIds: readonly string[],
		actingUserId: string,
		collaborate: boolean
	): Promise<SaveTaskResult> {
		const { data: created, error } = await tasks()
			.insert({ ...taskColumns(fields), created_by: actingUserId })
			.select()
			.single<Task>();
		if (error || !created) throw new Error(error?.message || 'Gagal membuat tugas');

		const plan = planCreate({
			userIds,
			actingUserId,
			collaborate,
			taskStatus: fields.status,
			completedAt: fields.completed_at || isoNow(ctx)
		});
		if (plan.rows.length > 0) {
			const { error: placeError } = await assignments().insert(plan.rows.map((r) => ({ ...r, task_id: created.id })));
			if (placeError) {
				// A task without its rows is on nobody's list; a retry would make a second one.
				const { error: undoError } = await tasks().delete().eq('id', created.id);
				if (undoError) log.warn('[taskService] Tugas tanpa pelaksana tidak terhapus:', undoError.message);
				throw placeError;
			}
		}
		return { taskId: created.id, newCollabs: collaborate ? plan.notify : [], delegatedUsers: collaborate ? [] : plan.notify };
	}

	async function editTask(
		fields: TaskFields,
		userIds: readonly string[],
		actingUserId: string,
		taskId: string,
		collaborate: boolean
	): Promise<SaveTaskResult> {
		const { data: task } = await tasks().select('created_by').eq('id', taskId).maybeSingle<{ created_by: string | null }>();
		const creatorId = task?.created_by || actingUserId;

		const { error: updateError } = await tasks().update(taskColumns(fields)).eq('id', taskId);
		if (updateError) throw updateError;

		const { data: existing, error: readError } = await assignments().select('user_id, status, completed_at').eq('task_id', taskId);
		if (readError) throw readError;

		const plan = planEdit({
			userIds,
			actingUserId,
			creatorId,
			collaborate,
			taskStatus: fields.status,
			existing: (existing ?? []) as Pick<TaskAssignment, 'user_id' | 'status' | 'completed_at'>[],
			givenCompletedAt: fields.completed_at,
			now: isoNow(ctx)
		});

		let drop = assignments().delete().eq('task_id', taskId);
		if (plan.keep.length > 0) drop = drop.not('user_id', 'in', `(${plan.keep.map(filterValue).join(',')})`);
		const { error: dropError } = await drop;
		if (dropError) throw dropError;

		if (plan.rows.length > 0) {
			const { error: writeError } = await assignments().upsert(
				plan.rows.map((r) => ({ ...r, task_id: taskId })),
				{ onConflict: 'task_id,user_id' }
			);
			if (writeError) throw writeError;
		}
		return { taskId, newCollabs: collaborate ? plan.notify : [], delegatedUsers: collaborate ? [] : plan.notify };
	}

	/**
	 * Creates or edits a task with its assignment rows (the edit path when
	 * both the flag and the id are given). Collaborating invites the chosen
	 * users and places the acting user; delegating places the chosen users
	 * only. Throws the lock, and any failed write.
	 */
	async function saveTask(
		fields: TaskFields,
		userIds: readonly string[],
		actingUserId: string,
		isEditing?: boolean,
		taskId?: string | null,
		collaborate = true
	): Promise<SaveTaskResult> {
		await lock.assertTasksNotLocked();
		if (isEditing && taskId) return editTask(fields, userIds ?? [], actingUserId, taskId, collaborate);
		return createTask(fields, userIds ?? [], actingUserId, collaborate);
	}

	/** Writes progress and status; a task set done checks its assignees' workload. */
	async function updateProgress(taskId: string, progress: number, status: TaskStatus, ..._ignored: unknown[]): Promise<WriteResult> {
		await lock.assertTasksNotLocked();
		const result = await tasks().update({ progress, status }).eq('id', taskId);
		if (status === 'done') await workload.checkEach(await assigneesOf(taskId));
		if (result.error) log.error('[taskService.updateProgress] Error:', result.error.message);
		return { data: result.data, error: result.error };
	}

	/** Answers, accepts or completes one row; a completion checks that user's workload. */
	async function updateAssignmentStatus(assignmentId: string, status: AssignmentStatus, completedAt?: string | null): Promise<WriteResult> {
		await lock.assertTasksNotLocked();
		const change: { status: AssignmentStatus; completed_at?: string } = { status };
		if (completedAt) change.completed_at = completedAt;
		const result = await assignments().update(change).eq('id', assignmentId);
		if (status === 'completed') {
			const { data: row } = await assignments().select('user_id').eq('id', assignmentId).maybeSingle<{ user_id: string }>();
			if (row?.user_id) await workload.checkLowTaskCount(row.user_id);
		}
		return { data: result.data, error: result.error };
	}

	/** Deletes the task (its rows go with it), then checks the former assignees' workload. */
	async function deleteTask(taskId: string): Promise<WriteResult> {
		await lock.assertTasksNotLocked();
		const formerAssignees = await assigneesOf(taskId);
		const result = await tasks().delete().eq('id', taskId);
		await workload.checkEach(formerAssignees);
		return { data: result.data, error: result.error };
	}

	function bulkUpdateStatus(taskIds: readonly string[], status: TaskStatus, progress: number): Promise<WriteResult> {
		return writeByIds(taskIds, (slice) => tasks().update({ status, progress }).in('id', slice));
	}

	/**
	 * Completes the user's rows on the tasks now, a pending invitation too. A
	 * declined invitation stays declined (only an editor's new invitation
	 * reopens it), so it is left out rather than failing the whole batch.
	 */
	function bulkCompleteAssignments(userId: string, taskIds: readonly string[]): Promise<WriteResult> {
		const completed_at = isoNow(ctx);
		return writeByIds(taskIds, (slice) =>
			assignments().update({ status: 'completed', completed_at }).eq('user_id', userId).in('task_id', slice).neq('status', 'rejected')
		);
	}

	/**
	 * Deletes the tasks; their assignment rows go with them. The rows are not
	 * deleted first: a task delete that is refused must leave its people on it.
	 */
	function bulkDeleteTasks(taskIds: readonly string[]): Promise<WriteResult> {
		return writeByIds(taskIds, (slice) => tasks().delete().in('id', slice));
	}

	/** Writes the given columns; an absent one is left alone, a null is written. */
	async function updateTaskFields(taskId: string, fields: TaskFieldChanges): Promise<WriteResult> {
		const columns = definedFields(fields ?? {});
		const result = await tasks().update(columns).eq('id', taskId);
		if (result.error)
			log.error('[taskService.updateTaskFields] Error:', result.error.message, result.error.details, 'Fields:', Object.keys(columns));
		return { data: result.data, error: result.error };
	}

	return {
		getTasks,
		getDelegatedTasks,
		getAssignments,
		getAllAssignments,
		getMemberTaskLists,
		saveTask,
		checkLowTaskCount: workload.checkLowTaskCount,
		updateProgress,
		updateAssignmentStatus,
		deleteTask,
		bulkUpdateStatus,
		bulkCompleteAssignments,
		bulkDeleteTasks,
		updateTaskFields,
		assertTasksNotLocked: lock.assertTasksNotLocked
	};
}
