/*
 * Lays down the people and rows that rights tests need, and shapes the attempts those tests make.
 * makeWorld adds three people one after another, then returns builders that all go through `row`,
 * which hands a table name and column values to insertAsOwner. The builders for rooms, messages,
 * polls and tasks resolve to the new row's id, so the id of a room can be passed straight on to a
 * message or poll. The small functions at the end touch no database: they return plain Attempt
 * objects that describe one select, insert, update or delete.
 */
import { randomUUID } from 'node:crypto';
import type { Database } from '../../stack/db.ts';
import { addPerson, insertAsOwner, type Attempt, type Person } from './fixture.ts';

/**
 * A small organisation for rights tests: one admin and two members, and
 * builders that lay down rows as the owner. Every case builds its own rows,
 * so cases never depend on one another.
 */
export interface World {
	db: Database;
	admin: Person;
	member: Person;
	other: Person;
	row(table: string, values: Record<string, unknown>): Promise<Record<string, unknown>>;
	/** A room with its member rows; the creator is a member unless left out of `members`. */
	room(creator: Person, members: Person[], type?: 'direct' | 'group'): Promise<string>;
	message(room: string, sender: Person, extra?: Record<string, unknown>): Promise<string>;
	poll(room: string, sender: Person, allowMultiple?: boolean): Promise<string>;
	/** A task by `creator` with the given assignment rows. */
	task(creator: Person, assignments?: [Person, string][]): Promise<string>;
}

export async function makeWorld(db: Database): Promise<World> {
	const admin = await addPerson(db, 'Admin Satu', 'admin');
	const member = await addPerson(db, 'Member Dua');
	const other = await addPerson(db, 'Other Tiga');
	const row = (table: string, values: Record<string, unknown>) => insertAsOwner(db, table, values);
	return {
		db,
		admin,
		member,
		other,
		row,
		async room(creator, members, type = 'group') {
			const r = await row('chat_rooms', { type, name: type === 'group' ? 'Grup' : null, created_by: creator.id });
			// The creator gets no participant row unless listed: room(a, [b]) records a only in
			// created_by, while room(a, [a, b]) makes both participants. Rows go in one at a time,
			// after the room whose id they carry.
			for (const m of members) await row('chat_participants', { room_id: r.id, user_id: m.id });
			return r.id as string;
		},
		async message(room, sender, extra = {}) {
			// `extra` is spread last, so it overrides the defaults: { content: 'x' } replaces
			// 'halo' and leaves the type as 'text'.
			const r = await row('chat_messages', { room_id: room, sender_id: sender.id, type: 'text', content: 'halo', ...extra });
			return r.id as string;
		},
		async poll(room, sender, allowMultiple = false) {
			// A poll is an ordinary chat_messages row: the question sits in content, the choices
			// in metadata, and a vote can refer to the fixed ids opt_0 to opt_2.
			const r = await row('chat_messages', {
				room_id: room,
				sender_id: sender.id,
				type: 'poll',
				content: 'Makan siang di mana?',
				metadata: {
					options: [
						{ id: 'opt_0', text: 'Warteg' },
						{ id: 'opt_1', text: 'Padang' },
						{ id: 'opt_2', text: 'Soto' }
					],
					allowMultiple
				}
			});
			return r.id as string;
		},
		async task(creator, assignments = []) {
			const t = await row('tasks', { title: 'Tugas uji', status: 'in_progress', priority: 'medium', progress: 10, created_by: creator.id });
			for (const [p, status] of assignments) await row('task_assignments', { task_id: t.id, user_id: p.id, status });
			return t.id as string;
		}
	};
}

export const newId = () => randomUUID();

export const sel = (table: string, key: Record<string, unknown>, columns?: string[]): Attempt => ({ table, op: 'select', key, columns });
export const ins = (table: string, key: Record<string, unknown>, values: Record<string, unknown> = {}): Attempt => ({
	table,
	op: 'insert',
	key,
	values
});
export const upd = (table: string, key: Record<string, unknown>, values: Record<string, unknown>): Attempt => ({
	table,
	op: 'update',
	key,
	values
});
export const del = (table: string, key: Record<string, unknown>): Attempt => ({ table, op: 'delete', key });
