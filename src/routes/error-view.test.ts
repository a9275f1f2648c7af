/*
 * Checks that 404 yields the missing path as detail and sets `notFound`, while 500, 403 and 400
 * share the general title and show their code, leaving the path out.
 */
import { describe, expect, it } from 'vitest';
import { ERROR_TEXT, errorView } from './error-view';

describe('errorView', () => {
	it.each<[number, string, ReturnType<typeof errorView>]>([
		[404, '/tugas-lama', { title: ERROR_TEXT.notFound, detail: '/tugas-lama', notFound: true }],
		[500, '/absensi', { title: ERROR_TEXT.failed, detail: 'Kode 500', notFound: false }],
		[403, '/admin', { title: ERROR_TEXT.failed, detail: 'Kode 403', notFound: false }],
		[400, '/', { title: ERROR_TEXT.failed, detail: 'Kode 400', notFound: false }]
	])('status %i on %s', (status, path, expected) => {
		expect(errorView(status, path)).toEqual(expected);
	});
});
