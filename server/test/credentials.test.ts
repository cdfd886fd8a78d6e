/*
 * Runs the credentials command as a child process against the store of a running test server, then
 * reads the results back through the outbox's own functions. The command and the server share one
 * store and one key, so what the command seals, the test and the outbox handlers can open. The
 * tests run in order on that store: the last one needs the payments credential set for tenant 531
 * and the unreadable copy left under tenant 533 by the first.
 */
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CredentialError, enqueue, registerOutboxHandler, sent, tenantCredential, wakeOutbox } from '../src/outbox/index.js';
import { parseCredentialsKey } from '../src/outbox/credentials.js';
import { startServer, type TestServer } from './helpers.js';
import { until } from './server-process.js';

// Tenants' provider credentials: given with the credentials command, sealed in the database
// under CREDENTIALS_KEY, read by the outbox's handlers.

const HERE = dirname(fileURLToPath(import.meta.url));
/**
 * Made anew on each run: 32 random bytes, the length the command insists on, given to both the
 * server and the command.
 */
const KEY = randomBytes(32).toString('base64');
const SECRET = 'APP_USR-8f1c-token-que-no-se-ve';

describe('tenant credentials', () => {
  let s: TestServer;
  let cli: string;
  let run: (args: string[], o?: { input?: string; key?: string }) => { status: number | null; out: string };

  beforeAll(async () => {
    s = await startServer({ CREDENTIALS_KEY: KEY, OUTBOX_POLL_MS: '100' });
    const out = join(HERE, 'dist', 'credentials');
    mkdirSync(out, { recursive: true });
    cli = join(out, 'cli.mjs');
    // Packages stay external, so Node looks them up from the bundle's own folder upwards when it
    // runs. That is why the bundle goes below this directory and not into a temporary one.
    await build({ entryPoints: [join(HERE, '..', 'src', 'outbox', 'credentials-cli.ts')], bundle: true, platform: 'node', format: 'esm', packages: 'external', outfile: cli, logLevel: 'silent' });
    run = (args, o = {}) => {
      // With ?? an empty key is passed on as empty; || would replace it with the good key and the
      // case without a key would test nothing.
      const env = { ...process.env, DATA_DIR: s.config.dataDir, DATABASE_URL: s.config.databaseUrl, CREDENTIALS_KEY: o.key ?? KEY };
      const r = spawnSync(process.execPath, [cli, ...args], { env, input: o.input ?? '', encoding: 'utf8' });
      // Both streams are joined, so the search for the secret covers error output too.
      return { status: r.status, out: `${r.stdout}${r.stderr}` };
    };
  }, 60_000);
  afterAll(async () => {
    await s?.close();
  });

  it('are set from a file or standard input, listed and deleted without showing a secret, and sealed in the table', async () => {
    const file = join(s.dir, 'payments.json');
    writeFileSync(file, JSON.stringify({ accessToken: SECRET, webhookSecret: 'firma' }));
    expect(run(['set', 'morvane', 'payments', file])).toMatchObject({ status: 0 });
    // A tenant may be given by id as well as by label: 532 is listed below as demo.
    expect(run(['set', '532', 'fcm', '-'], { input: JSON.stringify({ private_key: SECRET, client_email: 'x@y' }) })).toMatchObject({ status: 0 });
    const list = run(['list']);
    expect(list.status).toBe(0);
    expect(list.out).toMatch(/morvane\tpayments/);
    expect(list.out).toMatch(/demo\tfcm/);
    expect(list.out).not.toContain(SECRET);
    const stored = await s.db.selectFrom('tenant_credentials').selectAll().execute();
    expect(stored).toHaveLength(2);
    expect(JSON.stringify(stored)).not.toContain(SECRET);
    // Twelve base64 characters carry the secret's first nine bytes, so the match does not depend
    // on padding at its end.
    expect(JSON.stringify(stored)).not.toContain(Buffer.from(SECRET).toString('base64').slice(0, 12));

    const key = parseCredentialsKey(KEY);
    expect(await tenantCredential(s.db, key, 531, 'payments')).toEqual({ accessToken: SECRET, webhookSecret: 'firma' });
    // A credential never set gives null, while one that cannot be opened throws, so a wrong key is
    // not mistaken for a missing credential.
    expect(await tenantCredential(s.db, key, 531, 'fcm')).toBeNull();
    // Sealed to its tenant and name: copied to another row it does not open.
    const sealed = stored.find((r) => r.name === 'payments')!.sealed;
    await s.db.insertInto('tenant_credentials').values({ tenant_id: 533, name: 'payments', sealed, updated_at: '' }).execute();
    await expect(tenantCredential(s.db, key, 533, 'payments')).rejects.toBeInstanceOf(CredentialError);
    await expect(tenantCredential(s.db, randomBytes(32), 531, 'payments')).rejects.toBeInstanceOf(CredentialError);
    await expect(tenantCredential(s.db, null, 531, 'payments')).rejects.toBeInstanceOf(CredentialError);

    expect(run(['delete', 'demo', 'fcm'])).toMatchObject({ status: 0 });
    expect(await tenantCredential(s.db, key, 532, 'fcm')).toBeNull();
  });

  it('refuses what it cannot store: no key, a bad key, an unknown tenant, a value that is not a JSON object', () => {
    const file = join(s.dir, 'ok.json');
    writeFileSync(file, '{"a":1}');
    // Each case gets one thing wrong and the rest right, so the message matched belongs to that
    // mistake.
    const cases: [string[], { input?: string; key?: string }, RegExp][] = [
      [['set', 'morvane', 'payments', file], { key: '' }, /CREDENTIALS_KEY is not set/],
      [['set', 'morvane', 'payments', file], { key: 'corta' }, /CREDENTIALS_KEY must be 32 bytes/],
      [['set', 'nadie', 'payments', file], {}, /no tenant "nadie"/],
      [['set', 'morvane', 'payments', '-'], { input: 'not json' }, /must be a JSON object/],
      [['set', 'morvane', 'Pay Ments', file], {}, /usage/],
      [['show'], {}, /usage/],
    ];
    for (const [args, o, message] of cases) {
      const r = run(args, o);
      expect(r.status, args.join(' ')).toBe(1);
      expect(r.out, args.join(' ')).toMatch(message);
    }
  });

  it("reach a handler as its row's tenant's, and a key that does not open them is a setting error, tried again", async () => {
    const seen: unknown[] = [];
    registerOutboxHandler({
      kind: 'probe',
      async send(_row, ctx) {
        // Reached only when the credential opens: a throw leaves the handler before anything is
        // pushed or reported as sent.
        seen.push(await ctx.credential('payments'));
        return sent();
      },
    });
    await s.db.transaction().execute((trx) => enqueue(trx, { kind: 'probe', tenantId: 531, key: 'probe-1', payload: {} }, new Date()));
    // Woken after the transaction has committed, when the new row can be seen by the outbox.
    wakeOutbox(s.db);
    await until('the probe', () => seen.length === 1);
    expect(seen[0]).toEqual({ accessToken: SECRET, webhookSecret: 'firma' });
    // The row copied to tenant 533 above does not open there.
    await s.db.transaction().execute((trx) => enqueue(trx, { kind: 'probe', tenantId: 533, key: 'probe-2', payload: {} }, new Date()));
    wakeOutbox(s.db);
    // Waits for the error and not the state: the row is pending before its first try as well, so
    // the state alone would not show that a try took place.
    await until('a failed try', async () => !!(await s.db.selectFrom('outbox').select('last_error').where('key', '=', 'probe-2').executeTakeFirstOrThrow()).last_error);
    const row = await s.db.selectFrom('outbox').selectAll().where('key', '=', 'probe-2').executeTakeFirstOrThrow();
    expect(row.state).toBe('pending');
    expect(row.last_error).toMatch(/do not open with this CREDENTIALS_KEY/);
  });
});
