import {
	PUBLIC_APP_ORIGIN,
	PUBLIC_FIREBASE_API_KEY,
	PUBLIC_FIREBASE_APP_ID,
	PUBLIC_FIREBASE_AUTH_DOMAIN,
	PUBLIC_FIREBASE_MEASUREMENT_ID,
	PUBLIC_FIREBASE_MESSAGING_SENDER_ID,
	PUBLIC_FIREBASE_PROJECT_ID,
	PUBLIC_FIREBASE_STORAGE_BUCKET,
	PUBLIC_FIREBASE_VAPID_KEY,
	PUBLIC_LIVEKIT_URL,
	PUBLIC_SUPABASE_ANON_KEY,
	PUBLIC_SUPABASE_URL
} from '$env/static/public';
import * as publicKeys from '$env/static/public';

/** The public configuration of this deployment, compiled into the build. */
export const env = Object.freeze({
	PUBLIC_SUPABASE_URL,
	PUBLIC_SUPABASE_ANON_KEY,
	PUBLIC_FIREBASE_API_KEY,
	PUBLIC_FIREBASE_APP_ID,
	PUBLIC_FIREBASE_AUTH_DOMAIN,
	PUBLIC_FIREBASE_MEASUREMENT_ID,
	PUBLIC_FIREBASE_MESSAGING_SENDER_ID,
	PUBLIC_FIREBASE_PROJECT_ID,
	PUBLIC_FIREBASE_STORAGE_BUCKET,
	PUBLIC_FIREBASE_VAPID_KEY,
	PUBLIC_LIVEKIT_URL
});

export type PublicEnv = typeof env;

/** The origin the web app is published at; the native wrapper builds server addresses on it. */
export const productionOrigin: string = PUBLIC_APP_ORIGIN;

/** Profile ids the admin console leaves out of attendance statistics and member lists. */
export const excludedUserIds: ReadonlySet<string> = new Set(
	// Read by name: a build that sets only the keys above still loads this module.
	String((publicKeys as Record<string, string | undefined>).PUBLIC_EXCLUDED_USER_IDS ?? '')
		.split(',')
		.map((id) => id.trim().toLowerCase())
		.filter(Boolean)
);

const degrees = (value: string | undefined, fallback: number) => {
	const n = value === undefined || value.trim() === '' ? NaN : Number(value);
	return Number.isFinite(n) ? n : fallback;
};

/** The office point offered before any office is stored. */
export const defaultOfficePoint: Readonly<{ lat: number; lng: number }> = Object.freeze({
	// Read by name, as above: a build without these keys takes the demo office.
	lat: degrees((publicKeys as Record<string, string | undefined>).PUBLIC_DEFAULT_OFFICE_LAT, -6.175392),
	lng: degrees((publicKeys as Record<string, string | undefined>).PUBLIC_DEFAULT_OFFICE_LNG, 106.827153)
});
