/**
 * State and operations of the attendance screen: the day's data with its page
 * cache, the one-second clock with the automatic clock-out check, the leave
 * poll, the location check, the clock-in and clock-out flow with its selfie
 * window, and the leave request.
 *
 * A flow is identified by a number (`flowId`) that every start and every
 * close renews. Each awaited step of a flow checks that its number is still
 * the current one before it goes on, so a flow that the member closed while
 * its location check ran opens no camera and starts no selfie window; a
 * camera stream that arrives for a request that is no longer current (the
 * dialog closed, the orientation changed again, another flow started) is
 * stopped at once.
 */
import { toast } from '$lib/toast';
import type { User } from '@supabase/supabase-js';
import { authService } from '$lib/services/account';
import { attendanceService } from '$lib/services/attendance';
import { locationService, getClosestLocation, officeList, type ClosestLocation, type Coordinates } from '$lib/services/location';
import { createAutoCheckoutRunner } from '$lib/attendance/auto-checkout';
import { createLeaveDecisionPoll, type LeavePoll } from '$lib/attendance/leave-poll';
import {
	attendanceSessions,
	checkLate,
	findSessionLeave,
	isWfaDay,
	listTodaySessions,
	recordsBySession,
	sessionById,
	LATE_TOLERANCE_MINUTES,
	OVERTIME_SESSION_ID,
	type AttendanceSession
} from '$lib/attendance/sessions';
import type {
	AppSettings,
	AttendanceLeave,
	AttendancePenalty,
	AttendanceRecord,
	CustomWorkHours,
	Holiday,
	SelfieKind,
	SpecialRule
} from '$lib/attendance/types';
import { deviceClock, jakartaNow } from '$lib/utils/time';
import { errorMessage } from '$lib/utils/errors';
import {
	attendancePageCache,
	hasDayData,
	storeAttendanceData,
	storeAttendanceLocation,
	type AttendanceProfile
} from '$lib/stores/attendance-page-cache';
import type { AttendancePhoto } from '$lib/components/attendance/photos';
import { coordinateLabel, leaveNotice, leaveRequestError, minuteKey, type LeaveRequest } from './attendance-view';
import { notifyUsers } from './notify';

export const SELFIE_WINDOW_MS = 120_000;
export const CLOCK_TICK_MS = 1_000;

export const FLOW_TEXT = {
	checkingLocation: 'Memverifikasi lokasi...',
	openingCamera: 'Membuka kamera...',
	orienting: 'Menyesuaikan orientasi kamera...',
	captured: 'Pastikan foto jelas sebelum mengirim',
	checkingLatest: 'Memverifikasi lokasi terbaru...',
	invalidAtStart: 'Lokasi tidak valid',
	invalidAtSubmit: 'Lokasi tidak valid. Anda berada di luar area absensi.',
	windowEndedSubmit: 'Waktu selfie habis. Silakan mulai absensi lagi.',
	windowEnded: 'Waktu selfie habis. Silakan mulai absensi lagi untuk memverifikasi lokasi terbaru.',
	cameraRefused: 'Akses kamera diperlukan',
	noSettings: 'Pengaturan lokasi belum dikonfigurasi',
	clockedIn: 'Clock In berhasil',
	clockedOut: 'Clock Out berhasil',
	loadFailed: 'Gagal memuat data absensi'
} as const;

export type LocationStatus = 'idle' | 'loading' | 'error' | 'success';
export type Orientation = 'portrait' | 'landscape';
export type LocationCheck = ClosestLocation | { ok: false; error: string };

function stopTracks(stream: MediaStream | null | undefined): void {
	for (const t of stream?.getTracks() ?? []) {
		try {
			t.stop();
		} catch {
			/* a track that cannot stop is already gone */
		}
	}
}


const num = (v: unknown) => (v == null || v === '' ? NaN : Number(v));

export class AttendanceScreen {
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

	// Location panel
	locStatus = $state<LocationStatus>('idle');
	locDistance = $state<number | null>(null);
	locName = $state('');
	locMaxRadius = $state(0);
	isLocValid = $state(false);
	locError = $state('');

	// Selfie flow
	dialogOpen = $state(false);
	flowSession = $state(0);
	direction = $state<SelfieKind>('in');
	stream = $state.raw<MediaStream | null>(null);
	photo = $state.raw<Blob | null>(null);
	preview = $state('');
	status = $state('');
	submitting = $state(false);
	orientation = $state<Orientation>('portrait');
	locationLabel = $state<string | null>(null);
	lateShown = $state(false);
	lateSession = $state(0);
	lateMinutes = $state(0);
	lateReason = $state('');

	// Leave form
	leaveFormOpen = $state(false);
	leaveError = $state('');
	leaveSaving = $state(false);

	// Photo viewer
	viewerPhotos = $state.raw<AttendancePhoto[]>([]);
	viewerIndex = $state(0);
	viewerOpen = $state(false);

	/** Taken once: the day banner does not follow midnight while the screen stays open. */
	readonly isSaturdayToday: boolean;
	readonly isSundayToday: boolean;

	sessions: AttendanceSession[] = $derived(
		listTodaySessions({ weekday: this.clock.getDay(), specialRule: this.specialRule, holiday: this.holiday })
	);
	isWfa = $derived(isWfaDay(this.specialRule));
	bySession = $derived(recordsBySession(this.records));
	jakartaDate = $derived(jakartaNow(this.clock.getTime()).date);

	private lastMinuteKey = '';
	private clockTimer: ReturnType<typeof setInterval> | null = null;
	private selfieTimer: ReturnType<typeof setTimeout> | null = null;
	private flowId = 0;
	private cameraRequest = 0;
	private captureSeq = 0;
	private destroyed = false;
	private readonly leavePoll: LeavePoll;
	private readonly runAutoCheckout = createAutoCheckoutRunner({
		autoCheckout: (...args) => attendanceService.autoCheckout(...args)
	});

	constructor() {
		const now = new Date();
		this.isSaturdayToday = now.getDay() === 6;
		this.isSundayToday = now.getDay() === 0;
		const snap = attendancePageCache.get();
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
		if (snap?.locStatus === 'success') {
			this.locStatus = 'success';
			this.locDistance = snap.locDistance ?? null;
			this.locName = snap.locName ?? '';
			this.locMaxRadius = snap.locMaxRadius ?? 0;
			this.isLocValid = snap.isLocValid ?? false;
		}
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
		this.clearSelfieTimer();
		this.flowId++;
		this.cameraRequest++;
		stopTracks(this.stream);
		this.stream = null;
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

	/** The leave that covers a session today (not rejected). */
	sessionLeave(sessionId: number): AttendanceLeave | undefined {
		return findSessionLeave(this.leaves, sessionId, this.jakartaDate);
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
			this.storeData();
			this.loading = false;
			if (this.settings) void this.verifyLocation(false);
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
				toast.error(FLOW_TEXT.loadFailed);
			}
		}
	}

	private closest(coords: Coordinates, settings: AppSettings): ClosestLocation {
		const branches = officeList(settings).filter((o) => o.id !== 'main');
		return getClosestLocation(
			coords,
			branches,
			num(settings.office_lat),
			num(settings.office_lng),
			num(settings.office_radius),
			settings.office_name || 'Kantor Pusat'
		);
	}

	/** The location check; writes the panel's state and the snapshot's location keys. */
	async verifyLocation(forceFresh = false): Promise<LocationCheck> {
		const settings = this.settings;
		if (!settings) return { ok: false, error: FLOW_TEXT.noSettings };
		this.locStatus = 'loading';
		const fix = await locationService.getCurrentPosition({ forceFresh });
		if (!fix.ok) {
			this.locStatus = 'error';
			this.locError = fix.error;
			return { ok: false, error: fix.error };
		}
		const found = this.closest(fix.coords, settings);
		this.locStatus = 'success';
		this.locDistance = Math.round(found.distance);
		this.locName = found.name || 'Kantor';
		this.locMaxRadius = found.radius;
		this.isLocValid = found.ok;
		storeAttendanceLocation({
			locStatus: 'success',
			locDistance: this.locDistance,
			locName: this.locName,
			locMaxRadius: this.locMaxRadius,
			isLocValid: this.isLocValid
		});
		return found;
	}

	/** The record's location text for a session that needs no geofence check. */
	async resolveLocationName(): Promise<string | null> {
		const settings = this.settings;
		if (!settings) return null;
		const fix = await locationService.getCurrentPosition({ forceFresh: true });
		if (!fix.ok) return null;
		const found = this.closest(fix.coords, settings);
		return found.ok ? found.name : coordinateLabel(fix.coords.latitude, fix.coords.longitude);
	}

	private needsGeofence(session: AttendanceSession | undefined): boolean {
		return session?.requireLocation !== false && !this.isWfa;
	}

	private sessionOf(id: number): AttendanceSession | undefined {
		return this.sessions.find((s) => s.id === id) ?? sessionById(id);
	}

	/** A card's Clock In or Clock Out. */
	async startAttendance(sessionId: number, direction: SelfieKind): Promise<void> {
		if (this.holiday && sessionId !== OVERTIME_SESSION_ID) {
			toast.error(`Tidak dapat absen. Hari ini libur: ${this.holiday.name}`);
			return;
		}
		const session = this.sessions.find((s) => s.id === sessionId);
		if (!session) return;
		const flow = ++this.flowId;
		this.clearSelfieTimer();
		// The dialog opens at once with the flow's session; nothing of an earlier flow shows in it.
		this.flowSession = sessionId;
		this.direction = direction;
		this.photo = null;
		this.preview = '';
		this.submitting = false;
		this.locationLabel = null;
		let label: string | null;
		if (this.needsGeofence(session)) {
			this.status = FLOW_TEXT.checkingLocation;
			this.dialogOpen = true;
			const check = await this.verifyLocation(true);
			if (flow !== this.flowId) return;
			if (!check.ok) {
				this.closeCamera();
				toast.error(('error' in check && check.error) || FLOW_TEXT.invalidAtStart);
				return;
			}
			label = check.name;
		} else {
			this.status = FLOW_TEXT.openingCamera;
			this.dialogOpen = true;
			label = await this.resolveLocationName();
			if (flow !== this.flowId) return;
		}
		this.locationLabel = label;
		if (direction === 'in') {
			const late = checkLate(session, deviceClock(new Date()).minutes, this.specialRule);
			if (late.late) {
				this.lateSession = sessionId;
				this.lateMinutes = late.minutes;
				this.dialogOpen = false;
				this.status = '';
				this.lateShown = true;
				return;
			}
		}
		this.beginSelfie(sessionId, direction, '');
	}

	/** The late reason dialog's confirm: the clock-in goes on with the reason (maybe empty). */
	continueLateClockIn(reason: string): void {
		this.lateShown = false;
		this.flowId++;
		const label = this.locationLabel ?? (this.locName || null);
		this.beginSelfie(this.lateSession, 'in', reason ?? '');
		this.locationLabel = label;
	}

	cancelLate(): void {
		this.lateShown = false;
	}

	private beginSelfie(sessionId: number, direction: SelfieKind, lateReason: string): void {
		this.flowSession = sessionId;
		this.direction = direction;
		this.photo = null;
		this.preview = '';
		this.status = '';
		this.submitting = false;
		this.orientation = 'portrait';
		this.lateReason = lateReason;
		this.dialogOpen = true;
		this.startSelfieTimer();
		void this.openCamera();
	}

	private clearSelfieTimer(): void {
		if (this.selfieTimer) clearTimeout(this.selfieTimer);
		this.selfieTimer = null;
	}

	private startSelfieTimer(): void {
		this.clearSelfieTimer();
		const flow = this.flowId;
		this.selfieTimer = setTimeout(() => {
			this.selfieTimer = null;
			if (flow !== this.flowId || !this.dialogOpen) return;
			this.closeCamera();
			toast.error(FLOW_TEXT.windowEnded);
		}, SELFIE_WINDOW_MS);
	}

	private stopStream(): void {
		stopTracks(this.stream);
		this.stream = null;
	}

	async openCamera(): Promise<void> {
		const request = ++this.cameraRequest;
		const flow = this.flowId;
		const portrait = this.orientation === 'portrait';
		const current = () => request === this.cameraRequest && flow === this.flowId && this.dialogOpen && !this.destroyed;
		try {
			if (!navigator.mediaDevices?.getUserMedia) throw new Error('no camera');
			const stream = await navigator.mediaDevices.getUserMedia({
				audio: false,
				video: {
					facingMode: 'user',
					width: { ideal: portrait ? 720 : 1280 },
					height: { ideal: portrait ? 960 : 720 },
					aspectRatio: { ideal: portrait ? 3 / 4 : 16 / 9 }
				}
			});
			if (!current()) {
				stopTracks(stream);
				return;
			}
			if (this.stream && this.stream !== stream) stopTracks(this.stream);
			this.stream = stream;
		} catch (err) {
			if (!current()) return;
			console.warn('[Attendance]', 'Kamera tidak dapat dibuka:', err);
			toast.error(FLOW_TEXT.cameraRefused);
			this.closeCamera();
		}
	}

	async toggleOrientation(): Promise<void> {
		const flow = this.flowId;
		this.stopStream();
		this.orientation = this.orientation === 'portrait' ? 'landscape' : 'portrait';
		this.status = FLOW_TEXT.orienting;
		await this.openCamera();
		if (flow === this.flowId && this.status === FLOW_TEXT.orienting) this.status = '';
	}

	/** Keeps one mirrored frame of the live video as the photo and the preview, then stops the camera. */
	capture(video: HTMLVideoElement | null | undefined): void {
		if (!video || !this.stream) return;
		const width = video.videoWidth || 720;
		const height = video.videoHeight || 960;
		const canvas = document.createElement('canvas');
		canvas.width = width;
		canvas.height = height;
		const ctx = canvas.getContext('2d');
		if (!ctx) return;
		ctx.translate(width, 0);
		ctx.scale(-1, 1);
		ctx.drawImage(video, 0, 0, width, height);
		this.preview = canvas.toDataURL('image/jpeg', 0.85);
		const seq = ++this.captureSeq;
		const flow = this.flowId;
		canvas.toBlob(
			(blob) => {
				if (blob && seq === this.captureSeq && flow === this.flowId) this.photo = blob;
			},
			'image/jpeg',
			0.75
		);
		this.cameraRequest++;
		this.stopStream();
		this.status = FLOW_TEXT.captured;
	}

	retake(): void {
		this.captureSeq++;
		this.photo = null;
		this.preview = '';
		this.status = '';
		void this.openCamera();
	}

	/** Ends the flow: the window, the camera and the dialog. Photo, preview and reason stay for the next start to reset. */
	closeCamera(): void {
		this.flowId++;
		this.cameraRequest++;
		this.clearSelfieTimer();
		this.stopStream();
		this.dialogOpen = false;
		this.status = '';
	}

	async submitAttendance(): Promise<void> {
		const photo = this.photo;
		const user = this.user;
		if (!photo || !user || this.submitting) return;
		const flow = this.flowId;
		const sessionId = this.flowSession;
		const direction = this.direction;
		const session = this.sessionOf(sessionId);
		const alive = () => flow === this.flowId && this.dialogOpen && !this.destroyed;
		this.submitting = true;
		this.status = '';
		try {
			let label: string | null;
			if (this.needsGeofence(session)) {
				this.status = FLOW_TEXT.checkingLatest;
				const check = await this.verifyLocation(true);
				if (!check.ok) throw new Error(('error' in check && check.error) || FLOW_TEXT.invalidAtSubmit);
				label = check.name;
			} else {
				label = await this.resolveLocationName();
			}
			if (!alive()) throw new Error(FLOW_TEXT.windowEndedSubmit);
			this.locationLabel = label;
			this.status = '';
			const url = await attendanceService.uploadSelfie(user.id, photo, direction);
			if (!alive()) throw new Error(FLOW_TEXT.windowEndedSubmit);
			if (direction === 'in') {
				const late = session ? checkLate(session, deviceClock(new Date()).minutes, this.specialRule).late : false;
				const { error } = await attendanceService.submitCheckIn(user.id, sessionId, url, late, this.lateReason, label);
				if (error) throw new Error(errorMessage(error, 'Gagal menyimpan absensi'));
				toast.success(FLOW_TEXT.clockedIn);
			} else {
				await attendanceService.submitCheckOut(user.id, sessionId, url, label);
				toast.success(FLOW_TEXT.clockedOut);
			}
			this.lateReason = '';
			this.closeCamera();
			this.submitting = false;
			await this.load();
		} catch (err) {
			if (flow === this.flowId) {
				this.status = errorMessage(err, 'Gagal menyimpan absensi');
				this.submitting = false;
			}
		}
	}

	openLeaveForm(): void {
		this.leaveError = '';
		this.leaveFormOpen = true;
	}

	async submitLeaveRequest(request: LeaveRequest): Promise<void> {
		const user = this.user;
		if (!user) return;
		const refused = leaveRequestError(request, this.leaves);
		if (refused) {
			this.leaveError = refused;
			return;
		}
		this.leaveSaving = true;
		this.leaveError = '';
		try {
			const { data, error } = await attendanceService.submitLeave(user.id, request.type, request.reason, request.sessionId, request.date);
			if (error) throw error;
			const leaveId = String((data as { id?: unknown } | null)?.id ?? '');
			try {
				const admins = await authService.getAdminIds();
				if (admins.error) throw admins.error;
				const notice = leaveNotice({
					type: request.type,
					sessionId: request.sessionId,
					fullName: this.profile?.full_name,
					email: user.email,
					leaveId
				});
				const ids = admins.data ?? [];
				await notifyUsers(ids, 'leave_request', notice.title, notice.message, notice.data);
			} catch (err) {
				console.warn('[Attendance]', 'Gagal memberi tahu admin tentang pengajuan izin:', err);
			}
			this.leaveFormOpen = false;
			toast.success(request.type === 'sakit' ? 'Sakit berhasil dicatat' : 'Izin berhasil dicatat');
			await this.load();
		} catch (err) {
			this.leaveError = errorMessage(err, 'Gagal menyimpan');
		} finally {
			this.leaveSaving = false;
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
