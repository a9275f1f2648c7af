/**
 * Pure rules of the profile screen: names and dates as shown, the task
 * counters, the badge, the password meter and the two dialogs' checks, the
 * passkey failure texts, the photo checks and the crop's geometry.
 */
import type { Task } from '$lib/services/task/types';
import type { TaskSummary } from '$lib/stores/profile-page-cache';
import { TEXT_LIMITS, overLimit, tooLongMessage } from '$lib/config/text-limits';

export type { TaskSummary };

// ---------------------------------------------------------------------------
// Header, rows and counters

/** Up to two capitals from the first two blank-separated pieces; "?" for no name. */
export { pieceInitials as getInitials } from '$lib/utils/avatar';

function asInstant(value: string | null | undefined): Date | null {
	if (!value) return null;
	const d = new Date(value);
	return Number.isNaN(d.getTime()) ? null : d;
}

/** "Januari 2026" in the device's calendar; null for an empty or unreadable value. */
export function formatMonthYear(value: string | null | undefined): string | null {
	const d = asInstant(value);
	return d ? d.toLocaleDateString('id-ID', { month: 'long', year: 'numeric' }) : null;
}

/** "5 Januari 2026" in the device's calendar; null for an empty or unreadable value. */
export function formatLongDate(value: string | null | undefined): string | null {
	const d = asInstant(value);
	return d ? d.toLocaleDateString('id-ID', { day: 'numeric', month: 'long', year: 'numeric' }) : null;
}

export const EMPTY_SUMMARY: Readonly<TaskSummary> = Object.freeze({ total: 0, done: 0, in_progress: 0, review: 0, todo: 0 });

export function summarizeTasks(tasks: readonly Pick<Task, 'status'>[]): TaskSummary {
	const count = (...statuses: string[]) => tasks.filter((t) => statuses.includes(t.status)).length;
	return {
		total: tasks.length,
		done: count('done'),
		in_progress: count('in_progress'),
		review: count('review', 'revision'),
		todo: count('not_started')
	};
}

/** Done over total as a whole percent, halves upward; 0 without tasks. */
export function completionRate(summary: Pick<TaskSummary, 'total' | 'done'>): number {
	return summary.total > 0 ? Math.round((summary.done / summary.total) * 100) : 0;
}

/** The round badge's text: none at 0 or below, "99+" above 99. */
export function badgeText(count: number | undefined): string | null {
	if (!count || count <= 0) return null;
	return count > 99 ? '99+' : String(count);
}

// ---------------------------------------------------------------------------
// Password and e-mail dialogs

export interface PasswordStrength {
	score: number;
	label: 'Lemah' | 'Cukup' | 'Baik' | 'Kuat';
	/** a custom property of the palette */
	color: string;
}

export function passwordStrength(password: string): PasswordStrength {
	let score = 0;
	if (password.length >= 8) score++;
	if (password.length >= 12) score++;
	if (/[A-Z]/.test(password)) score++;
	if (/[0-9]/.test(password)) score++;
	if (/[^A-Za-z0-9]/.test(password)) score++;
	if (score <= 2) return { score, label: 'Lemah', color: 'var(--color-red-500)' };
	if (score === 3) return { score, label: 'Cukup', color: 'var(--color-amber-500)' };
	if (score === 4) return { score, label: 'Baik', color: 'var(--color-blue-500)' };
	return { score, label: 'Kuat', color: 'var(--color-green-500)' };
}

export const PASSWORD_MIN_LENGTH = 8;

export const PASSWORD_TEXT = {
	empty: 'Semua field wajib diisi',
	short: 'Password minimal 8 karakter',
	mismatch: 'Konfirmasi password tidak cocok',
	same: 'Password baru harus berbeda',
	wrongOld: 'Password lama tidak benar',
	changed: 'Password berhasil diubah'
};

/** The first failing check of the password form, in the dialog's order; null when it may be sent. Nothing is trimmed. */
export function passwordFormError(oldPassword: string, newPassword: string, confirm: string): string | null {
	if (!oldPassword || !newPassword || !confirm) return PASSWORD_TEXT.empty;
	if (newPassword.length < PASSWORD_MIN_LENGTH) return PASSWORD_TEXT.short;
	if (confirm !== newPassword) return PASSWORD_TEXT.mismatch;
	if (newPassword === oldPassword) return PASSWORD_TEXT.same;
	return null;
}

export const EMAIL_TEXT = {
	empty: 'Semua field wajib diisi',
	badFormat: 'Format email tidak valid',
	same: 'Email baru sama dengan email saat ini',
	wrongPassword: 'Password tidak benar',
	failed: 'Terjadi kesalahan saat mengganti email',
	changed: 'Email berhasil diperbarui'
};

/** No white space, one at sign after at least one character, and a dot inside the part after it. */
export function isWellFormedEmail(email: string): boolean {
	if (/\s/.test(email)) return false;
	const at = email.indexOf('@');
	if (at < 1 || at !== email.lastIndexOf('@')) return false;
	// A dot that is neither the first nor the last character of the part after the at sign.
	return email.slice(at + 2, -1).includes('.');
}

/** The first failing check of the e-mail form; null when it may be sent. The address is checked trimmed. */
export function emailFormError(newEmail: string, password: string, currentEmail: string): string | null {
	const email = newEmail.trim();
	if (!email || !password) return EMAIL_TEXT.empty;
	if (!isWellFormedEmail(email)) return EMAIL_TEXT.badFormat;
	if (email === currentEmail) return EMAIL_TEXT.same;
	return null;
}

// ---------------------------------------------------------------------------
// Fingerprint and passkey activation

export const FINGERPRINT_TEXT = {
	noSession: 'Sesi login tidak ditemukan',
	wrapperFailed: 'Aktivasi sidik jari gagal',
	failed: 'Gagal mengaktifkan login sidik jari',
	wrapperDone: 'Login sidik jari berhasil diaktifkan di perangkat ini',
	unsupported: 'Browser atau perangkat ini belum mendukung login biometrik',
	passkeyDone: 'Login sidik jari berhasil diaktifkan',
	passkeyFailed: 'Gagal mengaktifkan login sidik jari. Silakan coba lagi.'
};

/** The host of the published origin, as the sign-in screen names it. */
export function hostOf(origin: string): string {
	try {
		return new URL(origin).host;
	} catch {
		return origin;
	}
}

export function officialAddressText(host: string): string {
	return `Aktivasi sidik jari harus dilakukan dari alamat resmi ${host}.`;
}

const ORIGIN_HINTS = ['timed out', 'not allowed', 'security', 'origin', 'rp id', 'webauthn'];

/** The toast for a failed passkey registration: none when the member cancelled it. */
export function passkeyFailureText(message: string | null | undefined, productionHost: string): string | null {
	const m = (message ?? '').toLowerCase();
	if (m.includes('cancel') || m.includes('abort')) return null;
	if (ORIGIN_HINTS.some((hint) => m.includes(hint))) return officialAddressText(productionHost);
	return FINGERPRINT_TEXT.passkeyFailed;
}

// ---------------------------------------------------------------------------
// Profile photo

export const AVATAR_MAX_BYTES = 10 * 1024 * 1024;

export const AVATAR_TEXT = {
	notImage: 'File harus berupa gambar',
	tooLarge: 'Ukuran gambar maksimal 10MB',
	unreadable: 'Gambar tidak dapat dibuka',
	nameRequired: 'Nama lengkap wajib diisi',
	saved: 'Profil diperbarui',
	saveFailed: 'Gagal memperbarui profil'
};

/** The type check first, then the size; null for an acceptable file. */
export function avatarFileError(file: { type: string; size: number }): string | null {
	if (!file.type.startsWith('image/')) return AVATAR_TEXT.notImage;
	if (file.size > AVATAR_MAX_BYTES) return AVATAR_TEXT.tooLarge;
	return null;
}

/** The crop's fixed numbers: the square viewport and output sides and the zoom bounds. */
export const CROP = {
	viewport: 280,
	output: 512,
	maxZoom: 4,
	minZoom: 0.25,
	openZoom: 0.75,
	buttonFactor: 1.15,
	wheelStep: 0.05,
	quality: 0.9
} as const;

/** Output pixels per viewport pixel. */
export const CROP_SCALE = CROP.output / CROP.viewport;

export interface Size {
	width: number;
	height: number;
}

/** The photo at zoom 1: its long side fits the viewport. */
export function cropBaseSize(naturalWidth: number, naturalHeight: number): Size {
	const r = naturalWidth / naturalHeight;
	return r > 1 ? { width: CROP.viewport, height: CROP.viewport / r } : { width: CROP.viewport * r, height: CROP.viewport };
}

export function clampZoom(zoom: number, minZoom: number): number {
	return Math.min(CROP.maxZoom, Math.max(minZoom, zoom));
}

/** The offsets held so the photo's edge never passes the viewport's edge on an axis it covers. */
export function clampCropOffset(base: Size, zoom: number, x: number, y: number): { x: number; y: number } {
	const limitX = Math.max(0, (base.width * zoom - CROP.viewport) / 2);
	const limitY = Math.max(0, (base.height * zoom - CROP.viewport) / 2);
	const hold = (v: number, limit: number) => (limit === 0 ? 0 : Math.min(limit, Math.max(-limit, v)));
	return { x: hold(x, limitX), y: hold(y, limitY) };
}

/** Where the photo lands on the output square: its top-left corner and size. */
export function cropOutputRect(
	base: Size,
	zoom: number,
	x: number,
	y: number
): { left: number; top: number; width: number; height: number } {
	const width = base.width * zoom * CROP_SCALE;
	const height = base.height * zoom * CROP_SCALE;
	const centreX = CROP.output / 2 + x * CROP_SCALE;
	const centreY = CROP.output / 2 + y * CROP_SCALE;
	return { left: centreX - width / 2, top: centreY - height / 2, width, height };
}

/** One wheel step: in for a negative or zero vertical delta, out for a positive one. */
export function wheelZoom(zoom: number, deltaY: number): number {
	return deltaY > 0 ? zoom * (1 - CROP.wheelStep) : zoom * (1 + CROP.wheelStep);
}

// ---------------------------------------------------------------------------
// Edit form

export interface ProfileForm {
	full_name: string;
	position: string;
	phone: string;
	address: string;
	joined_at: string;
	birth_date: string;
}

export function profileForm(p: {
	full_name?: string | null;
	position?: string | null;
	phone?: string | null;
	address?: string | null;
	joined_at?: string | null;
	birth_date?: string | null;
}): ProfileForm {
	return {
		full_name: p.full_name ?? '',
		position: p.position ?? '',
		phone: p.phone ?? '',
		address: p.address ?? '',
		joined_at: (p.joined_at ?? '').slice(0, 10),
		birth_date: (p.birth_date ?? '').slice(0, 10)
	};
}

/** The columns a save writes: the name trimmed, the other fields as typed or null when empty. */
/** The profile form's fields with their limits and names, in the form's order. */
export const PROFILE_FIELD_LIMITS = [
	{ key: 'full_name', label: 'Nama lengkap', limit: TEXT_LIMITS.name },
	{ key: 'position', label: 'Jabatan', limit: TEXT_LIMITS.name },
	{ key: 'phone', label: 'Nomor WhatsApp', limit: TEXT_LIMITS.phone },
	{ key: 'address', label: 'Alamat', limit: TEXT_LIMITS.address }
] as const;

/** Why the profile form cannot be saved as it is (the first field over its limit), or null. */
export function profileTooLong(form: Pick<ProfileForm, 'full_name' | 'position' | 'phone' | 'address'>): string | null {
	const f = PROFILE_FIELD_LIMITS.find((x) => overLimit(x.key === 'full_name' ? form.full_name.trim() : form[x.key], x.limit));
	return f ? tooLongMessage(f.label, f.limit) : null;
}

export function profileUpdate(form: ProfileForm, avatarUrl: string | null) {
	const orNull = (v: string) => (v === '' ? null : v);
	return {
		full_name: form.full_name.trim(),
		phone: orNull(form.phone),
		address: orNull(form.address),
		joined_at: orNull(form.joined_at),
		birth_date: orNull(form.birth_date),
		position: orNull(form.position),
		avatar_url: avatarUrl
	};
}
