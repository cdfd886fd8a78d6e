import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { addressKey, plainAddress, type TrustedProxies } from './client-address.js';

/** Longest a connection may stay silent (no byte either way) before it is closed. */
export const IDLE_CONNECTION_MS = 60_000;

/**
 * The time limits of the HTTP server: a request (headers and body) must arrive whole
 * within `requestMs`, its headers within 10 s of that; the limits are checked often
 * enough that a request is cut soon after its time is up.
 */
export function timeLimits(requestMs: number) {
  return {
    requestTimeout: requestMs,
    connectionTimeout: IDLE_CONNECTION_MS,
    http: {
      requestTimeout: requestMs,
      headersTimeout: Math.min(requestMs, 10_000),
      connectionsCheckingInterval: Math.max(100, Math.min(1000, Math.floor(requestMs / 4))),
    },
  };
}

/**
 * At most `max` open connections per client address (IPv6 per /64) in this process (0: no
 * cap); a connection over the cap is closed at once, before anything is read from it.
 * A trusted proxy's connections carry many clients and are not capped here: each request
 * through one counts as a connection of its client instead (`limitProxiedRequests`).
 */
export function limitConnectionsPerAddress(server: Server, max: number, trusted: TrustedProxies) {
  if (max <= 0) return;
  const open = new OpenCounts();
  server.on('connection', (socket: Socket) => {
    const address = plainAddress(socket.remoteAddress ?? '');
    if (trusted.has(address)) return;
    const leave = open.enter(addressKey(address), max);
    if (!leave) {
      socket.destroy();
      return;
    }
    socket.once('close', leave);
  });
}

/**
 * The connection cap for clients behind a trusted proxy: a request through it counts as one
 * open connection of its client from its headers until its reply is done or the client
 * goes away; over `max`, it is answered at once with `refuse` and its body is not read.
 */
export function limitProxiedRequests(app: FastifyInstance, max: number, trusted: TrustedProxies, refuse: (req: FastifyRequest, reply: FastifyReply) => unknown) {
  if (max <= 0 || trusted.empty) return;
  const open = new OpenCounts();
  app.addHook('onRequest', async (req, reply) => {
    if (!trusted.has(plainAddress(req.raw.socket.remoteAddress ?? ''))) return;
    const leave = open.enter(req.clientKey, max);
    if (!leave) return refuse(req, reply);
    reply.raw.once('close', leave);
  });
}

/** Open things per key: `enter` gives the function that leaves again, or null when the key is at `max`. */
class OpenCounts {
  private readonly counts = new Map<string, number>();

  enter(key: string, max: number): (() => void) | null {
    const n = (this.counts.get(key) ?? 0) + 1;
    if (n > max) return null;
    this.counts.set(key, n);
    let left = false;
    return () => {
      if (left) return;
      left = true;
      const rest = (this.counts.get(key) ?? 1) - 1;
      if (rest > 0) this.counts.set(key, rest);
      else this.counts.delete(key);
    };
  }
}

/**
 * A reply sent before its request's body has arrived whole (refused early, e.g. too
 * large) ends the connection, so the rest of that body is never read.
 */
export function closeOnUnreadBody(app: FastifyInstance) {
  app.addHook('onSend', async (req, reply, payload) => {
    if (!req.raw.complete) reply.header('Connection', 'close');
    return payload;
  });
}
