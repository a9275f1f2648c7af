/**
 * The month's leaderboard (`leaderboardService`): the backend function
 * `get_top_performers`, which scores and orders the members itself.
 *
 * Failure style: `Pair` — the backend's answer, `data` null and `error` set
 * on a refusal (signed out, a month that is not YYYY-MM).
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Database } from '$lib/database';
import type { Pair } from './result';

/** One leaderboard row, in the order the backend ranks them. */
export interface TopPerformer {
	user_id: string;
	full_name: string | null;
	avatar_url: string | null;
	/** the member's position text */
	jabatan: string | null;
	score: number;
}

export type ClientSource = SupabaseClient<Database> | (() => SupabaseClient<Database> | Promise<SupabaseClient<Database>>);

export function createLeaderboardService(source: ClientSource) {
	const client = async () => (typeof source === 'function' ? source() : source);
	return {
		/** The leaderboard of a Jakarta month given as YYYY-MM. */
		async getTopPerformers(month: string): Promise<Pair<TopPerformer[] | null>> {
			const { data, error } = await (await client()).rpc('get_top_performers', { p_month: month });
			if (error) return { data: null, error };
			const rows = (data ?? []) as TopPerformer[];
			return { data: rows.map((r) => ({ ...r, score: Number(r.score) })), error: null };
		}
	};
}

export type LeaderboardService = ReturnType<typeof createLeaderboardService>;

export const leaderboardService: LeaderboardService = createLeaderboardService(async () => (await import('$lib/backend')).backend);
