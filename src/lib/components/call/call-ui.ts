/** Pure rules of the call screens. */
import type { CallState } from '$lib/stores/call';

/** The call screens the overlays choose between. */
export type CallOverlay = 'incoming' | 'active' | 'minimized';

/** Which call screen the state asks for: the ringing screen for an incoming call, the full view or the widget while one is placed or held. */
export function overlayFor(call: Pick<CallState, 'status' | 'kind' | 'isMinimized'>): CallOverlay | null {
	if (call.status === 'incoming') return call.kind === 'call' ? 'incoming' : null;
	if (call.status === 'calling' || call.status === 'ongoing') return call.isMinimized === true ? 'minimized' : 'active';
	return null;
}

/** The first letters of the first two words, upper-cased; "?" for an empty name. */
export function initials(name: string | null | undefined): string {
	const words = (name ?? '').split(' ').filter(Boolean);
	if (!words.length) return '?';
	return words
		.slice(0, 2)
		.map((w) => w[0])
		.join('')
		.toUpperCase();
}

/** Whole seconds since `startedAt` (0 while null). */
export function elapsedSeconds(startedAt: number | null, now: number): number {
	return startedAt == null ? 0 : Math.max(0, Math.floor((now - startedAt) / 1000));
}

/** 7 s read as 0:07, 3,725 s as 62:05. */
export function formatDuration(seconds: number): string {
	const s = Math.max(0, Math.floor(seconds));
	return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/** Whether a stream has a video track that is live and enabled. */
export function hasLiveVideo(stream: MediaStream | null | undefined): boolean {
	return !!stream && stream.getVideoTracks().some((t) => t.readyState === 'live' && t.enabled);
}

// ---- the self view of the full-screen call ----

export const SELF_MARGIN = 16;
/** 4:3 portrait */
export const SELF_DEFAULT_ASPECT = 1.3333333333333333;
/** default y: window height minus the control bar, a margin and the room above it */
export const SELF_BOTTOM_OFFSET = 128 + 16 + 140;

/** Height over width of a video, kept between 0.5 and 1.9. */
export function clampAspect(videoWidth: number, videoHeight: number): number | null {
	if (!videoWidth || !videoHeight) return null;
	return Math.min(1.9, Math.max(0.5, videoHeight / videoWidth));
}

/** Width of the self view: 35 % of the window with the controls shown, 30 % without, 96 px before the width is known. */
export function selfWidth(windowWidth: number, controlsVisible: boolean): number {
	if (!windowWidth) return 96;
	return windowWidth * (controlsVisible ? 0.35 : 0.3);
}

/** `v` kept inside [min, max] (min wins when the range is empty). */
export function clamp(v: number, min: number, max: number): number {
	return Math.max(min, Math.min(v, max));
}

/** x of the self view snapped to its side, 16 px from that edge. */
export function snappedX(windowWidth: number, boxWidth: number, snapRight: boolean): number {
	return snapRight ? windowWidth - boxWidth - SELF_MARGIN : SELF_MARGIN;
}

/** Where a released self view snaps: right when its centre is at or right of the window's middle. */
export function snapsRight(x: number, boxWidth: number, windowWidth: number): boolean {
	return x + boxWidth / 2 >= windowWidth / 2;
}

/** y of the self view kept 16 px inside the top and bottom edges. */
export function clampedY(y: number, boxHeight: number, windowHeight: number): number {
	return clamp(y, SELF_MARGIN, windowHeight - boxHeight - SELF_MARGIN);
}

/** The minimised widget's drag: a move counts once it goes more than 3 px on either axis. */
export function isDrag(dx: number, dy: number): boolean {
	return Math.abs(dx) > 3 || Math.abs(dy) > 3;
}
