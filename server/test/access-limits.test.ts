/*
 * Sends bursts of requests to a running test server and pins down exactly how many logins,
 * sign-ups, recovery mails, sessions and tokens get through. Where a limit depends on the sender's
 * address, requests go over real loopback sockets opened by `listen`, each bound to a chosen 127.x
 * address; elsewhere the helpers call `s.app` directly. Refusals come back as JSON texts, so
 * `tally` groups a burst by text and the tests compare whole counts. Each describe block starts
 * its own server with its own limits, and the tests inside it share that server's counters, mails
 * and sessions. They therefore use different members or addresses to stay apart, and some rely on
 * running in the written order.
 */
import { Agent, request } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, login, post, sentMails, sessionOf, startServer, type TestServer } from './helpers.js';
import { LOGIN_LIMITED as LIMITED, LOGIN_REFUSED as REFUSED, RESET_LIMITED } from '../src/actions/session.js';
import { SERVER_BUSY, TOO_MANY_REQUESTS } from '../src/domain/attempts.js';
import { randomToken, sha256 } from '../src/domain/secrets.js';

/**
 * `json` is null when the body is empty. A refused action still answers status 200 with `ok` 0 and
 * a text in `err`, so that text is what tells refusals apart.
 */
interface Reply {
  status: number;
  json: any; // eslint-disable-line @typescript-eslint/no-explicit-any
}

/** Listens on a free loopback port and returns a poster that sends real HTTP from a chosen client address. */
async function listen(s: TestServer) {
  await s.app.listen({ port: 0, host: '127.0.0.1' });
  // Port 0 lets the system choose, so the number can be read only once listening has begun.
  const port = (s.app.server.address() as AddressInfo).port;
  // The agent pools sockets by local address as well as by host and port, so a kept connection is
  // not reused for another `from`. 400 sockets let the largest login burst be open at once; of the
  // 1000 recovery requests the rest wait in the agent's queue.
  const agent = new Agent({ keepAlive: true, maxSockets: 400 });
  // `headers` is spread last, so a caller can add to or replace the defaults. `from` must be an
  // address the machine can bind, which is why the tests choose them within 127.x.
  const send = (label: string, action: string, body: unknown, from = '127.0.0.1', headers: Record<string, string> = {}) =>
    new Promise<Reply>((resolve, reject) => {
      // The body is JSON although it is sent under the form content type. Its length is taken in
      // bytes, since an accented letter takes more than one in UTF-8.
      const payload = JSON.stringify(body);
      const req = request(
        {
          host: '127.0.0.1',
          port,
          path: `/pwa/${action}`,
          method: 'POST',
          localAddress: from,
          agent,
          headers: { host: api(label), 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(payload), ...headers },
        },
        (res) => {
          let text = '';
          // Decoding in the stream keeps a multi-byte letter whole when it is split between two
          // chunks; the tests compare Spanish texts exactly.
          res.setEncoding('utf8');
          res.on('data', (c) => (text += c));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, json: text ? JSON.parse(text) : null }));
        },
      );
      // A refused or broken connection rejects, so a burst awaited with `Promise.all` fails
      // instead of passing with fewer replies.
      req.on('error', reject);
      req.end(payload);
    });
  // The suites call `close` before stopping the server, so that no idle kept-alive socket is still
  // open by then.
  return { send, port, close: () => agent.destroy() };
}

/**
 * Counts replies by outcome: 'ok', or else the error text. Two wrong passwords and one success
 * give { [REFUSED]: 2, ok: 1 }. A reply without JSON falls under the key 'undefined', so it shows
 * up in an exact comparison instead of vanishing.
 */
const tally = (replies: Reply[]) => {
  const out: Record<string, number> = {};
  for (const r of replies) {
    const k = r.json?.ok === 1 ? 'ok' : String(r.json?.err);
    out[k] = (out[k] ?? 0) + 1;
  }
  return out;
};

describe('login attempts, counted in the database before the password is checked', () => {
  let s: TestServer;
  let http: Awaited<ReturnType<typeof listen>>;
  beforeAll(async () => {
    // Hundreds of guesses at once queue for the store's connections and the member's counter
    // rows; on a busy machine that can outlast the time limits a request has in production,
    // which the store's own fault tests cover. Here every guess gets its turn.
    s = await startServer({ DB_ACQUIRE_TIMEOUT_MS: '60000', DB_LOCK_TIMEOUT_MS: '60000', DB_STATEMENT_TIMEOUT_MS: '60000', DB_QUERY_TIMEOUT_MS: '61000' });
    http = await listen(s);
  });
  afterAll(async () => {
    http.close();
    await s.close();
  });

  it('check at most 10 passwords of one member however many guesses arrive at once', async () => {
    // Odd guesses use the e-mail and even ones the DNI, 200 each, both naming the same member.
    // Were the two names counted apart, up to 20 passwords would be checked instead of 10.
    const guesses = Array.from({ length: 400 }, (_, i) =>
      http.send('morvane', 'login', { username: i % 2 ? 'socio@morvane.test' : '30111001', password: `guess${i}` }),
    );
    const replies = await Promise.all(guesses);
    expect(replies.every((r) => r.status === 200)).toBe(true);
    // Only a checked password is answered as wrong; every other guess was stopped before.
    expect(tally(replies)).toEqual({ [REFUSED]: 10, [LIMITED]: 390 });
    expect(await login(s.app, 'morvane', 'socio@morvane.test')).toEqual({ ok: 0, err: LIMITED });
    // Another member is not affected.
    expect((await login(s.app, 'morvane', 'profe@morvane.test')).ok).toBe(1);
  });

  // Each row holds the case's title, the member's e-mail (null for a name nobody has), the name
  // used for ten failures and the name tried next. 'DNI' in a name stands for the member's own
  // number: with 123 stored, '00DNI' becomes '00123'.
  it.each([
    ['the DNI with leading zeros after failures by e-mail', 'jefe@demo.test', 'jefe@demo.test', '00DNI'],
    ['the e-mail after failures by DNI', 'profe@demo.test', 'DNI', '  PROFE@Demo.test '],
    ['an unknown DNI without its leading zeros', null, '000987654321', '987654321'],
    ['an unknown e-mail in other case', null, 'nadie@demo.test', 'NADIE@DEMO.TEST'],
  ])('count against the member or the normal name: %s', async (_case, member, first, second) => {
    const dni = member ? String((await s.db.selectFrom('users').select('dni').where('email', '=', member).executeTakeFirstOrThrow()).dni) : '';
    const name = (n: string) => n.replace('DNI', dni);
    // Ten failures in a row, each still checked, use up the count exactly. The next attempt under
    // the other spelling must then be LIMITED; REFUSED or a success would mean that spelling had a
    // count of its own.
    for (let i = 0; i < 10; i++) expect((await login(s.app, 'demo', name(first), 'bad')).err).toBe(REFUSED);
    expect(await login(s.app, 'demo', name(second), 'demo1234')).toEqual({ ok: 0, err: LIMITED });
  });
});

// Two bounds are exercised: ten failures for a member from one address, and 100 for a member over
// all addresses. The second spares addresses the member has logged in from, and a success or a
// password reset clears both.
describe('failed passwords lock the address, not the member', () => {
  let s: TestServer;
  let http: Awaited<ReturnType<typeof listen>>;
  beforeAll(async () => {
    s = await startServer();
    http = await listen(s);
  });
  afterAll(async () => {
    http.close();
    await s.close();
  });

  const attempt = (username: string, password: string, from: string) => http.send('demo', 'login', { username, password }, from);
  const guesses = (username: string, from: string, n: number) => Promise.all(Array.from({ length: n }, (_, i) => attempt(username, `guess${i}`, from)));
  // Waits for each reply before the next guess, so that one address has a single guess under way
  // at a time, unlike `guesses`, which sends them all together.
  const oneByOne = async (username: string, from: string, n: number) => {
    const replies: Reply[] = [];
    for (let i = 0; i < n; i++) replies.push(await attempt(username, `guess${i}`, from));
    return replies;
  };

  it("ten failures lock that address; the owner logs in from another, and a success clears the member's counts", async () => {
    expect(tally(await guesses('socio@demo.test', '127.0.2.1', 10))).toEqual({ [REFUSED]: 10 });
    // The password is right here, so LIMITED shows that a locked address is turned away whatever
    // it sends.
    expect((await attempt('socio@demo.test', 'demo1234', '127.0.2.1')).json).toEqual({ ok: 0, err: LIMITED });
    expect((await attempt('socio@demo.test', 'demo1234', '127.0.2.2')).json.ok).toBe(1);
    // The success cleared the failures everywhere: the first address is checked again, ten more times.
    expect(tally(await guesses('socio@demo.test', '127.0.2.1', 12))).toEqual({ [REFUSED]: 10, [LIMITED]: 2 });
  });

  it('right passwords never count, however many arrive at once', async () => {
    // Nine failures leave room for just one more. If right passwords still being checked used up
    // that room, the 20 sent together next would not all get in.
    expect(tally(await guesses('profe@demo.test', '127.0.2.3', 9))).toEqual({ [REFUSED]: 9 });
    const replies = await Promise.all(Array.from({ length: 20 }, () => attempt('profe@demo.test', 'demo1234', '127.0.2.3')));
    expect(tally(replies)).toEqual({ ok: 20 });
  });

  it('failures over many addresses lock new addresses, never one the member logged in from', async () => {
    expect((await attempt('jefe@demo.test', 'demo1234', '127.0.2.10')).json.ok).toBe(1);
    // Eleven addresses with ten guesses each make 110. No address goes past its own ten, so the 10
    // LIMITED replies can come only from the member's bound of 100.
    const spread = await Promise.all(Array.from({ length: 11 }, (_, i) => oneByOne('jefe@demo.test', `127.0.3.${i + 1}`, 10)));
    // Each address is checked until the member's bound of 100 over all of them is reached.
    expect(tally(spread.flat())).toEqual({ [REFUSED]: 100, [LIMITED]: 10 });
    expect((await attempt('jefe@demo.test', 'demo1234', '127.0.2.11')).json).toEqual({ ok: 0, err: LIMITED });
    expect((await attempt('jefe@demo.test', 'demo1234', '127.0.2.10')).json.ok).toBe(1);
    expect((await attempt('jefe@demo.test', 'demo1234', '127.0.2.11')).json.ok).toBe(1);
  });

  it('a password reset lifts the lock', async () => {
    const user = await s.db.selectFrom('users').select(['id', 'tenant_id']).where('email', '=', 'socio@norte.test').executeTakeFirstOrThrow();
    // Eleven guesses at once from one address: ten are checked and the eleventh is LIMITED, which
    // proves the lock is in place before the reset.
    const lockedOut = (await Promise.all(Array.from({ length: 11 }, (_, i) => http.send('norte', 'login', { username: 'socio@norte.test', password: `g${i}` }, '127.0.2.20')))).map((r) => r.json.err);
    expect(lockedOut.filter((e) => e === LIMITED)).toHaveLength(1);
    // The reset is written straight to the table, with no mail involved. The row holds only the
    // token's hash, while the form below sends the token itself.
    const token = randomToken(32);
    const now = new Date();
    await s.db
      .insertInto('password_resets')
      .values({
        tenant_id: user.tenant_id,
        user_id: user.id,
        token_hash: sha256(token),
        expires_at: new Date(now.getTime() + 3_600_000).toISOString(),
        used_at: null,
        created_at: now.toISOString(),
      })
      .execute();
    const page = await s.app.inject({
      method: 'POST',
      url: '/web/reset',
      headers: { host: api('norte'), 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ t: token, p1: 'nueva123', p2: 'nueva123' }).toString(),
    });
    expect(page.body).toContain('Contraseña actualizada');
    // Sent from the address locked above, so a success shows that the reset cleared the lock as
    // well as changing the password.
    expect((await http.send('norte', 'login', { username: 'socio@norte.test', password: 'nueva123' }, '127.0.2.20')).json.ok).toBe(1);
  });
});

describe('the password hash under a flood of unknown names', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer();
  });
  afterAll(() => s.close());

  // The 300 names have no member behind them and differ from each other, so no name reaches a
  // count of ten; what is refused is refused for lack of room in the queue.
  it("refuses what its queue cannot hold at once, as the server being busy, and serves a member's login ahead of them", async () => {
    const flood = Array.from({ length: 300 }, (_, i) => login(s.app, 'morvane', `nadie${i}@morvane.test`, 'x'));
    // Started after the whole flood and not awaited until the flood is done, so it meets a queue
    // that is already full and must still succeed.
    const member = login(s.app, 'morvane', 'socio@morvane.test');
    const replies = await Promise.all(flood);
    expect((await member).ok).toBe(1);
    // `login` gives the JSON alone; it is wrapped as a reply so that `tally` can read it.
    const counts = tally(replies.map((json) => ({ status: 200, json })));
    // Each of these names came from one address once: the refusal is the server's, not the address's.
    expect(Object.keys(counts).sort()).toEqual([SERVER_BUSY, REFUSED].sort());
    // A login refused for a full queue counts nothing and leaves no check under way behind.
    const refused = replies.flatMap((r, i) => (r.err === SERVER_BUSY ? [`name:nadie${i}@morvane.test`] : []));
    // A refused name may have no row at all or a row with both counters at zero; the check below
    // accepts either.
    const left = await s.db.selectFrom('login_counters').select(['failures', 'pending']).where('subject', 'in', refused).execute();
    expect(left.filter((r) => r.failures !== 0 || r.pending !== 0)).toEqual([]);
  });
});

describe('behind a trusted proxy', () => {
  let s: TestServer;
  let http: Awaited<ReturnType<typeof listen>>;
  const logged: string[] = [];
  beforeAll(async () => {
    // Collects what the server logs, so that a test can parse each chunk as one JSON line and look
    // for the client's address.
    const stream = new Writable({
      write(chunk, _enc, done) {
        logged.push(String(chunk));
        done();
      },
    });
    s = await startServer({ TRUST_PROXY: '127.0.0.1', LOGIN_RATE_LIMIT: '5', MAX_CONNECTIONS_PER_ADDRESS: '2' }, { logger: { level: 'info', stream } });
    http = await listen(s);
  });
  afterAll(async () => {
    http.close();
    await s.close();
  });

  // One after another: the proxied requests of a client are also capped like its connections.
  const flood = async (n: number, from: string, client: (i: number) => string) => {
    const replies: Reply[] = [];
    for (let i = 0; i < n; i++) {
      // Each name differs by index and sender, so the floods hit the client's limit of 5 and not
      // the lock on a name: even nadie0 fails just three times over the whole test.
      replies.push(await http.send('morvane', 'login', { username: `nadie${i}.${from}@morvane.test`, password: 'x' }, from, { 'x-forwarded-for': client(i) }));
    }
    return replies;
  };

  it('counts each client the proxy names, IPv6 by its /64; from anyone else the header is ignored', async () => {
    // Twelve requests against a limit of 5 leave 7 refused. This also spends the client's
    // allowance, which the later flood with a forged first entry needs: all 6 of its requests must
    // be refused at once.
    expect(tally(await flood(12, '127.0.0.1', () => '203.0.113.1'))).toEqual({ [REFUSED]: 5, [TOO_MANY_REQUESTS]: 7 });
    const other = await http.send('morvane', 'login', { username: 'socio@morvane.test', password: 'demo1234' }, '127.0.0.1', { 'x-forwarded-for': '203.0.113.2' });
    expect(other.json.ok).toBe(1);
    // A client that writes the header itself is still counted by the proxy's last entry.
    expect(tally(await flood(6, '127.0.0.1', (i) => `198.51.100.${i}, 203.0.113.1`))).toEqual({ [TOO_MANY_REQUESTS]: 6 });
    // Twelve different addresses, ::1 to ::c, share the prefix 2001:db8:1:2, so they spend one
    // allowance: 5 checked and 7 refused. The next line changes the fourth group to 3 and gets a
    // fresh one.
    expect(tally(await flood(12, '127.0.0.1', (i) => `2001:db8:1:2::${i + 1}`))).toEqual({ [REFUSED]: 5, [TOO_MANY_REQUESTS]: 7 });
    expect(tally(await flood(1, '127.0.0.1', () => '2001:db8:1:3::1'))).toEqual({ [REFUSED]: 1 });
    // An untrusted peer's header names nobody.
    expect(tally(await flood(12, '127.0.0.2', (i) => `192.0.2.${i}`))).toEqual({ [REFUSED]: 5, [TOO_MANY_REQUESTS]: 7 });
    // Failed passwords lock the pair of the member and the client behind the proxy.
    const guess = (client: string, password: string) =>
      http.send('morvane', 'login', { username: 'profe@morvane.test', password }, '127.0.0.1', { 'x-forwarded-for': client }).then((r) => r.json);
    // `i % 5` spreads ten failures over clients .10 to .14, two each, which stays under the limit
    // of 5 per client. Were they counted against the proxy's own address, ten would lock the
    // member there and the right password on the next line would be refused.
    for (let i = 0; i < 10; i++) expect((await guess(`203.0.113.${10 + (i % 5)}`, 'mal')).err).toBe(REFUSED);
    expect((await guess('203.0.113.10', 'demo1234')).ok).toBe(1);
    // Every line logged for a request names the client.
    expect(logged.some((line) => JSON.parse(line).client === '203.0.113.2')).toBe(true);
  });

  // Raw sockets are used because the test must hold a request half sent, with its headers read and
  // its body still missing.
  it("caps a client's open requests through the proxy, not the proxy's connections", async () => {
    const sockets: Socket[] = [];
    const open = (from: string) =>
      new Promise<Socket>((done, fail) => {
        const c = connect({ port: http.port, host: '127.0.0.1', localAddress: from }, () => done(c));
        // The listener stays after the promise has settled, when rejecting has no effect. It keeps
        // a reset of a connection the server drops from surfacing as an unhandled 'error' event.
        c.on('error', fail);
        sockets.push(c);
      });
    // Gathers text until the pattern matches, or until the connection closes, when it gives
    // whatever came. A connection dropped without an answer thus ends the wait with a short or
    // empty text.
    const read = (c: Socket, until: RegExp) =>
      new Promise<string>((done) => {
        let text = '';
        const on = (d: Buffer) => {
          text += d.toString('utf8');
          if (until.test(text)) {
            c.off('data', on);
            done(text);
          }
        };
        c.on('data', on);
        c.once('close', () => done(text));
      });
    // Expect: 100-continue makes the server send an interim answer once it has read the headers.
    // That tells the test the request is open before any body is sent.
    const head = (client: string, length: number) =>
      `POST /pwa/unread HTTP/1.1\r\nHost: ${api('morvane')}\r\nX-Forwarded-For: ${client}\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${length}\r\nExpect: 100-continue\r\n\r\n`;
    try {
      // Five connections from the proxy's address, although the limit is 2 per address: the limit
      // must fall on the clients named in the header.
      const proxy = await Promise.all([1, 2, 3, 4, 5].map(() => open('127.0.0.1')));
      // Two requests of one client still sending their bodies: the server has read their headers.
      for (const c of proxy.slice(0, 2)) {
        const seen = read(c, /100 Continue\r\n\r\n/);
        c.write(head('203.0.113.50', 2));
        expect(await seen).toContain('100 Continue');
      }
      // The pattern waits for a closing brace after a blank line, so the interim 100 Continue,
      // which also ends in a blank line, is not taken for the answer.
      const third = read(proxy[2], /\r\n\r\n[^]*\}/);
      proxy[2].write(head('203.0.113.50', 2) + '{}');
      expect(await third).toContain(TOO_MANY_REQUESTS);
      const another = read(proxy[3], /\r\n\r\n[^]*\}/);
      proxy[3].write(head('203.0.113.51', 2) + '{}');
      // No session is sent, so the invalid-session text is the expected reply here and means the
      // request got past the limits.
      expect(await another).toContain('Sesión no válida');
      // Once one of the two is answered, the client may send another.
      const first = read(proxy[0], /\r\n\r\n[^]*\}/);
      // The two missing bytes complete the first request. Client .50 then has one request open, on
      // `proxy[1]`, and room for one more, which `proxy[4]` uses.
      proxy[0].write('{}');
      expect(await first).toContain('Sesión no válida');
      const again = read(proxy[4], /\r\n\r\n[^]*\}/);
      proxy[4].write(head('203.0.113.50', 2) + '{}');
      expect(await again).toContain('Sesión no válida');
      // Direct clients are still capped by their connections.
      const direct = await Promise.all([1, 2, 3].map(() => open('127.0.0.4')));
      const replies = await Promise.all(
        direct.map((c) => {
          const r = read(c, /\r\n\r\n[^]*\}/);
          c.write(`POST /pwa/unread HTTP/1.1\r\nHost: ${api('morvane')}\r\nContent-Length: 2\r\n\r\n{}`);
          return r;
        }),
      );
      // Of three direct connections two are served. The third may be closed without a reply, so
      // the test counts the answers and does not expect a particular refusal.
      expect(replies.filter((r) => r.includes('Sesión no válida'))).toHaveLength(2);
    } finally {
      // Runs after a failed expectation too. The second proxied request never gets its body, so
      // its socket would otherwise stay open when the server is stopped.
      for (const c of sockets) c.destroy();
    }
  });
});

describe('per-client limits of login, sign-up and recovery', () => {
  let s: TestServer;
  let http: Awaited<ReturnType<typeof listen>>;
  beforeAll(async () => {
    // The three limits differ, so each action's count shows that its own setting was applied.
    s = await startServer({ LOGIN_RATE_LIMIT: '5', SIGNUP_RATE_LIMIT: '3', RECOVERY_RATE_LIMIT: '2' });
    http = await listen(s);
  });
  afterAll(async () => {
    http.close();
    await s.close();
  });

  it.each([
    ['login', 5, (i: number) => ({ username: `nadie${i}@morvane.test`, password: 'x' }), { username: 'socio@morvane.test', password: 'demo1234' }],
    ['newuser', 3, (i: number) => ({ username: `flood${i}@example.com` }), null],
    ['recoverypass', 2, (i: number) => ({ username: `nadie${i}@morvane.test` }), { username: 'socio@morvane.test' }],
  ] as const)('%s: a flood from one address is cut at %i a minute; another address is served', async (action, max, flood, real) => {
    const replies = await Promise.all(Array.from({ length: 60 }, (_, i) => http.send('morvane', action, flood(i), '127.0.0.2')));
    // The requests within the limit fail as well, for reasons of their own such as an unknown
    // name, so success cannot tell them apart; the count of TOO_MANY_REQUESTS does.
    expect(replies.every((r) => r.status === 200 && r.json.ok === 0)).toBe(true);
    const counts = tally(replies);
    // Of 60 requests, login leaves 55 refused by the limit, newuser 57 and recoverypass 58.
    expect(counts[TOO_MANY_REQUESTS]).toBe(60 - max);
    if (real) expect((await http.send('morvane', action, real, '127.0.0.3')).json.ok).toBe(1);
    // The limit is per action: the flooded address still reaches the others.
    expect((await http.send('morvane', 'unread', {}, '127.0.0.2')).json).toEqual({ ok: 0, err: 'Sesión no válida, ingrese nuevamente', nosesion: 1 });
  });
});

describe('password recovery', () => {
  let s: TestServer;
  let http: Awaited<ReturnType<typeof listen>>;
  beforeAll(async () => {
    s = await startServer();
    http = await listen(s);
  });
  afterAll(async () => {
    http.close();
    await s.close();
  });

  // Links that could still be used: not spent and not expired. ISO times in UTC sort as text in
  // time order, so the string comparison holds.
  const live = (userId: number) =>
    s.db
      .selectFrom('password_resets')
      .select('id')
      .where('user_id', '=', userId)
      .where('used_at', 'is', null)
      .where('expires_at', '>', new Date().toISOString())
      .execute();

  it('mails a few links per member however many requests arrive at once', async () => {
    const replies = await Promise.all(Array.from({ length: 1000 }, () => http.send('demo', 'recoverypass', { username: 'socio@demo.test' })));
    expect(tally(replies)).toEqual({ ok: 3, [RESET_LIMITED]: 997 });
    // Counts every mail the server has sent, so this test has to run before the others of the
    // block, which send more.
    expect(await sentMails(s)).toHaveLength(3);
    const user = await s.db.selectFrom('users').select('id').where('email', '=', 'socio@demo.test').executeTakeFirstOrThrow();
    expect(await live(user.id)).toHaveLength(3);
  });

  it('ends every other open link of the member when a reset succeeds', async () => {
    const tokens: string[] = [];
    // Mails of the test before are still there; their names are noted so that only the two new
    // ones are searched for tokens.
    const before = new Set((await sentMails(s)).map((m) => m.name));
    for (let i = 0; i < 2; i++) expect((await post(s.app, api('norte'), '/pwa/recoverypass', { username: 'socio@norte.test' })).json).toEqual({ ok: 1 });
    for (const m of (await sentMails(s)).filter((m) => !before.has(m.name))) {
      tokens.push(/\/web\/reset\?t=([A-Za-z0-9_-]+)/.exec(m.text)![1]);
    }
    expect(tokens).toHaveLength(2);
    const submit = (t: string, p: string) =>
      s.app.inject({
        method: 'POST',
        url: '/web/reset',
        headers: { host: api('norte'), 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ t, p1: p, p2: p }).toString(),
      });
    // Either link may come first in the list. The test holds both ways, since using one must end
    // the other.
    expect((await submit(tokens[0], 'nueva1')).body).toContain('Contraseña actualizada');
    expect((await submit(tokens[1], 'otra12')).body).toContain('Enlace no válido');
    expect((await s.app.inject({ method: 'GET', url: `/web/reset?t=${tokens[1]}`, headers: { host: api('norte') } })).body).toContain('Enlace no válido');
    expect((await login(s.app, 'norte', 'socio@norte.test', 'nueva1')).ok).toBe(1);
  });

  it('takes on the reset page the password rule of sign-up', async () => {
    await post(s.app, api('norte'), '/pwa/recoverypass', { username: 'profe@norte.test' });
    const mails = (await sentMails(s)).map((m) => m.text);
    const token = /\/web\/reset\?t=([A-Za-z0-9_-]+)/.exec(mails.find((m) => m.includes('To: profe@norte.test'))!)![1];
    const page = await s.app.inject({ method: 'GET', url: `/web/reset?t=${token}`, headers: { host: api('norte') } });
    expect(page.body).toContain('minlength="4" maxlength="30"');
    const submit = (p: string) =>
      s.app.inject({
        method: 'POST',
        url: '/web/reset',
        headers: { host: api('norte'), 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ t: token, p1: p, p2: p }).toString(),
      });
    // Three characters are too few and 31 too many. The last value has five, within the range, so
    // only its control character can have it refused.
    for (const bad of ['abc', 'x'.repeat(31), 'ab\u0000cd']) {
      expect((await submit(bad)).body, JSON.stringify(bad)).toContain('La contraseña debe tener entre 4 y 30 caracteres.');
    }
    // The same token still works after three refusals, so a rejected password does not spend the
    // link. Four characters are the shortest allowed.
    expect((await submit('abcd')).body).toContain('Contraseña actualizada');
    expect((await login(s.app, 'norte', 'profe@norte.test', 'abcd')).ok).toBe(1);
  });
});

describe('sessions', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer({ SESSION_IDLE_DAYS: '60', SESSION_MAX_DAYS: '365', SESSIONS_PER_MEMBER: '10' });
  });
  afterAll(() => s.close());

  // Serves as the probe for a live session: it answers with a number of unread items while the
  // session holds, and with ENDED once it does not.
  const unread = (r: { ck: [string, string]; sid: string }) => post(s.app, api('morvane'), '/pwa/unread', sessionOf(r));
  const ENDED = { ok: 0, err: 'Sesión no válida, ingrese nuevamente', nosesion: 1 };
  const daysAgo = (d: number) => new Date(Date.now() - d * 86_400_000).toISOString();

  it('end when unused for the idle lifetime, or past the absolute one however used', async () => {
    const idle = await login(s.app, 'morvane', 'socio@morvane.test');
    const old = await login(s.app, 'morvane', 'socio@morvane.test');
    const fresh = await login(s.app, 'morvane', 'socio@morvane.test');
    // Each session breaks one rule only. This one was unused for 61 days against 60 but is just
    // 100 days old; the next was used yesterday but is 366 days old against 365.
    await s.db.updateTable('sessions').set({ last_used_at: daysAgo(61), created_at: daysAgo(100) }).where('key', '=', idle.ck[0]).execute();
    await s.db.updateTable('sessions').set({ last_used_at: daysAgo(1), created_at: daysAgo(366) }).where('key', '=', old.ck[0]).execute();
    expect((await unread(idle)).json).toEqual(ENDED);
    expect((await unread(old)).json).toEqual(ENDED);
    expect((await unread(fresh)).json.unread).toEqual(expect.any(Number));
    // A session used within the idle lifetime lives on.
    await s.db.updateTable('sessions').set({ last_used_at: daysAgo(59), created_at: daysAgo(200) }).where('key', '=', fresh.ck[0]).execute();
    expect((await unread(fresh)).json.unread).toEqual(expect.any(Number));
  });

  it('note their last use at most once an hour', async () => {
    const r = await login(s.app, 'morvane', 'profe@morvane.test');
    const lastUse = () => s.db.selectFrom('sessions').select('last_used_at').where('key', '=', r.ck[0]).executeTakeFirstOrThrow();
    // Ten minutes ago is within the hour, so the stored time must come back unchanged to the
    // millisecond.
    const recent = new Date(Date.now() - 10 * 60_000).toISOString();
    await s.db.updateTable('sessions').set({ last_used_at: recent }).where('key', '=', r.ck[0]).execute();
    await unread(r);
    expect((await lastUse()).last_used_at).toBe(recent);
    // Two days is past the hour yet well inside the 60 idle days, so the session still holds and
    // its last use is moved to now.
    await s.db.updateTable('sessions').set({ last_used_at: daysAgo(2) }).where('key', '=', r.ck[0]).execute();
    await unread(r);
    expect(Date.parse((await lastUse()).last_used_at!)).toBeGreaterThan(Date.now() - 60_000);
  });

  it('keep only the newest 10 of a member, and no ended ones', async () => {
    const logins = [];
    // Logins run one after another, so the array is in order of age: of 13, the first 3 must have
    // ended and the last 10 must live.
    for (let i = 0; i < 13; i++) logins.push(await login(s.app, 'morvane', 'jefe@morvane.test'));
    for (const r of logins.slice(0, 3)) expect((await unread(r)).json).toEqual(ENDED);
    for (const r of logins.slice(3)) expect((await unread(r)).json.unread).toEqual(expect.any(Number));
    const user = logins[0].user.id;
    // Counting rows shows that the ended sessions are deleted, not just refused.
    const rows = await s.db.selectFrom('sessions').select('id').where('user_id', '=', user).execute();
    expect(rows).toHaveLength(10);
  });
});

describe('tokens a member collects', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer();
  });
  afterAll(() => s.close());

  it('one live avatar upload token per member: a new one ends the one before', async () => {
    const r = await login(s.app, 'morvane', 'socio@morvane.test');
    const first = (await post(s.app, api('morvane'), '/pwa/getaccesicon', { d: 1, ...sessionOf(r) })).json;
    const second = (await post(s.app, api('morvane'), '/pwa/getaccesicon', { d: 1, ...sessionOf(r) })).json;
    expect(await s.db.selectFrom('avatar_tokens').select('id').where('user_id', '=', r.user.id).execute()).toHaveLength(1);
    // AAAA decodes to three zero bytes, which is no PNG. The error about the image therefore
    // proves the token was accepted, without needing a real picture.
    const upload = (token: string) => post(s.app, 'img.api.localhost:8100', '/upload_img.php', { token, data: 'data:image/png;base64,AAAA' });
    expect((await upload(first)).json.err).toBe('El permiso para subir la imagen no es válido o venció');
    expect((await upload(second)).json.err).toBe('La imagen no es un PNG válido');
  });

  it('the profile refuses a DNI holding control characters', async () => {
    const r = await login(s.app, 'norte', 'jefe@norte.test');
    // Clearing the number first makes the final null meaningful: had one of the values been saved,
    // even in a trimmed form, it would show.
    await s.db.updateTable('users').set({ dni: null }).where('id', '=', r.user.id).execute();
    // A tab in front, a line break at the end and a NUL inside. Trimming would turn the first two
    // into ordinary numbers, so they must be refused as sent.
    for (const dni of ['\t40999888', '40999888\n', '40999\u0000888']) {
      expect((await post(s.app, api('norte'), '/pwa/savedni', { dni, ...sessionOf(r) })).json, JSON.stringify(dni)).toMatchObject({ ok: 0 });
    }
    expect((await s.db.selectFrom('users').select('dni').where('id', '=', r.user.id).executeTakeFirstOrThrow()).dni).toBeNull();
  });

  it('device tokens are kept per member, the newest 10 of each', async () => {
    const a = await login(s.app, 'norte', 'socio@norte.test');
    const b = await login(s.app, 'norte', 'profe@norte.test');
    const register = (who: typeof a, token: string) => post(s.app, api('norte'), '/pwa/utoken2', { token, uid: who.user.id, d: 'NATIVO', ...sessionOf(who) });
    expect((await register(a, 'DEVICE-A')).json).toEqual({ ok: 1 });
    // Another member sending the same token does not take it away.
    expect((await register(b, 'DEVICE-A')).json).toEqual({ ok: 1 });
    const owners = await s.db.selectFrom('device_tokens').select('user_id').where('token', '=', 'DEVICE-A').orderBy('user_id').execute();
    // Both sides are sorted the same way, so the comparison does not depend on which member has
    // the lower id.
    expect(owners.map((o) => o.user_id).sort()).toEqual([a.user.id, b.user.id].sort());
    // With DEVICE-A this member has sent 16 tokens, one at a time so that their order is certain.
    // Keeping the newest 10 leaves B-5 to B-14 and drops DEVICE-A.
    for (let i = 0; i < 15; i++) await register(b, `B-${i}`);
    const kept = await s.db.selectFrom('device_tokens').select('token').where('user_id', '=', b.user.id).execute();
    expect(kept).toHaveLength(10);
    expect(kept.map((k) => k.token)).toContain('B-14');
    expect(kept.map((k) => k.token)).not.toContain('DEVICE-A');
  });
});
