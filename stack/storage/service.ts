/*
 * Stores objects as one file per version on disk plus a database row that names the current
 * version. An upload checks the name and the bucket's limits, writes a new file, then switches the
 * row to it under the caller's role, and only then deletes the file it replaced. Reading takes two
 * steps: `find` decides whether the caller may see the row, and `read` opens the file of the
 * version found. Removal deletes rows first and then the files of the rows that really went.
 * `publicApi` wraps the same class for server code with a fixed service identity.
 */
import { createHash, randomUUID } from 'node:crypto';
import { mkdir, readFile, rmdir, unlink, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import type { StackContext } from '../context.ts';
import type { RequestAuth, Sql } from '../db.ts';
import { checkBucketId, checkObjectName, diskPath, storageError } from './names.ts';

/**
 * Its claims hold no `sub`, so objects stored with it get a null owner.
 */
export const SERVICE_AUTH: RequestAuth = { role: 'service_role', claims: { role: 'service_role' } };

/**
 * A null `file_size_limit` means no size check, and a null or empty `allowed_mime_types` accepts
 * every type.
 */
export interface Bucket {
	id: string;
	name: string;
	owner: string | null;
	public: boolean;
	file_size_limit: number | null;
	allowed_mime_types: string[] | null;
	created_at: string;
	updated_at: string;
}

/**
 * Built by `put` at upload time and kept as JSON in the row. `size` and `contentLength` are both
 * the byte length, and `eTag` includes its double quotes.
 */
export interface ObjectMetadata {
	eTag: string;
	size: number;
	mimetype: string;
	cacheControl: string;
	lastModified: string;
	contentLength: number;
	httpStatusCode: number;
}

/**
 * What `find` hands to `read`; `version` is the part that picks the file on disk.
 */
export interface StoredObject {
	id: string;
	version: string;
	metadata: ObjectMetadata;
	updated_at: string;
	created_at: string;
}

export interface UploadInput {
	data: Buffer;
	contentType: string;
	cacheControl?: string;
	userMetadata?: Record<string, unknown> | null;
	upsert?: boolean;
}

/**
 * Values are untyped on purpose: `list` rejects a non-string prefix and coerces or ignores
 * whatever else doesn't fit.
 */
export interface ListOptions {
	prefix?: unknown;
	limit?: unknown;
	offset?: unknown;
	sortBy?: unknown;
	search?: unknown;
}

/**
 * The five nullable fields are all null for a sub-folder, which has no row of its own.
 */
export interface ListEntry {
	name: string;
	id: string | null;
	updated_at: string | null;
	created_at: string | null;
	last_accessed_at: string | null;
	metadata: ObjectMetadata | null;
}

/**
 * Expects the table alias `b`. Callers run `JSON.parse` on the result, so the database layer has
 * to return JSON columns as text.
 */
const BUCKET_JSON = `json_build_object('id', b.id, 'name', b.name, 'owner', b.owner, 'public', b.public,
  'file_size_limit', b.file_size_limit, 'allowed_mime_types', b.allowed_mime_types, 'created_at', b.created_at, 'updated_at', b.updated_at)`;

const OBJECT_JSON = `json_build_object('name', o.name, 'id', o.id, 'bucket_id', o.bucket_id, 'owner', o.owner, 'version', o.version,
  'updated_at', o.updated_at, 'created_at', o.created_at, 'last_accessed_at', o.last_accessed_at, 'metadata', o.metadata,
  'user_metadata', o.user_metadata)`;

/**
 * Accepts any thrown value, since a catch clause may receive something that is not an object.
 */
function pgCode(e: unknown): string | undefined {
	return typeof e === 'object' && e !== null && 'code' in e ? String((e as { code: unknown }).code) : undefined;
}

/** Turns the database's refusals into the storage API's errors; anything else stays an internal error. */
function mapDbError(e: unknown): never {
	// The `never` return type lets callers use variables assigned in their `try` block after the
	// `catch` without a further check.
	const code = pgCode(e);
	if (code === '42501') throw storageError(403, 'Unauthorized', 'new row violates row-level security policy');
	if (code === '23505') throw storageError(409, 'Duplicate', 'The resource already exists');
	if (code === '23503') throw storageError(404, 'Bucket not found', 'Bucket not found');
	throw e;
}

const notFound = () => storageError(404, 'not_found', 'Object not found');

function mimeAllowed(type: string, allowed: string[] | null): boolean {
	if (!allowed || allowed.length === 0) return true;
	// Parameters are cut off before comparing: `Text/Plain; charset=utf-8` is matched as
	// `text/plain`.
	const t = type.split(';')[0].trim().toLowerCase();
	return allowed.some((a) => {
		const x = a.toLowerCase();
		return x.endsWith('/*') ? t.startsWith(x.slice(0, -1)) : t === x;
	});
}

/**
 * Objects of the buckets: files on disk under `<dataDir>/storage/<bucket>/`,
 * one row each in `storage.objects`. Every read and write of a row runs as the
 * caller's role, so the project's storage policies decide; only reads through
 * the public route of a public bucket skip them, as on a hosted project.
 */
export class StorageService {
	readonly root: string;

	constructor(private ctx: StackContext) {
		this.root = resolve(ctx.config.dataDir, 'storage');
	}

	/**
	 * Runs outside `asRole`, so limits and the public flag can be looked up even for a caller who
	 * may not select buckets.
	 */
	async bucket(id: string): Promise<Bucket | null> {
		const r = await this.ctx.db.query<{ j: string }>(`select ${BUCKET_JSON} as j from storage.buckets b where b.id = $1`, [
			checkBucketId(id)
		]);
		return r.rows[0] ? (JSON.parse(r.rows[0].j) as Bucket) : null;
	}

	private async requireBucket(id: string): Promise<Bucket> {
		const b = await this.bucket(id);
		if (!b) throw storageError(404, 'Bucket not found', 'Bucket not found');
		return b;
	}

	async listBuckets(auth: RequestAuth): Promise<Bucket[]> {
		const r = await this.ctx.db.asRole(auth, (sql) =>
			sql.query<{ j: string }>(`select ${BUCKET_JSON} as j from storage.buckets b order by b.id`)
		);
		return r.rows.map((x) => JSON.parse(x.j) as Bucket);
	}

	/**
	 * Unlike `bucket`, this asks as the caller, so a bucket hidden by policy gives the same 404 as
	 * a missing one.
	 */
	async getBucket(auth: RequestAuth, id: string): Promise<Bucket> {
		const r = await this.ctx.db.asRole(auth, (sql) =>
			sql.query<{ j: string }>(`select ${BUCKET_JSON} as j from storage.buckets b where b.id = $1`, [checkBucketId(id)])
		);
		if (!r.rows[0]) throw storageError(404, 'Bucket not found', 'Bucket not found');
		return JSON.parse(r.rows[0].j) as Bucket;
	}

	/**
	 * Each write gets a fresh UUID, so the file of the current version is not touched while the
	 * new one is written. Objects `a` and `a/b` can coexist because they are stored as
	 * `a@<version>` and `a/b@<version>`.
	 */
	private async writeVersion(bucket: string, name: string, data: Buffer): Promise<{ version: string; path: string }> {
		const version = randomUUID();
		const path = diskPath(this.root, bucket, name, version);
		try {
			await mkdir(dirname(path), { recursive: true });
			// `wx` fails with EEXIST instead of overwriting a file that is already there.
			await writeFile(path, data, { flag: 'wx' });
		} catch (e) {
			const code = (e as NodeJS.ErrnoException).code;
			// These codes mean the name cannot be laid out as a path, for example when a segment
			// is already a file, so the client gets a 400. Other disk errors pass through.
			if (code === 'ENOTDIR' || code === 'EEXIST' || code === 'EISDIR' || code === 'ENAMETOOLONG')
				throw storageError(400, 'InvalidKey', `Invalid key: ${name}`);
			throw e;
		}
		return { version, path };
	}

	private async dropVersion(bucket: string, name: string, version: string | null | undefined): Promise<void> {
		if (!version) return;
		const path = diskPath(this.root, bucket, name, version);
		// A failed delete is ignored, because the row change has already been decided by this
		// time.
		await unlink(path).catch(() => {});
		// Prune folders left empty, up to the bucket's own folder.
		const base = join(this.root, bucket);
		// `rmdir` refuses a folder with content, which ends the climb. For `docs/u/gone/x.txt` it
		// tries `gone`, then `u`, and stops before `docs`.
		for (let d = dirname(path); d.startsWith(base + '/') && d !== base; d = dirname(d)) {
			try {
				await rmdir(d);
			} catch {
				break;
			}
		}
	}

	/** Upload (POST, optionally upsert) or replace (PUT) an object; answers its id. */
	async put(auth: RequestAuth, bucketId: string, rawName: string, input: UploadInput, mode: 'create' | 'update'): Promise<{ id: string }> {
		const name = checkObjectName(rawName);
		const bucket = await this.requireBucket(bucketId);
		// A body of exactly the limit is accepted. This and the type check come before the write,
		// so a refused upload leaves no file.
		if (bucket.file_size_limit !== null && input.data.length > Number(bucket.file_size_limit))
			throw storageError(413, 'Payload too large', 'The object exceeded the maximum allowed size');
		if (!mimeAllowed(input.contentType, bucket.allowed_mime_types))
			throw storageError(415, 'invalid_mime_type', `mime type ${input.contentType} is not supported`);

		// The file must exist before the row names it, otherwise a reader could find a row without
		// its bytes.
		const { version } = await this.writeVersion(bucket.id, name, input.data);
		const metadata: ObjectMetadata = {
			eTag: `"${createHash('md5').update(input.data).digest('hex')}"`,
			size: input.data.length,
			mimetype: input.contentType,
			cacheControl: input.cacheControl ?? 'max-age=3600',
			lastModified: new Date().toISOString(),
			contentLength: input.data.length,
			httpStatusCode: 200
		};
		const sub = typeof auth.claims.sub === 'string' ? auth.claims.sub : null;
		// These fill $1 to $5 in all three statements; the inserts append $6 to $8 for the id and
		// the two owner columns.
		const params = [bucket.id, name, JSON.stringify(metadata), input.userMetadata ? JSON.stringify(input.userMetadata) : null, version];
		let out: { id: string; old: string | null };
		try {
			out = await this.ctx.db.asRole(auth, async (sql: Sql) => {
				if (mode === 'update') {
					// The `old` part captures the version before the update, since `returning` on
					// `o` would give the new one. User metadata stays as it was when none is sent.
					const r = await sql.query<{ id: string; old: string | null }>(
						`with old as (select id, version from storage.objects where bucket_id = $1 and name = $2)
             update storage.objects o set metadata = $3::jsonb, user_metadata = coalesce($4::jsonb, o.user_metadata), version = $5,
                    updated_at = now(), last_accessed_at = now()
             from old where o.id = old.id
             returning o.id, old.version as old`,
						params
					);
					if (!r.rows[0]) throw notFound();
					return r.rows[0];
				}
				if (input.upsert) {
					// The subselect reads the table as it was before this statement, so `old` is
					// the replaced version, or null for a new object. A conflict keeps the
					// existing id, while user metadata is overwritten even with null.
					const r = await sql.query<{ id: string; old: string | null }>(
						`with old as (select version from storage.objects where bucket_id = $1 and name = $2)
             insert into storage.objects (id, bucket_id, name, owner, owner_id, metadata, user_metadata, version)
             values ($6, $1, $2, $7, $8, $3::jsonb, $4::jsonb, $5)
             on conflict (bucket_id, name) do update set metadata = excluded.metadata, user_metadata = excluded.user_metadata,
                    version = excluded.version, owner = excluded.owner, owner_id = excluded.owner_id, updated_at = now(), last_accessed_at = now()
             returning id, (select version from old) as old`,
						[...params, randomUUID(), sub, sub]
					);
					return r.rows[0];
				}
				// A plain upload needs only the insert right (no RETURNING, which would also need select).
				const id = randomUUID();
				await sql.query(
					`insert into storage.objects (id, bucket_id, name, owner, owner_id, metadata, user_metadata, version)
           values ($6, $1, $2, $7, $8, $3::jsonb, $4::jsonb, $5)`,
					[...params, id, sub, sub]
				);
				return { id, old: null };
			});
		} catch (e) {
			// The row was not changed, so the file just written belongs to nothing. The `notFound`
			// thrown by an update without a row also comes through here.
			await this.dropVersion(bucket.id, name, version);
			mapDbError(e);
		}
		// The old file goes only after the row points to the new one; deleting it earlier would
		// lose the object if the statement failed.
		if (out.old && out.old !== version) await this.dropVersion(bucket.id, name, out.old);
		return { id: out.id };
	}

	/** The object's row if the caller may read it, or (`'public'`) if its bucket is public. */
	async find(auth: RequestAuth | 'public', bucketId: string, rawName: string): Promise<StoredObject> {
		const name = checkObjectName(rawName);
		const q = `select json_build_object('id', o.id, 'version', o.version, 'metadata', o.metadata, 'updated_at', o.updated_at, 'created_at', o.created_at) as j
               from storage.objects o where o.bucket_id = $1 and o.name = $2`;
		let rows: { j: string }[];
		if (auth === 'public') {
			const b = await this.bucket(bucketId);
			// A private bucket and a missing one give the same answer as a missing object.
			if (!b || !b.public) throw notFound();
			rows = (await this.ctx.db.query<{ j: string }>(q, [bucketId, name])).rows;
		} else {
			try {
				rows = (await this.ctx.db.asRole(auth, (sql) => sql.query<{ j: string }>(q, [checkBucketId(bucketId), name]))).rows;
			} catch (e) {
				mapDbError(e);
			}
		}
		if (!rows[0]) throw notFound();
		return JSON.parse(rows[0].j) as StoredObject;
	}

	async read(bucketId: string, name: string, obj: StoredObject): Promise<Buffer> {
		try {
			return await readFile(diskPath(this.root, bucketId, name, obj.version));
		} catch (e) {
			// A replace or removal between `find` and `read` deletes this version's file, which is
			// reported as a missing object.
			if ((e as NodeJS.ErrnoException).code === 'ENOENT') throw notFound();
			throw e;
		}
	}

	async remove(auth: RequestAuth, bucketId: string, rawNames: unknown): Promise<Record<string, unknown>[]> {
		if (!Array.isArray(rawNames) || rawNames.length > 1000)
			throw storageError(400, 'InvalidRequest', 'prefixes must be an array of at most 1000 names');
		// One bad name refuses the whole call before any row is deleted.
		const names = rawNames.map(checkObjectName);
		const bucket = await this.requireBucket(bucketId);
		let rows: Record<string, unknown>[];
		try {
			rows = await this.ctx.db.asRole(auth, async (sql) =>
				(
					await sql.query<{ j: string }>(
						`delete from storage.objects o where o.bucket_id = $1 and o.name = any($2::text[]) returning ${OBJECT_JSON} as j`,
						[bucket.id, names]
					)
				).rows.map((r) => JSON.parse(r.j) as Record<string, unknown>)
			);
		} catch (e) {
			mapDbError(e);
		}
		// Works from the deleted rows, not the requested names, so files of objects the policy
		// kept, or that never existed, are left alone.
		for (const r of rows) await this.dropVersion(bucket.id, String(r.name), r.version as string | null);
		return rows;
	}

	/** The entries directly under a folder: files, and sub-folders with `id: null`. */
	async list(auth: RequestAuth, bucketId: string, opts: ListOptions): Promise<ListEntry[]> {
		const bucket = await this.requireBucket(bucketId);
		if (opts.prefix !== undefined && opts.prefix !== null && typeof opts.prefix !== 'string')
			throw storageError(400, 'InvalidRequest', 'prefix must be a string');
		let prefix = ((opts.prefix as string | undefined) ?? '').replace(/^\/+/, '');
		// The trailing slash keeps `list` from also matching `listing.txt`.
		if (prefix && !prefix.endsWith('/')) prefix += '/';
		// The slash is taken off again for the check, which would reject the empty last segment.
		if (prefix) checkObjectName(prefix.slice(0, -1));
		// Clamped to 1 to 1000: 5000 becomes 1000, -3 becomes 1, and 0 or text that is not a
		// number falls back to 100.
		const limit = Math.min(1000, Math.max(1, Math.floor(Number(opts.limit ?? 100)) || 100));
		const offset = Math.max(0, Math.floor(Number(opts.offset ?? 0)) || 0);
		const sortBy = (opts.sortBy ?? {}) as { column?: unknown; order?: unknown };
		const column = ['name', 'created_at', 'updated_at', 'last_accessed_at'].includes(String(sortBy.column))
			? String(sortBy.column)
			: 'name';
		const desc = String(sortBy.order ?? 'asc').toLowerCase() === 'desc';
		const search = typeof opts.search === 'string' ? opts.search.toLowerCase() : '';

		// Wildcards in the prefix are escaped to match literally: `a_b/` becomes `a\_b/%`, which
		// does not match `axb/`.
		const like = prefix.replace(/[\\%_]/g, (c) => '\\' + c) + '%';
		let rows: ListEntry[];
		try {
			rows = await this.ctx.db.asRole(auth, async (sql) =>
				(
					await sql.query<{ j: string }>(
						`select json_build_object('name', o.name, 'id', o.id, 'updated_at', o.updated_at, 'created_at', o.created_at,
                    'last_accessed_at', o.last_accessed_at, 'metadata', o.metadata) as j
             from storage.objects o where o.bucket_id = $1 and o.name like $2 escape '\\'`,
						[bucket.id, like]
					)
				).rows.map((r) => JSON.parse(r.j) as ListEntry)
			);
		} catch (e) {
			mapDbError(e);
		}
		// The `f:` and `d:` key prefixes let a file and a folder of the same name both appear,
		// while many rows below one folder share a single entry.
		const entries = new Map<string, ListEntry>();
		for (const r of rows) {
			const rest = r.name.slice(prefix.length);
			const slash = rest.indexOf('/');
			const entryName = slash < 0 ? rest : rest.slice(0, slash);
			if (search && !entryName.toLowerCase().startsWith(search)) continue;
			if (slash < 0) entries.set(`f:${entryName}`, { ...r, name: entryName });
			else if (!entries.has(`d:${entryName}`))
				entries.set(`d:${entryName}`, {
					name: entryName,
					id: null,
					updated_at: null,
					created_at: null,
					last_accessed_at: null,
					metadata: null
				});
		}
		// Folders have null times, which count as an empty string and so come first in ascending
		// order.
		const key = (e: ListEntry) => (column === 'name' ? e.name : ((e as unknown as Record<string, string | null>)[column] ?? ''));
		const sorted = [...entries.values()].sort((a, b) => {
			const x = key(a);
			const y = key(b);
			// Equal values are ordered by name, so paging stays steady; descending order reverses
			// this tie-break too.
			const c = x < y ? -1 : x > y ? 1 : a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
			return desc ? -c : c;
		});
		// Paging happens here and not in SQL because several rows can fold into one folder entry.
		return sorted.slice(offset, offset + limit);
	}

	/**
	 * Checks only the form of the names; whether the bucket is public or the object exists is not
	 * looked up.
	 */
	publicUrl(bucket: string, name: string): string {
		return encodeURI(`${this.ctx.config.publicUrl}/storage/v1/object/public/${checkBucketId(bucket)}/${checkObjectName(name)}`);
	}
}

/** Server-side storage for the `/api/` server and the seed, published as `ctx.services.storage` (service role). */
export interface StorageServiceApi {
	upload(
		bucket: string,
		name: string,
		data: Buffer,
		opts?: { contentType?: string; upsert?: boolean; cacheControl?: string }
	): Promise<{ id: string; path: string }>;
	download(bucket: string, name: string): Promise<{ data: Buffer; contentType: string } | null>;
	remove(bucket: string, names: string[]): Promise<string[]>;
	publicUrl(bucket: string, name: string): string;
}

export function publicApi(svc: StorageService): StorageServiceApi {
	return {
		// Without `upsert`, uploading to an existing name fails with a 409.
		async upload(bucket, name, data, opts = {}) {
			const { id } = await svc.put(
				SERVICE_AUTH,
				bucket,
				name,
				{ data, contentType: opts.contentType ?? 'application/octet-stream', upsert: opts.upsert, cacheControl: opts.cacheControl },
				'create'
			);
			return { id, path: name };
		},
		async download(bucket, name) {
			try {
				const obj = await svc.find(SERVICE_AUTH, bucket, name);
				return { data: await svc.read(bucket, name, obj), contentType: obj.metadata?.mimetype ?? 'application/octet-stream' };
			} catch (e) {
				// Only a 404 becomes null; a bad name or a disk failure still throws.
				if ((e as { status?: number }).status === 404) return null;
				throw e;
			}
		},
		async remove(bucket, names) {
			return (await svc.remove(SERVICE_AUTH, bucket, names)).map((r) => String(r.name));
		},
		publicUrl: (bucket, name) => svc.publicUrl(bucket, name)
	};
}
