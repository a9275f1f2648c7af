/**
 * The clock-in and clock-out flow of the attendance screen: the location
 * check at the start, the late reason, the camera, the capture, the 120 s
 * selfie window and the submit.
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
import { errorMessage } from '$lib/utils/errors';
import type { User } from '@supabase/supabase-js';
import { attendanceService } from '$lib/services/attendance';
import { checkLate, sessionById, OVERTIME_SESSION_ID, type AttendanceSession } from '$lib/services/attendance/sessions';
import type { Holiday, SelfieKind, SpecialRule } from '$lib/services/attendance/types';
import { deviceClock } from '$lib/utils/time';
import type { LocationPanel } from './location-panel.svelte';

export const SELFIE_WINDOW_MS = 120_000;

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
	clockedIn: 'Clock In berhasil',
	clockedOut: 'Clock Out berhasil'
} as const;

export type Orientation = 'portrait' | 'landscape';

/** What the flow reads of the screen it runs on. */
export interface SelfieFlowHost {
	user(): User | null;
	holiday(): Holiday | null;
	specialRule(): SpecialRule | null;
	isWfa(): boolean;
	/** the listed (weekday-adjusted) session of that number, if today lists it */
	listedSession(id: number): AttendanceSession | undefined;
	location: LocationPanel;
	/** the screen's load, after a stored clock-in or clock-out */
	reload(): Promise<void>;
}

export function stopTracks(stream: MediaStream | null | undefined): void {
	for (const t of stream?.getTracks() ?? []) {
		try {
			t.stop();
		} catch {
			/* a track that cannot stop is already gone */
		}
	}
}

export class SelfieFlow {
	dialogOpen = $state(false);
	session = $state(0);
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

	private selfieTimer: ReturnType<typeof setTimeout> | null = null;
	private flowId = 0;
	private cameraRequest = 0;
	private captureSeq = 0;
	/** The encoding of the last capture: its photo, or null once a retake or a new flow replaced it. */
	private photoReady: Promise<Blob | null> = Promise.resolve(null);
	private destroyed = false;
	private readonly host: SelfieFlowHost;

	constructor(host: SelfieFlowHost) {
		this.host = host;
	}

	/** Ends every flow for good: the window, the camera; nothing later opens one. */
	destroy(): void {
		this.destroyed = true;
		this.clearSelfieTimer();
		this.flowId++;
		this.cameraRequest++;
		this.stopStream();
	}

	private needsGeofence(session: AttendanceSession | undefined): boolean {
		return session?.requireLocation !== false && !this.host.isWfa();
	}

	/** A card's Clock In or Clock Out. */
	async start(sessionId: number, direction: SelfieKind): Promise<void> {
		const holiday = this.host.holiday();
		if (holiday && sessionId !== OVERTIME_SESSION_ID) {
			toast.error(`Tidak dapat absen. Hari ini libur: ${holiday.name}`);
			return;
		}
		const session = this.host.listedSession(sessionId);
		if (!session) return;
		const flow = ++this.flowId;
		this.clearSelfieTimer();
		// The dialog opens at once with the flow's session; nothing of an earlier flow shows in it.
		this.session = sessionId;
		this.direction = direction;
		this.photo = null;
		this.preview = '';
		this.submitting = false;
		this.locationLabel = null;
		let label: string | null;
		if (this.needsGeofence(session)) {
			this.status = FLOW_TEXT.checkingLocation;
			this.dialogOpen = true;
			const check = await this.host.location.verify(true);
			if (flow !== this.flowId) return;
			if (!check.ok) {
				this.close();
				toast.error(('error' in check && check.error) || FLOW_TEXT.invalidAtStart);
				return;
			}
			label = check.name;
		} else {
			this.status = FLOW_TEXT.openingCamera;
			this.dialogOpen = true;
			label = await this.host.location.resolveName();
			if (flow !== this.flowId) return;
		}
		this.locationLabel = label;
		if (direction === 'in') {
			const late = checkLate(session, deviceClock(new Date()).minutes, this.host.specialRule());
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
		const label = this.locationLabel ?? (this.host.location.name || null);
		this.beginSelfie(this.lateSession, 'in', reason ?? '');
		this.locationLabel = label;
	}

	cancelLate(): void {
		this.lateShown = false;
	}

	private beginSelfie(sessionId: number, direction: SelfieKind, lateReason: string): void {
		this.session = sessionId;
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
			this.close();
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
			this.close();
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
		// The preview shows at once while the JPEG is encoded; a confirm in between waits for it.
		this.photoReady = new Promise<Blob | null>((resolve) =>
			canvas.toBlob(
				(blob) => {
					const current = seq === this.captureSeq && flow === this.flowId;
					if (blob && current) this.photo = blob;
					resolve(current ? blob : null);
				},
				'image/jpeg',
				0.75
			)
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
	close(): void {
		this.flowId++;
		this.cameraRequest++;
		this.clearSelfieTimer();
		this.stopStream();
		this.dialogOpen = false;
		this.status = '';
	}

	async submit(): Promise<void> {
		if (this.submitting) return;
		const photo = this.photo ?? (this.preview ? await this.photoReady : null);
		const user = this.host.user();
		if (!photo || !user || this.submitting) return;
		const flow = this.flowId;
		const sessionId = this.session;
		const direction = this.direction;
		const session = this.host.listedSession(sessionId) ?? sessionById(sessionId);
		const alive = () => flow === this.flowId && this.dialogOpen && !this.destroyed;
		this.submitting = true;
		this.status = '';
		try {
			let label: string | null;
			if (this.needsGeofence(session)) {
				this.status = FLOW_TEXT.checkingLatest;
				const check = await this.host.location.verify(true);
				if (!check.ok) throw new Error(('error' in check && check.error) || FLOW_TEXT.invalidAtSubmit);
				label = check.name;
			} else {
				label = await this.host.location.resolveName();
			}
			if (!alive()) throw new Error(FLOW_TEXT.windowEndedSubmit);
			this.locationLabel = label;
			this.status = '';
			const url = await attendanceService.uploadSelfie(user.id, photo, direction);
			if (!alive()) throw new Error(FLOW_TEXT.windowEndedSubmit);
			if (direction === 'in') {
				const late = session ? checkLate(session, deviceClock(new Date()).minutes, this.host.specialRule()).late : false;
				const { error } = await attendanceService.submitCheckIn(user.id, sessionId, url, late, this.lateReason, label);
				if (error) throw new Error(errorMessage(error, 'Gagal menyimpan absensi'));
				toast.success(FLOW_TEXT.clockedIn);
			} else {
				await attendanceService.submitCheckOut(user.id, sessionId, url, label);
				toast.success(FLOW_TEXT.clockedOut);
			}
			this.lateReason = '';
			this.close();
			this.submitting = false;
			await this.host.reload();
		} catch (err) {
			if (flow === this.flowId) {
				this.status = errorMessage(err, 'Gagal menyimpan absensi');
				this.submitting = false;
			}
		}
	}
}
