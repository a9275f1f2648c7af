/**
 * State and operations of the attendance screen: the day's data with its page
 * cache, the one-second clock with the automatic clock-out check, the leave
 * poll and the photo viewer. It composes the location panel, the clock-in and
 * clock-out flow with its selfie window, and the leave form, each a class of
 * its own beside this one.
 */
import { toast } from '$lib/toast';
import type { User } from '@supabase/supabase-js';
import { authService } from '$lib/services/account';
import { attendanceService } from '$lib/services/attendance';
import { createAutoCheckoutRunner } from '$lib/services/attendance/auto-checkout';
import { createLeaveDecisionPoll, type LeavePoll } from '$lib/services/attendance/leave-poll';
import {
	attendanceSessions,
	daySchedule,
	isWfaDay,
	listTodaySessions,
	LATE_TOLERANCE_MINUTES,
	OVERTIME_SESSION_ID,
	type AttendanceSession,
	type DaySchedule
} from '$lib/services/attendance/sessions';
import type {
	AppSettings,
	AttendanceLeave,
	AttendancePenalty,
	AttendanceRecord,
	CustomWorkHours,
	Holiday,
	SpecialRule
} from '$lib/services/attendance/types';
import { deviceClock, jakartaNow } from '$lib/utils/time';
import { attendancePageCache, hasDayData, storeAttendanceData, type AttendanceProfile } from '$lib/stores/attendance-page-cache';
import type { AttendancePhoto } from '$lib/components/attendance/photos';
import { dayBanners, minuteKey, type DayBanners } from './attendance-view';
import { LocationPanel } from './location-panel.svelte';
import { SelfieFlow } from './selfie-flow.svelte';
import { LeaveForm } from './leave-form.svelte';

export const CLOCK_TICK_MS = 1_000;
export const LOAD_FAILED_TEXT = 'Gagal memuat data absensi';

export class AttendanceScreen {
	/** The page cache's snapshot, read once when the screen is created. */
	private readonly snapshot = attendancePageCache.get();

	// Day data
	user = $state.raw<User | null>(null);
	profile = $state<AttendanceProfile | null>(null);
	records = $state<AttendanceRecord[]>([]);
	leaves = $state<AttendanceLeave[]>([]);
	penalties = $state<AttendancePenalty[]>([]);
	specialRule = $state<SpecialRule | null>(null);
	settings = $state<AppSettings | null>(null);
	customHours = $state<CustomWorkHours[]>([]);
	holiday = $state<Holiday | null>(null);
	loading = $state(true);
	clock = $state(new Date());

	// Photo viewer
	viewerPhotos = $state.raw<AttendancePhoto[]>([]);
	viewerIndex = $state(0);
	viewerOpen = $state(false);

	/** Taken once: the day banner does not follow midnight while the screen stays open. */
	readonly isSaturdayToday: boolean;
	readonly isSundayToday: boolean;

	readonly location = new LocationPanel(() => this.settings, this.snapshot);
	readonly selfie: SelfieFlow;
	readonly leaveForm: LeaveForm;

	/**
	 * The listed sessions and the device weekday they were listed for, worked
	 * out when the screen mounts and when a load brings new day data. A screen
	 * left open past midnight keeps the previous day's listing and custom-hours
	 * banner until a load; the card states still follow the clock.
	 */
	sessions = $state.raw<AttendanceSession[]>([]);
	listedWeekday = $state(new Date().getDay());

	isWfa = $derived(isWfaDay(this.specialRule));
	jakartaDate = $derived(jakartaNow(this.clock.getTime()).date);
	schedule: DaySchedule = $derived(
		daySchedule({
			sessions: this.sessions,
			minutes: deviceClock(this.clock).minutes,
			jakartaDate: this.jakartaDate,
			records: this.records,
			leaves: this.leaves,
			specialRule: this.specialRule,
			isLocValid: this.location.isValid
		})
	);
	banners: DayBanners = $derived(dayBanners(this.customHours, this.listedWeekday));

	private lastMinuteKey = '';
	private clockTimer: ReturnType<typeof setInterval> | null = null;
	private destroyed = false;
	private readonly leavePoll: LeavePoll;
	private readonly runAutoCheckout = createAutoCheckoutRunner({
		autoCheckout: (...args) => attendanceService.autoCheckout(...args)
	});

	constructor() {
		const now = new Date();
		this.isSaturdayToday = now.getDay() === 6;
		this.isSundayToday = now.getDay() === 0;
		const snap = this.snapshot;
		if (hasDayData(snap)) {
			this.profile = snap.profile;
			this.records = snap.attendance;
			this.leaves = snap.leaves;
			this.penalties = snap.penalties;
			this.specialRule = snap.specialRule;
			this.settings = snap.appSettings;
			this.customHours = snap.customHours;
			this.holiday = snap.todayHoliday;
			this.loading = false;
		}
		this.selfie = new SelfieFlow({
			user: () => this.user,
			holiday: () => this.holiday,
			specialRule: () => this.specialRule,
			isWfa: () => this.isWfa,
			listedSession: (id) => this.sessions.find((s) => s.id === id),
			location: this.location,
			reload: () => this.load()
		});
		this.leaveForm = new LeaveForm({
			user: () => this.user,
			fullName: () => this.profile?.full_name,
			leaves: () => this.leaves,
			adminIds: () => this.readAdminIds(),
			reload: () => this.load()
		});
		this.leavePoll = createLeaveDecisionPoll({
			getUserId: () => this.user?.id,
			fetchLeaves: (userId) => attendanceService.getUpcomingLeaves(userId),
			getLeaves: () => this.leaves,
			setLeaves: (rows) => {
				this.leaves = rows;
			},
			notify: (message) => toast(message)
		});
	}

	/** Starts the clock, the first load and the leave poll. */
	mount(): void {
		this.listSessions();
		this.tick();
		this.clockTimer = setInterval(() => this.tick(), CLOCK_TICK_MS);
		void this.load();
		this.leavePoll.start();
	}

	/** Stops every timer and the camera; the snapshot stays for the next visit. */
	destroy(): void {
		this.destroyed = true;
		if (this.clockTimer) clearInterval(this.clockTimer);
		this.clockTimer = null;
		this.leavePoll.stop();
		this.selfie.destroy();
	}

	tick(): void {
		this.clock = new Date();
		const key = minuteKey(this.clock);
		const user = this.user;
		if (user && !this.loading && key !== this.lastMinuteKey) {
			this.lastMinuteKey = key;
			void this.runAutoCheckout(user.id, this.records);
		}
	}

	/** Works out the listed sessions from the day's data and the device's weekday now. */
	private listSessions(): void {
		const weekday = new Date().getDay();
		this.listedWeekday = weekday;
		this.sessions = listTodaySessions({ weekday, specialRule: this.specialRule, holiday: this.holiday });
	}

	private storeData(): void {
		storeAttendanceData({
			profile: $state.snapshot(this.profile) as AttendanceProfile | null,
			attendance: $state.snapshot(this.records) as AttendanceRecord[],
			leaves: $state.snapshot(this.leaves) as AttendanceLeave[],
			penalties: $state.snapshot(this.penalties) as AttendancePenalty[],
			appSettings: $state.snapshot(this.settings) as AppSettings | null,
			todayHoliday: $state.snapshot(this.holiday) as Holiday | null,
			specialRule: $state.snapshot(this.specialRule) as SpecialRule | null,
			customHours: $state.snapshot(this.customHours) as CustomWorkHours[]
		});
	}

	private readCustomHours(userId: string): Promise<CustomWorkHours[]> {
		return attendanceService.getCustomWorkHours(userId);
	}

	/** The ids of every administrator; a failed read throws. */
	private async readAdminIds(): Promise<string[]> {
		const admins = await authService.getAdminIds();
		if (admins.error) throw admins.error;
		return admins.data ?? [];
	}

	/** Loads the day's data; a first load that throws ends the loader and says so. */
	async load(): Promise<void> {
		try {
			const user = await authService.getUser();
			if (this.destroyed) return;
			if (!user) {
				window.location.href = '/auth';
				return;
			}
			this.user = user;
			const [profileAnswer, day, hours] = await Promise.all([
				authService.getProfile(user.id).then(
					(a) => a,
					() => ({ data: null, error: null })
				),
				attendanceService.getTodayData(user.id),
				this.readCustomHours(user.id)
			]);
			if (profileAnswer?.data) this.profile = profileAnswer.data as unknown as AttendanceProfile;
			this.records = day.attendance;
			this.leaves = day.leaves;
			this.penalties = day.penalties;
			this.settings = day.appSettings;
			this.customHours = hours;
			this.holiday = day.todayHoliday;
			this.specialRule = day.specialRule;
			this.listSessions();
			this.storeData();
			this.loading = false;
			if (this.settings) void this.location.verify(false);
			await this.runAutoCheckout(user.id, this.records);
			const again = await attendanceService.getTodayData(user.id);
			if (this.destroyed) return;
			this.records = again.attendance;
			this.penalties = again.penalties;
			this.storeData();
		} catch (err) {
			console.error('[Attendance]', 'Gagal memuat data absensi:', err);
			if (this.loading) {
				this.loading = false;
				toast.error(LOAD_FAILED_TEXT);
			}
		}
	}

	viewPhotos(photos: AttendancePhoto[], index: number): void {
		this.viewerPhotos = photos;
		this.viewerIndex = index;
		this.viewerOpen = true;
	}

	closeViewer(): void {
		this.viewerOpen = false;
	}

	/** Sessions 1 to 3 for the leave form. */
	get regularSessions(): AttendanceSession[] {
		return attendanceSessions.filter((s) => s.id !== OVERTIME_SESSION_ID);
	}

	get lateTolerance(): number {
		return LATE_TOLERANCE_MINUTES;
	}
}
