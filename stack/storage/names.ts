import { resolve, sep } from 'node:path';
import { HttpError } from '../http.ts';

/** An error in the storage API's JSON form; the HTTP status matches `statusCode`. */
export function storageError(status: number, error: string, message: string): HttpError {
	return new HttpError(status, message, { statusCode: String(status), error, message });
}

export const invalidKey = (name: unknown) =>
	storageError(400, 'InvalidKey', `Invalid key: ${typeof name === 'string' ? name.slice(0, 200) : String(name)}`);

const MAX_NAME_BYTES = 1024;
/** Each segment becomes a file or folder name; the last one also carries `@<version>`. */
const MAX_SEGMENT_BYTES = 200;

/**
 * An object name may not reach outside its bucket's folder: no `.` or `..`
 * segment, no leading `/`, no empty segment, no backslash, no NUL or other
 * control character.
 */
export function checkObjectName(name: unknown): string {
	if (typeof name !== 'string' || name.length === 0) throw invalidKey(name);
	if (Buffer.byteLength(name) > MAX_NAME_BYTES) throw invalidKey(name);
	// eslint-disable-next-line no-control-regex
	if (/[\u0000-\u001f\u007f\\]/.test(name)) throw invalidKey(name);
	if (name.startsWith('/')) throw invalidKey(name);
	for (const seg of name.split('/')) {
		if (seg === '' || seg === '.' || seg === '..' || Buffer.byteLength(seg) > MAX_SEGMENT_BYTES) throw invalidKey(name);
	}
	return name;
}

export function checkBucketId(id: unknown): string {
	if (typeof id !== 'string' || !/^[A-Za-z0-9_.-]{1,100}$/.test(id) || id === '.' || id === '..')
		throw storageError(400, 'InvalidBucketName', `Bucket name invalid: ${String(id).slice(0, 100)}`);
	return id;
}

/** Where a version of an object lives on disk: `<root>/<bucket>/<name>@<version>`. */
export function diskPath(root: string, bucket: string, name: string, version: string): string {
	const base = resolve(root, checkBucketId(bucket));
	const p = resolve(base, `${checkObjectName(name)}@${version}`);
	if (!p.startsWith(base + sep)) throw invalidKey(name);
	return p;
}

/** Splits `<bucket>/<name>` of a raw (percent-encoded) request path. */
export function splitObjectPath(raw: string): { bucket: string; name: string } {
	const i = raw.indexOf('/');
	const dec = (s: string) => {
		try {
			return decodeURIComponent(s);
		} catch {
			throw invalidKey(s);
		}
	};
	if (i < 0) return { bucket: checkBucketId(dec(raw)), name: '' };
	return { bucket: checkBucketId(dec(raw.slice(0, i))), name: dec(raw.slice(i + 1)) };
}
