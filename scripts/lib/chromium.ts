import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/**
 * Debian's Chromium, from CHROMIUM_PATH or the PATH. Tests and the benchmark
 * drive this browser; none is ever downloaded.
 */
export function findChromium(): string {
	const isExecutable = (p: string) => {
		try {
			accessSync(p, constants.X_OK);
			return true;
		} catch {
			return false;
		}
	};
	const given = process.env.CHROMIUM_PATH;
	if (given) {
		if (isExecutable(given)) return given;
		throw new Error(`CHROMIUM_PATH=${given} is not an executable file.`);
	}
	for (const dir of (process.env.PATH ?? '').split(delimiter).filter(Boolean)) {
		for (const name of ['chromium', 'chromium-browser']) {
			const p = join(dir, name);
			if (isExecutable(p)) return p;
		}
	}
	throw new Error(
		'No Chromium found on PATH. Install the Debian package `chromium` (apt-get install chromium), or set CHROMIUM_PATH to a Chromium binary.'
	);
}
