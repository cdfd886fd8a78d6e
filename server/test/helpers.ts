import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { inject } from 'vitest';
import { buildApp, type AppOptions } from '../src/app.js';
import { loadConfig, type Config } from '../src/config.js';
import { openStore, type Db } from '../src/db/connection.js';
import { migrateToLatest } from '../src/db/migrations.js';
import { seedDemo } from '../src/demo/seed.js';

export interface TestServer {
  app: FastifyInstance;
  db: Db;
  config: Config;
  dir: string;
  close(): Promise<void>;
}

/**
 * Per-client limits high enough for suites that log in many times, and open hundreds of
 * connections at once, from one address; the tests of the limits set their own.
 */
export const RELAXED_LIMITS = {
  LOGIN_RATE_LIMIT: '100000',
  SIGNUP_RATE_LIMIT: '100000',
  RECOVERY_RATE_LIMIT: '100000',
  DIRECTORY_RATE_LIMIT: '100000',
  MAX_CONNECTIONS_PER_ADDRESS: '0',
};

/** The store the suite runs on: 'pg' when the run was started with TEST_STORE=pg. */
export const testStore = process.env.TEST_STORE === 'pg' ? 'pg' : 'sqlite';

/**
 * A fresh, migrated, empty database for one test server: a copy of the run's template
 * database on PostgreSQL; '' on SQLite (the server's file in its temp folder).
 */
export async function freshDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  if (testStore !== 'pg') return { url: '', drop: async () => {} };
  const admin = inject('pgAdminUrl');
  const name = `t_${randomBytes(6).toString('hex')}`;
  const client = new pg.Client(admin);
  await client.connect();
  try {
    await client.query(`create database ${name} template ${inject('pgTemplate')}`);
  } finally {
    await client.end();
  }
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const c = new pg.Client(admin);
      await c.connect();
      try {
        await c.query(`drop database if exists ${name} with (force)`);
      } finally {
        await c.end();
      }
    },
  };
}

/** A server on a fresh store (a SQLite file in a temp folder, or a PostgreSQL database), demo seeded. */
export async function startServer(env: Record<string, string> = {}, options: AppOptions = {}): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'srv-test-'));
  const store = await freshDatabase();
  const config = loadConfig({ PORT: '8100', DATA_DIR: dir, APP_DIST: join(dir, 'dist'), DATABASE_URL: store.url, ...RELAXED_LIMITS, ...env }, dir);
  const db = openStore(config);
  await migrateToLatest(db);
  await seedDemo(db, config);
  const app = await buildApp(config, db, options);
  return {
    app,
    db,
    config,
    dir,
    async close() {
      await app.close();
      await db.destroy();
      await store.drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Posts a body (an object becomes its JSON text) the way the app does. */
export async function post(app: FastifyInstance, host: string, path: string, body: unknown, headers: Record<string, string> = {}) {
  const res = await app.inject({
    method: 'POST',
    url: path,
    headers: { host, 'content-type': 'application/x-www-form-urlencoded', accept: 'text/plain', ...headers },
    payload: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.statusCode, json: res.body ? JSON.parse(res.body) : null, res };
}

export const api = (label: string) => `${label}.api.localhost:8100`;

export async function login(app: FastifyInstance, label: string, username: string, password = 'demo1234') {
  const r = await post(app, api(label), '/pwa/login', { username, password });
  return r.json;
}

/** The session members of a login reply, as the app adds them to every body. */
export const sessionOf = (reply: { ck: [string, string]; sid: string }) => ({
  app1: reply.ck[0],
  app2: reply.ck[1],
  cookieios: reply.sid,
});

/** A mail file's text with its quoted-printable body decoded (headers as they are). */
export function decodeMail(raw: string): string {
  const at = raw.indexOf('\r\n\r\n');
  const head = at < 0 ? raw : raw.slice(0, at);
  const body = at < 0 ? '' : raw.slice(at + 4);
  if (!/Content-Transfer-Encoding: quoted-printable/i.test(head)) return raw;
  const bytes = Buffer.from(body.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/gi, (_m, h: string) => String.fromCharCode(parseInt(h, 16))), 'latin1');
  return `${head}\r\n\r\n${bytes.toString('utf8')}`;
}

/**
 * The mails of the server's folder (decoded, oldest first), once its outbox has no mail left to
 * send: what the actions queued before the call has been written (or has failed).
 */
export async function sentMails(s: Pick<TestServer, 'db' | 'config'>, timeoutMs = 20_000): Promise<{ name: string; text: string }[]> {
  const { existsSync, readdirSync, readFileSync } = await import('node:fs');
  const end = Date.now() + timeoutMs;
  for (;;) {
    const pending = await s.db.selectFrom('outbox').select('id').where('kind', '=', 'mail').where('state', '=', 'pending').where('due_at', '<=', new Date(Date.now() + 1000).toISOString()).execute();
    if (pending.length === 0) break;
    if (Date.now() > end) throw new Error(`${pending.length} outbox rows still pending after ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 20));
  }
  if (!existsSync(s.config.mailDir)) return [];
  return readdirSync(s.config.mailDir)
    .filter((f) => f.endsWith('.eml') && !f.startsWith('.'))
    .sort()
    .map((name) => ({ name, text: decodeMail(readFileSync(`${s.config.mailDir}/${name}`, 'utf8')) }));
}

/** A query on a connection of its own to the PostgreSQL database at `url`, closed afterwards. */
export async function queryOnce<T = Record<string, unknown>>(url: string, q: string, params: unknown[] = []): Promise<T[]> {
  const c = new pg.Client(url);
  await c.connect();
  try {
    return (await c.query(q, params)).rows as T[];
  } finally {
    await c.end();
  }
}
