import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { withStatementCache } from '../src/db/connection.js';
import { TENANT_CACHE_MS, findTenant, tenantExists } from '../src/domain/tenants.js';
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
    rows.next();
    const other = db.prepare(sql);
    expect(other).not.toBe(first);
    expect(other.all([])).toEqual([{ n: 1 }, { n: 2 }, { n: 3 }]);
    expect([...rows]).toEqual([{ n: 2 }, { n: 3 }]);
    expect(db.prepare(sql)).toBe(first);
  });

  it('keeps only the most recently used statements', () => {
    const db = withStatementCache(sqlite, 2);
    const a = db.prepare('select 1 as a');
    const b = db.prepare('select 2 as b');
    expect(db.prepare('select 1 as a')).toBe(a);
    db.prepare('select 3 as c');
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
    vi.useFakeTimers({ toFake: ['Date'] });
    const before = await findTenant(s.db, 'morvane');
    expect(before?.name).toBeTruthy();
    await s.db.updateTable('tenants').set({ name: 'Nombre nuevo' }).where('label', '=', 'morvane').execute();
    expect((await findTenant(s.db, 'morvane'))?.name).toBe(before!.name);
    vi.setSystemTime(Date.now() + TENANT_CACHE_MS + 1);
    expect((await findTenant(s.db, 'morvane'))?.name).toBe('Nombre nuevo');
  });

  it('finds a tenant added after its label was asked for', async () => {
    expect(await findTenant(s.db, 'recien')).toBeNull();
    expect(await tenantExists(s.db, 'recien')).toBe(false);
    await s.db.insertInto('tenants').values({ id: 990, label: 'recien', name: 'Recién', manifest: '{"issede":1}', created_at: new Date().toISOString() }).execute();
    expect(await findTenant(s.db, 'recien')).toMatchObject({ id: 990, name: 'Recién', manifest: { issede: 1 } });
    expect(await tenantExists(s.db, 'recien')).toBe(true);
  });
});
