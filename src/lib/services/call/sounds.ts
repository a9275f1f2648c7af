/**
 * The call's sounds: the looping ringtone, unlocked on the page's first
 * press so that later ringing may play, and the one-shot event sounds
 * (connect, disconnect, mute, unmute, busy), each at the address the
 * deployment gives it (a sound without one stays silent).
 */
import type { Sound } from './machine';

const TAG = '[CallService]';
export const RINGTONE_URL = '/sounds/incoming-call.mp3';

export type OneShotSound = Exclude<Sound, 'ringtone'>;

export class CallSounds {
	private ringtoneAudio: HTMLAudioElement | null = null;

	constructor(
		private readonly urls: Partial<Record<OneShotSound, string>> | undefined,
		private readonly log: Pick<Console, 'warn'>
	) {}

	private canPlay(): boolean {
		return typeof Audio !== 'undefined';
	}

	private ringtone(): HTMLAudioElement | null {
		if (!this.canPlay()) return null;
		if (!this.ringtoneAudio) {
			const a = new Audio(RINGTONE_URL);
			a.loop = true;
			a.preload = 'auto';
			this.ringtoneAudio = a;
		}
		return this.ringtoneAudio;
	}

	private play(a: HTMLAudioElement): void {
		try {
			const p = a.play();
			if (p && typeof p.catch === 'function') p.catch((err) => this.log.warn(`${TAG} Audio playback blocked`, err));
		} catch (err) {
			this.log.warn(`${TAG} Failed to play sound:`, err);
		}
	}

	playSound(sound: Sound): void {
		if (!this.canPlay()) return;
		try {
			if (sound !== 'mute' && sound !== 'unmute') this.stopSounds();
			if (sound === 'ringtone') {
				const r = this.ringtone();
				if (!r) return;
				r.muted = false;
				r.currentTime = 0;
				this.play(r);
				return;
			}
			const url = this.urls?.[sound];
			if (url) this.play(new Audio(url));
		} catch (err) {
			this.log.warn(`${TAG} Failed to play sound:`, err);
		}
	}

	stopSounds(): void {
		const r = this.ringtoneAudio;
		if (!r) return;
		try {
			r.pause();
			r.currentTime = 0;
		} catch {
			/* nothing playing */
		}
	}

	/** Unlocks later ringing without a gesture; called on the page's first press. */
	prepareRingtone(): void {
		const r = this.ringtone();
		if (!r) return;
		r.muted = true;
		try {
			const p = r.play();
			const done = () => {
				r.pause();
				r.currentTime = 0;
				r.muted = false;
			};
			if (p && typeof p.then === 'function')
				p.then(done, () => {
					r.muted = false;
				});
			else done();
		} catch {
			r.muted = false;
		}
	}
}
