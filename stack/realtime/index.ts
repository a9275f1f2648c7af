// Realtime: `/realtime/v1/websocket` speaks the Phoenix channel protocol of the
// realtime client (serializers 1.0.0 and 2.0.0): heartbeats, joins with an
// access token and its refresh, postgres_changes, broadcast and presence,
// on public channels and on private ones, which the policies of
// `realtime.messages` authorise (authorize.ts).
// `/realtime/v1/api/broadcast` takes broadcasts over HTTP, as the client
// sends them when it has not joined the channel. Server code sends
// broadcasts through `ctx.services.realtime`.

import { STATUS_CODES, type IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import type { Module, StackContext } from '../context.ts';
import { HttpError, readBody, sendJson } from '../http.ts';
import type { RequestAuth } from '../db.ts';
import { topicPermissions, writeRefused } from './authorize.ts';
import { ChangeFeed } from './changes.ts';
import { ANONYMOUS_REFUSED, Hub } from './hub.ts';
import { OutgoingBroadcast, type Vsn } from './protocol.ts';

/** What other modules use to send broadcasts. */
export interface RealtimeService {
	/** Sends `event` with `payload` to every channel of `topic` (the name the client gave `channel()`). */
	broadcast(topic: string, event: string, payload: unknown): void;
}

/** Largest websocket frame accepted; larger frames close that socket (code 1009). */
const MAX_FRAME_BYTES = 3 * 1024 * 1024;
const PREFIX = '/realtime/v1';

const CONNECTION_LIMIT = 'ConnectionRateLimitReached: Too many connected users';

const fullTopic = (t: string) => (t.startsWith('realtime:') ? t : `realtime:${t}`);

function refuse(socket: Duplex, status: number, message: string): void {
	const body = JSON.stringify({ error: message, message });
	socket.end(
		`HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`
	);
	socket.destroy();
}

export function mount(ctx: StackContext): Module {
	const feed = new ChangeFeed(ctx.db);
	feed.ready.catch((e) => console.error('[realtime] change feed did not start:', (e as Error).message));
	const hub = new Hub(ctx, feed);
	// Tests and the bench read its counters.
	ctx.services.changeFeed = feed;
	/** Open sockets by client address. */
	const perAddress = new Map<string, number>();
	const wss = new WebSocketServer({
		noServer: true,
		maxPayload: MAX_FRAME_BYTES,
		// A client that offers subprotocols (the Phoenix client does when it carries a token) gets "phoenix".
		handleProtocols: (protocols) => (protocols.has('phoenix') ? 'phoenix' : false)
	});

	const service: RealtimeService = {
		broadcast(topic, event, payload) {
			if (typeof topic !== 'string' || !topic || typeof event !== 'string' || !event)
				throw new TypeError('broadcast needs a topic and an event');
			hub.broadcast(null, OutgoingBroadcast.fromValue(fullTopic(topic), event, payload));
		}
	};
	ctx.services.realtime = service;

	/** Refuses a private send that the topic's policies do not let `auth` write. */
	async function checkWrite(auth: RequestAuth, topic: string, seen: Map<string, boolean>): Promise<void> {
		let ok = seen.get(topic);
		if (ok === undefined) {
			ok = (await topicPermissions(ctx.db, auth, topic.replace(/^realtime:/, ''))).broadcastWrite;
			seen.set(topic, ok);
		}
		if (!ok) throw new HttpError(403, writeRefused(topic), { error: 'Unauthorized', message: writeRefused(topic) });
	}

	return {
		upgrade(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL) {
			if (url.pathname !== `${PREFIX}/websocket` && url.pathname !== `${PREFIX}/websocket/`) return refuse(socket, 404, 'Not found');
			const vsn = url.searchParams.get('vsn') ?? '1.0.0';
			if (vsn !== '1.0.0' && vsn !== '2.0.0') return refuse(socket, 400, `Unsupported serializer version ${vsn}`);
			const header = req.headers.apikey;
			const apikey = url.searchParams.get('apikey') ?? (Array.isArray(header) ? header[0] : header);
			if (!apikey) return refuse(socket, 401, 'No API key found in request');
			try {
				ctx.authenticateToken(apikey);
			} catch (e) {
				return refuse(socket, 401, e instanceof HttpError ? e.message : 'Invalid API key');
			}
			const address = req.socket.remoteAddress ?? '';
			const open = perAddress.get(address) ?? 0;
			if (open >= ctx.config.realtimeMaxSocketsPerAddress) return refuse(socket, 429, CONNECTION_LIMIT);
			perAddress.set(address, open + 1);
			let counted = true;
			const release = () => {
				if (!counted) return;
				counted = false;
				const n = (perAddress.get(address) ?? 1) - 1;
				if (n > 0) perAddress.set(address, n);
				else perAddress.delete(address);
			};
			socket.once('close', release);
			wss.handleUpgrade(req, socket, head, (ws) => {
				ws.once('close', release);
				hub.attach(ws, vsn as Vsn, apikey);
			});
		},

		async handle(req, res, url) {
			const path = url.pathname.slice(PREFIX.length);
			if (path === '/websocket' || path === '/websocket/') throw new HttpError(426, 'Expected a websocket upgrade');
			const single = /^\/api\/broadcast\/([^/]+)\/events\/([^/]+)$/.exec(path);
			if (path !== '/api/broadcast' && !single) throw new HttpError(404, 'Not found');
			if (req.method !== 'POST') throw new HttpError(405, 'Method not allowed');
			const auth = ctx.authenticate(req);
			if (!hub.admits(auth)) throw new HttpError(401, ANONYMOUS_REFUSED, { error: 'Unauthorized', message: ANONYMOUS_REFUSED });
			const seen = new Map<string, boolean>();
			const body = await readBody(req, MAX_FRAME_BYTES);
			if (single) {
				let topic: string, event: string;
				try {
					topic = decodeURIComponent(single[1]);
					event = decodeURIComponent(single[2]);
				} catch {
					throw new HttpError(400, 'Malformed topic or event');
				}
				const isPrivate = url.searchParams.get('private') === 'true';
				if (!topic || !event) throw new HttpError(400, 'Each message needs a topic and an event');
				if (/^application\/octet-stream/i.test(String(req.headers['content-type'] ?? ''))) {
					if (isPrivate) await checkWrite(auth, topic, seen);
					hub.broadcast(null, new OutgoingBroadcast(fullTopic(topic), event, body, false), isPrivate);
				} else {
					let payload: unknown;
					try {
						payload = JSON.parse(body.toString('utf8') || 'null');
					} catch {
						throw new HttpError(400, 'Body is not valid JSON');
					}
					if (isPrivate) await checkWrite(auth, topic, seen);
					hub.broadcast(null, OutgoingBroadcast.fromValue(fullTopic(topic), event, payload), isPrivate);
				}
				res.writeHead(202).end();
				return;
			}
			let msg: { messages?: unknown };
			try {
				msg = JSON.parse(body.toString('utf8') || '{}');
			} catch {
				throw new HttpError(400, 'Body is not valid JSON');
			}
			if (!msg || !Array.isArray(msg.messages)) throw new HttpError(400, 'Body needs a list of messages');
			// All checked before any is sent.
			for (const m of msg.messages) {
				if (!m || typeof m !== 'object') throw new HttpError(400, 'Each message must be an object');
				const { topic, event } = m as Record<string, unknown>;
				if (typeof topic !== 'string' || !topic || typeof event !== 'string' || !event)
					throw new HttpError(400, 'Each message needs a topic and an event');
				if ((m as Record<string, unknown>).private === true) await checkWrite(auth, topic, seen);
			}
			for (const m of msg.messages as Record<string, unknown>[])
				hub.broadcast(null, OutgoingBroadcast.fromValue(fullTopic(m.topic as string), m.event as string, m.payload), m.private === true);
			sendJson(res, 202, {});
		},

		async close() {
			if (ctx.services.realtime === service) delete ctx.services.realtime;
			await hub.close();
			await new Promise<void>((r) => wss.close(() => r()));
			await feed.close();
		}
	};
}
