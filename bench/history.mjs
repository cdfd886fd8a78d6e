// History: what a member's past costs them. On a tenant of its own, a member with 10 000 past
// bookings (most of them cancelled) and a new member (80: ten days of every class, eight pages of the list) ask for every list of their own rows,
// interleaved one request at a time against the server built in-process on the bench database;
// compared by median latency. Every reply is checked: a refusal is counted, never timed.
//
//   node bench/history.mjs [--store pg] [--rounds 300]   (after `npm run build -w server`)
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHash, randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { round, serverModule, stats } from './lib.mjs';
import { bulkLoad, openStore, serverStore, sql } from './store.mjs';
import { ownQueryPlans } from './plans.mjs';

export const HISTORY = { id: 9300, label: 'historia', zone: 'America/Santiago', bookings: 10_000, newBookings: 80, waited: 2000, times: 8, daysAhead: 14 };

const sha256 = (t) => createHash('sha256').update(t, 'utf8').digest('hex');
const token = (n) => randomBytes(n).toString('base64url');

/** The lists a member reads of their own rows, and what a good reply of each looks like. */
const LISTS = [
  ['turnos', { last: 0 }, (j) => Array.isArray(j?.data)],
  ['turnos', { last: 2 }, (j) => Array.isArray(j?.data)],
  ['listaespera', {}, (j) => Array.isArray(j?.lista)],
  ['addscores', {}, (j) => j && typeof j.turnos === 'number'],
  ['pagos', {}, (j) => j && j.ok !== 0],
  ['listclassroom', {}, (j) => j && j.ok !== 0],
  ['getnoti', {}, (j) => j && j.ok !== 0],
  ['unread', {}, (j) => j && j.ok !== 0],
];

/** The server's clock functions; a server from before the gym's clock: those of the process's zone. */
async function gymTime() {
  try {
    return await serverModule('domain/gym-time.js');
  } catch {
    const b = await serverModule('domain/booking.js');
    return { addDays: b.addDays, localDay: (_zone, at) => b.localDay(at), gymSlot: (_zone, day, time) => ({ day, time, starts_at: b.startsAt(day, time) }) };
  }
}

/** The tenant's rows: classes of the past and the next days in the gym's zone, the two members. */
async function historyRows(store, { gymSlot, localDay, addDays }, now) {
  const next = {};
  for (const t of ['users', 'credit_packs', 'class_slots', 'reservations', 'sessions']) next[t] = Number((await store.one(sql`select coalesce(max(id), 0) + 1 as n from ${sql.table(t)}`)).n);
  const id = (t) => next[t]++;
  const nowIso = now.toISOString();
  const today = localDay(HISTORY.zone, now);
  const rows = { tenants: [], tenant_settings: [], branches: [], agendas: [], users: [], credit_packs: [], credit_pack_agendas: [], sessions: [], class_slots: [], reservations: [], waitlist: [] };
  rows.tenants.push({ id: HISTORY.id, label: HISTORY.label, name: 'Historia', manifest: '{}', created_at: nowIso });
  rows.tenant_settings.push({ tenant_id: HISTORY.id, time_zone: HISTORY.zone, online_open_minutes: null });
  rows.branches.push({ tenant_id: HISTORY.id, id: '1', name: 'Sede' });
  rows.agendas.push({ tenant_id: HISTORY.id, id: '11', branch_id: '1', name: 'Funcional', c_back: '#e3f2fd', c_text: '#0d2b52' });
  const member = (email, role = 0) => {
    const uid = id('users');
    rows.users.push({ id: uid, tenant_id: HISTORY.id, email, dni: null, fullname: email, role, avatar_interno: 0, password_hash: 'x', created_at: nowIso });
    const pid = id('credit_packs');
    rows.credit_packs.push({ id: pid, tenant_id: HISTORY.id, user_id: uid, name: 'Libre', credits: 1_000_000, used: 0, first_day: addDays(today, -4000), last_day: addDays(today, 30), created_at: nowIso });
    rows.credit_pack_agendas.push({ tenant_id: HISTORY.id, pack_id: pid, agenda_id: '11' });
    const s = { key: token(18), secret: token(32), sid: token(18) };
    rows.sessions.push({ id: id('sessions'), tenant_id: HISTORY.id, user_id: uid, key: s.key, secret_hash: sha256(s.secret), sid_hash: sha256(s.sid), created_at: nowIso, revoked_at: null });
    return { id: uid, pack: pid, session: { app1: s.key, app2: s.secret, cookieios: s.sid } };
  };
  const old = member('antiguo@historia.test');
  const fresh = member('nuevo@historia.test');
  const trainer = member('jefe@historia.test', 20);
  const times = Array.from({ length: HISTORY.times }, (_, t) => `${String(7 + 2 * t).padStart(2, '0')}:00`);
  const pastDays = Math.ceil(HISTORY.bookings / times.length) + 1;
  // The newest past classes first: the old member booked every one of them, the new one the last few.
  const past = [];
  let waited = 0;
  for (let d = HISTORY.daysAhead; d >= -pastDays; d--) {
    for (const time of [...times].reverse()) {
      const at = gymSlot(HISTORY.zone, addDays(today, d), time);
      const sid = id('class_slots');
      const bookers = at.starts_at < nowIso ? [old, ...(past.length < HISTORY.newBookings ? [fresh] : [])] : [];
      if (bookers.length > 0 && past.length < HISTORY.bookings) past.push(sid);
      else bookers.length = 0;
      rows.class_slots.push({
        id: sid, tenant_id: HISTORY.id, branch_id: '1', agenda_id: '11', ...at, capacity: 20, taken: bookers.length,
        trainer_id: null, name: 'Funcional', c_back: '#e3f2fd', c_text: '#0d2b52', hd: 0, name2: '', extra2: '', online: 0,
      });
      // Classes it waited for and never got: a waiting list that only grows, past entries stay.
      if (bookers.length === 0 && at.starts_at < nowIso && waited++ < HISTORY.waited) rows.waitlist.push({ tenant_id: HISTORY.id, slot_id: sid, user_id: old.id, created_at: nowIso, class_starts_at: at.starts_at });
      for (const m of bookers) {
        // Four of five cancelled, as a member who books and cancels often.
        const cancelled = past.length % 5 !== 0;
        rows.reservations.push({
          id: id('reservations'), tenant_id: HISTORY.id, user_id: m.id, slot_id: sid, pack_id: m.pack, status: cancelled ? 2 : 3, late: 0,
          cancelled_at: cancelled ? new Date(new Date(at.starts_at).getTime() - 3 * 3600_000).toISOString() : null,
          token: token(18), origen: 10, created_at: nowIso, class_starts_at: at.starts_at,
        });
      }
    }
  }
  return { rows, old, fresh, trainer, booked: past.length };
}

/** The bench row of `kind` ('sqlite' with the file, 'postgres' with its address). */
export async function history({ kind, where, dataDir, rounds = 300 }) {
  const conn = await serverModule('db/connection.js');
  const { buildApp } = await serverModule('app.js');
  const { loadConfig } = await serverModule('config.js');
  const time = await gymTime();
  const now = new Date();
  const store = openStore(kind, where);
  let seeded;
  try {
    seeded = await historyRows(store, time, now);
    // A store from before reservations carried their class's start (for the figures before).
    const carried = Number((await store.one(sql`select count(*) as n from kysely_migration where name = '0013_gym_clock'`)).n) > 0;
    if (!carried) for (const r of [...seeded.rows.reservations, ...seeded.rows.waitlist]) delete r.class_starts_at;
    await bulkLoad(store, Object.entries(seeded.rows));
  } finally {
    await store.close();
  }
  const db = await serverStore(kind, where, conn);
  try {
    const config = loadConfig({ PORT: '8100', DATA_DIR: dataDir, MEMBER_WRITE_RATE: '0', ...(kind === 'postgres' ? { DATABASE_URL: where } : {}) }, dataDir);
    const app = await buildApp(config, db);
    const ask = async (action, body, session) => {
      const t = performance.now();
      const r = await app.inject({
        method: 'POST',
        url: `/pwa/${action}`,
        headers: { host: `${HISTORY.label}.api.localhost:8100`, 'content-type': 'application/x-www-form-urlencoded' },
        payload: JSON.stringify({ ...body, ...session }),
      });
      const ms = performance.now() - t;
      let json;
      try {
        json = r.json();
      } catch {
        json = undefined;
      }
      return { ms, status: r.statusCode, json };
    };
    const members = { fresh: seeded.fresh, old: seeded.old };
    const lat = Object.fromEntries(LISTS.map((_, i) => [i, { fresh: [], old: [] }]));
    let failed = 0;
    // The old member's first page holds its newest classes, in order, at their gym's time.
    const first = await ask('turnos', { last: 0 }, members.old.session);
    const pageOrdered = first.json?.data?.length === 10 && first.json.data.every((r, i, a) => i === 0 || a[i - 1].dt >= r.dt);
    try {
      for (let i = 0; i < rounds + 20; i++) {
        for (const [k, m] of Object.entries(members)) {
          for (const [n, [action, body, good]] of LISTS.entries()) {
            const r = await ask(action, body, m.session);
            if (r.status !== 200 || !good(r.json)) failed++;
            else if (i >= 20) lat[n][k].push(r.ms);
          }
        }
      }
    } finally {
      await app.close();
    }
    const rows = LISTS.map(([action, body], n) => {
      const f = stats(lat[n].fresh);
      const o = stats(lat[n].old);
      const name = action === 'turnos' ? `turnos page ${body.last}` : action;
      return { action: name, freshP50: round(f.p50, 3), oldP50: round(o.p50, 3), ratio: round(o.p50 / f.p50, 2) };
    });
    return { bookings: seeded.booked, rows, failed, pageOrdered, seeded };
  } finally {
    await db.destroy();
  }
}

/**
 * The plans of the queries the server runs for the old member's and the trainer's actions:
 * the member's lists must walk an index in their order (no sort of their rows).
 */
export async function historyPlans({ kind, where, dataDir, seeded }) {
  const own = await ownQueryPlans({ kind, where, dataDir, tenant: { id: HISTORY.id, label: HISTORY.label }, member: seeded.old.session, trainer: seeded.trainer.session });
  // The tables that hold the old member's history (small tables a planner may sort by choice).
  const lists = new Set(LISTS.map(([action]) => action));
  const ofMember = own.plans.filter((p) => /\bfrom "(reservations|waitlist)"/.test(p.sql) && p.name.split(', ').some((n) => lists.has(n)));
  return { plans: own.plans, failed: own.failed, sortedLists: ofMember.filter((p) => p.sorted).map((p) => p.name) };
}

// On its own: a fresh migrated database of the chosen engine, the row printed.
if (import.meta.url === `file://${process.argv[1]}`) {
  const args = process.argv.slice(2);
  const pgStore = args.includes('--store') && args[args.indexOf('--store') + 1] === 'pg';
  const rounds = args.includes('--rounds') ? Number(args[args.indexOf('--rounds') + 1]) : 300;
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-history-'));
  const conn = await serverModule('db/connection.js');
  const { migrateToLatest } = await serverModule('db/migrations.js');
  let cluster;
  let where = join(dataDir, 'bench.db');
  try {
    if (pgStore) {
      const { startCluster } = await import('../scripts/pg-cluster.mjs');
      // The cluster's own user must reach its folder.
      chmodSync(dataDir, 0o755);
      cluster = await startCluster({ dir: join(dataDir, 'pg'), fast: true });
      where = cluster.url('postgres');
    }
    const kind = pgStore ? 'postgres' : 'sqlite';
    const db = await serverStore(kind, where, conn);
    try {
      await migrateToLatest(db);
    } finally {
      await db.destroy();
    }
    const r = await history({ kind, where, dataDir, rounds });
    console.log(`history on ${kind}: ${r.bookings} past bookings against ${HISTORY.newBookings}, ${rounds} rounds, failed ${r.failed}, first page in order ${r.pageOrdered}`);
    for (const x of r.rows) console.log(`  ${x.action.padEnd(16)} p50 new / 10 000 ms  ${x.freshP50} / ${x.oldP50}  x ${x.ratio}`);
    const p = await historyPlans({ kind, where, dataDir, seeded: r.seeded });
    for (const q of p.plans.filter((x) => x.sorted || args.includes('--plans'))) console.log(`  plan ${q.sorted ? 'SORTS' : ''} [${q.name}] ${q.sql.slice(0, 140)}\n      ${q.plan}`);
    console.log(`  member lists sorted whole: ${p.sortedLists.join('; ') || 'none'}; actions refused: ${p.failed.join(', ') || 'none'}`);
  } finally {
    await cluster?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
