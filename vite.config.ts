import { createHash } from 'node:crypto';
import { readFile, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { sveltekit } from '@sveltejs/kit/vite';
import { SvelteKitPWA } from '@vite-pwa/sveltekit';
import { defineConfig, type Plugin, type ProxyOptions } from 'vite';
import { buildDir, kitOutDir, shellFile } from './svelte.config.js';
import { planChunkGroups, staticClosure, type GroupPlan } from './scripts/lib/chunk-groups.ts';

/**
 * Paths that the worker never answers with the app shell: the organisation's
 * server, and the backend services that the local stack serves on the same
 * origin (so a link to a stored file still downloads the file).
 */
export const networkOnlyNavigations: RegExp[] = [
	/^\/api/,
	/^\/auth\/v1(?:[/?]|$)/,
	/^\/rest\/v1(?:[/?]|$)/,
	/^\/storage\/v1(?:[/?]|$)/,
	/^\/functions\/v1(?:[/?]|$)/,
	/^\/realtime\/v1(?:[/?]|$)/,
	/^\/__dev(?:[/?]|$)/
];

/** The font family the app shows until a member picks another (its files are precached, the others fetched when picked). */
const DEFAULT_FONT = 'nunito';

/** The shell's precache revision is written once the adapter has produced the shell. */
const SHELL_REVISION_PLACEHOLDER = '__selvara_shell_revision__';

const md5 = (bytes: Buffer | string) => createHash('md5').update(bytes).digest('hex');

/**
 * Libraries that are useless without the network: the media-server client (a
 * call needs the server) and the PDF makers of the admin recap (made from
 * statistics the server answers). Their chunks are not stored ahead on every
 * device; the worker stores them the first time they are used.
 */
export const networkOnlyLibraries = ['livekit-client', 'jspdf', 'jspdf-autotable', 'canvg', 'html2canvas'];

/** The client chunks that enter one of `networkOnlyLibraries` (from the build's module manifest). */
export function networkOnlyChunks(manifest: Record<string, { file: string; isDynamicEntry?: boolean }>): string[] {
	return Object.entries(manifest)
		.filter(([src, chunk]) => chunk.isDynamicEntry && networkOnlyLibraries.some((lib) => src.startsWith(`node_modules/${lib}/`)))
		.map(([, chunk]) => chunk.file);
}

/** A client chunk of the build's module manifest. */
export interface ManifestChunk {
	file: string;
	name?: string;
	isEntry?: boolean;
	isDynamicEntry?: boolean;
	imports?: string[];
	dynamicImports?: string[];
	css?: string[];
}

/**
 * The scripts and stylesheets a first visit of the sign-in screen runs: the
 * router's two entries, the root layout, the error page and the sign-in
 * route's node (`nodeKeys`, manifest keys) with every module they import,
 * and the backend client the sign-in form loads when the visitor acts. These are
 * stored ahead; every other screen's files are stored when first used.
 */
export function signInFiles(manifest: Record<string, ManifestChunk>, nodeKeys: string[]): Set<string> {
	const backend = Object.keys(manifest).filter((k) => manifest[k].name === 'backend' && !manifest[k].isEntry);
	if (backend.length !== 1) throw new Error(`worker: ${backend.length} chunks of the backend client`);
	const roots = [
		...Object.keys(manifest).filter((k) => manifest[k].isEntry && !k.includes('/client-optimized/nodes/')),
		...nodeKeys,
		...backend
	];
	const seen = new Set<string>();
	const todo = [...roots];
	while (todo.length) {
		const key = todo.pop()!;
		if (seen.has(key)) continue;
		const chunk = manifest[key];
		if (!chunk) throw new Error(`worker: no module ${key} in the manifest`);
		seen.add(key);
		todo.push(...(chunk.imports ?? []));
	}
	const files = new Set<string>();
	for (const key of seen) {
		files.add(manifest[key].file);
		for (const css of manifest[key].css ?? []) files.add(css);
	}
	return files;
}

/** The manifest keys of the nodes of the root layout, the error page and the sign-in route. */
async function signInNodes(manifest: Record<string, ManifestChunk>): Promise<string[]> {
	const dir = join(kitOutDir, 'generated', 'client-optimized', 'nodes');
	const sources = await Promise.all((await readdir(dir)).map(async (name) => ({ name, text: await readFile(join(dir, name), 'utf8') })));
	const wanted = [/src\/routes\/\+layout\.svelte"/, /src\/routes\/\+error\.svelte"/, /src\/routes\/auth\/\+page\.svelte"/];
	return wanted.map((re) => {
		const node = sources.find((s) => re.test(s.text));
		const key = node && Object.keys(manifest).find((k) => k.endsWith(`/client-optimized/nodes/${node.name}`));
		if (!key) throw new Error(`worker: no node for ${re}`);
		return key;
	});
}

/** The precached scripts and stylesheets of a worker's source. */
export function precachedCode(sw: string): string[] {
	return [...sw.matchAll(/\{url:"(_app\/immutable\/[^"]+\.(?:js|css))",revision:null\}/g)].map((m) => m[1]);
}

/** The worker's source without the precache entries of the given files. */
export function withoutPrecacheEntries(sw: string, files: string[]): string {
	let out = sw;
	for (const file of files) {
		const entry = `{url:${JSON.stringify(file)},revision:null}`;
		if (!out.includes(entry)) throw new Error(`worker: no precache entry for ${file}`);
		out = out.replace(`${entry},`, '').replace(`,${entry}`, '').replace(entry, '');
	}
	return out;
}

/**
 * The worker is generated before the adapter writes the fallback page, so its
 * entry for `/` carries a placeholder. After the adapter has run, this writes
 * the worker into the app folder with the MD5 of the shell's bytes in place.
 */
function shellRevision(): Plugin {
	let ssrBuild = false;
	return {
		name: 'selvara:shell-revision',
		apply: 'build',
		configResolved(config) {
			ssrBuild = Boolean(config.build.ssr);
		},
		closeBundle: {
			sequential: true,
			order: 'post',
			async handler() {
				if (!ssrBuild) return;
				const generated = join(kitOutDir, 'output', 'sw.js');
				const sw = await readFile(generated, 'utf8');
				if (!sw.includes(SHELL_REVISION_PLACEHOLDER)) throw new Error(`${generated}: no shell entry to give a revision`);
				const shell = await readFile(join(buildDir, shellFile));
				const modules = JSON.parse(await readFile(join(kitOutDir, 'output', 'client', '.vite', 'manifest.json'), 'utf8'));
				const ahead = signInFiles(modules, await signInNodes(modules));
				// Of the precached files: every one the sign-in screen does not run, and the network-only libraries
				// (a library chunk the generator left out of the precache needs no removal).
				const networkOnly = new Set(networkOnlyChunks(modules));
				const late = new Set(precachedCode(sw).filter((f) => !ahead.has(f) || networkOnly.has(f)));
				const final = withoutPrecacheEntries(sw, [...late]).replaceAll(SHELL_REVISION_PLACEHOLDER, md5(shell));
				await writeFile(join(buildDir, 'sw.js'), final);
				// The adapter compressed the worker before its revision was in place.
				await writeFile(join(buildDir, 'sw.js.gz'), gzipSync(final, { level: 9 }));
				await writeFile(join(buildDir, 'sw.js.br'), brotliCompressSync(final));
			}
		}
	};
}

/**
 * The client build's shared chunks (see scripts/lib/chunk-groups.ts): the
 * shell that every page runs, then what the sign-in screen adds, then what
 * the signed-in shell and the home screen add. The backend client keeps its
 * own chunk, loaded when a screen first talks to the backend.
 */
const chunkPlan = new Map<string, string>();
const CHUNK_GROUPS = ['shell', 'backend', 'sign-in', 'signed-in'];
function sharedChunks(): Plugin {
	return {
		name: 'selvara:shared-chunks',
		apply: 'build',
		buildEnd() {
			chunkPlan.clear();
			if (this.environment.name !== 'client') return;
			const ids = [...this.getModuleIds()];
			const entries = new Set<string>();
			for (const id of ids) {
				const info = this.getModuleInfo(id);
				if (info?.isEntry) entries.add(id);
				for (const d of info?.dynamicallyImportedIds ?? []) entries.add(d);
			}
			const src = (rel: string) => {
				const id = join(process.cwd(), rel);
				if (!this.getModuleInfo(id)) throw new Error(`chunks: no module ${rel} in the build`);
				return id;
			};
			// svelte-sonner's index imports the toaster's components beside the toast function, and the bundler keeps only
			// what is used: the app's toast function takes the toast state alone, the components come with the toaster
			// (loaded with the first toast). Walking that index in full would put the whole toaster in the shell.
			const toastIndex = ids.find((id) => /\/node_modules\/svelte-sonner\/dist\/index\.js$/.test(id));
			const imports = (id: string) => {
				const all = this.getModuleInfo(id)?.importedIds ?? [];
				return id === toastIndex ? all.filter((d) => /\/toast-state\.svelte\.js$/.test(d)) : all;
			};
			if (!toastIndex || imports(toastIndex).length !== 1)
				throw new Error('chunks: svelte-sonner no longer has the index this plan expects');
			const graph = { entries: [...entries], imports };
			const signIn = [src('src/routes/auth/+page.svelte')];
			// The signed-in start: the shell's lazy parts every signed-in page loads (the session, the deletion check) and home.
			const signedIn = ['src/lib/shell/lazy.ts', 'src/lib/shell/signed-in.ts', 'src/lib/shell/deletion.ts', 'src/routes/+page.svelte'].map(
				src
			);
			// What the sign-in screen shares with the signed-in shell and home runs on both first visits: it joins the shell.
			const afterSignIn = staticClosure(graph, signedIn);
			const both = [...staticClosure(graph, signIn)].filter((id) => afterSignIn.has(id));
			const plans: GroupPlan[] = [
				{
					name: 'shell',
					roots: [
						...[...entries].filter((id) => this.getModuleInfo(id)?.isEntry && !id.includes('/client-optimized/nodes/')),
						src('src/routes/+layout.svelte'),
						src('src/routes/+layout.ts'),
						src('src/routes/+error.svelte')
					]
				},
				// The client library and what it needs beyond the shell: one file, fetched when first used.
				{ name: 'backend', roots: [src('src/lib/backend.ts')], whole: true },
				{ name: 'shell', roots: both },
				{ name: 'sign-in', roots: signIn },
				{ name: 'signed-in', roots: signedIn }
			];
			for (const [id, name] of planChunkGroups(graph, plans)) chunkPlan.set(id, name);
		}
	};
}

const stackUrl = process.env.STACK_URL || 'http://127.0.0.1:4173';
const toStack: ProxyOptions = { target: stackUrl, changeOrigin: true };

export default defineConfig({
	plugins: [
		sveltekit(),
		SvelteKitPWA({
			strategies: 'generateSW',
			filename: 'sw.js',
			manifestFilename: 'manifest.webmanifest',
			injectRegister: 'script',
			registerType: 'autoUpdate',
			outDir: `${kitOutDir}/output`,
			kit: {
				outDir: kitOutDir,
				adapterFallback: shellFile,
				spa: { fallbackMapping: '/', fallbackRevision: async () => SHELL_REVISION_PLACEHOLDER }
			},
			manifest: {
				name: 'Selvara Workspace',
				short_name: 'Selvara Workspace',
				description: 'Digital Workspace by Daventis',
				start_url: '/',
				display: 'standalone',
				background_color: '#ffffff',
				theme_color: '#ffffff',
				lang: 'id',
				scope: '/',
				id: '/',
				orientation: 'portrait',
				icons: [
					{ src: 'logo-selvara-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
					{ src: 'logo-selvara-512.png', sizes: '512x512', type: 'image/png', purpose: 'any maskable' }
				]
			},
			workbox: {
				globPatterns: [
					// hashed names, stored without a revision: the scripts and styles (narrowed to the
					// sign-in screen's once the build is done) and the default font, whose weights the
					// sign-in screen draws with
					'client/_app/immutable/**/*.{js,css}',
					`client/_app/immutable/assets/${DEFAULT_FONT}-*.woff2`,
					// the rest with the MD5 of their bytes (not the ringtone: it is fetched when a call rings; not the
					// 256 px logo picture, which the screens draw as markup)
					'client/{registerSW.js,logo-selvara-192.png,logo-selvara-512.png}'
				],
				globIgnores: ['server/**', 'client/_app/version.json', 'client/_app/env.js', 'client/robots.txt'],
				// Fonts and sounds can be larger than Workbox's 2 MiB default.
				maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
				skipWaiting: true,
				clientsClaim: true,
				cleanupOutdatedCaches: true,
				inlineWorkboxRuntime: true,
				navigateFallback: '/',
				navigateFallbackDenylist: networkOnlyNavigations,
				runtimeCaching: [
					// The other hashed files (the other screens' scripts and styles, the other font
					// choices, images) are stored when first used; their names change with their bytes.
					{
						urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/_app/immutable/'),
						handler: 'CacheFirst',
						method: 'GET',
						options: { cacheName: 'immutable-assets', expiration: { maxEntries: 1000 } }
					},
					// The analytics tag loader and analytics beacons are never stored.
					// (Written into the worker as source: no outside names.)
					{ urlPattern: ({ url }) => url.hostname.toLowerCase() === 'www.googletagmanager.com', handler: 'NetworkOnly', method: 'GET' },
					{ urlPattern: ({ url }) => url.href.includes('firebase_analytics'), handler: 'NetworkOnly', method: 'GET' }
				]
			},
			devOptions: { enabled: false }
		}),
		shellRevision(),
		sharedChunks()
	],
	build: {
		rolldownOptions: {
			// One group per planned chunk, the earlier ones first: a module another group's module imports stays where it was planned.
			output: {
				codeSplitting: {
					groups: CHUNK_GROUPS.map((name, i) => ({
						name,
						priority: CHUNK_GROUPS.length - i,
						test: (id: string) => chunkPlan.get(id) === name
					}))
				}
			}
		}
	},
	server: {
		proxy: {
			'/api': toStack,
			'/auth/v1': toStack,
			'/rest/v1': toStack,
			'/storage/v1': toStack,
			'/functions/v1': toStack,
			'/realtime/v1': { ...toStack, ws: true },
			'/__dev': toStack
		}
	}
});
