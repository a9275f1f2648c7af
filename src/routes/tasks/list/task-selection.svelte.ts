/**
 * The list's selection mode: the chosen task ids, choosing all shown tasks
 * or none, and completing the chosen tasks at once (the bulk deletion is the
 * task actions', which read the chosen ids from here).
 */
import { toast } from '$lib/toast';
import { taskService } from '$lib/services/task';
import type { Task, TaskAssignment } from '$lib/services/task/types';
import { celebrate, errorOf, messageOf } from '../task-io';
import { mayProgress } from './tasks-view';

/** What the selection reads and calls of the screen. */
export interface TaskSelectionHost {
	readonly userId: string;
	/** the tasks the list shows under its criteria, every page */
	readonly visibleTasks: Task[];
	findTask(id: string): Task | undefined;
	myAssignment(task: Task): TaskAssignment | null;
	refreshTasks(): Promise<void>;
}

export class TaskSelection {
	active = $state(false);
	ids = $state<string[]>([]);
	completing = $state(false);

	constructor(private readonly host: TaskSelectionHost) {}

	/** every task the list shows is chosen */
	get allChosen(): boolean {
		return this.ids.length === this.host.visibleTasks.length;
	}

	has = (id: string) => this.ids.includes(id);

	toggle(id: string) {
		this.ids = this.ids.includes(id) ? this.ids.filter((s) => s !== id) : [...this.ids, id];
	}
	start(id: string) {
		this.active = true;
		this.ids = [id];
	}
	end() {
		this.active = false;
		this.ids = [];
	}
	/** "Pilih Semua" / "Kosongkan" of the selection bar. */
	toggleAll() {
		this.ids = this.allChosen ? [] : this.host.visibleTasks.map((t) => t.id);
	}

	/** "Selesai": every chosen task done, with my own row on each completed. */
	completeChosen = async () => {
		if (this.ids.length === 0) return;
		const host = this.host;
		const denied = this.ids.some((id) => {
			const t = host.findTask(id);
			return !t || !mayProgress(host.userId, t, host.myAssignment(t));
		});
		if (denied) {
			toast.error('Gagal menyelesaikan tugas');
			return;
		}
		this.completing = true;
		try {
			const ids = [...this.ids];
			let failed = errorOf(await taskService.bulkUpdateStatus(ids, 'done', 100));
			if (failed) throw failed;
			failed = errorOf(await taskService.bulkCompleteAssignments(host.userId, ids));
			if (failed) throw failed;
			toast.success(`${ids.length} tugas diselesaikan`);
			this.ids = [];
			void celebrate(200, 100);
			await host.refreshTasks();
		} catch (err) {
			toast.error(messageOf(err, 'Gagal menyelesaikan tugas'));
		} finally {
			this.completing = false;
		}
	};
}
