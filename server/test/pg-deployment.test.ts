/*
 * Starts a throwaway PostgreSQL cluster, a pooler, three server processes and nginx once, then
 * puts load and failures on that one deployment. Most traffic enters through nginx as a client of
 * a chosen address, while some checks ask a single instance by its own port. What was answered is
 * then compared with the rows read straight from the database, past the pooler. The tests share
 * the instances, and one of them kills and replaces an instance, so each makes its own classes and
 * members and must leave three instances serving.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPostgresDatabase, type Db } from '../src/db/connection.js';
import { TOO_MANY_REQUESTS as TOO_MANY } from '../src/domain/attempts.js';
import { SERVER_ERROR } from '../src/hosts/replies.js';
import { MORVANE, makeAgenda, makeMember, makePack, makeSlot, slotTaken, type SlotRef } from './booking-fixture.js';
import { RELAXED_LIMITS, queryOnce, testStore } from './helpers.js';
import { action, buildServer, startProcess, stopProcess, until, type Proc } from './server-process.js';
// @ts-expect-error: a plain script of the repository, without type declarations
import { startCluster } from '../../scripts/pg-cluster.mjs';
// @ts-expect-error: a plain script of the repository, without type declarations
import { proxiesUnavailable, startNginx, startPgBouncer } from '../../scripts/proxies.mjs';

// The server as a gym chain deploys it: three instances (each its own process and data folder)
// on one PostgreSQL database reached through PgBouncer in transaction mode, behind nginx. The
// database's own defaults are no statement limit and asynchronous commits: the server's limits
// and durable commits must hold anyway, set inside each transaction.

interface Cluster {
  url(db?: string): string;
  port: number;
  stop(): void;
  restart(): void;
  kill(): Promise<void>;
}
/**
 * Unlike the cluster's `stop`, this one is asynchronous and has to be awaited.
 */
interface Bouncer {
  port: number;
  url(db: string): string;
  log: string[];
  stop(): Promise<void>;
}
type Member = Awaited<ReturnType<typeof makeMember>>;

/**
 * Null has two meanings: the proxies can run, or the tests use another store and nobody looked.
 * That is why the suite's skip condition tests the store as well as this value.
 */
const noProxies: string | null = testStore === 'pg' ? proxiesUnavailable() : null;
// On CI a missing proxy fails the whole file while it loads, so the suite cannot drop out of a run
// unnoticed; elsewhere it is skipped with a warning.
if (noProxies && process.env.CI) throw new Error(`the deployment test cannot run: ${noProxies}`);
if (noProxies) console.warn(`Skipped the deployment test: ${noProxies}`);

/**
 * Connections in each instance's own pool, passed as DB_POOL_SIZE. The bound on waiting backends
 * is derived from it: 3 instances of 10 make 30.
 */
const POOL = 10;
const INSTANCES = 3;
/**
 * Low enough to reach with a few requests, yet above the six logins the first test sends from one
 * address.
 */
const LOGIN_LIMIT = 20;
// PgBouncer's server connections to the database.
const BOUNCER_POOL = 20;

/**
 * Allows more sockets than the largest burst, 500 bookings at once, so that requests do not queue
 * in the test's client and arrive as a trickle.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 600 });

/** A tenant action posted to nginx as a client at `address`; resolves with the HTTP status and the reply's text. */
function viaProxy(port: number, name: string, body: object, address = '192.0.2.10', label = 'morvane', timeoutMs = 30_000) {
  // The body is JSON text although the header names a form type. Its length is counted in bytes,
  // since a string's length falls short as soon as it holds an accented letter.
  const text = JSON.stringify(body);
  return new Promise<{ status: number; text: string }>((done, fail) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: `/pwa/${name}`,
        method: 'POST',
        agent,
        timeout: timeoutMs,
        headers: {
          Host: `${label}.api.localhost:${port}`,
          'Content-Type': 'application/x-www-form-urlencoded',
          'Content-Length': Buffer.byteLength(text),
          'X-Forwarded-For': address,
        },
      },
      (res) => {
        // Joined before decoding: a character of several bytes may be split between two chunks.
        const chunks: Buffer[] = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => done({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
      },
    );
    // Node only reports the idle socket and leaves the request open. Destroying it with an error
    // raises 'error', which rejects the promise; without this a silent server would hang the test.
    req.on('timeout', () => req.destroy(new Error(`no reply within ${timeoutMs} ms`)));
    req.on('error', fail);
    req.end(text);
  });
}

/**
 * Also asserts the status, so an error page from nginx fails here and not as a JSON syntax error.
 * Tests that expect broken replies have to parse for themselves.
 */
const json = (r: { status: number; text: string }) => {
  expect(r.status).toBe(200);
  return JSON.parse(r.text);
};

// The tests run in order on one deployment. Classes on the same agenda are given different minutes
// from test to test, so that they do not meet.
describe.skipIf(testStore !== 'pg' || noProxies !== null)('the server deployed: three instances, PgBouncer in transaction mode, nginx', () => {
  let base: string;
  let cluster: Cluster;
  let bouncer: Bouncer;
  let nginx: { port: number; stop(): Promise<void> };
  let bundle: string;
  let procs: Proc[] = [];
  // Milliseconds from the common start until each instance was up, at the same index as in
  // `procs`; the first test reads it.
  let startedIn: number[] = [];
  let db: Db;
  let env: Record<string, string>;

  beforeAll(async () => {
    base = mkdtempSync(join(tmpdir(), 'pg-deploy-'));
    // mkdtemp opens the folder to its owner alone. With 0711 another user's process can pass
    // through to a path below it, without being able to list it.
    chmodSync(base, 0o711);
    // The database's own defaults are the weakest: no statement limit, commits that do not wait for the disk.
    cluster = await startCluster({
      dir: join(base, 'pg'),
      fast: true,
      maxConnections: 80,
      settings: ['-c statement_timeout=0', '-c lock_timeout=0', '-c synchronous_commit=off'],
    });
    const admin = new pg.Client(cluster.url());
    await admin.connect();
    await admin.query('create database gym');
    // Proves that the weak defaults took effect. If they had not, the durability test would pass
    // whatever the server did.
    const { rows } = await admin.query(`select current_setting('synchronous_commit') as sc, current_setting('statement_timeout') as st`);
    expect(rows[0]).toEqual({ sc: 'off', st: '0' });
    await admin.end();
    // URL keeps the password percent-encoded, while the pooler's settings take it as a plain
    // field.
    const password = decodeURIComponent(new URL(cluster.url()).password);
    bouncer = await startPgBouncer({
      dir: join(base, 'pgbouncer'),
      server: { host: '127.0.0.1', port: cluster.port, user: 'postgres', password },
      databases: { gym: 'gym' },
      settings: { default_pool_size: BOUNCER_POOL },
    });
    bundle = await buildServer('pg-deployment');
    // The order counts: LOGIN_RATE_LIMIT stands after the spread so that it replaces any relaxed
    // value. The direct URL goes round the pooler for the listening connection, which cannot work
    // in transaction mode, as a later test shows.
    env = {
      DATABASE_URL: bouncer.url('gym'),
      DATABASE_DIRECT_URL: cluster.url('gym'),
      DB_POOL_SIZE: String(POOL),
      TRUST_PROXY: '127.0.0.1',
      DEMO_SEED: '1',
      ...RELAXED_LIMITS,
      LOGIN_RATE_LIMIT: String(LOGIN_LIMIT),
      HASH_THREADS: '1',
    };
    // Three machines started at once on an empty database.
    const t0 = performance.now();
    // None waits for another, so all three meet the empty database together and compete to create
    // the tables and seed the demo.
    procs = await Promise.all(
      Array.from({ length: INSTANCES }, async (_, i) => {
        const dir = join(base, `instance-${i}`);
        mkdirSync(dir, { recursive: true });
        const p = await startProcess(bundle, { ...env, DATA_DIR: dir, APP_DIST: join(dir, 'dist') });
        startedIn[i] = performance.now() - t0;
        return p;
      }),
    );
    // Comes after the instances, because their ports are known only once they have started.
    nginx = await startNginx({ dir: join(base, 'nginx'), upstreams: procs.map((p) => p.port) });
    // The test's own pool goes to the cluster directly, so preparing data takes none of the
    // pooler's connections.
    db = openPostgresDatabase(cluster.url('gym'), 4);
    for (const a of ['51', '52', '53']) await makeAgenda(db, a);
  }, 120_000);

  // Clients stop before what they depend on: the servers, then nginx, the pools, and the database
  // last. The optional calls cover a setup that failed halfway, whose own error would otherwise be
  // joined by one from here.
  afterAll(async () => {
    await Promise.all(procs.map(stopProcess));
    await nginx?.stop();
    await db?.destroy();
    await bouncer?.stop();
    cluster?.stop();
    agent.destroy();
    if (base) rmSync(base, { recursive: true, force: true });
  });

  /** A query on a connection of its own to the database itself, closed afterwards. */
  const direct = <T = Record<string, unknown>>(q: string, params: unknown[] = []) => queryOnce<T>(cluster.url('gym'), q, params);

  // Creates members in batches of at most 20 at once, so a large crowd does not flood the test's
  // pool of 4: for 30 members, a batch of 20 and then one of 10. Each gets one pack valid for all
  // the given agendas.
  async function members(n: number, credits = 5, agendas = ['51', '52', '53']): Promise<Member[]> {
    const out: Member[] = [];
    for (let i = 0; i < n; i += 20) {
      const batch = await Promise.all(
        Array.from({ length: Math.min(20, n - i) }, async () => {
          const m = await makeMember(db);
          await makePack(db, { userId: m.id, agendas, credits });
          return m;
        }),
      );
      out.push(...batch);
    }
    return out;
  }

  // Through nginx, so the caller does not choose the instance. Without an address the request
  // counts as coming from the default one in `viaProxy`.
  const book = (slot: SlotRef, m: Member, address?: string) => viaProxy(nginx.port, 'reservar', { id: slot.id, idt: slot.idt, ...m.session }, address);

  // Asks one instance by its own port, so the answer is that process's view. Gives undefined when
  // the reply has no lines or the class is not among them, which fails a comparison with a number.
  async function placesShown(p: Proc, slot: SlotRef, m: Member) {
    const page = await action(p.port, 'getturnos', { more: null, lsede: '1000', ...m.session });
    return page.lines?.flatMap((l: { data: { id: string; disp: number }[] }) => l.data).find((c: { id: string }) => c.id === slot.id)?.disp;
  }

  it('three instances started at once all come up within 5 s and seed the demo once', async () => {
    expect(Math.max(...startedIn)).toBeLessThan(5000);
    // A count of 1 rules out both a seed that never ran and one that ran in more than one
    // instance.
    const seeded = await direct<{ n: number }>(`select count(*)::int as n from users where tenant_id = $1 and email = 'socio@morvane.test'`, [MORVANE]);
    expect(seeded[0].n).toBe(1);
    const tenants = await direct<{ n: number; d: number }>('select count(*)::int as n, count(distinct id)::int as d from tenants');
    expect(tenants[0].n).toBe(tenants[0].d);
    // An instance that lost the race must have waited or skipped, not run into a unique key and
    // carried on or died.
    for (const p of procs) {
      expect(p.child.exitCode).toBeNull();
      expect(p.log.join('')).not.toMatch(/duplicate key|Start failed/);
    }
    // Logged in through nginx, whichever instance answers.
    const logins = await Promise.all(Array.from({ length: 6 }, () => viaProxy(nginx.port, 'login', { username: 'socio@morvane.test', password: 'demo1234' }, '192.0.2.1').then(json)));
    expect(logins.map((l) => l.ok)).toEqual([1, 1, 1, 1, 1, 1]);
  });

  it("keeps the server's limits and durable commits on pooled connections whatever the database's defaults", async () => {
    // What the server's transactions and lone statements see, read the way they read.
    const seen = await direct<{ application_name: string }>(`select application_name from pg_stat_activity where datname = 'gym' and application_name like 'gym-server %'`);
    expect(seen.length).toBeGreaterThan(0);
    // Durable: bookings answered, then every process of PostgreSQL killed at once.
    const slot = await makeSlot(db, { agenda: '51', minutes: 600, capacity: 30 });
    // Twenty members for 30 places: nobody is refused for want of room, and 10 places must be left
    // at the end.
    const crowd = await members(20);
    const replies = await Promise.all(crowd.map((m) => book(slot, m).then(json)));
    expect(replies.map((r) => r.ok)).toEqual(crowd.map(() => 1));
    // With the default asynchronous commit, an answered booking could still be only in
    // PostgreSQL's memory and be lost here. Only a durable commit asked for by the server itself
    // keeps all 20.
    await cluster.kill();
    cluster.restart();
    const stored = await direct<{ n: number }>('select count(*)::int as n from reservations where slot_id = $1 and status = 1', [slot.slotId]);
    expect(stored[0].n).toBe(20);
    await until('the instances to answer again', async () => {
      // Instances may still hold dead connections after the restart. A failed read counts as
      // undefined, so the polling goes on until all three show 10.
      const r = await Promise.all(procs.map((p) => placesShown(p, slot, crowd[0]).catch(() => undefined)));
      return r.every((n) => n === 10);
    });
  });

  it('books 500 members at once on 20 classes of 10 exactly', async () => {
    const slots: SlotRef[] = [];
    for (let i = 0; i < 20; i++) slots.push(await makeSlot(db, { agenda: '52', minutes: 700 + i, capacity: 10 }));
    const crowd = await members(500);
    // Member i goes to class i % 20, so 25 compete for each class of 10 and 200 of the 500 can
    // succeed. The 200 addresses carry two or three members each.
    const replies = await Promise.all(crowd.map((m, i) => book(slots[i % 20], m, `198.51.100.${i % 200}`).then(json)));
    expect(replies.filter((r) => r.ok === 1).length).toBe(200);
    for (const s of slots) expect(await slotTaken(db, s.slotId)).toBe(10);
    const live = await direct<{ n: number }>(`select count(*)::int as n from reservations where slot_id = any($1) and status = 1`, [slots.map((s) => s.slotId)]);
    expect(live[0].n).toBe(200);
    const ids = crowd.map((m) => m.id);
    // The 300 refused must not have paid: credits spent have to equal bookings made. The coalesce
    // turns the null that sum gives for no rows into 0.
    const used = await direct<{ n: number }>('select coalesce(sum(used), 0)::int as n from credit_packs where user_id = any($1)', [ids]);
    expect(used[0].n).toBe(200);
  });

  it("shows a booking made through one instance on another's next schedule read", async () => {
    const slot = await makeSlot(db, { agenda: '53', minutes: 800, capacity: 40 });
    const crowd = await members(30);
    let free = 40;
    for (let i = 0; i < 30; i++) {
      // Booking and reading rotate over neighbouring instances: for i = 2 the third books and the
      // first is read. Over 30 rounds every such pair is tried ten times.
      const [a, b] = [procs[i % 3], procs[(i + 1) % 3]];
      // b has the page in memory before the booking.
      expect(await placesShown(b, slot, crowd[0])).toBe(free);
      expect((await action(a.port, 'reservar', { id: slot.id, idt: slot.idt, ...crowd[i].session })).ok).toBe(1);
      free--;
      // Read once, without polling: the change has to be visible on the very next request, not
      // merely soon.
      expect(await placesShown(b, slot, crowd[0])).toBe(free);
    }
  });

  it('counts the limits of one address exactly over the three instances; another address is served', async () => {
    const replies = [];
    // Sent one after another with a new username each time, so the attempts have only the address
    // in common. Of 29, the limit lets 20 through and 9 are refused. If each instance kept its own
    // count, attempts spread over three would stay under the limit.
    for (let i = 0; i < LOGIN_LIMIT + 9; i++) replies.push(json(await viaProxy(nginx.port, 'login', { username: `nadie${i}@morvane.test`, password: 'x' }, '203.0.113.5')));
    expect(replies.filter((r) => r.err === TOO_MANY).length).toBe(9);
    expect(json(await viaProxy(nginx.port, 'login', { username: 'socio@morvane.test', password: 'demo1234' }, '203.0.113.6')).ok).toBe(1);
  });

  it('serves other members while a row is held locked for 60 s, with waiting backends and connections within budget', { timeout: 150_000 }, async () => {
    // Far more places than bookings, so the only thing that can stop a booking of this class is
    // the lock.
    const held = await makeSlot(db, { agenda: '51', minutes: 900, capacity: 500 });
    const others = await Promise.all([0, 1, 2].map((i) => makeSlot(db, { agenda: '52', minutes: 900 + i, capacity: 500 })));
    const queue = await members(60, 3);
    const served = await members(30, 60);
    const holder = new pg.Client(cluster.url('gym'));
    await holder.connect();
    let most = { waiting: 0, total: 0 };
    // Set in the finally block, so that the remaining loops end at their next check when one of
    // them throws.
    let stop = false;
    const failures: string[] = [];
    const heldReplies: { ok: number; err?: string; ms: number }[] = [];
    try {
      await holder.query('begin');
      // The open transaction keeps this row locked until the holder's connection ends, and that
      // happens only after every loop has finished. No attempt on this class can therefore
      // succeed.
      await holder.query('select * from class_slots where id = $1 for update', [held.slotId]);
      // The loops look at the deadline only before a request, so the last ones end after it; the
      // test's time limit leaves room for that.
      const until60 = Date.now() + 60_000;
      // Members keep booking the held class; each gives up with the server's error after the lock limit.
      const pressing = queue.map(async (m) => {
        // A member tries again only after the last reply, so at most 60 bookings press on the
        // locked row at a time.
        while (!stop && Date.now() < until60) {
          const t0 = performance.now();
          const r = json(await book(held, m));
          heldReplies.push({ ...r, ms: performance.now() - t0 });
        }
      });
      // Others are served throughout: schedule reads and bookings of other classes.
      const serving = served.map(async (m, i) => {
        let n = 0;
        while (!stop && Date.now() < until60) {
          const read = json(await viaProxy(nginx.port, 'getturnos', { more: null, lsede: '1000', ...m.session }));
          if (!Array.isArray(read.lines)) failures.push(`read: ${JSON.stringify(read)}`);
          // Only the first three rounds book. By then n is already 1, 2 or 3, so the member with i
          // = 0 takes classes 1, 2 and 0, each once; later rounds only read.
          if (n++ < 3) {
            const r = json(await book(others[(i + n) % 3], m));
            if (r.ok !== 1 && r.err !== 'Ya tiene reservada esta clase') failures.push(`booking: ${JSON.stringify(r)}`);
          }
          await new Promise((r) => setTimeout(r, 200));
        }
      });
      const sampling = (async () => {
        while (!stop && Date.now() < until60) {
          const [row] = await direct<{ waiting: number; total: number }>(
            `select count(*) filter (where wait_event_type = 'Lock')::int as waiting, count(*)::int as total from pg_stat_activity where datname = 'gym'`,
          );
          // Each maximum is kept on its own, so the two may come from different samples. The total
          // includes the sampler's own connection.
          most = { waiting: Math.max(most.waiting, row.waiting), total: Math.max(most.total, row.total) };
          await new Promise((r) => setTimeout(r, 500));
        }
      })();
      await Promise.all([...pressing, ...serving, sampling]);
    } finally {
      stop = true;
      // Ending the connection rolls back its open transaction and frees the row, also when an
      // assertion above has failed.
      await holder.end();
    }
    expect(failures).toEqual([]);
    expect(heldReplies.length).toBeGreaterThan(0);
    expect(heldReplies.every((r) => r.ok === 0 && r.err === SERVER_ERROR)).toBe(true);
    // Each waits at most its lock limit behind its turn (2 s, plus a statement's 3 s), never on without end.
    expect(Math.max(...heldReplies.map((r) => r.ms))).toBeLessThan(15_000);
    // One waiting booking per instance (they take turns on the row), never more than their pools.
    expect(most.waiting).toBeLessThanOrEqual(INSTANCES * POOL);
    // PgBouncer's server connections, the three listeners; the test's own: the holder, the
    // sampler, its pool of 4 and that pool's listener.
    expect(most.total).toBeLessThanOrEqual(BOUNCER_POOL + INSTANCES + 7);
    // The attempts that gave up must leave no trace in the class's count of taken places.
    expect(await slotTaken(db, held.slotId)).toBe(0);
  });

  it('cancels in PostgreSQL a statement given up for want of a reply, through the pooler', async () => {
    // The sleep outlasts the 500 ms allowed for a reply, while the other two limits are 0, so it
    // is the missing reply that ends the wait.
    const sleeper = openPostgresDatabase(bouncer.url('gym'), 2, { queryMs: 500, statementMs: 0, lockMs: 0 });
    try {
      await expect(sql`select pg_sleep(30)`.execute(sleeper)).rejects.toThrow();
      // The 10 s allowed here are shorter than the 30 s sleep, so the statement cannot pass by
      // finishing on its own. The query leaves out its own backend, whose text contains the same
      // pattern.
      await until('the sleeping statement to end in PostgreSQL', async () => {
        const rows = await direct(`select pid from pg_stat_activity where datname = 'gym' and state = 'active' and query like '%pg_sleep(30)%' and pid <> pg_backend_pid()`);
        return rows.length === 0;
      }, 10_000);
    } finally {
      await sleeper.destroy();
    }
  });

  it('loses nothing answered when an instance is killed mid-storm', async () => {
    const slots: SlotRef[] = [];
    // Ten classes of 20 for 300 members: 30 want each class, so refusals for lack of room are
    // mixed with the failures of the kill.
    for (let i = 0; i < 10; i++) slots.push(await makeSlot(db, { agenda: '53', minutes: 1000 + i, capacity: 20 }));
    const crowd = await members(300);
    let answered = 0;
    const victim = procs[1];
    const outcomes = crowd.map((m, i) =>
      book(slots[i % 10], m, `198.51.100.${i % 200}`).then(
        (r) => {
          answered++;
          // Counts replies of any status and compares for equality, so the kill happens once, at
          // the sixtieth, with other bookings still under way.
          if (answered === 60) victim.child.kill('SIGKILL');
          // Null stands for an unknown outcome, either another status or a broken connection. The
          // booking may or may not have been made, so nothing is asserted about it below.
          return r.status === 200 ? (JSON.parse(r.text) as { ok: number; err?: string }) : null;
        },
        () => null,
      ),
    );
    const replies = await Promise.all(outcomes);
    // Waits for the process to be gone before the database is read and before its port is taken
    // again.
    await victim.exited;
    const live = new Set(
      (await direct<{ user_id: number; slot_id: number }>('select user_id, slot_id from reservations where status = 1 and slot_id = any($1)', [slots.map((s) => s.slotId)])).map(
        (r) => `${r.user_id}/${r.slot_id}`,
      ),
    );
    replies.forEach((r, i) => {
      const key = `${crowd[i].id}/${slots[i % 10].slotId}`;
      if (r?.ok === 1) expect(live.has(key)).toBe(true);
      else if (r && r.ok === 0) expect(live.has(key)).toBe(false);
    });
    for (const s of slots) {
      // The slash keeps ids apart: without it, class 12 would also match a key ending in 112. This
      // check covers the unknown outcomes too, since the class's count must agree with the live
      // rows whichever way they went.
      const n = [...live].filter((k) => k.endsWith(`/${s.slotId}`)).length;
      expect(await slotTaken(db, s.slotId)).toBe(n);
    }
    expect(replies.filter((r) => r?.ok === 1).length).toBeGreaterThan(0);
    // The instance comes back as a machine restarts it, on its address behind the proxy, and serves.
    const dir = join(base, 'instance-1');
    // nginx was given the ports at its start, so the replacement must take the victim's. Storing
    // it in `procs` lets the later tests and the cleanup use the new process.
    procs[1] = await startProcess(bundle, { ...env, DATA_DIR: dir, APP_DIST: join(dir, 'dist'), PORT: String(victim.port) });
    expect(json(await viaProxy(nginx.port, 'login', { username: 'socio@morvane.test', password: 'demo1234' }, '192.0.2.2')).ok).toBe(1);
  });

  it("answers at once with its own error, logged once, when the pooler's connections run out", async () => {
    const tight = await startPgBouncer({
      dir: join(base, 'pgbouncer-tight'),
      server: { host: '127.0.0.1', port: cluster.port, user: 'postgres', password: decodeURIComponent(new URL(cluster.url()).password) },
      databases: { gym: 'gym' },
      settings: { max_client_conn: 3 },
    });
    const dir = join(base, 'instance-tight');
    mkdirSync(dir, { recursive: true });
    // Only the pooled URL changes. The listening connection still goes directly to the cluster and
    // takes none of the pooler's three client places.
    const p = await startProcess(bundle, { ...env, DATABASE_URL: tight.url('gym'), DATA_DIR: dir, APP_DIST: join(dir, 'dist') });
    try {
      const m = (await members(1))[0];
      // Marks the end of the log so far, so that lines from the start are not counted below.
      const from = p.log.length;
      // Forty schedule reads at once want ten connections; the pooler takes three clients.
      const replies = await Promise.all(
        Array.from({ length: 40 }, async () => {
          const t0 = performance.now();
          const r = await action(p.port, 'getturnos', { more: null, lsede: '1000', ...m.session }, { timeoutMs: 10_000 });
          // A successful read is recognised by its lines, so it is turned into ok 1 here to be
          // counted like the other replies.
          return { ok: Array.isArray(r.lines) ? 1 : r.ok, err: r.err, ms: performance.now() - t0 };
        }),
      );
      const refused = replies.filter((r) => r.ok !== 1);
      expect(refused.length).toBeGreaterThan(0);
      expect(refused.every((r) => r.err === SERVER_ERROR)).toBe(true);
      // Within the wait for a connection (2 s), never a hang.
      expect(Math.max(...replies.map((r) => r.ms))).toBeLessThan(6000);
      const log = p.log.slice(from).join('');
      expect(log).toMatch(/max_client_conn/);
      // One burst may refuse many connections, yet the log may announce only twice that it is
      // counting further ones. `match` gives null when there is no such line, hence the 0.
      expect(log.match(/further failures are counted/g)?.length ?? 0).toBeLessThanOrEqual(2);
      expect(log).not.toMatch(/action failed|request failed/);
    } finally {
      // The server goes first, while its pooler is still there to close connections to.
      await stopProcess(p);
      await tight.stop();
    }
  });

  it('refuses to start when its listening connection goes through the pooler in transaction mode', async () => {
    const dir = join(base, 'instance-listening');
    mkdirSync(dir, { recursive: true });
    // Without the direct URL the server listens through DATABASE_URL. In transaction mode the
    // pooler may hand the connection that ran LISTEN to another client after the transaction, so
    // notifications do not reach the listener.
    const { DATABASE_DIRECT_URL: _direct, ...pooledOnly } = env;
    await expect(startProcess(bundle, { ...pooledOnly, DATA_DIR: dir, APP_DIST: join(dir, 'dist') }, 30_000)).rejects.toThrow(
      /Start failed: a notification sent through DATABASE_URL was not heard on the listening connection/,
    );
  });

  // Its own limit for the start (20 s) is the one that counts: the test waits longer than it.
  it('refuses to start behind a pooler that does not keep transactions whole, with a clear line', { timeout: 45_000 }, async () => {
    // In statement mode the pooler takes the connection back after each statement and refuses
    // longer transactions, so limits set inside a transaction cannot hold for the statements after
    // them.
    const statementMode = await startPgBouncer({
      dir: join(base, 'pgbouncer-statement'),
      server: { host: '127.0.0.1', port: cluster.port, user: 'postgres', password: decodeURIComponent(new URL(cluster.url()).password) },
      databases: { gym: 'gym' },
      settings: { pool_mode: 'statement' },
    });
    try {
      const dir = join(base, 'instance-refused');
      mkdirSync(dir, { recursive: true });
      await expect(startProcess(bundle, { ...env, DATABASE_URL: statementMode.url('gym'), DATA_DIR: dir, APP_DIST: join(dir, 'dist') }, 20_000)).rejects.toThrow(
        /Start failed: the server's limits could not be checked on a pooled connection .*pool_mode = transaction or session/,
      );
    } finally {
      await statementMode.stop();
    }
  });
});
