import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { UPLOAD_BODY_LIMIT, UPLOAD_BUSY, UPLOAD_TOKEN_INVALID, UPLOAD_TOO_LARGE, UPLOAD_TOO_SLOW } from '../src/hosts/images.js';
import { startServer, type TestServer } from './helpers.js';

// Real sockets against a listening server: the limits live in the HTTP server itself,
// which injected requests never reach.

const API = 'morvane.api.localhost';
const IMG = 'img.api.localhost';
const LOGIN = JSON.stringify({ username: 'socio@morvane.test', password: 'demo1234' });

interface Conn {
  socket: Socket;
  /** Everything the server sent so far. */
  text: () => string;
  /** Resolves when the server has closed the connection (or `ms` passed: false). */
  closed: (ms: number) => Promise<boolean>;
  /** Resolves with what the server sent once it holds a whole reply head (or the connection ended). */
  reply: (ms: number) => Promise<string>;
}

function open(port: number, localAddress = '127.0.0.1'): Promise<Conn> {
  return new Promise((done, fail) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress });
    const chunks: Buffer[] = [];
    let ended = false;
    const waiters: (() => void)[] = [];
    const wake = () => waiters.splice(0).forEach((w) => w());
    socket.on('data', (c) => {
      chunks.push(c);
      wake();
    });
    socket.on('close', () => {
      ended = true;
      wake();
    });
    socket.on('error', () => undefined);
    const text = () => Buffer.concat(chunks).toString('latin1');
    const until = (test: () => boolean, ms: number) =>
      new Promise<boolean>((ok) => {
        if (test()) return ok(true);
        const timer = setTimeout(() => ok(test()), ms);
        const check = () => (test() ? (clearTimeout(timer), ok(true)) : waiters.push(check));
        waiters.push(check);
      });
    socket.once('connect', () =>
      done({
        socket,
        text,
        closed: (ms) => until(() => ended, ms),
        reply: async (ms) => {
          await until(() => ended || /\r\n\r\n/.test(text()), ms);
          return text();
        },
      }),
    );
    socket.once('error', fail);
  });
}

/** A whole login over a fresh connection from an address; its status line and whether it succeeded. */
async function loginFrom(port: number, localAddress: string) {
  const c = await open(port, localAddress);
  c.socket.write(`POST /pwa/login HTTP/1.1\r\nHost: ${API}\r\nContent-Type: text/plain\r\nContent-Length: ${LOGIN.length}\r\nConnection: close\r\n\r\n${LOGIN}`);
  await c.closed(5000);
  c.socket.destroy();
  return { head: c.text().split('\r\n')[0], ok: /"ok":1/.test(c.text()) };
}

describe('slow clients', () => {
  let s: TestServer;
  let port: number;
  beforeAll(async () => {
    s = await startServer({ REQUEST_TIMEOUT_MS: '1500', MAX_CONNECTIONS_PER_ADDRESS: '4' });
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    port = (s.app.server.address() as { port: number }).port;
  });
  afterAll(() => s.close());
  const connections = () => new Promise<number>((ok, fail) => s.app.server.getConnections((e, n) => (e ? fail(e) : ok(n))));

  it.each([
    ['a body sent a byte at a time', `POST /pwa/login HTTP/1.1\r\nHost: ${API}\r\nContent-Type: text/plain\r\nContent-Length: 1000\r\n\r\n`, '{"username":"socio@morvane.test","password":"'],
    ['headers sent a byte at a time', 'POST /pwa/login HTTP/1.1\r\n', `Host: ${API}\r\nContent-Type: text/plain\r\n`],
  ])('cut %s once the request time is up, serving others meanwhile', async (_case, start, drip) => {
    // taken before the connection is made, so never after the server starts counting its time
    const t0 = Date.now();
    const slow = await open(port, '127.0.0.2');
    slow.socket.write(start);
    let i = 0;
    const dripping = setInterval(() => slow.socket.writable && slow.socket.write(drip[i++ % drip.length]), 250);
    try {
      // Meanwhile another client is served.
      expect((await loginFrom(port, '127.0.0.3')).ok).toBe(true);
      // Not cut before its time is up (1.5 s), but cut then, though it never stopped sending.
      expect(await slow.closed(8000)).toBe(true);
      expect(Date.now() - t0).toBeGreaterThanOrEqual(1400);
      expect(slow.text()).toMatch(/^HTTP\/1\.1 408 /);
      expect(slow.text()).toMatch(/\r\nx-frame-options: DENY\r\n/i);
    } finally {
      clearInterval(dripping);
      slow.socket.destroy();
    }
  });

  it('closes connections over the cap of one address at once, leaving other addresses alone', async () => {
    const held = await Promise.all([1, 2, 3, 4].map(() => open(port, '127.0.0.4')));
    try {
      const over = await open(port, '127.0.0.4');
      expect(await over.closed(3000)).toBe(true);
      expect(over.text()).toBe('');
      expect((await loginFrom(port, '127.0.0.5')).ok).toBe(true);
      // A place freed is a place to use, once the server has seen it close.
      held.pop()!.socket.destroy();
      await vi.waitFor(async () => expect(await connections()).toBeLessThanOrEqual(3), { timeout: 5000, interval: 10 });
      expect((await loginFrom(port, '127.0.0.4')).ok).toBe(true);
    } finally {
      held.forEach((c) => c.socket.destroy());
    }
  });

  it('answers a request it cannot parse with the security headers, and keeps idle connections 60 s', async () => {
    const bad = await open(port, '127.0.0.8');
    bad.socket.write('GARBAGE\r\n\r\n');
    const reply = await bad.reply(3000);
    bad.socket.destroy();
    expect(reply).toMatch(/^HTTP\/1\.1 400 /);
    expect(reply).toMatch(/\r\nx-frame-options: DENY\r\n/i);
    expect(reply).toMatch(/\r\nx-content-type-options: nosniff\r\n/i);
    expect(reply).toMatch(/\r\ncontent-security-policy: frame-ancestors 'none'\r\n/i);

    const ok = await open(port, '127.0.0.8');
    ok.socket.write(`GET /health HTTP/1.1\r\nHost: ${API}\r\n\r\n`);
    const head = await ok.reply(3000);
    ok.socket.destroy();
    expect(head).toMatch(/^HTTP\/1\.1 200 /);
    expect(head).toMatch(/\r\nkeep-alive: timeout=60\r\n/i);
  });

  it('refuses an upload that says it is too large before reading any of it', async () => {
    const c = await open(port, '127.0.0.6');
    c.socket.write(`POST /upload_img.php HTTP/1.1\r\nHost: ${IMG}\r\nContent-Type: text/plain\r\nContent-Length: ${1024 * 1024}\r\n\r\n`);
    const reply = await c.reply(3000);
    c.socket.destroy();
    expect(reply).toMatch(/^HTTP\/1\.1 200 /);
    expect(JSON.parse(reply.slice(reply.indexOf('\r\n\r\n') + 4))).toEqual({ ok: 0, err: UPLOAD_TOO_LARGE });
    expect(reply).toMatch(/\r\nconnection: close\r\n/i);
  });

  it('stops reading an upload body of no declared length at the limit', async () => {
    const accepted = new Promise<Socket>((ok) => s.app.server.once('connection', ok));
    const c = await open(port, '127.0.0.7');
    const server = await accepted;
    // The server's end of the connection: the client sends on while the server reads, and
    // stops once it has answered (a piece written after that would meet a closed connection).
    const answered = () => server.bytesWritten > 0 || server.destroyed;
    c.socket.write(`POST /upload_img.php HTTP/1.1\r\nHost: ${IMG}\r\nContent-Type: text/plain\r\nTransfer-Encoding: chunked\r\n\r\n`);
    const piece = Buffer.alloc(32 * 1024, 'A');
    let sent = 0;
    while (sent < 3 * UPLOAD_BODY_LIMIT && !answered()) {
      c.socket.write(`${piece.length.toString(16)}\r\n`);
      c.socket.write(piece);
      c.socket.write('\r\n');
      sent += piece.length;
      // the next piece once the server has read all sent so far, or has answered
      await vi.waitFor(() => expect(answered() || server.bytesRead >= c.socket.bytesWritten).toBe(true), { timeout: 5000, interval: 1 });
    }
    expect(await c.closed(2000)).toBe(true);
    const reply = c.text();
    c.socket.destroy();
    expect(JSON.parse(reply.slice(reply.indexOf('\r\n\r\n') + 4))).toEqual({ ok: 0, err: UPLOAD_TOO_LARGE });
    expect(sent).toBeLessThan(UPLOAD_BODY_LIMIT + 256 * 1024);
  });
});

describe('uploads under slow senders', () => {
  // Request time limits far off: what cuts a sender here is the upload's own rule.
  let busy: TestServer;
  let slow: TestServer;
  const ports = { busy: 0, slow: 0 };
  beforeAll(async () => {
    busy = await startServer({ REQUEST_TIMEOUT_MS: '60000', UPLOAD_MIN_RATE: '0' });
    slow = await startServer({ REQUEST_TIMEOUT_MS: '60000' });
    for (const [name, srv] of [['busy', busy], ['slow', slow]] as const) {
      await srv.app.listen({ port: 0, host: '127.0.0.1' });
      ports[name] = (srv.app.server.address() as { port: number }).port;
    }
  });
  afterAll(async () => {
    await busy.close();
    await slow.close();
  });

  const utf8 = (latin1: string) => Buffer.from(latin1, 'latin1').toString('utf8');
  const head = (length: number) => `POST /upload_img.php HTTP/1.1\r\nHost: ${IMG}\r\nContent-Type: text/plain\r\nContent-Length: ${length}\r\n\r\n`;
  const WHOLE = JSON.stringify({ data: 'data:image/png;base64,' + 'A'.repeat(300 * 1024), token: 'not-a-token' });
  /** A whole upload from an address: the reply's JSON and head. */
  async function upload(port: number, from: string) {
    const c = await open(port, from);
    c.socket.write(head(WHOLE.length) + WHOLE);
    const text = await c.reply(10_000);
    await c.closed(200);
    c.socket.destroy();
    const bodyAt = text.indexOf('\r\n\r\n');
    return { head: text.slice(0, bodyAt), json: JSON.parse(utf8(text.slice(bodyAt + 4)) || 'null') };
  }
  async function eventually<T>(attempt: () => Promise<T>, done: (v: T) => boolean): Promise<T> {
    let v = await attempt();
    for (let i = 0; i < 50 && !done(v); i++) {
      await sleep(50);
      v = await attempt();
    }
    return v;
  }

  it('takes one upload at a time from an address, at once from another', async () => {
    const first = await open(ports.busy, '127.0.1.8');
    first.socket.write(head(WHOLE.length) + WHOLE.slice(0, 1000));
    try {
      const second = await eventually(() => upload(ports.busy, '127.0.1.8'), (r) => r.json?.err === UPLOAD_BUSY);
      expect(second.json).toEqual({ ok: 0, err: UPLOAD_BUSY });
      // Refused unread: the connection is not kept for the rest of that body.
      expect(second.head).toMatch(/\r\nconnection: close/i);
      expect((await upload(ports.busy, '127.0.1.9')).json).toEqual({ ok: 0, err: UPLOAD_TOKEN_INVALID });
    } finally {
      first.socket.destroy();
    }
    // Once the first is gone, the address uploads again.
    expect((await eventually(() => upload(ports.busy, '127.0.1.8'), (r) => r.json?.err !== UPLOAD_BUSY)).json).toEqual({ ok: 0, err: UPLOAD_TOKEN_INVALID });
  });

  it('keeps no room for senders that hold their uploads open: a whole upload is read at once beside 40 of them', async () => {
    // On the server that never cuts a slow sender: what they hold is what they sent.
    const holders = await Promise.all(Array.from({ length: 40 }, (_, i) => open(ports.busy, `127.0.2.${i + 1}`)));
    for (const h of holders) h.socket.write(head(WHOLE.length) + WHOLE.slice(0, 2000));
    try {
      expect((await upload(ports.busy, '127.0.1.12')).json).toEqual({ ok: 0, err: UPLOAD_TOKEN_INVALID });
      expect(holders.filter((h) => h.text() !== '')).toEqual([]);
    } finally {
      for (const h of holders) h.socket.destroy();
    }
  });

  it('cuts a sender that trickles its body, serving the others meanwhile', async () => {
    const trickle = await open(ports.slow, '127.0.1.10');
    trickle.socket.write(head(WHOLE.length) + '{"data":"');
    const dripping = setInterval(() => trickle.socket.writable && trickle.socket.write('A'), 100);
    try {
      expect((await upload(ports.slow, '127.0.1.11')).json).toEqual({ ok: 0, err: UPLOAD_TOKEN_INVALID });
      expect(await trickle.closed(20_000)).toBe(true);
      const text = trickle.text();
      expect(text).toMatch(/^HTTP\/1\.1 408 /);
      expect(text).toMatch(/\r\nx-frame-options: DENY\r\n/i);
      expect(JSON.parse(utf8(text.slice(text.indexOf('\r\n\r\n') + 4)))).toEqual({ ok: 0, err: UPLOAD_TOO_SLOW });
    } finally {
      clearInterval(dripping);
      trickle.socket.destroy();
    }
    // Its address is free again.
    expect((await eventually(() => upload(ports.slow, '127.0.1.10'), (r) => r.json?.err !== UPLOAD_BUSY)).json).toEqual({ ok: 0, err: UPLOAD_TOKEN_INVALID });
  });
});
