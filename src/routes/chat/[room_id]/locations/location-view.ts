/** Pure rules of the location panels and bodies: texts, derived values and the embedded map addresses. */
import type { ChatMessage, LiveLocationShare } from '$lib/services/chat';

export const LOCATION_ERRORS = {
	unsupported: 'Perangkat tidak mendukung lokasi',
	denied: 'Izin lokasi diperlukan untuk membagikan lokasi',
	noOrigin: 'Lokasi awal tidak tersedia. Izinkan akses lokasi untuk petunjuk rute.',
	noRoute: 'Rute belum tersedia'
} as const;

export const LIVE_DURATIONS = [
	{ minutes: 15, label: '15 menit' },
	{ minutes: 60, label: '1 jam' },
	{ minutes: 480, label: '8 jam' }
] as const;

/** The trimmed place query, or null when it is too short to search. */
export function placeSearchQuery(raw: string): string | null {
	const q = raw.trim();
	return q.length >= 2 ? q : null;
}

/** "Tempat tidak ditemukan." shows for a searchable query without results (also before the search runs). */
export const showNoPlaces = (raw: string): boolean => placeSearchQuery(raw) !== null;

export const formatCoords = (lat: number, lon: number): string => `${lat.toFixed(5)}, ${lon.toFixed(5)}`;

/** Age of a time: "baru saja", "<m> menit lalu" or "<h> jam lalu". */
export function formatAge(iso: string | null | undefined, now: number): string {
	const t = iso ? Date.parse(iso) : NaN;
	const seconds = Number.isFinite(t) ? Math.max(0, Math.floor((now - t) / 1000)) : 0;
	if (seconds < 60) return 'baru saja';
	const minutes = Math.floor(seconds / 60);
	if (minutes < 60) return `${minutes} menit lalu`;
	return `${Math.floor(minutes / 60)} jam lalu`;
}

/** Time left until an end, up to the next whole minute. */
export function formatTimeLeft(iso: string | null | undefined, now: number): string {
	const t = iso ? Date.parse(iso) : NaN;
	const minutes = Number.isFinite(t) ? Math.max(0, Math.ceil((t - now) / 60000)) : 0;
	if (minutes === 0) return 'berakhir';
	if (minutes >= 60) return `${Math.floor(minutes / 60)} j ${minutes % 60} m tersisa`;
	return `${minutes} menit tersisa`;
}

export function formatDistance(meters: number): string {
	if (meters >= 1000) return `${(meters / 1000).toFixed(meters < 10000 ? 1 : 0)} km`;
	return `${Math.round(meters)} m`;
}

export function formatDuration(seconds: number): string {
	const minutes = Math.max(1, Math.round(seconds / 60));
	if (minutes >= 60) return `${Math.floor(minutes / 60)} j ${minutes % 60} m`;
	return `${minutes} menit`;
}

const finite = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n);

/** The map view of a point on `host`, or null without a host or without a finite point. */
export function mapEmbedUrl(host: string, lat: number, lon: number): string | null {
	if (!host || !finite(lat) || !finite(lon)) return null;
	const bbox = [lon - 0.006, lat - 0.006, lon + 0.006, lat + 0.006].join('%2C');
	return `${host.replace(/\/+$/, '')}/export/embed.html?bbox=${bbox}&layer=mapnik&marker=${lat}%2C${lon}`;
}

/** The route view from an origin (when known) to a point on `host`, or null. */
export function routeEmbedUrl(
	host: string,
	dest: { latitude: number; longitude: number },
	origin?: { latitude: number; longitude: number } | null
): string | null {
	if (!host || !finite(dest.latitude) || !finite(dest.longitude)) return null;
	const q = new URLSearchParams({ output: 'embed', daddr: `${dest.latitude},${dest.longitude}` });
	if (origin && finite(origin.latitude) && finite(origin.longitude)) q.set('saddr', `${origin.latitude},${origin.longitude}`);
	return `${host.replace(/\/+$/, '')}/maps?${q.toString()}`;
}

export interface LocationView {
	live: boolean;
	active: boolean;
	latitude: number;
	longitude: number;
	address: string | null;
	title: string;
	updatedAt: string | null;
	endsAt: string | null;
}

/** What a location body shows for a message and its live share (if any). */
export function locationView(msg: Pick<ChatMessage, 'metadata'>, share: LiveLocationShare | null | undefined): LocationView {
	const m = (msg.metadata ?? {}) as Record<string, unknown>;
	const str = (v: unknown) => (typeof v === 'string' && v ? v : null);
	const num = (a: unknown, b: unknown) =>
		finite(a) ? a : finite(b) ? b : typeof b === 'string' && Number.isFinite(Number(b)) ? Number(b) : 0;
	const live = m.kind === 'live';
	return {
		live,
		active: live && !!share,
		latitude: num(share?.latitude, m.latitude),
		longitude: num(share?.longitude, m.longitude),
		address: str(share?.address) ?? str(m.address) ?? str(m.placeName),
		title: live ? 'Lokasi langsung' : (str(m.name) ?? str(m.placeName) ?? 'Lokasi'),
		updatedAt: share?.updated_at ?? null,
		endsAt: share?.expires_at ?? str(m.expiresAt)
	};
}

/** The live status line of an active share. */
export const liveStatus = (v: LocationView, now: number): string =>
	v.active ? `Diperbarui ${formatAge(v.updatedAt, now)} · ${formatTimeLeft(v.endsAt, now)}` : 'Berbagi lokasi telah berakhir';
