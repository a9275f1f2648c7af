/**
 * State and operations of the profile screen: the load with its page cache
 * and the scheduled-deletion lock, the profile editor with the photo crop,
 * the fingerprint activation and the sign-out. The password and e-mail
 * dialogs keep their own form state (`account-dialogs.svelte.ts`).
 */
import type { User } from '@supabase/supabase-js';
import type { Readable } from 'svelte/store';
import { toast } from '$lib/toast';
import { productionOrigin } from '$lib/config/env';
import { authService, biometricLogin, type Profile } from '$lib/services/account';
import { attendanceService } from '$lib/services/attendance';
import { taskService } from '$lib/services/task';
import { profilePageCache } from '$lib/stores/profile-page-cache';
import { activateFingerprint } from './fingerprint';
import {
	AVATAR_TEXT,
	CROP,
	EMPTY_SUMMARY,
	avatarFileError,
	clampCropOffset,
	clampZoom,
	cropBaseSize,
	cropOutputRect,
	hostOf,
	profileForm,
	profileTooLong,
	profileUpdate,
	summarizeTasks,
	wheelZoom,
	type ProfileForm,
	type Size,
	type TaskSummary
} from './profile-view';

export const SIGN_OUT_FAILED = 'Gagal keluar';

/** A full page load, so the app starts afresh at the path. */
function loadPage(path: string): void {
	location.assign(path);
}

/**
 * mount starts the lock subscription and the load, and destroy must follow to end the subscription
 * and free a preview. A new photo passes through three stages: a chosen file opens the crop,
 * applying the crop leaves a pending blob with its preview, and only saving the profile uploads
 * it.
 */
export class ProfileScreen {
	/**
	 * Must stay the first field: initializers run in order, and the ones below read the snapshot
	 * for their starting values.
	 */
	private readonly snapshot = profilePageCache.get();

	user = $state.raw<User | null>(null);
	userEmail = $state('');
	profile = $state<Profile | null>(this.snapshot?.profile ?? null);
	/**
	 * With a cached snapshot the screen shows it at once and the load refreshes it in the
	 * background.
	 */
	loading = $state(!this.snapshot);
	attendanceDays = $state(this.snapshot?.attendanceDays ?? 0);
	/**
	 * Copied, so the screen's state does not share an object with the cache or with the
	 * EMPTY_SUMMARY constant.
	 */
	summary = $state<TaskSummary>(this.snapshot ? { ...this.snapshot.taskSummary } : { ...EMPTY_SUMMARY });
	locked = $state(false);

	wrapperAvailable = $state(false);
	passkeySupported = $state(false);
	activating = $state(false);

	passwordOpen = $state(false);
	emailOpen = $state(false);
	signOutOpen = $state(false);
	editOpen = $state(false);

	// Profile editor
	form = $state<ProfileForm>(profileForm({}));
	/**
	 * Either a stored photo address or a blob: URL made by applyAvatarCrop. A blob: URL holds
	 * memory until it is revoked, hence the prefix checks before revoking.
	 */
	avatarPreview = $state<string | null>(null);
	/**
	 * The cropped photo waiting for a save; null means the stored photo is kept.
	 */
	pendingPhoto = $state.raw<Blob | null>(null);
	saving = $state(false);
	uploading = $state(false);

	// Photo crop
	cropOpen = $state(false);
	cropSource = $state<string | null>(null);
	cropImage = $state.raw<HTMLImageElement | null>(null);
	zoom = $state(1);
	minZoom = $state(1);
	offsetX = $state(0);
	offsetY = $state(0);
	private dragging = false;
	/**
	 * The pointer position minus the photo's offset at the start of a drag.
	 */
	private anchorX = 0;
	private anchorY = 0;
	/**
	 * Finger distance at the last touch event of a pinch; 0 until the first one.
	 */
	private pinchDistance = 0;
	/** bumped on every accepted file, so a slow read of an earlier one opens nothing */
	private fileGeneration = 0;

	private unsubscribeLock: (() => void) | null = null;
	/** the mount's passkey support check, awaited by an activation tapped before it answers */
	private passkeyCheck: Promise<void> = Promise.resolve();

	readonly productionHost = hostOf(productionOrigin);

	/**
	 * Null while no image is being cropped, which turns the clamping and the applying into no-ops.
	 */
	get baseSize(): Size | null {
		return this.cropImage ? cropBaseSize(this.cropImage.naturalWidth, this.cropImage.naturalHeight) : null;
	}

	/**
	 * The passkey check runs only without the wrapper, since activation prefers the wrapper
	 * anyway. A rejected check leaves passkeySupported false.
	 */
	mount(lock: Readable<boolean> | undefined): void {
		this.wrapperAvailable = biometricLogin.isAvailable();
		if (!this.wrapperAvailable) {
			this.passkeyCheck = authService.passkeySupported().then(
				(ok) => {
					this.passkeySupported = ok;
				},
				() => undefined
			);
		}
		// The store answers its current value at once, so a load under the lock never reads the counters.
		this.unsubscribeLock =
			lock?.subscribe((on) => {
				this.locked = on;
				if (on) {
					this.attendanceDays = 0;
					this.summary = { ...EMPTY_SUMMARY };
				}
			}) ?? null;
		void this.loadProfilePage();
	}

	destroy(): void {
		this.unsubscribeLock?.();
		this.unsubscribeLock = null;
		if (this.avatarPreview?.startsWith('blob:')) URL.revokeObjectURL(this.avatarPreview);
	}

	/**
	 * Loads in steps: the user, the profile, then the counters. Loading ends after the profile, so
	 * the page does not wait for attendance and tasks. Without a user it leaves for the sign-in
	 * page.
	 */
	async loadProfilePage(): Promise<void> {
		const user = await authService.getUser();
		if (!user) {
			loadPage('/auth');
			return;
		}
		this.user = user;
		this.userEmail = user.email ?? '';
		try {
			const { data, error } = await authService.getProfile(user.id);
			if (!error && data) {
				this.profile = data;
				this.avatarPreview = data.avatar_url ?? null;
			}
		} catch {
			// the profile held so far stays
		}
		this.loading = false;
		if (this.locked) return;
		// The two reads do not depend on each other, so they run side by side.
		const [days, tasks] = await Promise.all([attendanceService.getTotalAttendanceDays(user.id), taskService.getTasks(user.id)]);
		// The lock may have come on while the counters were read: they then stay zero and uncached.
		if (this.locked) return;
		this.attendanceDays = days;
		this.summary = summarizeTasks(tasks);
		this.writeCache();
	}

	private writeCache(): void {
		profilePageCache.set({ profile: this.profile, attendanceDays: this.attendanceDays, taskSummary: { ...this.summary } });
	}

	/**
	 * A failed sign-out keeps the user on the page with a toast; the full page load on success
	 * also drops all state held in memory.
	 */
	async confirmSignOut(): Promise<void> {
		const { error } = await authService.signOut();
		if (error) {
			toast.error(SIGN_OUT_FAILED);
			return;
		}
		loadPage('/auth');
	}

	async activateFingerprintLogin(): Promise<void> {
		// A second tap while an activation is running is ignored; the finally block below frees
		// the button again even after a throw.
		if (this.activating) return;
		this.activating = true;
		try {
			// The support flag is read after this wait, so an early tap does not report an
			// unsupported browser merely because the check was still running.
			await this.passkeyCheck;
			const outcome = await activateFingerprint({
				wrapperAvailable: this.wrapperAvailable,
				passkeySupported: this.passkeySupported,
				biometric: biometricLogin,
				getSession: () => authService.getSession(),
				registerPasskey: () => authService.registerPasskey(),
				productionHost: this.productionHost
			});
			// A null outcome, such as a cancelled passkey prompt, shows nothing.
			if (outcome?.tone === 'success') toast.success(outcome.text);
			else if (outcome) toast.error(outcome.text);
		} finally {
			this.activating = false;
		}
	}

	emailUpdated(email: string): void {
		this.userEmail = email;
	}

	// ---- profile editor ------------------------------------------------------

	openEditProfile(): void {
		// Each opening starts from the profile held now, discarding text and a cropped photo left
		// from an earlier edit that was not saved.
		this.form = profileForm(this.profile ?? {});
		if (this.avatarPreview?.startsWith('blob:')) URL.revokeObjectURL(this.avatarPreview);
		this.avatarPreview = this.profile?.avatar_url ?? null;
		this.pendingPhoto = null;
		this.editOpen = true;
	}

	closeEditProfile(): void {
		this.editOpen = false;
	}

	/**
	 * Reads the file into a data URL, decodes it as an image, and opens the crop only once the
	 * image's size is known. A refused file leaves the generation alone, so an earlier read still
	 * under way may yet open.
	 */
	onAvatarFileSelected(e: Event): void {
		const input = e.currentTarget as HTMLInputElement;
		const file = input.files?.[0];
		if (!file) return;
		const problem = avatarFileError(file);
		if (problem) {
			toast.error(problem);
			input.value = '';
			return;
		}
		// Choosing A and then B gives them 1 and 2; when A's read finishes late, 1 no longer
		// equals 2 and it is dropped, errors included.
		const mine = ++this.fileGeneration;
		const reader = new FileReader();
		const unreadable = () => {
			if (mine === this.fileGeneration) toast.error(AVATAR_TEXT.unreadable);
		};
		reader.onerror = unreadable;
		reader.onload = () => {
			if (mine !== this.fileGeneration || typeof reader.result !== 'string') return;
			const source = reader.result;
			const image = new Image();
			image.onload = () => {
				if (mine !== this.fileGeneration) return;
				// An image can load yet report no size of its own, which would leave the crop
				// nothing to scale.
				if (!image.naturalWidth || !image.naturalHeight) return unreadable();
				this.cropSource = source;
				this.cropImage = image;
				this.minZoom = CROP.minZoom;
				this.zoom = CROP.openZoom;
				this.offsetX = 0;
				this.offsetY = 0;
				this.cropOpen = true;
			};
			image.onerror = unreadable;
			image.src = source;
		};
		reader.readAsDataURL(file);
		// The same file may be chosen again at once.
		input.value = '';
	}

	setCropZoom(value: number): void {
		// The zoom is settled before the offset, because the offset's limits depend on it: zooming
		// out can leave an offset that was fine too large.
		this.zoom = clampZoom(value, this.minZoom);
		this.clampCropOffset();
	}

	clampCropOffset(): void {
		const base = this.baseSize;
		if (!base) return;
		const held = clampCropOffset(base, this.zoom, this.offsetX, this.offsetY);
		this.offsetX = held.x;
		this.offsetY = held.y;
	}

	zoomIn(): void {
		this.setCropZoom(this.zoom * CROP.buttonFactor);
	}

	zoomOut(): void {
		this.setCropZoom(this.zoom / CROP.buttonFactor);
	}

	resetCrop(): void {
		// Goes to the smallest zoom, whereas a newly chosen photo opens at CROP.openZoom.
		this.zoom = this.minZoom;
		this.offsetX = 0;
		this.offsetY = 0;
	}

	onWheel(e: WheelEvent): void {
		// Keeps the page from scrolling under the crop; the browser honours this only from a
		// listener that is not passive.
		e.preventDefault();
		this.setCropZoom(wheelZoom(this.zoom, e.deltaY));
	}

	onPointerDown(e: PointerEvent): void {
		this.dragging = true;
		// Pressing at x = 100 with an offset of 20 stores 80; moving to 130 then gives an offset
		// of 50, so the photo follows the pointer without a jump.
		this.anchorX = e.clientX - this.offsetX;
		this.anchorY = e.clientY - this.offsetY;
		try {
			// Capture keeps the move events coming here when the pointer leaves the element during
			// a drag.
			(e.currentTarget as Element).setPointerCapture(e.pointerId);
		} catch {
			// a pointer that is already gone
		}
	}

	onPointerMove(e: PointerEvent): void {
		if (!this.dragging) return;
		this.offsetX = e.clientX - this.anchorX;
		this.offsetY = e.clientY - this.anchorY;
		// The anchor is not changed by the clamp, so after dragging past the edge the pointer has
		// to come back by the same distance before the photo moves again.
		this.clampCropOffset();
	}

	onPointerUp(e: PointerEvent): void {
		this.dragging = false;
		try {
			(e.currentTarget as Element).releasePointerCapture(e.pointerId);
		} catch {
			// nothing captured
		}
	}

	/**
	 * Expects at least two touches; both callers check for exactly two first.
	 */
	private static distance(touches: TouchList): number {
		const [a, b] = [touches[0], touches[1]];
		return Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY);
	}

	onTouchStart(e: TouchEvent): void {
		if (e.touches.length === 2) this.pinchDistance = ProfileScreen.distance(e.touches);
	}

	onTouchMove(e: TouchEvent): void {
		if (e.touches.length !== 2) return;
		e.preventDefault();
		const d = ProfileScreen.distance(e.touches);
		// Scales by the change since the last event: zoom 1.5 with the distance going from 100 to
		// 120 asks for 1.8, which is then clamped. The check avoids dividing by zero.
		if (this.pinchDistance > 0) this.setCropZoom((this.zoom * d) / this.pinchDistance);
		// Renewed on each move, so the same spread is not applied twice.
		this.pinchDistance = d;
	}

	closeCrop(): void {
		this.cropOpen = false;
		this.cropSource = null;
		this.cropImage = null;
	}

	async applyAvatarCrop(): Promise<void> {
		const image = this.cropImage;
		const base = this.baseSize;
		if (!image || !base) return;
		const canvas = document.createElement('canvas');
		canvas.width = CROP.output;
		canvas.height = CROP.output;
		const g = canvas.getContext('2d');
		let blob: Blob | null = null;
		if (g) {
			// JPEG has no transparency, so clear parts of a photo would otherwise come out black.
			g.fillStyle = '#fff';
			g.fillRect(0, 0, CROP.output, CROP.output);
			const r = cropOutputRect(base, this.zoom, this.offsetX, this.offsetY);
			g.drawImage(image, r.left, r.top, r.width, r.height);
			// toBlob reports through a callback and may give null; the earlier photo and preview
			// then stay and the crop just closes.
			blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', CROP.quality));
		}
		if (blob) {
			this.pendingPhoto = blob;
			if (this.avatarPreview?.startsWith('blob:')) URL.revokeObjectURL(this.avatarPreview);
			this.avatarPreview = URL.createObjectURL(blob);
		}
		this.closeCrop();
	}

	/** The photo address to store: the uploaded one, the current one without a new photo, or null when the upload failed. */
	async uploadPendingAvatar(): Promise<string | null> {
		const user = this.user;
		// The user is also checked because the upload is made under the user's id.
		if (!this.pendingPhoto || !user) return this.profile?.avatar_url ?? null;
		this.uploading = true;
		try {
			return await authService.uploadAvatar(user.id, this.pendingPhoto);
		} catch {
			return null;
		} finally {
			this.uploading = false;
		}
	}

	/**
	 * Nothing is sent until the name and the lengths pass. The photo goes up first, since the
	 * profile update needs its address.
	 */
	async saveProfile(): Promise<void> {
		const profile = this.profile;
		const user = this.user;
		if (!profile || !user) return;
		if (!this.form.full_name.trim()) {
			toast.error(AVATAR_TEXT.nameRequired);
			return;
		}
		const tooLong = profileTooLong(this.form);
		if (tooLong) {
			toast.error(tooLong);
			return;
		}
		this.saving = true;
		try {
			let avatarUrl: string | null;
			if (this.pendingPhoto) {
				avatarUrl = await this.uploadPendingAvatar();
				// With a photo pending, null can only mean a failed upload. Throwing here keeps
				// the update from storing an empty photo address.
				if (avatarUrl === null) throw new Error('upload failed');
			} else {
				avatarUrl = profile.avatar_url ?? null;
			}
			const fields = profileUpdate(this.form, avatarUrl);
			const { error } = await authService.updateProfile(user.id, fields);
			if (error) throw error;
			// The profile is already stored by now, so a rejected metadata update is ignored and
			// the save still counts.
			await authService.updateAuthMetadata({ full_name: fields.full_name }).catch(() => undefined);
			// Merges into the profile held now rather than the one from the start, as a load may
			// have replaced it during the awaits; the saved fields win.
			this.profile = { ...(this.profile ?? profile), ...fields };
			this.writeCache();
			toast.success(AVATAR_TEXT.saved);
			// Reached only on success; after a failure the editor stays open with its input for
			// another try.
			this.editOpen = false;
		} catch {
			toast.error(AVATAR_TEXT.saveFailed);
		} finally {
			this.saving = false;
		}
	}
}
