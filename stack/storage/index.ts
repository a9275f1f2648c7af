/*
 * Answers storage requests by path prefix: a request goes to the bucket or the object branch, and
 * the object branch tries its reserved prefixes before treating the rest as `bucket/name`. Object
 * downloads look the object up under some identity (the caller, `'public'` or `SERVICE_AUTH`) and
 * then share one function that writes the answer. Operations that take a body identify the caller
 * before reading it. Mounting also publishes the service on the context for other modules.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Module, StackContext } from '../context.ts';
import type { RequestAuth } from '../db.ts';
import { HttpError, readBody, readJson, sendJson } from '../http.ts';
import { JwtError, signJwt, verifyJwt } from '../jwt.ts';
import { STORAGE_SAFETY_HEADERS, servedType, uploadType } from './content-types.ts';
import { checkBucketId, checkObjectName, splitObjectPath, storageError } from './names.ts';
import { SERVICE_AUTH, StorageService, publicApi, type StoredObject, type UploadInput } from './service.ts';

async function jsonBody(req: IncomingMessage, limit: number): Promise<Record<string, unknown>> {
	let b: unknown;
	try {
		b = await readJson(req, limit);
	} catch (e) {
		// Too large is told apart from malformed; other read failures become a 400.
		if (e instanceof HttpError && e.status === 413)
			throw storageError(413, 'Payload too large', 'The object exceeded the maximum allowed size');
		throw storageError(400, 'InvalidRequest', 'Body is not valid JSON');
	}
	// `typeof` gives `'object'` for null and arrays as well, so both need their own test.
	if (b === null || typeof b !== 'object' || Array.isArray(b)) throw storageError(400, 'InvalidRequest', 'Body must be a JSON object');
	return b as Record<string, unknown>;
}

/** The file of an upload: a multipart form (browser Blob/File) or the raw body with its content type. */
async function uploadBody(req: IncomingMessage, limit: number): Promise<Omit<UploadInput, 'upsert'>> {
	let buf: Buffer;
	try {
		buf = await readBody(req, limit);
	} catch (e) {
		if (e instanceof HttpError && e.status === 413)
			throw storageError(413, 'Payload too large', 'The object exceeded the maximum allowed size');
		throw e;
	}
	const ct = String(req.headers['content-type'] ?? '');
	if (/^multipart\/form-data/i.test(ct)) {
		let form: FormData;
		try {
			// `Request` serves only as a multipart parser: nothing is fetched, but the constructor
			// needs an absolute URL. The original header must be passed on because it carries the
			// boundary.
			form = await new Request('http://upload.local/', {
				method: 'POST',
				headers: { 'content-type': ct },
				body: new Uint8Array(buf)
			}).formData();
		} catch {
			throw storageError(400, 'InvalidRequest', 'The multipart body could not be read');
		}
		let file: File | null = null;
		// The first file wins, whatever its field is called; text fields and further files are
		// passed over.
		for (const [, v] of form) if (typeof v !== 'string') file = file ?? (v as File);
		if (!file) throw storageError(400, 'InvalidRequest', 'The form holds no file');
		// The form sends bare seconds, so `3600` becomes `max-age=3600`; a value with anything but
		// digits is dropped, not refused.
		const cache = form.get('cacheControl');
		const meta = form.get('metadata');
		return {
			data: Buffer.from(await file.arrayBuffer()),
			contentType: uploadType(file.type),
			cacheControl: typeof cache === 'string' && /^\d+$/.test(cache) ? `max-age=${cache}` : undefined,
			userMetadata: typeof meta === 'string' ? parseMeta(meta) : null
		};
	}
	// Raw uploads carry their metadata as base64 of JSON. Node's decoder skips invalid characters
	// instead of throwing, so damaged input is caught by the JSON check.
	const xm = req.headers['x-metadata'];
	// Here the full directive is expected, unlike the form's bare seconds: `max-age=60` is kept,
	// `no-cache` is dropped.
	const cache = String(req.headers['cache-control'] ?? '');
	return {
		data: buf,
		contentType: uploadType(ct),
		cacheControl: /^max-age=\d+$/.test(cache) ? cache : undefined,
		userMetadata: typeof xm === 'string' ? parseMeta(Buffer.from(xm, 'base64').toString('utf8')) : null
	};
}

/**
 * Unparsable text and valid JSON of another kind, such as `null` or `[1]`, both end in the same
 * 400.
 */
function parseMeta(text: string): Record<string, unknown> {
	try {
		const v = JSON.parse(text);
		if (v && typeof v === 'object' && !Array.isArray(v)) return v;
	} catch {
		// fall through
	}
	throw storageError(400, 'InvalidRequest', 'metadata must be a JSON object');
}

/**
 * Null means no download; an empty string means a download named after the last segment of the
 * object name. For `a/résumé.pdf` that gives `r_sum_.pdf` as the plain name and
 * `r%C3%A9sum%C3%A9.pdf` as the encoded one.
 */
function contentDisposition(download: string | null, name: string): string | undefined {
	if (download === null) return undefined;
	const file = download || name.split('/').pop() || 'download';
	// A quote or backslash would end or escape the quoted string, and control or non-ASCII
	// characters do not belong in it; the full name survives in `filename*`.
	const ascii = file.replace(/[^\x20-\x7e]|["\\]/g, '_');
	return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(file)}`;
}

/**
 * `/storage/v1`: buckets and objects as the storage client sends them. Uploads,
 * authenticated reads, lists and removals run as the caller, so the policies on
 * `storage.objects` decide; public buckets are read through
 * `object/public/<bucket>/<name>` without a key.
 */
export function mount(ctx: StackContext): Module {
	const svc = new StorageService(ctx);
	ctx.services.storage = publicApi(svc);
	// A function, so the limit is read from the config on each request instead of being fixed at
	// mounting.
	const limit = () => ctx.config.maxBodyBytes;

	const who = (req: IncomingMessage): RequestAuth => {
		try {
			return ctx.authenticate(req);
		} catch (e) {
			// The cases are told apart by message text, so rewording these messages where they are
			// thrown would change the status or wording clients get here.
			if (e instanceof HttpError && e.message === 'Invalid API key') throw storageError(401, 'Unauthorized', 'Invalid API key');
			if (e instanceof HttpError)
				throw storageError(403, 'Unauthorized', e.message === 'JWT expired' ? 'jwt expired' : 'invalid signature');
			throw e;
		}
	};

	// Makes no access decision: callers must first obtain `obj` through `svc.find` under the right
	// identity.
	async function serve(req: IncomingMessage, res: ServerResponse, url: URL, bucket: string, name: string, obj: StoredObject) {
		const meta = obj.metadata ?? ({} as StoredObject['metadata']);
		const etag = meta.eTag ?? `"${obj.version}"`;
		const served = servedType(meta.mimetype);
		const headers: Record<string, string> = {
			'content-type': served.type,
			'cache-control': meta.cacheControl || 'max-age=3600',
			etag,
			'last-modified': new Date(meta.lastModified ?? obj.updated_at).toUTCString(),
			'accept-ranges': 'bytes'
		};
		// An explicit `download` parameter wins, even when empty. Without one, a type that may not
		// be shown as itself still becomes a download under the object's own name.
		const cd = contentDisposition(url.searchParams.get('download') ?? (served.attachment ? '' : null), name);
		if (cd) headers['content-disposition'] = cd;
		// Comes before `svc.read`, so an unchanged object costs no read of its bytes.
		if (req.headers['if-none-match'] === etag) {
			res.writeHead(304, headers).end();
			return;
		}
		const data = await svc.read(bucket, name, obj);
		// Matches one range only; a list such as `bytes=0-1,5-6` falls through to the whole
		// object.
		const range = /^bytes=(\d*)-(\d*)$/.exec(String(req.headers.range ?? ''));
		if (range && (range[1] || range[2])) {
			// For 1000 bytes, `bytes=200-1999` gives 200 to 999, `bytes=900-` gives 900 to 999,
			// and `bytes=-100` means the last hundred, also 900 to 999. A suffix longer than the
			// object starts at 0.
			let start = range[1] ? Number(range[1]) : Math.max(0, data.length - Number(range[2]));
			let end = range[1] && range[2] ? Math.min(Number(range[2]), data.length - 1) : data.length - 1;
			// An empty object has no valid start, so a range on it lands here too.
			if (start >= data.length || start > end) {
				res.writeHead(416, { ...headers, 'content-range': `bytes */${data.length}` }).end();
				return;
			}
			start = Math.max(0, start);
			end = Math.max(start, end);
			res.writeHead(206, {
				...headers,
				'content-range': `bytes ${start}-${end}/${data.length}`,
				'content-length': String(end - start + 1)
			});
			// `end` is inclusive, as in the header, while `subarray` leaves its end out, hence the
			// added one.
			res.end(req.method === 'HEAD' ? undefined : data.subarray(start, end + 1));
			return;
		}
		res.writeHead(200, { ...headers, 'content-length': String(data.length) });
		res.end(req.method === 'HEAD' ? undefined : data);
	}

	// The `url` claim binds the token to one object. Lifetimes are rounded down: 90.7 becomes 90,
	// and 0.5 becomes 0 and is refused, as is a missing value, which turns into NaN.
	const signToken = (bucket: string, name: string, expiresIn: unknown) => {
		const secs = Math.floor(Number(expiresIn));
		if (!Number.isFinite(secs) || secs < 1) throw storageError(400, 'InvalidRequest', 'expiresIn must be a positive number of seconds');
		const iat = Math.floor(Date.now() / 1000);
		return signJwt({ url: `${bucket}/${name}`, iat, exp: iat + secs }, ctx.config.jwtSecret);
	};
	// The path leaves out `/storage/v1`, so the client has to put the storage base in front.
	const signedPath = (bucket: string, name: string, token: string) => `/object/sign/${bucket}/${name}?token=${token}`;

	// The order matters: reserved first segments are tested before the general form, and a prefix
	// used with a method it does not handle falls through to the code below.
	async function object(req: IncomingMessage, res: ServerResponse, url: URL, rest: string) {
		const m = req.method ?? 'GET';
		const read = m === 'GET' || m === 'HEAD';

		if (rest.startsWith('public/') && read) {
			const { bucket, name } = splitObjectPath(rest.slice('public/'.length));
			return serve(req, res, url, bucket, name, await svc.find('public', bucket, name));
		}
		if (rest.startsWith('authenticated/') && read) {
			const { bucket, name } = splitObjectPath(rest.slice('authenticated/'.length));
			return serve(req, res, url, bucket, name, await svc.find(who(req), bucket, name));
		}
		if (rest.startsWith('list/') && m === 'POST') {
			const { bucket } = splitObjectPath(rest.slice('list/'.length));
			const auth = who(req);
			return sendJson(res, 200, await svc.list(auth, bucket, await jsonBody(req, limit())));
		}
		if (rest.startsWith('info/') && m === 'GET') {
			const { bucket, name } = splitObjectPath(rest.slice('info/'.length));
			const obj = await svc.find(who(req), bucket, name);
			return sendJson(res, 200, {
				id: obj.id,
				name,
				bucket_id: bucket,
				version: obj.version,
				size: obj.metadata?.size ?? null,
				content_type: obj.metadata?.mimetype ?? null,
				cache_control: obj.metadata?.cacheControl ?? null,
				etag: obj.metadata?.eTag ?? null,
				metadata: obj.metadata,
				last_modified: obj.metadata?.lastModified ?? obj.updated_at,
				created_at: obj.created_at
			});
		}
		if (rest.startsWith('sign/')) {
			const { bucket, name } = splitObjectPath(rest.slice('sign/'.length));
			if (read) {
				const token = url.searchParams.get('token') ?? '';
				let claims: Record<string, unknown>;
				try {
					claims = verifyJwt(token, ctx.config.jwtSecret);
				} catch (e) {
					throw storageError(400, 'InvalidJWT', e instanceof JwtError && e.message === 'JWT expired' ? 'jwt expired' : 'invalid signature');
				}
				// A valid signature only shows that the token was issued with this secret; this
				// comparison stops a token for `docs/a.pdf` from opening `docs/b.pdf`.
				if (claims.url !== `${bucket}/${checkObjectName(name)}`)
					throw storageError(400, 'InvalidSignature', 'The signature does not match this object');
				// The lookup runs as the service because the token stands in for the caller, whose
				// own access was tested when it was signed.
				return serve(req, res, url, bucket, name, await svc.find(SERVICE_AUTH, bucket, name));
			}
			if (m === 'POST') {
				const auth = who(req);
				const b = await jsonBody(req, limit());
				if (name) {
					// Called for its exception alone: a caller who cannot find the object gets no
					// link to it.
					await svc.find(auth, bucket, name);
					return sendJson(res, 200, { signedURL: signedPath(bucket, name, signToken(bucket, name, b.expiresIn)) });
				}
				if (!Array.isArray(b.paths) || b.paths.length > 1000) throw storageError(400, 'InvalidRequest', 'paths must be an array');
				const out = [];
				// Each path adds one entry, signed or failed, so the answer keeps the order and
				// length of `paths`.
				for (const p of b.paths) {
					try {
						await svc.find(auth, bucket, p as string);
						out.push({ error: null, path: p, signedURL: signedPath(bucket, String(p), signToken(bucket, String(p), b.expiresIn)) });
					} catch (e) {
						// Server errors abort the whole batch, so an outage is not reported as a
						// missing object.
						if (!(e instanceof HttpError) || e.status >= 500) throw e;
						out.push({
							error: e.message === 'Object not found' ? 'Either the object does not exist or you do not have access to it' : e.message,
							path: p,
							signedURL: null
						});
					}
				}
				return sendJson(res, 200, out);
			}
		}
		// Must precede the general split, or `move` would be read as a bucket name. The ending
		// group lets a bucket called `moves` through.
		if (/^(upload\/sign|move|copy)(\/|$)/.test(rest))
			throw storageError(404, 'not_found', 'This operation is not offered by the local stack');

		const { bucket, name } = splitObjectPath(rest);
		if (!name) {
			if (m === 'DELETE') {
				const auth = who(req);
				const b = await jsonBody(req, limit());
				return sendJson(res, 200, await svc.remove(auth, bucket, b.prefixes));
			}
			throw storageError(404, 'not_found', 'Not found');
		}
		if (m === 'POST' || m === 'PUT') {
			const auth = who(req);
			// The name is checked before the body is buffered, so a bad one costs no upload.
			checkObjectName(name);
			const body = await uploadBody(req, limit());
			const upsert = String(req.headers['x-upsert'] ?? '').toLowerCase() === 'true';
			const { id } = await svc.put(auth, bucket, name, { ...body, upsert }, m === 'PUT' ? 'update' : 'create');
			return sendJson(res, 200, { Id: id, Key: `${bucket}/${name}` });
		}
		if (read) return serve(req, res, url, bucket, name, await svc.find(who(req), bucket, name));
		if (m === 'DELETE') {
			const removed = await svc.remove(who(req), bucket, [name]);
			// An empty result is a 404 for a single object, whereas the bulk removal above returns
			// its list with 200 either way.
			if (!removed.length) throw storageError(404, 'not_found', 'Object not found');
			return sendJson(res, 200, { message: 'Successfully deleted' });
		}
		throw storageError(405, 'MethodNotAllowed', 'Method not allowed');
	}

	async function bucketRoute(req: IncomingMessage, res: ServerResponse, rest: string) {
		const m = req.method ?? 'GET';
		// Runs before routing, so a bad key is reported even for a path or method not offered.
		const auth = who(req);
		if (rest === '' && m === 'GET') return sendJson(res, 200, await svc.listBuckets(auth));
		if (rest && m === 'GET') return sendJson(res, 200, await svc.getBucket(auth, splitObjectPath(rest).bucket));
		throw storageError(404, 'not_found', 'Buckets are created by the migrations');
	}

	return {
		async handle(req, res, url) {
			// Set before any routing; a later `writeHead` merges with these values and replaces
			// only headers of the same name.
			for (const [k, v] of Object.entries(STORAGE_SAFETY_HEADERS)) res.setHeader(k, v);
			// Cuts by length without testing the prefix, so this handler must only be given paths
			// under `/storage/v1/`.
			const path = url.pathname.slice('/storage/v1/'.length);
			if (path.startsWith('object/')) return object(req, res, url, path.slice('object/'.length));
			if (path === 'bucket' || path === 'bucket/') return bucketRoute(req, res, '');
			if (path.startsWith('bucket/')) return bucketRoute(req, res, path.slice('bucket/'.length).replace(/\/$/, ''));
			throw storageError(404, 'not_found', 'Not found');
		}
	};
}
