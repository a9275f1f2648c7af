/**
 * Writes the app's logos (painted from the geometry the logo component
 * draws as SVG) and ringtone into static/. The files are committed;
 * run this again only to change them: `npx tsx scripts/make-assets.ts`.
 * Everything is drawn here, nothing is downloaded. The ringtone is drawn as
 * PCM and shipped as MP3, encoded by `lame` (Debian package `lame`).
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { deflateSync } from 'node:zlib';
import {
	LOGO_BACKGROUND_RGB,
	LOGO_BOWL_RADIUS,
	LOGO_DISC_RADIUS,
	LOGO_DISC_RGB,
	LOGO_START_DEG,
	LOGO_STROKE_WIDTH,
	LOGO_TURN_DEG
} from '../src/lib/components/logo.ts';

const out = join(import.meta.dirname, '..', 'static');

// ---- PNG ------------------------------------------------------------------

const crcTable = Array.from({ length: 256 }, (_, n) => {
	let c = n;
	for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
	return c >>> 0;
});
function crc32(buf: Buffer): number {
	let c = 0xffffffff;
	for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
	return (c ^ 0xffffffff) >>> 0;
}
function chunk(type: string, data: Buffer): Buffer {
	const len = Buffer.alloc(4);
	len.writeUInt32BE(data.length);
	const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
	const crc = Buffer.alloc(4);
	crc.writeUInt32BE(crc32(body));
	return Buffer.concat([len, body, crc]);
}
/** RGBA pixels (row-major) to a PNG file. */
function png(size: number, rgba: Uint8Array): Buffer {
	const ihdr = Buffer.alloc(13);
	ihdr.writeUInt32BE(size, 0);
	ihdr.writeUInt32BE(size, 4);
	ihdr[8] = 8; // bit depth
	ihdr[9] = 6; // RGBA
	const raw = Buffer.alloc((size * 4 + 1) * size);
	for (let y = 0; y < size; y++) {
		raw[y * (size * 4 + 1)] = 0; // filter: none
		Buffer.from(rgba.buffer, rgba.byteOffset + y * size * 4, size * 4).copy(raw, y * (size * 4 + 1) + 1);
	}
	return Buffer.concat([
		Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
		chunk('IHDR', ihdr),
		chunk('IDAT', deflateSync(raw, { level: 9 })),
		chunk('IEND', Buffer.alloc(0))
	]);
}

/** Distance from point p to segment a–b. */
function segDist(px: number, py: number, ax: number, ay: number, bx: number, by: number): number {
	const dx = bx - ax;
	const dy = by - ay;
	const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
	return Math.hypot(px - ax - t * dx, py - ay - t * dy);
}

/** The "S" of the logo as a polyline in unit coordinates (centre 0,0; y down): two arcs. */
const sPath: [number, number][] = [];
const deg = Math.PI / 180;
const r = LOGO_BOWL_RADIUS;
for (let i = 0; i <= 48; i++) {
	// upper bowl: from the upper right, over the top and round the left, to the centre
	const a = (LOGO_START_DEG - (i / 48) * LOGO_TURN_DEG) * deg;
	sPath.push([r * Math.cos(a), -r + r * Math.sin(a)]);
}
for (let i = 1; i <= 48; i++) {
	// lower bowl: from the centre round the right and the bottom, to the lower left
	const a = (-90 + (i / 48) * LOGO_TURN_DEG) * deg;
	sPath.push([r * Math.cos(a), r + r * Math.sin(a)]);
}

/** Coverage of a pixel by an edge at signed distance d (unit coordinates), anti-aliased over one pixel. */
const cover = (d: number, size: number) => Math.max(0, Math.min(1, 0.5 - d * size));

/**
 * The logo: a full-bleed teal square (so the maskable icon has no transparent
 * corners), a lighter disc inside the safe zone and a white "S" stroke.
 */
function logo(size: number): Buffer {
	const px = new Uint8Array(size * size * 4);
	const bg = LOGO_BACKGROUND_RGB;
	const disc = LOGO_DISC_RGB;
	const white = [255, 255, 255];
	for (let y = 0; y < size; y++) {
		for (let x = 0; x < size; x++) {
			const u = (x + 0.5) / size - 0.5;
			const v = (y + 0.5) / size - 0.5;
			let d = Infinity;
			for (let i = 1; i < sPath.length; i++) d = Math.min(d, segDist(u, v, ...sPath[i - 1], ...sPath[i]));
			const inDisc = cover(Math.hypot(u, v) - LOGO_DISC_RADIUS, size);
			const inS = cover(d - LOGO_STROKE_WIDTH / 2, size);
			const o = (y * size + x) * 4;
			for (let c = 0; c < 3; c++) {
				const base = bg[c] + (disc[c] - bg[c]) * inDisc;
				px[o + c] = Math.round(base + (white[c] - base) * inS);
			}
			px[o + 3] = 255;
		}
	}
	return png(size, px);
}

// ---- WAV ------------------------------------------------------------------

/** A soft two-burst ringtone: a rising triad, twice, with a bell-like decay. */
function ringtone(): Buffer {
	const rate = 22050;
	const seconds = 2.4;
	const n = Math.round(rate * seconds);
	const samples = new Int16Array(n);
	const notes = [659.25, 830.61, 987.77]; // E5, G#5, B5
	const noteLen = 0.16;
	for (let burst = 0; burst < 2; burst++) {
		for (let k = 0; k < notes.length; k++) {
			const start = burst * 1.2 + k * noteLen;
			for (let i = 0; i < Math.round(rate * 0.6); i++) {
				const idx = Math.round(start * rate) + i;
				if (idx >= n) break;
				const t = i / rate;
				const env = Math.min(1, t / 0.005) * Math.exp(-t * 7);
				const s = Math.sin(2 * Math.PI * notes[k] * t) + 0.3 * Math.sin(4 * Math.PI * notes[k] * t);
				samples[idx] = Math.max(-32767, Math.min(32767, samples[idx] + Math.round(s * env * 7000)));
			}
		}
	}
	const data = Buffer.from(samples.buffer);
	const h = Buffer.alloc(44);
	h.write('RIFF', 0, 'ascii');
	h.writeUInt32LE(36 + data.length, 4);
	h.write('WAVE', 8, 'ascii');
	h.write('fmt ', 12, 'ascii');
	h.writeUInt32LE(16, 16); // fmt chunk size
	h.writeUInt16LE(1, 20); // PCM
	h.writeUInt16LE(1, 22); // mono
	h.writeUInt32LE(rate, 24);
	h.writeUInt32LE(rate * 2, 28); // byte rate
	h.writeUInt16LE(2, 32); // block align
	h.writeUInt16LE(16, 34); // bits per sample
	h.write('data', 36, 'ascii');
	h.writeUInt32LE(data.length, 40);
	return Buffer.concat([h, data]);
}

function write(rel: string, bytes: Buffer): void {
	const file = join(out, rel);
	mkdirSync(dirname(file), { recursive: true });
	writeFileSync(file, bytes);
	console.log(`${rel} ${bytes.length} bytes`);
}

write('logo-selvara.png', logo(256));
write('logo-selvara-192.png', logo(192));
write('logo-selvara-512.png', logo(512));
/** The ringtone as mono 64 kbit/s MP3. */
function ringtoneMp3(): Buffer {
	const dir = mkdtempSync(join(tmpdir(), 'ringtone-'));
	try {
		writeFileSync(join(dir, 'in.wav'), ringtone());
		execFileSync('lame', ['--quiet', '-m', 'm', '-b', '64', '--noreplaygain', '-q', '0', 'in.wav', 'out.mp3'], { cwd: dir });
		return readFileSync(join(dir, 'out.mp3'));
	} finally {
		rmSync(dir, { recursive: true, force: true });
	}
}

write('sounds/incoming-call.mp3', ringtoneMp3());
