/*
 * Checks that a cache answers undefined before its first set, that a later set drops fields only
 * the earlier snapshot had, and that two caches share nothing.
 */
import { describe, expect, it } from 'vitest';
import { pageCache } from './page-cache';

describe('page cache', () => {
	it('holds nothing until set, then the last snapshot whole (never merged), each cache its own', () => {
		const a = pageCache<{ tasks?: number[]; users?: string[] }>();
		const b = pageCache<{ tasks?: number[] }>();
		expect(a.get()).toBeUndefined();
		a.set({ tasks: [1], users: ['u'] });
		a.set({ tasks: [2] });
		expect(a.get()).toEqual({ tasks: [2] });
		expect(b.get()).toBeUndefined();
	});
});
