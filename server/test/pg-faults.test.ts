import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPostgresDatabase, type Db } from '../src/db/connection.js';
import { SERVER_ERROR } from '../src/hosts/replies.js';
import { MORVANE, makeAgenda, makeMember, makePack, makeSlot, slotTaken, type SlotRef } from './booking-fixture.js';
import { RELAXED_LIMITS, testStore } from './helpers.js';
import { action, buildServer, startProcess, stopProcess, until, type Proc } from './server-process.js';
// @ts-expect-error: a plain script of the repository, without type declarations
import { startCluster } from '../../scripts/pg-cluster.mjs';

// Two server processes on a PostgreSQL cluster of their own, while the database stumbles:
// one class's row held locked by another session, a listening connection lost or stalled,
// the whole server paused (SIGSTOP: connections open, nothing answers) or stopped.

interface Cluster {
  url(db?: string): string;
  stop(): void;
  restart(): void;
  pause(): void;
  resume(): void;
}

type Member = Awaited<ReturnType<typeof makeMember>>;

describe.skipIf(testStore !== 'pg')('PostgreSQL stumbling under two server processes', () => {
  let base: string;
  let cluster: Cluster;
  let procs: Proc[] = [];
  let db: Db;
  let members: Member[];

  beforeAll(async () => {
    base = mkdtempSync(join(tmpdir(), 'pg-faults-'));
    chmodSync(base, 0o711);
    cluster = await startCluster({ dir: join(base, 'pg'), fast: true, maxConnections: 60 });
    const admin = new pg.Client(cluster.url());
    await admin.connect();
    await admin.query('create database gym');
    await admin.end();
    // The default pool of 10 connections per process.
    const env = { DATABASE_URL: cluster.url('gym'), DATA_DIR: base, APP_DIST: join(base, 'dist'), ...RELAXED_LIMITS };
    const bundle = await buildServer('pg-faults');
    procs = [await startProcess(bundle, env)];
    procs.push(await startProcess(bundle, env));
    db = openPostgresDatabase(cluster.url('gym'), 2);
    for (const a of ['41', '42']) await makeAgenda(db, a);
    members = [];
    for (let i = 0; i < 4; i++) {
      const m = await makeMember(db);
      await makePack(db, { userId: m.id, agendas: ['41', '42'], credits: 30 });
      members.push(m);
    }
  }, 90_000);

  afterAll(async () => {
    await Promise.all(procs.map(stopProcess));
    await db?.destroy();
    cluster?.stop();
    if (base) rmSync(base, { recursive: true, force: true });
  });

  /** A query on a connection of its own, closed afterwards. */
  async function onItsOwn<T>(run: (c: pg.Client) => Promise<T>): Promise<T> {
    const c = new pg.Client(cluster.url('gym'));
    await c.connect();
    try {
      return await run(c);
    } finally {
      await c.end();
    }
  }

  const listenerOf = (p: Proc) =>
    onItsOwn(async (c) => (await c.query('select pid from pg_stat_activity where application_name = $1', [`gym-server-listen ${p.child.pid}`])).rows[0]?.pid as number | undefined);

  /** The places the schedule shows for a class, read through one process. */
  async function placesShown(p: Proc, slot: SlotRef, m: Member, timeoutMs = 5000) {
    const page = await action(p.port, 'getturnos', { more: null, lsede: '1000', ...m.session }, { timeoutMs });
    return page.lines?.flatMap((l: { data: { id: string; disp: number }[] }) => l.data).find((c: { id: string }) => c.id === slot.id)?.disp;
  }

  /** An action that must be answered within `ms`; resolves with the reply and the time it took. */
  async function within(ms: number, p: Proc, name: string, body: object) {
    const t0 = performance.now();
    const reply = await action(p.port, name, body, { timeoutMs: ms });
    return { reply, ms: performance.now() - t0 };
  }

  const book = (p: Proc, slot: SlotRef, m: Member, timeoutMs = 5000) => action(p.port, 'reservar', { id: slot.id, idt: slot.idt, ...m.session }, { timeoutMs });

  it("answers other members in under a second while one class's row is held and 50 bookings of it wait", async () => {
    const held = await makeSlot(db, { agenda: '41', minutes: 900, capacity: 60 });
    const other = await makeSlot(db, { agenda: '42', minutes: 900, capacity: 60 });
    const crowd: Member[] = [];
    for (let i = 0; i < 50; i++) {
      const m = await makeMember(db);
      await makePack(db, { userId: m.id, agendas: ['41'], credits: 2 });
      crowd.push(m);
    }
    const holder = new pg.Client(cluster.url('gym'));
    await holder.connect();
    try {
      await holder.query('begin');
      await holder.query('select * from class_slots where tenant_id = $1 and id = $2 for update', [MORVANE, held.slotId]);
      const waiting = Promise.all(crowd.map((m, i) => book(procs[i % 2], held, m)));
      // Each process lets one of its bookings wait on the row; the others wait for a turn without a connection.
      const lockWaits = () =>
        onItsOwn(async (c) => Number((await c.query(`select count(*) from pg_stat_activity where datname = 'gym' and wait_event_type = 'Lock'`)).rows[0].count));
      await until('the bookings to wait on the held row', async () => (await lockWaits()) === 2);

      const answered = await Promise.all(
        procs.flatMap((p, i) => [
          within(1000, p, 'getturnos', { more: null, lsede: '1000', ...members[i].session }),
          within(1000, p, 'login', { username: 'socio@morvane.test', password: 'demo1234' }),
          within(1000, p, 'reservar', { id: other.id, idt: other.idt, ...members[i].session }),
        ]),
      );
      expect(answered.map((a) => (Array.isArray(a.reply.lines) ? 1 : a.reply.ok))).toEqual([1, 1, 1, 1, 1, 1]);
      expect(await lockWaits()).toBeLessThanOrEqual(2);

      // The waiting bookings end with the server's own error once the lock wait is up, nothing stored.
      const replies = await waiting;
      expect(replies.every((r) => r.ok === 0 && r.err === SERVER_ERROR)).toBe(true);
    } finally {
      await holder.end();
    }
    expect(await slotTaken(db, held.slotId)).toBe(0);
    expect(await slotTaken(db, other.slotId)).toBe(2);
  });

  it('shows a booking made through one process through the other within a second while its listening connection is stalled or lost', async () => {
    const slot = await makeSlot(db, { agenda: '42', minutes: 960, capacity: 20 });
    const [a, b] = procs;
    expect(await placesShown(b, slot, members[0])).toBe(20);
    // Remembered by b from here on.
    expect(await placesShown(b, slot, members[0])).toBe(20);

    const listener = await listenerOf(b);
    expect(listener).toBeDefined();
    process.kill(listener!, 'SIGSTOP');
    try {
      expect((await book(a, slot, members[1])).ok).toBe(1);
      expect(await placesShown(b, slot, members[0], 1000)).toBe(19);
      expect((await book(a, slot, members[2])).ok).toBe(1);
      expect(await placesShown(b, slot, members[0], 1000)).toBe(18);
    } finally {
      process.kill(listener!, 'SIGCONT');
    }

    // The listening connection cut: b opens another and reads afresh until it listens again.
    await until('b to listen again', async () => (await placesShown(b, slot, members[0])) === 18 && (await listenerOf(b)) !== undefined);
    await onItsOwn((c) => c.query('select pg_terminate_backend(pid) from pg_stat_activity where application_name = $1', [`gym-server-listen ${b.child.pid}`]));
    expect((await book(a, slot, members[3])).ok).toBe(1);
    expect(await placesShown(b, slot, members[0], 1000)).toBe(17);
  });

  it('announces nothing for a booking it refused', async () => {
    const slot = await makeSlot(db, { agenda: '41', minutes: 1000, capacity: 1 });
    const heard: string[] = [];
    const listener = new pg.Client(cluster.url('gym'));
    await listener.connect();
    try {
      listener.on('notification', (m) => heard.push(m.payload ?? ''));
      await listener.query('listen schedule_changed');
      expect((await book(procs[0], slot, members[0])).ok).toBe(1);
      expect(await book(procs[1], slot, members[0])).toMatchObject({ ok: 0 });
      expect(await book(procs[0], slot, members[1])).toMatchObject({ ok: 0 });
      // Every notification sent before this query reaches the listener before its reply.
      await listener.query('select 1');
      expect(heard).toEqual([`${MORVANE} places`]);
    } finally {
      await listener.end();
    }
  });

  it('answers every request with its own JSON error within 5 s while PostgreSQL is paused, and by itself again once it goes on', async () => {
    const slot = await makeSlot(db, { agenda: '42', minutes: 1100, capacity: 20 });
    const [a, b] = procs;
    // Both processes have open connections when it stops answering, some with a booking in flight.
    expect(await placesShown(a, slot, members[0])).toBe(20);
    expect(await placesShown(b, slot, members[0])).toBe(20);
    const inFlight = [book(a, slot, members[0]), book(b, slot, members[1])];
    cluster.pause();
    let resumed = false;
    try {
      const asked = await Promise.all([
        ...inFlight,
        ...procs.flatMap((p, i) => [
          within(5000, p, 'getturnos', { more: null, lsede: '1000', ...members[i].session }).then((r) => r.reply),
          within(5000, p, 'login', { username: 'socio@morvane.test', password: 'demo1234' }).then((r) => r.reply),
          within(5000, p, 'reservar', { id: slot.id, idt: slot.idt, ...members[2 + i].session }).then((r) => r.reply),
        ]),
      ]);
      // The bookings in flight may have been answered before the pause; everything else is the server's error.
      for (const r of asked.slice(2)) expect(r).toEqual({ ok: 0, err: SERVER_ERROR });
      cluster.resume();
      resumed = true;
      await until('both processes to answer again', async () => {
        const shown = await Promise.all(procs.map((p) => placesShown(p, slot, members[0])));
        return shown.every((n) => typeof n === 'number');
      }, 5000);
    } finally {
      if (!resumed) cluster.resume();
    }
    expect(procs.map((p) => p.child.exitCode)).toEqual([null, null]);
    const booked = await slotTaken(db, slot.slotId);
    expect(await placesShown(a, slot, members[0])).toBe(20 - booked);
  });

  it('answers every request with its own JSON error while PostgreSQL is stopped, with requests in flight and idle, and by itself again once it is back', async () => {
    const slot = await makeSlot(db, { agenda: '42', minutes: 1200, capacity: 20 });
    const logFrom = procs.map((p) => p.log.length);
    const holder = new pg.Client(cluster.url('gym'));
    await holder.connect();
    holder.on('error', () => {});
    await holder.query('begin');
    await holder.query('select * from class_slots where tenant_id = $1 and id = $2 for update', [MORVANE, slot.slotId]);
    const inFlight = procs.map((p, i) => book(p, slot, members[i]));
    let inFlightReplies: { ok: number; err?: unknown }[] = [];
    await until('the bookings to wait on the held row', async () =>
      onItsOwn(async (c) => Number((await c.query(`select count(*) from pg_stat_activity where datname = 'gym' and wait_event_type = 'Lock'`)).rows[0].count) === 2),
    );
    cluster.stop();
    try {
      // A shutdown ends the holder's transaction first, so a waiting booking may still take the
      // row and commit before its own connection ends: then it is answered as made, and it is.
      inFlightReplies = await Promise.all(inFlight);
      for (const r of inFlightReplies) expect(r.ok === 1 || (r.ok === 0 && r.err === SERVER_ERROR)).toBe(true);
      // Idle: nothing in flight, the database gone.
      for (let round = 0; round < 3; round++) {
        const asked = await Promise.all(
          procs.flatMap((p, i) => [
            within(5000, p, 'getturnos', { more: null, lsede: '1000', ...members[i].session }).then((r) => r.reply),
            within(5000, p, 'reservar', { id: slot.id, idt: slot.idt, ...members[i].session }).then((r) => r.reply),
          ]),
        );
        for (const r of asked) expect(r).toEqual({ ok: 0, err: SERVER_ERROR });
      }
    } finally {
      cluster.restart();
    }
    // What was answered as made is there, and nothing else.
    const made = inFlightReplies.filter((r) => r.ok === 1).length;
    let seen: unknown[] = [];
    await until('both processes to answer again', async () => {
      seen = await Promise.all(procs.map((p) => placesShown(p, slot, members[0]).catch((e: Error) => e.message)));
      return seen.every((n) => n === 20 - made);
    }, 5000).catch((e: Error) => {
      throw new Error(`${e.message}; last seen ${JSON.stringify(seen)}; logs ${procs.map((p) => p.log.slice(logFrom[procs.indexOf(p)]).join('')).join(' | ')}`);
    });
    expect(await slotTaken(db, slot.slotId)).toBe(made);
    expect((await book(procs[1], slot, members[2])).ok).toBe(1);
    expect(await placesShown(procs[0], slot, members[0])).toBe(19 - made);
    expect(procs.map((p) => p.child.exitCode)).toEqual([null, null]);
    // The outage is in each process's log once (the pool's and the requests'), not once per request.
    procs.forEach((p, i) => {
      const log = p.log.slice(logFrom[i]).join('');
      expect(log).not.toMatch(/action failed|request failed/);
      expect(log.match(/further failures are counted/g)?.length ?? 0).toBeLessThanOrEqual(2);
    });
  });
});
