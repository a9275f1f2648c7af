// Small helpers shared by the benchmark and test scripts.
import { createServer } from 'node:net';

/** One timing figure of a bench: its median and 95th percentile in ms. */
export interface BenchResult {
	name: string;
	p50: number;
	p95: number;
	target: string;
}

/** The p-th percentile (nearest rank) of samples sorted ascending. */
export function percentile(sorted: number[], p: number): number {
	return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/** The median and 95th percentile of the samples, to two decimals. */
export function summary(name: string, samples: number[], target: string): BenchResult {
	const s = [...samples].sort((a, b) => a - b);
	const round = (n: number) => Math.round(n * 100) / 100;
	return { name, p50: round(percentile(s, 50)), p95: round(percentile(s, 95)), target };
}

/** A TCP port on 127.0.0.1 that was free a moment ago. */
export function freePort(): Promise<number> {
	return new Promise((done, fail) => {
		const s = createServer();
		s.once('error', fail);
		s.listen(0, '127.0.0.1', () => {
			const { port } = s.address() as { port: number };
			s.close(() => done(port));
		});
	});
}
