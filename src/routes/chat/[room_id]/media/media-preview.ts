/**
 * Pure rules of the media preview: how a file is shown (by the end of its
 * address), its size and time lines, the online document viewer's address,
 * and which addresses may be shown, framed, fetched or opened at all.
 *
 * A message's `url` is written by the sender's own client, so only an http(s)
 * address of this backend's public `chat_media` bucket is ever used. The files
 * are served from the app's own origin, so a frame of one never pairs
 * `allow-scripts` with `allow-same-origin` (together they lift the sandbox).
 */
import { isPublicStorageAddress } from '$lib/utils/storage-address';
import type { MediaPreviewRecord } from '../actions/message-actions-view';

export const CHAT_MEDIA_BUCKET = 'chat_media';

export const PREVIEW_TEXT = {
	label: 'Pratinjau media',
	photo: 'Foto',
	document: 'Dokumen',
	close: 'Tutup modal',
	caption: 'Keterangan',
	open: 'Buka',
	download: 'Unduh',
	openInChat: 'Buka di Chat',
	otherNote: 'Format ini coba ditampilkan otomatis lewat iframe di bawah ini.',
	officeNote: 'Pratinjau dokumen ini tidak tersedia. Buka atau unduh berkasnya.',
	blockedNote: 'Alamat berkas ini tidak dikenal, jadi berkas tidak ditampilkan dan tidak dapat dibuka.',
	preparing: 'Menyiapkan unduhan...',
	downloaded: 'File diunduh'
} as const;

export type PreviewKind = 'image' | 'video' | 'audio' | 'pdf' | 'office' | 'text' | 'other';

/** The extensions of each kind, in the order they are tried: `ogg` is taken by video before audio. */
const KIND_EXTENSIONS: readonly [PreviewKind, readonly string[]][] = (
	[
		['image', 'png jpg jpeg gif webp svg bmp ico avif'],
		['video', 'mp4 webm ogg mov m4v avi'],
		['audio', 'mp3 wav ogg oga m4a aac flac'],
		['pdf', 'pdf'],
		['office', 'doc docx xls xlsx ppt pptx odt ods odp rtf'],
		['text', 'txt csv md json xml log html htm css js ts java py rb go rs c h cpp sh sql yaml yml ini env']
	] as const
).map(([kind, list]) => [kind, list.split(' ')]);

/** How the preview shows a record: a photo is a picture; a file by the extension its address ends in. */
export function previewKind(media: Pick<MediaPreviewRecord, 'type' | 'url'>): PreviewKind {
	if (media.type === 'image') return 'image';
	const url = (media.url ?? '').toLowerCase();
	for (const [kind, extensions] of KIND_EXTENSIONS) if (extensions.some((ext) => url.endsWith(`.${ext}`))) return kind;
	return 'other';
}

/** Whether a file address is one of this backend's public chat files (the only ones shown or opened). */
export function isChatMediaAddress(url: string | null | undefined, backendUrl: string): boolean {
	return isPublicStorageAddress(url, backendUrl, CHAT_MEDIA_BUCKET);
}

/** The name shown and saved under. */
export function shownName(media: Pick<MediaPreviewRecord, 'name'>): string {
	return media.name || PREVIEW_TEXT.document;
}

/** The size in KB with one decimal; none for 0, a missing or an unusable size. */
export function previewSizeText(size: number | null | undefined): string | null {
	if (typeof size !== 'number' || !Number.isFinite(size) || size <= 0) return null;
	return `${(size / 1024).toFixed(1)} KB`;
}

/** Day and short month, a middle dot, and two-digit hour and minute, in the device's time as the room shows times. */
export function previewTimeText(iso: string | null | undefined): string | null {
	const t = Date.parse(iso ?? '');
	if (!Number.isFinite(t)) return null;
	const d = new Date(t);
	const day = d.toLocaleDateString('id-ID', { day: 'numeric', month: 'short' });
	const time = d.toLocaleTimeString('id-ID', { hour: '2-digit', minute: '2-digit' });
	return `${day} · ${time}`;
}

/** The online document viewer's page for a file; none without a viewer. */
export function officeViewerAddress(viewerBase: string, fileUrl: string): string | null {
	const base = viewerBase.trim();
	if (!base) return null;
	const join = base.includes('?') ? (/[?&]$/.test(base) ? '' : '&') : '?';
	return `${base}${join}url=${encodeURIComponent(fileUrl)}&embedded=true`;
}

/** What the preview area holds and whether the file may be opened or downloaded. */
export interface PreviewPlan {
	kind: PreviewKind;
	/** the address may be shown, framed, fetched and opened */
	allowed: boolean;
	/** `fallback`: the plain card, with no picture, player or frame */
	show: PreviewKind | 'fallback';
	/** the picture's, player's or frame's address; null when nothing loads */
	src: string | null;
	/** the frame's `sandbox` value; null for no attribute (the PDF viewer refuses a sandboxed frame) */
	sandbox: string | null;
	/** the note of the plain card, when one is shown */
	note: string | null;
}

export function previewPlan(
	media: Pick<MediaPreviewRecord, 'type' | 'url'>,
	config: { backendUrl: string; officeViewer: string }
): PreviewPlan {
	const kind = previewKind(media);
	const allowed = isChatMediaAddress(media.url, config.backendUrl);
	const plan = { kind, allowed, sandbox: null };
	if (!allowed) return { ...plan, show: 'fallback', src: null, note: PREVIEW_TEXT.blockedNote };
	if (kind === 'office') {
		const viewer = officeViewerAddress(config.officeViewer, media.url);
		if (!viewer) return { ...plan, show: 'fallback', src: null, note: PREVIEW_TEXT.officeNote };
		// the viewer is another site's page: its frame cannot reach the app
		return { ...plan, show: 'office', src: viewer, note: null };
	}
	if (kind === 'text') return { ...plan, show: 'text', src: media.url, sandbox: '', note: null };
	if (kind === 'other') return { ...plan, show: 'other', src: media.url, sandbox: 'allow-scripts', note: PREVIEW_TEXT.otherNote };
	return { ...plan, show: kind, src: media.url, note: null };
}

export interface DownloadDeps {
	fetch: (url: string) => Promise<Pick<Response, 'ok' | 'status' | 'blob'>>;
	save: (blob: Blob, name: string) => void;
	openTab: (url: string) => void;
	toast: {
		loading: (text: string) => string | number;
		success: (text: string, options: { id: string | number }) => unknown;
		dismiss: (id: string | number) => unknown;
	};
}

/**
 * "Unduh": the file is fetched whole and saved under its shown name; when
 * that fails it is opened in a new tab instead. An address that is not
 * allowed is neither fetched nor opened.
 */
export async function downloadMedia(media: Pick<MediaPreviewRecord, 'url' | 'name'>, allowed: boolean, deps: DownloadDeps): Promise<void> {
	if (!allowed) return;
	const id = deps.toast.loading(PREVIEW_TEXT.preparing);
	try {
		const res = await deps.fetch(media.url);
		if (!res.ok) throw new Error(`HTTP ${res.status}`);
		deps.save(await res.blob(), shownName(media));
		deps.toast.success(PREVIEW_TEXT.downloaded, { id });
	} catch {
		deps.toast.dismiss(id);
		deps.openTab(media.url);
	}
}
