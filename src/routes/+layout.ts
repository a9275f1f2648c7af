import { redirect } from '@sveltejs/kit';
import { authService } from '$lib/services/account';
import type { LayoutLoad } from './$types';

export const ssr = false;
export const prerender = false;

/**
 * Session guard, on every navigation and link preload: signed out, only
 * `/auth…` and `/docs…` stay; signed in, `/auth…` goes home except the reset
 * page, which works with the recovery session. Redirects drop query and hash.
 */
export const load: LayoutLoad = async ({ url }) => {
	const { data } = await authService.getSession();
	const session = data?.session ?? null;
	const path = url.pathname;
	const inAuth = path.startsWith('/auth');
	const inDocs = path.startsWith('/docs');
	if (!session && !inAuth && !inDocs) redirect(303, '/auth');
	if (session && inAuth && path !== '/auth/reset') redirect(303, '/');
	return { session };
};
