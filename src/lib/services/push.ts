/**
 * Push registration of this device: web push in a browser (through the push
 * project's messaging library, loaded only when registration runs), the
 * wrapper's push plugin in the native app. The token is stored on the
 * organisation's server under a per-device key, for the user of the bearer
 * token. Log tag `[NotificationService]`: these operations are members of
 * the notification service object.
 */
import { Capacitor } from '@capacitor/core';
import { PushNotifications, type PushNotificationsPlugin } from '@capacitor/push-notifications';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Database } from '$lib/database';
import { createApiFetch, type ApiFetch } from '$lib/api';
import { toAppUrl } from '$lib/config/app-url';
import { errorMessage } from '$lib/utils/errors';
import { env, productionOrigin } from '$lib/config/env';

const TAG = '[NotificationService]';

/** Local storage key of this device's push UUID. */
export const PUSH_DEVICE_KEY_STORAGE = 'selvara_push_device_key';
export const TOKEN_ENDPOINT = '/api/notifications/token';
export const PUSH_WORKER_SCRIPT = '/firebase-messaging-sw.js?v=ios-push-v2';
export const PUSH_WORKER_SCOPE = '/firebase-cloud-messaging-push-scope';
export const WORKER_ACTIVATION_TIMEOUT_MS = 30_000;
const ICON = '/logo-selvara-192.png';

export const PUSH_TEXT = {
	noWindow: 'Notifikasi hanya dapat diaktifkan dari perangkat pengguna.',
	insecure: 'Notifikasi membutuhkan koneksi HTTPS yang aman.',
	noNotification: 'Versi iOS ini belum mendukung notifikasi PWA. Gunakan iOS 16.4 atau lebih baru.',
	noPush: 'Push notification tidak didukung oleh browser atau mode aplikasi ini.',
	blocked: 'Notifikasi diblokir. Aktifkan melalui Settings iPhone > Notifications > Selvara Workspace.',
	notGranted: 'Izin notifikasi belum diberikan.',
	noMessaging: 'Firebase Messaging belum didukung oleh perangkat ini. Pastikan PWA dibuka dari Home Screen.',
	noToken: 'Token notifikasi tidak berhasil dibuat. Silakan coba lagi.',
	unsupported: 'Perangkat ini belum mendukung push notification PWA. Pastikan memakai iOS 16.4 atau lebih baru.',
	network: 'Pendaftaran push notification gagal terhubung ke server. Periksa internet lalu coba lagi.',
	generic: 'Notifikasi belum berhasil diaktifkan. Silakan coba lagi.',
	sessionExpired: 'Sesi login telah berakhir. Silakan masuk kembali.',
	saveFailed: 'Gagal menyimpan token notifikasi.',
	workerMissing: 'Service worker notifikasi tidak ditemukan setelah didaftarkan.',
	workerRedundant: 'Service worker notifikasi gagal diaktifkan.',
	workerSlow: 'Aktivasi service worker notifikasi terlalu lama.'
} as const;

import type { PushPlatform } from './push-platform';
export { PUSH_PLATFORMS, type PushPlatform } from './push-platform';

export interface PushDeviceIdentity {
	platform: PushPlatform;
	key: string;
}

/** The JSON body of the token registration. */
export interface PushTokenRegistration {
	token: string;
	platform: PushPlatform;
	device_key: string;
}

/** What a push that reaches an open page carries (the fields read here). */
export interface PushMessagePayload {
	notification?: { title?: string; body?: string };
	data?: Record<string, unknown>;
}

/** The web messaging instance, reduced to what registration uses. */
export interface WebMessaging {
	getToken(options: { vapidKey: string; serviceWorkerRegistration: ServiceWorkerRegistration }): Promise<string>;
	onMessage(handler: (payload: PushMessagePayload) => void): void;
}

/** The wrapper's push plugin, as far as it is used here. */
export type PushPlugin = Pick<
	PushNotificationsPlugin,
	'addListener' | 'checkPermissions' | 'requestPermissions' | 'register' | 'createChannel' | 'deleteChannel'
>;

/**
 * The address a notification may open: a path of this app (one leading "/")
 * or an address on one of the app's own origins (the first is the page's,
 * against which paths resolve). Anything else — another site, a
 * protocol-relative "//host", a script or data address, an empty or non-text
 * value — gives null. Answers the full address to load.
 */
export function safeAppLink(value: unknown, origins: readonly string[]): string | null {
	if (typeof value !== 'string' || value === '' || origins.length === 0) return null;
	let base: URL;
	try {
		base = new URL(origins[0]);
	} catch {
		return null;
	}
	const allowed = new Set<string>();
	for (const o of origins) {
		try {
			allowed.add(new URL(o).origin);
		} catch {
			/* not an origin */
		}
	}
	let url: URL;
	try {
		if (value.startsWith('/')) {
			if (value.startsWith('//') || value.startsWith('/\\')) return null;
			url = new URL(value, base);
			return url.origin === base.origin ? url.href : null;
		}
		url = new URL(value);
	} catch {
		return null;
	}
	if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
	return allowed.has(url.origin) ? url.href : null;
}

/** The settings the push project's app instance is made from. */
export function pushProjectSettings() {
	return {
		apiKey: env.PUBLIC_FIREBASE_API_KEY,
		authDomain: env.PUBLIC_FIREBASE_AUTH_DOMAIN,
		projectId: env.PUBLIC_FIREBASE_PROJECT_ID,
		storageBucket: env.PUBLIC_FIREBASE_STORAGE_BUCKET,
		messagingSenderId: env.PUBLIC_FIREBASE_MESSAGING_SENDER_ID,
		appId: env.PUBLIC_FIREBASE_APP_ID,
		measurementId: env.PUBLIC_FIREBASE_MEASUREMENT_ID
	};
}

/**
 * Whether this build has a push project: the settings web messaging needs
 * (API key, project, sender, app) and the web push public key.
 */
export function pushProjectConfigured(settings = pushProjectSettings(), webPushKey: string = env.PUBLIC_FIREBASE_VAPID_KEY): boolean {
	return [settings.apiKey, settings.projectId, settings.messagingSenderId, settings.appId, webPushKey].every(
		(v) => typeof v === 'string' && v.trim() !== ''
	);
}

/**
 * Loads the push project's library (never part of a screen's first load),
 * makes its app instance, starts analytics away from localhost, and prepares
 * web messaging: the instance where the browser supports it, else null.
 * Every failure gives null.
 */
export async function loadWebMessaging(host: string): Promise<WebMessaging | null> {
	try {
		const [appLib, messagingLib] = await Promise.all([import('firebase/app'), import('firebase/messaging')]);
		const app = appLib.getApps()[0] ?? appLib.initializeApp(pushProjectSettings());
		if (host !== 'localhost' && host !== '127.0.0.1') {
			import('firebase/analytics')
				.then(async (a) => {
					if (await a.isSupported()) a.getAnalytics(app);
				})
				.catch(() => {});
		}
		if (!(await messagingLib.isSupported())) return null;
		const messaging = messagingLib.getMessaging(app);
		return {
			getToken: (options) => messagingLib.getToken(messaging, options),
			onMessage: (handler) => void messagingLib.onMessage(messaging, (p) => handler(p as PushMessagePayload))
		};
	} catch {
		return null;
	}
}

type BrowserWindow = Window & typeof globalThis;

interface BridgeWithPreferences {
	setPreference?(key: string, value: string): void;
}

export interface PushRegistrationOptions {
	/** the backend client whose session the token request uses */
	client: SupabaseClient<Database>;
	/** the `/api/` helper (default: one over `client`) */
	api?: ApiFetch;
	/** a server path as a full address */
	appUrl?: (path: string) => string;
	/** inside the native wrapper? */
	isNative?: () => boolean;
	/** the wrapper's platform name */
	nativePlatform?: () => string;
	/** the browser window; undefined outside a browser */
	window?: () => BrowserWindow | undefined;
	/** where the device UUID is kept */
	storage?: () => Pick<Storage, 'getItem' | 'setItem'> | undefined;
	plugin?: PushPlugin;
	/** the wrapper's bridge object, when there is one */
	bridge?: () => BridgeWithPreferences | undefined;
	/** web messaging, loaded on first use */
	loadMessaging?: () => Promise<WebMessaging | null>;
	/** loads an address as a full page */
	navigate?: (href: string) => void;
	/** the app's own origins, the page's first */
	appOrigins?: () => string[];
	webPushKey?: string;
	/** whether the build has a push project (default: its public settings are all set) */
	pushProject?: boolean;
	randomUUID?: () => string;
	log?: Pick<Console, 'log' | 'warn' | 'error'>;
}

const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

function browserWindow(): BrowserWindow | undefined {
	return typeof window === 'undefined' ? undefined : window;
}

function browserStorage(): Storage | undefined {
	try {
		return typeof localStorage === 'undefined' ? undefined : localStorage;
	} catch {
		return undefined;
	}
}

function randomUuid(): string {
	if (typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function') return crypto.randomUUID();
	// Pages outside a secure context lack randomUUID; build a version 4 UUID.
	const b = crypto.getRandomValues(new Uint8Array(16));
	b[6] = (b[6] & 0x0f) | 0x40;
	b[8] = (b[8] & 0x3f) | 0x80;
	const h = [...b].map((x) => x.toString(16).padStart(2, '0')).join('');
	return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

/** The error's name, text and code in one line, where the messaging library's codes are looked for. */
function errorSignature(e: unknown): string {
	if (e && typeof e === 'object') {
		const { name, code } = e as { name?: unknown; code?: unknown };
		return `${name ?? ''}: ${errorMessage(e)} ${code ?? ''}`;
	}
	return e === undefined || e === null ? '' : String(e);
}

/** The failure text recorded for an error thrown while enabling web push. */
export function webPushFailureText(e: unknown): string {
	const full = errorSignature(e);
	const own = errorMessage(e, e === undefined || e === null || typeof e === 'object' ? '' : String(e));
	if (full.includes('permission-blocked') || full.includes('NotAllowedError')) return PUSH_TEXT.blocked;
	if (full.includes('unsupported-browser') || full.includes('indexed-db-unsupported')) return PUSH_TEXT.unsupported;
	if (full.includes('token-subscribe-failed') || full.includes('NetworkError')) return PUSH_TEXT.network;
	return own || PUSH_TEXT.generic;
}

/**
 * Waits until the push worker of `registration` is activated; throws one of
 * three texts when it is missing, turns redundant, or takes longer than the
 * timeout.
 */
export async function waitForServiceWorkerActivation(
	registration: ServiceWorkerRegistration,
	timeoutMs: number = WORKER_ACTIVATION_TIMEOUT_MS
): Promise<ServiceWorker> {
	if (registration.active?.state === 'activated') return registration.active;
	let worker = registration.installing ?? registration.waiting;
	if (!worker) {
		await registration.update();
		worker = registration.installing ?? registration.waiting ?? registration.active;
	}
	if (!worker) throw new Error(PUSH_TEXT.workerMissing);
	if (worker.state === 'activated') return worker;
	const watched = worker;
	await new Promise<void>((resolve, reject) => {
		const done = (err?: Error) => {
			clearTimeout(timer);
			watched.removeEventListener('statechange', check);
			if (err) reject(err);
			else resolve();
		};
		function check() {
			if (watched.state === 'activated') done();
			else if (watched.state === 'redundant') done(new Error(PUSH_TEXT.workerRedundant));
		}
		watched.addEventListener('statechange', check);
		// Set before the first check: `done` clears it, and no state change arrives before this line.
		const timer = setTimeout(() => done(new Error(PUSH_TEXT.workerSlow)), timeoutMs);
		check();
	});
	return registration.active ?? watched;
}

/** The native notification channels (Android). */
export const NATIVE_CHANNELS = [
	{
		id: 'chat_messages_v3',
		name: 'Pesan Chat',
		description: 'Notifikasi pesan chat masuk',
		importance: 4,
		vibration: true,
		visibility: 1
	},
	{
		id: 'incoming_call_ringtone_v5',
		name: 'Panggilan Masuk',
		description: 'Panggilan suara dan video masuk',
		sound: 'incoming_call.wav',
		importance: 4,
		vibration: true,
		visibility: 1
	}
] as const;
export const OLD_NATIVE_CHANNELS = ['incoming_call_v2', 'incoming_call_ringtone_v4'] as const;

const textOf = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);

export function createPushRegistration(opts: PushRegistrationOptions) {
	const log = opts.log ?? console;
	const api = opts.api ?? createApiFetch({ client: opts.client });
	const appUrl = opts.appUrl ?? toAppUrl;
	const isNative = opts.isNative ?? (() => Capacitor.isNativePlatform());
	const nativePlatform = opts.nativePlatform ?? (() => Capacitor.getPlatform());
	const win = opts.window ?? browserWindow;
	const storage = opts.storage ?? browserStorage;
	const plugin: PushPlugin = opts.plugin ?? PushNotifications;
	const bridge = opts.bridge ?? (() => (win() as unknown as { NativeBridge?: BridgeWithPreferences } | undefined)?.NativeBridge);
	const navigate = opts.navigate ?? ((href: string) => win()?.location.assign(href));
	const appOrigins =
		opts.appOrigins ??
		(() => {
			const page = win()?.location.origin;
			return page ? [page, productionOrigin] : [productionOrigin];
		});
	const webPushKey = opts.webPushKey ?? env.PUBLIC_FIREBASE_VAPID_KEY;
	const pushProject = opts.pushProject ?? pushProjectConfigured(pushProjectSettings(), webPushKey);
	const newUuid = opts.randomUUID ?? randomUuid;
	const loadMessaging = opts.loadMessaging ?? (() => loadWebMessaging(win()?.location.hostname ?? ''));

	// State of this page load.
	let messagingPending: Promise<WebMessaging | null> | undefined;
	let nativeListenersAttached = false;
	let nativeUserId: string | null = null;
	let foregroundAttached = false;
	let lastWebPushError = '';
	let memoryUuid: string | undefined;
	let noProjectLogged = false;

	function messaging(): Promise<WebMessaging | null> {
		messagingPending ??= loadMessaging().catch(() => null);
		return messagingPending;
	}

	function recordWebPushError(text: string): null {
		lastWebPushError = text;
		return null;
	}

	function platform(): PushPlatform {
		if (!isNative()) return 'web';
		const p = nativePlatform();
		return p === 'ios' ? 'ios' : 'android';
	}

	function storedUuid(create: boolean): string | undefined {
		const s = storage();
		let id: string | null | undefined;
		try {
			id = s?.getItem(PUSH_DEVICE_KEY_STORAGE);
		} catch {
			id = undefined;
		}
		if (id && UUID_RE.test(id)) return id;
		if (!s) return memoryUuid ?? (create ? (memoryUuid = newUuid()) : undefined);
		if (!create) return undefined;
		id = newUuid();
		try {
			s.setItem(PUSH_DEVICE_KEY_STORAGE, id);
		} catch {
			memoryUuid ??= id;
			return memoryUuid;
		}
		return id;
	}

	function getPushDeviceIdentity(): PushDeviceIdentity {
		const p = platform();
		return { platform: p, key: `${p}:${storedUuid(true)}` };
	}

	async function saveTokenToSupabase(userId: string | null | undefined, token: string | null | undefined): Promise<void> {
		if (!userId || !token) return;
		const { platform: p, key } = getPushDeviceIdentity();
		const body: PushTokenRegistration = { token, platform: p, device_key: key };
		const res = await api(appUrl(TOKEN_ENDPOINT), {
			method: 'POST',
			body,
			requireSession: true,
			retryOn401: true,
			retryOnlyWithNewToken: true
		});
		if (res.noSession) throw new Error(PUSH_TEXT.sessionExpired);
		if (res.ok) return;
		const serverError = res.status !== 0 ? res.error : null;
		log.error(`${TAG} Failed to save FCM token:`, serverError ?? (res.status || res.error));
		throw new Error(serverError || PUSH_TEXT.saveFailed);
	}

	/**
	 * Removes this device's registration from the server for the signed-in
	 * user (before sign-out). Never fails; nothing is sent when this device
	 * never registered.
	 */
	async function unregisterPushToken(): Promise<void> {
		try {
			const uuid = storedUuid(false);
			if (!uuid) return;
			await api(appUrl(TOKEN_ENDPOINT), {
				method: 'DELETE',
				body: { device_key: `${platform()}:${uuid}` },
				retryOn401: true,
				retryOnlyWithNewToken: true
			});
		} catch {
			/* signing out goes on regardless */
		}
	}

	function openTappedNotification(data: Record<string, unknown> | undefined) {
		const href = safeAppLink(textOf(data?.url) ?? textOf(data?.link), appOrigins());
		if (href) navigate(href);
	}

	async function ensureNativeChannels(): Promise<void> {
		if (!isNative()) return;
		try {
			for (const id of OLD_NATIVE_CHANNELS) await plugin.deleteChannel({ id }).catch(() => {});
			for (const channel of NATIVE_CHANNELS) await plugin.createChannel({ ...channel });
		} catch (e) {
			log.error(`${TAG} Failed to create channels:`, e);
		}
	}

	async function requestNativePermissionAndGetToken(userId: string | null | undefined): Promise<true | null> {
		if (!userId) return null;
		try {
			nativeUserId = userId;
			bridge()?.setPreference?.('user_id', userId);
			if (!nativeListenersAttached) {
				nativeListenersAttached = true;
				await plugin.addListener('registration', async (token) => {
					if (!nativeUserId) return;
					try {
						await saveTokenToSupabase(nativeUserId, token.value);
						log.log(`${TAG} Native push token saved.`);
					} catch (e) {
						log.error(`${TAG} Failed to save native push token:`, e);
					}
				});
				await plugin.addListener('registrationError', (e) => log.error(`${TAG} Native push registration failed:`, e));
				await plugin.addListener('pushNotificationActionPerformed', (action) =>
					openTappedNotification(action.notification?.data as Record<string, unknown> | undefined)
				);
			}
			let permission = await plugin.checkPermissions();
			if (permission.receive === 'prompt' || permission.receive === 'prompt-with-rationale') permission = await plugin.requestPermissions();
			if (permission.receive !== 'granted') {
				log.warn(`${TAG} Native push permission denied.`);
				return null;
			}
			await plugin.register();
			return true;
		} catch (e) {
			log.error(`${TAG} Error requesting native push permission:`, e);
			return null;
		}
	}

	function attachForegroundMessageHandler(registration: ServiceWorkerRegistration, m: WebMessaging | null): void {
		if (foregroundAttached || !m) return;
		foregroundAttached = true;
		try {
			m.onMessage(async (payload) => {
				try {
					const data = payload.data ?? {};
					if (data.type === 'call_cancel' || win()?.document.visibilityState !== 'visible') return;
					const title = textOf(payload.notification?.title) ?? textOf(data.title) ?? 'Selvara Workspace';
					const body = textOf(payload.notification?.body) ?? textOf(data.message) ?? textOf(data.body) ?? 'Ada notifikasi baru';
					const tag = `selvara-${textOf(data.notification_id) ?? textOf(data.notificationId) ?? textOf(data.type) ?? 'notification'}`;
					try {
						if ((await registration.getNotifications({ tag })).length > 0) return;
					} catch {
						/* shown anyway */
					}
					// Only a page of this app is ever opened from a notification.
					const url = safeAppLink(textOf(data.url), appOrigins()) ? (data.url as string) : '/notifications';
					await registration.showNotification(title, { body, icon: ICON, badge: ICON, tag, data: { ...data, url } });
				} catch {
					/* a push that cannot be shown is dropped */
				}
			});
		} catch {
			/* no foreground display */
		}
	}

	async function requestPermissionAndGetToken(userId: string | null | undefined): Promise<string | true | null> {
		if (isNative()) {
			await ensureNativeChannels();
			return requestNativePermissionAndGetToken(userId);
		}
		lastWebPushError = '';
		const w = win();
		if (!w) return recordWebPushError(PUSH_TEXT.noWindow);
		if (!w.isSecureContext) return recordWebPushError(PUSH_TEXT.insecure);
		if (!('Notification' in w)) return recordWebPushError(PUSH_TEXT.noNotification);
		if (!('serviceWorker' in w.navigator) || !('PushManager' in w)) return recordWebPushError(PUSH_TEXT.noPush);
		// The messaging library loads while the permission question is open (it has nothing to
		// load for without a push project).
		const pending = pushProject ? messaging() : Promise.resolve(null);
		try {
			const permission = await w.Notification.requestPermission();
			if (permission !== 'granted') {
				log.warn(`${TAG} Notification permission denied or dismissed.`);
				return recordWebPushError(permission === 'denied' ? PUSH_TEXT.blocked : PUSH_TEXT.notGranted);
			}
			// Without a push project there is no push worker to register and no token to get.
			if (!pushProject) {
				if (!noProjectLogged) log.warn(`${TAG} Firebase Messaging not supported/initialized.`);
				noProjectLogged = true;
				return recordWebPushError(PUSH_TEXT.noMessaging);
			}
			const registration = await w.navigator.serviceWorker.register(PUSH_WORKER_SCRIPT, {
				scope: PUSH_WORKER_SCOPE,
				updateViaCache: 'none'
			});
			await waitForServiceWorkerActivation(registration, WORKER_ACTIVATION_TIMEOUT_MS);
			const m = await pending;
			if (!m) {
				log.warn(`${TAG} Firebase Messaging not supported/initialized.`);
				return recordWebPushError(PUSH_TEXT.noMessaging);
			}
			attachForegroundMessageHandler(registration, m);
			const token = await m.getToken({ vapidKey: webPushKey, serviceWorkerRegistration: registration });
			if (!token) {
				log.warn(`${TAG} No registration token available.`);
				return recordWebPushError(PUSH_TEXT.noToken);
			}
			await saveTokenToSupabase(userId, token);
			return token;
		} catch (e) {
			log.error(`${TAG} Error requesting notification permission:`, e);
			return recordWebPushError(webPushFailureText(e));
		}
	}

	return {
		requestPermissionAndGetToken,
		requestNativePermissionAndGetToken,
		saveTokenToSupabase,
		getLastWebPushError: () => lastWebPushError,
		getPushDeviceIdentity,
		unregisterPushToken,
		// Below: used by the operations above; exposed for tests.
		recordWebPushError,
		ensureNativeChannels,
		attachForegroundMessageHandler
	};
}

export type PushRegistration = ReturnType<typeof createPushRegistration>;
