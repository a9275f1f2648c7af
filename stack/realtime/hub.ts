// Connections, channels, broadcast and presence of the realtime server.

import { randomBytes, randomUUID } from 'node:crypto';
import type WebSocket from 'ws';
import type { StackContext } from '../context.ts';
import type { RequestAuth } from '../db.ts';
import { HttpError, logError } from '../http.ts';
import { readRefused, topicPermissions, writeRefused, type TopicPermissions } from './authorize.ts';
import { SubscribeError, type BindingRequest, type ChangeFeed, type PgBinding, type Subscriber } from './changes.ts';
import {
	decodeBinary,
	decodeText,
	encodeFrame,
	FrameError,
	OutgoingBroadcast,
	type BinaryBroadcast,
	type Frame,
	type Vsn
} from './protocol.ts';

type Json = Record<string, unknown>;

interface PresenceEntry {
	ch: Channel;
	meta: Json & { phx_ref: string };
}

/** Connections silent for this long are dropped as dead (the client sends a heartbeat every 25 s). */
export const IDLE_TIMEOUT_MS = 60_000;
const MAX_TIMER_MS = 2 ** 31 - 1;
/** Bytes a socket may have waiting to go out; a peer that reads slower than this is dropped rather than left to grow memory. */
export const MAX_OUTGOING_BYTES = 8 * 1024 * 1024;
/** The close code of a dropped slow socket ("try again later": the client reconnects and rejoins). */
export const SLOW_SOCKET_CLOSE_CODE = 1013;

const authKeyOf = (auth: RequestAuth) => `${auth.role}\u0000${JSON.stringify(auth.claims)}`;
const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The `exp` claim of a token, read without trusting it: only for the text of an error message. */
function tokenExp(token: string | undefined): number | undefined {
	try {
		const body = JSON.parse(Buffer.from(String(token).split('.')[1] ?? '', 'base64url').toString('utf8'));
		return typeof body.exp === 'number' ? body.exp : undefined;
	} catch {
		return undefined;
	}
}

function expiredMessage(exp: number | undefined): string {
	const ago = exp === undefined ? 0 : Math.max(0, Math.floor(Date.now() / 1000) - exp);
	return `Token has expired ${ago} seconds ago`;
}

/** A bucket of `rate` tokens that refills at `rate` per second: bursts up to `rate`, then `rate` a second. */
export class RateBucket {
	private tokens: number;
	private at = Date.now();
	constructor(private rate: number) {
		this.tokens = rate;
	}
	take(): boolean {
		const now = Date.now();
		this.tokens = Math.min(this.rate, this.tokens + ((now - this.at) / 1000) * this.rate);
		this.at = now;
		if (this.tokens < 1) return false;
		this.tokens -= 1;
		return true;
	}
}

export const MESSAGE_RATE_REFUSED = 'MessagePerSecondRateLimitReached: Too many messages per second';
export const JOIN_RATE_REFUSED = 'ClientJoinRateLimitReached: Too many joins per second';

export const ANONYMOUS_REFUSED = "Unauthorized: a signed-in user's access token is required for this channel";

/**
 * Where a channel meets others: a private and a public channel of the same
 * name never hear each other, as on the hosted service.
 */
export const hubKey = (topic: string, isPrivate: boolean) => (isPrivate ? `private\u0000${topic}` : topic);

export class Hub {
	readonly connections = new Set<Connection>();
	private topics = new Map<string, Set<Channel>>();
	private presence = new Map<string, Map<string, PresenceEntry[]>>();
	private sweeper: NodeJS.Timeout;

	constructor(
		readonly ctx: StackContext,
		readonly feed: ChangeFeed
	) {
		this.sweeper = setInterval(() => {
			const limit = Date.now() - IDLE_TIMEOUT_MS;
			for (const c of this.connections) if (c.lastSeen < limit) c.terminate();
		}, 10_000);
		this.sweeper.unref();
	}

	/** Channels are for signed-in users (and server code) unless anonymous joins are allowed. */
	admits(auth: RequestAuth): boolean {
		return auth.role !== 'anon' || this.ctx.config.realtimeAllowAnonymous;
	}

	attach(ws: WebSocket, vsn: Vsn, apikey: string): Connection {
		const c = new Connection(this, ws, vsn, apikey);
		this.connections.add(c);
		return c;
	}

	/** Says goodbye to every client (close code 1001), cutting off those that do not answer within half a second. */
	async close(): Promise<void> {
		clearInterval(this.sweeper);
		const open = [...this.connections];
		const gone = Promise.all(open.map((c) => new Promise<void>((r) => (c.ws.readyState === 3 ? r() : c.ws.once('close', () => r())))));
		for (const c of open) c.close(1001, 'server shutting down');
		let timer: NodeJS.Timeout | undefined;
		await Promise.race([gone, new Promise<void>((r) => (timer = setTimeout(r, 500)))]);
		clearTimeout(timer);
		for (const c of open) c.terminate();
	}

	// ---- channels -----------------------------------------------------------

	add(ch: Channel): void {
		let set = this.topics.get(ch.key);
		if (!set) this.topics.set(ch.key, (set = new Set()));
		set.add(ch);
	}

	remove(ch: Channel): void {
		this.untrack(ch);
		const set = this.topics.get(ch.key);
		if (!set) return;
		set.delete(ch);
		if (!set.size) this.topics.delete(ch.key);
	}

	// ---- broadcast ----------------------------------------------------------

	/**
	 * Sends to every channel of the topic (private or public); the sender gets
	 * its own message only with `self`. A private channel hears broadcasts only
	 * when its policies let it read them.
	 */
	broadcast(from: Channel | null, msg: OutgoingBroadcast, isPrivate = false): void {
		const set = this.topics.get(hubKey(msg.topic, isPrivate));
		if (!set) return;
		for (const ch of set) {
			if (ch === from && !ch.broadcastSelf) continue;
			if (ch.perms && !ch.perms.broadcastRead) continue;
			const frame = msg.frame(ch.conn.vsn);
			if (frame !== null) ch.conn.sendRaw(frame);
		}
	}

	// ---- presence -----------------------------------------------------------

	private state(key: string): Json {
		const out: Json = {};
		for (const [k, list] of this.presence.get(key) ?? []) out[k] = { metas: list.map((e) => e.meta) };
		return out;
	}

	sendPresenceState(ch: Channel): void {
		if (ch.perms && !ch.perms.presenceRead) return;
		ch.push('presence_state', this.state(ch.key));
	}

	private sendDiff(key: string, diff: { joins: Json; leaves: Json }, except?: Channel): void {
		for (const ch of this.topics.get(key) ?? [])
			if (ch.presenceEnabled && ch !== except && (!ch.perms || ch.perms.presenceRead)) ch.push('presence_diff', diff);
	}

	track(ch: Channel, payload: Json): void {
		let byKey = this.presence.get(ch.key);
		if (!byKey) this.presence.set(ch.key, (byKey = new Map()));
		const list = byKey.get(ch.presenceKey) ?? [];
		const i = list.findIndex((e) => e.ch === ch);
		const prev = i >= 0 ? list[i] : undefined;
		const meta: PresenceEntry['meta'] = { ...payload, phx_ref: randomBytes(9).toString('base64url') };
		if (prev) meta.phx_ref_prev = prev.meta.phx_ref;
		const entry = { ch, meta };
		if (prev) list[i] = entry;
		else list.push(entry);
		byKey.set(ch.presenceKey, list);
		const diff = { joins: { [ch.presenceKey]: { metas: [meta] } }, leaves: prev ? { [ch.presenceKey]: { metas: [prev.meta] } } : {} };
		if (!ch.presenceEnabled) {
			// Tracking turns presence on for a channel that joined without it: it first needs the whole state.
			ch.presenceEnabled = true;
			this.sendPresenceState(ch);
			this.sendDiff(ch.key, diff, ch);
		} else this.sendDiff(ch.key, diff);
	}

	untrack(ch: Channel): void {
		const byKey = this.presence.get(ch.key);
		const list = byKey?.get(ch.presenceKey);
		if (!byKey || !list) return;
		const i = list.findIndex((e) => e.ch === ch);
		if (i < 0) return;
		const [gone] = list.splice(i, 1);
		if (!list.length) byKey.delete(ch.presenceKey);
		if (!byKey.size) this.presence.delete(ch.key);
		this.sendDiff(ch.key, { joins: {}, leaves: { [ch.presenceKey]: { metas: [gone.meta] } } });
	}
}

export class Channel implements Subscriber {
	closed = false;
	auth!: RequestAuth;
	authKey = '';
	bindings: PgBinding[] = [];
	presenceEnabled: boolean;
	readonly presenceKey: string;
	readonly broadcastSelf: boolean;
	readonly broadcastAck: boolean;
	readonly subTopic: string;
	/** joined with `private: true`: its policies decide what it may hear and send */
	readonly isPrivate: boolean;
	/** what the policies allow a private channel (null on a public one) */
	perms: TopicPermissions | null = null;
	readonly key: string;
	private expiry?: NodeJS.Timeout;

	constructor(
		readonly conn: Connection,
		readonly topic: string,
		readonly joinRef: string | null,
		config: Json
	) {
		this.isPrivate = config.private === true;
		this.key = hubKey(topic, this.isPrivate);
		const broadcast = isObject(config.broadcast) ? config.broadcast : {};
		const presence = isObject(config.presence) ? config.presence : {};
		this.broadcastSelf = broadcast.self === true;
		this.broadcastAck = broadcast.ack === true;
		this.presenceEnabled = presence.enabled === true;
		this.presenceKey = typeof presence.key === 'string' && presence.key !== '' ? presence.key : randomUUID();
		this.subTopic = topic.replace(/^realtime:/, '');
	}

	setAuth(auth: RequestAuth): void {
		this.auth = auth;
		this.authKey = authKeyOf(auth);
		clearTimeout(this.expiry);
		this.expiry = undefined;
		const exp = auth.claims.exp;
		if (typeof exp === 'number') {
			const ms = exp * 1000 - Date.now();
			if (ms <= MAX_TIMER_MS) {
				this.expiry = setTimeout(() => this.shutdown(expiredMessage(exp)), Math.max(0, ms));
				this.expiry.unref();
			}
		}
	}

	/** A message on this channel, with the channel's join ref. */
	push(event: string, payload: unknown, ref: string | null = null): void {
		this.conn.send({ joinRef: this.joinRef, ref, topic: this.topic, event, payload });
	}

	deliver(ids: number[], dataJson: string): void {
		const payload = `{"ids":${JSON.stringify(ids)},"data":${dataJson}}`;
		const jr = JSON.stringify(this.joinRef);
		const topic = JSON.stringify(this.topic);
		this.conn.sendRaw(
			this.conn.vsn === '2.0.0'
				? `[${jr},null,${topic},"postgres_changes",${payload}]`
				: `{"join_ref":${jr},"ref":null,"topic":${topic},"event":"postgres_changes","payload":${payload}}`
		);
	}

	/** Ends the channel from the server side: a system error message, then phx_close. */
	shutdown(message: string): void {
		if (this.closed) return;
		this.push('system', { extension: 'system', status: 'error', message, channel: this.subTopic });
		this.conn.send({ joinRef: this.joinRef, ref: this.joinRef, topic: this.topic, event: 'phx_close', payload: {} });
		this.destroy();
	}

	destroy(): void {
		if (this.closed) return;
		this.closed = true;
		clearTimeout(this.expiry);
		for (const b of this.bindings) this.conn.hub.feed.remove(b);
		this.conn.hub.remove(this);
		if (this.conn.channels.get(this.topic) === this) this.conn.channels.delete(this.topic);
	}
}

export class Connection {
	readonly channels = new Map<string, Channel>();
	/** Topics whose join is still being checked; their later messages wait for it. */
	private pending = new Map<string, Promise<void>>();
	lastSeen = Date.now();
	private closed = false;
	private messages: RateBucket;
	private joins: RateBucket;

	constructor(
		readonly hub: Hub,
		readonly ws: WebSocket,
		readonly vsn: Vsn,
		/** The key the socket connected with: the token of joins that bring none. */
		private apikey: string
	) {
		this.messages = new RateBucket(hub.ctx.config.realtimeMaxMessagesPerSecond);
		this.joins = new RateBucket(hub.ctx.config.realtimeMaxJoinsPerSecond);
		ws.on('message', (data, isBinary) => this.onMessage(data as Buffer | Buffer[] | ArrayBuffer, isBinary));
		ws.on('close', () => this.onClose());
		ws.on('error', () => this.terminate());
	}

	get ctx(): StackContext {
		return this.hub.ctx;
	}

	send(f: Frame): void {
		this.sendRaw(encodeFrame(this.vsn, f));
	}

	sendRaw(data: string | Buffer): void {
		if (this.closed || this.ws.readyState !== 1) return;
		if (this.ws.bufferedAmount > MAX_OUTGOING_BYTES) {
			console.error(`[realtime] dropping a socket that does not keep up: ${this.ws.bufferedAmount} bytes waiting to be sent`);
			this.close(SLOW_SOCKET_CLOSE_CODE, 'too slow: outgoing buffer full');
			// Its close frame waits behind the same buffer: cut it off if it does not go out soon.
			setTimeout(() => this.ws.terminate(), 1_000).unref();
			return;
		}
		this.ws.send(data);
	}

	private reply(f: { joinRef: string | null; ref: string | null; topic: string }, status: 'ok' | 'error', response: unknown): void {
		this.send({ joinRef: f.joinRef, ref: f.ref, topic: f.topic, event: 'phx_reply', payload: { status, response } });
	}

	/** Closes the socket with a close frame. */
	close(code: number, reason: string): void {
		try {
			this.ws.close(code, reason);
		} catch {
			this.ws.terminate();
		}
		this.onClose();
	}

	/** Drops the socket at once (a dead or broken peer). */
	terminate(): void {
		this.ws.terminate();
		this.onClose();
	}

	private onClose(): void {
		if (this.closed) return;
		this.closed = true;
		for (const ch of [...this.channels.values()]) ch.destroy();
		this.hub.connections.delete(this);
	}

	private onMessage(raw: Buffer | Buffer[] | ArrayBuffer, isBinary: boolean): void {
		if (this.closed) return;
		this.lastSeen = Date.now();
		if (!this.messages.take()) {
			// One client sending without pause would hold every other socket up: it is cut off.
			this.send({ joinRef: null, ref: null, topic: 'phoenix', event: 'phx_error', payload: { reason: MESSAGE_RATE_REFUSED } });
			this.close(1008, MESSAGE_RATE_REFUSED);
			return;
		}
		const data = Buffer.isBuffer(raw) ? raw : Array.isArray(raw) ? Buffer.concat(raw) : Buffer.from(raw);
		if (isBinary) {
			let b: BinaryBroadcast;
			try {
				b = decodeBinary(data);
			} catch (e) {
				this.protocolError(e);
				return;
			}
			this.run(b.topic, () => this.binaryBroadcast(b));
			return;
		}
		let f: Frame;
		try {
			f = decodeText(this.vsn, data.toString('utf8'));
		} catch (e) {
			this.protocolError(e);
			return;
		}
		this.run(f.topic, () => this.handle(f));
	}

	/** Runs handlers of one topic in arrival order, also across an asynchronous join. */
	private run(topic: string, fn: () => void | Promise<void>): void {
		const before = this.pending.get(topic);
		const go = () => {
			try {
				return fn();
			} catch (e) {
				logError('[realtime] message handler failed', e);
			}
		};
		if (!before) {
			const out = go();
			if (out instanceof Promise) this.track(topic, out);
			return;
		}
		this.track(topic, before.then(go));
	}

	private track(topic: string, p: Promise<unknown>): void {
		const done: Promise<void> = p.then(
			() => {},
			(e) => void logError('[realtime] message handler failed', e)
		);
		this.pending.set(topic, done);
		void done.then(() => {
			if (this.pending.get(topic) === done) this.pending.delete(topic);
		});
	}

	/** A frame that cannot be read: tell the client on the socket's own topic and carry on. */
	private protocolError(e: unknown): void {
		const reason = e instanceof FrameError ? e.message : 'malformed message';
		this.send({ joinRef: null, ref: null, topic: 'phoenix', event: 'phx_error', payload: { reason } });
	}

	private handle(f: Frame): void | Promise<void> {
		if (f.topic === 'phoenix') {
			if (f.event === 'heartbeat') this.reply(f, 'ok', {});
			else this.reply(f, 'error', { reason: `unknown event "${f.event}"` });
			return;
		}
		if (f.event === 'phx_join') return this.join(f);
		const ch = this.channels.get(f.topic);
		if (f.event === 'phx_leave') {
			if (ch && (!f.joinRef || f.joinRef === ch.joinRef)) ch.destroy();
			this.reply(f, 'ok', {});
			return;
		}
		if (!ch || (f.joinRef && f.joinRef !== ch.joinRef)) {
			this.reply(f, 'error', { reason: 'unmatched topic' });
			return;
		}
		const p = f.payload as Json;
		switch (f.event) {
			case 'broadcast': {
				if (typeof p.event !== 'string') {
					this.reply(f, 'error', { reason: 'broadcast needs an event name' });
					return;
				}
				if (ch.perms && !ch.perms.broadcastWrite) {
					// Dropped, as the hosted service drops it; a sender that asked for an ack hears why.
					if (ch.broadcastAck) this.reply(f, 'error', { reason: writeRefused(ch.subTopic) });
					return;
				}
				this.hub.broadcast(ch, OutgoingBroadcast.fromValue(ch.topic, p.event, p.payload), ch.isPrivate);
				if (ch.broadcastAck) this.reply(f, 'ok', {});
				return;
			}
			case 'presence': {
				if (ch.perms && !ch.perms.presenceWrite && (p.event === 'track' || p.event === 'untrack')) {
					this.reply(f, 'error', { reason: writeRefused(ch.subTopic) });
					return;
				}
				if (p.event === 'track') {
					if (p.payload !== undefined && !isObject(p.payload)) {
						this.reply(f, 'error', { reason: 'presence payload must be an object' });
						return;
					}
					this.hub.track(ch, (p.payload as Json | undefined) ?? {});
				} else if (p.event === 'untrack') this.hub.untrack(ch);
				else {
					this.reply(f, 'error', { reason: `unknown presence event "${String(p.event)}"` });
					return;
				}
				this.reply(f, 'ok', {});
				return;
			}
			case 'access_token': {
				const token = p.access_token;
				if (typeof token !== 'string' || !token) {
					this.reply(f, 'error', { reason: 'access_token must be a string' });
					return;
				}
				let next: RequestAuth;
				try {
					next = this.ctx.authenticateToken(token);
				} catch (e) {
					ch.shutdown(this.tokenMessage(e, token));
					return;
				}
				if (!this.hub.admits(next)) {
					ch.shutdown(ANONYMOUS_REFUSED);
					return;
				}
				if (!ch.isPrivate) {
					ch.setAuth(next);
					return;
				}
				// A private channel is checked again for the new token's user.
				return this.reauthorize(ch, next);
			}
			default:
				this.reply(f, 'error', { reason: `unknown event "${f.event}"` });
		}
	}

	private binaryBroadcast(b: BinaryBroadcast): void {
		const ch = this.channels.get(b.topic);
		const where = { joinRef: b.joinRef, ref: b.ref, topic: b.topic };
		if (!ch || (b.joinRef && b.joinRef !== ch.joinRef)) {
			this.reply(where, 'error', { reason: 'unmatched topic' });
			return;
		}
		if (ch.perms && !ch.perms.broadcastWrite) {
			if (ch.broadcastAck) this.reply(where, 'error', { reason: writeRefused(ch.subTopic) });
			return;
		}
		this.hub.broadcast(ch, new OutgoingBroadcast(ch.topic, b.event, b.body, b.json), ch.isPrivate);
		if (ch.broadcastAck) this.reply(where, 'ok', {});
	}

	private async reauthorize(ch: Channel, next: RequestAuth): Promise<void> {
		let perms: TopicPermissions;
		try {
			perms = await topicPermissions(this.ctx.db, next, ch.subTopic);
		} catch (e) {
			logError('[realtime] private channel check failed', e);
			ch.shutdown('Unauthorized: the channel could not be authorised');
			return;
		}
		if (ch.closed) return;
		if (!perms.broadcastRead && !perms.presenceRead) {
			ch.shutdown(readRefused(ch.subTopic));
			return;
		}
		ch.setAuth(next);
		ch.perms = perms;
	}

	private tokenMessage(e: unknown, token: string): string {
		const msg = e instanceof HttpError ? e.message : 'invalid token';
		return msg === 'JWT expired' ? expiredMessage(tokenExp(token)) : msg;
	}

	private async join(f: Frame): Promise<void> {
		const fail = (reason: string) => this.reply(f, 'error', { reason });
		if (!f.topic.startsWith('realtime:')) return fail('unmatched topic');
		// A second join of a topic replaces the first (the client has left it).
		this.channels.get(f.topic)?.destroy();
		if (this.channels.size >= this.ctx.config.realtimeMaxChannelsPerConnection) return fail('ChannelRateLimitReached: Too many channels');
		if (!this.joins.take()) return fail(JOIN_RATE_REFUSED);

		const payload = f.payload as Json;
		const config = isObject(payload.config) ? payload.config : {};
		const token = typeof payload.access_token === 'string' && payload.access_token ? payload.access_token : this.apikey;
		let auth: RequestAuth;
		try {
			auth = this.ctx.authenticateToken(token);
		} catch (e) {
			return fail(`InvalidJWTToken: ${this.tokenMessage(e, token)}`);
		}
		if (!this.hub.admits(auth)) return fail(ANONYMOUS_REFUSED);

		const ch = new Channel(this, f.topic, f.joinRef, config);
		if (ch.isPrivate) {
			try {
				ch.perms = await topicPermissions(this.ctx.db, auth, ch.subTopic);
			} catch (e) {
				logError('[realtime] private channel check failed', e);
				return fail('Unauthorized: the channel could not be authorised');
			}
			if (!ch.perms.broadcastRead && !ch.perms.presenceRead) return fail(readRefused(ch.subTopic));
			if (this.closed) return;
		}
		ch.setAuth(auth);
		const requests = config.postgres_changes;
		if (requests !== undefined && requests !== null && !Array.isArray(requests)) {
			ch.destroy();
			return fail('Unable to subscribe to changes: postgres_changes must be a list');
		}
		try {
			if (Array.isArray(requests) && requests.length) {
				await this.hub.feed.ready;
				for (const r of requests) {
					if (!isObject(r)) throw new SubscribeError('Unable to subscribe to changes: each postgres_changes entry must be an object');
					ch.bindings.push(await this.hub.feed.prepare(r as BindingRequest, ch));
				}
				// A change made before the join whose notice is still on its way is not the new subscriber's.
				const since = await this.hub.feed.position();
				for (const b of ch.bindings) b.since = since;
			}
		} catch (e) {
			ch.destroy();
			return fail(e instanceof SubscribeError ? e.message : 'Unable to subscribe to changes');
		}
		if (this.closed) {
			ch.destroy();
			return;
		}
		// Joins of other topics may have completed meanwhile.
		if (this.channels.size >= this.ctx.config.realtimeMaxChannelsPerConnection) {
			ch.destroy();
			return fail('ChannelRateLimitReached: Too many channels');
		}
		this.channels.set(f.topic, ch);
		this.hub.add(ch);
		for (const b of ch.bindings) this.hub.feed.add(b);
		const echo = Array.isArray(requests)
			? ch.bindings.map((b, i) => {
					const r = requests[i] as BindingRequest;
					return { id: b.id, event: r.event, schema: r.schema, table: r.table, filter: r.filter };
				})
			: [];
		this.reply(f, 'ok', { postgres_changes: echo });
		if (ch.presenceEnabled) this.hub.sendPresenceState(ch);
		if (ch.bindings.length)
			ch.push('system', { extension: 'postgres_changes', status: 'ok', message: 'Subscribed to PostgreSQL', channel: ch.subTopic });
		if (isObject(config.broadcast) && config.broadcast.replication_ready === true) {
			// Asked for by clients that wait until database changes can flow.
			await this.hub.feed.ready;
			ch.push('system', { extension: 'system', status: 'ok', message: 'Replication connection established', channel: ch.subTopic });
		}
	}
}
