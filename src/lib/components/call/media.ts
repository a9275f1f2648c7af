/** Small DOM helpers of the call screens. */
import type { Attachment } from 'svelte/attachments';

/** Shows a stream in a video element (muted: the voices play through the service's audio elements). */
export function showStream(stream: MediaStream | null | undefined): Attachment<HTMLVideoElement> {
	return (node) => {
		if (node.srcObject !== (stream ?? null)) node.srcObject = stream ?? null;
		if (stream) node.play().catch(() => {});
	};
}

/** Asks the first video of the page that shows a stream for picture-in-picture (refusals are ignored). */
export function requestPictureInPicture(video?: HTMLVideoElement | null): void {
	const doc = document as Document & { pictureInPictureElement?: Element | null };
	if (doc.pictureInPictureElement) return;
	const target = video ?? [...document.querySelectorAll('video')].find((v) => v.srcObject);
	const pip = target as (HTMLVideoElement & { requestPictureInPicture?: () => Promise<unknown> }) | undefined;
	if (!pip?.srcObject || typeof pip.requestPictureInPicture !== 'function') return;
	pip.requestPictureInPicture().catch(() => {});
}

export function leavePictureInPicture(): void {
	const doc = document as Document & { pictureInPictureElement?: Element | null; exitPictureInPicture?: () => Promise<void> };
	if (doc.pictureInPictureElement && typeof doc.exitPictureInPicture === 'function') doc.exitPictureInPicture().catch(() => {});
}
