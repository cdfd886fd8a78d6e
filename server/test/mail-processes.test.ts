import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { openStore, type Db } from '../src/db/connection.js';
import { RELAXED_LIMITS, freshDatabase, testStore } from './helpers.js';
import { action, buildServer, startProcess, stopProcess, until, type Proc } from './server-process.js';
import { makeTestCa, startMailbox, type Mailbox, type TestCa } from './smtp-fixture.js';

// The outbox across real server processes: one killed between the commit of a recovery and the
// mail's sending, and (PostgreSQL) two processes sending one outbox.

const messageId = (raw: string) => /^Message-ID:\s*(\S+)/im.exec(raw)?.[1] ?? '';

describe('the outbox across server processes', () => {
  let bundle: string;
  let ca: TestCa;
  let box: Mailbox;
  let dir: string;
  let drop: () => Promise<void>;
  let env: Record<string, string>;
  let db: Db;
  const procs: Proc[] = [];

  beforeAll(async () => {
    bundle = await buildServer('mail');
    ca = makeTestCa();
    box = await startMailbox(ca, { tls: 'starttls' });
    dir = mkdtempSync(join(tmpdir(), 'mail-procs-'));
    const store = await freshDatabase();
    drop = store.drop;
    env = {
      DATABASE_URL: store.url,
      DATA_DIR: dir,
      APP_DIST: join(dir, 'dist'),
      DB_POOL_SIZE: '4',
      ...RELAXED_LIMITS,
      SMTP_URL: box.url,
      SMTP_CA_FILE: ca.caFile,
      OUTBOX_POLL_MS: '200',
      OUTBOX_LEASE_MS: '2000',
      OUTBOX_RETRY_MS: '200',
      OUTBOX_RETRY_MAX_MS: '1000',
    };
  }, 60_000);

  afterAll(async () => {
    await Promise.all(procs.map(stopProcess));
    await db?.destroy();
    await drop?.();
    await box?.close();
    rmSync(dir, { recursive: true, force: true });
    rmSync(ca.dir, { recursive: true, force: true });
  });

  const start = async () => {
    const p = await startProcess(bundle, env);
    procs.push(p);
    db ??= openStore(loadConfig(env, dir));
    return p;
  };
  const recover = (p: Proc, username: string) => action(p.port, 'recoverypass', { username });
  const kill = async (p: Proc) => {
    p.child.kill('SIGKILL');
    await p.exited;
  };

  it('a process killed between the commit and the mail: the mail is sent after the restart, once', async () => {
    const first = await start();
    let release!: () => void;
    box.hold = new Promise<void>((r) => (release = r));
    expect(await recover(first, 'socio@morvane.test')).toEqual({ ok: 1 });
    // The mail's conversation is under way, its data not yet sent, when the process dies.
    await until('the mail to be under way', () => box.started === 1);
    await kill(first);
    box.hold = null;
    release();
    expect(box.received).toHaveLength(0);
    const second = await start();
    await until('the mail', () => box.received.length === 1, 30_000);
    await until('its row to be sent', async () => (await db.selectFrom('outbox').select('state').execute()).every((r) => r.state === 'sent'));
    expect(box.received[0].to).toEqual(['socio@morvane.test']);
    await stopProcess(second);
    expect(box.received).toHaveLength(1);
  }, 90_000);

  it('a process stopped (SIGTERM) with a mail under way ends at once, and the mail goes out after its restart', async () => {
    box.received.length = 0;
    box.started = 0;
    const p = await start();
    let release!: () => void;
    box.hold = new Promise<void>((r) => (release = r));
    expect(await recover(p, 'jefe@morvane.test')).toEqual({ ok: 1 });
    await until('the mail to be under way', () => box.started === 1);
    const t0 = Date.now();
    p.child.kill('SIGTERM');
    expect(await p.exited).toBe(0);
    expect(Date.now() - t0).toBeLessThan(8000);
    box.hold = null;
    release();
    // Given back unsent, the try not counted.
    const row = await db.selectFrom('outbox').selectAll().where('state', '=', 'pending').executeTakeFirstOrThrow();
    expect(row).toMatchObject({ lease_owner: null, attempts: 0 });
    const again = await start();
    await until('the mail', () => box.received.length === 1, 30_000);
    await until('its row to be sent', async () => (await db.selectFrom('outbox').select('state').where('id', '=', row.id).executeTakeFirstOrThrow()).state === 'sent');
    await stopProcess(again);
    expect(box.received.map((m) => m.to[0])).toEqual(['jefe@morvane.test']);
  }, 90_000);

  it.skipIf(testStore !== 'pg')('two processes send every mail once, and one takes over the rows of the other when it dies', async () => {
    box.received.length = 0;
    box.started = 0;
    const pair = [await start(), await start()];
    const at = new Date().toISOString();
    const emails = Array.from({ length: 20 }, (_, i) => `varios${i}@morvane.test`);
    await db
      .insertInto('users')
      .values(emails.map((email) => ({ tenant_id: 531, email, dni: null, fullname: 'Socio Varios', role: 0, avatar_interno: 0, password_hash: 'x', created_at: at })))
      .execute();
    const replies = await Promise.all(emails.map((e, i) => recover(pair[i % 2], e)));
    expect(replies.every((r) => r.ok === 1)).toBe(true);
    await until('20 mails', () => box.received.length >= 20, 30_000);
    await until('every row sent', async () => (await db.selectFrom('outbox').select('state').where('state', '=', 'pending').execute()).length === 0);
    const ids = box.received.map((m) => messageId(m.raw));
    expect(new Set(ids).size).toBe(20);
    expect(box.received).toHaveLength(20);
    expect(box.received.map((m) => m.to[0]).sort()).toEqual([...emails].sort());

    // One process holds a row and dies: the other sends it once the lease has run out.
    box.received.length = 0;
    box.started = 0;
    let release!: () => void;
    box.hold = new Promise<void>((r) => (release = r));
    expect(await recover(pair[0], 'profe@morvane.test')).toEqual({ ok: 1 });
    await until('the mail to be under way', () => box.started === 1);
    const holder = (await db.selectFrom('outbox').select('lease_owner').where('state', '=', 'pending').executeTakeFirstOrThrow()).lease_owner!;
    const dying = pair.find((p) => holder.includes(`:${p.child.pid}:`))!;
    expect(dying).toBeTruthy();
    await kill(dying);
    box.hold = null;
    release();
    await until('the mail from the other process', () => box.received.length === 1, 30_000);
    const row = await db.selectFrom('outbox').selectAll().where('key', 'like', 'reset-%').orderBy('id', 'desc').executeTakeFirstOrThrow();
    await until('its row to be sent', async () => (await db.selectFrom('outbox').select('state').where('id', '=', row.id).executeTakeFirstOrThrow()).state === 'sent');
    expect(box.received).toHaveLength(1);
  }, 120_000);
});
