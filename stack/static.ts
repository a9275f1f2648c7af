import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';
import type { Module } from './context.ts';
import { HttpError } from './http.ts';

const types: Record<string, string> = {
	'.html': 'text/html; charset=utf-8',
	'.js': 'text/javascript; charset=utf-8',
	'.mjs': 'text/javascript; charset=utf-8',
	'.css': 'text/css; charset=utf-8',
	'.json': 'application/json; charset=utf-8',
	'.webmanifest': 'application/manifest+json; charset=utf-8',
	'.png': 'image/png',
	'.jpg': 'image/jpeg',
	'.jpeg': 'image/jpeg',
	'.svg': 'image/svg+xml',
	'.ico': 'image/x-icon',
	'.wav': 'audio/wav',
	'.mp3': 'audio/mpeg',
	'.woff': 'font/woff',
	'.woff2': 'font/woff2',
	'.txt': 'text/plain; charset=utf-8',
	'.apk': 'application/vnd.android.package-archive'
};

/** The files a browser shows as a page of their own (so a frame could hold them). */
const FRAMEABLE = new Set(['.html', '.svg', '.txt']);

/** The encodings the build wrote beside a file, best first. */
const encodings: [name: string, suffix: string][] = [
	['br', '.br'],
	['gzip', '.gz']
];

/** Which of the encodings the request accepts (a q of 0 refuses one). */
function accepted(header: string | string[] | undefined): Set<string> {
	const out = new Set<string>();
	for (const part of String(header ?? '').split(',')) {
		const [name, ...params] = part.trim().toLowerCase().split(';');
		const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)).find(Boolean);
		if (!name || (q && Number(q[1]) <= 0)) continue;
		if (name === '*') encodings.forEach(([e]) => out.add(e));
		else out.add(name);
	}
	return out;
}

/** Whether an `If-None-Match` header names the tag (weak comparison, as for a GET). */
function matches(header: string | string[] | undefined, tag: string): boolean {
	const value = String(header ?? '').trim();
	if (value === '*') return true;
	const bare = (t: string) => t.trim().replace(/^W\//, '');
	return value.split(',').some((t) => t.trim() !== '' && bare(t) === bare(tag));
}

async function isFile(p: string): Promise<boolean> {
	try {
		return (await stat(p)).isFile();
	} catch {
		return false;
	}
}

/**
 * Serves the built single-page app: a file when one matches, otherwise the
 * app shell, so that a link into any route opens the app there. Missing
 * files (build assets, scripts, images) are a plain 404, never the shell.
 */
export function mount(appDir: string): Module {
	const root = normalize(appDir + sep);
	const shell = ['index.html', '200.html'].map((f) => join(root, f));
	return {
		async handle(req, res, url) {
			if (req.method !== 'GET' && req.method !== 'HEAD') throw new HttpError(405, 'Method not allowed');
			let rel: string;
			try {
				rel = decodeURIComponent(url.pathname);
			} catch {
				throw new HttpError(400, 'Bad path');
			}
			const target = normalize(join(root, rel));
			let file: string | undefined;
			if (target.startsWith(root) && (await isFile(target))) file = target;
			else if (target.startsWith(root) && (await isFile(join(target, 'index.html')))) file = join(target, 'index.html');
			// Routes get the shell; a missing asset (a script, an image) is a 404, not a page.
			else if (!rel.startsWith('/_app/') && !/\.[a-z0-9]+$/i.test(rel)) for (const s of shell) if (!file && (await isFile(s))) file = s;
			if (!file) throw new HttpError(404, 'Not found');
			const immutable = rel.startsWith('/_app/immutable/');
			// Scripts, styles and the shell were compressed at build time; the smallest accepted form is sent.
			const ok = accepted(req.headers['accept-encoding']);
			let body = file;
			let encoding: string | undefined;
			for (const [name, suffix] of encodings)
				if (ok.has(name) && (await isFile(file + suffix))) {
					body = file + suffix;
					encoding = name;
					break;
				}
			const info = await stat(body);
			const headers: Record<string, string | number> = {
				'content-type': types[extname(file)] ?? 'application/octet-stream',
				// Hashed names never change their bytes; everything else is checked each time.
				'cache-control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
				'content-length': info.size,
				vary: 'accept-encoding'
			};
			// No other site may show the app in a frame: said on what a frame can show as a page (a script,
			// a style or a font is never one, and their answers stay short).
			if (FRAMEABLE.has(extname(file))) {
				headers['content-security-policy'] = "frame-ancestors 'none'";
				headers['x-frame-options'] = 'DENY';
			}
			if (encoding) headers['content-encoding'] = encoding;
			// The check of a file without a hashed name: unchanged bytes (of the form sent) answer 304 without a body.
			if (!immutable) {
				const tag = `W/"${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}${encoding ? `-${encoding}` : ''}"`;
				headers.etag = tag;
				if (matches(req.headers['if-none-match'], tag)) {
					delete headers['content-length'];
					res.writeHead(304, headers);
					res.end();
					return;
				}
			}
			res.writeHead(200, headers);
			if (req.method === 'HEAD') {
				res.end();
				return;
			}
			createReadStream(body).pipe(res);
		}
	};
}
