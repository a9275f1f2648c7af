/**
 * State and changes of the work-hours modal: one member's rows and off days,
 * written at once through the admin service. One change runs at a time: it
 * works on the member and weekday chosen when it started, and the picker and
 * weekday buttons are held while it runs.
 */
import type { AdminService } from '$lib/services/admin';
import type { CustomWorkSession } from '$lib/services/attendance/types';
import { carrierRow, dayName, offDaysOf, rowOfDay, sessionsOfDay, type WorkHoursRow } from './work-hours';

export type WorkHoursApi = Pick<
	AdminService,
	'getCustomWorkHours' | 'saveCustomWorkHour' | 'deleteCustomWorkHour' | 'resetCustomWorkHours' | 'applyCustomWorkHours'
>;

/**
 * `users` is a function, so a name is looked up when a message is built, not when the state is
 * constructed.
 */
export interface WorkHoursDeps {
	api: WorkHoursApi;
	toast: { success: (text: string) => void; error: (text: string) => void };
	users: () => readonly { id: string; full_name: string | null }[];
}

/**
 * The wording is fixed when the question is asked; `confirmPending` picks the request by `kind`.
 */
export interface PendingConfirm {
	kind: 'reset' | 'apply';
	title: string;
	message: string;
}

export const SYNC_FAILED = 'Gagal menyimpan hari libur';

/**
 * The off days have no record of their own: the same list is stored on the member's rows. A flow
 * that changes the list therefore has to save the rows again, and a member with off days but no
 * rows needs a carrier row to hold them.
 */
export class WorkHoursState {
	userId = $state<string | null>(null);
	rows = $state<WorkHoursRow[]>([]);
	offDays = $state<number[]>([]);
	/**
	 * Null until a weekday is picked; the weekday flows then return without a request.
	 */
	day = $state<number | null>(null);
	newStart = $state('08:00');
	newEnd = $state('17:00');
	newLabel = $state('');
	loading = $state(false);
	busy = $state(false);
	copyOpen = $state(false);
	copyTargets = $state<number[]>([]);
	applyOpen = $state(false);
	applyTargets = $state<string[]>([]);
	pending = $state<PendingConfirm | null>(null);

	/** Ticked users other than the chosen one: the ones an apply writes. */
	applyIds = $derived(this.applyTargets.filter((id) => id !== this.userId));
	hasAny = $derived(this.rows.length > 0 || this.offDays.length > 0);

	constructor(private readonly deps: WorkHoursDeps) {}

	private userName(id: string | null): string {
		return this.deps.users().find((u) => u.id === id)?.full_name ?? '';
	}

	private putRow(row: WorkHoursRow): void {
		// Matched by weekday rather than id, so a save that creates a row and one that updates it
		// both leave a single row for that weekday.
		const i = this.rows.findIndex((r) => r.day_of_week === row.day_of_week);
		this.rows = i < 0 ? [...this.rows, row] : this.rows.map((r, j) => (j === i ? row : r));
	}

	private dropRow(id: string): void {
		this.rows = this.rows.filter((r) => r.id !== id);
	}

	/** Runs one change with the busy flag held; none starts while another runs. */
	private async change(run: (userId: string) => Promise<void>): Promise<void> {
		const userId = this.userId;
		// A refused change is dropped, not queued, and its promise resolves without a toast.
		if (!userId || this.busy) return;
		this.busy = true;
		try {
			await run(userId);
		} finally {
			// Released on a throw too, which still reaches the caller; otherwise the modal would
			// stay locked.
			this.busy = false;
		}
	}

	async chooseUser(id: string): Promise<void> {
		if (this.busy) return;
		this.userId = id;
		// The chosen member is never a target of its own schedule.
		this.applyTargets = this.applyTargets.filter((t) => t !== id);
		this.loading = true;
		const r = await this.deps.api.getCustomWorkHours(id);
		// Another member was chosen while this load ran. Choosing A and then B before A answers
		// must not put A's rows under B; B's own call ends `loading`.
		if (this.userId !== id) return;
		this.loading = false;
		if (r.error) {
			this.deps.toast.error(r.error);
			// Emptied on failure, so the schedule of the member chosen before is not shown under
			// the new one.
			this.rows = [];
			this.offDays = [];
			this.day = null;
			return;
		}
		this.rows = r.data ?? [];
		this.offDays = offDaysOf(this.rows);
	}

	chooseDay(day: number): void {
		if (!this.busy) this.day = day;
	}

	/** Stores the off list on every row, or on a new carrier row when there is none; false when any save failed. */
	private async syncOffDays(userId: string, list: number[]): Promise<boolean> {
		const { api } = this.deps;
		let ok = true;
		if (this.rows.length > 0) {
			// Walks the rows as they were at the start while `putRow` swaps in the answers. A
			// failed save doesn't end the loop, so the remaining rows still get the new list.
			for (const row of [...this.rows]) {
				// Sessions and note go along with the list, so the row keeps them. A row in the
				// older single-time form is sent as one session.
				const r = await api.saveCustomWorkHour({
					user_id: userId,
					day_of_week: row.day_of_week,
					sessions: sessionsOfDay(this.rows, row.day_of_week),
					off_days: [...list],
					note: row.note ?? null
				});
				if (r.error) ok = false;
				else if (r.data) this.putRow(r.data);
			}
		} else {
			// `carrierRow` picks a weekday that is not off: [0] goes on Monday and [1] on Tuesday,
			// both 08:00 to 17:00. With all seven off it uses the first one listed, 00:00 to
			// 00:00.
			const carrier = carrierRow(list);
			const r = await api.saveCustomWorkHour({
				user_id: userId,
				day_of_week: carrier.day,
				sessions: [carrier.session],
				off_days: [...list]
			});
			if (r.error) ok = false;
			else if (r.data) this.putRow(r.data);
		}
		return ok;
	}

	setDayOff(off: boolean): Promise<void> {
		const day = this.day;
		if (day === null) return Promise.resolve();
		return this.change(async (userId) => {
			let list: number[];
			if (off) {
				const row = rowOfDay(this.rows, day);
				if (row) {
					// The weekday's row goes before the list changes; if the delete fails, the
					// weekday stays a working day and nothing else is saved.
					const r = await this.deps.api.deleteCustomWorkHour(row.id);
					if (r.error) {
						this.deps.toast.error(r.error);
						return;
					}
					// Must come before `syncOffDays`, which saves each row still in `rows` and
					// would store the deleted weekday again.
					this.dropRow(row.id);
				}
				// Adds the weekday once: [0] with weekday 3 gives [0, 3], and marking 3 again
				// leaves the list as it is.
				list = this.offDays.includes(day) ? [...this.offDays] : [...this.offDays, day];
			} else list = this.offDays.filter((d) => d !== day);
			const ok = await this.syncOffDays(userId, list);
			this.offDays = list;
			if (!ok) this.deps.toast.error(SYNC_FAILED);
			else this.deps.toast.success(`${dayName(day)} ${off ? 'ditandai libur' : 'ditandai hari kerja'}`);
		});
	}

	addWorkSession(): Promise<void> {
		const day = this.day;
		if (day === null) return Promise.resolve();
		// Only empty times are refused. An end before the start, such as 17:00 to 08:00, is sent
		// as entered.
		if (!this.newStart || !this.newEnd) {
			this.deps.toast.error('Lengkapi jam mulai & selesai');
			return Promise.resolve();
		}
		// Built before the request, so typing in the fields meanwhile doesn't alter what is saved;
		// an empty label is stored as null.
		const session: CustomWorkSession = { label: this.newLabel || null, start: this.newStart, end: this.newEnd };
		return this.change(async (userId) => {
			const r = await this.deps.api.saveCustomWorkHour({
				user_id: userId,
				day_of_week: day,
				sessions: [...sessionsOfDay(this.rows, day), session],
				off_days: [...this.offDays],
				note: rowOfDay(this.rows, day)?.note ?? null
			});
			if (r.error) {
				this.deps.toast.error(r.error);
				return;
			}
			if (r.data) this.putRow(r.data);
			// Only the label is cleared; the times stay for the next entry.
			this.newLabel = '';
			this.deps.toast.success(`Sesi ${dayName(day)} ditambahkan`);
		});
	}

	removeWorkSession(index: number): Promise<void> {
		const day = this.day;
		if (day === null) return Promise.resolve();
		return this.change(async (userId) => {
			const row = rowOfDay(this.rows, day);
			if (!row) return;
			// `index` counts within the weekday's sessions as `sessionsOfDay` lists them, so the
			// caller must number them the same way.
			const remaining = sessionsOfDay(this.rows, day).filter((_, i) => i !== index);
			// Removing the last session deletes the row instead of saving one with an empty
			// session list.
			if (remaining.length === 0) {
				const r = await this.deps.api.deleteCustomWorkHour(row.id);
				if (r.error) {
					this.deps.toast.error(r.error);
					return;
				}
				this.dropRow(row.id);
				// The member's only row carried the off days: a new carrier keeps them stored.
				if (this.rows.length === 0 && this.offDays.length > 0 && !(await this.syncOffDays(userId, [...this.offDays]))) {
					this.deps.toast.error(SYNC_FAILED);
					return;
				}
				this.deps.toast.success(`Jadwal ${dayName(day)} dihapus`);
				return;
			}
			const r = await this.deps.api.saveCustomWorkHour({
				user_id: userId,
				day_of_week: day,
				sessions: remaining,
				off_days: [...this.offDays],
				note: row.note ?? null
			});
			if (r.error) {
				this.deps.toast.error(r.error);
				return;
			}
			if (r.data) this.putRow(r.data);
			this.deps.toast.success('Sesi dihapus');
		});
	}

	toggleCopyPanel(): void {
		this.copyOpen = !this.copyOpen;
		// Ticks are dropped on opening and on closing, so targets have to be ticked after the
		// panel opens.
		this.copyTargets = [];
	}

	toggleCopyTarget(day: number): void {
		this.copyTargets = this.copyTargets.includes(day) ? this.copyTargets.filter((d) => d !== day) : [...this.copyTargets, day];
	}

	copyDaySchedule(): Promise<void> {
		const day = this.day;
		if (day === null || this.copyTargets.length === 0) return Promise.resolve();
		return this.change(async (userId) => {
			const { api, toast } = this.deps;
			const sourceOff = this.offDays.includes(day);
			const sessions = sessionsOfDay(this.rows, day);
			if (!sourceOff && sessions.length === 0) {
				toast.error(`Hari ${dayName(day)} belum punya sesi atau libur`);
				return;
			}
			const targets = [...this.copyTargets];
			// Grows or shrinks target by target: an off Monday copied to 2 and 3 turns [1] into
			// [1, 2, 3], while a working Monday copied to 0 turns [0, 6] into [6].
			let working = [...this.offDays];
			let failed = false;
			for (const target of targets) {
				const row = rowOfDay(this.rows, target);
				if (sourceOff) {
					if (!working.includes(target)) working = [...working, target];
					// Without a row there is nothing to delete; the target's off state is stored
					// by the sync after the loop.
					if (!row) continue;
					const r = await api.deleteCustomWorkHour(row.id);
					if (r.error) {
						toast.error(r.error);
						failed = true;
					} else this.dropRow(row.id);
				} else {
					working = working.filter((d) => d !== target);
					const r = await api.saveCustomWorkHour({
						user_id: userId,
						day_of_week: target,
						sessions: sessions.map((s) => ({ ...s })),
						off_days: [...working],
						note: row?.note ?? null
					});
					if (r.error) {
						toast.error(r.error);
						failed = true;
					} else if (r.data) this.putRow(r.data);
				}
			}
			this.offDays = working;
			// Rows saved early in the loop carry an unfinished list and untouched rows the old
			// one; this pass gives them the final list.
			const ok = await this.syncOffDays(userId, working);
			this.copyOpen = false;
			this.copyTargets = [];
			if (!ok) toast.error(SYNC_FAILED);
			else if (!failed) toast.success(`Jadwal ${dayName(day)} diterapkan ke ${targets.length} hari lain`);
		});
	}

	toggleApplyPanel(): void {
		// Unlike the copy panel, this one keeps its ticks when toggled.
		this.applyOpen = !this.applyOpen;
	}

	toggleApplyTarget(id: string): void {
		if (id === this.userId) return;
		this.applyTargets = this.applyTargets.includes(id) ? this.applyTargets.filter((t) => t !== id) : [...this.applyTargets, id];
	}

	askReset(): void {
		if (!this.userId || this.busy) return;
		this.pending = {
			kind: 'reset',
			title: 'Reset Jam Kerja?',
			message: `Hapus SEMUA jam kerja khusus & hari libur ${this.userName(this.userId)}? User akan kembali ke jam kerja default.`
		};
	}

	askApply(): void {
		if (!this.userId || this.busy || this.applyIds.length === 0) return;
		this.pending = {
			kind: 'apply',
			title: 'Terapkan Jadwal?',
			message: `Terapkan jadwal ${this.userName(this.userId)} ke ${this.applyIds.length} user lain? Data jam kerja & libur user tersebut akan diganti.`
		};
	}

	dropPending(): void {
		if (!this.busy) this.pending = null;
	}

	confirmPending(): Promise<void> {
		const pending = this.pending;
		// Cleared before the request, so a second confirm finds nothing pending and sends nothing.
		this.pending = null;
		if (!pending) return Promise.resolve();
		return this.change(async (userId) => {
			const { api, toast } = this.deps;
			if (pending.kind === 'reset') {
				const r = await api.resetCustomWorkHours(userId);
				if (r.error) {
					toast.error(r.error);
					return;
				}
				this.rows = [];
				this.offDays = [];
				// The weekday is deselected along with the rows, so the next edit starts from a
				// new pick.
				this.day = null;
				toast.success('Jam kerja dikembalikan ke default');
				return;
			}
			const r = await api.applyCustomWorkHours(userId, [...this.applyIds]);
			// An answer with `applied` is the success case, and the toast shows that count rather
			// than the number of ticks. The ticks are cleared only then, so a refused apply can be
			// tried again.
			if ('applied' in r) {
				toast.success(`Jadwal diterapkan ke ${r.applied} user`);
				this.applyTargets = [];
			} else toast.error(r.error);
		});
	}
}
