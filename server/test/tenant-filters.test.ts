// Every query the server runs while serving a tenant's hosts names the tenant of each table
// that has one: the queries are recorded from the driver while a member and a head trainer
// go through every action, the reset form, the avatar upload and the tenant's files.
import { createHash } from 'node:crypto';
import { deflateSync } from 'node:zlib';
import SqliteDatabase from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Migrator, sql } from 'kysely';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase } from '../src/db/connection.js';
import { migrateToLatest, migrations } from '../src/db/migrations.js';
import { actionNames } from '../src/actions/index.js';
import { api, login, post, sessionOf, startServer, testStore, type TestServer } from './helpers.js';

/**
 * The references to tables with a `tenant_id` in one query that do not name the tenant: an
 * aliased table needs `"alias"."tenant_id"`, a table named bare its qualified or bare column.
 */
function unfilteredTables(text: string, tenantTables: Set<string>): string[] {
  const refs = [...text.matchAll(/\b(?:from|join|update|into)\s+"(\w+)"(?:\s+as\s+"(\w+)")?/gi)];
  const bare = /(^|[^.])"tenant_id"/.test(text);
  const missing: string[] = [];
  for (const [, table, alias] of refs) {
    if (!tenantTables.has(table)) continue;
    const named = alias ? text.includes(`"${alias}"."tenant_id"`) : text.includes(`"${table}"."tenant_id"`) || bare;
    if (!named) missing.push(alias ? `${table} as ${alias}` : table);
  }
  return missing;
}

describe('the tenant-filter check', () => {
  const tables = new Set(['notifications', 'notification_reads', 'password_resets', 'chain_lists']);
  it.each([
    ['select "id" from "notifications" where "tenant_id" = ?', []],
    ['update "password_resets" set "used_at" = ? where "id" = ? and "used_at" is null', ['password_resets']],
    [
      'select count(*) as "c" from "notifications" as "n" where "n"."tenant_id" = ? and not exists (select "r"."notification_id" from "notification_reads" as "r" where "r"."notification_id" = "n"."id" and "r"."user_id" = ?)',
      ['notification_reads as r'],
    ],
    ['select "body" from "chain_lists" where "id" = $1', ['chain_lists']],
    ['insert into "notifications" ("tenant_id", "user_id") values (?, ?)', []],
    ['select "id" from "tenants" where "label" = ?', []],
  ])('%s', (text, missing) => {
    expect(unfilteredTables(text, tables)).toEqual(missing);
  });
});

/** Records the text of every statement the driver is given while `on.recording` holds. */
function recordStatements(on: { recording: boolean }, seen: Set<string>): () => void {
  const restore: (() => void)[] = [];
  const patch = (proto: Record<string, unknown>, names: string[], textOf: (self: unknown, args: unknown[]) => unknown) => {
    for (const n of names) {
      const f = proto[n] as (...a: unknown[]) => unknown;
      proto[n] = function (this: unknown, ...args: unknown[]) {
        const text = textOf(this, args);
        if (on.recording && typeof text === 'string') seen.add(text);
        return f.apply(this, args);
      };
      restore.push(() => (proto[n] = f));
    }
  };
  if (testStore === 'pg') {
    patch(pg.Client.prototype as unknown as Record<string, unknown>, ['query'], (_self, args) => {
      const q = args[0] as string | { text?: string };
      return typeof q === 'string' ? q : q?.text;
    });
  } else {
    const probe = new SqliteDatabase(':memory:');
    const Statement = Object.getPrototypeOf(probe.prepare('select 1'));
    probe.close();
    patch(Statement, ['all', 'get', 'run', 'iterate'], (self) => (self as { source: string }).source);
  }
  return () => restore.forEach((r) => r());
}

/** A PNG of one white pixel. */
function tinyPng(): Buffer {
  const crc = (b: Buffer) => {
    let c = ~0;
    for (const x of b) {
      c ^= x;
      for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
    }
    return ~c >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const out = Buffer.alloc(12 + data.length);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc(body), 8 + data.length);
    return out;
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(1, 0);
  ihdr.writeUInt32BE(1, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  return Buffer.concat([
    Buffer.from('89504e470d0a1a0a', 'hex'),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.from([0, 255, 255, 255]))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

describe('queries of a tenant host', () => {
  let s: TestServer;
  const on = { recording: false };
  const seen = new Set<string>();
  let stop = () => {};

  beforeAll(async () => {
    // Before the server opens its connections, which keep the driver's functions they found.
    stop = recordStatements(on, seen);
    // Without the outbox's sender, which serves every tenant from no tenant's host.
    s = await startServer({ PAYMENT_LINKS: 'local', MEMBER_WRITE_RATE: '0' }, { outbox: false });
  });
  afterAll(async () => {
    stop();
    await s?.close();
  });

  it('filter every table that has a tenant by the tenant', async () => {
    const host = api('morvane');
    // One request at a time, each recorded from its start to its reply.
    const traced = async <T>(f: () => Promise<T>) => {
      on.recording = true;
      try {
        return await f();
      } finally {
        on.recording = false;
      }
    };
    const member = sessionOf(await traced(() => login(s.app, 'morvane', 'socio@morvane.test')));
    const trainer = sessionOf(await traced(() => login(s.app, 'morvane', 'jefe@morvane.test')));
    const act = async (session: object, action: string, body: Record<string, unknown> = {}) =>
      (await traced(() => post(s.app, host, `/pwa/${action}`, { ...body, ...session }))).json;

    // A future class with places, as the schedule names it.
    let slot: { id: string; idt: string } | undefined;
    for (let more: unknown = null, page = 0; !slot && page < 10; page++) {
      const r = await act(member, 'getturnos', { more, lsede: '1000' });
      for (const line of r?.lines ?? []) slot ??= line.data.find((c: { disp: number }) => c.disp >= 2);
      if (!r?.more) break;
      more = r.more;
    }
    expect(slot, 'a class to book').toBeTruthy();
    const ref = { id: slot!.id, idt: slot!.idt, origen: 10 };
    const done = new Set<string>();
    const step = async (session: object, action: string, body: Record<string, unknown> = {}) => {
      done.add(action);
      return act(session, action, body);
    };

    // The member's day, in the order the app's pages ask.
    await step(member, 'unread');
    await step(member, 'perfil');
    await step(member, 'getturnos', { more: null, lsede: '1000' });
    await step(member, 'reservar', ref);
    const list = await step(member, 'turnos', { last: 0 });
    const booked = list?.data?.find((x: { estado_id: number; dt: string }) => x.estado_id === 1 && x.dt === slot!.idt);
    // The trainer's attendance of that class.
    await step(trainer, 'chkhorarios');
    const attendance = await step(trainer, 'chkreservas', { q: { id: slot!.id } });
    const row = (attendance?.data ?? attendance?.lista ?? [])[0] ?? {};
    await step(trainer, 'checkin', { id: row.idt ?? 1, tkn: row.tkn ?? 'x' });
    await step(trainer, 'setbox', { id: row.idt ?? 1, box: '3', tkn: row.tkn ?? 'x' });
    await step(trainer, 'search', { q: 'soc', seq: 1 });
    await step(trainer, 'reservaradd', { id: slot!.id, cid: 1 });
    if (booked) await step(member, 'cancelar', { tkn: booked.tkn, dt: booked.dt, aid: booked.agenda_id });
    await step(member, 'esperaadd', ref);
    await step(member, 'listaespera');
    await step(member, 'savecali', { ...ref, valor: 4, texto: 'Muy buena' });
    const news = await step(member, 'blogs2', { next: 0 });
    await step(member, 'markblog', { lista: news?.lista ?? [], tkn: news?.tkn ?? '' });
    const notes = await step(member, 'getnoti');
    await step(member, 'marknoti', { lista: notes?.lista ?? [], tkn: notes?.tkn ?? '' });
    await step(member, 'listclass', { x: 1 });
    await step(member, 'getLink', { id: slot!.id });
    await step(member, 'listclassroom', { x: 1 });
    await step(member, 'listroom', { id: 'WOD' });
    await step(member, 'getplani', { id: 1, last: 5 });
    await step(member, 'testform');
    await step(member, 'savetest', { d: {} });
    const plans = await step(member, 'pagos');
    await step(member, 'compras');
    await step(member, 'bank');
    await step(member, 'mplink', { pago: (plans?.abonos ?? plans?.data ?? [])[0] ?? {} });
    await step(member, 'addscores');
    await step(member, 'savescore', { id: 1, cate_id: 'ms', score: 10 });
    const today = new Date().toISOString().slice(0, 10);
    await step(member, 'leaderwod', { d: today });
    await step(member, 'leaderboard2', { wid: '1', d: today });
    await step(member, 'getwods', { wodid: 1, t: 3 });
    await step(member, 'savewodapp', { wodsid: 1, valor: '50', valortime: '00:00:00' });
    await step(member, 'getvortaapp');
    await step(member, 'setdataapp', { tipo: 'peso', value: '70.5' });
    await step(member, 'savedni', { dni: '12345678' });
    await step(member, 'utoken2', { token: 'device-token-1', d: 'NATIVO' });
    // The avatar: a token from the tenant API, spent on the shared image host.
    const token = await step(member, 'getaccesicon', { d: 1 });
    await traced(() => post(s.app, 'img.api.localhost:8100', '/upload_img.php', { token, data: `data:image/png;base64,${tinyPng().toString('base64')}` }));
    await step(member, 'updateavatar', { token });
    await step(member, 'newuser', { nombre: 'Nueva', apellido: 'Socia', username: 'nueva@morvane.test', password: 'secreto123', dni: '87654321', telefono: '1155551234', fecha_nacimiento: '1990-05-05', sede: '1000' });
    await step({}, 'recoverypass', { username: 'socio@morvane.test' });
    // The reset form with a live link of the member's.
    const resetToken = 'r'.repeat(40);
    const { id: userId } = await s.db.selectFrom('users').select('id').where('email', '=', 'socio@morvane.test').executeTakeFirstOrThrow();
    const tenantId = (await s.db.selectFrom('tenants').select('id').where('label', '=', 'morvane').executeTakeFirstOrThrow()).id;
    await s.db
      .insertInto('password_resets')
      .values({
        tenant_id: tenantId,
        user_id: userId,
        token_hash: createHash('sha256').update(resetToken).digest('hex'),
        expires_at: new Date(Date.now() + 3600_000).toISOString(),
        used_at: null,
        created_at: new Date().toISOString(),
      })
      .execute();
    const reset = await traced(() =>
      s.app.inject({ method: 'POST', url: '/web/reset', headers: { host, 'content-type': 'application/x-www-form-urlencoded' }, payload: `t=${resetToken}&p1=Nueva1234&p2=Nueva1234` }),
    );
    expect(reset.body).toContain('Contraseña actualizada');
    await step(member, 'logout');
    expect((await step({}, 'login', { username: 'socio@morvane.test', password: 'Nueva1234' }))?.ok).toBe(1);
    // The tenant's files and its chain's list on the asset hosts.
    for (const [h, path] of [
      ['morvane.localhost:8100', '/assets/dominios/morvane/app.json'],
      ['norte.localhost:8100', '/assets/sedes/2.json'],
    ]) {
      await traced(() => s.app.inject({ method: 'GET', url: path, headers: { host: h } }));
    }

    expect(actionNames().filter((a) => !done.has(a) && a !== 'login'), 'actions the walk leaves out').toEqual([]);

    const columns =
      testStore === 'pg'
        ? (await sql<{ table_name: string }>`select table_name from information_schema.columns where table_schema = current_schema() and column_name = 'tenant_id'`.execute(s.db)).rows
        : (await sql<{ table_name: string }>`select m.name as table_name from sqlite_master m, pragma_table_info(m.name) p where m.type = 'table' and p.name = 'tenant_id'`.execute(s.db)).rows;
    const tenantTables = new Set(columns.map((c) => c.table_name));
    expect(tenantTables.size).toBeGreaterThan(20);
    expect(seen.size).toBeGreaterThan(50);
    // The sweeps of expired counters serve every tenant: they delete nothing that is still counted.
    const value = String.raw`(\?|\$\d+|'[^']*')`;
    const sweep = new RegExp(String.raw`^delete from "(login_counters|attempt_counters|login_places)" where "(window_end|last_at)" <= ${value}( and "checking_until" <= ${value})?$`);
    // A message may carry several statements (a transaction's settings, its begin and its first statement).
    const statements = [...seen].flatMap((text) => text.split(/;\s+(?=(?:select|insert|update|delete|with|begin|commit)\b)/i));
    const unfiltered = statements.filter((text) => !sweep.test(text.trim())).flatMap((text) => unfilteredTables(text, tenantTables).map((t) => `${t}: ${text.replace(/\s+/g, ' ').slice(0, 240)}`));
    expect(unfiltered).toEqual([]);
  });
});

describe.skipIf(testStore === 'pg')('chain lists kept once for a chain', () => {
  it('become a copy of each tenant whose manifest names the chain', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'chain-migration-'));
    const db = openDatabase(join(dir, 'app.db'));
    try {
      const provider = { getMigrations: async () => Object.fromEntries(migrations.map((m) => [m.name, m.migration])) };
      const migrator = new Migrator({ db, provider, allowUnorderedMigrations: true });
      expect((await migrator.migrateTo('0012_member_bounds')).error).toBeUndefined();
      const at = new Date().toISOString();
      const tenant = (id: number, label: string, manifest: object) => ({ id, label, name: label, manifest: JSON.stringify(manifest), created_at: at });
      await db.insertInto('tenants').values([tenant(1, 'una', { issede: 7 }), tenant(2, 'otra', { issede: 7 }), tenant(3, 'sola', { issede: 1 })]).execute();
      await db.insertInto('chain_lists').values({ id: 7, tenant_id: 1, body: '{"sedes":[]}', updated_at: at }).execute();
      await migrateToLatest(db);
      const rows = await db.selectFrom('chain_lists').select(['tenant_id', 'id', 'body']).orderBy('tenant_id').execute();
      expect(rows).toEqual([1, 2].map((tenant_id) => ({ tenant_id, id: 7, body: '{"sedes":[]}' })));
    } finally {
      await db.destroy();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
