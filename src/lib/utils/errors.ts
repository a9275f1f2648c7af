/**
 * The one way an error becomes text to show or log: an `Error`, a backend
 * error object or anything else with a string `message`, or a thrown string,
 * gives its own text; anything without a text (null, a blank message, a
 * number, a bare object) gives the fallback.
 */
export function errorMessage(err: unknown, fallback = ''): string {
	if (typeof err === 'string') return err.trim() ? err : fallback;
	if (err && typeof err === 'object' && 'message' in err) {
		const message = (err as { message: unknown }).message;
		if (typeof message === 'string' && message.trim()) return message;
	}
	return fallback;
}
