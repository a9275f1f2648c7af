/** The settings service against a fresh local stack: the columns asked for, and the signed-out column grant. */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createMember, signedInClient, startTestStack, type TestStack } from '../../../stack/testing';
import { createSettingsService } from './settings';

// Hooks get four times a test's limit because `beforeAll` has to start the whole stack.
vi.setConfig({ testTimeout: 30_000, hookTimeout: 120_000 });

let t: TestStack;

beforeAll(async () => {
	t = await startTestStack();
	// An update that matches no row raises no error, so row 1 must already exist; without it every
	// read below would give null data.
	await t.stack.db.query(
		`update public.app_settings set admin_contact = '628123', apk_version_name = '2.4.0', apk_version_code = 24, deletion_scheduled_at = null where id = 1`
	);
});
afterAll(async () => {
	// `t` is still undefined when the stack failed to start, hence the optional call.
	await t?.close();
});

describe('readSettings', () => {
	it.each<[string, string, Record<string, unknown>]>([
		['the sign-in screen', 'admin_contact, apk_version_name', { admin_contact: '628123', apk_version_name: '2.4.0' }],
		['the update offer', 'apk_version_code, apk_version_name', { apk_version_code: 24, apk_version_name: '2.4.0' }],
		['the deletion check', 'deletion_scheduled_at', { deletion_scheduled_at: null }]
	])('answers exactly the columns %s asks for', async (_, columns, expected) => {
		const m = await createMember(t, { fullName: 'Pengatur' });
		const { client } = await signedInClient(t, m);
		const { data, error } = await createSettingsService(client).readSettings(columns);
		expect(error).toBeNull();
		// A column beyond those selected would fail this match. In the deletion case the row
		// itself comes back with a null field, whereas a missing row would make `data` null.
		expect(data).toEqual(expected);
	});

	it('signed out, answers the two granted columns and refuses any other', async () => {
		const svc = createSettingsService(() => t.client());
		expect(await svc.readSettings('admin_contact, apk_version_name')).toEqual({
			data: { admin_contact: '628123', apk_version_name: '2.4.0' },
			error: null
		});
		const refused = await svc.readSettings('uniform_schedule');
		expect(refused.data).toBeNull();
		// Null data alone could also mean a missing row, which carries no error; the message shows
		// the read was refused.
		expect(refused.error?.message).toBeTruthy();
	});
});
