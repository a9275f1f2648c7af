/**
 * The notification chime: a short two-note sound synthesised once in the
 * client (no sound file to fetch), played through one audio element that is
 * rewound for every new notification.
 */

const RATE = 11_025;

/** A mono 8-bit WAV of two soft bell notes. */
function chimeWav(): Uint8Array {
	const notes = [
		{ hz: 880, at: 0, len: 0.18 },
		{ hz: 1318.5, at: 0.12, len: 0.3 }
	];
	const seconds = 0.45;
	const n = Math.round(RATE * seconds);
	const bytes = new Uint8Array(44 + n);
	const view = new DataView(bytes.buffer);
	const ascii = (at: number, s: string) => [...s].forEach((c, i) => view.setUint8(at + i, c.charCodeAt(0)));
	ascii(0, 'RIFF');
	view.setUint32(4, 36 + n, true);
	ascii(8, 'WAVE');
	ascii(12, 'fmt ');
	view.setUint32(16, 16, true);
	view.setUint16(20, 1, true); // PCM
	view.setUint16(22, 1, true); // mono
	view.setUint32(24, RATE, true);
	view.setUint32(28, RATE, true); // bytes per second
	view.setUint16(32, 1, true); // block align
	view.setUint16(34, 8, true); // bits per sample
	ascii(36, 'data');
	view.setUint32(40, n, true);
	for (let i = 0; i < n; i++) {
		const t = i / RATE;
		let v = 0;
		for (const note of notes) {
			const local = t - note.at;
			if (local < 0 || local > note.len + 0.15) continue;
			v += Math.sin(2 * Math.PI * note.hz * local) * Math.exp(-local * 9) * 0.45;
		}
		bytes[44 + i] = Math.max(0, Math.min(255, Math.round(128 + v * 127)));
	}
	return bytes;
}

let audio: HTMLAudioElement | null = null;

/** Plays the chime from its start; a refusal by the browser is logged and ignored. */
export function playChime(): void {
	try {
		if (!audio) audio = new Audio(URL.createObjectURL(new Blob([chimeWav() as BlobPart], { type: 'audio/wav' })));
		audio.currentTime = 0;
		const played = audio.play();
		if (played && typeof played.catch === 'function') played.catch(() => console.warn('[Layout] Audio playback blocked by browser.'));
	} catch {
		console.warn('[Layout] Audio playback blocked by browser.');
	}
}
