// Query plans of the server's own queries: the server is built in-process on the bench
// database with a Kysely instance that records every query it compiles, the hot actions
// are run against the scale tenant, and SQLite's plan of each recorded query (with its own
// parameters) is checked for full scans of a table.
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { ROOT, Sqlite, serverModule } from './lib.mjs';

const serverRequire = createRequire(join(ROOT, 'server', 'package.json'));

/** The actions whose queries are checked, in the order a member and a trainer use them. */
export function script({ member, trainer, slot }) {
  return [
    ['member', 'unread', {}],
    ['member', 'getturnos', { more: null, lsede: '1' }],
    ['member', 'reservar', { id: slot.id, idt: slot.idt, origen: 10 }],
    ['member', 'turnos', { last: 0 }],
    ['member', 'cancelar', (seen) => seen.cancel ?? {}],
    ['member', 'listaespera', {}],
    ['member', 'pagos', {}],
    ['member', 'blogs2', { next: 0 }],
    ['member', 'getnoti', {}],
    ['trainer', 'chkhorarios', {}],
    ['trainer', 'chkreservas', { q: { id: slot.id } }],
    ['trainer', 'search', { q: 'soc', seq: 1 }],
  ].map(([who, action, body]) => ({ session: who === 'member' ? member : trainer, action, body }));
}

/**
 * Runs the member's and the trainer's actions against the in-process server, naming each in
 * `current.action` while it runs (for the query recorder); returns the actions that were refused.
 */
export async function runScript(app, { tenant, member, trainer, slot }, current) {
  const state = {};
  const failed = [];
  try {
    for (const step of script({ member, trainer, slot })) {
      current.action = step.action;
      const body = typeof step.body === 'function' ? step.body(state) : step.body;
      const r = await app.inject({
        method: 'POST',
        url: `/pwa/${step.action}`,
        headers: { host: `${tenant.label}.api.localhost:8100`, 'content-type': 'application/x-www-form-urlencoded' },
        payload: JSON.stringify({ ...body, ...step.session }),
      });
      let reply;
      try {
        reply = r.json();
      } catch {
        reply = undefined;
      }
      if (r.statusCode !== 200 || reply?.ok === 0) failed.push(step.action);
      if (step.action === 'turnos') {
        const live = reply?.data?.find((x) => x.estado_id === 1 && x.dt === slot.idt);
        state.cancel = live ? { tkn: live.tkn, dt: live.dt, aid: live.agenda_id } : {};
      }
    }
  } finally {
    await app.close();
  }
  return failed;
}

/** A future class of the scale tenant with a free place, as `getturnos` lists it. */
function futureClass(sqlite, tenantId) {
  const r = sqlite
    .prepare('select id, agenda_id, day, time from class_slots where tenant_id = ? and starts_at > ? and taken < capacity order by starts_at limit 1 offset 40')
    .get(tenantId, new Date(Date.now() + 3 * 86400_000).toISOString());
  // The class id as the app sends it: the agenda id, then the slot number in eight digits.
  return { id: r.agenda_id + String(r.id).padStart(8, '0'), idt: r.day.replace(/-/g, '') + r.time.replace(':', '') };
}

export async function ownQueryPlans({ dbFile, dataDir, tenant, member, trainer }) {
  const { Kysely, SqliteDialect } = await import(serverRequire.resolve('kysely'));
  const { withStatementCache } = await serverModule('db/connection.js');
  const { buildApp } = await serverModule('app.js');
  const { loadConfig } = await serverModule('config.js');

  const sqlite = new Sqlite(dbFile);
  const seen = new Map();
  const current = { action: '' };
  const db = new Kysely({
    dialect: new SqliteDialect({ database: withStatementCache(sqlite) }),
    log(event) {
      const { sql, parameters } = event.query;
      if (!/^\s*select/i.test(sql) && !/\bwhere\b/i.test(sql)) return;
      const entry = seen.get(sql) ?? { sql, parameters, actions: new Set() };
      entry.actions.add(current.action);
      seen.set(sql, entry);
    },
  });
  const config = loadConfig({ PORT: '8100', DATA_DIR: dataDir }, dataDir);
  const app = await buildApp(config, db);
  const slot = futureClass(sqlite, tenant.id);
  const failed = await runScript(app, { tenant, member, trainer, slot }, current);

  const plans = [];
  for (const { sql, parameters, actions } of seen.values()) {
    const plan = sqlite.prepare(`explain query plan ${sql}`).all(...parameters.map(bindable)).map((r) => r.detail);
    // A scan of a whole table (not of an index, a subquery's result or a constant row).
    const scans = plan.filter((d) => /^SCAN \w+( AS \w+)?$/.test(d) && !/^SCAN CONSTANT ROW/.test(d));
    plans.push({ name: [...actions].join(', '), sql: sql.replace(/\s+/g, ' ').slice(0, 300), plan: plan.join(' | '), fullScan: scans.length > 0 });
  }
  await db.destroy();
  return { plans, failed };
}

const bindable = (v) => (typeof v === 'boolean' ? Number(v) : v);
