import net from 'node:net';
import pg from 'pg';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Kysely, SqliteDialect, sql } from 'kysely';
import SqliteDatabase from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { announce, busyRowTransaction, catchUp, openDatabase, openPostgresDatabase, storeKind, type Db } from '../src/db/connection.js';
import { migrateToLatest } from '../src/db/migrations.js';
import { seedDemo } from '../src/demo/seed.js';
import { withLiterals } from '../src/db/pg-pool.js';
import { FailureLog } from '../src/db/store-health.js';
import { SERVER_ERROR } from '../src/hosts/replies.js';
import { act, makeAgenda, makeMember, makePack, makeSlot, MORVANE } from './booking-fixture.js';
import { RELAXED_LIMITS, startServer, testStore, type TestServer } from './helpers.js';
import { until } from './server-process.js';

describe('the database layer', () => {
  it('refuses a handle it did not open instead of taking it for one engine', async () => {
    const stranger = new Kysely<never>({ dialect: new SqliteDialect({ database: new SqliteDatabase(':memory:') }) }) as unknown as Db;
    try {
      expect(() => storeKind(stranger)).toThrow(/not a database handle/);
      await expect(busyRowTransaction(stranger, { key: 'x' }, async () => 1)).rejects.toThrow(/not a database handle/);
      await expect(announce(stranger, 'c', 'p')).rejects.toThrow(/not a database handle/);
      expect(() => catchUp(stranger)).toThrow(/not a database handle/);
    } finally {
      await stranger.destroy();
    }
  });

  it.each([
    ['numbers, plain texts and nulls', 'update t set a = $1, b = $2 where c = $3 and d = $4', [5, '2027-01-02T10:00:00.000Z', null, -3], `update t set a = '5', b = '2027-01-02T10:00:00.000Z' where c = null and d = '-3'`],
    ['an e-mail address', 'select * from u where email = $1', ['socio+1@morvane.test'], `select * from u where email = 'socio+1@morvane.test'`],
    ['a quote in a value', 'select $1', ["x' or '1'='1"], null],
    ['a backslash in a value', 'select $1', ['x\\'], null],
    ['a dollar in a value', 'select $1', ['$1'], null],
    ['a NUL in a value', 'select $1', ['a\u0000b'], null],
    ['a fraction', 'select $1', [1.5], null],
    ['a quote in the statement', "select 'a', $1", [1], null],
    ['a parameter without a value', 'select $2', [1], null],
  ])('writes parameters in as literals only when safe: %s', (_case, text, values, expected) => {
    expect(withLiterals(text, values)).toBe(expected);
  });

  it('logs a failing store once, then counts, then its recovery, and a later outage anew', () => {
    vi.useFakeTimers();
    try {
      const lines: string[] = [];
      const log = new FailureLog('store', (l) => lines.push(l), 60_000, 5_000);
      const full = Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
      for (let i = 0; i < 500; i++) log.failed('requests failed', full);
      expect(lines).toEqual(['store: requests failed: database or disk is full (SQLITE_FULL); further failures are counted']);
      // Answers between failures do not end it.
      log.answered();
      vi.advanceTimersByTime(60_000);
      expect(lines).toHaveLength(2);
      expect(lines[1]).toMatch(/^store: 499 more failures \(requests failed\), 500 since /);
      vi.advanceTimersByTime(60_000);
      expect(lines).toHaveLength(3);
      expect(lines[2]).toMatch(/^store: no failure since .* \(500 in all\)$/);
      log.failed('requests failed', full);
      log.failed('requests failed', full);
      vi.advanceTimersByTime(6_000);
      log.answered();
      expect(lines.slice(3)).toEqual([
        'store: requests failed: database or disk is full (SQLITE_FULL); further failures are counted',
        'store: answering again after 2 failures in 6 s',
      ]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('ends PostgreSQL connections still being opened when it is closed', async () => {
    // A server that takes connections and never says a word, as a paused database does.
    const sockets: net.Socket[] = [];
    const closed: net.Socket[] = [];
    const silent = net.createServer((s) => {
      sockets.push(s);
      // Reads what the client says (its greeting), answers nothing.
      s.resume();
      s.on('close', () => closed.push(s));
    });
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    const port = (silent.address() as net.AddressInfo).port;
    try {
      const db = openPostgresDatabase(`postgres://u:p@127.0.0.1:${port}/x`, 4, { connectMs: 600_000, acquireMs: 600_000 });
      const query = db.selectFrom('tenants').select('id').execute().catch((e: Error) => e);
      const listening = catchUp(db).catch((e: Error) => e);
      await until('both connections to be opening', () => sockets.length === 2);
      await db.destroy();
      await until('the silent server to see both closed', () => closed.length === 2);
      expect(await query).toBeInstanceOf(Error);
      expect(await listening).toBeInstanceOf(Error);
    } finally {
      for (const s of sockets) s.destroy();
      silent.close();
    }
  });
});

describe(`a transaction whose first statement fails (${testStore})`, () => {
  it('gives that statement\'s own error, rolls back, and leaves its connection serving', async () => {
    const s = await startServer({ DB_POOL_SIZE: '2' });
    try {
      // On PostgreSQL the first statement travels with the begin; its error comes before the
      // connection says the transaction failed, and the rollback must still go out as one.
      for (let i = 0; i < 20; i++) {
        const failing = s.db.transaction().execute(async (trx) => {
          await trx.insertInto('tenants').values({ id: MORVANE, label: `dup${i}`, name: 'Dup', manifest: '{}', created_at: new Date().toISOString() }).execute();
        });
        await expect(failing).rejects.toThrow(/unique/i);
      }
      for (let i = 0; i < 4; i++) expect((await sql<{ n: number }>`select ${i} + 1 as n`.execute(s.db)).rows[0].n).toBe(i + 1);
    } finally {
      await s.close();
    }
  });

  // A lock not had in time: its error tends to arrive apart from the status that follows it.
  it.skipIf(testStore !== 'pg')('gives a lock wait\'s own error every time, and its connections serve again', async () => {
    const s = await startServer({ DB_POOL_SIZE: '2', DB_LOCK_TIMEOUT_MS: '50' });
    const holder = new pg.Client(s.config.databaseUrl);
    try {
      await holder.connect();
      await holder.query('begin');
      await holder.query('lock table attempt_counters in exclusive mode');
      for (let i = 0; i < 12; i++) {
        const waiting = s.db.transaction().execute(async (trx) => {
          await trx.insertInto('attempt_counters').values({ tenant_id: MORVANE, subject: `held ${i}`, window_end: new Date().toISOString(), attempts: 1 }).execute();
        });
        await expect(waiting).rejects.toMatchObject({ code: '55P03' });
      }
      await holder.query('rollback');
      for (let i = 0; i < 4; i++) expect((await sql<{ n: number }>`select count(*) as n from attempt_counters where subject like ${'held%'}`.execute(s.db)).rows[0].n).toBe(0);
    } finally {
      await holder.end().catch(() => {});
      await s.close();
    }
  });
});

// The server ends a connection with a statement's error (an administrator's terminate, a
// shutdown) and closes it a moment later: the connection must not serve the next statement.
describe.skipIf(testStore !== 'pg')('a connection the database ends with an error', () => {
  it('is never handed out again, even before it has closed', async () => {
    const s = await startServer({ DB_POOL_SIZE: '2' });
    try {
      for (let i = 0; i < 10; i++) {
        await expect(sql`select pg_terminate_backend(pg_backend_pid())`.execute(s.db)).rejects.toMatchObject({ code: '57P01' });
        expect((await sql<{ n: number }>`select ${i} + 1 as n`.execute(s.db)).rows[0].n).toBe(i + 1);
      }
    } finally {
      await s.close();
    }
  });
});

describe(`the schedule memory (${testStore})`, () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer();
    await makeAgenda(s.db, '51');
  });
  afterAll(() => s.close());
  afterEach(() => {
    vi.useRealTimers();
  });

  it('keeps its pages when a booking is refused, and drops them when one is made', async () => {
    const m = await makeMember(s.db);
    await makePack(s.db, { userId: m.id, agendas: ['51'], credits: 3 });
    const slot = await makeSlot(s.db, { agenda: '51', minutes: 800, capacity: 5 });
    const shown = async () => {
      const page = await act(s.app, 'getturnos', m.session, { more: '', lsede: '1000' });
      return page.lines.flatMap((l: { data: { id: string; disp: number }[] }) => l.data).find((c: { id: string }) => c.id === slot.id)?.disp;
    };
    // The clock stands still: a remembered page stays until something drops it.
    vi.useFakeTimers({ toFake: ['Date'] });
    expect(await shown()).toBe(5);
    // Written past the booking road, unannounced: the remembered page does not show it.
    await s.db.updateTable('class_slots').set({ taken: 1 }).where('tenant_id', '=', MORVANE).where('id', '=', slot.slotId).execute();
    expect(await shown()).toBe(5);

    const other = await makeMember(s.db);
    expect(await act(s.app, 'reservar', other.session, { id: slot.id, idt: slot.idt })).toMatchObject({ ok: 0 });
    expect(await shown()).toBe(5);

    expect((await act(s.app, 'reservar', m.session, { id: slot.id, idt: slot.idt })).ok).toBe(1);
    expect(await shown()).toBe(3);
  });
});

describe.skipIf(testStore !== 'sqlite')('a full disk under SQLite', () => {
  let dir: string;
  let db: Db;
  afterAll(async () => {
    await db?.destroy();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('answers every write it cannot store with the error, logs the failure once, and stores again when space returns', async () => {
    dir = mkdtempSync(join(tmpdir(), 'full-disk-'));
    const config = loadConfig({ PORT: '8100', DATA_DIR: dir, APP_DIST: join(dir, 'dist'), ...RELAXED_LIMITS }, dir);
    db = openDatabase(join(dir, 'app.db'));
    await migrateToLatest(db);
    await seedDemo(db, config);
    const logged: string[] = [];
    const app = await buildApp(config, db, { logger: { level: 'warn', stream: { write: (line: string) => logged.push(line) } } });
    const errors = vi.spyOn(console, 'error').mockImplementation((...a: unknown[]) => void logged.push(a.join(' ')));
    try {
      // Members of their own, so that no write meets the per-member bound on writes a minute.
      const members = [];
      for (let i = 0; i < 15; i++) members.push(await makeMember(db));
      let turn = 0;
      const weigh = () => act(app, 'setdataapp', members[turn++ % members.length].session, { tipo: 'peso', value: '70.5' });
      const stored = async () =>
        Number(
          (
            await db
              .selectFrom('body_weights')
              .select((eb) => eb.fn.countAll().as('n'))
              .where('user_id', 'in', members.map((m) => m.id))
              .executeTakeFirstOrThrow()
          ).n,
        );

      // The file may not grow past the pages it has: as a disk with no room left.
      const [{ page_count }] = (await sql<{ page_count: number }>`pragma page_count`.execute(db)).rows;
      await sql.raw(`pragma max_page_count = ${page_count}`).execute(db);
      const replies = [];
      for (let i = 0; i < 300; i++) replies.push(await weigh());
      const failed = replies.filter((r) => r.ok !== 1);
      expect(failed.length).toBeGreaterThan(200);
      expect(failed.every((r) => r.ok === 0 && r.err === SERVER_ERROR)).toBe(true);
      // Nothing answered as stored is missing, nothing refused is there.
      expect(await stored()).toBe(replies.length - failed.length);
      expect(logged.filter((l) => /disk is full|SQLITE_FULL|action failed/.test(l))).toHaveLength(1);

      await sql`pragma max_page_count = 1073741823`.execute(db);
      expect(await weigh()).toEqual({ ok: 1 });
      expect(await stored()).toBe(replies.length - failed.length + 1);
    } finally {
      errors.mockRestore();
      await app.close();
    }
  });
});
