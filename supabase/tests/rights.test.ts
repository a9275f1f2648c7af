/**
 * The rights matrix: who may read and write which rows, as one table of
 * cases (actor × table × operation → allowed or refused). Each case builds
 * its own rows as the owner, makes one request as the actor, and judges the
 * outcome from the database afterwards, so a write that was silently
 * filtered counts as refused just like one that raised an error.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestStack, type TestStack } from '../../stack/testing.ts';
import {
	addPerson,
	clientAs,
	clientRunner,
	readAsOwner,
	sqlRunner,
	tookEffect,
	type Attempt,
	type Person,
	type Runner
} from './fixture.ts';
import { del, ins, makeWorld, newId, sel, upd, type World } from './world.ts';

/**
 * The signed-in names are also keys of World, which is how the runner finds the person for a case.
 * "anon" has no person and is turned into null there.
 */
type Actor = 'anon' | 'member' | 'other' | 'admin';
/**
 * In order: who makes the request, a label, the expected outcome, and a builder that prepares rows
 * and returns the request without sending it. The label must begin with the table's name and a
 * colon, since the coverage test and the check inside each case both cut it at the first colon.
 * The builder gets World as an argument because the list is put together before any world exists.
 */
type Case = [Actor, string, 'allowed' | 'refused', (w: World) => Promise<Attempt>];

/**
 * A fixed day and not the real current one, so the clock times written beside it in the attendance
 * cases always belong to the same date. The two acknowledgement cases at the end of the list use
 * it as well.
 */
const today = '2027-01-04';

// Roles: "member" owns or takes part; "other" is a second member acting on
// the member's rows (or, where it says so, on rows shared with the member).
const cases: Case[] = [
	// --- profiles -----------------------------------------------------------
	['anon', 'profiles: read a profile', 'refused', async (w) => sel('profiles', { id: w.member.id })],
	['other', 'profiles: read a colleague', 'allowed', async (w) => sel('profiles', { id: w.member.id })],
	[
		'member',
		'profiles: edit own details',
		'allowed',
		async (w) => upd('profiles', { id: w.member.id }, { full_name: 'Nama Baru', phone: '0811', last_seen: new Date().toISOString() })
	],
	[
		'member',
		'profiles: set own picture to https://api.example.test/sto',
		'allowed',
		async (w) =>
			upd('profiles', { id: w.member.id }, { avatar_url: `https://api.example.test/storage/v1/object/public/avatars/${newId()}.png` })
	],
	[
		'member',
		'profiles: set own picture to javascript:alert(document.co',
		'refused',
		async (w) => upd('profiles', { id: w.member.id }, { avatar_url: 'javascript:alert(document.cookie)' })
	],
	[
		'member',
		'profiles: set own picture to data:image/svg+xml,<svg onlo',
		'refused',
		async (w) => upd('profiles', { id: w.member.id }, { avatar_url: 'data:image/svg+xml,<svg onload=alert(1)>' })
	],
	[
		'member',
		'profiles: set own picture to javascript:alert(1)',
		'refused',
		async (w) => upd('profiles', { id: w.member.id }, { avatar_url: ' javascript:alert(1)' })
	],
	['member', 'profiles: make oneself admin', 'refused', async (w) => upd('profiles', { id: w.member.id }, { role: 'admin' })],
	[
		'member',
		'profiles: make oneself admin together with other fields',
		'refused',
		async (w) => upd('profiles', { id: w.member.id }, { full_name: 'X', role: 'admin' })
	],
	['other', "profiles: edit a colleague's details", 'refused', async (w) => upd('profiles', { id: w.member.id }, { full_name: 'Diubah' })],
	['other', "profiles: change a colleague's role", 'refused', async (w) => upd('profiles', { id: w.member.id }, { role: 'admin' })],
	[
		'admin',
		"profiles: edit a member's details",
		'allowed',
		async (w) => upd('profiles', { id: w.member.id }, { position: `Ketua Tim ${newId().slice(0, 4)}`, joined_at: '2026-02-01' })
	],
	// (on a separate member, so the shared member stays a member)
	[
		'admin',
		"profiles: change a member's role",
		'allowed',
		async (w) => upd('profiles', { id: (await addPerson(w.db, 'Calon Admin')).id }, { role: 'admin' })
	],
	[
		'member',
		'profiles: create a profile',
		'refused',
		async (w) => {
			// The id is made here because it is needed twice: for the account row and as the key
			// of the profile that the member then tries to create.
			const id = newId();
			// The account is laid down first, so a refusal of the profile can't be put down to an
			// id that has no row in auth.users. The email is built from the id, which keeps it
			// different on every run of the case.
			await w.db.query(`insert into auth.users (id, email) values ($1, $2)`, [id, `${id}@test.local`]);
			// The key names the new account, not the member. What is tested is creating a profile
			// for somebody else, and the outcome is judged by that id.
			return ins('profiles', { id }, { full_name: 'Siluman' });
		}
	],
	['member', 'profiles: delete own profile', 'refused', async (w) => del('profiles', { id: w.member.id })],
	['admin', 'profiles: delete a profile', 'refused', async (w) => del('profiles', { id: w.other.id })],

	// --- app_settings -------------------------------------------------------
	[
		'anon',
		'app_settings: read the contact and version signed out',
		'allowed',
		async () => sel('app_settings', { id: 1 }, ['admin_contact', 'apk_version_name'])
	],
	['anon', 'app_settings: read the whole row signed out', 'refused', async () => sel('app_settings', { id: 1 })],
	[
		'anon',
		'app_settings: read the office geofence signed out',
		'refused',
		async () => sel('app_settings', { id: 1 }, ['office_lat', 'office_lng', 'office_radius'])
	],
	['member', 'app_settings: read the row', 'allowed', async () => sel('app_settings', { id: 1 })],
	['anon', 'app_settings: change the row', 'refused', async () => upd('app_settings', { id: 1 }, { admin_contact: '0000' })],
	['member', 'app_settings: change the office', 'refused', async () => upd('app_settings', { id: 1 }, { office_radius: 5000 })],
	[
		'admin',
		'app_settings: change the row directly',
		'refused',
		async () => upd('app_settings', { id: 1 }, { deletion_scheduled_at: new Date().toISOString() })
	],
	['admin', 'app_settings: delete the row', 'refused', async () => del('app_settings', { id: 1 })],

	// --- notifications ------------------------------------------------------
	[
		'member',
		'notifications: read own',
		'allowed',
		async (w) => sel('notifications', { id: (await w.row('notifications', { user_id: w.member.id, type: 'task_comment' })).id })
	],
	[
		'other',
		"notifications: read a colleague's",
		'refused',
		async (w) => sel('notifications', { id: (await w.row('notifications', { user_id: w.member.id, type: 'task_comment' })).id })
	],
	[
		'admin',
		"notifications: read a member's",
		'refused',
		async (w) => sel('notifications', { id: (await w.row('notifications', { user_id: w.member.id, type: 'task_comment' })).id })
	],
	[
		'anon',
		'notifications: read any',
		'refused',
		async (w) => sel('notifications', { id: (await w.row('notifications', { user_id: w.member.id, type: 'task_comment' })).id })
	],
	[
		'member',
		'notifications: insert into own inbox',
		'allowed',
		async (w) =>
			ins(
				'notifications',
				{ id: newId() },
				{ user_id: w.member.id, type: 'task_deadline_today', title: 'Hari ini', message: 'x', data: {} }
			)
	],
	[
		'member',
		'notifications: insert into own inbox with a javascript: link',
		'refused',
		async (w) =>
			ins(
				'notifications',
				{ id: newId() },
				{ user_id: w.member.id, type: 'task_deadline_today', title: 'x', message: 'x', data: { url: 'javascript:alert(1)' } }
			)
	],
	[
		'member',
		'notifications: insert into own inbox with a link to another host without a scheme',
		'refused',
		async (w) =>
			ins(
				'notifications',
				{ id: newId() },
				{ user_id: w.member.id, type: 'task_deadline_today', title: 'x', message: 'x', data: { link: '//evil.example/x' } }
			)
	],
	[
		'member',
		'notifications: insert into own inbox with an app path and an https link',
		'allowed',
		async (w) =>
			ins(
				'notifications',
				{ id: newId() },
				{
					user_id: w.member.id,
					type: 'task_deadline_today',
					title: 'x',
					message: 'x',
					data: { url: '/tasks?taskId=1', link: 'https://example.test/a' }
				}
			)
	],
	[
		'member',
		"notifications: insert into a colleague's inbox directly",
		'refused',
		async (w) => ins('notifications', { id: newId() }, { user_id: w.other.id, type: 'chat_message', title: 'Palsu', message: 'x' })
	],
	[
		'admin',
		"notifications: insert into a member's inbox directly",
		'refused',
		async (w) => ins('notifications', { id: newId() }, { user_id: w.member.id, type: 'task_revision', title: 'x' })
	],
	['anon', 'notifications: insert', 'refused', async (w) => ins('notifications', { id: newId() }, { user_id: w.member.id, type: 'x' })],
	[
		'member',
		'notifications: mark own read',
		'allowed',
		async (w) =>
			upd('notifications', { id: (await w.row('notifications', { user_id: w.member.id, type: 'task_comment' })).id }, { is_read: true })
	],
	[
		'member',
		'notifications: rewrite own title',
		'refused',
		async (w) =>
			upd(
				'notifications',
				{ id: (await w.row('notifications', { user_id: w.member.id, type: 'task_comment', title: 'Asli' })).id },
				{ title: 'Lain' }
			)
	],
	[
		'member',
		'notifications: hand own row to a colleague',
		'refused',
		async (w) =>
			upd(
				'notifications',
				{ id: (await w.row('notifications', { user_id: w.member.id, type: 'task_comment' })).id },
				{ user_id: w.other.id }
			)
	],
	[
		'other',
		"notifications: mark a colleague's read",
		'refused',
		async (w) =>
			upd('notifications', { id: (await w.row('notifications', { user_id: w.member.id, type: 'task_comment' })).id }, { is_read: true })
	],
	[
		'member',
		'notifications: delete own',
		'allowed',
		async (w) => del('notifications', { id: (await w.row('notifications', { user_id: w.member.id, type: 'task_comment' })).id })
	],
	[
		'other',
		"notifications: delete a colleague's",
		'refused',
		async (w) => del('notifications', { id: (await w.row('notifications', { user_id: w.member.id, type: 'task_comment' })).id })
	],

	// --- chat_rooms ---------------------------------------------------------
	[
		'member',
		'chat_rooms: read a room one belongs to',
		'allowed',
		async (w) => sel('chat_rooms', { id: await w.room(w.other, [w.other, w.member]) })
	],
	[
		'other',
		'chat_rooms: read a room one is not in',
		'refused',
		async (w) => sel('chat_rooms', { id: await w.room(w.member, [w.member, w.admin]) })
	],
	[
		'admin',
		'chat_rooms: read a room one is not in',
		'refused',
		async (w) => sel('chat_rooms', { id: await w.room(w.member, [w.member, w.other]) })
	],
	[
		'member',
		'chat_rooms: read back a new room before any member row',
		'allowed',
		async (w) => sel('chat_rooms', { id: await w.room(w.member, []) })
	],
	[
		'member',
		'chat_rooms: create a room as oneself',
		'allowed',
		async (w) => ins('chat_rooms', { id: newId() }, { type: 'group', name: 'Tim', created_by: w.member.id })
	],
	[
		'member',
		"chat_rooms: create a room in a colleague's name",
		'refused',
		async (w) => ins('chat_rooms', { id: newId() }, { type: 'group', name: 'Tim', created_by: w.other.id })
	],
	[
		'member',
		'chat_rooms: set own group photo to a javascript: address',
		'refused',
		async (w) => upd('chat_rooms', { id: await w.room(w.member, [w.member, w.other]) }, { avatar_url: 'javascript:alert(1)' })
	],
	[
		'member',
		'chat_rooms: rename own group',
		'allowed',
		async (w) => upd('chat_rooms', { id: await w.room(w.member, [w.member, w.other]) }, { name: 'Nama Baru', description: 'd' })
	],
	[
		'other',
		'chat_rooms: rename a group one is in but did not create',
		'refused',
		async (w) => upd('chat_rooms', { id: await w.room(w.member, [w.member, w.other]) }, { name: 'Direbut' })
	],
	['member', 'chat_rooms: delete own room', 'allowed', async (w) => del('chat_rooms', { id: await w.room(w.member, []) })],
	[
		'other',
		'chat_rooms: delete a room one did not create',
		'refused',
		async (w) => del('chat_rooms', { id: await w.room(w.member, [w.member, w.other]) })
	],

	// --- chat_participants --------------------------------------------------
	[
		'member',
		"chat_participants: read the partner's member row",
		'allowed',
		async (w) => sel('chat_participants', { room_id: await w.room(w.other, [w.other, w.member], 'direct'), user_id: w.other.id })
	],
	[
		'other',
		'chat_participants: read member rows of a room one is not in',
		'refused',
		async (w) => sel('chat_participants', { room_id: await w.room(w.member, [w.member, w.admin]), user_id: w.admin.id })
	],
	[
		'member',
		'chat_participants: the creator adds a colleague',
		'allowed',
		async (w) => ins('chat_participants', { room_id: await w.room(w.member, [w.member]), user_id: w.other.id })
	],
	[
		'other',
		"chat_participants: join someone else's room uninvited",
		'refused',
		async (w) => ins('chat_participants', { room_id: await w.room(w.member, [w.member, w.admin]), user_id: w.other.id })
	],
	[
		'other',
		'chat_participants: a non-creator member adds someone',
		'refused',
		async (w) => ins('chat_participants', { room_id: await w.room(w.member, [w.member, w.other]), user_id: w.admin.id })
	],
	[
		'member',
		'chat_participants: set own read mark',
		'allowed',
		async (w) =>
			upd(
				'chat_participants',
				{ room_id: await w.room(w.other, [w.other, w.member]), user_id: w.member.id },
				{ last_read_at: new Date().toISOString(), cleared_at: new Date().toISOString() }
			)
	],
	[
		'other',
		"chat_participants: set a fellow member's read mark",
		'refused',
		async (w) =>
			upd(
				'chat_participants',
				{ room_id: await w.room(w.other, [w.other, w.member]), user_id: w.member.id },
				{ last_read_at: new Date().toISOString() }
			)
	],
	[
		'other',
		'chat_participants: move own member row into another room',
		'refused',
		async (w) => {
			// The room to break into holds the member and the admin but not the actor. That
			// matters for the verdict: the actor's row under this room can only appear there if
			// the move works.
			const target = await w.room(w.member, [w.member, w.admin]);
			// The actor creates this room and sits in it, so the row to be moved is truly their
			// own and the attempt starts from a row they belong to.
			const mine = await w.room(w.other, [w.other]);
			// The update changes room_id, which is part of the key used to find the row. After a
			// successful move the old key would match nothing, so check gives the key the row
			// would have in the target room. The runner then looks there: a row found means the
			// move was allowed, none means it was refused. The cast is needed because check is
			// read as an extra beside the usual Attempt.
			return {
				...upd('chat_participants', { room_id: mine, user_id: w.other.id }, { room_id: target }),
				check: { room_id: target, user_id: w.other.id }
			} as Attempt;
		}
	],
	[
		'member',
		'chat_participants: leave a room',
		'allowed',
		async (w) => del('chat_participants', { room_id: await w.room(w.other, [w.other, w.member]), user_id: w.member.id })
	],
	[
		'member',
		'chat_participants: the creator removes a member',
		'allowed',
		async (w) => del('chat_participants', { room_id: await w.room(w.member, [w.member, w.other]), user_id: w.other.id })
	],
	[
		'other',
		'chat_participants: a non-creator removes a member',
		'refused',
		async (w) => del('chat_participants', { room_id: await w.room(w.member, [w.member, w.other, w.admin]), user_id: w.admin.id })
	],

	// --- chat_messages ------------------------------------------------------
	[
		'other',
		'chat_messages: read a message of a shared room',
		'allowed',
		async (w) => sel('chat_messages', { id: await w.message(await w.room(w.member, [w.member, w.other]), w.member) })
	],
	[
		'other',
		'chat_messages: read a message of a room one is not in',
		'refused',
		async (w) => sel('chat_messages', { id: await w.message(await w.room(w.member, [w.member, w.admin]), w.member) })
	],
	[
		'admin',
		'chat_messages: read a message of a room one is not in',
		'refused',
		async (w) => sel('chat_messages', { id: await w.message(await w.room(w.member, [w.member, w.other]), w.member) })
	],
	[
		'member',
		'chat_messages: read a message of a room one created but is no member of',
		'refused',
		async (w) => sel('chat_messages', { id: await w.message(await w.room(w.member, [w.other, w.admin]), w.other) })
	],
	[
		'anon',
		'chat_messages: read a message',
		'refused',
		async (w) => sel('chat_messages', { id: await w.message(await w.room(w.member, [w.member]), w.member) })
	],
	[
		'member',
		'chat_messages: post in own room',
		'allowed',
		async (w) =>
			ins(
				'chat_messages',
				{ id: newId() },
				{ room_id: await w.room(w.member, [w.member, w.other]), sender_id: w.member.id, type: 'text', content: 'hai' }
			)
	],
	[
		'member',
		"chat_messages: post in a colleague's name",
		'refused',
		async (w) =>
			ins(
				'chat_messages',
				{ id: newId() },
				{ room_id: await w.room(w.member, [w.member, w.other]), sender_id: w.other.id, type: 'text', content: 'palsu' }
			)
	],
	[
		'other',
		'chat_messages: post in a room one is not in',
		'refused',
		async (w) =>
			ins(
				'chat_messages',
				{ id: newId() },
				{ room_id: await w.room(w.member, [w.member]), sender_id: w.other.id, type: 'text', content: 'masuk' }
			)
	],
	[
		'member',
		'chat_messages: edit own message',
		'allowed',
		async (w) =>
			upd(
				'chat_messages',
				{ id: await w.message(await w.room(w.member, [w.member, w.other]), w.member) },
				{ content: 'diedit', metadata: { edited: true } }
			)
	],
	[
		'other',
		"chat_messages: edit another member's text",
		'refused',
		async (w) => upd('chat_messages', { id: await w.message(await w.room(w.member, [w.member, w.other]), w.member) }, { content: 'diubah' })
	],
	[
		'other',
		"chat_messages: unstar another member's message directly (stars go through the server)",
		'refused',
		async (w) =>
			upd(
				'chat_messages',
				{
					id: await w.message(await w.room(w.member, [w.member, w.other]), w.member, {
						metadata: { is_starred: true, reactions: { x: '👍' } }
					})
				},
				{ metadata: { is_starred: false, reactions: { x: '👍' } } }
			)
	],
	[
		'other',
		"chat_messages: add reactions to another member's message directly",
		'refused',
		async (w) =>
			upd(
				'chat_messages',
				{ id: await w.message(await w.room(w.member, [w.member, w.other]), w.member, { metadata: { is_starred: true } }) },
				{ metadata: { is_starred: false, reactions: { [w.other.id]: '😂' } } }
			)
	],
	[
		'other',
		"chat_messages: pin another member's message directly",
		'refused',
		async (w) =>
			upd(
				'chat_messages',
				{ id: await w.message(await w.room(w.member, [w.member, w.other]), w.member) },
				{ metadata: { is_pinned: true } }
			)
	],
	[
		'admin',
		'chat_messages: unstar a message of a room one is not in',
		'refused',
		async (w) =>
			upd(
				'chat_messages',
				{ id: await w.message(await w.room(w.member, [w.member, w.other]), w.member, { metadata: { is_starred: true } }) },
				{ metadata: { is_starred: false } }
			)
	],
	[
		'member',
		"chat_messages: post own message carrying others' reactions",
		'refused',
		async (w) =>
			ins(
				'chat_messages',
				{ id: newId() },
				{
					room_id: await w.room(w.member, [w.member, w.other]),
					sender_id: w.member.id,
					type: 'text',
					content: 'hai',
					metadata: { reactions: { [w.other.id]: '😂' } }
				}
			)
	],
	[
		'member',
		'chat_messages: post own message already pinned',
		'refused',
		async (w) =>
			ins(
				'chat_messages',
				{ id: newId() },
				{
					room_id: await w.room(w.member, [w.member, w.other]),
					sender_id: w.member.id,
					type: 'text',
					content: 'hai',
					metadata: { is_pinned: true, pinned_until: null }
				}
			)
	],
	[
		'member',
		'chat_messages: post own message already starred',
		'refused',
		async (w) =>
			ins(
				'chat_messages',
				{ id: newId() },
				{
					room_id: await w.room(w.member, [w.member, w.other]),
					sender_id: w.member.id,
					type: 'text',
					content: 'hai',
					metadata: { is_starred: true }
				}
			)
	],
	[
		'member',
		'chat_messages: post a message without reactions, star or pin',
		'allowed',
		async (w) =>
			ins(
				'chat_messages',
				{ id: newId() },
				{
					room_id: await w.room(w.member, [w.member, w.other]),
					sender_id: w.member.id,
					type: 'text',
					content: 'hai',
					metadata: { reactions: {}, is_starred: false, is_pinned: false }
				}
			)
	],
	[
		'member',
		"chat_messages: forward naming a colleague's profile as original sender",
		'allowed',
		async (w) =>
			ins(
				'chat_messages',
				{ id: newId() },
				{
					room_id: await w.room(w.member, [w.member, w.other]),
					sender_id: w.member.id,
					type: 'text',
					content: 'hai',
					metadata: { forwarded: true, original_sender: w.other.id }
				}
			)
	],
	[
		'member',
		'chat_messages: forward naming a made-up original sender',
		'refused',
		async (w) =>
			ins(
				'chat_messages',
				{ id: newId() },
				{
					room_id: await w.room(w.member, [w.member, w.other]),
					sender_id: w.member.id,
					type: 'text',
					content: 'hai',
					metadata: { forwarded: true, original_sender: newId() }
				}
			)
	],
	[
		'member',
		'chat_messages: forward without an original sender',
		'refused',
		async (w) =>
			ins(
				'chat_messages',
				{ id: newId() },
				{
					room_id: await w.room(w.member, [w.member, w.other]),
					sender_id: w.member.id,
					type: 'text',
					content: 'hai',
					metadata: { forwarded: true }
				}
			)
	],
	[
		'member',
		'chat_messages: forward with an original sender that is no id',
		'refused',
		async (w) =>
			ins(
				'chat_messages',
				{ id: newId() },
				{
					room_id: await w.room(w.member, [w.member, w.other]),
					sender_id: w.member.id,
					type: 'text',
					content: 'hai',
					metadata: { forwarded: true, original_sender: 'Direktur Utama' }
				}
			)
	],
	[
		'member',
		'chat_messages: original sender without the forward mark',
		'refused',
		async (w) =>
			ins(
				'chat_messages',
				{ id: newId() },
				{
					room_id: await w.room(w.member, [w.member, w.other]),
					sender_id: w.member.id,
					type: 'text',
					content: 'hai',
					metadata: { original_sender: w.other.id }
				}
			)
	],
	[
		'member',
		'chat_messages: edit own message keeping its stored reactions and pin',
		'allowed',
		async (w) =>
			upd(
				'chat_messages',
				{
					id: await w.message(await w.room(w.member, [w.member, w.other]), w.member, {
						metadata: { reactions: { x: '👍' }, is_pinned: true }
					})
				},
				{ content: 'diedit', metadata: { reactions: { x: '👍' }, is_pinned: true, edited: true } }
			)
	],
	[
		'member',
		'chat_messages: add reactions to own message directly',
		'refused',
		async (w) =>
			upd(
				'chat_messages',
				{ id: await w.message(await w.room(w.member, [w.member, w.other]), w.member, { metadata: {} }) },
				{ content: 'diedit', metadata: { reactions: { [w.other.id]: '😂' } } }
			)
	],
	[
		'member',
		'chat_messages: pin own message directly',
		'refused',
		async (w) =>
			upd(
				'chat_messages',
				{ id: await w.message(await w.room(w.member, [w.member, w.other]), w.member, { metadata: {} }) },
				{ content: 'diedit', metadata: { is_pinned: true } }
			)
	],
	[
		'member',
		'chat_messages: star own message directly',
		'refused',
		async (w) =>
			upd(
				'chat_messages',
				{ id: await w.message(await w.room(w.member, [w.member, w.other]), w.member, { metadata: {} }) },
				{ content: 'diedit', metadata: { is_starred: true } }
			)
	],
	[
		'member',
		'chat_messages: mark own message as forwarded afterwards',
		'refused',
		async (w) =>
			upd(
				'chat_messages',
				{ id: await w.message(await w.room(w.member, [w.member, w.other]), w.member, { metadata: {} }) },
				{ content: 'diedit', metadata: { forwarded: true, original_sender: w.other.id } }
			)
	],
	[
		'member',
		'chat_messages: move own message to another room',
		'refused',
		async (w) =>
			upd(
				'chat_messages',
				{ id: await w.message(await w.room(w.member, [w.member, w.other]), w.member) },
				{ room_id: await w.room(w.member, [w.member]) }
			)
	],
	[
		'member',
		'chat_messages: delete own message',
		'allowed',
		async (w) => del('chat_messages', { id: await w.message(await w.room(w.member, [w.member, w.other]), w.member) })
	],
	[
		'other',
		"chat_messages: delete another member's message",
		'refused',
		async (w) => del('chat_messages', { id: await w.message(await w.room(w.member, [w.member, w.other]), w.member) })
	],

	// --- chat_poll_votes ----------------------------------------------------
	[
		'other',
		'chat_poll_votes: read votes of a poll in a shared room',
		'allowed',
		async (w) => {
			// The actor is put in the room but did not create it, start the poll or vote.
			// Membership is the one thing that links them to the vote they read.
			const poll = await w.poll(await w.room(w.member, [w.member, w.other]), w.member);
			// The vote is written as the owner, and its generated id becomes the key of the read.
			// The inner await has to finish first, as the request can't be described without that
			// id.
			return sel('chat_poll_votes', {
				id: (await w.row('chat_poll_votes', { message_id: poll, user_id: w.member.id, option_id: 'opt_0' })).id
			});
		}
	],
	[
		'other',
		'chat_poll_votes: read votes of a poll in a room one is not in',
		'refused',
		async (w) => {
			// The same set-up as the allowed read above, with the admin in the actor's place. The
			// two cases differ only in membership, so together they pin the rule to the room and
			// not to the poll or the voter.
			const poll = await w.poll(await w.room(w.member, [w.member, w.admin]), w.member);
			// The vote does exist under this id, so reading nothing back means the row was
			// withheld and not that there was nothing to read.
			return sel('chat_poll_votes', {
				id: (await w.row('chat_poll_votes', { message_id: poll, user_id: w.member.id, option_id: 'opt_0' })).id
			});
		}
	],
	[
		'member',
		'chat_poll_votes: vote as oneself',
		'allowed',
		async (w) =>
			ins(
				'chat_poll_votes',
				{ id: newId() },
				{ message_id: await w.poll(await w.room(w.member, [w.member, w.other]), w.other), user_id: w.member.id, option_id: 'opt_1' }
			)
	],
	[
		'member',
		"chat_poll_votes: vote in a colleague's name",
		'refused',
		async (w) =>
			ins(
				'chat_poll_votes',
				{ id: newId() },
				{ message_id: await w.poll(await w.room(w.member, [w.member, w.other]), w.other), user_id: w.other.id, option_id: 'opt_1' }
			)
	],
	[
		'other',
		'chat_poll_votes: vote on a poll of a room one is not in',
		'refused',
		async (w) =>
			ins(
				'chat_poll_votes',
				{ id: newId() },
				{ message_id: await w.poll(await w.room(w.member, [w.member]), w.member), user_id: w.other.id, option_id: 'opt_0' }
			)
	],
	[
		'member',
		'chat_poll_votes: take back own vote',
		'allowed',
		async (w) => {
			// The member is room creator, poll sender and voter at once here. The case covers
			// taking back one's own vote and says nothing on its own about the votes of others;
			// the next case does that.
			const poll = await w.poll(await w.room(w.member, [w.member, w.other]), w.member);
			// The vote is stored beforehand so that the delete has a row to remove. A delete that
			// matches no row raises no error, and the outcome is judged from the row itself.
			return del('chat_poll_votes', {
				id: (await w.row('chat_poll_votes', { message_id: poll, user_id: w.member.id, option_id: 'opt_0' })).id
			});
		}
	],
	[
		'other',
		"chat_poll_votes: remove a colleague's vote",
		'refused',
		async (w) => {
			// The actor belongs to the room and, as the read case shows, may see such a vote. The
			// refusal is therefore about deleting it, not about failing to find it.
			const poll = await w.poll(await w.room(w.member, [w.member, w.other]), w.member);
			// The key is the id of the member's vote, while the request comes from the other
			// person. The row must still be there after the attempt.
			return del('chat_poll_votes', {
				id: (await w.row('chat_poll_votes', { message_id: poll, user_id: w.member.id, option_id: 'opt_0' })).id
			});
		}
	],

	// --- attendance ---------------------------------------------------------
	[
		'member',
		'attendance: read own record',
		'allowed',
		async (w) => sel('attendance', { id: (await w.row('attendance', att(w.member))).id })
	],
	[
		'other',
		"attendance: read a colleague's record",
		'refused',
		async (w) => sel('attendance', { id: (await w.row('attendance', att(w.member))).id })
	],
	[
		'admin',
		"attendance: read a member's record",
		'allowed',
		async (w) => sel('attendance', { id: (await w.row('attendance', att(w.member))).id })
	],
	['member', 'attendance: clock in', 'allowed', async (w) => ins('attendance', { id: newId() }, att(w.member))],
	['member', 'attendance: clock a colleague in', 'refused', async (w) => ins('attendance', { id: newId() }, att(w.other))],
	['admin', 'attendance: write a record for a member', 'refused', async (w) => ins('attendance', { id: newId() }, att(w.member))],
	[
		'member',
		'attendance: clock out',
		'allowed',
		async (w) =>
			upd(
				'attendance',
				{ id: (await w.row('attendance', att(w.member))).id },
				{ clock_out: '2027-01-04T04:30:00Z', photo_out_url: 'u', location_out_name: 'Kantor', forgot_checkout: false }
			)
	],
	[
		'member',
		'attendance: reopen an overnight record',
		'allowed',
		async (w) =>
			upd(
				'attendance',
				{
					id: (await w.row('attendance', { ...att(w.member), session_id: 4, clock_out: '2027-01-04T23:00:00Z', forgot_checkout: true })).id
				},
				{ clock_out: null, forgot_checkout: false }
			)
	],
	[
		'member',
		'attendance: rewrite own clock-in time',
		'refused',
		async (w) => upd('attendance', { id: (await w.row('attendance', att(w.member))).id }, { clock_in: '2027-01-04T00:50:00Z' })
	],
	[
		'member',
		'attendance: clear own late mark',
		'refused',
		async (w) =>
			upd('attendance', { id: (await w.row('attendance', { ...att(w.member), late: true, late_reason: 'Macet' })).id }, { late: false })
	],
	[
		'member',
		'attendance: move own record to another day',
		'refused',
		async (w) => upd('attendance', { id: (await w.row('attendance', att(w.member))).id }, { date: '2027-01-03' })
	],
	[
		'other',
		'attendance: clock a colleague out',
		'refused',
		async (w) => upd('attendance', { id: (await w.row('attendance', att(w.member))).id }, { clock_out: '2027-01-04T04:30:00Z' })
	],
	[
		'admin',
		"attendance: change a member's record",
		'refused',
		async (w) => upd('attendance', { id: (await w.row('attendance', att(w.member))).id }, { clock_out: '2027-01-04T04:30:00Z' })
	],
	[
		'member',
		'attendance: delete own record',
		'refused',
		async (w) => del('attendance', { id: (await w.row('attendance', att(w.member))).id })
	],
	[
		'admin',
		"attendance: delete a member's record",
		'refused',
		async (w) => del('attendance', { id: (await w.row('attendance', att(w.member))).id })
	],

	// --- attendance_leaves --------------------------------------------------
	[
		'member',
		'attendance_leaves: read own request',
		'allowed',
		async (w) => sel('attendance_leaves', { id: (await w.row('attendance_leaves', leave(w.member))).id })
	],
	[
		'other',
		"attendance_leaves: read a colleague's request",
		'refused',
		async (w) => sel('attendance_leaves', { id: (await w.row('attendance_leaves', leave(w.member))).id })
	],
	[
		'admin',
		"attendance_leaves: read a member's request",
		'allowed',
		async (w) => sel('attendance_leaves', { id: (await w.row('attendance_leaves', leave(w.member))).id })
	],
	[
		'member',
		'attendance_leaves: file a pending request',
		'allowed',
		async (w) => ins('attendance_leaves', { id: newId() }, leave(w.member))
	],
	[
		'member',
		'attendance_leaves: file a request already approved',
		'refused',
		async (w) => ins('attendance_leaves', { id: newId() }, { ...leave(w.member), status: 'approved' })
	],
	[
		'member',
		'attendance_leaves: file a request with a decider',
		'refused',
		async (w) => ins('attendance_leaves', { id: newId() }, { ...leave(w.member), approved_by: w.member.id })
	],
	[
		'member',
		'attendance_leaves: file a request for a colleague',
		'refused',
		async (w) => ins('attendance_leaves', { id: newId() }, leave(w.other))
	],
	[
		'member',
		'attendance_leaves: approve own request',
		'refused',
		async (w) =>
			upd(
				'attendance_leaves',
				{ id: (await w.row('attendance_leaves', leave(w.member))).id },
				{ status: 'approved', approved_by: w.member.id }
			)
	],
	[
		'other',
		"attendance_leaves: reject a colleague's request",
		'refused',
		async (w) =>
			upd(
				'attendance_leaves',
				{ id: (await w.row('attendance_leaves', leave(w.member))).id },
				{ status: 'rejected', rejection_note: 'tidak' }
			)
	],
	[
		'admin',
		'attendance_leaves: approve a request',
		'allowed',
		async (w) =>
			upd(
				'attendance_leaves',
				{ id: (await w.row('attendance_leaves', leave(w.member))).id },
				{ status: 'approved', approved_by: w.admin.id }
			)
	],
	[
		'admin',
		'attendance_leaves: reject a request with a note',
		'allowed',
		async (w) =>
			upd(
				'attendance_leaves',
				{ id: (await w.row('attendance_leaves', leave(w.member))).id },
				{ status: 'rejected', approved_by: w.admin.id, rejection_note: 'Ditolak oleh admin' }
			)
	],
	[
		'admin',
		"attendance_leaves: rewrite a member's reason",
		'refused',
		async (w) => upd('attendance_leaves', { id: (await w.row('attendance_leaves', leave(w.member))).id }, { reason: 'lain' })
	],
	[
		'member',
		'attendance_leaves: withdraw own request',
		'refused',
		async (w) => del('attendance_leaves', { id: (await w.row('attendance_leaves', leave(w.member))).id })
	],
	[
		'admin',
		'attendance_leaves: delete a request',
		'refused',
		async (w) => del('attendance_leaves', { id: (await w.row('attendance_leaves', leave(w.member))).id })
	],

	// --- attendance_penalties -----------------------------------------------
	[
		'member',
		'attendance_penalties: read own',
		'allowed',
		async (w) => sel('attendance_penalties', { id: (await w.row('attendance_penalties', pen(w.member))).id })
	],
	[
		'other',
		"attendance_penalties: read a colleague's",
		'refused',
		async (w) => sel('attendance_penalties', { id: (await w.row('attendance_penalties', pen(w.member))).id })
	],
	[
		'member',
		'attendance_penalties: the automatic close records own penalty',
		'allowed',
		async (w) => ins('attendance_penalties', { id: newId() }, pen(w.member))
	],
	[
		'member',
		'attendance_penalties: the same penalty twice',
		'refused',
		async (w) => {
			// The day is drawn once and handed to both penalties. Letting pen() choose its own
			// would give two different days, for example 2030-01-05 and 2030-01-06, and the second
			// penalty would no longer be a repeat.
			const day = uniqueDate();
			// The first penalty is stored as the owner, so only the second one is put to the test
			// as the member.
			await w.row('attendance_penalties', pen(w.member, day));
			// The second has a fresh id but the same user, day, session and reason. The outcome is
			// looked up by that new id, so the first penalty, which stays in the table, can't be
			// mistaken for a successful insert.
			return ins('attendance_penalties', { id: newId() }, pen(w.member, day));
		}
	],
	[
		'member',
		'attendance_penalties: penalise a colleague',
		'refused',
		async (w) => ins('attendance_penalties', { id: newId() }, pen(w.other))
	],
	[
		'member',
		'attendance_penalties: shorten own penalty',
		'refused',
		async (w) => upd('attendance_penalties', { id: (await w.row('attendance_penalties', pen(w.member))).id }, { minutes: 0 })
	],
	[
		'member',
		'attendance_penalties: clock-out removes own penalty',
		'allowed',
		async (w) => del('attendance_penalties', { id: (await w.row('attendance_penalties', pen(w.member))).id })
	],
	[
		'other',
		"attendance_penalties: remove a colleague's penalty",
		'refused',
		async (w) => del('attendance_penalties', { id: (await w.row('attendance_penalties', pen(w.member))).id })
	],

	// --- holidays, special_rules, custom_work_hours -------------------------
	[
		'member',
		'holidays: read',
		'allowed',
		async (w) => sel('holidays', { id: (await w.row('holidays', { date: uniqueDate(), name: 'Libur' })).id })
	],
	[
		'anon',
		'holidays: read',
		'refused',
		async (w) => sel('holidays', { id: (await w.row('holidays', { date: uniqueDate(), name: 'Libur' })).id })
	],
	[
		'admin',
		'holidays: add directly',
		'refused',
		async (w) => ins('holidays', { id: newId() }, { date: uniqueDate(), name: 'Libur', created_by: w.admin.id })
	],
	[
		'admin',
		'holidays: rename directly',
		'refused',
		async (w) => upd('holidays', { id: (await w.row('holidays', { date: uniqueDate(), name: 'Libur' })).id }, { name: 'Lain' })
	],
	[
		'admin',
		'holidays: delete directly',
		'refused',
		async (w) => del('holidays', { id: (await w.row('holidays', { date: uniqueDate(), name: 'Libur' })).id })
	],
	[
		'member',
		'special_rules: read',
		'allowed',
		async (w) => sel('special_rules', { id: (await w.row('special_rules', { date: uniqueDate(), type: 'wfa' })).id })
	],
	[
		'anon',
		'special_rules: read',
		'refused',
		async (w) => sel('special_rules', { id: (await w.row('special_rules', { date: uniqueDate(), type: 'wfa' })).id })
	],
	['member', 'special_rules: add', 'refused', async () => ins('special_rules', { id: newId() }, { date: uniqueDate(), type: 'wfa' })],
	[
		'admin',
		'special_rules: change directly',
		'refused',
		async (w) => upd('special_rules', { id: (await w.row('special_rules', { date: uniqueDate(), type: 'wfa' })).id }, { type: 'normal' })
	],
	['member', 'custom_work_hours: read own', 'allowed', async (w) => sel('custom_work_hours', { id: await hours(w, 1) })],
	['other', "custom_work_hours: read a colleague's", 'refused', async (w) => sel('custom_work_hours', { id: await hours(w, 2) })],
	[
		'member',
		'custom_work_hours: set own hours',
		'refused',
		async (w) => ins('custom_work_hours', { id: newId() }, { user_id: w.member.id, day_of_week: 3 })
	],
	[
		'admin',
		'custom_work_hours: change directly',
		'refused',
		async (w) => upd('custom_work_hours', { id: await hours(w, 4) }, { note: 'x' })
	],

	// --- tasks --------------------------------------------------------------
	['member', 'tasks: read own task', 'allowed', async (w) => sel('tasks', { id: await w.task(w.member) })],
	[
		'other',
		'tasks: read a task one is invited to',
		'allowed',
		async (w) => sel('tasks', { id: await w.task(w.member, [[w.other, 'pending']]) })
	],
	[
		'other',
		'tasks: read a task one is not on',
		'refused',
		async (w) => sel('tasks', { id: await w.task(w.member, [[w.member, 'accepted']]) })
	],
	['admin', 'tasks: read any task', 'allowed', async (w) => sel('tasks', { id: await w.task(w.member) })],
	['anon', 'tasks: read a task', 'refused', async (w) => sel('tasks', { id: await w.task(w.member) })],
	[
		'member',
		'tasks: create as oneself',
		'allowed',
		async (w) =>
			ins(
				'tasks',
				{ id: newId() },
				{ title: 'Baru', status: 'not_started', priority: 'low', progress: 0, created_by: w.member.id, due_date: '2027-01-05T16:00' }
			)
	],
	[
		'member',
		"tasks: create in a colleague's name",
		'refused',
		async (w) => ins('tasks', { id: newId() }, { title: 'Baru', created_by: w.other.id })
	],
	[
		'member',
		'tasks: the creator edits',
		'allowed',
		async (w) => upd('tasks', { id: await w.task(w.member) }, { title: 'Diubah', progress: 50 })
	],
	[
		'other',
		'tasks: an accepted collaborator edits',
		'allowed',
		async (w) => upd('tasks', { id: await w.task(w.member, [[w.other, 'accepted']]) }, { progress: 85, status: 'review' })
	],
	[
		'other',
		'tasks: a pending invitee edits',
		'refused',
		async (w) => upd('tasks', { id: await w.task(w.member, [[w.other, 'pending']]) }, { progress: 90 })
	],
	[
		'other',
		'tasks: someone not on the task edits',
		'refused',
		async (w) => upd('tasks', { id: await w.task(w.member) }, { title: 'Direbut' })
	],
	[
		'other',
		'tasks: an accepted collaborator takes over the task',
		'refused',
		async (w) => upd('tasks', { id: await w.task(w.member, [[w.other, 'accepted']]) }, { created_by: w.other.id })
	],
	[
		'admin',
		'tasks: an admin changes the status',
		'allowed',
		async (w) => upd('tasks', { id: await w.task(w.member) }, { status: 'revision' })
	],
	['member', 'tasks: the creator deletes', 'allowed', async (w) => del('tasks', { id: await w.task(w.member, [[w.other, 'accepted']]) })],
	[
		'other',
		'tasks: an accepted collaborator deletes',
		'refused',
		async (w) => del('tasks', { id: await w.task(w.member, [[w.other, 'accepted']]) })
	],
	['admin', 'tasks: an admin deletes', 'allowed', async (w) => del('tasks', { id: await w.task(w.member) })],

	// --- task_assignments ---------------------------------------------------
	[
		'other',
		'task_assignments: read the rows of a task one is on',
		'allowed',
		async (w) => {
			// Holds the task's id and hides the file's own t, the test stack, inside this builder.
			// Both people get a row: the actor is only invited, which must already be enough to
			// read the other rows of the task.
			const t = await w.task(w.member, [
				[w.member, 'accepted'],
				[w.other, 'pending']
			]);
			// Asks for the member's row and not the actor's own, since reading one's own row would
			// not show that the rest of the task's rows are open too.
			return sel('task_assignments', { task_id: t, user_id: w.member.id });
		}
	],
	[
		'member',
		"task_assignments: the creator reads a collaborator's row",
		'allowed',
		async (w) => sel('task_assignments', { task_id: await w.task(w.member, [[w.other, 'pending']]), user_id: w.other.id })
	],
	[
		'admin',
		'task_assignments: read the rows of any task',
		'allowed',
		async (w) => sel('task_assignments', { task_id: await w.task(w.member, [[w.other, 'accepted']]), user_id: w.other.id })
	],
	[
		'anon',
		'task_assignments: read the rows of a task',
		'refused',
		async (w) => sel('task_assignments', { task_id: await w.task(w.member, [[w.other, 'accepted']]), user_id: w.other.id })
	],
	[
		'other',
		'task_assignments: read the rows of a task one is not on',
		'refused',
		async (w) => sel('task_assignments', { task_id: await w.task(w.member, [[w.member, 'accepted']]), user_id: w.member.id })
	],
	[
		'member',
		'task_assignments: the creator invites a colleague',
		'allowed',
		async (w) => ins('task_assignments', { task_id: await w.task(w.member), user_id: w.other.id }, { status: 'pending' })
	],
	[
		'other',
		"task_assignments: join someone else's task uninvited",
		'refused',
		async (w) => ins('task_assignments', { task_id: await w.task(w.member), user_id: w.other.id }, { status: 'accepted' })
	],
	[
		'other',
		'task_assignments: an accepted collaborator re-invites someone',
		'allowed',
		async (w) =>
			ins('task_assignments', { task_id: await w.task(w.member, [[w.other, 'accepted']]), user_id: w.admin.id }, { status: 'pending' })
	],
	[
		'other',
		'task_assignments: a pending invitee invites someone',
		'refused',
		async (w) =>
			ins('task_assignments', { task_id: await w.task(w.member, [[w.other, 'pending']]), user_id: w.admin.id }, { status: 'pending' })
	],
	[
		'other',
		'task_assignments: accept own invitation',
		'allowed',
		async (w) =>
			upd('task_assignments', { task_id: await w.task(w.member, [[w.other, 'pending']]), user_id: w.other.id }, { status: 'accepted' })
	],
	[
		'other',
		'task_assignments: complete own row',
		'allowed',
		async (w) =>
			upd(
				'task_assignments',
				{ task_id: await w.task(w.member, [[w.other, 'accepted']]), user_id: w.other.id },
				{ status: 'completed', completed_at: '2027-01-04T09:00:00Z' }
			)
	],
	// A member's own row (on the member's task): an invitation is answered or
	// completed, an accepted row completed, a completed one reopened; a
	// declined invitation stays declined.
	...(
		[
			['pending', 'rejected', 'allowed'],
			['pending', 'completed', 'allowed'],
			['completed', 'accepted', 'allowed'],
			['accepted', 'accepted', 'allowed'],
			['rejected', 'accepted', 'refused'],
			['rejected', 'pending', 'refused'],
			['rejected', 'completed', 'refused'],
			['accepted', 'pending', 'refused'],
			['accepted', 'rejected', 'refused'],
			['completed', 'pending', 'refused'],
			['completed', 'rejected', 'refused']
		] as const
	).map(([from, to, expected]): Case => [
		'other',
		`task_assignments: move own row from ${from} to ${to}`,
		expected,
		async (w) =>
			upd(
				'task_assignments',
				{ task_id: await w.task(w.member, [[w.other, from]]), user_id: w.other.id },
				{ status: to, completed_at: '2027-01-04T09:00:00Z' }
			)
	]),
	[
		'other',
		'task_assignments: a new completion time on own completed row',
		'allowed',
		async (w) => {
			// The task is made without assignments because the pairs that w.task accepts carry a
			// person and a status only, and this case needs a completion time as well. The row is
			// added separately below.
			const task = await w.task(w.member);
			// The stored time is one day before the one written next. Had both been the same, the
			// update would change nothing and there would be no effect to judge it by.
			await w.row('task_assignments', { task_id: task, user_id: w.other.id, status: 'completed', completed_at: '2027-01-03T09:00:00Z' });
			// The status stays "completed" and only the time moves, from 3 to 4 January at 09:00
			// UTC. This is the counterpart of the moves listed above, which start from another
			// status or are refused.
			return upd('task_assignments', { task_id: task, user_id: w.other.id }, { status: 'completed', completed_at: '2027-01-04T09:00:00Z' });
		}
	],
	[
		'other',
		'task_assignments: a declined invitee rewrites own row unchanged',
		'allowed',
		async (w) =>
			upd(
				'task_assignments',
				{ task_id: await w.task(w.member, [[w.other, 'rejected']]), user_id: w.other.id },
				{ status: 'rejected', completed_at: '2027-01-04T09:00:00Z' }
			)
	],
	[
		'admin',
		'task_assignments: an admin who declined takes the task back',
		'allowed',
		async (w) =>
			upd(
				'task_assignments',
				{
					task_id: await w.task(w.member, [
						[w.member, 'accepted'],
						[w.admin, 'rejected']
					]),
					user_id: w.admin.id
				},
				{ status: 'accepted' }
			)
	],
	[
		'admin',
		'task_assignments: an admin delegates again to a member who declined',
		'allowed',
		async (w) =>
			upd('task_assignments', { task_id: await w.task(w.admin, [[w.other, 'rejected']]), user_id: w.other.id }, { status: 'accepted' })
	],
	[
		'other',
		'task_assignments: an accepted collaborator invites a decliner again',
		'allowed',
		async (w) =>
			upd(
				'task_assignments',
				{
					task_id: await w.task(w.member, [
						[w.other, 'accepted'],
						[w.admin, 'rejected']
					]),
					user_id: w.admin.id
				},
				{ status: 'pending' }
			)
	],
	[
		'other',
		'task_assignments: move own row onto another task',
		'refused',
		async (w) => {
			// The actor has no row on this task. A row for them under its id after the attempt can
			// therefore come only from the move.
			const target = await w.task(w.member);
			// The actor declined this one. Moving the row and setting it to "accepted" in one
			// write would get round two rules together: a declined row stays declined, and nobody
			// joins a task uninvited.
			const mine = await w.task(w.admin, [[w.other, 'rejected']]);
			// As with the room move, the write changes part of the key, so the result has to be
			// sought under the target task. The spread comes first and check is added to it,
			// leaving the table, key and new values of the request as upd made them.
			return {
				...upd('task_assignments', { task_id: mine, user_id: w.other.id }, { task_id: target, status: 'accepted' }),
				check: { task_id: target, user_id: w.other.id }
			} as Attempt;
		}
	],
	[
		'other',
		'task_assignments: a pending invitee accepts for a colleague',
		'refused',
		async (w) =>
			upd(
				'task_assignments',
				{
					task_id: await w.task(w.admin, [
						[w.member, 'pending'],
						[w.other, 'pending']
					]),
					user_id: w.member.id
				},
				{ status: 'accepted' }
			)
	],
	[
		'member',
		"task_assignments: the creator changes a colleague's row",
		'allowed',
		async (w) =>
			upd('task_assignments', { task_id: await w.task(w.member, [[w.other, 'rejected']]), user_id: w.other.id }, { status: 'pending' })
	],
	[
		'member',
		'task_assignments: the creator drops a colleague',
		'allowed',
		async (w) => del('task_assignments', { task_id: await w.task(w.member, [[w.other, 'accepted']]), user_id: w.other.id })
	],
	[
		'other',
		'task_assignments: an accepted collaborator drops the creator',
		'refused',
		async (w) =>
			del('task_assignments', {
				task_id: await w.task(w.member, [
					[w.member, 'accepted'],
					[w.other, 'accepted']
				]),
				user_id: w.member.id
			})
	],
	[
		'other',
		'task_assignments: an accepted collaborator drops a colleague',
		'allowed',
		async (w) =>
			del('task_assignments', {
				task_id: await w.task(w.member, [
					[w.member, 'accepted'],
					[w.other, 'accepted'],
					[w.admin, 'pending']
				]),
				user_id: w.admin.id
			})
	],
	[
		'member',
		'task_assignments: the creator drops own row',
		'allowed',
		async (w) => del('task_assignments', { task_id: await w.task(w.member, [[w.member, 'accepted']]), user_id: w.member.id })
	],
	[
		'admin',
		"task_assignments: an admin drops the creator's row",
		'allowed',
		async (w) => del('task_assignments', { task_id: await w.task(w.member, [[w.member, 'accepted']]), user_id: w.member.id })
	],
	[
		'other',
		'task_assignments: a pending invitee drops the creator',
		'refused',
		async (w) =>
			del('task_assignments', {
				task_id: await w.task(w.member, [
					[w.member, 'accepted'],
					[w.other, 'pending']
				]),
				user_id: w.member.id
			})
	],

	// --- task_attachments ---------------------------------------------------
	[
		'other',
		'task_attachments: read a file of a task one is on',
		'allowed',
		async (w) => sel('task_attachments', { id: await attachment(w, await w.task(w.member, [[w.other, 'pending']]), w.member) })
	],
	[
		'other',
		'task_attachments: read a file of a task one is not on',
		'refused',
		async (w) => sel('task_attachments', { id: await attachment(w, await w.task(w.member), w.member) })
	],
	[
		'other',
		'task_attachments: an accepted collaborator adds a file',
		'allowed',
		async (w) =>
			ins(
				'task_attachments',
				{ id: newId() },
				{
					task_id: await w.task(w.member, [[w.other, 'accepted']]),
					user_id: w.other.id,
					filename: 'a.png',
					file_url: 'https://files.example.test/u',
					file_type: 'image/png'
				}
			)
	],
	[
		'other',
		'task_attachments: an accepted collaborator adds a javascript: link',
		'refused',
		async (w) =>
			ins(
				'task_attachments',
				{ id: newId() },
				{
					task_id: await w.task(w.member, [[w.other, 'accepted']]),
					user_id: w.other.id,
					filename: 'Tautan',
					file_url: 'javascript:alert(1)',
					file_type: 'link/external'
				}
			)
	],
	[
		'other',
		'task_attachments: an accepted collaborator adds an https link',
		'allowed',
		async (w) =>
			ins(
				'task_attachments',
				{ id: newId() },
				{
					task_id: await w.task(w.member, [[w.other, 'accepted']]),
					user_id: w.other.id,
					filename: 'Tautan',
					file_url: 'https://docs.example.test/brief',
					file_type: 'link/external'
				}
			)
	],
	[
		'other',
		'task_attachments: an accepted collaborator adds a vbscript: link',
		'refused',
		async (w) =>
			ins(
				'task_attachments',
				{ id: newId() },
				{
					task_id: await w.task(w.member, [[w.other, 'accepted']]),
					user_id: w.other.id,
					filename: 'Tautan',
					file_url: 'vbscript:msgbox(1)',
					file_type: 'link/external'
				}
			)
	],
	[
		'other',
		'task_attachments: a pending invitee adds a file',
		'refused',
		async (w) =>
			ins(
				'task_attachments',
				{ id: newId() },
				{
					task_id: await w.task(w.member, [[w.other, 'pending']]),
					user_id: w.other.id,
					filename: 'a.png',
					file_url: 'https://files.example.test/u'
				}
			)
	],
	[
		'other',
		"task_attachments: add a file in a colleague's name",
		'refused',
		async (w) =>
			ins(
				'task_attachments',
				{ id: newId() },
				{
					task_id: await w.task(w.member, [[w.other, 'accepted']]),
					user_id: w.member.id,
					filename: 'a.png',
					file_url: 'https://files.example.test/u'
				}
			)
	],
	[
		'other',
		'task_attachments: the uploader removes own file',
		'allowed',
		async (w) => del('task_attachments', { id: await attachment(w, await w.task(w.member, [[w.other, 'pending']]), w.other) })
	],
	[
		'other',
		"task_attachments: a pending invitee removes someone's file",
		'refused',
		async (w) => del('task_attachments', { id: await attachment(w, await w.task(w.member, [[w.other, 'pending']]), w.member) })
	],
	[
		'member',
		"task_attachments: the creator removes a collaborator's file",
		'allowed',
		async (w) => del('task_attachments', { id: await attachment(w, await w.task(w.member, [[w.other, 'accepted']]), w.other) })
	],

	// --- task_comments ------------------------------------------------------
	[
		'other',
		'task_comments: read the discussion of a task one is on',
		'allowed',
		async (w) => sel('task_comments', { id: await comment(w, await w.task(w.member, [[w.other, 'accepted']]), w.member) })
	],
	[
		'other',
		'task_comments: read the discussion of a task one is not on',
		'refused',
		async (w) => sel('task_comments', { id: await comment(w, await w.task(w.member), w.member) })
	],
	[
		'other',
		'task_comments: comment on a task one is on',
		'allowed',
		async (w) =>
			ins(
				'task_comments',
				{ id: newId() },
				{
					task_id: await w.task(w.member, [[w.other, 'pending']]),
					user_id: w.other.id,
					content: 'Siap',
					tag: 'general',
					mentions: [w.member.id]
				}
			)
	],
	[
		'other',
		'task_comments: comment with a javascript: image address',
		'refused',
		async (w) =>
			ins(
				'task_comments',
				{ id: newId() },
				{
					task_id: await w.task(w.member, [[w.other, 'pending']]),
					user_id: w.other.id,
					content: 'Lihat',
					tag: 'general',
					attachment_url: 'javascript:alert(1)'
				}
			)
	],
	[
		'other',
		'task_comments: comment on a task one is not on',
		'refused',
		async (w) => ins('task_comments', { id: newId() }, { task_id: await w.task(w.member), user_id: w.other.id, content: 'Halo' })
	],
	[
		'other',
		"task_comments: comment in a colleague's name",
		'refused',
		async (w) =>
			ins(
				'task_comments',
				{ id: newId() },
				{ task_id: await w.task(w.member, [[w.other, 'accepted']]), user_id: w.member.id, content: 'Palsu' }
			)
	],
	[
		'member',
		'task_comments: the author edits',
		'allowed',
		async (w) =>
			upd(
				'task_comments',
				{ id: await comment(w, await w.task(w.member), w.member) },
				{ content: 'Diedit', mentions: [], edited_at: new Date().toISOString() }
			)
	],
	[
		'other',
		"task_comments: a participant reacts to someone's comment",
		'allowed',
		async (w) =>
			upd(
				'task_comments',
				{ id: await comment(w, await w.task(w.member, [[w.other, 'accepted']]), w.member) },
				{ reactions: { [w.other.id]: '👍' } }
			)
	],
	[
		'other',
		"task_comments: a participant rewrites someone's comment",
		'refused',
		async (w) =>
			upd('task_comments', { id: await comment(w, await w.task(w.member, [[w.other, 'accepted']]), w.member) }, { content: 'Diubah' })
	],
	[
		'other',
		'task_comments: a participant reacts and rewrites at once',
		'refused',
		async (w) =>
			upd(
				'task_comments',
				{ id: await comment(w, await w.task(w.member, [[w.other, 'accepted']]), w.member) },
				{ reactions: { [w.other.id]: '👍' }, content: 'Diubah' }
			)
	],
	[
		'other',
		'task_comments: react on a task one is not on',
		'refused',
		async (w) => upd('task_comments', { id: await comment(w, await w.task(w.member), w.member) }, { reactions: { [w.other.id]: '👍' } })
	],
	// Reactions: everyone changes their own entry of the map and no other.
	[
		'other',
		"task_comments: a participant adds a reaction beside the others' entries",
		'allowed',
		async (w) =>
			upd(
				'task_comments',
				{ id: await comment(w, await w.task(w.member, [[w.other, 'accepted']]), w.member, { reactions: { [w.member.id]: '❤️' } }) },
				{ reactions: { [w.member.id]: '❤️', [w.other.id]: '🎉' } }
			)
	],
	[
		'other',
		'task_comments: a participant takes back own reaction',
		'allowed',
		async (w) =>
			upd(
				'task_comments',
				{
					id: await comment(w, await w.task(w.member, [[w.other, 'accepted']]), w.member, {
						reactions: { [w.member.id]: '❤️', [w.other.id]: '🎉' }
					})
				},
				{ reactions: { [w.member.id]: '❤️' } }
			)
	],
	[
		'other',
		"task_comments: a participant's write drops another member's reaction",
		'refused',
		async (w) =>
			upd(
				'task_comments',
				{ id: await comment(w, await w.task(w.member, [[w.other, 'accepted']]), w.member, { reactions: { [w.member.id]: '❤️' } }) },
				{ reactions: { [w.other.id]: '👍' } }
			)
	],
	[
		'other',
		"task_comments: a participant changes another member's reaction",
		'refused',
		async (w) =>
			upd(
				'task_comments',
				{ id: await comment(w, await w.task(w.member, [[w.other, 'accepted']]), w.member, { reactions: { [w.member.id]: '❤️' } }) },
				{ reactions: { [w.member.id]: '👎' } }
			)
	],
	[
		'other',
		"task_comments: a participant forges a reaction in a colleague's name",
		'refused',
		async (w) =>
			upd(
				'task_comments',
				{
					id: await comment(
						w,
						await w.task(w.member, [
							[w.other, 'accepted'],
							[w.admin, 'accepted']
						]),
						w.member
					)
				},
				{ reactions: { [w.admin.id]: '😂' } }
			)
	],
	[
		'member',
		"task_comments: the author removes a participant's reaction",
		'refused',
		async (w) =>
			upd(
				'task_comments',
				{ id: await comment(w, await w.task(w.member, [[w.other, 'accepted']]), w.member, { reactions: { [w.other.id]: '👍' } }) },
				{ reactions: {} }
			)
	],
	[
		'member',
		'task_comments: the author edits and reacts on own comment',
		'allowed',
		async (w) =>
			upd(
				'task_comments',
				{ id: await comment(w, await w.task(w.member, [[w.other, 'accepted']]), w.member, { reactions: { [w.other.id]: '👍' } }) },
				{ content: 'Diedit', reactions: { [w.other.id]: '👍', [w.member.id]: '🙏' } }
			)
	],
	[
		'member',
		'task_comments: the author deletes',
		'allowed',
		async (w) => del('task_comments', { id: await comment(w, await w.task(w.member), w.member) })
	],
	[
		'admin',
		"task_comments: an admin deletes anyone's comment",
		'allowed',
		async (w) => del('task_comments', { id: await comment(w, await w.task(w.member), w.member) })
	],
	[
		'other',
		"task_comments: a participant deletes someone's comment",
		'refused',
		async (w) => del('task_comments', { id: await comment(w, await w.task(w.member, [[w.other, 'accepted']]), w.member) })
	],

	// --- task_comment_reads -------------------------------------------------
	[
		'member',
		'task_comment_reads: mark own read',
		'allowed',
		async (w) => ins('task_comment_reads', { task_id: await w.task(w.member), user_id: w.member.id }, { read_at: new Date().toISOString() })
	],
	[
		'member',
		'task_comment_reads: mark read for a colleague',
		'refused',
		async (w) => ins('task_comment_reads', { task_id: await w.task(w.member, [[w.other, 'accepted']]), user_id: w.other.id }, {})
	],
	[
		'member',
		'task_comment_reads: move own read mark forward',
		'allowed',
		async (w) => {
			// The local t is the task's id and hides the test stack of the same name within this
			// builder.
			const t = await w.task(w.member);
			// The mark is stored with an explicit early time, so the update below has something to
			// move forward from. It is written as the owner; inserting one's own mark is a case of
			// its own.
			await w.row('task_comment_reads', { task_id: t, user_id: w.member.id, read_at: '2027-01-01T00:00:00Z' });
			// Task and user together find the mark, and neither changes, so the usual comparison
			// under the same key is enough: 1 January before, 4 January after.
			return upd('task_comment_reads', { task_id: t, user_id: w.member.id }, { read_at: '2027-01-04T00:00:00Z' });
		}
	],
	[
		'other',
		"task_comment_reads: read a colleague's read mark",
		'refused',
		async (w) => {
			// The actor is an accepted collaborator, so being off the task can't be the reason for
			// the refusal. What is left to refuse is the sight of another person's mark.
			const t = await w.task(w.member, [[w.other, 'accepted']]);
			// No time is given because its value plays no part here; the case needs only that the
			// member's row exists.
			await w.row('task_comment_reads', { task_id: t, user_id: w.member.id });
			// The key names the member while the other person asks. Whether the mark exists is
			// known from the owner's side, so an empty answer counts as refused.
			return sel('task_comment_reads', { task_id: t, user_id: w.member.id });
		}
	],

	// --- notes --------------------------------------------------------------
	[
		'member',
		'notes: read own',
		'allowed',
		async (w) => sel('notes', { id: (await w.row('notes', { user_id: w.member.id, title: 'Rahasia' })).id })
	],
	[
		'other',
		"notes: read a colleague's",
		'refused',
		async (w) => sel('notes', { id: (await w.row('notes', { user_id: w.member.id, title: 'Rahasia' })).id })
	],
	[
		'admin',
		"notes: read a member's",
		'refused',
		async (w) => sel('notes', { id: (await w.row('notes', { user_id: w.member.id, title: 'Rahasia' })).id })
	],
	[
		'member',
		'notes: create own',
		'allowed',
		async (w) => ins('notes', { id: newId() }, { user_id: w.member.id, title: '', content: '', color: 'yellow' })
	],
	['member', 'notes: create for a colleague', 'refused', async (w) => ins('notes', { id: newId() }, { user_id: w.other.id, title: 'x' })],
	[
		'member',
		'notes: edit own',
		'allowed',
		async (w) =>
			upd('notes', { id: (await w.row('notes', { user_id: w.member.id })).id }, { title: 'Judul', color: 'blue', is_pinned: true })
	],
	[
		'other',
		"notes: edit a colleague's",
		'refused',
		async (w) => upd('notes', { id: (await w.row('notes', { user_id: w.member.id })).id }, { title: 'Dibajak' })
	],
	['member', 'notes: delete own', 'allowed', async (w) => del('notes', { id: (await w.row('notes', { user_id: w.member.id })).id })],
	[
		'other',
		"notes: delete a colleague's",
		'refused',
		async (w) => del('notes', { id: (await w.row('notes', { user_id: w.member.id })).id })
	],

	// --- the server's own stores --------------------------------------------
	[
		'member',
		'push_tokens: read own registration',
		'refused',
		async (w) =>
			sel('push_tokens', {
				device_key: (await w.row('push_tokens', { device_key: `web:${newId()}`, user_id: w.member.id, platform: 'web', token: 't' }))
					.device_key
			})
	],
	[
		'member',
		'push_tokens: register a device directly',
		'refused',
		async (w) => ins('push_tokens', { device_key: `web:${newId()}` }, { user_id: w.member.id, platform: 'web', token: 't' })
	],
	[
		'member',
		'live_location_shares: read a share of own room',
		'refused',
		async (w) => {
			// The member is in the room and even created it. These are the best conditions for
			// reading the share, and the direct read must be refused all the same.
			const room = await w.room(w.member, [w.member, w.other]);
			// The share needs a message to point to, so one is sent first by the person sharing.
			// The extra argument replaces the type, making it a location message instead of the
			// default one.
			const msg = await w.message(room, w.other, { type: 'location' });
			// Message, room and user all belong together, as the share refers to each of them. The
			// expiry is a fixed day in 2030 and not a few minutes from now, so the row does not
			// depend on how long the test takes. The id of the stored row becomes the key of the
			// read.
			return sel('live_location_shares', {
				id: (
					await w.row('live_location_shares', {
						message_id: msg,
						room_id: room,
						user_id: w.other.id,
						latitude: -6.2,
						longitude: 106.8,
						expires_at: '2030-01-01T00:00:00Z'
					})
				).id
			});
		}
	],
	[
		'member',
		'uniform_reminder_acks: record own acknowledgement directly',
		'refused',
		async (w) => ins('uniform_reminder_acks', { user_id: w.member.id, date: today })
	],
	[
		'member',
		'attendance_reminder_acks: record own acknowledgement directly',
		'refused',
		async (w) => ins('attendance_reminder_acks', { user_id: w.member.id, session_id: 1, date: today })
	]
];

/**
 * Being a function declaration, it can be used by the cases above even though it stands below
 * them. It returns a new object on each call, so a case may spread it and replace fields, as the
 * overnight case does with session_id 4 and a clock_out.
 */
function att(p: Person): Record<string, unknown> {
	// There is no clock_out, so the record starts out open. The clock-out cases write 04:30 UTC on
	// the same day, 3 hours 35 minutes after this clock-in, and the case that tampers with the
	// start writes 00:50, five minutes earlier. Unlike pen(), it gives the same day and session
	// for a person every time.
	return { user_id: p.id, session_id: 1, date: today, clock_in: '2027-01-04T00:55:00Z', late: false, location_in_name: 'Kantor Pusat' };
}
/**
 * The plain request that a member may file. The refused variants spread it and then add one field,
 * such as status "approved" or an approved_by. The addition must come after the spread, or the
 * values from here would win.
 */
function leave(p: Person): Record<string, unknown> {
	// The status is written out although it is the starting one, so the insert cases state openly
	// that a pending request is what is allowed. session_id is given as null and not left out.
	return { user_id: p.id, date: '2027-01-10', type: 'izin', reason: 'Keperluan keluarga', session_id: null, status: 'pending' };
}
// Each penalty on its own day: one per record and reason is all the table takes.
function pen(p: Person, date = uniqueDate()): Record<string, unknown> {
	// The default for date is worked out on every call that omits it, so two plain calls never
	// share a day. A case that wants two penalties to collide has to pass the day itself. The ten
	// minutes give the "shorten" case something to lower to 0.
	return { user_id: p.id, date, session_id: 2, minutes: 10, reason: 'Lupa clock out' };
}
/**
 * Shared by all cases in the file and never reset, so it keeps counting when the matrix runs a
 * second time through the other runner. Resetting it between runs would hand out days whose rows
 * are still in the table. It is initialised only when the module reaches this line, so
 * uniqueDate() may be called inside a builder but not while the list of cases itself is being put
 * together.
 */
let dateSeq = 0;
/**
 * Gives a day not handed out before in this run of the file. The holiday, special rule and penalty
 * cases rely on it, because their rows stay in the database after the case is over.
 */
function uniqueDate(): string {
	// Adds whole days of 86,400,000 ms to 1 January 2030; the month counts from 0. The counter is
	// read first and raised afterwards: the first call adds 0 and gives 2030-01-01, the second
	// gives 2030-01-02, and the call that reads 31 gives 2030-02-01. Working in UTC keeps each
	// step exactly one day, with no shift for summer time.
	const d = new Date(Date.UTC(2030, 0, 1) + dateSeq++ * 86_400_000);
	// The ISO form begins with the date, so the first ten characters are the plain day:
	// "2030-01-02T00:00:00.000Z" becomes "2030-01-02". It is in UTC as well, which matches how the
	// day was computed.
	return d.toISOString().slice(0, 10);
}
/** The member's work-hours row of a weekday, laid down afresh. */
async function hours(w: World, day: number): Promise<string> {
	// The cases pass fixed weekdays, and each runs once per runner, so on the second pass the row
	// from the first is still there. Removing it makes the row below a fresh one both times.
	// Weekday 3 is left to the case in which the member tries to insert hours, so hours() should
	// not be called with it.
	await w.db.query('delete from public.custom_work_hours where user_id = $1 and day_of_week = $2', [w.member.id, day]);
	// The row always belongs to the member, whoever the actor is. That is what makes the same
	// helper serve both the reading of one's own hours and the refused reading by a colleague.
	return (await w.row('custom_work_hours', { user_id: w.member.id, day_of_week: day })).id as string;
}
/**
 * Stores a file on a task as the owner and returns its id. The uploader is a parameter of its own,
 * since the removal cases depend on who that is: an invitee may remove their own file but not the
 * member's.
 */
async function attachment(w: World, task: string, by: Person): Promise<string> {
	// Written without going through a member's rights, so the uploader may be someone who could
	// not add a file now. The case of the invitee who removes their own file needs this, as a
	// pending invitee is refused when adding one. The address is an https one, the kind that the
	// insert cases expect to be accepted.
	return (
		await w.row('task_attachments', {
			task_id: task,
			user_id: by.id,
			filename: 'f.pdf',
			file_url: 'https://files.example.test/u',
			file_type: 'application/pdf'
		})
	).id as string;
}
/**
 * Stores a comment by the given author and returns its id. The reaction cases use extra to start
 * from a map that is already filled, for example the member's heart, and then write a new map as
 * the actor.
 */
async function comment(w: World, task: string, by: Person, extra: Record<string, unknown> = {}): Promise<string> {
	// extra is spread last, so it can add columns or replace the defaults. Without it no reactions
	// are given at all, and the row starts with whatever the table provides. The comment's text
	// matters to the rewriting cases, which try to replace it with "Diubah".
	return (await w.row('task_comments', { task_id: task, user_id: by.id, content: 'Komentar', tag: 'general', ...extra })).id as string;
}

// Every case runs twice: through the official client against /rest/v1 (the
// whole path the app takes), and straight through the database under the
// same role and claims (the policies and triggers on their own).
// RIGHTS_RUNNER=client|sql runs one of them.
const runners = (['client', 'sql'] as const).filter((r) => !process.env.RIGHTS_RUNNER || process.env.RIGHTS_RUNNER === r);

/**
 * One stack and one world serve the whole file. Rows are not cleared between cases, which is why
 * builders make new ids, rooms and tasks and don't rely on an empty table.
 */
let t: TestStack;
/**
 * Cases must leave these people as they found them. A change of role or a deletion goes to an
 * extra person made by addPerson, since an admin in the member's place would change the outcome of
 * every later case.
 */
let w: World;

// Runs before the hooks and tests of the blocks below, so they can take both variables as set.
// Starting the stack may take longer than the default limit, hence the sixty seconds.
beforeAll(async () => {
	t = await startTestStack();
	// Needs the database of the running stack, so it can't be done side by side with the start.
	// Its people are made once and then shared by both runners.
	w = await makeWorld(t.stack.db);
}, 60_000);
afterAll(async () => {
	// t is still undefined if the start failed; the optional call lets that first error stand
	// alone in the report.
	await t?.close();
});

// Ties the list of cases to the real schema. A new table in the public schema makes this test fail
// until at least one case names it. It asks for no more than that one case, so covering each
// operation and actor is still up to whoever adds the table.
it('the rights matrix covers every table of the schema', async () => {
	// Asks the database itself and not a list kept by hand, so a table added by a migration is
	// noticed without anyone touching this test. Only the public schema is looked at; auth and the
	// like are left out.
	const tables = (await t.stack.db.query<{ tablename: string }>(`select tablename from pg_tables where schemaname = 'public'`)).rows.map(
		(r) => r.tablename
	);
	// Takes the part of each label before the first colon: "notes: read own" counts for notes.
	// Labels are used because the requests, which also carry a table name, don't exist until a
	// builder has run.
	const covered = new Set(cases.map((c) => c[1].split(':')[0]));
	// Comparing the leftover names with an empty list makes a failure print exactly the tables
	// that lack a case. The sort keeps that list in a steady order, as the query sets none.
	expect(tables.filter((x) => !covered.has(x)).sort()).toEqual([]);
});

// Registers the whole matrix once for each runner left in the list, so with no RIGHTS_RUNNER set a
// failure names the path it took. A case that fails only through "client" points to the way there,
// and one that fails through both points to the database rules.
describe.each(runners)('rights matrix through %s', (runnerName) => {
	// Set in the hook and not here, because this block's body runs while tests are being
	// collected, when t is still undefined.
	let run: Runner;
	beforeAll(() => {
		// Both kinds of runner are called in the same way, with a person or null and an attempt,
		// so the test below need not know which one it has. The client one needs the whole stack,
		// the SQL one only its database.
		run = runnerName === 'client' ? clientRunner(t) : sqlRunner(t.stack.db);
	});

	// The three placeholders take the first three parts of a case: actor, label and expected
	// outcome. The order of the steps inside matters: build, look, act, look again. Looking before
	// the rows are built would make the set-up itself seem like an effect of the request.
	it.each(cases)('%s — %s → %s', async (actor, what, expected, build) => {
		// Null stands for a request made by nobody signed in. For the others the actor's name is
		// the key of the person in the world.
		const who = actor === 'anon' ? null : w[actor];
		// Prepares the rows and gives back a description of the request; nothing has been asked as
		// the actor yet. An error here comes from the set-up, so it fails the case even when
		// "refused" is expected.
		const attempt = await build(w);
		// Keeps labels honest. The coverage test trusts the text before the colon, so a case
		// labelled for notes that in truth writes to tasks would make notes look covered. Such a
		// case stops here, before the request is sent.
		expect(what.split(':')[0]).toBe(attempt.table);
		// Set by the two cases that try to move a row to another room or task, and undefined in
		// the rest. The wider type gives back sight of the field that those builders hid with
		// their cast.
		const checkKey = (attempt as Attempt & { check?: Record<string, unknown> }).check;
		// Taken as the owner, so the state is known even where the actor may not read the row. It
		// has to come after the builder and before the request: tookEffect receives it to tell a
		// real change from a row that was like that already.
		const before = await readAsOwner(w.db, attempt.table, attempt.key);
		// The one request of the case. A refusal by the database is expected to come back inside
		// the result and not as an exception, because the lines below still have to judge it.
		const result = await run(who, attempt);
		// Where a case names a check key, the bare presence of a row under it decides, since the
		// row could only have got there through the request. In the other cases tookEffect weighs
		// the attempt, the state before and the result. The error alone decides nothing here,
		// because row security can filter a write down to zero rows without raising one.
		const effect = checkKey ? (await readAsOwner(w.db, attempt.table, checkKey)) !== null : await tookEffect(w.db, attempt, before, result);
		const outcome = effect ? 'allowed' : 'refused';
		// Prints every outcome when RIGHTS_DEBUG holds any non-empty text, including the row count
		// and error. This helps to see whether a refusal was raised as an error or came about
		// silently.
		if (process.env.RIGHTS_DEBUG) console.log(`[${runnerName}] ${actor} ${what} => ${outcome} (${result.rows} rows) ${result.error ?? ''}`);
		// The message carries the label, the runner and the error, so a failure can be understood
		// without running it again in debug mode. For example, "allowed" expected and "refused"
		// found comes with the reason the database gave.
		expect(outcome, `${what} via ${runnerName}: ${result.error ?? 'no error'}`).toBe(expected);
		// An allowed request must also end without an error, not merely leave the right row
		// behind. A refused one is free to end either way, so nothing is asked of its error.
		if (expected === 'allowed') expect(result.error).toBeNull();
	});
});

// The creator's row is refused to collaborators by row security only, so the
// deletions that go around it still take every row of the task with them.
describe("the creator's assignment row goes with", () => {
	// Counts through the database handle, so rows hidden from a member are counted as well. Zero
	// therefore means that the rows are gone and not just out of sight.
	const rowsOf = async (task: string) =>
		(await w.db.query<{ user_id: string }>('select user_id from public.task_assignments where task_id = $1', [task])).rows.length;
	// Gives the task two accepted rows, the creator's and a collaborator's, so that a test can
	// tell the loss of one from the loss of both. The creator must be someone other than w.other,
	// or the same person would be listed twice on the task.
	const taskWithCreatorRow = async (creator: Person) =>
		w.task(creator, [
			[creator, 'accepted'],
			[w.other, 'accepted']
		]);

	it('its task, deleted by the creator', async () => {
		const task = await taskWithCreatorRow(w.member);
		// Goes through the member's own client, so the deletion is made with the rights of a
		// creator. Only the task is named; the assignment rows have to go as a consequence.
		const { error } = await clientAs(t, w.member).from('tasks').delete().eq('id', task);
		expect(error).toBeNull();
		// Two rows were laid down and none may be left. The creator's is the one of interest, as a
		// collaborator's direct attempt to remove it is refused in the matrix above.
		expect(await rowsOf(task)).toBe(0);
	});

	it('the creator, deleted by an admin', async () => {
		// A person made for this test alone. Deleting w.member would take away someone whom other
		// tests in the file still need, such as the data wipe below.
		const creator = await addPerson(w.db, 'Pembuat Tugas');
		const task = await taskWithCreatorRow(creator);
		// Signed here because the call below is a plain fetch and has no client to carry a
		// session. The subject is the admin, while the person to be deleted is named only in the
		// address.
		const token = t.stack.ctx.signAccessToken({ sub: w.admin.id, role: 'authenticated', email: w.admin.email, aud: 'authenticated' });
		// Uses the app's own endpoint for removing users and not the table API, where the matrix
		// expects even an admin to be refused when deleting a profile.
		const res = await fetch(`${t.url}/api/admin/users?id=${creator.id}`, {
			method: 'DELETE',
			headers: { authorization: `Bearer ${token}` }
		});
		// Checked before the rows, so that a rejected call is reported as such and not as a
		// puzzling list of assignments.
		expect(res.status).toBe(200);
		// Here the names matter and not just the number: of the creator's and the collaborator's
		// rows, the collaborator's must be the one that stays. A count of 1 would also pass if the
		// wrong row had gone. Only one row is expected, so the query needs no order.
		expect(
			(await w.db.query<{ user_id: string }>('select user_id from public.task_assignments where task_id = $1', [task])).rows.map(
				(r) => r.user_id
			)
		).toEqual([w.other.id]);
	});

	// Kept at the end because it removes data in bulk. A test placed after it could not count on
	// assignment rows laid down earlier.
	it('the data wipe', async () => {
		const task = await taskWithCreatorRow(w.member);
		// Called with the service role key and not as the admin, so this test is about what the
		// wipe removes and not about who may start it.
		const { error } = await t.client(t.serviceRoleKey).rpc('_wipe_transaction_data');
		expect(error).toBeNull();
		// Both the creator's and the collaborator's rows must be gone, as after deleting the task
		// itself. This differs from the deleted creator above, where the collaborator's row stays.
		expect(await rowsOf(task)).toBe(0);
	});
});
