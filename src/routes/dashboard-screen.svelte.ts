/**
 * State of the home: the snapshot of its page cache, the one load per
 * opening, the live channel of new notifications, the data-wipe lock that
 * empties the day's lists, the 60 s screen clock and the opening of a
 * notification by a full page load.
 */
import type { User } from '@supabase/supabase-js';
import type { Readable, Unsubscriber } from 'svelte/store';
import type { Profile, UserSummary } from '$lib/services/account';
import type { AttendanceRecord } from '$lib/services/attendance';
import type { TopPerformer } from '$lib/services/leaderboard';
import type { NotificationRow } from '$lib/services/notification';
import type { Task, TaskAssignment } from '$lib/services/task';
import { getHomeNotificationLink } from '$lib/components/notifications/notification-types';
import type { DashboardSnapshot } from '$lib/stores/dashboard-page-cache';
import type { PageCache } from '$lib/stores/page-cache';
import { loadDashboard, type DashboardReads } from './dashboard-load';
import { CLOCK_TICK_MS, dashboardChannelName, leaderboardMonth, unreadOf, withLiveRow } from './dashboard-view';

export interface DashboardDeps {
	reads: DashboardReads;
	cache: PageCache<DashboardSnapshot>;
	subscribe(userId: string, onRow: (row: NotificationRow) => void, name: string): () => void;
	markAsRead(id: string): PromiseLike<unknown>;
	/** a full page load */
	assign(path: string): void;
	now(): Date;
}

export class DashboardScreen {
	user = $state.raw<User | null>(null);
	profile = $state.raw<Profile | null>(null);
	attendance = $state.raw<AttendanceRecord[]>([]);
	tasks = $state.raw<Task[]>([]);
	notifications = $state.raw<NotificationRow[]>([]);
	topPerformers = $state.raw<TopPerformer[]>([]);
	pendingLeavesCount = $state(0);
	taskAssignments = $state.raw<TaskAssignment[]>([]);
	users = $state.raw<UserSummary[]>([]);

	loading = $state(true);
	locked = $state(false);
	now = $state.raw(new Date());
	readonly month: string;

	readonly unread = $derived(unreadOf(this.notifications));
	readonly recentNotifications = $derived(this.notifications.slice(0, 3));

	private opening = false;
	private destroyed = false;
	private closeChannel: (() => void) | null = null;
	private endLock: Unsubscriber | null = null;
	private clock: ReturnType<typeof setInterval> | null = null;

	constructor(
		/** the root layout's data-wipe lock; none means unlocked */
		private readonly deletionStore: Readable<boolean> | undefined,
		private readonly deps: DashboardDeps
	) {
		const snapshot = deps.cache.get();
		if (snapshot) {
			this.apply(snapshot);
			this.loading = false;
		}
		this.now = deps.now();
		this.month = leaderboardMonth(this.now);
	}

	private apply(s: DashboardSnapshot): void {
		this.profile = s.profile;
		this.attendance = s.attendance;
		this.tasks = s.tasks;
		this.notifications = s.notifications;
		this.topPerformers = s.topPerformers;
		this.pendingLeavesCount = s.pendingLeavesCount;
		this.taskAssignments = s.taskAssignments;
		this.users = s.users;
	}

	private held(): DashboardSnapshot {
		return {
			profile: this.profile,
			attendance: this.attendance,
			tasks: this.tasks,
			notifications: this.notifications,
			topPerformers: this.topPerformers,
			pendingLeavesCount: this.pendingLeavesCount,
			taskAssignments: this.taskAssignments,
			users: this.users
		};
	}

	mount(): void {
		this.endLock = this.deletionStore?.subscribe((on) => this.onLock(on)) ?? null;
		this.clock = setInterval(() => (this.now = this.deps.now()), CLOCK_TICK_MS);
		void this.load();
	}

	destroy(): void {
		this.destroyed = true;
		this.endLock?.();
		this.endLock = null;
		if (this.clock) clearInterval(this.clock);
		this.clock = null;
		this.stopChannel();
	}

	private stopChannel(): void {
		this.closeChannel?.();
		this.closeChannel = null;
	}

	/** The lock empties the day's lists and closes the feed; its end does not reload. */
	private onLock(on: boolean): void {
		this.locked = on;
		if (!on) return;
		this.attendance = [];
		this.tasks = [];
		this.notifications = [];
		this.stopChannel();
	}

	/** The one load of this opening; it always ends the loading state and writes the snapshot it has. */
	async load(): Promise<void> {
		let snapshot: DashboardSnapshot | null = null;
		try {
			const out = await loadDashboard(this.deps.reads, {
				held: this.held(),
				month: this.month,
				locked: () => this.locked,
				log: (what, e) => console.warn('[Dashboard]', `${what} read failed`, e)
			});
			if (this.destroyed) return;
			if (out.kind === 'signed-out') {
				this.deps.assign('/auth');
				return;
			}
			this.user = out.user;
			if (out.kind === 'locked') return;
			const data = out.data;
			// A lock that came on during the reads keeps the day's lists empty and the feed closed.
			snapshot = this.locked ? { ...data, attendance: [], tasks: [], notifications: [] } : data;
			this.apply(snapshot);
			if (!this.locked && !this.closeChannel) this.openChannel(out.user.id);
		} catch (e) {
			console.error('[Dashboard]', 'load failed', e);
		} finally {
			if (!this.destroyed) {
				if (snapshot) this.deps.cache.set(snapshot);
				this.loading = false;
			}
		}
	}

	private openChannel(userId: string): void {
		this.closeChannel = this.deps.subscribe(
			userId,
			(row) => {
				if (this.destroyed || this.locked) return;
				this.notifications = withLiveRow(this.notifications, row);
			},
			dashboardChannelName(userId)
		);
	}

	/** Marks an unread row read (whatever the answer), then loads its screen; one opening per page. */
	async openNotification(row: NotificationRow): Promise<void> {
		if (this.opening) return;
		this.opening = true;
		if (!row.is_read) {
			this.notifications = this.notifications.map((r) => (r.id === row.id ? { ...r, is_read: true } : r));
			try {
				await this.deps.markAsRead(row.id);
			} catch {
				// the opening goes on
			}
		}
		this.deps.assign(getHomeNotificationLink(row));
	}
}
