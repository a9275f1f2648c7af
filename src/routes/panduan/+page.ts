import { redirect } from '@sveltejs/kit';
import type { PageLoad } from './$types';

// The old help address. The session guard decides first, so a signed-out
// visitor still lands on the sign-in page.
export const load: PageLoad = async ({ parent }) => {
	await parent();
	redirect(308, '/docs/intro');
};
