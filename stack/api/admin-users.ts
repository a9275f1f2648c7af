import type { StackContext } from '../context.ts';
import { HttpError } from '../http.ts';
import type { AuthServiceApi } from '../auth/service.ts';
import { apiError, requireAdmin, type Router } from './router.ts';
import { badRequest, idParam } from './admin-shared.ts';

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

function authOf(ctx: StackContext): AuthServiceApi {
	const auth = ctx.services.auth as AuthServiceApi | undefined;
	if (!auth) throw new Error('auth service is not mounted');
	return auth;
}

/** The auth service's refusals (its own error form) as the endpoint's `{error}`. */
function authRefusal(e: unknown): never {
	if (e instanceof HttpError) {
		const code = (e.body as { code?: string } | undefined)?.code;
		if (code === 'email_exists') throw apiError(409, TEXT.emailTaken);
		if (code === 'email_address_invalid') throw apiError(400, TEXT.badEmail);
		if (code === 'weak_password') throw apiError(400, TEXT.shortPassword);
		if (code === 'user_not_found') throw apiError(404, TEXT.notFound);
		if (e.status < 500) throw apiError(e.status, e.message);
	}
	throw e;
}

/**
 * `/api/admin/users`: the e-mail of every account, and accounts created and
 * removed through the stack's auth admin. A new account gets its profile row
 * at once; removing an account removes its profile and, through the schema's
 * keys, the person's own rows, while records others keep lose the person.
 */
export function register(r: Router, ctx: StackContext): void {
	r.get('/api/admin/users', async (req) => {
		await requireAdmin(req);
		const rows = await ctx.db.query<{ id: string; email: string | null }>(
			'select id::text as id, email from auth.users order by created_at, id'
		);
		const emails: Record<string, string> = {};
		for (const u of rows.rows) if (u.email) emails[u.id] = u.email;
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
		if ([...password].length < MIN_ADMIN_PASSWORD) throw badRequest(TEXT.shortPassword);
		const role = b.role ?? 'user';
		if (role !== 'user' && role !== 'admin') throw badRequest(TEXT.badRole);
		if (b.position != null && typeof b.position !== 'string') throw badRequest(TEXT.badPosition);
		const position = typeof b.position === 'string' && b.position.trim() ? b.position.trim() : null;
		const fullName = name.trim();

		const auth = authOf(ctx);
		let user;
		try {
			user = await auth.createUser({ email, password, email_confirm: true, user_metadata: { full_name: fullName } });
		} catch (e) {
			authRefusal(e);
		}
		try {
			await ctx.db.query(
				`insert into public.profiles (id, full_name, position, role) values ($1, $2, $3, $4)
         on conflict (id) do update set full_name = excluded.full_name, position = excluded.position, role = excluded.role`,
				[user.id, fullName, position, role]
			);
		} catch (e) {
			// No account without its profile.
			await auth.deleteUser(user.id).catch(() => {});
			console.error('[api/admin/users] profile insert failed:', e instanceof Error ? e.message : e);
			throw apiError(500, TEXT.createFailed);
		}
		return { status: 201, body: { success: true, user: { id: user.id, email: user.email, full_name: fullName, position, role } } };
	});

	r.delete('/api/admin/users', async (req) => {
		await requireAdmin(req);
		const id = idParam(req, 'id');
		let removed;
		try {
			removed = await authOf(ctx).deleteUser(id);
		} catch (e) {
			authRefusal(e);
		}
		return { body: { success: true, id: removed.id } };
	});
}
