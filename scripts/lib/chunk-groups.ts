/**
 * The build's shared chunks, planned from the module graph so that a first
 * visit loads a few files instead of dozens of small ones. Left to itself the
 * bundler cuts one chunk for every distinct set of entries that share a
 * module: an icon used by the sign-in screen and three others becomes a file
 * of its own, and the sign-in screen ends up fetching some sixty scripts.
 *
 * Each group gathers the modules its roots import statically and that more
 * than one entry uses (a module of one entry stays in that entry's file),
 * minus what an earlier group took and what `exclude` names. Groups are
 * planned in order: the shell every page runs first, then the screens that
 * follow it. A `whole` group takes every module its roots reach.
 */

/** The static imports of every module, and the entries (static and dynamic) of the build. */
export interface ModuleGraph {
	imports(id: string): readonly string[];
	entries: readonly string[];
}

export interface GroupPlan {
	name: string;
	roots: readonly string[];
	/** take every module the roots reach, those of a single entry too (a library loaded as one piece) */
	whole?: boolean;
}

/** Every module `roots` reach through static imports, the roots included. */
export function staticClosure(graph: Pick<ModuleGraph, 'imports'>, roots: Iterable<string>): Set<string> {
	const seen = new Set<string>();
	const todo = [...roots];
	while (todo.length) {
		const id = todo.pop()!;
		if (seen.has(id)) continue;
		seen.add(id);
		for (const next of graph.imports(id)) if (!seen.has(next)) todo.push(next);
	}
	return seen;
}

/** The group of each module that one of the plans captures (modules of no group are absent). */
export function planChunkGroups(
	graph: ModuleGraph,
	plans: readonly GroupPlan[],
	exclude: ReadonlySet<string> = new Set()
): Map<string, string> {
	const users = new Map<string, number>();
	for (const entry of graph.entries) for (const id of staticClosure(graph, [entry])) users.set(id, (users.get(id) ?? 0) + 1);
	const group = new Map<string, string>();
	for (const plan of plans)
		for (const id of staticClosure(graph, plan.roots))
			if (!group.has(id) && !exclude.has(id) && (plan.whole || (users.get(id) ?? 0) > 1)) group.set(id, plan.name);
	return group;
}
