/**
 * The users tab's account flows: the edit, create, delete and performance
 * dialogs with their selections and busy flags, and the writes behind them.
 * It works on the page's user list and reports through the page's toast; a
 * new account reloads the page's lists, so its profile and address show.
 * A service that throws ends a flow like a failed answer.
 */
import type { AdminService, NewAccount } from '$lib/services/admin';
import { newAccountProblem, type AdminUser, type ProfileUpdate } from '../shared/admin-view';

/** What the account flows read and call of the page. */
export interface UserDeskHost {
	allUsers: AdminUser[];
	showToast: (text: string, kind?: string) => void;
	/** the page's full load, after an account was made */
	loadAdminData: () => Promise<boolean>;
}

export type UserDeskApi = Pick<AdminService, 'createUser' | 'updateUser' | 'deleteUser'>;

export class UserDesk {
	selectedUser = $state.raw<AdminUser | null>(null);
	performanceUser = $state.raw<AdminUser | null>(null);
	editOpen = $state(false);
	createOpen = $state(false);
	workHoursOpen = $state(false);
	deleteOpen = $state(false);
	performanceOpen = $state(false);
	saving = $state(false);
	creating = $state(false);
	deleting = $state(false);

	constructor(
		private readonly host: UserDeskHost,
		private readonly api: () => UserDeskApi
	) {}

	edit(user: AdminUser): void {
		this.selectedUser = user;
		this.editOpen = true;
	}

	askDelete(user: AdminUser): void {
		this.selectedUser = user;
		this.deleteOpen = true;
	}

	viewPerformance(user: AdminUser): void {
		this.performanceUser = user;
		this.performanceOpen = true;
	}

	closePerformance(): void {
		this.performanceOpen = false;
		this.performanceUser = null;
	}

	/** The delete confirm stays while its request runs. */
	closeDelete(): void {
		if (this.deleting) return;
		this.deleteOpen = false;
		this.selectedUser = null;
	}

	/** A form the rules refuse is not sent; the server's refusal keeps the sheet open with its text. */
	async create(body: NewAccount): Promise<void> {
		const problem = newAccountProblem(body);
		if (problem) {
			this.host.showToast(problem, 'error');
			return;
		}
		this.creating = true;
		try {
			const r = await this.api().createUser(body);
			if ('error' in r) {
				this.host.showToast(r.error, 'error');
				return;
			}
			this.createOpen = false;
			this.host.showToast('Pengguna baru berhasil dibuat', 'success');
			await this.host.loadAdminData();
		} finally {
			this.creating = false;
		}
	}

	/** Saves the selected user's profile fields and merges them into the list in place. */
	async update(fields: ProfileUpdate): Promise<void> {
		const user = this.selectedUser;
		if (!user) return;
		this.saving = true;
		let failed: boolean;
		try {
			const { error } = await this.api().updateUser(user.id, fields);
			failed = Boolean(error);
		} catch {
			failed = true;
		} finally {
			this.saving = false;
		}
		if (failed) {
			this.host.showToast('Gagal menyimpan perubahan', 'error');
			return;
		}
		this.host.allUsers = this.host.allUsers.map((u) => (u.id === user.id ? { ...u, ...fields } : u));
		this.editOpen = false;
		this.host.showToast('Data pengguna diperbarui', 'success');
	}

	/** Deletes the selected user; a failure keeps the confirm open. */
	async remove(): Promise<void> {
		const user = this.selectedUser;
		if (!user) return;
		this.deleting = true;
		let failed: boolean;
		try {
			failed = 'error' in (await this.api().deleteUser(user.id));
		} catch {
			failed = true;
		} finally {
			this.deleting = false;
		}
		if (failed) {
			this.host.showToast('Gagal menghapus pengguna', 'error');
			return;
		}
		this.host.allUsers = this.host.allUsers.filter((u) => u.id !== user.id);
		this.deleteOpen = false;
		this.selectedUser = null;
		this.host.showToast('Pengguna berhasil dihapus', 'success');
	}
}
