// Seeds the benchmark database before the server starts: the demo tenants through the
// server's own seeding, then two bench tenants written directly with big transactions:
//   carga  - 500 members with sessions and large packs, for the load and booking runs;
//   escala - 20 branches, 5 000 members, ~6 months of classes (~100 000) and ~500 000 reservations.
import { createHash, randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { PASSWORD, Sqlite, addDays, localDay, serverModule } from './lib.mjs';

export const LOAD = { id: 9100, label: 'carga', branch: '1', agenda: '11', members: 500 };
export const SCALE = { id: 9200, label: 'escala', branches: 20, members: 5000, daysBack: 120, daysAhead: 62, times: 9, agendasPerBranch: 3, perSlot: 5 };

// Shared with the PostgreSQL seed (pg.mjs).
export const sha256 = (t) => createHash('sha256').update(t, 'utf8').digest('hex');
export const token = (n) => randomBytes(n).toString('base64url');

export function startsAt(day, time) {
  const [y, m, d] = day.split('-').map(Number);
  const [hh, mm] = time.split(':').map(Number);
  return new Date(y, m - 1, d, hh, mm).toISOString();
}

export const scaleAgenda = (b, k) => String(100 + b * 10 + k);
export const scaleBranch = (b) => String(b + 1);

/** Creates, migrates and seeds the database file; returns the bench sessions. */
export async function seedDatabase(dataDir) {
  const file = join(dataDir, 'app.db');
  const { openDatabase } = await serverModule('db/connection.js');
  const { migrateToLatest } = await serverModule('db/migrations.js');
  const { seedDemo } = await serverModule('demo/seed.js');
  const { loadConfig } = await serverModule('config.js');
  const { hashPassword } = await serverModule('domain/secrets.js');
  const config = loadConfig({ PORT: '8100', DATA_DIR: dataDir, DEMO_PASSWORD: PASSWORD }, dataDir);
  const kdb = openDatabase(file);
  await migrateToLatest(kdb);
  await seedDemo(kdb, config);
  await kdb.destroy();
  const hash = await hashPassword(PASSWORD);

  const db = new Sqlite(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  const now = new Date();
  const nowIso = now.toISOString();
  const today = localDay(now);
  const manifest = db.prepare("select manifest from tenants where label = 'morvane'").get().manifest;

  const insTenant = db.prepare('insert into tenants (id, label, name, manifest, created_at) values (?, ?, ?, ?, ?)');
  const insBranch = db.prepare('insert into branches (tenant_id, id, name) values (?, ?, ?)');
  const insAgenda = db.prepare('insert into agendas (tenant_id, id, branch_id, name, c_back, c_text) values (?, ?, ?, ?, ?, ?)');
  const insUser = db.prepare(
    'insert into users (tenant_id, email, dni, fullname, role, avatar_interno, password_hash, created_at) values (?, ?, null, ?, 0, 0, ?, ?)',
  );
  const insPack = db.prepare(
    'insert into credit_packs (tenant_id, user_id, name, credits, used, first_day, last_day, created_at) values (?, ?, ?, ?, 0, ?, ?, ?)',
  );
  const insPackAgenda = db.prepare('insert into credit_pack_agendas (tenant_id, pack_id, agenda_id) values (?, ?, ?)');
  const insSession = db.prepare(
    'insert into sessions (tenant_id, user_id, key, secret_hash, sid_hash, created_at, revoked_at) values (?, ?, ?, ?, ?, ?, null)',
  );
  const insSlot = db.prepare(
    `insert into class_slots (tenant_id, branch_id, agenda_id, day, time, starts_at, capacity, taken, trainer_id, name, c_back, c_text, hd, name2, extra2, online)
     values (?, ?, ?, ?, ?, ?, ?, ?, null, ?, '#e3f2fd', '#0d2b52', 0, '', '', 0)`,
  );
  const insRes = db.prepare(
    `insert into reservations (tenant_id, user_id, slot_id, pack_id, status, late, cancelled_at, token, origen, created_at)
     values (?, ?, ?, ?, ?, 0, null, ?, 10, ?)`,
  );
  const session = (tenantId, userId) => {
    const s = { key: token(18), secret: token(32), sid: token(18) };
    insSession.run(tenantId, userId, s.key, sha256(s.secret), sha256(s.sid), nowIso);
    return { app1: s.key, app2: s.secret, cookieios: s.sid };
  };

  // The load tenant: one branch, one agenda, members with sessions and packs.
  const load = db.transaction(() => {
    insTenant.run(LOAD.id, LOAD.label, 'Carga', manifest, nowIso);
    insBranch.run(LOAD.id, LOAD.branch, 'Central');
    insAgenda.run(LOAD.id, LOAD.agenda, LOAD.branch, 'Funcional', '#fff3e0', '#4e2600');
    const members = [];
    for (let i = 0; i < LOAD.members; i++) {
      const uid = Number(insUser.run(LOAD.id, `m${i}@carga.test`, `Miembro ${i}`, hash, nowIso).lastInsertRowid);
      const pack = Number(insPack.run(LOAD.id, uid, 'Pase Libre', 100000, addDays(today, -1), addDays(today, 365), nowIso).lastInsertRowid);
      insPackAgenda.run(LOAD.id, pack, LOAD.agenda);
      members.push({ id: uid, pack, session: session(LOAD.id, uid) });
    }
    // Classes of the runs: the book/cancel cycle class, two storms of 20 x 10, the crash run's 40 x 20.
    const classes = (day, count, capacity) =>
      Array.from({ length: count }, (_, n) => {
        const time = `${String(6 + Math.floor(n / 2)).padStart(2, '0')}:${n % 2 ? '30' : '00'}`;
        const id = Number(insSlot.run(LOAD.id, LOAD.branch, LOAD.agenda, day, time, startsAt(day, time), capacity, 0, 'Funcional').lastInsertRowid);
        return { id, pub: LOAD.agenda + String(id).padStart(8, '0'), idt: day.replace(/-/g, '') + time.replace(':', '') };
      });
    const runs = {
      cycle: classes(addDays(today, 60), 1, 100000)[0],
      storm: classes(addDays(today, 10), 20, 10),
      churn: classes(addDays(today, 11), 20, 10),
      crash: classes(addDays(today, 12), 40, 60),
    };
    return { members, runs };
  })();

  // The scale tenant.
  const scale = db.transaction(() => {
    insTenant.run(SCALE.id, SCALE.label, 'Escala', manifest, nowIso);
    const agendas = [];
    for (let b = 0; b < SCALE.branches; b++) {
      insBranch.run(SCALE.id, scaleBranch(b), `Sede ${b + 1}`);
      for (let k = 0; k < SCALE.agendasPerBranch; k++) {
        insAgenda.run(SCALE.id, scaleAgenda(b, k), scaleBranch(b), `Clase ${k + 1}`, '#fff3e0', '#4e2600');
        agendas.push(scaleAgenda(b, k));
      }
    }
    const users = [];
    const packs = [];
    for (let i = 0; i < SCALE.members; i++) {
      const email = i === 0 ? 'socio@escala.test' : `s${i}@escala.test`;
      const uid = Number(insUser.run(SCALE.id, email, `Socio ${i}`, hash, nowIso).lastInsertRowid);
      const pack = Number(insPack.run(SCALE.id, uid, 'Pase Libre', 100000, addDays(today, -SCALE.daysBack - 1), addDays(today, 365), nowIso).lastInsertRowid);
      for (const a of agendas) insPackAgenda.run(SCALE.id, pack, a);
      users.push(uid);
      packs.push(pack);
    }
    const times = Array.from({ length: SCALE.times }, (_, t) => `${String(7 + t).padStart(2, '0')}:00`);
    let slots = 0;
    let reservations = 0;
    for (let d = -SCALE.daysBack; d <= SCALE.daysAhead; d++) {
      const day = addDays(today, d);
      for (let b = 0; b < SCALE.branches; b++) {
        for (let k = 0; k < SCALE.agendasPerBranch; k++) {
          for (const time of times) {
            const at = startsAt(day, time);
            const past = at <= nowIso;
            const sid = Number(insSlot.run(SCALE.id, scaleBranch(b), scaleAgenda(b, k), day, time, at, 20, SCALE.perSlot, `Clase ${k + 1}`).lastInsertRowid);
            slots++;
            const taken = new Set();
            for (let j = 0; j < SCALE.perSlot; j++) {
              // Member 0 (the measured one) is kept out of future classes so that it can book them.
              let u = (sid * 37 + j * 1000) % SCALE.members;
              while ((u === 0 && !past) || taken.has(u)) u = (u + 1) % SCALE.members;
              taken.add(u);
              insRes.run(SCALE.id, users[u], sid, packs[u], past ? 3 : 1, token(18), nowIso);
              reservations++;
            }
          }
        }
      }
    }
    // A head trainer, for the plans of the trainer's queries.
    const trainerId = Number(insUser.run(SCALE.id, 'jefe@escala.test', 'Jefe Escala', hash, nowIso).lastInsertRowid);
    db.prepare('update users set role = 20 where id = ?').run(trainerId);
    return {
      member: { id: users[0], session: session(SCALE.id, users[0]) },
      trainer: { id: trainerId, session: session(SCALE.id, trainerId) },
      slots,
      reservations,
      agendas: agendas.length,
    };
  })();

  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  return { load, scale };
}
