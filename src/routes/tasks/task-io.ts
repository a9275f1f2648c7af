/**
 * Small effects the tasks screen's parts share: a service write's error as
 * an `Error`, sends that never fail the action making them, and the confetti
 * of a completion.
 */
import type { WriteResult } from '$lib/services/task/types';

export function errorOf(result: WriteResult): Error | null {
	if (!result?.error) return null;
	return new Error(result.error.message || 'Terjadi kesalahan');
}

export const messageOf = (err: unknown, fallback: string) => (err instanceof Error && err.message ? err.message : fallback);

/** Sends that never fail the action that makes them. */
export async function quietly(send: () => Promise<unknown>): Promise<void> {
	try {
		await send();
	} catch {
		// a notification that did not go out is not the action's failure
	}
}

export async function celebrate(particleCount: number, spread: number): Promise<void> {
	try {
		const { default: confetti } = await import('canvas-confetti');
		await confetti({ particleCount, spread, origin: { y: 0.6 } });
	} catch {
		// no canvas: no confetti
	}
}
