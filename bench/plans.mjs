// Query plans of the server's own queries, on either engine: the server is built in-process
// on the bench database with the server's own handle of that engine, every query its driver
// is given is recorded while the hot actions run against the scale tenant, and the engine's
// plan of each recorded query (with its own parameters) is checked for a scan of a whole table.
import { join } from 'node:path';
import pg from 'pg';
import { ROOT, Sqlite, serverModule } from './lib.mjs';
import { createRequire } from 'node:module';
import { engine, openStore, serverStore, sql } from './store.mjs';

const { CompiledQuery } = createRequire(join(ROOT, 'server', 'package.json'))('kysely');

/** The actions whose queries are checked, in the order a member and a trainer use them. */
export function script({ member, trainer, slot }) {
  return [
    ['member', 'unread', {}],
    ['member', 'getturnos', { more: null, lsede: '1' }],
    ['member', 'reservar', { id: slot.id, idt: slot.idt, origen: 10 }],
    ['member', 'turnos', { last: 0 }],
    ['member', 'cancelar', (seen) => seen.cancel ?? {}],
    ['member', 'listaespera', {}],
    ['member', 'addscores', {}],
    ['member', 'listclassroom', {}],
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
async function runScript(app, { tenant, member, trainer, slot }, current) {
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
    current.action = '';
    await app.close();
  }
  return failed;
}

/**
 * Records what the engine's driver is asked to run in this process (text and parameters),
 * while `current.action` names an action; `stop()` ends the recording.
 */
function recordQueries(kind, current, seen) {
  const keepOne = (text, parameters) => {
    if (!/^\s*select/i.test(text) && !/\bwhere\b/i.test(text)) return;
    // Transaction control, the transaction's settings and the messages sent after a commit.
    if (/^\s*(begin|start|commit|rollback|set|savepoint|release)\b/i.test(text) || /^\s*select\s+(set_config|pg_notify)\(/i.test(text)) return;
    const entry = seen.get(text) ?? { sql: text, parameters: [...(parameters ?? [])], actions: new Set() };
    entry.actions.add(current.action);
    seen.set(text, entry);
  };
  const keep = (text, parameters) => {
    if (!current.action || typeof text !== 'string') return;
    // Several statements in one message (a begin and the transaction's settings sent with the
    // statement that follows, its values written in): each is looked at on its own. Values
    // written in are plain texts without a semicolon, so the message splits at its semicolons.
    if (text.includes(';')) {
      for (const part of text.split(';')) if (part.trim()) keepOne(part.trim(), []);
      return;
    }
    keepOne(text, parameters);
  };
  const patch = (proto, names, wrap) => {
    const saved = names.map((n) => [n, proto[n]]);
    for (const [n, f] of saved) proto[n] = wrap(f);
    return () => {
      for (const [n, f] of saved) proto[n] = f;
    };
  };
  engine(kind);
  if (kind === 'sqlite') {
    const probe = new Sqlite(':memory:');
    const Statement = Object.getPrototypeOf(probe.prepare('select 1'));
    probe.close();
    return patch(Statement, ['all', 'get', 'run', 'iterate'], (f) =>
      function (...args) {
        keep(this.source, Array.isArray(args[0]) ? args[0] : args);
        return f.apply(this, args);
      },
    );
  }
  // PostgreSQL: the client's query, before the server's pool makes its first connection.
  return patch(pg.Client.prototype, ['query'], (f) =>
    function (text, values, ...rest) {
      keep(typeof text === 'string' ? text : text?.text, Array.isArray(values) ? values : text?.values);
      return f.call(this, text, values, ...rest);
    },
  );
}

const bindable = (v) => (typeof v === 'boolean' ? Number(v) : v);

/** The steps of one query's plan in the engine's words, and the tables it reads whole. */
async function planOf(store, sizes, { sql: text, parameters }) {
  if (store.kind === 'sqlite') {
    const rows = (await store.db.executeQuery(CompiledQuery.raw(`explain query plan ${text}`, parameters.map(bindable)))).rows;
    const steps = rows.map((r) => r.detail);
    // A scan of a whole table (not of an index, a subquery's result or a constant row).
    return { steps, scans: steps.filter((d) => /^SCAN \w+( AS \w+)?$/.test(d) && !/^SCAN CONSTANT ROW/.test(d)), sorted: steps.some((d) => /USE TEMP B-TREE FOR (ORDER|GROUP) BY/.test(d)) };
  }
  engine(store.kind);
  const plan = (await store.db.executeQuery(CompiledQuery.raw(`explain (format json) ${text}`, parameters))).rows[0]['QUERY PLAN'][0].Plan;
  const steps = [];
  const scans = [];
  let sorted = false;
  const walk = (n) => {
    if (n['Node Type'] === 'Sort' || n['Node Type'] === 'Incremental Sort') {
      sorted = true;
      steps.push(`SORT ${(n['Sort Key'] ?? []).join(', ')}`);
    }
    const rel = n['Relation Name'];
    if (n['Node Type'] === 'Seq Scan') {
      steps.push(`SCAN ${rel}`);
      // The planner reads a table whole by choice when it is a few pages, or when most of its
      // rows are wanted (the members of a tenant that holds nearly all of them): only a scan
      // that keeps few of many rows is a missing index.
      const size = sizes.get(rel) ?? 0;
      if (size > 1000 && n['Plan Rows'] < size / 5) scans.push(rel);
    } else if (n['Index Name']) steps.push(`SEARCH ${rel} USING INDEX ${n['Index Name']}`);
    for (const c of n.Plans ?? []) walk(c);
  };
  walk(plan);
  return { steps, scans, sorted };
}

/**
 * The plans of the queries the server compiles for the script's actions, on the database of
 * `kind` ('sqlite' with the file, 'postgres' with its address). Returns the plans and the
 * actions that were refused while they were collected.
 */
export async function ownQueryPlans({ kind, where, dataDir, tenant, member, trainer }) {
  const conn = await serverModule('db/connection.js');
  const { buildApp } = await serverModule('app.js');
  const { loadConfig } = await serverModule('config.js');
  const store = openStore(kind, where);
  const seen = new Map();
  const current = { action: '' };
  try {
    // A future class of the scale tenant with a free place, named as the app names it.
    const r = await store.one(
      sql`select id, agenda_id, day, time from class_slots where tenant_id = ${tenant.id} and starts_at > ${new Date(Date.now() + 3 * 86400_000).toISOString()}
          and taken < capacity order by starts_at, id limit 1 offset 40`,
    );
    const slot = { id: r.agenda_id + String(r.id).padStart(8, '0'), idt: r.day.replace(/-/g, '') + r.time.replace(':', '') };
    const stop = recordQueries(kind, current, seen);
    let failed;
    try {
      const db = await serverStore(kind, where, conn);
      try {
        const config = loadConfig({ PORT: '8100', DATA_DIR: dataDir, MEMBER_WRITE_RATE: '0', ...(kind === 'postgres' ? { DATABASE_URL: where } : {}) }, dataDir);
        // No outbox sender here: the bench's server process sends what these actions queue.
        failed = await runScript(await buildApp(config, db, { outbox: false }), { tenant, member, trainer, slot }, current);
      } finally {
        await db.destroy();
      }
    } finally {
      stop();
    }
    const sizes = kind === 'postgres' ? new Map((await store.rows(sql`select relname, reltuples from pg_class where relkind = 'r'`)).map((x) => [x.relname, Number(x.reltuples)])) : new Map();
    const plans = [];
    for (const q of seen.values()) {
      const { steps, scans, sorted } = await planOf(store, sizes, q);
      plans.push({ name: [...q.actions].join(', '), sql: q.sql.replace(/\s+/g, ' ').slice(0, 300), plan: steps.join(' | '), fullScan: scans.length > 0, sorted });
    }
    return { plans, failed };
  } finally {
    await store.close();
  }
}
