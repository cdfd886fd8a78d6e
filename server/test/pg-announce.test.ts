import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPostgresDatabase, type Db } from '../src/db/connection.js';
import { migrateToLatest } from '../src/db/migrations.js';
import { makeAgenda, makeMember, makePack, makeSlot, slotTaken, type SlotRef } from './booking-fixture.js';
import { RELAXED_LIMITS, testStore } from './helpers.js';
import { action, buildServer, startProcess, stopProcess, until, type Proc } from './server-process.js';
// @ts-expect-error: a plain script of the repository, without type declarations
import { startCluster } from '../../scripts/pg-cluster.mjs';

// Two server processes on a database whose notifications fail after the commit: the function
// the server calls to notify is shadowed by one that refuses half the time (as a full disk or a
// full queue does) and now and then ends a request's connection, the commit already made; and
// a trigger at commit now and then ends the connection before the commit is made. Every
// booking and cancellation answered as made must be there, every one answered as failed not.

interface Cluster {
  url(db?: string): string;
  stop(): void;
}
type Member = Awaited<ReturnType<typeof makeMember>>;

describe.skipIf(testStore !== 'pg')('PostgreSQL refusing notifications after the commit', () => {
  let base: string;
  let cluster: Cluster;
  let procs: Proc[] = [];
  let db: Db;

  beforeAll(async () => {
    base = mkdtempSync(join(tmpdir(), 'pg-announce-'));
    chmodSync(base, 0o711);
    cluster = await startCluster({ dir: join(base, 'pg'), fast: true, maxConnections: 60 });
    const admin = new pg.Client(cluster.url());
    await admin.connect();
    await admin.query('create database gym');
    await admin.end();
    const migrating = openPostgresDatabase(cluster.url('gym'), 2);
    await migrateToLatest(migrating);
    await migrating.destroy();
    const gym = new pg.Client(cluster.url('gym'));
    await gym.connect();
    await gym.query(`
      create function public.pg_notify(channel text, payload text) returns void language plpgsql as $$
      begin
        if random() < 0.5 then
          raise exception 'could not write to file "pg_notify/0000": No space left on device' using errcode = '53100';
        end if;
        -- A booking's or a cancellation's connection now and then ends right after its commit.
        if random() < 0.1 and payload like '% places' and current_setting('application_name') not like 'gym-server-listen%' then
          perform pg_terminate_backend(pg_backend_pid());
        end if;
        perform pg_catalog.pg_notify(channel, payload);
      end $$`);
    // Unqualified calls find the function above first.
    await gym.query('alter database gym set search_path = public, pg_catalog');
    await gym.end();
    const env = { DATABASE_URL: cluster.url('gym'), DATA_DIR: base, APP_DIST: join(base, 'dist'), DB_POOL_SIZE: '6', ...RELAXED_LIMITS };
    const bundle = await buildServer('pg-announce');
    procs = [await startProcess(bundle, env), await startProcess(bundle, env)];
    const late = new pg.Client(cluster.url('gym'));
    await late.connect();
    // And now and then a booking's connection ends during its commit, before the commit is made:
    // the server cannot tell from its reply, and must find out.
    await late.query(`
      create function public.end_in_commit() returns trigger language plpgsql as $$
      begin
        if random() < 0.1 then
          perform pg_terminate_backend(pg_backend_pid());
        end if;
        return null;
      end $$`);
    await late.query(
      'create constraint trigger end_in_commit after insert on reservations deferrable initially deferred for each row execute function public.end_in_commit()',
    );
    await late.end();
    db = openPostgresDatabase(cluster.url('gym'), 2);
    await makeAgenda(db, '71');
  }, 90_000);

  afterAll(async () => {
    await Promise.all(procs.map(stopProcess));
    await db?.destroy();
    cluster?.stop();
    if (base) rmSync(base, { recursive: true, force: true });
  });

  async function stored<T>(q: string, params: unknown[]): Promise<T[]> {
    const c = new pg.Client(cluster.url('gym'));
    await c.connect();
    try {
      return (await c.query(q, params)).rows as T[];
    } finally {
      await c.end();
    }
  }

  const placesShown = async (p: Proc, slot: SlotRef, m: Member) => {
    const page = await action(p.port, 'getturnos', { more: null, lsede: '1000', ...m.session });
    return page.lines?.flatMap((l: { data: { id: string; disp: number }[] }) => l.data).find((c: { id: string }) => c.id === slot.id)?.disp;
  };

  it('answers every booking and cancellation as what became of it, and no process shows stale places', { timeout: 120_000 }, async () => {
    const slot = await makeSlot(db, { agenda: '71', minutes: 900, capacity: 200 });
    const crowd: Member[] = [];
    for (let i = 0; i < 80; i++) {
      const m = await makeMember(db);
      await makePack(db, { userId: m.id, agendas: ['71'], credits: 5 });
      crowd.push(m);
    }
    const booked = await Promise.all(crowd.map((m, i) => action(procs[i % 2].port, 'reservar', { id: slot.id, idt: slot.idt, ...m.session })));
    const live = async () =>
      new Map(
        (await stored<{ user_id: number; status: number; token: string }>('select user_id::int, status::int, token from reservations where slot_id = $1', [slot.slotId])).map((r) => [
          r.user_id,
          r,
        ]),
      );
    let rows = await live();
    booked.forEach((r, i) => {
      if (r.ok === 1) expect(rows.get(crowd[i].id)?.status).toBe(1);
      else expect(rows.has(crowd[i].id)).toBe(false);
    });
    const made = booked.filter((r) => r.ok === 1).length;
    // Most notifications failed, yet most bookings were answered as made.
    expect(made).toBeGreaterThan(crowd.length / 2);

    // Cancelled through the other process.
    const holders = crowd.map((m, i) => ({ m, i })).filter(({ i }) => booked[i].ok === 1);
    const cancelled = await Promise.all(
      holders.map(({ m, i }) => action(procs[(i + 1) % 2].port, 'cancelar', { tkn: rows.get(m.id)!.token, dt: slot.idt, aid: '71', ...m.session })),
    );
    rows = await live();
    cancelled.forEach((r, k) => expect(rows.get(holders[k].m.id)?.status).toBe(r.ok === 1 ? 2 : 1));
    const still = [...rows.values()].filter((r) => r.status === 1).length;
    expect(await slotTaken(db, slot.slotId)).toBe(still);

    // A booking through one process is on the other's next read, announced or not.
    const more = await makeSlot(db, { agenda: '71', minutes: 950, capacity: 40 });
    let free = 40;
    for (let i = 0; i < 20; i++) {
      const [a, b] = [procs[i % 2], procs[(i + 1) % 2]];
      expect(await placesShown(b, more, crowd[0])).toBe(free);
      const r = await action(a.port, 'reservar', { id: more.id, idt: more.idt, ...crowd[i].session });
      if (r.ok === 1) free--;
      expect(await placesShown(b, more, crowd[0])).toBe(free);
    }
    expect(free).toBeLessThan(40);

    // Each process shows the places as they are, though few of the changes were announced.
    for (const p of procs) await until('the places shown to be the stored ones', async () => (await placesShown(p, slot, crowd[0])) === 200 - still, 10_000);
    for (const p of procs) expect(p.log.join('')).toMatch(/announcements: not sent after a commit/);
  });
});
