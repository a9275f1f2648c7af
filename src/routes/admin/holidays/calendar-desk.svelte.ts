/**
 * The console's holiday and special-rule flows: the forms and their saves,
 * the single-day confirms and the deletes. A delete takes its row, so the
 * tab's range delete runs it day after day without touching the single
 * confirm that may be open meanwhile.
 */
import type { Profile } from '$lib/services/account';
import type { AdminService } from '$lib/services/admin';
import type { Holiday, SpecialRule } from '$lib/services/attendance/types';
import { listDatesInRange, mergeRules, sortByDate, type HolidayPayload, type RulePayload } from './calendar-view';

/**
 * CalendarDesk replaces both lists with new arrays and never changes them in place, so the host
 * must expose them as assignable properties.
 */
export interface CalendarDeskHost {
	holidays: Holiday[];
	specialRules: SpecialRule[];
	profile: Profile | null;
	showToast: (text: string, kind?: string) => void;
}

export type CalendarApi = Pick<AdminService, 'saveHoliday' | 'deleteHoliday' | 'saveSpecialRule' | 'deleteSpecialRule'>;

export class CalendarDesk {
	/**
	 * Shared by the form and the delete confirm. Null while the form is open stands for a new
	 * holiday. Being raw state, it reacts to reassignment, not to changes inside the row.
	 */
	selectedHoliday = $state.raw<Holiday | null>(null);
	holidayFormOpen = $state(false);
	deleteHolidayOpen = $state(false);
	savingHoliday = $state(false);
	/**
	 * Set only by confirmDeleteHoliday. A direct call to deleteHoliday leaves it alone, so a range
	 * delete does not lock the single confirm.
	 */
	deletingHoliday = $state(false);

	selectedRule = $state.raw<SpecialRule | null>(null);
	ruleFormOpen = $state(false);
	deleteRuleOpen = $state(false);
	savingRules = $state(false);
	deletingRule = $state(false);

	constructor(
		private readonly host: CalendarDeskHost,
		private readonly api: () => CalendarApi
	) {}

	addHoliday(): void {
		// Cancelling a delete confirm leaves its row selected, so it has to be cleared here or
		// adding would start with that row.
		this.selectedHoliday = null;
		this.holidayFormOpen = true;
	}

	editHoliday(row: Holiday): void {
		this.selectedHoliday = row;
		this.holidayFormOpen = true;
	}

	closeHolidayForm(): void {
		this.holidayFormOpen = false;
		this.selectedHoliday = null;
	}

	askDeleteHoliday(row: Holiday): void {
		this.selectedHoliday = row;
		this.deleteHolidayOpen = true;
	}

	closeDeleteHoliday(): void {
		// The confirm cannot be dismissed while its request runs; confirmDeleteHoliday closes it
		// after a success.
		if (this.deletingHoliday) return;
		this.deleteHolidayOpen = false;
	}

	manageSpecial(rule?: SpecialRule | null): void {
		// Without a rule the form opens with nothing selected, which also drops a row left from a
		// cancelled delete.
		this.selectedRule = rule ?? null;
		this.ruleFormOpen = true;
	}

	closeRuleForm(): void {
		this.ruleFormOpen = false;
		this.selectedRule = null;
	}

	askDeleteRule(rule: SpecialRule): void {
		this.selectedRule = rule;
		this.deleteRuleOpen = true;
	}

	closeDeleteRule(): void {
		if (this.deletingRule) return;
		this.deleteRuleOpen = false;
	}

	/** Deletes one holiday; true when it is gone. */
	async deleteHoliday(row: Holiday): Promise<boolean> {
		let error: string | null;
		try {
			// An error in the reply and a thrown one end in the same variable, so this method
			// reports failure by returning false instead of rejecting. Callers rely on that.
			({ error } = await this.api().deleteHoliday(row.id ?? ''));
		} catch (err) {
			error = String(err);
		}
		if (error) {
			this.host.showToast('Gagal menghapus hari libur', 'error');
			return false;
		}
		// The row leaves the list only after the service succeeded. The list is read again after
		// the await, so deletes run one after another each build on the last result.
		this.host.holidays = this.host.holidays.filter((h) => h.id !== row.id);
		this.host.showToast('Hari libur dihapus', 'success');
		return true;
	}

	async confirmDeleteHoliday(): Promise<void> {
		const row = this.selectedHoliday;
		// The flag stops a second click from sending the delete twice. The row is held in a local,
		// so a later change of selection cannot redirect the request.
		if (!row || this.deletingHoliday) return;
		this.deletingHoliday = true;
		const ok = await this.deleteHoliday(row);
		// No finally is needed, since deleteHoliday turns failures into false. After a failure the
		// confirm stays open with its row, ready for another try.
		this.deletingHoliday = false;
		if (!ok) return;
		this.deleteHolidayOpen = false;
		this.selectedHoliday = null;
	}

	/** Deletes one rule; true when it is gone. */
	async deleteRule(rule: SpecialRule): Promise<boolean> {
		let error: string | null;
		try {
			({ error } = await this.api().deleteSpecialRule(rule.id ?? ''));
		} catch (err) {
			error = String(err);
		}
		if (error) {
			this.host.showToast('Gagal menghapus aturan jadwal', 'error');
			return false;
		}
		this.host.specialRules = this.host.specialRules.filter((r) => r.id !== rule.id);
		this.host.showToast('Aturan jadwal khusus dihapus', 'success');
		return true;
	}

	async confirmDeleteRule(): Promise<void> {
		const rule = this.selectedRule;
		// The same guard as for holidays, with its own flag, so a holiday delete and a rule delete
		// do not block each other.
		if (!rule || this.deletingRule) return;
		this.deletingRule = true;
		const ok = await this.deleteRule(rule);
		this.deletingRule = false;
		if (!ok) return;
		this.deleteRuleOpen = false;
		this.selectedRule = null;
	}

	async handleSaveHoliday(payload: HolidayPayload): Promise<void> {
		const createdBy = this.host.profile?.id ?? '';
		this.savingHoliday = true;
		try {
			// The presence of startDate marks a range payload; anything else is a single day,
			// added or edited.
			if ('startDate' in payload) {
				const saved: Holiday[] = [];
				let otherFailure = false;
				// The dates are saved one at a time, each awaited. If three dates are listed and
				// one is already taken, saved ends with two rows and the toast counts 2.
				for (const date of listDatesInRange(payload.startDate, payload.endDate)) {
					const { data, error } = await this.api().saveHoliday({ date, name: payload.name, created_by: createdBy });
					if (error) {
						// A message containing "unique" is read as the date being marked already,
						// which is no failure for a range; the date is just skipped.
						if (!error.message.includes('unique')) otherFailure = true;
					} else if (data) saved.push(data);
				}
				if (saved.length > 0) {
					this.host.holidays = sortByDate([...this.host.holidays, ...saved]);
					this.closeHolidayForm();
					this.host.showToast(`${saved.length} hari libur ditambahkan`, 'success');
				} else if (otherFailure) {
					this.host.showToast('Beberapa tanggal gagal disimpan', 'error');
				} else {
					this.closeHolidayForm();
					this.host.showToast('Semua tanggal sudah ditandai libur sebelumnya', 'info');
				}
				return;
			}
			// An id in the payload makes this an edit. It is sent along only when set, and it also
			// decides how the list and the toast are updated.
			const editing = 'id' in payload ? payload.id : undefined;
			const { data, error } = await this.api().saveHoliday({
				...(editing ? { id: editing } : {}),
				date: payload.date,
				name: payload.name,
				created_by: createdBy
			});
			// A reply without data counts as a failure too, since there would be no row to list.
			// The form stays open, so the input can be corrected.
			if (error || !data) {
				const taken = error?.message.includes('unique');
				this.host.showToast(taken ? `Tanggal ${payload.date} sudah ditandai libur` : 'Gagal menyimpan hari libur', 'error');
				return;
			}
			// An edit swaps the row in place, a new one is appended. Both are sorted again
			// afterwards, because an edit may have moved the date.
			const list = editing ? this.host.holidays.map((h) => (h.id === editing ? data : h)) : [...this.host.holidays, data];
			this.host.holidays = sortByDate(list);
			this.closeHolidayForm();
			this.host.showToast(editing ? 'Hari libur diperbarui' : 'Hari libur berhasil ditambahkan', 'success');
		} finally {
			// Runs on the early returns and on a throw as well, so the saving flag cannot stay on.
			this.savingHoliday = false;
		}
	}

	async handleSaveSpecialRules(payload: RulePayload): Promise<void> {
		const createdBy = this.host.profile?.id ?? '';
		this.savingRules = true;
		const saved: SpecialRule[] = [];
		for (const date of payload.dates) {
			let data: SpecialRule | null = null;
			let error: string | null = null;
			try {
				// Every date gets the same type, time, sessions and note; only the date differs
				// between calls.
				({ data, error } = await this.api().saveSpecialRule({
					date,
					type: payload.type,
					start_time: payload.start_time,
					active_sessions: payload.active_sessions,
					note: payload.note,
					created_by: createdBy
				}));
			} catch (err) {
				error = String(err);
			}
			if (error || !data) {
				this.savingRules = false;
				this.host.showToast('Gagal menyimpan aturan jadwal', 'error');
				return;
			}
			saved.push(data);
		}
		this.savingRules = false;
		// The saved rows are merged in one step after the loop, so the list changes once for the
		// whole batch.
		this.host.specialRules = mergeRules(this.host.specialRules, saved);
		this.closeRuleForm();
		this.host.showToast(`Aturan jadwal khusus berhasil disimpan (${payload.dates.length} hari)`, 'success');
	}
}
