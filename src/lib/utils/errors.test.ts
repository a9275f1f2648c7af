/*
 * Pins which thrown values give their own text and which give the fallback. The table passes
 * `cadangan`, a text that none of its inputs holds, so a row expecting it shows that the input's
 * own text was turned down.
 */
import { describe, expect, it } from 'vitest';
import { AuthApiError } from '@supabase/supabase-js';
import { errorMessage } from './errors';

describe('errorMessage', () => {
	// The tuple type keeps the middle column `unknown`, as a caught value is, so errors, strings,
	// numbers and null can share one table.
	it.each<[string, unknown, string]>([
		['an Error', new Error('Gagal menyimpan'), 'Gagal menyimpan'],
		[
			'an Error subclass of the client',
			new AuthApiError('Invalid login credentials', 400, 'invalid_credentials'),
			'Invalid login credentials'
		],
		['a backend error object', { message: 'duplicate key', code: '23505' }, 'duplicate key'],
		['a thrown string', 'offline', 'offline'],
		['an Error without a message', new Error(''), 'cadangan'],
		['a blank message', { message: '   ' }, 'cadangan'],
		['a message that is not text', { message: 42 }, 'cadangan'],
		['null', null, 'cadangan'],
		['undefined', undefined, 'cadangan'],
		['a number', 500, 'cadangan'],
		['an object without a message', { error: 'x' }, 'cadangan'],
		['a blank string', '', 'cadangan']
	])('%s', (_, err, expected) => {
		expect(errorMessage(err, 'cadangan')).toBe(expected);
	});

	it('falls back to an empty text when no fallback is given', () => {
		expect(errorMessage(null)).toBe('');
	});
});
