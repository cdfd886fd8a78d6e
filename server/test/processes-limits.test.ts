/*
 * Sends HTTP requests and raw connections to real server processes and checks that their limits
 * hold for the processes together, not for each one alone. One bundle and a base environment are
 * shared, while each scenario takes a database of its own from `store()` and adds its limits as
 * environment variables. Requests go through `send`, with the process picked by the parity of an
 * index, and `tally` turns the replies into counts by outcome. Whatever is started or created is
 * recorded in `started` and `drops`, which the last hook empties in that order.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshDatabase, testStore } from './helpers.js';
import { buildServer, startProcess, stopProcess, type Proc } from './server-process.js';
import { LOGIN_LIMITED as LIMITED, LOGIN_REFUSED as REFUSED } from '../src/actions/session.js';
import { TOO_MANY_REQUESTS as TOO_MANY } from '../src/domain/attempts.js';

// The limits of several server processes on one PostgreSQL database: two processes on
// ports of their own behind one trusted proxy (requests alternate between them), and one
// server of two processes sharing a port.

let bundle = '';

/**
 * Kept-alive connections are reused between requests, so idle ones stay open until
 * `agent.destroy()` in the last hook.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 50 });

/** A request as a proxy on loopback forwards it for `client`. */
function send(port: number, host: string, path: string, body: string | null, client: string): Promise<unknown> {
  // The HTTP status is not looked at: a refusal resolves with its parsed body just as a success
  // does, and the assertions read the outcome from there.
  return new Promise((done, fail) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: body === null ? 'GET' : 'POST',
        agent,
        headers: { Host: `${host}:${port}`, 'Content-Type': 'application/x-www-form-urlencoded', 'X-Forwarded-For': client },
      },
      (res) => {
        let text = '';
        // Decodes across chunk borders, so an accented letter split between two chunks still
        // compares equal to the expected message.
        res.setEncoding('utf8');
        res.on('data', (c) => (text += c));
        res.on('end', () => done(JSON.parse(text)));
      },
    );
    req.on('error', fail);
    req.end(body ?? undefined);
  });
}

/**
 * Reduces a reply to one label: `answered` for a bare array, `ok` for `ok: 1`, otherwise the error
 * text.
 */
const errOf = (r: unknown) => (Array.isArray(r) ? 'answered' : ((r as { ok?: number; err?: string }).ok === 1 ? 'ok' : String((r as { err?: string }).err)));
const tally = (replies: unknown[]) => {
  const out: Record<string, number> = {};
  // Two successes and one refusal give `{ ok: 2, [refusal]: 1 }`. A label that never occurred is
  // absent, so a `toEqual` on the whole tally also rules out other kinds of reply.
  for (const r of replies) out[errOf(r)] = (out[errOf(r)] ?? 0) + 1;
  return out;
};

describe.skipIf(testStore !== 'pg')('limits of several processes on one PostgreSQL database', () => {
  const drops: (() => Promise<void>)[] = [];
  let dir: string;
  let env: Record<string, string>;
  const started: Proc[] = [];

  beforeAll(async () => {
    bundle = await buildServer('limits');
    dir = mkdtempSync(join(tmpdir(), 'procs-limits-'));
    env = { DATA_DIR: dir, APP_DIST: join(dir, 'dist'), DB_POOL_SIZE: '6', HASH_THREADS: '2' };
  }, 60_000);

  afterAll(async () => {
    // The processes end before their databases are dropped, because they hold connections to them.
    await Promise.all(started.map(stopProcess));
    for (const drop of drops) await drop();
    rmSync(dir, { recursive: true, force: true });
    agent.destroy();
  });

  // A new database for each caller keeps the attempts counted in one scenario out of the other.
  async function store() {
    const s = await freshDatabase();
    drops.push(s.drop);
    return s.url;
  }

  describe('two processes behind one proxy', () => {
    let procs: Proc[] = [];
    const through = (i: number) => procs[i % 2].port;
    const api = 'morvane.api.localhost';

    beforeAll(async () => {
      const url = await store();
      // The first four numbers are repeated as the second column of the table below; change both
      // together.
      const limits = { LOGIN_RATE_LIMIT: '20', SIGNUP_RATE_LIMIT: '3', RECOVERY_RATE_LIMIT: '2', DIRECTORY_RATE_LIMIT: '4', MAX_CONNECTIONS_PER_ADDRESS: '0' };
      procs = await Promise.all([0, 1].map(() => startProcess(bundle, { ...env, ...limits, DATABASE_URL: url, TRUST_PROXY: '127.0.0.1' })));
      started.push(...procs);
    }, 60_000);

    it.each([
      ['login', 20, (i: number) => [api, '/pwa/login', JSON.stringify({ username: `nadie${i}@morvane.test`, password: 'x' })]],
      ['newuser', 3, (i: number) => [api, '/pwa/newuser', JSON.stringify({ username: `flood${i}@example.com` })]],
      ['recoverypass', 2, (i: number) => [api, '/pwa/recoverypass', JSON.stringify({ username: `nadie${i}@morvane.test` })]],
      ['getuser', 4, (i: number) => ['dir.api.localhost', `/pwa/getuser/nadie${i}@morvane.test`, null]],
    ] as [string, number, (i: number) => [string, string, string | null]][])('%s: one client gets %i a minute over both processes; another client is served', async (_action, max, request) => {
      // Each row's client address ends in its own limit (20, 3, 2 or 4), so no two rows share a
      // client. The username changes with every request, which leaves the client as the thing
      // being counted.
      const replies = [];
      // For login this is 26 requests, 13 through each process: separate counts would never reach
      // 20 and would refuse none, while a common count refuses exactly 6.
      for (let i = 0; i < max + 6; i++) {
        const [host, path, body] = request(i);
        replies.push(await send(through(i), host, path, body, `198.51.100.${max}`));
      }
      // Only the refusals are counted, since the requests let through are answered differently by
      // each action.
      expect(tally(replies)[TOO_MANY]).toBe(6);
      const [host, path, body] = request(99);
      expect(errOf(await send(through(1), host, path, body, '198.51.100.99'))).not.toBe(TOO_MANY);
    });

    it('right passwords through both never count; failures lock the client, not the member', async () => {
      const right = JSON.stringify({ username: 'profe@morvane.test', password: 'demo1234' });
      const clients = ['203.0.113.1', '203.0.113.2', '203.0.113.3', '203.0.113.4'];
      // Sixteen correct logins for one member, four per client; clients 1 and 3 use the first
      // process, 2 and 4 the second.
      const logins = await Promise.all(Array.from({ length: 16 }, (_, i) => send(through(i), api, '/pwa/login', right, clients[i % 4])));
      expect(tally(logins)).toEqual({ ok: 16 });
      const guesses = [];
      // Sent one after another, 6 through the first process and 5 through the second. Neither sees
      // 10 failures by itself, so the refusal of the eleventh depends on the common count.
      for (let i = 0; i < 11; i++) guesses.push(await send(through(i), api, '/pwa/login', JSON.stringify({ username: 'profe@morvane.test', password: `mal${i}` }), '203.0.113.66'));
      expect(tally(guesses)).toEqual({ [REFUSED]: 10, [LIMITED]: 1 });
      // While locked, even the right password is refused, through either process. These two bring
      // the client to 13 requests, still under the login rate of 20.
      expect(errOf(await send(through(0), api, '/pwa/login', right, '203.0.113.66'))).toBe(LIMITED);
      expect(errOf(await send(through(1), api, '/pwa/login', right, '203.0.113.66'))).toBe(LIMITED);
      expect(errOf(await send(through(1), api, '/pwa/login', right, '203.0.113.67'))).toBe('ok');
    });

    it("guesses from many clients through both at once stop at the member's bound, but not for a client the member used", async () => {
      const right = JSON.stringify({ username: 'jefe@morvane.test', password: 'demo1234' });
      expect(errOf(await send(through(0), api, '/pwa/login', right, '192.0.2.200'))).toBe('ok');
      const client = async (c: number) => {
        const replies = [];
        // Ten guesses stay within what one client may fail, as the test above shows, so the
        // refusals here come from the member's bound.
        for (let i = 0; i < 10; i++) {
          replies.push(await send(through(c + i), api, '/pwa/login', JSON.stringify({ username: 'jefe@morvane.test', password: `mal${i}` }), `192.0.2.${c + 1}`));
        }
        return replies;
      };
      // 12 clients with 10 guesses each make 120: 100 are checked and 20 refused, an exact split
      // although up to 12 guesses are in flight together.
      const replies = (await Promise.all(Array.from({ length: 12 }, (_, c) => client(c)))).flat();
      expect(tally(replies)).toEqual({ [REFUSED]: 100, [LIMITED]: 20 });
      expect(errOf(await send(through(1), api, '/pwa/login', right, '192.0.2.201'))).toBe(LIMITED);
      expect(errOf(await send(through(1), api, '/pwa/login', right, '192.0.2.200'))).toBe('ok');
    });
  });

  it('one server of two processes holds the connection cap of one address over both', async () => {
    const server = await startProcess(bundle, { ...env, DATABASE_URL: await store(), WORKERS: '2', MAX_CONNECTIONS_PER_ADDRESS: '4' });
    started.push(server);
    const sockets: Socket[] = [];
    try {
      const answered = await Promise.all(
        Array.from(
          { length: 12 },
          () =>
            new Promise<boolean>((done) => {
              // A loopback address used by no other request here, so the cap counts just these 12
              // connections.
              const c = connect({ port: server.port, host: '127.0.0.1', localAddress: '127.0.0.9' }, () =>
                c.write(`GET /health HTTP/1.1\r\nHost: morvane.api.localhost:${server.port}\r\n\r\n`),
              );
              sockets.push(c);
              let text = '';
              c.on('data', (d) => {
                text += d;
                // The reply may arrive in pieces, hence the search in the collected text. The
                // connection stays open after its answer and keeps its place under the cap; a
                // later `close` cannot change the settled promise.
                if (text.includes('{"ok":1}')) done(true);
              });
              // A refused connection may be reset, and an `error` event without a listener would
              // throw. The `close` that follows settles the promise as false.
              c.on('error', () => {});
              c.on('close', () => done(false));
            }),
        ),
      );
      // Each process keeps its half of the cap: never more than 4 open over both.
      const open = answered.filter(Boolean).length;
      expect(open).toBeLessThanOrEqual(4);
      // How the connections spread over the processes is not fixed: if all 12 reach one process,
      // only its 2 places are filled.
      expect(open).toBeGreaterThanOrEqual(2);
    } finally {
      for (const c of sockets) c.destroy();
    }
  }, 60_000);
});
