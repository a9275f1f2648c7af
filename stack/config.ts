import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { join, resolve } from 'node:path';
import { StartupError, prepareDataDir } from './datadir.ts';

export type StackMode = 'development' | 'test' | 'production';

export const REST_TX_ENDS = ['commit', 'commit-allow-override', 'rollback', 'rollback-allow-override'] as const;
export type RestTxEnd = (typeof REST_TX_ENDS)[number];

function restTxEnd(value: string | undefined, mode: StackMode): RestTxEnd {
	// The stack's own tests may roll a request back; a served stack commits unless told otherwise.
	if (value === undefined || value === '') return mode === 'test' ? 'commit-allow-override' : 'commit';
	if (!(REST_TX_ENDS as readonly string[]).includes(value))
		throw new StartupError(`REST_TX_END is "${value}": it must be one of ${REST_TX_ENDS.join(', ')}`);
	return value as RestTxEnd;
}

function schemaList(value: string | undefined): string[] {
	const list = (value ?? 'public')
		.split(',')
		.map((s) => s.trim())
		.filter(Boolean);
	return list.length ? list : ['public'];
}

export interface StackConfig {
	host: string;
	port: number;
	/** The address the app and the clients use to reach the stack. */
	publicUrl: string;
	mode: StackMode;
	/** Folder for the database (PGlite), stored files and the generated secrets. */
	dataDir: string;
	databaseUrl?: string;
	/** The built app to serve; absent = APIs only. */
	appDir?: string;
	migrationsDir: string;
	anonKey: string;
	serviceRoleKey: string;
	jwtSecret: string;
	/** Lifetime of access tokens in seconds. */
	jwtExpiry: number;
	maxRows: number;
	/** Time limit of one client request's statements, by role (0 = none), answered as 57014. */
	statementTimeoutMs: { authenticated: number; anon: number };
	/** Largest answer body of one client request. */
	maxAnswerBytes: number;
	/** Largest upload body (storage). */
	maxBodyBytes: number;
	/** Largest body of every other request (REST, rpc, auth, functions). */
	maxJsonBodyBytes: number;
	/** How a REST request's transaction ends, and whether `Prefer: tx=` may change it. */
	restTxEnd: RestTxEnd;
	/** Schemas the REST layer exposes; the first is the default, `Accept-Profile`/`Content-Profile` pick another. */
	restSchemas: string[];
	/** Whether `count()`, `sum()`, `avg()`, `min()` and `max()` may be used in `select`. */
	restAggregates: boolean;
	/** Whether `Accept: application/vnd.pgrst.plan` answers the query plan. */
	restPlan: boolean;
	/** Rate limits of sign-in, passkey challenges and recovery mails (test stacks default to far higher ones). */
	authRateLimits: {
		windowMs: number;
		/** Password sign-ins and sign-ups per client address, every request counted. */
		signInPerAddress: number;
		/** Passkey sign-in challenges asked for per client address. */
		passkeyOptionsPerAddress: number;
		/** Passkey sign-in challenges held unanswered at once; over it new ones wait. */
		passkeyChallengesMax: number;
		recoveryPerAddress: number;
		recoveryPerEmail: number;
		recoveryEmailWindowMs: number;
	};
	/** Recovery requests are answered no sooner than this, whether or not the account exists. */
	recoveryAnswerMs: number;
	/** Hosted realtime limits. */
	realtimeMaxChannelsPerConnection: number;
	/** Whether a realtime join or HTTP broadcast may come without a signed-in user's token (off: the app always signs in). */
	realtimeAllowAnonymous: boolean;
	/** Frames one socket may send per second (a burst of as many is allowed); over it the socket is closed. */
	realtimeMaxMessagesPerSecond: number;
	/** Channel joins one socket may ask for per second; over it a join is refused. */
	realtimeMaxJoinsPerSecond: number;
	/** Open realtime sockets from one client address; over it the upgrade is refused. */
	realtimeMaxSocketsPerAddress: number;
	livekit?: { url: string; apiKey: string; apiSecret: string };
	/** Base address of a place-search and routing service, if the deployment has one. */
	mapServiceUrl?: string;
	/** Where `send-push` forwards pushes, if a push service is configured. */
	pushServiceUrl?: string;
	/** Whether the stack serves the organisation's `/api/` itself (off: a separate `npm run api` serves it). */
	serveApi: boolean;
}

/** Publishable key accepted as the anon role whatever the data folder (the same value as .env.example). */
export const DEFAULT_ANON_KEY = 'sb_publishable_SelvaraLocalStackDevelopmentKey';

interface Secrets {
	jwtSecret: string;
	serviceRoleKey: string;
}

/** Shortest secret (JWT signing secret, service key) the stack starts with. */
export const MIN_SECRET_LENGTH = 32;

/** The JWT secret and service key belong to the data folder: made once, then read back. */
function folderSecrets(dataDir: string): Secrets {
	prepareDataDir(dataDir);
	const file = join(dataDir, 'secrets.json');
	if (existsSync(file)) {
		let s: Partial<Secrets>;
		try {
			s = JSON.parse(readFileSync(file, 'utf8'));
		} catch (e) {
			throw new StartupError(`${file} is not valid JSON (${(e as Error).message}); restore it or remove it to make new secrets`);
		}
		for (const k of ['jwtSecret', 'serviceRoleKey'] as const)
			if (typeof s?.[k] !== 'string' || s[k]!.length < MIN_SECRET_LENGTH)
				throw new StartupError(
					`${file} has no ${k} of at least ${MIN_SECRET_LENGTH} characters; restore it or remove it to make new secrets`
				);
		return s as Secrets;
	}
	const s: Secrets = {
		jwtSecret: randomBytes(32).toString('base64url'),
		serviceRoleKey: 'sb_secret_' + randomBytes(24).toString('base64url').replace(/-/g, '_')
	};
	try {
		writeFileSync(file, JSON.stringify(s), { mode: 0o600 });
	} catch (e) {
		throw new StartupError(`data folder ${dataDir} is not writable (${(e as NodeJS.ErrnoException).code ?? (e as Error).message})`);
	}
	return s;
}

/** Fewest different characters a secret has: a repeated or patterned text is guessed, not kept. */
export const MIN_SECRET_VARIETY = 10;

function checkSecret(name: string, value: string): string {
	if (value.length < MIN_SECRET_LENGTH)
		throw new StartupError(`${name} is ${value ? 'too short' : 'empty'}: it must be at least ${MIN_SECRET_LENGTH} characters`);
	if (new Set(value).size < MIN_SECRET_VARIETY)
		throw new StartupError(
			`${name} has too little variety: it must hold at least ${MIN_SECRET_VARIETY} different characters (use a random value)`
		);
	return value;
}

function checkAnonKey(value: string): string {
	if (!value.trim()) throw new StartupError('the publishable key (ANON_KEY) is empty: leave it unset for the default, or give a key');
	return value;
}

function authRateLimits(env: NodeJS.ProcessEnv, scale: number): StackConfig['authRateLimits'] {
	const n = (name: string, dflt: number) => Number(env[name] ?? dflt * scale);
	return {
		windowMs: Number(env.AUTH_RATE_WINDOW_MS ?? 5 * 60_000),
		signInPerAddress: n('AUTH_SIGNIN_PER_ADDRESS', 30),
		passkeyOptionsPerAddress: n('AUTH_PASSKEY_OPTIONS_PER_ADDRESS', 30),
		passkeyChallengesMax: Number(env.AUTH_PASSKEY_CHALLENGES_MAX ?? 10_000),
		recoveryPerAddress: n('AUTH_RECOVERY_PER_ADDRESS', 10),
		recoveryPerEmail: n('AUTH_RECOVERY_PER_EMAIL', 1),
		recoveryEmailWindowMs: Number(env.AUTH_RECOVERY_EMAIL_WINDOW_MS ?? 60_000)
	};
}

/** Where the stack listens, read before anything else is opened. */
export function listenAddress(over: Partial<StackConfig> = {}, env: NodeJS.ProcessEnv = process.env): { host: string; port: number } {
	return { host: over.host ?? env.HOST ?? '127.0.0.1', port: over.port ?? Number(env.PORT ?? 4173) };
}

export function loadConfig(over: Partial<StackConfig> = {}, env: NodeJS.ProcessEnv = process.env): StackConfig {
	const dataDir = resolve(over.dataDir ?? env.DATA_DIR ?? '.data');
	const secrets = folderSecrets(dataDir);
	const { host, port } = listenAddress(over, env);
	const mode = (over.mode ?? env.STACK_MODE ?? 'production') as StackMode;
	const lk =
		env.LIVEKIT_URL && env.LIVEKIT_API_KEY && env.LIVEKIT_API_SECRET
			? { url: env.LIVEKIT_URL, apiKey: env.LIVEKIT_API_KEY, apiSecret: env.LIVEKIT_API_SECRET }
			: undefined;
	return {
		host,
		port,
		publicUrl: over.publicUrl ?? env.PUBLIC_URL ?? `http://${host}:${port}`,
		mode,
		dataDir,
		databaseUrl: over.databaseUrl ?? (env.DATABASE_URL || undefined),
		appDir: over.appDir ?? env.APP_DIR,
		migrationsDir: over.migrationsDir ?? resolve(env.MIGRATIONS_DIR ?? 'supabase/migrations'),
		anonKey: checkAnonKey(over.anonKey ?? env.ANON_KEY ?? DEFAULT_ANON_KEY),
		serviceRoleKey: checkSecret(
			'the service key (SERVICE_ROLE_KEY)',
			over.serviceRoleKey ?? env.SERVICE_ROLE_KEY ?? secrets.serviceRoleKey
		),
		jwtSecret: checkSecret('the JWT secret (JWT_SECRET)', over.jwtSecret ?? env.JWT_SECRET ?? secrets.jwtSecret),
		jwtExpiry: over.jwtExpiry ?? Number(env.JWT_EXPIRY ?? 3600),
		maxRows: over.maxRows ?? Number(env.MAX_ROWS ?? 1000),
		statementTimeoutMs: over.statementTimeoutMs ?? {
			authenticated: Number(env.STATEMENT_TIMEOUT_MS ?? 8000),
			anon: Number(env.ANON_STATEMENT_TIMEOUT_MS ?? 3000)
		},
		maxAnswerBytes: over.maxAnswerBytes ?? Number(env.MAX_ANSWER_BYTES ?? 20 * 1024 * 1024),
		maxBodyBytes: over.maxBodyBytes ?? Number(env.MAX_BODY_BYTES ?? 50 * 1024 * 1024),
		maxJsonBodyBytes: over.maxJsonBodyBytes ?? Number(env.MAX_JSON_BODY_BYTES ?? 1024 * 1024),
		restTxEnd: over.restTxEnd ?? restTxEnd(env.REST_TX_END, mode),
		restSchemas: over.restSchemas ?? schemaList(env.REST_SCHEMAS),
		restAggregates: over.restAggregates ?? env.REST_AGGREGATES === 'true',
		restPlan: over.restPlan ?? env.REST_PLAN === 'true',
		authRateLimits: over.authRateLimits ?? authRateLimits(env, mode === 'test' ? 100 : 1),
		recoveryAnswerMs: over.recoveryAnswerMs ?? Number(env.RECOVERY_ANSWER_MS ?? 150),
		realtimeMaxChannelsPerConnection: over.realtimeMaxChannelsPerConnection ?? Number(env.REALTIME_MAX_CHANNELS ?? 100),
		realtimeAllowAnonymous: over.realtimeAllowAnonymous ?? env.REALTIME_ALLOW_ANONYMOUS === 'true',
		realtimeMaxMessagesPerSecond: over.realtimeMaxMessagesPerSecond ?? Number(env.REALTIME_MAX_MESSAGES_PER_SECOND ?? 500),
		realtimeMaxJoinsPerSecond: over.realtimeMaxJoinsPerSecond ?? Number(env.REALTIME_MAX_JOINS_PER_SECOND ?? 50),
		realtimeMaxSocketsPerAddress: over.realtimeMaxSocketsPerAddress ?? Number(env.REALTIME_MAX_SOCKETS_PER_ADDRESS ?? 100),
		livekit: over.livekit ?? lk,
		mapServiceUrl: over.mapServiceUrl ?? (env.MAP_SERVICE_URL || undefined),
		pushServiceUrl: over.pushServiceUrl ?? (env.PUSH_SERVICE_URL || undefined),
		serveApi: over.serveApi ?? env.STACK_API !== 'off'
	};
}
