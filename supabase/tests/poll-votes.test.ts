/**
 * Poll votes written straight into the table, as a member's client can: only
 * votes a poll can count are kept, and vote_poll goes on working.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestStack, type TestStack } from '../../stack/testing.ts';
import { clientAs } from './fixture.ts';
import { makeWorld, type World } from './world.ts';

/**
 * Started once for the whole file; rows written by one test are still there for the next, so each
 * test makes its own room and message.
 */
let t: TestStack;
let w: World;

beforeAll(async () => {
	t = await startTestStack();
	w = await makeWorld(t.stack.db);
});
// When startTestStack throws, t is still undefined; the optional call keeps the teardown from
// adding a second error on top of the first.
afterAll(() => t?.close());

/**
 * Reads through the database handle and not a member's client, so the result doesn't depend on
 * what a member may see. The fixed order lets callers compare whole arrays.
 */
const votesOf = async (message: string) =>
	(
		await t.stack.db.query<{ user_id: string; option_id: string }>(
			'select user_id, option_id from public.chat_poll_votes where message_id = $1 order by user_id, option_id',
			[message]
		)
	).rows;

describe('direct votes', () => {
	it.each([
		// [case, kind of message, votes before, the vote, expected code or null]
		['an option the poll has', 'single', [], 'opt_1', null],
		['an option the poll does not have', 'single', [], 'opt_9', '22023'],
		['a second option of a single-choice poll', 'single', ['opt_0'], 'opt_1', '23505'],
		['a second option of a multiple-choice poll', 'multiple', ['opt_0'], 'opt_1', null],
		['an option on a message that is not a poll', 'text', [], 'opt_0', '22023']
	] as const)('%s', async (_case, kind, before, option, code) => {
		const room = await w.room(w.member, [w.member, w.other]);
		const message = kind === 'text' ? await w.message(room, w.other) : await w.poll(room, w.other, kind === 'multiple');
		const c = clientAs(t, w.member);
		// Earlier votes go in through the same client as the vote under test, and each must
		// succeed. Otherwise a case that starts from opt_0 would silently turn into a first vote.
		for (const o of before)
			expect((await c.from('chat_poll_votes').insert({ message_id: message, user_id: w.member.id, option_id: o })).error).toBeNull();
		const had = await votesOf(message);
		const { error } = await c.from('chat_poll_votes').insert({ message_id: message, user_id: w.member.id, option_id: option });
		// A successful insert has no error, so the missing code becomes null and one comparison
		// serves both the kept and the refused cases.
		expect(error?.code ?? null).toBe(code);
		const now = await votesOf(message);
		// A refused vote must leave the rows exactly as they were. For a kept one the expected
		// rows are sorted by option, which matches votesOf because a single user votes here: opt_0
		// before and opt_1 now gives [opt_0, opt_1].
		if (code) expect(now).toEqual(had);
		else expect(now).toEqual([...had, { user_id: w.member.id, option_id: option }].sort((a, b) => a.option_id.localeCompare(b.option_id)));
	});

	it('an update that moves a vote to an option the poll lacks, or to another message, is refused', async () => {
		const room = await w.room(w.member, [w.member, w.other]);
		const poll = await w.poll(room, w.other);
		const text = await w.message(room, w.other);
		const c = clientAs(t, w.member);
		const { data } = await c
			.from('chat_poll_votes')
			.insert({ message_id: poll, user_id: w.member.id, option_id: 'opt_0' })
			.select()
			.single();
		// Both changes aim at the same stored vote. The first names an option outside the poll,
		// the second a message that is no poll, and the vote must still be opt_0 afterwards.
		for (const change of [{ option_id: 'opt_9' }, { message_id: text }]) {
			const { error } = await c.from('chat_poll_votes').update(change).eq('id', data!.id);
			expect(error?.code).toBe('22023');
		}
		expect(await votesOf(poll)).toEqual([{ user_id: w.member.id, option_id: 'opt_0' }]);
	});
});

describe('vote_poll with the guard', () => {
	it('a single-choice vote still moves from one option to another; a poll the caller cannot see is 404', async () => {
		const poll = await w.poll(await w.room(w.member, [w.member, w.other]), w.other);
		const c = clientAs(t, w.member);
		// Both calls succeed, yet only opt_2 is left: the second call replaces the first vote and
		// does not add to it.
		for (const o of ['opt_0', 'opt_2']) expect((await c.rpc('vote_poll', { p_message_id: poll, p_option_id: o })).error).toBeNull();
		expect(await votesOf(poll)).toEqual([{ user_id: w.member.id, option_id: 'opt_2' }]);

		const hidden = await w.poll(await w.room(w.other, [w.other]), w.other);
		// A plain fetch is used here so that the HTTP status can be checked along with the code
		// and message in the body.
		const r = await fetch(`${t.url}/rest/v1/rpc/vote_poll`, {
			method: 'POST',
			headers: {
				apikey: t.anonKey,
				authorization: `Bearer ${t.stack.ctx.signAccessToken({ sub: w.member.id, role: 'authenticated' })}`,
				'content-type': 'application/json'
			},
			body: JSON.stringify({ p_message_id: hidden, p_option_id: 'opt_0' })
		});
		expect(r.status).toBe(404);
		expect(await r.json()).toMatchObject({ code: 'PT404', message: 'poll not found' });
		expect(await votesOf(hidden)).toEqual([]);
	});
});
