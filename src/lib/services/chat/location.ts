/**
 * Locations in chat: place search and address lookup through the
 * organisation's server, fixed location messages, live location shares and
 * routes to a shared point.
 */
import type { ApiFetch, ApiRequest } from '../../api';
import { endpointFailure } from './reads';
import type { MessageOpsContext } from './messages';
import type { ChatMessageRow, LatLng, LiveLocationShare, NavigationRoute, PlaceResult } from './types';

/**
 * Builds the location operations around one client and one `api`, with these texts as the errors
 * for failed server calls. A fixed location is inserted straight into `chat_messages` through the
 * client, while search, address lookup, live shares and routes go through the shared `call`
 * wrapper. Live shares follow a sequence: starting one returns the share whose id the later update
 * and stop need. No state is kept here between calls.
 */
export const LOCATION_TEXT = {
	searchFailed: 'Pencarian tempat gagal',
	startFailed: 'Gagal membagikan lokasi langsung',
	updateFailed: 'Gagal memperbarui lokasi',
	stopFailed: 'Gagal menghentikan lokasi',
	listFailed: 'Gagal memuat lokasi langsung',
	routeFailed: 'Rute belum tersedia'
} as const;

/**
 * The operations close over the given `client` and `api`, so another server is chosen by passing
 * another `api`. In `call`, the request's own headers are spread last and can replace the JSON
 * content type.
 */
export function createLocationOps({ client, api }: Pick<MessageOpsContext, 'client' | 'api'>) {
	/** Every request carries the JSON content type and, with a session, the bearer token (added by `api`). */
	const call: ApiFetch = (path, req: ApiRequest = {}) =>
		api(path, { ...req, headers: { 'Content-Type': 'application/json', ...(req.headers ?? {}) } });

	async function searchPlaces(query: string): Promise<PlaceResult[]> {
		// Encoding keeps the query in one parameter: `kopi & teh` is sent as `kopi%20%26%20teh`,
		// so the `&` does not start a new one.
		const r = await call<{ places?: PlaceResult[] }>(`/api/location/search?q=${encodeURIComponent(query)}`);
		if (!r.ok) throw new Error(LOCATION_TEXT.searchFailed);
		// A successful answer without a `places` array counts as nothing found, not as a failure.
		return Array.isArray(r.data?.places) ? r.data.places : [];
	}

	/** The address of a point, or null on any failure. */
	async function reverseGeocode(latitude: number, longitude: number): Promise<string | null> {
		try {
			const r = await call<{ address?: string | null }>(
				`/api/location/reverse?lat=${encodeURIComponent(latitude)}&lon=${encodeURIComponent(longitude)}`
			);
			if (!r.ok) return null;
			const address = r.data?.address;
			// An empty address also becomes null, so a caller has one case to check.
			return typeof address === 'string' && address ? address : null;
		} catch {
			return null;
		}
	}

	async function sendLocationMessage(
		roomId: string,
		senderId: string,
		latitude: number,
		longitude: number,
		placeName?: string | null,
		address?: string | null
	): Promise<ChatMessageRow> {
		// The address wins over the place name as content, and empty strings count as absent. With
		// `Monas` and no address, the content is `Monas` and the metadata has no `address` key;
		// with neither, the content is null.
		const { data, error } = await client
			.from('chat_messages')
			.insert({
				room_id: roomId,
				sender_id: senderId,
				type: 'location',
				content: address || placeName || null,
				metadata: { latitude, longitude, ...(placeName ? { placeName } : {}), ...(address ? { address } : {}) }
			})
			.select()
			.single();
		// The database error is passed on unchanged, so its code stays available to the caller.
		if (error) throw error;
		return data as ChatMessageRow;
	}

	async function startLiveLocation(
		roomId: string,
		latitude: number,
		longitude: number,
		durationMinutes: number
	): Promise<{ message: ChatMessageRow; share: LiveLocationShare }> {
		const r = await call<{ message: ChatMessageRow; share: LiveLocationShare }>('/api/chat/live-location', {
			method: 'POST',
			body: { roomId, latitude, longitude, durationMinutes }
		});
		// A successful status without a body is a failure too, because the caller needs both the
		// message and the share.
		if (!r.ok || !r.data) throw endpointFailure(r, LOCATION_TEXT.startFailed);
		return r.data;
	}

	async function updateLiveLocation(shareId: string, latitude: number, longitude: number): Promise<LiveLocationShare> {
		const r = await call<{ share: LiveLocationShare }>('/api/chat/live-location', {
			method: 'PATCH',
			body: { shareId, latitude, longitude }
		});
		if (!r.ok || !r.data) throw endpointFailure(r, LOCATION_TEXT.updateFailed);
		return r.data.share;
	}

	async function stopLiveLocation(shareId: string): Promise<LiveLocationShare> {
		const r = await call<{ share: LiveLocationShare }>('/api/chat/live-location', { method: 'DELETE', body: { shareId } });
		if (!r.ok || !r.data) throw endpointFailure(r, LOCATION_TEXT.stopFailed);
		return r.data.share;
	}

	async function getLiveLocations(roomId: string): Promise<LiveLocationShare[]> {
		const r = await call<{ shares?: LiveLocationShare[] }>(`/api/chat/live-location?roomId=${encodeURIComponent(roomId)}`);
		if (!r.ok) throw endpointFailure(r, LOCATION_TEXT.listFailed);
		// An empty list means that the request succeeded without shares; a refused request has
		// already thrown above.
		return Array.isArray(r.data?.shares) ? r.data.shares : [];
	}

	async function getNavigationRoute(origin: LatLng, destination: LatLng): Promise<NavigationRoute> {
		// The coordinates are copied field by field, so extra properties on the given points are
		// not sent.
		const r = await call<NavigationRoute>('/api/location/route', {
			method: 'POST',
			body: {
				origin: { latitude: origin.latitude, longitude: origin.longitude },
				destination: { latitude: destination.latitude, longitude: destination.longitude }
			}
		});
		if (!r.ok || !r.data) throw endpointFailure(r, LOCATION_TEXT.routeFailed);
		return r.data;
	}

	return {
		searchPlaces,
		reverseGeocode,
		sendLocationMessage,
		startLiveLocation,
		updateLiveLocation,
		stopLiveLocation,
		getLiveLocations,
		getNavigationRoute
	};
}
