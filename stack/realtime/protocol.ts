// Wire format of the Phoenix channel protocol as the realtime client speaks it.
//
// Serializer 1.0.0: every frame is a JSON object {join_ref, ref, topic, event, payload}.
// Serializer 2.0.0: text frames are JSON arrays [join_ref, ref, topic, event, payload];
// broadcasts may also travel as binary frames:
//   client → server, kind 3 ("user broadcast push"):
//     u8 kind, u8 joinRefLen, u8 refLen, u8 topicLen, u8 eventLen, u8 metaLen, u8 encoding,
//     joinRef, ref, topic, event, meta (JSON or empty), payload
//   server → client, kind 4 ("user broadcast"):
//     u8 kind, u8 topicLen, u8 eventLen, u8 metaLen, u8 encoding, topic, event, meta, payload
// encoding 0 = raw bytes, 1 = JSON text.

export type Vsn = '1.0.0' | '2.0.0';

export interface Frame {
	joinRef: string | null;
	ref: string | null;
	topic: string;
	event: string;
	payload: unknown;
}

/** A broadcast as it arrived in a binary frame. */
export interface BinaryBroadcast {
	joinRef: string | null;
	ref: string | null;
	topic: string;
	event: string;
	meta: Record<string, unknown> | null;
	/** The user payload: JSON text (json = true) or raw bytes. */
	body: Buffer;
	json: boolean;
}

export class FrameError extends Error {}

const KIND_PUSH = 3;
const KIND_BROADCAST = 4;
const ENC_BINARY = 0;
const ENC_JSON = 1;

const strOrNull = (v: unknown): string | null => (v === null || v === undefined ? null : typeof v === 'string' ? v : String(v));

export function decodeText(vsn: Vsn, text: string): Frame {
	let raw: unknown;
	try {
		raw = JSON.parse(text);
	} catch {
		throw new FrameError('malformed message: not JSON');
	}
	let joinRef: unknown, ref: unknown, topic: unknown, event: unknown, payload: unknown;
	if (vsn === '2.0.0') {
		if (!Array.isArray(raw) || raw.length !== 5) throw new FrameError('malformed message: expected [join_ref, ref, topic, event, payload]');
		[joinRef, ref, topic, event, payload] = raw;
	} else {
		if (!raw || typeof raw !== 'object' || Array.isArray(raw)) throw new FrameError('malformed message: expected an object');
		({ join_ref: joinRef, ref, topic, event, payload } = raw as Record<string, unknown>);
	}
	if (typeof topic !== 'string' || typeof event !== 'string') throw new FrameError('malformed message: topic and event must be strings');
	if (payload === undefined || payload === null) payload = {};
	if (typeof payload !== 'object') throw new FrameError('malformed message: payload must be an object');
	return { joinRef: strOrNull(joinRef), ref: strOrNull(ref), topic, event, payload };
}

export function decodeBinary(buf: Buffer): BinaryBroadcast {
	if (buf.length < 7) throw new FrameError('malformed binary message: too short');
	const kind = buf[0];
	if (kind !== KIND_PUSH) throw new FrameError(`malformed binary message: unknown kind ${kind}`);
	const lens = [buf[1], buf[2], buf[3], buf[4], buf[5]];
	const encoding = buf[6];
	if (encoding !== ENC_BINARY && encoding !== ENC_JSON) throw new FrameError(`malformed binary message: unknown encoding ${encoding}`);
	let off = 7;
	const parts: string[] = [];
	for (const len of lens) {
		if (off + len > buf.length) throw new FrameError('malformed binary message: truncated');
		// The client writes one byte per character of these short ASCII fields.
		parts.push(buf.toString('latin1', off, off + len));
		off += len;
	}
	const [joinRef, ref, topic, event, metaText] = parts;
	let meta: Record<string, unknown> | null = null;
	if (metaText) {
		try {
			const m = JSON.parse(metaText);
			if (m && typeof m === 'object' && !Array.isArray(m)) meta = m;
		} catch {
			throw new FrameError('malformed binary message: metadata is not JSON');
		}
	}
	const body = buf.subarray(off);
	if (encoding === ENC_JSON) {
		try {
			JSON.parse(body.toString('utf8'));
		} catch {
			throw new FrameError('malformed binary message: payload is not JSON');
		}
	}
	if (!topic || !event) throw new FrameError('malformed binary message: topic and event are required');
	return { joinRef: joinRef || null, ref: ref || null, topic, event, meta, body, json: encoding === ENC_JSON };
}

export function encodeFrame(vsn: Vsn, f: Frame): string {
	if (vsn === '2.0.0') return JSON.stringify([f.joinRef, f.ref, f.topic, f.event, f.payload]);
	return JSON.stringify({ join_ref: f.joinRef, ref: f.ref, topic: f.topic, event: f.event, payload: f.payload });
}

/**
 * A broadcast ready to send, encoded at most once per serializer version
 * however many subscribers receive it.
 */
export class OutgoingBroadcast {
	private v1?: string | null;
	private v2?: string | Buffer | null;
	private parsed?: unknown;

	constructor(
		readonly topic: string,
		readonly event: string,
		/** JSON text of the user payload, or raw bytes when json is false. */
		readonly body: Buffer,
		readonly json: boolean
	) {}

	static fromValue(topic: string, event: string, payload: unknown): OutgoingBroadcast {
		const b = new OutgoingBroadcast(topic, event, Buffer.from(JSON.stringify(payload ?? {}), 'utf8'), true);
		b.parsed = payload ?? {};
		return b;
	}

	private value(): unknown {
		if (this.parsed === undefined) this.parsed = JSON.parse(this.body.toString('utf8'));
		return this.parsed;
	}

	/** The frame for a subscriber speaking `vsn`; null when it cannot be represented (bytes to a 1.0.0 client). */
	frame(vsn: Vsn): string | Buffer | null {
		if (vsn === '1.0.0') {
			if (this.v1 === undefined)
				this.v1 = this.json
					? encodeFrame('1.0.0', {
							joinRef: null,
							ref: null,
							topic: this.topic,
							event: 'broadcast',
							payload: { type: 'broadcast', event: this.event, payload: this.value() }
						})
					: null;
			return this.v1;
		}
		if (this.v2 === undefined) {
			const topic = Buffer.from(this.topic, 'utf8');
			const event = Buffer.from(this.event, 'utf8');
			if (topic.length > 255 || event.length > 255) {
				this.v2 = this.json
					? encodeFrame('2.0.0', {
							joinRef: null,
							ref: null,
							topic: this.topic,
							event: 'broadcast',
							payload: { type: 'broadcast', event: this.event, payload: this.value() }
						})
					: null;
			} else {
				const head = Buffer.from([KIND_BROADCAST, topic.length, event.length, 0, this.json ? ENC_JSON : ENC_BINARY]);
				this.v2 = Buffer.concat([head, topic, event, this.body]);
			}
		}
		return this.v2;
	}
}
