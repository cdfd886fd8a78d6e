// Seeds a benchmark database, on either engine, before the server starts: the demo tenants
// through the server's own migrations and seeding, then two bench tenants written in one
// transaction of bulk inserts:
//   carga  - 500 members with sessions and large packs, for the load and booking runs;
//   escala - 20 branches, 5 000 members, ~6 months of classes (~100 000) and ~500 000 reservations.
// The rows are planned once (ids given, past the demo's own) and written the same way on both.
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PASSWORD, addDays, localDay, serverModule } from './lib.mjs';
import { bulkLoad, openStore, serverStore, sql } from './store.mjs';

export const LOAD = { id: 9100, label: 'carga', branch: '1', agenda: '11', members: 500 };
export const SCALE = { id: 9200, label: 'escala', branches: 20, members: 5000, daysBack: 120, daysAhead: 62, times: 9, agendasPerBranch: 3, perSlot: 5 };
/** Classes of the spread booking cycle: each connection books a different one at a time. */
const SPREAD_CLASSES = 64;

const sha256 = (t) => createHash('sha256').update(t, 'utf8').digest('hex');
const token = (n) => randomBytes(n).toString('base64url');

export function startsAt(day, time) {
  const [y, m, d] = day.split('-').map(Number);
  const [hh, mm] = time.split(':').map(Number);
  return new Date(y, m - 1, d, hh, mm).toISOString();
}

const scaleAgenda = (b, k) => String(100 + b * 10 + k);
const scaleBranch = (b) => String(b + 1);
const TABLES = ['tenants', 'branches', 'agendas', 'users', 'credit_packs', 'credit_pack_agendas', 'sessions', 'class_slots', 'reservations'];
const WITH_IDS = ['users', 'credit_packs', 'class_slots', 'reservations', 'sessions'];

/**
 * The bench tenants' rows, with ids from `next` (the first free id of each table), and the
 * members, sessions and classes that the runs use.
 */
function benchRows({ next, hash, manifest, now = new Date() }) {
  const nowIso = now.toISOString();
  const today = localDay(now);
  const ids = { ...next };
  const id = (t) => ids[t]++;
  const rows = Object.fromEntries(TABLES.map((t) => [t, []]));

  const user = (tenantId, email, name, role = 0) => {
    const uid = id('users');
    rows.users.push({ id: uid, tenant_id: tenantId, email, dni: null, fullname: name, role, avatar_interno: 0, password_hash: hash, created_at: nowIso });
    return uid;
  };
  const pack = (tenantId, uid, first, agendas) => {
    const p = id('credit_packs');
    rows.credit_packs.push({ id: p, tenant_id: tenantId, user_id: uid, name: 'Pase Libre', credits: 100000, used: 0, first_day: first, last_day: addDays(today, 365), created_at: nowIso });
    for (const a of agendas) rows.credit_pack_agendas.push({ tenant_id: tenantId, pack_id: p, agenda_id: a });
    return p;
  };
  const session = (tenantId, uid) => {
    const s = { key: token(18), secret: token(32), sid: token(18) };
    rows.sessions.push({ id: id('sessions'), tenant_id: tenantId, user_id: uid, key: s.key, secret_hash: sha256(s.secret), sid_hash: sha256(s.sid), created_at: nowIso, revoked_at: null });
    return { app1: s.key, app2: s.secret, cookieios: s.sid };
  };
  const slot = (tenantId, branch, agenda, day, time, capacity, taken, name) => {
    const sid = id('class_slots');
    rows.class_slots.push({
      id: sid, tenant_id: tenantId, branch_id: branch, agenda_id: agenda, day, time, starts_at: startsAt(day, time), capacity, taken,
      trainer_id: null, name, c_back: '#e3f2fd', c_text: '#0d2b52', hd: 0, name2: '', extra2: '', online: 0,
    });
    return sid;
  };
  const tenant = (tid, label, name) => rows.tenants.push({ id: tid, label, name, manifest, created_at: nowIso });

  // The load tenant: one branch, one agenda, members with sessions and packs.
  tenant(LOAD.id, LOAD.label, 'Carga');
  rows.branches.push({ tenant_id: LOAD.id, id: LOAD.branch, name: 'Central' });
  rows.agendas.push({ tenant_id: LOAD.id, id: LOAD.agenda, branch_id: LOAD.branch, name: 'Funcional', c_back: '#fff3e0', c_text: '#4e2600' });
  const members = [];
  for (let i = 0; i < LOAD.members; i++) {
    const uid = user(LOAD.id, `m${i}@carga.test`, `Miembro ${i}`);
    const p = pack(LOAD.id, uid, addDays(today, -1), [LOAD.agenda]);
    members.push({ id: uid, pack: p, session: session(LOAD.id, uid) });
  }
  // Classes of the runs, 24 a day from 06:00 every half hour, each with its own day and time.
  const classes = (firstDay, count, capacity) =>
    Array.from({ length: count }, (_, n) => {
      const day = addDays(firstDay, Math.floor(n / 24));
      const time = `${String(6 + Math.floor((n % 24) / 2)).padStart(2, '0')}:${n % 2 ? '30' : '00'}`;
      const sid = slot(LOAD.id, LOAD.branch, LOAD.agenda, day, time, capacity, 0, 'Funcional');
      // As the app names a class: the agenda id, then the slot number in eight digits; and its day and time.
      return { id: sid, pub: LOAD.agenda + String(sid).padStart(8, '0'), idt: day.replace(/-/g, '') + time.replace(':', '') };
    });
  const runs = {
    cycle: classes(addDays(today, 60), 1, 100000)[0],
    spread: classes(addDays(today, 61), SPREAD_CLASSES, 100000),
    storm: classes(addDays(today, 10), 20, 10),
    churn: classes(addDays(today, 11), 20, 10),
    crash: classes(addDays(today, 12), 40, 60),
  };

  // The scale tenant.
  tenant(SCALE.id, SCALE.label, 'Escala');
  const agendas = [];
  for (let b = 0; b < SCALE.branches; b++) {
    rows.branches.push({ tenant_id: SCALE.id, id: scaleBranch(b), name: `Sede ${b + 1}` });
    for (let k = 0; k < SCALE.agendasPerBranch; k++) {
      rows.agendas.push({ tenant_id: SCALE.id, id: scaleAgenda(b, k), branch_id: scaleBranch(b), name: `Clase ${k + 1}`, c_back: '#fff3e0', c_text: '#4e2600' });
      agendas.push(scaleAgenda(b, k));
    }
  }
  const users = [];
  const packs = [];
  for (let i = 0; i < SCALE.members; i++) {
    const uid = user(SCALE.id, i === 0 ? 'socio@escala.test' : `s${i}@escala.test`, `Socio ${i}`);
    users.push(uid);
    packs.push(pack(SCALE.id, uid, addDays(today, -SCALE.daysBack - 1), agendas));
  }
  const times = Array.from({ length: SCALE.times }, (_, t) => `${String(7 + t).padStart(2, '0')}:00`);
  let slots = 0;
  for (let d = -SCALE.daysBack; d <= SCALE.daysAhead; d++) {
    const day = addDays(today, d);
    for (let b = 0; b < SCALE.branches; b++) {
      for (let k = 0; k < SCALE.agendasPerBranch; k++) {
        for (const time of times) {
          const past = startsAt(day, time) <= nowIso;
          const sid = slot(SCALE.id, scaleBranch(b), scaleAgenda(b, k), day, time, 20, SCALE.perSlot, `Clase ${k + 1}`);
          const classStartsAt = startsAt(day, time);
          slots++;
          const taken = new Set();
          for (let j = 0; j < SCALE.perSlot; j++) {
            // Member 0 (the measured one) is kept out of future classes so that it can book them.
            let u = (sid * 37 + j * 1000) % SCALE.members;
            while ((u === 0 && !past) || taken.has(u)) u = (u + 1) % SCALE.members;
            taken.add(u);
            rows.reservations.push({
              id: id('reservations'), tenant_id: SCALE.id, user_id: users[u], slot_id: sid, pack_id: packs[u], status: past ? 3 : 1,
              late: 0, cancelled_at: null, token: token(18), origen: 10, created_at: nowIso, class_starts_at: classStartsAt,
            });
          }
        }
      }
    }
  }
  const member = { id: users[0], session: session(SCALE.id, users[0]) };
  // A head trainer, for the plans of the trainer's queries.
  const trainerId = user(SCALE.id, 'jefe@escala.test', 'Jefe Escala', 20);
  const trainer = { id: trainerId, session: session(SCALE.id, trainerId) };
  return {
    tables: TABLES.map((t) => [t, rows[t]]),
    load: { members, runs },
    scale: { member, trainer, slots, reservations: rows.reservations.length, agendas: agendas.length },
  };
}

/**
 * Creates and migrates a store and seeds the demo tenants into it, through the server's own
 * migrations and seeding: `kind` 'sqlite' with the database file (made when missing), or
 * 'postgres' with the address of an empty database.
 */
export async function seedDemoStore(kind, where) {
  const conn = await serverModule('db/connection.js');
  const { migrateToLatest } = await serverModule('db/migrations.js');
  const { seedDemo } = await serverModule('demo/seed.js');
  const { loadConfig } = await serverModule('config.js');
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-seed-'));
  try {
    const config = loadConfig({ PORT: '8100', DATA_DIR: dataDir, DEMO_PASSWORD: PASSWORD, ...(kind === 'postgres' ? { DATABASE_URL: where } : {}) }, dataDir);
    const kdb = await serverStore(kind, where, conn);
    try {
      await migrateToLatest(kdb);
      await seedDemo(kdb, config);
    } finally {
      await kdb.destroy();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The first free id of each of `tables` in the bench's handle on a store. */
export async function nextIds(store, tables) {
  const next = {};
  for (const t of tables) next[t] = Number((await store.one(sql`select coalesce(max(id), 0) + 1 as n from ${sql.table(t)}`)).n);
  return next;
}

/**
 * Creates, migrates and seeds a bench database: `kind` 'sqlite' with the database file (made
 * when missing), or 'postgres' with the address of an empty database. Returns the bench
 * members, sessions and classes.
 */
export async function seedStore(kind, where) {
  const { hashPassword } = await serverModule('domain/secrets.js');
  await seedDemoStore(kind, where);

  const store = openStore(kind, where);
  try {
    const next = await nextIds(store, WITH_IDS);
    const { manifest } = await store.one(sql`select manifest from tenants where label = 'morvane'`);
    const planned = benchRows({ next, hash: await hashPassword(PASSWORD), manifest });
    await bulkLoad(store, planned.tables);
    return { load: planned.load, scale: planned.scale };
  } finally {
    await store.close();
  }
}
