/**
 * The device's time zone for a test of device-local texts: runs `fn` with the
 * process set to `zone` and puts the previous zone back, whatever zone the
 * suite itself runs in.
 */
export function inTimeZone<T>(zone: string, fn: () => T): T {
	const saved = process.env.TZ;
	process.env.TZ = zone;
	try {
		return fn();
	} finally {
		if (saved === undefined) delete process.env.TZ;
		else process.env.TZ = saved;
	}
}
