/**
 * The room's sends: texts, files, voice notes (recorded in the page), one-time
 * and live locations, polls, votes and forwards. Every write goes through the
 * chat service; a failed send keeps what the member made (the text, the
 * files, the voice note, the poll dialog). Leaving the room releases the
 * recorder, the microphone, the position watch and every object address.
 */
import { toast } from '$lib/toast';
import { chatService, type ChatMessage, type ChatMessageRow, type LiveLocationShare } from '$lib/services/chat';
import { notificationService } from '$lib/services/notification';
import { errorMessage } from '$lib/utils/errors';
import type { ChatRoomScreen } from '../chat-room.svelte';
import {
	SEND_TEXT,
	chatNotifications,
	liveUpdateDue,
	pickRecordingFormat,
	pushLevel,
	replyFields,
	restoreText,
	routeSend,
	voiceLevel,
	voiceNoteFile,
	type PendingFile,
	type PendingVoiceNote,
	type SentKind
} from './composer-view';

export const WATCH_OPTIONS: PositionOptions = { enableHighAccuracy: true, timeout: 10000, maximumAge: 8000 };

export class ComposerSends {
	isSending = $state(false);
	isUploadingMedia = $state(false);
	isRecording = $state(false);
	recordingSeconds = $state(0);
	recordingWaveform = $state.raw<number[]>([]);
	pendingVoiceNote = $state.raw<PendingVoiceNote | null>(null);
	voiceNotePlaying = $state(false);
	/** a poll is being stored: a second submit waits for it */
	pollSending = $state(false);
	/** the forward dialog's state */
	showForwardModal = $state.raw<ChatMessage | null>(null);
	selectedForwardIds = $state.raw<string[]>([]);
	forwardSearchQuery = $state('');

	private recorder: MediaRecorder | null = null;
	private micStream: MediaStream | null = null;
	private audioContext: AudioContext | null = null;
	private chunks: Blob[] = [];
	private sampleTimer: ReturnType<typeof setInterval> | null = null;
	private previewPlayer: HTMLAudioElement | null = null;
	private activeShareId: string | null = null;
	private lastSentAt = 0;
	private released = false;

	constructor(private readonly room: ChatRoomScreen) {}

	// ---- shared steps ---------------------------------------------------------------------------

	private append(row: ChatMessageRow): void {
		if (this.room.isLeft) return;
		if (this.room.messages.some((m) => m.id === row.id)) return;
		const msg = { ...row, sender: this.room.myProfile ?? undefined } as ChatMessage;
		this.room.messages = [...this.room.messages, msg];
		void this.room.scrollToBottom('instant');
	}

	/** The chat notifications of a stored message, in the background; a failure is ignored. */
	private notify(kind: SentKind, text = ''): void {
		const r = this.room;
		const user = r.currentUser;
		if (!user) return;
		const groups = chatNotifications(
			{
				roomId: r.roomId,
				isGroup: r.isGroup,
				roomName: r.activeRoom?.name,
				senderId: user.id,
				senderName: r.myProfile?.full_name,
				senderAvatarUrl: r.myProfile?.avatar_url,
				partnerId: r.partnerProfile?.id,
				memberIds: r.memberIds,
				mentionPeople: r.mentionPeople
			},
			kind,
			text
		);
		for (const g of groups) {
			try {
				notificationService.sendBulk(g.userIds, g.type, g.title, g.body, g.data).catch(() => {});
			} catch {
				// a notification never fails the send
			}
		}
	}

	// ---- text and files -------------------------------------------------------------------------

	onSendMessage = (): void => {
		const r = this.room;
		const route = routeSend({
			editing: !!r.editingMessage,
			pendingCount: r.pendingFiles.length,
			text: r.newMessage,
			signedIn: !!r.currentUser
		});
		if (route.kind === 'tooLong') toast.error(SEND_TEXT.tooLong);
		else if (route.kind === 'edit') r.actions.onSaveEdit?.();
		else if (route.kind === 'files') {
			r.newMessage = '';
			void this.sendPendingFiles(route.caption);
		} else if (route.kind === 'text') void this.submitTextMessage();
	};

	submitTextMessage = async (): Promise<void> => {
		const r = this.room;
		const user = r.currentUser;
		const text = r.newMessage.trim();
		if (!user || !text) return;
		r.newMessage = '';
		this.isSending = true;
		const target = r.replyingTo;
		try {
			const row = await chatService.sendTextMessage(r.roomId, user.id, text, replyFields(target));
			this.append(row);
			if (r.replyingTo === target) r.replyingTo = null;
			this.notify('text', text);
		} catch {
			if (!r.isLeft) r.newMessage = restoreText(r.newMessage, text);
			toast.error(SEND_TEXT.textFailed);
		} finally {
			this.isSending = false;
		}
	};

	/** Files one after another; on a failure the failed file and the ones after it stay pending. */
	sendPendingFiles = async (caption: string | null): Promise<void> => {
		const r = this.room;
		const user = r.currentUser;
		if (!user || r.pendingFiles.length === 0) return;
		this.isUploadingMedia = true;
		const batch = r.pendingFiles;
		r.pendingFiles = [];
		try {
			for (const [i, p] of batch.entries()) {
				try {
					const row = await chatService.sendMediaMessage(r.roomId, user.id, p.type, p.file, i === 0 && caption ? { caption } : {});
					URL.revokeObjectURL(p.previewUrl);
					this.append(row);
					this.notify(p.type === 'image' ? 'image' : 'file');
				} catch {
					const left = batch.slice(i);
					if (r.isLeft) left.forEach((f) => URL.revokeObjectURL(f.previewUrl));
					else {
						r.pendingFiles = [...left, ...r.pendingFiles];
						// the caption belonged to the first file; it comes back when nothing was sent
						if (i === 0 && caption) r.newMessage = restoreText(r.newMessage, caption);
					}
					toast.error(SEND_TEXT.mediaFailed);
					return;
				}
			}
		} finally {
			this.isUploadingMedia = false;
		}
	};

	onFileSelect = (event: Event, type: 'image' | 'file'): void => {
		const input = event.currentTarget as HTMLInputElement | null;
		const files = Array.from(input?.files ?? []);
		if (files.length === 0) return;
		const added: PendingFile[] = files.map((file) => ({ file, previewUrl: URL.createObjectURL(file), type }));
		this.room.pendingFiles = [...this.room.pendingFiles, ...added];
		if (input) input.value = '';
	};

	onRemovePendingFile = (index: number): void => {
		const files = this.room.pendingFiles;
		const gone = files[index];
		if (!gone) return;
		URL.revokeObjectURL(gone.previewUrl);
		this.room.pendingFiles = files.filter((_, i) => i !== index);
	};

	addPendingFile = (p: PendingFile): void => {
		this.room.pendingFiles = [...this.room.pendingFiles, p];
	};

	// ---- voice notes ----------------------------------------------------------------------------

	onStartRecording = async (): Promise<void> => {
		if (this.isRecording || this.recorder) return;
		this.onCancelVoiceNote();
		let stream: MediaStream | null = null;
		try {
			stream = await navigator.mediaDevices.getUserMedia({ audio: true });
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
			try {
				const ctx = new AudioContext();
				this.audioContext = ctx;
				analyser = ctx.createAnalyser();
				analyser.fftSize = 256;
				ctx.createMediaStreamSource(stream).connect(analyser);
			} catch {
				analyser = null;
			}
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
		if (this.released || this.recorder !== recorder) {
			this.chunks = [];
			return;
		}
		this.recorder = null;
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
		if (!note || !user || this.isUploadingMedia) return;
		this.isUploadingMedia = true;
		const { name, type } = voiceNoteFile(note.blob.type);
		const file = new File([note.blob], name, { type });
		try {
			const row = await chatService.sendMediaMessage(r.roomId, user.id, 'audio', file, { duration: `${note.duration}s` });
			this.append(row);
			this.notify('audio');
			if (this.pendingVoiceNote === note) this.onCancelVoiceNote();
		} catch {
			toast.error(SEND_TEXT.voiceFailed);
		} finally {
			this.isUploadingMedia = false;
		}
	};

	// ---- locations ------------------------------------------------------------------------------

	onSendLocation = async (latitude: number, longitude: number, placeName?: string | null, address?: string | null): Promise<void> => {
		const r = this.room;
		const user = r.currentUser;
		if (!user || r.isLeft) return;
		const target = r.replyingTo;
		try {
			const row = await chatService.sendLocationMessage(r.roomId, user.id, latitude, longitude, placeName ?? null, address ?? null);
			this.append(row);
			if (r.replyingTo === target) r.replyingTo = null;
			this.notify('location');
		} catch {
			toast.error(SEND_TEXT.locationFailed);
		}
	};

	onStartLiveLocation = async (latitude: number, longitude: number, minutes: number): Promise<void> => {
		const r = this.room;
		const user = r.currentUser;
		if (!user || r.isLeft) return;
		try {
			const { message, share } = await chatService.startLiveLocation(r.roomId, latitude, longitude, minutes);
			if (r.isLeft) return;
			this.append(message);
			r.setLiveShares([...r.liveShares.filter((s) => s.id !== share.id), share]);
			this.activeShareId = share.id;
			this.lastSentAt = Date.now();
			this.clearWatch();
			if (typeof navigator === 'undefined' || !navigator.geolocation) return;
			r.liveWatchId = navigator.geolocation.watchPosition(
				(pos) => void this.onWatchedPosition(pos),
				() => {},
				WATCH_OPTIONS
			);
		} catch (e) {
			toast.error(errorMessage(e, SEND_TEXT.liveFailed));
		}
	};

	private async onWatchedPosition(pos: GeolocationPosition): Promise<void> {
		const shareId = this.activeShareId;
		const now = Date.now();
		if (!shareId || !liveUpdateDue(true, this.lastSentAt, now)) return;
		this.lastSentAt = now;
		try {
			const share = await chatService.updateLiveLocation(shareId, pos.coords.latitude, pos.coords.longitude);
			if (this.room.isLeft) return;
			this.room.setLiveShares(this.room.liveShares.map((s) => (s.id === share.id ? share : s)));
		} catch {
			// the next position tries again
		}
	}

	private clearWatch(): void {
		const id = this.room.liveWatchId;
		if (id !== null && typeof navigator !== 'undefined') navigator.geolocation?.clearWatch(id);
		this.room.liveWatchId = null;
	}

	onStopLiveLocation = async (share: LiveLocationShare): Promise<void> => {
		const r = this.room;
		try {
			await chatService.stopLiveLocation(share.id);
		} catch {
			toast.error(SEND_TEXT.liveStopFailed);
			return;
		}
		if (this.activeShareId === share.id) {
			this.clearWatch();
			this.activeShareId = null;
			this.lastSentAt = 0;
		}
		if (!r.isLeft) r.setLiveShares(r.liveShares.filter((s) => s.id !== share.id));
	};

	// ---- polls ----------------------------------------------------------------------------------

	/** The dialog closes only once the poll is stored; a second submit meanwhile does nothing. */
	sendPoll = async (question: string, options: string[], allowMultiple = false): Promise<void> => {
		const r = this.room;
		const user = r.currentUser;
		if (!user || this.pollSending) return;
		this.pollSending = true;
		try {
			const row = await chatService.sendPollMessage(r.roomId, user.id, question, options, allowMultiple);
			if (r.isLeft) return;
			r.showPollModal = false;
			if (!(row.id in r.pollVotes)) r.pollVotes = { ...r.pollVotes, [row.id]: [] };
			this.append(row);
		} catch {
			toast.error(SEND_TEXT.pollFailed);
		} finally {
			this.pollSending = false;
		}
	};

	onVote = async (messageId: string, optionId: string): Promise<void> => {
		const r = this.room;
		const user = r.currentUser;
		if (!user) return;
		try {
			await chatService.votePoll(messageId, user.id, optionId);
			const votes = await chatService.getPollVotes(messageId);
			if (!r.isLeft) r.pollVotes = { ...r.pollVotes, [messageId]: votes };
		} catch {
			toast.error(SEND_TEXT.voteFailed);
		}
	};

	// ---- forwards -------------------------------------------------------------------------------

	onToggleForwardSelection = (id: string): void => {
		const ids = this.selectedForwardIds;
		this.selectedForwardIds = ids.includes(id) ? ids.filter((x) => x !== id) : [...ids, id];
	};

	onForwardBulk = async (): Promise<void> => {
		const r = this.room;
		const msg = this.showForwardModal;
		const user = r.currentUser;
		const targets = [...this.selectedForwardIds];
		if (!msg || !user || targets.length === 0) return;
		this.showForwardModal = null;
		this.selectedForwardIds = [];
		this.forwardSearchQuery = '';
		const id = toast.loading(`Meneruskan ke ${targets.length}...`);
		try {
			for (const target of targets) {
				const roomId = r.myRooms.some((room) => room.id === target)
					? target
					: (await chatService.getOrCreateDirectMessage(user.id, target)).id;
				await chatService.forwardMessage(roomId, user.id, msg);
			}
			toast.success('Berhasil meneruskan', { id });
		} catch {
			toast.error('Gagal meneruskan', { id });
		}
	};

	// ---- leaving --------------------------------------------------------------------------------

	/** Stops the recorder and every microphone track, the position watch, and frees every object address. */
	release(): void {
		if (this.released) return;
		this.released = true;
		if (this.sampleTimer) clearInterval(this.sampleTimer);
		this.sampleTimer = null;
		const rec = this.recorder;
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
		this.clearWatch();
		this.activeShareId = null;
		this.onCancelVoiceNote();
		for (const f of this.room.pendingFiles) URL.revokeObjectURL(f.previewUrl);
	}
}
