import type { TestStack } from '../../stack/testing.ts';
import { clientRunner, sqlRunner, type Runner } from './fixture.ts';

/**
 * The rights cases run through the official client against /rest/v1 when
 * the stack serves it, else straight through the database under the same
 * role and claims. RIGHTS_RUNNER=client|sql forces one.
 */
export async function pickRunner(t: TestStack): Promise<{ run: Runner; name: 'client' | 'sql' }> {
  const forced = process.env.RIGHTS_RUNNER;
  if (forced === 'sql') return { run: sqlRunner(t.stack.db), name: 'sql' };
  if (forced === 'client' || (await restAnswers(t))) return { run: clientRunner(t), name: 'client' };
  return { run: sqlRunner(t.stack.db), name: 'sql' };
}

async function restAnswers(t: TestStack): Promise<boolean> {
  try {
    const res = await fetch(`${t.url}/rest/v1/app_settings?select=id`, { headers: { apikey: t.anonKey } });
    if (!res.ok) return false;
    return Array.isArray(await res.json());
  } catch {
    return false;
  }
}
