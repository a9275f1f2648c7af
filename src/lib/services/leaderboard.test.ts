/** The leaderboard service against a fresh local stack. */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createMember, signedInClient, startTestStack, type TestStack } from '../../../stack/testing';
import { createLeaderboardService } from './leaderboard';

// Starting the stack happens in a hook, so hooks get 120 s while a single test gets 30 s.
vi.setConfig({ testTimeout: 30_000, hookTimeout: 120_000 });

let t: TestStack;
beforeAll(async () => {
	t = await startTestStack();
});
// If the start failed, `t` is still undefined; the optional call keeps a second error from
// covering the first.
afterAll(async () => {
	await t?.close();
});

describe('getTopPerformers', () => {
	it("answers the month's rows in the backend's order, with numeric scores", async () => {
		const viewer = await createMember(t, { fullName: 'Penonton Papan' });
		const names = ['Zaki Tinggi', 'Ani Rendah', 'Budi Rendah'];
		const ids: string[] = [];
		for (const fullName of names) ids.push((await createMember(t, { fullName })).id);
		// Only the first member gets a position, so the expected rows cover both a filled
		// `jabatan` and a null one.
		await t.stack.db.query(`update public.profiles set position = 'Staf' where id = $1`, [ids[0]]);
		const att = (id: string, date: string, session: number, late = false) =>
			t.stack.db.query('insert into public.attendance (user_id, session_id, date, clock_in, late) values ($1, $2, $3, $4, $5)', [
				id,
				session,
				date,
				`${date}T01:00:00Z`,
				late
			]);
		// Two sessions on one day score 20 and a single session scores 10, so sessions count and
		// not days.
		await att(ids[0], '2032-05-02', 1);
		await att(ids[0], '2032-05-02', 2);
		await att(ids[1], '2032-05-03', 1);
		// The last day of May still belongs to the month; the score staying at 10 shows that the
		// June row is left out.
		await att(ids[2], '2032-05-31', 1);
		await att(ids[2], '2032-06-01', 1, true); // the next month

		const { client } = await signedInClient(t, viewer);
		const { data, error } = await createLeaderboardService(client).getTopPerformers('2032-05');
		expect(error).toBeNull();
		expect(data).toEqual([
			{ user_id: ids[0], full_name: 'Zaki Tinggi', avatar_url: null, jabatan: 'Staf', score: 20 },
			{ user_id: ids[1], full_name: 'Ani Rendah', avatar_url: null, jabatan: null, score: 10 },
			{ user_id: ids[2], full_name: 'Budi Rendah', avatar_url: null, jabatan: null, score: 10 }
		]);
		// A month without attendance answers an empty list, not null, which is kept for refusals.
		expect((await createLeaderboardService(client).getTopPerformers('2032-07')).data).toEqual([]);
	});

	it('a refusal answers the error and no rows', async () => {
		const member = await createMember(t, { fullName: 'Penanya Bulan' });
		const { client } = await signedInClient(t, member);
		// The month lacks its leading zero, so the backend refuses it by format.
		const bad = await createLeaderboardService(client).getTopPerformers('2032-5');
		expect(bad.data).toBeNull();
		expect(bad.error?.message).toMatch(/YYYY-MM/);
		// This client has no session. The month is well formed, so the refusal comes from the
		// missing sign-in.
		const signedOut = await createLeaderboardService(t.client()).getTopPerformers('2032-05');
		expect(signedOut.data).toBeNull();
		expect(signedOut.error).not.toBeNull();
	});
});
