/**
 * The room's one voice-note player: a tap on the playing note stops it, on
 * another one plays that from its start; the shown progress follows the
 * playing note only.
 */

/** The player state the bubbles show. */
export interface PlayerRoom {
	playingId: string | null;
	audioPlayer: HTMLAudioElement | null;
	/** the playing note's progress, 0–100 */
	audioProgress: number;
}

export class VoicePlayer {
	constructor(private readonly room: PlayerRoom) {}

	onToggleAudio = (messageId: string, url: string | undefined): void => {
		const r = this.room;
		if (r.playingId === messageId) {
			this.stop();
			return;
		}
		this.stop();
		if (!url) return;
		const player = new Audio(url);
		r.audioPlayer = player;
		r.playingId = messageId;
		r.audioProgress = 0;
		player.ontimeupdate = () => {
			if (r.audioPlayer === player && player.duration > 0) r.audioProgress = (player.currentTime / player.duration) * 100;
		};
		player.onended = () => {
			if (r.audioPlayer === player) this.stop();
		};
		player.play().catch(() => {
			if (r.audioPlayer === player) this.stop();
		});
	};

	stop(): void {
		const r = this.room;
		r.audioPlayer?.pause();
		r.audioPlayer = null;
		r.playingId = null;
		r.audioProgress = 0;
	}
}
