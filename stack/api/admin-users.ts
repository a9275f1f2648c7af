/*
 * Lets an admin list account e-mails, create accounts and remove them, with the admin check run
 * first in every handler. Creating validates the whole body before anything is written, then makes
 * the auth account, then its profile under the same id; when the profile write fails, the handler
 * asks for the account to be deleted again and answers 500. Refusals of the auth API go through
 * one function that throws on every path, so the code after it can rely on success.
 */
import { apiError, requireAdmin, type Router } from './router.ts';
import { badRequest, idParam } from './admin-shared.ts';
import { must, type ApiEnv } from './backend.ts';
import { TEXT_LIMITS, overLimit, tooLongMessage } from '../../src/lib/config/text-limits.ts';

/** Accounts made by the console need at least this many characters of password. */
export const MIN_ADMIN_PASSWORD = 8;

const TEXT = {
	required: 'Nama, email, dan password wajib diisi',
	shortPassword: `Password minimal ${MIN_ADMIN_PASSWORD} karakter`,
	badRole: 'Role harus user atau admin',
	badPosition: 'Posisi harus berupa teks',
	badEmail: 'Format email tidak valid',
	emailTaken: 'Email sudah terdaftar',
	notFound: 'Pengguna tidak ditemukan',
	createFailed: 'Gagal membuat akun'
};

/** The auth admin API's refusals as the endpoint's `{error}`. */
function authRefusal(e: { code?: string; status?: number; message: string }): never {
	if (e.code === 'email_exists') throw apiError(409, TEXT.emailTaken);
	if (e.code === 'email_address_invalid' || e.code === 'validation_failed') throw apiError(400, TEXT.badEmail);
	if (e.code === 'weak_password') throw apiError(400, TEXT.shortPassword);
	if (e.code === 'user_not_found') throw apiError(404, TEXT.notFound);
	// Other 4xx refusals keep their own status and message; the rest, such as a 500 or an error
	// without a status, is rethrown unchanged.
	if (typeof e.status === 'number' && e.status >= 400 && e.status < 500) throw apiError(e.status, e.message);
	throw e;
}

const PAGE = 1000;

/**
 * `/api/admin/users`: the e-mail of every account, and accounts created and
 * removed through the project's auth admin API. A new account gets its profile row
 * at once; removing an account removes its profile and, through the schema's
 * keys, the person's own rows, while records others keep lose the person.
 */
export function register(r: Router, env: ApiEnv): void {
	r.get('/api/admin/users', async (req) => {
		await requireAdmin(req);
		const emails: Record<string, string> = {};
		for (let page = 1; ; page++) {
			const { data, error } = await env.db.auth.admin.listUsers({ page, perPage: PAGE });
			if (error) throw error;
			for (const u of data.users) if (u.email) emails[u.id] = u.email;
			// A page with fewer than 1000 accounts is the last; with exactly 1000 accounts, a
			// second, empty page ends the loop.
			if (data.users.length < PAGE) break;
		}
		return { body: { emails } };
	});

	r.post('/api/admin/users', async (req) => {
		await requireAdmin(req);
		const b = await req.json();
		const { name, email, password } = b;
		if (
			typeof name !== 'string' ||
			typeof email !== 'string' ||
			typeof password !== 'string' ||
			!name.trim() ||
			!email.trim() ||
			!password.trim()
		)
			throw badRequest(TEXT.required);
		// Spreading counts code points, not UTF-16 units: four emoji of two units each count as 4
		// here, while password.length would say 8.
		if ([...password].length < MIN_ADMIN_PASSWORD) throw badRequest(TEXT.shortPassword);
		const role = b.role ?? 'user';
		if (role !== 'user' && role !== 'admin') throw badRequest(TEXT.badRole);
		if (b.position != null && typeof b.position !== 'string') throw badRequest(TEXT.badPosition);
		const position = typeof b.position === 'string' && b.position.trim() ? b.position.trim() : null;
		const fullName = name.trim();
		if (overLimit(fullName, TEXT_LIMITS.name)) throw badRequest(tooLongMessage('Nama', TEXT_LIMITS.name));
		if (position !== null && overLimit(position, TEXT_LIMITS.name)) throw badRequest(tooLongMessage('Posisi', TEXT_LIMITS.name));

		// The account starts with its e-mail confirmed, so it can sign in at once. The password
		// goes in as typed; the trim above only tests for blanks.
		const made = await env.db.auth.admin.createUser({ email, password, email_confirm: true, user_metadata: { full_name: fullName } });
		if (made.error) authRefusal(made.error);
		const user = made.data.user;
		try {
			// Upserting on id overwrites a profile row that already exists for the new account
			// instead of failing on the duplicate key.
			must(await env.db.from('profiles').upsert({ id: user.id, full_name: fullName, position, role }, { onConflict: 'id' }));
		} catch (e) {
			// No account without its profile.
			await env.db.auth.admin.deleteUser(user.id).catch(() => {});
			console.error('[api/admin/users] profile insert failed:', e instanceof Error ? e.message : e);
			throw apiError(500, TEXT.createFailed);
		}
		return { status: 201, body: { success: true, user: { id: user.id, email: user.email, full_name: fullName, position, role } } };
	});

	r.delete('/api/admin/users', async (req) => {
		await requireAdmin(req);
		const id = idParam(req, 'id');
		const removed = await env.db.auth.admin.deleteUser(id);
		if (removed.error) authRefusal(removed.error);
		return { body: { success: true, id } };
	});
}
