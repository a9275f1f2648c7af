/**
 * `npm run api`: the built app and the organisation's `/api/` against a
 * backend project (SUPABASE_URL, SUPABASE_SERVICE_ROLE_KEY,
 * SUPABASE_JWT_SECRET; optional LIVEKIT_*, MAP_SERVICE_URL), on PORT.
 */
import { ApiSettingError, readApiSettings, startApiServer } from '../stack/api/server.ts';

let running;
try {
	running = await startApiServer(readApiSettings(process.env));
} catch (e) {
	if (!(e instanceof ApiSettingError)) throw e;
	console.error(`Cannot start the API server: ${e.message}`);
	process.exit(1);
}
console.log(`App and /api: ${running.url}`);

let closing = false;
const stop = async () => {
	if (closing) return;
	closing = true;
	await running.close();
	process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
