/**
 * Small placeholder files for the demo organisation, made here byte by byte
 * (nothing is downloaded): flat-colour JPEG and PNG pictures, a one-page
 * PDF, a silent WebM voice note and a ZIP-shaped package file.
 */
import { deflateSync } from 'node:zlib';

/**
 * Channels run from 0 to 255. png writes them straight into bytes, where a larger value would wrap
 * modulo 256.
 */
type Rgb = [number, number, number];

// ---- CRC-32 (PNG chunks, ZIP entries) --------------------------------------

const crcTable = Array.from({ length: 256 }, (_, n) => {
	// Each entry is the CRC of one byte value, worked out bit by bit from the low end, so crc32
	// can take a whole byte per step.
	let c = n;
	for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
	return c >>> 0;
});
export function crc32(buf: Uint8Array): number {
	let c = 0xffffffff;
	for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
	// XOR yields a signed 32-bit number; >>> 0 makes it unsigned, which writeUInt32BE and
	// writeUInt32LE need, as they throw on negatives. Empty input gives 0.
	return (c ^ 0xffffffff) >>> 0;
}

// ---- JPEG --------------------------------------------------------------------

class BitWriter {
	/**
	 * Bits gather in acc, highest first, and n counts how many it holds. A full byte moves to out
	 * at once, so acc never exceeds 0xff.
	 */
	private out: number[] = [];
	private acc = 0;
	private n = 0;
	write(code: number, len: number): void {
		for (let i = len - 1; i >= 0; i--) {
			this.acc = (this.acc << 1) | ((code >>> i) & 1);
			if (++this.n === 8) this.flushByte();
		}
	}
	private flushByte(): void {
		this.out.push(this.acc);
		// Inside scan data a bare 0xff would be read as the start of a marker; the zero after it
		// says it is data.
		if (this.acc === 0xff) this.out.push(0x00); // byte stuffing
		this.acc = 0;
		this.n = 0;
	}
	finish(): number[] {
		// Call this once, after the last block. It adds nothing when the bits already end on a
		// byte boundary.
		while (this.n !== 0) this.write(1, 1); // pad with 1-bits
		return this.out;
	}
}

/** Canonical Huffman codes from the JPEG "bits" counts and symbol list. */
function huffmanCodes(bits: number[], symbols: number[]): Map<number, [number, number]> {
	const codes = new Map<number, [number, number]>();
	let code = 0;
	let k = 0;
	for (let len = 1; len <= 16; len++) {
		// Codes of one length count upwards, and the shift below carries the count on to the next
		// length. With the DC table, symbol 0 gets 00, symbols 1 to 5 get 010 to 110, and symbol 6
		// gets 1110.
		for (let i = 0; i < bits[len - 1]; i++) codes.set(symbols[k++], [code++, len]);
		code <<= 1;
	}
	return codes;
}

// The standard luminance DC table; the AC table needs only end-of-block.
const DC_BITS = [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0];
const DC_SYMBOLS = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11];
const AC_BITS = [1, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0];
const AC_SYMBOLS = [0x00];

const u16 = (v: number) => [(v >> 8) & 0xff, v & 0xff];
/**
 * The length field counts its own two bytes but not the marker, hence the + 2.
 */
const segment = (marker: number, body: number[]) => [0xff, marker, ...u16(body.length + 2), ...body];

/**
 * A baseline JPEG of one flat colour (YCbCr 4:4:4). Every 8×8 block holds
 * only its DC value, so the picture is exact and tiny.
 */
export function jpeg(width: number, height: number, [r, g, b]: Rgb): Buffer {
	// A flat 8×8 block of value v has the DC coefficient 8 × (v − 128), so 255 becomes 1016. The
	// quantisation table below is all ones, so the number is stored undivided. Clamping keeps it
	// within −1024 to 1016.
	const ycc = [
		0.299 * r + 0.587 * g + 0.114 * b,
		128 - 0.168736 * r - 0.331264 * g + 0.5 * b,
		128 + 0.5 * r - 0.418688 * g - 0.081312 * b
	].map((v) => Math.round(8 * (Math.min(255, Math.max(0, v)) - 128)));
	const dc = huffmanCodes(DC_BITS, DC_SYMBOLS);
	const ac = huffmanCodes(AC_BITS, AC_SYMBOLS);
	const bw = new BitWriter();
	const previous = [0, 0, 0];
	// Partly covered blocks at the right and bottom edges count as whole ones: 20×10 pixels take 3
	// × 2 = 6 blocks.
	const blocks = Math.ceil(width / 8) * Math.ceil(height / 8);
	for (let i = 0; i < blocks; i++) {
		for (let c = 0; c < 3; c++) {
			// DC values are coded as the difference from the same component's previous block. Only
			// the first block carries the colour; each later one costs 3 bits per component, 00
			// for size 0 and 0 for end-of-block.
			const diff = ycc[c] - previous[c];
			previous[c] = ycc[c];
			// The number of bits in |diff|. The largest possible, 1024, needs 11, the last symbol
			// in DC_SYMBOLS, so the lookup below always finds a code.
			const size = diff === 0 ? 0 : Math.floor(Math.log2(Math.abs(diff))) + 1;
			const [code, len] = dc.get(size)!;
			bw.write(code, len);
			// Negative differences are stored offset so that their top bit is 0: with size 3, 5 is
			// written as 101 and −5 as −5 + 8 − 1 = 2, or 010.
			if (size > 0) bw.write(diff > 0 ? diff : diff + (1 << size) - 1, size);
			const [eob, eobLen] = ac.get(0)!;
			bw.write(eob, eobLen);
		}
	}
	// The tables must come before the scan that uses them. The frame header takes height before
	// width, each in 16 bits; u16 drops anything higher.
	const bytes = [
		0xff,
		0xd8,
		...segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01, 0x00, 0x00]),
		...segment(0xdb, [0x00, ...new Array(64).fill(1)]),
		...segment(0xc0, [0x08, ...u16(height), ...u16(width), 0x03, 0x01, 0x11, 0x00, 0x02, 0x11, 0x00, 0x03, 0x11, 0x00]),
		...segment(0xc4, [0x00, ...DC_BITS, ...DC_SYMBOLS]),
		...segment(0xc4, [0x10, ...AC_BITS, ...AC_SYMBOLS]),
		...segment(0xda, [0x03, 0x01, 0x00, 0x02, 0x00, 0x03, 0x00, 0x00, 0x3f, 0x00]),
		...bw.finish(),
		0xff,
		0xd9
	];
	return Buffer.from(bytes);
}

// ---- PNG ---------------------------------------------------------------------

function pngChunk(type: string, data: Buffer): Buffer {
	const len = Buffer.alloc(4);
	len.writeUInt32BE(data.length);
	// The checksum covers the type and the data but not the length, while the length counts the
	// data alone.
	const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
	const crc = Buffer.alloc(4);
	crc.writeUInt32BE(crc32(body));
	return Buffer.concat([len, body, crc]);
}

/** An RGB PNG: a flat background with a lighter band across the middle. */
export function png(width: number, height: number, [r, g, b]: Rgb): Buffer {
	const ihdr = Buffer.alloc(13);
	ihdr.writeUInt32BE(width, 0);
	ihdr.writeUInt32BE(height, 4);
	ihdr[8] = 8;
	ihdr[9] = 2; // truecolour
	// Each row starts with a filter byte. Buffer.alloc leaves it 0, meaning unfiltered, and the +
	// 1 in the offset below skips it.
	const raw = Buffer.alloc((width * 3 + 1) * height);
	for (let y = 0; y < height; y++) {
		const band = y > height / 3 && y < (2 * height) / 3;
		for (let x = 0; x < width; x++) {
			const o = y * (width * 3 + 1) + 1 + x * 3;
			// In the band each channel keeps a third of its distance from white: 0 becomes 170 and
			// 90 becomes 200. Fractions are cut off when stored in the byte.
			raw[o] = band ? 255 - (255 - r) / 3 : r;
			raw[o + 1] = band ? 255 - (255 - g) / 3 : g;
			raw[o + 2] = band ? 255 - (255 - b) / 3 : b;
		}
	}
	return Buffer.concat([
		Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
		pngChunk('IHDR', ihdr),
		pngChunk('IDAT', deflateSync(raw)),
		pngChunk('IEND', Buffer.alloc(0))
	]);
}

// ---- PDF ---------------------------------------------------------------------

/** A one-page PDF with a title line and a few lines of text. */
export function pdf(title: string, lines: string[]): Buffer {
	// Each UTF-16 unit outside printable ASCII becomes a question mark, then backslashes and
	// parentheses are escaped, since a bare one could end or unbalance the PDF string.
	const esc = (s: string) => s.replace(/[^\x20-\x7e]/g, '?').replace(/([\\()])/g, '\\$1');
	// Lines are 16 points apart from y = 748 downwards, with no wrapping or second page: index 46
	// sits at y = 12, index 47 already below the page.
	const text = [
		`BT /F1 18 Tf 56 780 Td (${esc(title)}) Tj ET`,
		...lines.map((l, i) => `BT /F1 11 Tf 56 ${748 - i * 16} Td (${esc(l)}) Tj ET`)
	].join('\n');
	// An object's number is its position here plus one, and the references such as 5 0 R are
	// written by hand, so reordering or inserting objects means renumbering them.
	const objects = [
		'<< /Type /Catalog /Pages 2 0 R >>',
		'<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
		'<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 4 0 R >> >> /Contents 5 0 R >>',
		'<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
		`<< /Length ${Buffer.byteLength(text, 'latin1')} >>\nstream\n${text}\nendstream`
	];
	let out = '%PDF-1.4\n';
	const offsets: number[] = [];
	objects.forEach((o, i) => {
		// Taken before the object is appended, so it points at the object's first byte; the first
		// is 9, just after the header line.
		offsets.push(Buffer.byteLength(out, 'latin1'));
		out += `${i + 1} 0 obj\n${o}\nendobj\n`;
	});
	const xref = Buffer.byteLength(out, 'latin1');
	out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
	// Every xref entry must be exactly 20 bytes, so the space before the newline is needed.
	for (const off of offsets) out += `${String(off).padStart(10, '0')} 00000 n \n`;
	out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
	return Buffer.from(out, 'latin1');
}

// ---- WebM (Opus) -------------------------------------------------------------

function vintSize(n: number): Buffer {
	// 8-byte size field: 0x01 followed by 7 bytes of length.
	const b = Buffer.alloc(8);
	b[0] = 0x01;
	let v = n;
	for (let i = 7; i >= 1; i--) {
		b[i] = v & 0xff;
		// Division rather than a shift, because shifts cut numbers to 32 bits. A length of 300
		// ends in the bytes 01 2c.
		v = Math.floor(v / 256);
	}
	return b;
}
/**
 * Children arrive already encoded, so elements are built from the inside out and each size is
 * known when its header is written.
 */
function ebml(id: number[], ...children: Buffer[]): Buffer {
	const body = Buffer.concat(children);
	return Buffer.concat([Buffer.from(id), vintSize(body.length), body]);
}
const uint = (id: number[], v: number, bytes = 4) => {
	const b = Buffer.alloc(bytes);
	// Throws if v does not fit in the given number of bytes.
	b.writeUIntBE(v, 0, bytes);
	return ebml(id, b);
};
const str = (id: number[], s: string) => ebml(id, Buffer.from(s, 'ascii'));
const float64 = (id: number[], v: number) => {
	const b = Buffer.alloc(8);
	b.writeDoubleBE(v);
	return ebml(id, b);
};

/** A mono Opus WebM of silence, `seconds` long (20 ms frames). */
export function webmSilence(seconds: number): Buffer {
	const header = ebml(
		[0x1a, 0x45, 0xdf, 0xa3],
		uint([0x42, 0x86], 1, 1),
		uint([0x42, 0xf7], 1, 1),
		uint([0x42, 0xf2], 4, 1),
		uint([0x42, 0xf3], 8, 1),
		str([0x42, 0x82], 'webm'),
		uint([0x42, 0x87], 4, 1),
		uint([0x42, 0x85], 2, 1)
	);
	const info = ebml(
		[0x15, 0x49, 0xa9, 0x66],
		uint([0x2a, 0xd7, 0xb1], 1_000_000),
		float64([0x44, 0x89], seconds * 1000),
		str([0x4d, 0x80], 'selvara-seed'),
		str([0x57, 0x41], 'selvara-seed')
	);
	// OpusHead: version 1, 1 channel, pre-skip 312, 48 kHz, gain 0, mapping 0.
	const opusHead = Buffer.from([0x4f, 0x70, 0x75, 0x73, 0x48, 0x65, 0x61, 0x64, 1, 1, 0x38, 0x01, 0x80, 0xbb, 0, 0, 0, 0, 0]);
	const tracks = ebml(
		[0x16, 0x54, 0xae, 0x6b],
		ebml(
			[0xae],
			uint([0xd7], 1, 1),
			uint([0x73, 0xc5], 1, 4),
			uint([0x83], 2, 1),
			str([0x86], 'A_OPUS'),
			ebml([0x63, 0xa2], opusHead),
			ebml([0xe1], float64([0xb5], 48000), uint([0x9f], 1, 1))
		)
	);
	const frames: Buffer[] = [];
	// Every frame goes into one cluster that starts at 0, and a block's relative time is a signed
	// 16-bit number, so the last frame may start at 32,760 ms at the latest. Two seconds give 100
	// frames.
	for (let t = 0; t < seconds * 1000; t += 20) {
		// SimpleBlock: track 1, relative time, keyframe flag, one silent Opus frame.
		const block = Buffer.from([0x81, (t >> 8) & 0xff, t & 0xff, 0x80, 0xf8, 0xff, 0xfe]);
		frames.push(ebml([0xa3], block));
	}
	const cluster = ebml([0x1f, 0x43, 0xb6, 0x75], uint([0xe7], 0, 1), ...frames);
	return Buffer.concat([header, ebml([0x18, 0x53, 0x80, 0x67], info, tracks, cluster)]);
}

// ---- ZIP (the package placeholder) -------------------------------------------

/** A ZIP archive of stored (uncompressed) text files. */
export function zip(files: Record<string, string>): Buffer {
	const locals: Buffer[] = [];
	const centrals: Buffer[] = [];
	let offset = 0;
	for (const [name, content] of Object.entries(files)) {
		const data = Buffer.from(content, 'utf8');
		const fname = Buffer.from(name, 'utf8');
		const crc = crc32(data);
		// Fields not set below stay 0, among them the date, the time and the extra-field length.
		const local = Buffer.alloc(30);
		local.writeUInt32LE(0x04034b50, 0);
		local.writeUInt16LE(10, 4);
		local.writeUInt16LE(0x0800, 6); // UTF-8 names
		local.writeUInt16LE(0, 8);
		local.writeUInt32LE(crc, 14);
		// Both sizes are the same because method 0 stores the data as it is. They count UTF-8
		// bytes, not characters.
		local.writeUInt32LE(data.length, 18);
		local.writeUInt32LE(data.length, 22);
		local.writeUInt16LE(fname.length, 26);
		const central = Buffer.alloc(46);
		central.writeUInt32LE(0x02014b50, 0);
		central.writeUInt16LE(20, 4);
		central.writeUInt16LE(10, 6);
		central.writeUInt16LE(0x0800, 8);
		central.writeUInt32LE(crc, 16);
		central.writeUInt32LE(data.length, 20);
		central.writeUInt32LE(data.length, 24);
		central.writeUInt16LE(fname.length, 28);
		// Where this entry's local header begins, so it must be written before offset moves on.
		// With a 5-byte name and 2 bytes of data, the next entry starts at 30 + 5 + 2 = 37.
		central.writeUInt32LE(offset, 42);
		locals.push(local, fname, data);
		centrals.push(central, fname);
		offset += local.length + fname.length + data.length;
	}
	const cd = Buffer.concat(centrals);
	const end = Buffer.alloc(22);
	end.writeUInt32LE(0x06054b50, 0);
	const count = Object.keys(files).length;
	end.writeUInt16LE(count, 8);
	end.writeUInt16LE(count, 10);
	end.writeUInt32LE(cd.length, 12);
	// After the loop, offset is the total length of the local part, which is where the central
	// directory starts. With no files the result is just this 22-byte record.
	end.writeUInt32LE(offset, 16);
	return Buffer.concat([...locals, cd, end]);
}
