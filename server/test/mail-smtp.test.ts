import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import SqliteDatabase from 'better-sqlite3';
import pg from 'pg';
import { RESET_LIMITED, RESET_NOT_SENT } from '../src/actions/session.js';
import { api, decodeMail, post, startServer, testStore, type TestServer } from './helpers.js';
import { until } from './server-process.js';
import { makeTestCa, startMailbox, SMTP_PASS, SMTP_USER, type Mailbox, type TestCa } from './smtp-fixture.js';
// @ts-expect-error: a plain script of the repository, without type declarations
import { freePort } from '../../scripts/pg-cluster.mjs';

// Mail over SMTP against a real SMTP server (smtp-server) with AUTH, over STARTTLS and over
// implicit TLS, its certificate signed by a CA made for the test.

/** One header of a raw message, unfolded, its encoded words decoded. */
export function headerOf(raw: string, name: string): string | null {
  const head = raw.slice(0, raw.indexOf('\r\n\r\n')).replace(/\r\n[ \t]+/g, ' ');
  const line = head.split('\r\n').find((l) => l.toLowerCase().startsWith(`${name.toLowerCase()}:`));
  if (!line) return null;
  return line
    .slice(name.length + 1)
    .trim()
    .replace(/\?=\s+=\?/g, '?==?')
    .replace(/=\?utf-8\?([bq])\?([^?]*)\?=/gi, (_m, enc: string, text: string) =>
      enc.toLowerCase() === 'b'
        ? Buffer.from(text, 'base64').toString('utf8')
        : Buffer.from(text.replace(/_/g, ' ').replace(/=([0-9A-F]{2})/gi, (_x, h: string) => String.fromCharCode(parseInt(h, 16))), 'latin1').toString('utf8'),
    );
}

const linkIn = (raw: string) => /http:\/\/morvane\.api\.localhost:8100\/web\/reset\?t=([A-Za-z0-9_-]+)/.exec(decodeMail(raw))?.[1] ?? null;
const recover = (s: TestServer, username = 'socio@morvane.test') => post(s.app, api('morvane'), '/pwa/recoverypass', { username }).then((r) => r.json);
const rows = (s: TestServer) => s.db.selectFrom('outbox').selectAll().orderBy('id').execute();

/** Settings of a server that retries soon, so that the tests need not wait for the back-off of a deployment. */
const QUICK = { OUTBOX_POLL_MS: '100', OUTBOX_RETRY_MS: '100', OUTBOX_RETRY_MAX_MS: '400', MAIL_FROM: 'no-responder@{tenant}.gym.test' };

let ca: TestCa;
beforeAll(() => {
  ca = makeTestCa();
});
afterAll(() => rmSync(ca.dir, { recursive: true, force: true }));

async function serverFor(url: string, log: string[] = []) {
  return startServer({ ...QUICK, SMTP_URL: url, SMTP_CA_FILE: ca.caFile }, { outbox: { log: (l) => log.push(l) } });
}

describe.each(['starttls', 'implicit'] as const)('a recovery mail over SMTP (%s)', (tls) => {
  let box: Mailbox;
  let s: TestServer;
  beforeAll(async () => {
    box = await startMailbox(ca, { tls });
    s = await serverFor(box.url);
  });
  afterAll(async () => {
    await s?.close();
    await box?.close();
  });

  it('arrives once, with its headers and a link that opens the reset page; the row keeps no token', async () => {
    expect(await recover(s)).toEqual({ ok: 1 });
    await until('the mail', () => box.received.length === 1);
    const [m] = box.received;
    expect(m).toMatchObject({ user: SMTP_USER, secure: true, from: 'no-responder@morvane.gym.test', to: ['socio@morvane.test'] });
    expect(headerOf(m.raw, 'From')).toBe('Morvane Fitness <no-responder@morvane.gym.test>');
    expect(headerOf(m.raw, 'To')).toBe('socio@morvane.test');
    expect(headerOf(m.raw, 'Subject')).toBe('Morvane Fitness: recuperación de contraseña');
    expect(headerOf(m.raw, 'Content-Type')).toMatch(/^text\/plain; charset=utf-8/i);
    expect(headerOf(m.raw, 'Message-ID')).toMatch(/^<reset-[A-Za-z0-9_-]+@morvane\.gym\.test>$/);
    expect(decodeMail(m.raw)).toContain('Hola Lucía Fernández,');
    const token = linkIn(m.raw)!;
    expect(token).toBeTruthy();
    const page = await s.app.inject({ method: 'GET', url: `/web/reset?t=${token}`, headers: { host: api('morvane') } });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('name="p1"');
    await until('the row to be sent', async () => (await rows(s)).every((r) => r.state === 'sent'));
    const [row] = await rows(s);
    expect(row.secret).toBeNull();
    expect(JSON.stringify(row)).not.toContain(token);
    expect(`<${row.key}@morvane.gym.test>`).toBe(headerOf(m.raw, 'Message-ID'));
  });
});

describe('SMTP failures', () => {
  let box: Mailbox;
  let s: TestServer;
  const log: string[] = [];
  beforeAll(async () => {
    box = await startMailbox(ca, { tls: 'starttls' });
    s = await serverFor(box.url, log);
  });
  afterAll(async () => {
    await s?.close();
    await box?.close();
  });

  it('keeps a mail refused with a 5xx as failed, with its reason and without its token', async () => {
    box.rcptCode = 550;
    try {
      expect(await recover(s, 'profe@morvane.test')).toEqual({ ok: 1 });
      await until('the row to fail', async () => (await rows(s)).some((r) => r.state === 'failed'));
    } finally {
      box.rcptCode = null;
    }
    const row = (await rows(s)).find((r) => r.state === 'failed')!;
    expect(row).toMatchObject({ attempts: 1, secret: null });
    expect(row.last_error).toMatch(/550/);
    expect(box.received).toHaveLength(0);
    expect(log.join('\n')).toMatch(/outbox mail: kept as failed: .*550/);
  });

  it('tries a mail answered with a 4xx again, and it arrives', async () => {
    box.rcptCode = 451;
    expect(await recover(s, 'jefe@morvane.test')).toEqual({ ok: 1 });
    await until('a second try', async () => (await rows(s)).some((r) => r.state === 'pending' && r.attempts >= 2));
    expect((await rows(s)).find((r) => r.state === 'pending')!.last_error).toMatch(/451/);
    box.rcptCode = null;
    await until('the mail', () => box.received.some((m) => m.to[0] === 'jefe@morvane.test'));
    expect(box.received.filter((m) => m.to[0] === 'jefe@morvane.test')).toHaveLength(1);
  });
});

describe('an SMTP server that is down for a while', () => {
  it('gets the mail once it is back; the failures are logged once, then the recovery', async () => {
    const port = await freePort();
    const log: string[] = [];
    const s = await serverFor(`smtp://${SMTP_USER}:${encodeURIComponent(SMTP_PASS)}@localhost:${port}`, log);
    let box: Mailbox | null = null;
    try {
      expect(await recover(s)).toEqual({ ok: 1 });
      await until('three tries', async () => (await rows(s))[0].attempts >= 3);
      expect((await rows(s))[0]).toMatchObject({ state: 'pending' });
      expect((await rows(s))[0].last_error).toMatch(/ECONNREFUSED|connection/i);
      box = await startMailbox(ca, { tls: 'starttls', port });
      await until('the mail', () => box!.received.length === 1, 30_000);
      expect(linkIn(box.received[0].raw)).toBeTruthy();
      await until('the row to be sent', async () => (await rows(s))[0].state === 'sent');
      // One line for the outage, however many tries failed.
      expect(log.filter((l) => l.includes('will try again'))).toHaveLength(1);
    } finally {
      await s.close();
      await box?.close();
    }
  });

  it('drops a reset mail whose link has expired meanwhile, and its token with it', async () => {
    const port = await freePort();
    const s = await serverFor(`smtp://${SMTP_USER}:${encodeURIComponent(SMTP_PASS)}@localhost:${port}`);
    let box: Mailbox | null = null;
    try {
      expect(await recover(s)).toEqual({ ok: 1 });
      await until('a failed try', async () => (await rows(s))[0].attempts >= 1);
      const [row] = await rows(s);
      expect(row.stale_at! > new Date(Date.now() + 59 * 60_000).toISOString()).toBe(true);
      // The link's hour passes while the relay is down.
      await s.db.updateTable('outbox').set({ stale_at: new Date(Date.now() - 1000).toISOString() }).where('id', '=', row.id).execute();
      await until('the row to be dropped', async () => (await rows(s))[0].state === 'stale');
      expect((await rows(s))[0].secret).toBeNull();
      box = await startMailbox(ca, { tls: 'starttls', port });
      // A later mail goes out; the dropped one never does.
      expect(await recover(s, 'profe@morvane.test')).toEqual({ ok: 1 });
      await until('the later mail', () => box!.received.length >= 1, 30_000);
      await until('its row to be sent', async () => (await rows(s))[1].state === 'sent');
      expect(box.received.map((m) => m.to[0])).toEqual(['profe@morvane.test']);
    } finally {
      await s.close();
      await box?.close();
    }
  });

  it('logs a refused login as a setting error and keeps the mail to send', async () => {
    const box = await startMailbox(ca, { tls: 'starttls' });
    const log: string[] = [];
    const s = await serverFor(`smtp://${SMTP_USER}:wrong@localhost:${box.port}`, log);
    try {
      expect(await recover(s)).toEqual({ ok: 1 });
      await until('three tries', async () => (await rows(s))[0].attempts >= 3);
      const [row] = await rows(s);
      expect(row.state).toBe('pending');
      expect(row.last_error).toMatch(/authentication/i);
      expect(log.filter((l) => l.startsWith('outbox mail settings: setting error'))).toHaveLength(1);
      expect(log.join('\n')).not.toContain('wrong');
      expect(box.received).toHaveLength(0);
    } finally {
      await s.close();
      await box.close();
    }
  });
});

describe('the recovery when its transaction fails', () => {
  it('leaves the budget and the links as they were, and says the mail was not sent', async () => {
    const s = await startServer({ ...QUICK, DB_LOCK_TIMEOUT_MS: '300', RECOVERY_RATE_LIMIT: '0' });
    try {
      const user = await s.db.selectFrom('users').select('id').where('email', '=', 'socio@morvane.test').executeTakeFirstOrThrow();
      // Another session holds the counters' table, as a stalled or failing store would.
      const release = await holdCounters(s);
      try {
        expect(await recover(s)).toEqual({ ok: 0, err: RESET_NOT_SENT });
      } finally {
        await release();
      }
      expect(await s.db.selectFrom('password_resets').select('id').where('user_id', '=', user.id).execute()).toHaveLength(0);
      expect(await rows(s)).toHaveLength(0);
      for (let i = 0; i < 3; i++) expect(await recover(s)).toEqual({ ok: 1 });
      expect(await recover(s)).toEqual({ ok: 0, err: RESET_LIMITED });
      expect(await rows(s)).toHaveLength(3);
    } finally {
      await s.close();
    }
  }, 30_000);
});

/** Holds a write lock on the store's counters from another connection; resolves with its release. */
async function holdCounters(s: TestServer): Promise<() => Promise<void>> {
  if (testStore === 'pg') {
    const c = new pg.Client(s.config.databaseUrl);
    await c.connect();
    await c.query('begin');
    await c.query('lock table attempt_counters in exclusive mode');
    return async () => {
      await c.query('rollback');
      await c.end();
    };
  }
  const other = new SqliteDatabase(`${s.config.dataDir}/app.db`);
  other.pragma('busy_timeout = 0');
  other.exec('begin immediate');
  return async () => {
    other.exec('rollback');
    other.close();
  };
}
