import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';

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

/** The client address of a socket, IPv4 clients written alike on IPv4 and dual-stack listeners. */
function clientAddress(socket: Socket): string {
  const a = socket.remoteAddress ?? '';
  return a.startsWith('::ffff:') ? a.slice(7) : a;
}

/**
 * At most `max` open connections per client address (0: no cap); a connection over
 * the cap is closed at once, before anything is read from it.
 */
export function limitConnectionsPerAddress(server: Server, max: number) {
  if (max <= 0) return;
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = clientAddress(socket);
    const n = (open.get(address) ?? 0) + 1;
    if (n > max) {
      socket.destroy();
      return;
    }
    open.set(address, n);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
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

/**
 * At most `size` holders at once; others wait their turn in order. `enter` resolves
 * with the function that gives the place back (calling it twice gives back one place).
 */
export class Gate {
  private inside = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly size: number) {}

  async enter(): Promise<() => void> {
    if (this.inside >= this.size) await new Promise<void>((go) => this.waiting.push(go));
    else this.inside += 1;
    let left = false;
    return () => {
      if (left) return;
      left = true;
      const next = this.waiting.shift();
      if (next) next();
      else this.inside -= 1;
    };
  }
}
