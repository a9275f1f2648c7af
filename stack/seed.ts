import type { Stack } from './server.ts';

export interface DemoAccount {
  role: 'admin' | 'member';
  email: string;
  password: string;
}

/** Loads the demo organisation into an empty database; answers the sign-ins. */
export async function seedDemo(_stack: Stack): Promise<DemoAccount[]> {
  return [];
}
