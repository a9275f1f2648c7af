/** A chosen picture made small enough to keep as the device's chat wallpaper. */
import { scaledSize } from './chat-room-view';

export const IMAGE_UNREADABLE = 'Gagal membaca gambar';

/** The picture as a JPEG data URL at most `maxWidth` px wide; fails with "Gagal membaca gambar" when it does not decode. */
export function resizeImageToDataUrl(file: Blob, maxWidth: number, quality: number): Promise<string> {
	return new Promise((resolve, reject) => {
		const url = URL.createObjectURL(file);
		const img = new Image();
		img.onload = () => {
			URL.revokeObjectURL(url);
			const { width, height } = scaledSize(img.naturalWidth, img.naturalHeight, maxWidth);
			const canvas = document.createElement('canvas');
			canvas.width = width;
			canvas.height = height;
			const ctx = canvas.getContext('2d');
			if (!ctx) {
				reject(new Error(IMAGE_UNREADABLE));
				return;
			}
			ctx.drawImage(img, 0, 0, width, height);
			resolve(canvas.toDataURL('image/jpeg', quality));
		};
		img.onerror = () => {
			URL.revokeObjectURL(url);
			reject(new Error(IMAGE_UNREADABLE));
		};
		img.src = url;
	});
}
