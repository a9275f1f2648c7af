/**
 * What the app says and shows of each task status, priority and assignment
 * status, one row per value and one column per screen where the screens word
 * it differently. A value added to a union must be given a row here.
 */
import type { AssignmentStatus, TaskPriority, TaskStatus } from '../services/task/types.ts';

export { mapFacts, options } from './table.ts';

/** The colour families the task screens tint by. */
export type TaskTone = 'slate' | 'blue' | 'purple' | 'amber' | 'green' | 'red';

interface StatusFacts {
	/** the task card's ribbon and the list's filter */
	list: string;
	/** the detail sheet's badge */
	sheet: string;
	/** the create and edit form's option */
	form: string;
	/** the console's lists, badges and recap */
	console: string;
	/** the console's filter chip */
	consoleChip: string;
	tone: TaskTone;
}

export const TASK_STATUS = {
	not_started: {
		list: 'Belum Dikerjakan',
		sheet: 'Belum Dimulai',
		form: 'Belum Dimulai',
		console: 'Belum Mulai',
		consoleChip: 'Belum',
		tone: 'slate'
	},
	in_progress: {
		list: 'Sedang Dikerjakan',
		sheet: 'Proses',
		form: 'Dalam Proses',
		console: 'Dikerjakan',
		consoleChip: 'Dikerjakan',
		tone: 'blue'
	},
	review: { list: 'Siap Review', sheet: 'Review', form: 'Tahap Review', console: 'Review', consoleChip: 'Review', tone: 'purple' },
	revision: { list: 'Perlu Revisi', sheet: 'Revisi', form: 'Perlu Revisi', console: 'Revisi', consoleChip: 'Revisi', tone: 'amber' },
	done: { list: 'Selesai', sheet: 'Selesai', form: 'Selesai', console: 'Selesai', consoleChip: 'Selesai', tone: 'green' }
} as const satisfies Record<TaskStatus, StatusFacts>;

interface PriorityFacts {
	/** every screen's word for it but the form's */
	label: string;
	/** the create and edit form's option */
	form: string;
	tone: TaskTone;
	/** the console's priority dot and bar */
	chartColor: string;
	/** what a done task of this priority scores in the console's statistics */
	points: number;
	/** the home screen's order of open tasks (lowest first) */
	rank: number;
}

export const TASK_PRIORITY = {
	low: { label: 'Rendah', form: 'Rendah (Low)', tone: 'slate', chartColor: 'var(--color-slate-400)', points: 10, rank: 2 },
	medium: { label: 'Sedang', form: 'Sedang (Med)', tone: 'amber', chartColor: 'var(--color-amber-500)', points: 30, rank: 1 },
	high: { label: 'Tinggi', form: 'Tinggi (High)', tone: 'red', chartColor: 'var(--color-red-500)', points: 100, rank: 0 }
} as const satisfies Record<TaskPriority, PriorityFacts>;

/** A collaborator's answer as the detail sheet names it. */
export const ASSIGNMENT_STATUS = {
	pending: { sheet: 'Menunggu', tone: 'blue' },
	accepted: { sheet: 'Aktif', tone: 'green' },
	completed: { sheet: 'Selesai', tone: 'slate' },
	rejected: { sheet: 'Selesai', tone: 'slate' }
} as const satisfies Record<AssignmentStatus, { sheet: string; tone: TaskTone }>;
