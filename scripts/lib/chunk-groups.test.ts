import { describe, expect, it } from 'vitest';
import { planChunkGroups, staticClosure, type GroupPlan, type ModuleGraph } from './chunk-groups.ts';

/** A graph from `from -> to, to` lines; entries are named apart. */
function graph(edges: Record<string, string[]>, entries: string[]): ModuleGraph {
	return { entries, imports: (id) => edges[id] ?? [] };
}

// Two pages over a shell: `layout` and `auth` and `home` are entries; `signed` is loaded with import().
const app = graph(
	{
		start: ['runtime', 'router'],
		layout: ['runtime', 'toast', 'icon'],
		auth: ['runtime', 'dialog', 'password', 'authRules', 'icon'],
		home: ['runtime', 'card', 'dialog', 'signedCommon'],
		signed: ['runtime', 'signedCommon', 'call'],
		profile: ['runtime', 'password', 'card'],
		dialog: ['transition'],
		call: ['machine'],
		client: ['runtime', 'lib'],
		signedCommon: ['client']
	},
	['start', 'layout', 'auth', 'home', 'signed', 'profile', 'client']
);

describe('static closure', () => {
	it.each([
		[['dialog'], ['dialog', 'transition']],
		[['auth'], ['auth', 'runtime', 'dialog', 'transition', 'password', 'authRules', 'icon']],
		[
			['call', 'dialog'],
			['call', 'machine', 'dialog', 'transition']
		],
		[['unknown'], ['unknown']]
	])('from %j', (roots, want) => {
		expect([...staticClosure(app, roots)].sort()).toEqual([...want].sort());
	});

	it('ends on a loop', () => {
		const loop = graph({ a: ['b'], b: ['c'], c: ['a'] }, ['a']);
		expect([...staticClosure(loop, ['b'])].sort()).toEqual(['a', 'b', 'c']);
	});
});

describe('planned groups', () => {
	const plans: GroupPlan[] = [
		{ name: 'shell', roots: ['start', 'layout'] },
		{ name: 'backend', roots: ['client'], whole: true },
		{ name: 'sign-in', roots: ['auth'] },
		{ name: 'signed-in', roots: ['signed', 'home'] }
	];
	const plan = planChunkGroups(app, plans);

	it.each([
		// shared by every entry: the first group that reaches it
		['runtime', 'shell'],
		// one entry's own module stays in that entry's file
		['router', undefined],
		['toast', undefined],
		['authRules', undefined],
		['machine', undefined],
		// shared by the layout and the sign-in screen: the shell reached it first
		['icon', 'shell'],
		// shared by sign-in, home and the profile: sign-in comes first, and takes what it imports
		['dialog', 'sign-in'],
		['transition', 'sign-in'],
		['password', 'sign-in'],
		// shared by home and the profile only
		['card', 'signed-in'],
		// a whole group takes the library's own modules too, and what another group's module imports stays planned there
		['lib', 'backend'],
		['client', 'backend'],
		['signedCommon', 'signed-in']
	])('%s → %s', (id, group) => {
		expect(plan.get(id)).toBe(group);
	});

	it('no module is in two groups, and entries of a single page are never taken', () => {
		expect(new Set(plan.keys()).size).toBe(plan.size);
		for (const entry of ['start', 'layout', 'auth', 'home', 'profile']) expect(plan.has(entry), entry).toBe(false);
	});

	it('leaves out what it is told to', () => {
		expect(planChunkGroups(app, plans, new Set(['dialog'])).get('dialog')).toBeUndefined();
		expect(planChunkGroups(app, plans, new Set(['dialog'])).get('transition')).toBe('sign-in');
	});

	it('a group planned twice under one name gathers both root sets', () => {
		const twice = planChunkGroups(app, [
			{ name: 'shell', roots: ['layout'] },
			{ name: 'pages', roots: ['home'] },
			{ name: 'shell', roots: ['password'] }
		]);
		expect([twice.get('runtime'), twice.get('dialog'), twice.get('password')]).toEqual(['shell', 'pages', 'shell']);
	});
});
