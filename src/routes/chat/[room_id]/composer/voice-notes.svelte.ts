/**
 * The composer's voice notes: recorded in the page with a level strip, kept
 * as a pending note to play back, then sent or dropped. A refused microphone
 * is told; a failed send keeps the note pending. Leaving the room stops the
 * recorder and every microphone track and frees the note's object address.
 */
import type { User } from '@supabase/supabase-js';
import { toast } from '$lib/toast';
import { chatService } from '$lib/services/chat';
import { SEND_TEXT, pickRecordingFormat, pushLevel, voiceLevel, voiceNoteFile, type PendingVoiceNote } from './composer-view';
import type { MessageOutbox } from './outbox';

/** What the voice notes read of the room. */
export interface VoiceNoteRoom {
	readonly roomId: string;
	readonly currentUser: User | null;
	readonly outbox: MessageOutbox;
}

/** The composer's upload flag: one upload (files or a note) at a time. */
export interface UploadFlag {
	isUploadingMedia: boolean;
}

/**
 * A note moves from recorder to pendingVoiceNote to sent or dropped. Stopping is asynchronous:
 * onStopRecording only asks for it, and finishRecording builds the note when the recorder's stop
 * event arrives. Each late callback therefore checks that its recorder, player or note is still
 * the current one.
 */
export class VoiceNotes {
	isRecording = $state(false);
	recordingSeconds = $state(0);
	/**
	 * Raw state reacts to assignment, not to changes inside the array, so a new array is assigned
	 * on every tick.
	 */
	recordingWaveform = $state.raw<number[]>([]);
	pendingVoiceNote = $state.raw<PendingVoiceNote | null>(null);
	voiceNotePlaying = $state(false);

	private recorder: MediaRecorder | null = null;
	private micStream: MediaStream | null = null;
	private audioContext: AudioContext | null = null;
	private chunks: Blob[] = [];
	private sampleTimer: ReturnType<typeof setInterval> | null = null;
	private previewPlayer: HTMLAudioElement | null = null;
	private released = false;

	constructor(
		private readonly room: VoiceNoteRoom,
		private readonly upload: UploadFlag
	) {}

	onStartRecording = async (): Promise<void> => {
		// The recorder stays set after a stop until finishRecording has run, so checking it as
		// well keeps a new recording from clearing chunks the old one still needs.
		if (this.isRecording || this.recorder) return;
		this.onCancelVoiceNote();
		let stream: MediaStream | null = null;
		try {
			stream = await navigator.mediaDevices.getUserMedia({ audio: true });
			// The room may have been left while the permission prompt was open. release() never
			// saw this stream, so its tracks are stopped here or the microphone would stay on.
			if (this.released) {
				stream.getTracks().forEach((t) => t.stop());
				return;
			}
			const format = pickRecordingFormat(
				typeof MediaRecorder.isTypeSupported === 'function' ? (t) => MediaRecorder.isTypeSupported(t) : undefined
			);
			const recorder = format ? new MediaRecorder(stream, { mimeType: format }) : new MediaRecorder(stream);
			this.chunks = [];
			let analyser: AnalyserNode | null = null;
			// The level strip is optional: if audio analysis can't be set up, recording goes on
			// and the strip shows the floor level of 10.
			try {
				const ctx = new AudioContext();
				this.audioContext = ctx;
				analyser = ctx.createAnalyser();
				analyser.fftSize = 256;
				ctx.createMediaStreamSource(stream).connect(analyser);
			} catch {
				analyser = null;
			}
			// An analyser yields half its fftSize in frequency bins, so 256 needs 128 bytes here.
			const bins = new Uint8Array(128);
			recorder.ondataavailable = (e) => {
				if (e.data && e.data.size > 0) this.chunks.push(e.data);
			};
			recorder.onstop = () => this.finishRecording(recorder, format);
			this.micStream = stream;
			this.recorder = recorder;
			this.isRecording = true;
			this.recordingSeconds = 0;
			this.recordingWaveform = [];
			recorder.start();
			// Duration counts whole ticks: a recording stopped after 2.9 s has a duration of 2,
			// and one stopped before the first tick has 0 and an empty waveform.
			this.sampleTimer = setInterval(() => {
				this.recordingSeconds += 1;
				if (analyser) analyser.getByteFrequencyData(bins);
				this.recordingWaveform = pushLevel(this.recordingWaveform, analyser ? voiceLevel(bins) : 10);
			}, 1000);
		} catch {
			stream?.getTracks().forEach((t) => t.stop());
			this.micStream = null;
			this.recorder = null;
			this.isRecording = false;
			toast.error(SEND_TEXT.micRefused);
		}
	};

	private finishRecording(recorder: MediaRecorder, format: string): void {
		this.stopMicrophone();
		// After release() the recorder field is null, so a late stop event ends here and creates
		// no object address that nobody would free.
		if (this.released || this.recorder !== recorder) {
			this.chunks = [];
			return;
		}
		this.recorder = null;
		// The type the recorder reports comes first, since with an empty format the browser chose
		// it.
		const type = recorder.mimeType || format || 'audio/webm';
		const blob = new Blob(this.chunks, { type });
		this.chunks = [];
		this.previewPlayer?.pause();
		this.previewPlayer = null;
		this.voiceNotePlaying = false;
		this.pendingVoiceNote = {
			blob,
			url: URL.createObjectURL(blob),
			duration: this.recordingSeconds,
			waveform: [...this.recordingWaveform]
		};
	}

	private stopMicrophone(): void {
		this.micStream?.getTracks().forEach((t) => t.stop());
		this.micStream = null;
		void this.audioContext?.close().catch(() => {});
		this.audioContext = null;
	}

	onStopRecording = (): void => {
		const rec = this.recorder;
		if (!rec || rec.state === 'inactive') return;
		if (this.sampleTimer) clearInterval(this.sampleTimer);
		this.sampleTimer = null;
		// Data requested here and the rest delivered by the stop both reach chunks before the stop
		// event fires.
		if (rec.state === 'recording') {
			try {
				rec.requestData();
			} catch {
				// the buffered data comes with the stop
			}
		}
		rec.stop();
		this.isRecording = false;
	};

	onToggleVoiceNotePlay = (): void => {
		const note = this.pendingVoiceNote;
		if (!note) return;
		if (this.voiceNotePlaying && this.previewPlayer) {
			this.previewPlayer.pause();
			this.voiceNotePlaying = false;
			return;
		}
		// A paused player is kept, so the next press resumes where it stopped. Once it ends or
		// fails, done drops it and the next press starts from the beginning.
		if (!this.previewPlayer) {
			const player = new Audio(note.url);
			player.volume = 1;
			player.muted = false;
			const done = () => {
				if (this.previewPlayer === player) {
					this.previewPlayer = null;
					this.voiceNotePlaying = false;
				}
			};
			player.onended = done;
			player.onerror = done;
			this.previewPlayer = player;
		}
		const player = this.previewPlayer;
		player.play().catch(() => {
			if (this.previewPlayer === player) this.voiceNotePlaying = false;
		});
		// Set at once; a rejected play() is handled later and turns the flag off again.
		this.voiceNotePlaying = true;
	};

	onCancelVoiceNote = (): void => {
		this.previewPlayer?.pause();
		this.previewPlayer = null;
		this.voiceNotePlaying = false;
		if (this.pendingVoiceNote) URL.revokeObjectURL(this.pendingVoiceNote.url);
		this.pendingVoiceNote = null;
	};

	/** A failed send keeps the note pending. */
	onSendVoiceNote = async (): Promise<void> => {
		const r = this.room;
		const note = this.pendingVoiceNote;
		const user = r.currentUser;
		// The flag is shared with the composer, so a note also waits for a running file upload.
		if (!note || !user || this.upload.isUploadingMedia) return;
		this.upload.isUploadingMedia = true;
		const { name, type } = voiceNoteFile(note.blob.type);
		const file = new File([note.blob], name, { type });
		try {
			const row = await chatService.sendMediaMessage(r.roomId, user.id, 'audio', file, { duration: `${note.duration}s` });
			r.outbox.append(row);
			r.outbox.notify('audio');
			// The note may have been cancelled or replaced during the upload; only the one just
			// sent is cleared.
			if (this.pendingVoiceNote === note) this.onCancelVoiceNote();
		} catch {
			toast.error(SEND_TEXT.voiceFailed);
		} finally {
			this.upload.isUploadingMedia = false;
		}
	};

	/** Stops the recorder and every microphone track, and frees the pending note's address. */
	release(): void {
		if (this.released) return;
		this.released = true;
		if (this.sampleTimer) clearInterval(this.sampleTimer);
		this.sampleTimer = null;
		const rec = this.recorder;
		// Cleared before stop(), so that finishRecording discards the recording.
		this.recorder = null;
		if (rec && rec.state !== 'inactive') {
			try {
				rec.stop();
			} catch {
				// the tracks are stopped below either way
			}
		}
		this.stopMicrophone();
		this.isRecording = false;
		this.chunks = [];
		this.onCancelVoiceNote();
	}
}
