/**
 * Buckets and the storage.objects policies: who may put, overwrite, list
 * and remove files where. Same case form as the rights matrix; the request
 * is the row the storage service writes for an upload or removal.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestStack, type TestStack } from '../../stack/testing.ts';
import type { StorageServiceApi } from '../../stack/storage/service.ts';
import { readAsOwner, sqlRunner, storageClientRunner, tookEffect, type Attempt, type Runner } from './fixture.ts';
import { del, ins, makeWorld, sel, upd, type World } from './world.ts';

/**
 * Apart from 'anon', these names are also keys of the world object, through which the test finds
 * the person.
 */
type Actor = 'anon' | 'member' | 'other' | 'admin';
/**
 * Actor, label, expected outcome and a builder. The label's part before the first colon must be
 * the bucket's name, which the test checks. The builder prepares rows and files and returns the
 * attempt without running it.
 */
type Case = [Actor, string, 'allowed' | 'refused', (w: World) => Promise<Attempt>];

let seq = 0;
/**
 * Gives a 13-digit number in the form of a millisecond time, one higher on each call:
 * 1800000000000, then 1800000000001. File names therefore never collide, although every case is
 * built once per runner in the same stack.
 */
const ms = () => String(1_800_000_000_000 + seq++);
const obj = (bucket: string, name: string) => ({ bucket_id: bucket, name });
/**
 * Describes an upload as the insert of an object row; nothing is written until a runner carries it
 * out.
 */
const put = (bucket: string, name: string) => ins('storage.objects', obj(bucket, name), { metadata: { mimetype: 'image/jpeg', size: 10 } });
/** A file already in the bucket, put there by the server. */
async function stored(_w: World, bucket: string, name: string): Promise<void> {
	// Goes through the service itself and not through a policy, so the preparation succeeds
	// whatever rights the actor has. No uploader is passed: only the file's name links it to a
	// person.
	await (t.stack.ctx.services.storage as StorageServiceApi).upload(bucket, name, Buffer.from('ada'), { contentType: 'image/jpeg' });
}

/**
 * The builders run inside the tests, so they may use the stack although it does not exist yet when
 * this list is created.
 */
const cases: Case[] = [
	// avatars: own folder, overwrites allowed, never removed by clients
	['member', 'avatars: upload into own folder', 'allowed', async (w) => put('avatars', `${w.member.id}/${ms()}.jpg`)],
	['member', "avatars: upload into a colleague's folder", 'refused', async (w) => put('avatars', `${w.other.id}/${ms()}.jpg`)],
	['member', 'avatars: upload at the top level', 'refused', async () => put('avatars', `${ms()}.jpg`)],
	['anon', 'avatars: upload signed out', 'refused', async (w) => put('avatars', `${w.member.id}/${ms()}.jpg`)],
	[
		'member',
		'avatars: overwrite own photo',
		'allowed',
		async (w) => {
			const name = `${w.member.id}/${ms()}.jpg`;
			await stored(w, 'avatars', name);
			// The new size of 2 differs from the three bytes stored before, so an overwrite that
			// took effect can be told from one that did not.
			return upd('storage.objects', obj('avatars', name), { metadata: { size: 2 } });
		}
	],
	[
		'other',
		"avatars: overwrite a colleague's photo",
		'refused',
		async (w) => {
			// Same preparation and same write as the case above; only the actor differs, so the
			// outcome rests on whose folder it is.
			const name = `${w.member.id}/${ms()}.jpg`;
			await stored(w, 'avatars', name);
			return upd('storage.objects', obj('avatars', name), { metadata: { size: 2 } });
		}
	],
	[
		'member',
		'avatars: remove own photo',
		'refused',
		async (w) => {
			const name = `${w.member.id}/${ms()}.jpg`;
			await stored(w, 'avatars', name);
			// Being allowed to overwrite does not include removal: even the owner of the folder is
			// refused.
			return del('storage.objects', obj('avatars', name));
		}
	],

	// selfies: own folder only; removal is the server's clean-up
	['member', 'selfies: upload into own folder', 'allowed', async (w) => put('selfies', `${w.member.id}/${ms()}_in.jpg`)],
	['member', "selfies: upload into a colleague's folder", 'refused', async (w) => put('selfies', `${w.other.id}/${ms()}_in.jpg`)],
	['admin', "selfies: upload into a member's folder", 'refused', async (w) => put('selfies', `${w.member.id}/${ms()}_out.jpg`)],
	[
		'other',
		"selfies: list a colleague's selfies",
		'refused',
		async (w) => {
			// The file has to exist first. Without it an empty list would look like a refusal
			// whatever the policy says.
			const name = `${w.member.id}/${ms()}_in.jpg`;
			await stored(w, 'selfies', name);
			return sel('storage.objects', obj('selfies', name));
		}
	],
	[
		'member',
		'selfies: remove own selfie',
		'refused',
		async (w) => {
			const name = `${w.member.id}/${ms()}_in.jpg`;
			await stored(w, 'selfies', name);
			// The path is the member's own folder, so the refusal concerns removal itself and not
			// the place.
			return del('storage.objects', obj('selfies', name));
		}
	],

	// tasks: files by editors, comment images by anyone on the task
	[
		'other',
		'tasks: an accepted collaborator uploads a file',
		'allowed',
		async (w) => put('tasks', `${await w.task(w.member, [[w.other, 'accepted']])}/${w.other.id}_${ms()}.pdf`)
	],
	[
		'other',
		'tasks: a pending invitee uploads a file',
		'refused',
		async (w) => put('tasks', `${await w.task(w.member, [[w.other, 'pending']])}/${w.other.id}_${ms()}.pdf`)
	],
	[
		'other',
		'tasks: a pending invitee uploads a comment image',
		'allowed',
		async (w) => put('tasks', `${await w.task(w.member, [[w.other, 'pending']])}/comments/${w.other.id}_${ms()}.jpg`)
	],
	[
		'other',
		'tasks: someone not on the task uploads a comment image',
		'refused',
		async (w) => put('tasks', `${await w.task(w.member)}/comments/${w.other.id}_${ms()}.jpg`)
	],
	[
		'other',
		'tasks: someone not on the task uploads a file',
		'refused',
		async (w) => put('tasks', `${await w.task(w.member)}/${w.other.id}_${ms()}.pdf`)
	],
	['member', 'tasks: a first folder that is no task', 'refused', async (w) => put('tasks', `bukan-tugas/${w.member.id}_${ms()}.pdf`)],
	[
		'member',
		'tasks: a deeper folder than the path forms',
		'refused',
		async (w) => put('tasks', `${await w.task(w.member)}/lain/${ms()}.pdf`)
	],
	[
		'other',
		'tasks: list the files of a task one is on',
		'allowed',
		async (w) => {
			// The file bears the creator's id and the actor is merely invited, so being on the
			// task is enough to list, while uploading a file takes acceptance.
			const name = `${await w.task(w.member, [[w.other, 'pending']])}/${w.member.id}_${ms()}.pdf`;
			await stored(w, 'tasks', name);
			return sel('storage.objects', obj('tasks', name));
		}
	],
	[
		'other',
		'tasks: the uploader removes own file',
		'allowed',
		async (w) => {
			// The name carries the actor's own id after the task folder. That part marks the
			// uploader, and it permits the removal although the invitation is still pending.
			const name = `${await w.task(w.member, [[w.other, 'pending']])}/${w.other.id}_${ms()}.pdf`;
			await stored(w, 'tasks', name);
			return del('storage.objects', obj('tasks', name));
		}
	],
	[
		'other',
		"tasks: a pending invitee removes someone's file",
		'refused',
		async (w) => {
			// Differs from the case above in one point: the id in the name is the creator's, so
			// the pending invitee has no claim to the file.
			const name = `${await w.task(w.member, [[w.other, 'pending']])}/${w.member.id}_${ms()}.pdf`;
			await stored(w, 'tasks', name);
			return del('storage.objects', obj('tasks', name));
		}
	],
	[
		'member',
		"tasks: the creator removes a collaborator's file",
		'allowed',
		async (w) => {
			// The reverse situation: the name bears the collaborator's id, and the right to remove
			// comes from having created the task.
			const name = `${await w.task(w.member, [[w.other, 'accepted']])}/${w.other.id}_${ms()}.pdf`;
			await stored(w, 'tasks', name);
			return del('storage.objects', obj('tasks', name));
		}
	],

	// chat_media: by room membership; group photos by the room's creator
	[
		'other',
		'chat_media: a member uploads into the room',
		'allowed',
		async (w) => put('chat_media', `${await w.room(w.member, [w.member, w.other])}/${ms()}-ab12.jpg`)
	],
	[
		'other',
		'chat_media: upload into a room one is not in',
		'refused',
		async (w) => put('chat_media', `${await w.room(w.member, [w.member])}/${ms()}-ab12.jpg`)
	],
	['member', 'chat_media: a first folder that is no room', 'refused', async () => put('chat_media', `bukan-room/${ms()}-ab12.jpg`)],
	[
		'member',
		'chat_media: the creator uploads the group photo',
		'allowed',
		async (w) => put('chat_media', `avatars/${await w.room(w.member, [w.member, w.other])}_${ms()}.jpg`)
	],
	[
		'other',
		'chat_media: a member who did not create the group uploads its photo',
		'refused',
		async (w) => put('chat_media', `avatars/${await w.room(w.member, [w.member, w.other])}_${ms()}.jpg`)
	],
	[
		'other',
		'chat_media: list a file of a room one is in',
		'allowed',
		async (w) => {
			// The actor is in the room but did not create it, so membership alone has to open the
			// list.
			const name = `${await w.room(w.member, [w.member, w.other])}/${ms()}-ab12.jpg`;
			await stored(w, 'chat_media', name);
			return sel('storage.objects', obj('chat_media', name));
		}
	],
	[
		'other',
		'chat_media: list a file of a room one is not in',
		'refused',
		async (w) => {
			// The room holds its creator alone; the rest of the case equals the one above.
			const name = `${await w.room(w.member, [w.member])}/${ms()}-ab12.jpg`;
			await stored(w, 'chat_media', name);
			return sel('storage.objects', obj('chat_media', name));
		}
	],
	[
		'member',
		'chat_media: remove a file of own room',
		'allowed',
		async (w) => {
			// Chat files can be removed by a client, unlike avatars and selfies.
			const name = `${await w.room(w.member, [w.member, w.other])}/${ms()}-ab12.jpg`;
			await stored(w, 'chat_media', name);
			return del('storage.objects', obj('chat_media', name));
		}
	],
	[
		'other',
		'chat_media: remove a file of a room one is not in',
		'refused',
		async (w) => {
			// The file really is in the bucket, so a refusal here comes from the missing
			// membership and not from a missing file.
			const name = `${await w.room(w.member, [w.member])}/${ms()}-ab12.jpg`;
			await stored(w, 'chat_media', name);
			return del('storage.objects', obj('chat_media', name));
		}
	],

	// releases: read by anyone, written by nobody from the client
	[
		'anon',
		'releases: list the package signed out',
		'allowed',
		async (w) => {
			// The counter stands in the version's place, which keeps the package names of the
			// cases apart.
			const name = `selvara-workspace-v${ms()}.apk`;
			await stored(w, 'releases', name);
			return sel('storage.objects', obj('releases', name));
		}
	],
	['admin', 'releases: upload a package', 'refused', async () => put('releases', `selvara-workspace-v9.${ms()}.apk`)],
	['member', 'releases: upload a package', 'refused', async () => put('releases', `selvara-workspace-v9.${ms()}.apk`)],
	[
		'admin',
		'releases: remove a package',
		'refused',
		async (w) => {
			const name = `selvara-workspace-v${ms()}.apk`;
			await stored(w, 'releases', name);
			// Even the admin role gives no removal here; packages are put into the bucket by the
			// server side, as in the preparation above.
			return del('storage.objects', obj('releases', name));
		}
	]
];

/**
 * Filled by beforeAll and shared by both runners, so rows and files of earlier cases stay in
 * place. Each case must therefore create its own task, room or file name.
 */
let t: TestStack;
let w: World;

beforeAll(async () => {
	t = await startTestStack();
	w = await makeWorld(t.stack.db);
}, 60_000);
afterAll(async () => {
	await t?.close();
});

it('has the five buckets, all public', async () => {
	// The flag is cast to text so that it compares as 'true'. Ordering by id matches the
	// alphabetical list below, and the exact comparison also catches a sixth bucket.
	const rows = (
		await t.stack.db.query<{ id: string; public: string }>(`select id, public::text as public from storage.buckets order by id`)
	).rows;
	expect(rows).toEqual(['avatars', 'chat_media', 'releases', 'selfies', 'tasks'].map((id) => ({ id, public: 'true' })));
});

// Through the official client against /storage/v1, and as the rows the
// storage service writes, straight under the caller's role.
const runners = (['client', 'sql'] as const).filter((r) => !process.env.RIGHTS_RUNNER || process.env.RIGHTS_RUNNER === r);

// Each case runs once per runner. RIGHTS_RUNNER set to 'client' or 'sql' keeps just that one;
// another non-empty value leaves none, and then the policy cases do not run.
describe.each(runners)('storage policies through %s', (runnerName) => {
	let run: Runner;
	beforeAll(() => {
		// Created in a hook because the stack is not there yet when this block's body is
		// evaluated.
		run = runnerName === 'client' ? storageClientRunner(t) : sqlRunner(t.stack.db);
	});

	it.each(cases)('%s — %s → %s', async (actor, what, expected, build) => {
		// Null stands for a caller who is signed out.
		const who = actor === 'anon' ? null : w[actor];
		// Building comes first, since it lays down the task, room or file that the attempt relies
		// on.
		const attempt = await build(w);
		// Ties the label to the attempt: 'avatars: upload into own folder' must really target the
		// bucket 'avatars'. It catches a copied case whose label or bucket was not changed along
		// with the other.
		expect(attempt.key.bucket_id).toBe(what.split(':')[0]);
		// Taken after the preparation and before the attempt, so that any difference found later
		// is due to the attempt alone.
		const before = await readAsOwner(w.db, attempt.table, attempt.key);
		const result = await run(who, attempt);
		// The outcome is judged by the effect and not by the error alone: a policy that hides a
		// row lets an update or delete finish without error while it touches nothing.
		const outcome = (await tookEffect(w.db, attempt, before, result)) ? 'allowed' : 'refused';
		// RIGHTS_DEBUG prints the row count and error text of each case, also of those that pass.
		if (process.env.RIGHTS_DEBUG) console.log(`[${runnerName}] ${actor} ${what} => ${outcome} (${result.rows} rows) ${result.error ?? ''}`);
		expect(outcome, `${what} via ${runnerName}: ${result.error ?? 'no error'}`).toBe(expected);
	});
});
