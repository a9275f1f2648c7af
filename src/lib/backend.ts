import { createClient } from '@supabase/supabase-js';
import type { Database } from '$lib/database';
import { env } from '$lib/config/env';
import { authWatch, watchClient } from '$lib/auth-events';
import { backendLoaded, sessionStorageKey } from '$lib/device-session';

/** The one backend client of the app. */
export const backend = createClient<Database>(env.PUBLIC_SUPABASE_URL, env.PUBLIC_SUPABASE_ANON_KEY, {
	auth: {
		detectSessionInUrl: false,
		persistSession: true,
		autoRefreshToken: true,
		// Named here so the app can see a stored session without loading the client.
		storageKey: sessionStorageKey(env.PUBLIC_SUPABASE_URL),
		experimental: { passkey: true }
	}
});
watchClient(backend, authWatch);
backendLoaded.announce(backend);
