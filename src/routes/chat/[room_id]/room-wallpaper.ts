/**
 * The room's wallpaper, kept on the device: the saved choice read at the
 * opening, a picture chosen for a custom wallpaper (scaled, shown, and kept
 * when it fits) and a chosen colour.
 */
import { toast } from '$lib/toast';
import { WALLPAPER_COLOR_KEY, WALLPAPER_CUSTOM_KEY, WALLPAPER_KEY, readWallpaper } from './chat-room-view';
import { storage } from '$lib/utils/device-storage';
import { resizeImageToDataUrl } from './wallpaper-image';

/** The wallpaper state the room shows and its menu binds. */
export interface WallpaperRoom {
	readonly isLeft: boolean;
	selectedWallpaper: string;
	customBgColor: string;
	customWallpaperData: string | null;
	showWallpaperMenu: boolean;
}

export class RoomWallpaper {
	constructor(private readonly room: WallpaperRoom) {}

	/** The choice kept on the device, if any. */
	load(): void {
		const store = storage();
		if (!store) return;
		const w = readWallpaper((k) => store.getItem(k));
		this.room.selectedWallpaper = w.selectedWallpaper;
		this.room.customBgColor = w.customBgColor;
		this.room.customWallpaperData = w.customWallpaperData;
	}

	/** The picture chosen for a custom wallpaper: scaled, shown, and kept on the device when it fits. */
	onWallpaperFile = async (file: File | undefined): Promise<void> => {
		if (!file) return;
		let data: string;
		try {
			data = await resizeImageToDataUrl(file, 800, 0.6);
		} catch {
			return;
		}
		const r = this.room;
		if (r.isLeft) return;
		r.customWallpaperData = data;
		r.selectedWallpaper = 'custom';
		try {
			localStorage.setItem(WALLPAPER_CUSTOM_KEY, data);
			localStorage.setItem(WALLPAPER_KEY, 'custom');
		} catch {
			toast.error('Gambar terlalu besar untuk disimpan');
		}
		r.showWallpaperMenu = false;
	};

	/** The colour input reported its choice. */
	onWallpaperColor = (): void => {
		const r = this.room;
		r.selectedWallpaper = 'color';
		try {
			localStorage.setItem(WALLPAPER_COLOR_KEY, r.customBgColor);
			localStorage.setItem(WALLPAPER_KEY, 'color');
		} catch {
			// the colour is shown for now
		}
		r.showWallpaperMenu = false;
	};
}
