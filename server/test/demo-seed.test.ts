import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { openStore, type Db } from '../src/db/connection.js';
import { migrateToLatest } from '../src/db/migrations.js';
import { hashPassword } from '../src/domain/secrets.js';
import { RELAXED_LIMITS, freshDatabase, testStore } from './helpers.js';
import { buildServer, request, startProcess, stopProcess } from './server-process.js';

// The server started as its own process, as `npm start` and a deployment start it: the demo
// tenants come only where a start asks for them, into a store that never held a tenant.

const counts = async (db: Db) => ({
  tenants: (await db.selectFrom('tenants').select(['id', 'label']).orderBy('id').execute()).map((t) => t.label),
  users: Number((await db.selectFrom('users').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n),
});

describe('the demo seed', () => {
  let bundle: string;
  const cleanups: (() => Promise<void>)[] = [];

  beforeAll(async () => {
    bundle = await buildServer('demo-seed');
  }, 60_000);

  afterAll(async () => {
    for (const c of cleanups.reverse()) await c();
  });

  /** A data folder (and, on PostgreSQL, a database) of the test's own; `db` reads the same store. */
  async function store() {
    const dir = mkdtempSync(join(tmpdir(), 'demo-seed-'));
    const data = join(dir, 'data');
    const pg = await freshDatabase();
    const env = { DATA_DIR: data, APP_DIST: join(dir, 'dist'), DATABASE_URL: pg.url, ...RELAXED_LIMITS };
    let db: Db | null = null;
    const open = () => (db ??= openStore(loadConfig(env, dir)));
    cleanups.push(async () => {
      await db?.destroy();
      await pg.drop();
      rmSync(dir, { recursive: true, force: true });
    });
    return { env, data, open };
  }

  /** Starts the server on the store, waits for its start lines, and stops it again. */
  async function startOnce(env: Record<string, string>) {
    const p = await startProcess(bundle, env);
    try {
      const login = await request(p.port, '/pwa/login', JSON.stringify({ username: 'socio@morvane.test', password: 'demo1234' }));
      // A store without the tenant answers its host with "Not found".
      return { log: p.log.join(''), loginOk: login.text.startsWith('{') && JSON.parse(login.text).ok === 1 };
    } finally {
      await stopProcess(p);
    }
  }

  it('adds no tenant and no user to a store that holds a real gym labelled as a demo tenant', { timeout: 60_000 }, async () => {
    const s = await store();
    mkdirSync(s.data, { recursive: true });
    const db = s.open();
    await migrateToLatest(db);
    await db.insertInto('tenants').values({ id: 77, label: 'morvane', name: 'Gimnasio Morvane', manifest: '{}', created_at: new Date().toISOString() }).execute();
    await db
      .insertInto('users')
      .values({ tenant_id: 77, email: 'duena@morvane.example', dni: 1, fullname: 'La Dueña', role: 20, avatar_interno: 0, password_hash: await hashPassword('su-clave-propia'), created_at: new Date().toISOString() })
      .execute();
    const before = await counts(db);

    for (const seed of ['1', '']) {
      const started = await startOnce({ ...s.env, DEMO_SEED: seed });
      expect(started.log).toMatch(/Demo tenants: not seeded/);
      expect(started.log).not.toContain('demo1234');
      expect(started.loginOk).toBe(false);
      expect(await counts(db)).toEqual(before);
    }
  });

  it('seeds a fresh store only when asked, once: demo tenants deleted afterwards stay deleted', { timeout: 90_000 }, async () => {
    const s = await store();
    // Not asked: nothing seeded, no accounts printed.
    const plain = await startOnce({ ...s.env, DEMO_SEED: '' });
    expect(plain.log).toMatch(/Demo tenants: not seeded \(DEMO_SEED=1 seeds/);
    expect(plain.loginOk).toBe(false);
    expect(await counts(s.open())).toEqual({ tenants: [], users: 0 });

    const first = await startOnce({ ...s.env, DEMO_SEED: '1' });
    expect(first.log).toMatch(/Demo tenants seeded/);
    expect(first.log).toMatch(/socio@morvane\.test/);
    expect(first.loginOk).toBe(true);
    const db = s.open();
    expect((await counts(db)).tenants.sort()).toEqual(['demo', 'morvane', 'norte']);

    // The gym's owner removes one demo tenant, then all of them: none comes back.
    await db.deleteFrom('tenants').where('label', '=', 'norte').execute();
    const again = await startOnce({ ...s.env, DEMO_SEED: '1' });
    expect(again.log).toMatch(/Demo tenants: not seeded \(the store already/);
    expect((await counts(db)).tenants.sort()).toEqual(['demo', 'morvane']);
    await db.deleteFrom('tenants').execute();
    await startOnce({ ...s.env, DEMO_SEED: '1' });
    expect(await counts(db)).toEqual({ tenants: [], users: 0 });
  });

  it.skipIf(testStore === 'pg')('creates the data folder, the outboxes and the database files for the server user alone', { timeout: 60_000 }, async () => {
    const s = await store();
    const p = await startProcess(bundle, { ...s.env, DEMO_SEED: '1' });
    try {
      // A write, so that the journal files are there while the server runs.
      const login = await request(p.port, '/pwa/login', JSON.stringify({ username: 'socio@morvane.test', password: 'demo1234' }));
      expect(JSON.parse(login.text).ok).toBe(1);
      const mode = (f: string) => [f, statSync(join(s.data, f)).mode & 0o777];
      expect(mode('.')).toEqual(['.', 0o700]);
      expect(mode('outbox')).toEqual(['outbox', 0o700]);
      expect(mode('push-outbox')).toEqual(['push-outbox', 0o700]);
      expect(existsSync(join(s.data, 'app.db-wal'))).toBe(true);
      for (const f of ['app.db', 'app.db-wal', 'app.db-shm']) expect(mode(f)).toEqual([f, 0o600]);
    } finally {
      await stopProcess(p);
    }
  });
});
