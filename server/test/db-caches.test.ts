/*
 * Checks three caches in front of the database: prepared statements, tenants found by label and
 * schedule pages. Each is observed from outside, by whether the same object comes back, whether a
 * direct change to the table shows, or whether a page has to be built again. Looking something up
 * also counts as a use and can push another entry out, so the order of the checks is part of the
 * tests.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { withStatementCache } from '../src/db/connection.js';
import { TENANT_CACHE_MS, findTenant, tenantExists } from '../src/domain/tenants.js';
import { boundScheduleMemory, cachedPage, scheduleMemoryFigures } from '../src/domain/schedule-cache.js';
import { startServer, type TestServer } from './helpers.js';

describe('prepared statements', () => {
  let dir: string;
  let sqlite: SqliteDatabase.Database;

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'stmt-test-'));
    sqlite = new SqliteDatabase(join(dir, 't.db'));
    sqlite.exec('create table t (n integer)');
    sqlite.exec('insert into t values (1), (2), (3)');
  });
  afterAll(() => {
    sqlite.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('hands out one statement per SQL text, and a fresh one while it is still iterating', () => {
    const db = withStatementCache(sqlite, 2);
    const sql = 'select n from t order by n';
    const first = db.prepare(sql);
    expect(db.prepare(sql)).toBe(first);
    const rows = first.iterate([]);
    // One row of three is read, which leaves the statement in the middle of its iteration.
    rows.next();
    const other = db.prepare(sql);
    expect(other).not.toBe(first);
    expect(other.all([])).toEqual([{ n: 1 }, { n: 2 }, { n: 3 }]);
    // Reading the remaining rows ends the iteration, and only then is the first statement free to
    // be handed out again, as the next line expects.
    expect([...rows]).toEqual([{ n: 2 }, { n: 3 }]);
    expect(db.prepare(sql)).toBe(first);
  });

  it('keeps only the most recently used statements', () => {
    const db = withStatementCache(sqlite, 2);
    const a = db.prepare('select 1 as a');
    const b = db.prepare('select 2 as b');
    // This use makes a newer than b, so with room for two the third statement pushes out b.
    expect(db.prepare('select 1 as a')).toBe(a);
    db.prepare('select 3 as c');
    // Asked before b: preparing b again takes a place, and at this point a is the older of the two
    // kept, so it would be the one to go.
    expect(db.prepare('select 1 as a')).toBe(a);
    expect(db.prepare('select 2 as b')).not.toBe(b);
  });
});

describe('tenant lookup by label', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer();
  });
  afterAll(async () => {
    await s.close();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('reuses a found tenant for a short time, then reads the database again', async () => {
    // Only Date is faked: the clock stands still, so a slow run cannot expire the entry, while
    // real timers still serve the database work.
    vi.useFakeTimers({ toFake: ['Date'] });
    const before = await findTenant(s.db, 'morvane');
    expect(before?.name).toBeTruthy();
    // Written straight to the table, so the lookup has no notice of it and the old name stays
    // until the time is up.
    await s.db.updateTable('tenants').set({ name: 'Nombre nuevo' }).where('label', '=', 'morvane').execute();
    expect((await findTenant(s.db, 'morvane'))?.name).toBe(before!.name);
    vi.setSystemTime(Date.now() + TENANT_CACHE_MS + 1);
    expect((await findTenant(s.db, 'morvane'))?.name).toBe('Nombre nuevo');
  });

  it('finds a tenant added after its label was asked for', async () => {
    // A label not found must not be remembered, or the tenant inserted next would stay hidden.
    expect(await findTenant(s.db, 'recien')).toBeNull();
    expect(await tenantExists(s.db, 'recien')).toBe(false);
    await s.db.insertInto('tenants').values({ id: 990, label: 'recien', name: 'Recién', manifest: '{"issede":1}', created_at: new Date().toISOString() }).execute();
    expect(await findTenant(s.db, 'recien')).toMatchObject({ id: 990, name: 'Recién', manifest: { issede: 1 } });
    expect(await tenantExists(s.db, 'recien')).toBe(true);
  });
});

describe('schedule memory', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer();
  });
  afterAll(async () => {
    await s.close();
  });

  /** Reads page `key` of tenant 1 at `t`, answering whether it was built (not remembered). */
  const read = async (key: string, t: number) => {
    // Set only inside the builder, which runs when the page is not in memory; false therefore
    // means a remembered page was served.
    let built = false;
    await cachedPage(s.db, 1, key, t, async () => {
      built = true;
      return key;
    });
    return built;
  };

  it.each([
    // bound, pages read in turn, then read again: which are still remembered
    { bound: 1, pages: ['a', 'b'], again: { a: false, b: true } },
    { bound: 2, pages: ['a', 'b', 'c'], again: { a: false, b: true, c: true } },
    { bound: 3, pages: ['a', 'b', 'a', 'c', 'd'], again: { a: true, b: false, c: true, d: true } },
  ])('keeps the $bound most recently used pages, dropping the oldest one by one', async ({ bound, pages, again }) => {
    boundScheduleMemory(s.db, bound);
    const t = Date.now() + bound * 10_000; // apart from the other cases' pages
    // With bound 3 and a, b, a, c, d, the second read of a leaves b as the oldest, so d drops b
    // and a, c and d remain.
    for (const p of pages) await read(`${bound}-${p}`, t);
    expect(scheduleMemoryFigures(s.db).pages).toBeLessThanOrEqual(bound);
    // Checked in the order given, each read counting as a use: read the kept ones first.
    const entries = Object.entries(again).sort(([, x], [, y]) => Number(x) - Number(y));
    // These reads are all hits, so they drop nothing; rebuilding a dropped page first would push
    // out one that should still be there.
    for (const [p, kept] of entries.filter(([, k]) => k)) expect(await read(`${bound}-${p}`, t), p).toBe(false);
    for (const [p] of entries.filter(([, k]) => !k)) expect(await read(`${bound}-${p}`, t), p).toBe(true);
  });

  it('counts what it serves from memory', async () => {
    boundScheduleMemory(s.db, 10);
    const t = Date.now() + 100_000;
    // The figures already include the reads of the cases above, so only the difference is
    // compared: one build, then two reads from memory.
    const before = scheduleMemoryFigures(s.db);
    await read('h', t);
    await read('h', t);
    await read('h', t);
    const after = scheduleMemoryFigures(s.db);
    expect([after.hits - before.hits, after.misses - before.misses]).toEqual([2, 1]);
  });
});
