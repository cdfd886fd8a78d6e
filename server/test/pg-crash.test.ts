import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPostgresDatabase, type Db } from '../src/db/connection.js';
import { makeAgenda, makeMember, makePack, makeSlot } from './booking-fixture.js';
import { RELAXED_LIMITS, testStore } from './helpers.js';
import { action, buildServer, startProcess, stopProcess, until, type Proc } from './server-process.js';
// @ts-expect-error: a plain script of the repository, without type declarations
import { startCluster } from '../../scripts/pg-cluster.mjs';

// A server process on a PostgreSQL cluster of its own that writes to disk as a real one does
// (fsync on), though its default commit does not wait for the disk. Right after the server has
// answered a burst of writes, every process of PostgreSQL is killed at once, as a power cut or
// the kernel's out-of-memory killer does; once it has started again, every write that was
// answered is there.

interface Cluster {
  url(db?: string): string;
  stop(): void;
  restart(): void;
  kill(): Promise<void>;
}

describe.skipIf(testStore !== 'pg')('PostgreSQL killed right after answered writes', () => {
  let base: string;
  let cluster: Cluster;
  let proc: Proc;
  let db: Db;

  beforeAll(async () => {
    base = mkdtempSync(join(tmpdir(), 'pg-crash-'));
    chmodSync(base, 0o711);
    // Commits that do not wait for the disk are the database's default here, as an administrator
    // may set it: the server's own connections must still wait.
    cluster = await startCluster({ dir: join(base, 'pg'), maxConnections: 40, settings: ['-c synchronous_commit=off'] });
    const admin = new pg.Client(cluster.url());
    await admin.connect();
    await admin.query('create database gym');
    await admin.end();
    const env = { DATABASE_URL: cluster.url('gym'), DATA_DIR: base, APP_DIST: join(base, 'dist'), DB_POOL_SIZE: '6', ...RELAXED_LIMITS };
    proc = await startProcess(await buildServer('pg-crash'), env);
    db = openPostgresDatabase(cluster.url('gym'), 2);
    await makeAgenda(db, '61');
  }, 90_000);

  afterAll(async () => {
    if (proc) await stopProcess(proc);
    await db?.destroy();
    cluster?.stop();
    if (base) rmSync(base, { recursive: true, force: true });
  });

  /** What the database holds, read on a connection of its own (the test's pool may hold dead ones). */
  async function stored(q: string, params: unknown[]) {
    const c = new pg.Client(cluster.url('gym'));
    await c.connect();
    try {
      return (await c.query(q, params)).rows;
    } finally {
      await c.end();
    }
  }

  /** Kills PostgreSQL right after `writes` were all answered ok, starts it again, and waits for the server to answer. */
  async function crashAfter(writes: Promise<{ ok?: unknown }>[], session: object) {
    const replies = await Promise.all(writes);
    expect(replies.map((r) => r.ok)).toEqual(replies.map(() => 1));
    await cluster.kill();
    cluster.restart();
    await until('the server to answer after the restart', async () => {
      const r = await action(proc.port, 'getturnos', { more: null, lsede: '1000', ...session });
      return Array.isArray(r.lines);
    });
    return replies.length;
  }

  it('finds every booking, cancellation and sign-up answered before each crash', { timeout: 180_000 }, async () => {
    const lost: string[] = [];
    let answered = 0;
    const slot = await makeSlot(db, { agenda: '61', minutes: 600, capacity: 50 });
    const members = [];
    for (let i = 0; i < 9; i++) {
      const m = await makeMember(db);
      await makePack(db, { userId: m.id, agendas: ['61'], credits: 5 });
      members.push(m);
    }
    const [booking, leaving] = [members.slice(0, 6), members.slice(6)];
    for (const m of leaving) expect((await action(proc.port, 'reservar', { id: slot.id, idt: slot.idt, ...m.session })).ok).toBe(1);
    const tokens = await stored('select user_id::int, token from reservations where slot_id = $1', [slot.slotId]);

    answered += await crashAfter(
      booking.map((m) => action(proc.port, 'reservar', { id: slot.id, idt: slot.idt, ...m.session })),
      booking[0].session,
    );
    for (const m of booking) {
      const rows = await stored('select status::int from reservations where user_id = $1 and slot_id = $2', [m.id, slot.slotId]);
      if (rows.length !== 1 || rows[0].status !== 1) lost.push(`booking of member ${m.id}`);
    }

    answered += await crashAfter(
      leaving.map((m) => action(proc.port, 'cancelar', { tkn: tokens.find((t) => t.user_id === m.id).token, dt: slot.idt, aid: '61', ...m.session })),
      booking[0].session,
    );
    for (const m of leaving) {
      const [r] = await stored('select status::int from reservations where user_id = $1', [m.id]);
      if (r?.status !== 2) lost.push(`cancellation of member ${m.id}`);
    }

    const emails = [0, 1].map((i) => `caida${i}-${Date.now()}@example.com`);
    const form = (email: string, i: number) => ({
      username: email,
      apellido: 'Caída',
      nombre: 'Luz',
      telefono: '11 5555 0000',
      fecha_nacimiento: '1990-05-17',
      dni: String(30_000_000 + i * 100 + (Date.now() % 100)),
      password: 'clave1234',
      password2: 'clave1234',
      sede: '1',
      app1: '',
      app2: '',
      cookieios: '',
    });
    answered += await crashAfter(
      emails.map((e, i) => action(proc.port, 'newuser', form(e, i))),
      booking[0].session,
    );
    for (const email of emails) {
      if ((await stored('select id from users where email = $1', [email])).length !== 1) lost.push(`sign-up ${email}`);
    }
    expect({ answered, lost }).toEqual({ answered: 6 + 3 + 2, lost: [] });
    expect(proc.child.exitCode).toBeNull();
  });
});
