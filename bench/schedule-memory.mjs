// The schedule memory with many tenants: a server (in this process, on a SQLite file) whose
// store holds the three demo tenants and as many small gyms as asked, each with a branch, a
// member and a week of classes. Members of the gyms read their first schedule pages, the gyms
// chosen by a Zipf law (a few busy ones, a long tail), while the small demo gym's member reads
// hers; figures: the process's RSS, how many reads the memory answered, and the small gym's
// read time against a store of the three demo tenants alone.
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { PASSWORD, addDays, localDay, round, serverModule, stats } from './lib.mjs';
import { startsAt } from './seed.mjs';
import { bulkLoad, openStore, sql } from './store.mjs';

const FIRST_ID = 20_000;
const TIMES = ['07:00', '09:00', '18:00', '20:00'];
const DAYS = 7;

const sha256 = (t) => createHash('sha256').update(t, 'utf8').digest('hex');
const token = (n) => randomBytes(n).toString('base64url');

/** `count` small gyms' rows, ids from FIRST_ID on, and each gym's member session. */
function gymRows(count, next, manifest) {
  const now = new Date();
  const nowIso = now.toISOString();
  const today = localDay(now);
  const rows = { tenants: [], branches: [], agendas: [], users: [], sessions: [], class_slots: [] };
  const gyms = [];
  for (let g = 0; g < count; g++) {
    const tid = FIRST_ID + g;
    const label = `gym${g}`;
    rows.tenants.push({ id: tid, label, name: `Gimnasio ${g}`, manifest, created_at: nowIso });
    rows.branches.push({ tenant_id: tid, id: '1', name: 'Central' });
    rows.agendas.push({ tenant_id: tid, id: '11', branch_id: '1', name: 'Funcional', c_back: '#fff3e0', c_text: '#4e2600' });
    const uid = next.users++;
    rows.users.push({ id: uid, tenant_id: tid, email: `socio@${label}.test`, dni: null, fullname: `Socio ${g}`, role: 0, avatar_interno: 0, password_hash: 'x', created_at: nowIso });
    const s = { key: token(18), secret: token(32), sid: token(18) };
    rows.sessions.push({ id: next.sessions++, tenant_id: tid, user_id: uid, key: s.key, secret_hash: sha256(s.secret), sid_hash: sha256(s.sid), created_at: nowIso, revoked_at: null });
    for (let d = 0; d < DAYS; d++) {
      const day = addDays(today, d);
      for (const time of TIMES) {
        rows.class_slots.push({
          id: next.class_slots++, tenant_id: tid, branch_id: '1', agenda_id: '11', day, time, starts_at: startsAt(day, time), capacity: 20, taken: 0,
          trainer_id: null, name: 'Funcional', c_back: '#e3f2fd', c_text: '#0d2b52', hd: 0, name2: '', extra2: '', online: 0,
        });
      }
    }
    gyms.push({ label, session: { app1: s.key, app2: s.secret, cookieios: s.sid } });
  }
  return { tables: Object.entries(rows), gyms };
}

setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc');
/** The JavaScript heap in use after a full collection, in MB. */
const heapMb = () => {
  collect();
  return process.memoryUsage().heapUsed / 2 ** 20;
};

/** Zipf's law over n ranks (s = 1): rank 0 the most often. */
function zipf(n) {
  const cumulative = new Float64Array(n);
  let sum = 0;
  for (let i = 0; i < n; i++) cumulative[i] = sum += 1 / (i + 1);
  return () => {
    const x = Math.random() * sum;
    let lo = 0;
    let hi = n - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (cumulative[mid] < x) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  };
}

/** One store of the demo tenants and `gyms` more, served in this process for `seconds`. */
async function measure({ gyms, seconds, maxPages }) {
  const { buildApp } = await serverModule('app.js');
  const { loadConfig } = await serverModule('config.js');
  const conn = await serverModule('db/connection.js');
  const { migrateToLatest } = await serverModule('db/migrations.js');
  const { seedDemo } = await serverModule('demo/seed.js');
  const { scheduleMemoryFigures } = await serverModule('domain/schedule-cache.js');
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-memory-'));
  const env = { PORT: '8100', DATA_DIR: dataDir, DEMO_SEED: '1', DEMO_PASSWORD: PASSWORD, SCHEDULE_MEMORY_PAGES: String(maxPages), MEMBER_WRITE_RATE: '0', LOGIN_RATE_LIMIT: '0' };
  const config = loadConfig(env, dataDir);
  const file = join(dataDir, 'app.db');
  try {
    const seedDb = conn.openDatabase(file);
    await migrateToLatest(seedDb);
    await seedDemo(seedDb, config);
    await seedDb.destroy();
    const store = openStore('sqlite', file);
    const next = {};
    for (const t of ['users', 'sessions', 'class_slots']) next[t] = Number((await store.one(sql`select coalesce(max(id), 0) + 1 as n from ${sql.table(t)}`)).n);
    const { manifest } = await store.one(sql`select manifest from tenants where label = 'morvane'`);
    // Only the sessions are kept past the load, so that the heap's figures are the server's.
    const members = await (async () => {
      const planned = gymRows(gyms, next, manifest);
      await bulkLoad(store, planned.tables);
      return planned.gyms;
    })();
    await store.close();

    const db = conn.openStore(config);
    const app = await buildApp(config, db);
    const post = async (label, action, body) => {
      const r = await app.inject({ method: 'POST', url: `/pwa/${action}`, headers: { host: `${label}.api.localhost:8100`, 'content-type': 'application/x-www-form-urlencoded' }, payload: JSON.stringify(body) });
      return r.json();
    };
    const socio = await post('morvane', 'login', { username: 'socio@morvane.test', password: PASSWORD });
    const small = { app1: socio.ck[0], app2: socio.ck[1], cookieios: socio.sid };
    const pick = gyms > 0 ? zipf(gyms) : null;
    const times = [];
    let failed = 0;
    const read = async (label, session, timed) => {
      const t0 = process.hrtime.bigint();
      const r = await post(label, 'getturnos', { more: null, lsede: label === 'morvane' ? '1000' : '1', ...session });
      if (timed) times.push(Number(process.hrtime.bigint() - t0) / 1e6);
      if (!Array.isArray(r?.lines) || r.lines.length === 0) failed++;
    };
    // Warm-up, then the measured run: three gym reads to each read of the small gym.
    for (let i = 0; i < 200; i++) await read('morvane', small, false);
    const heapBefore = heapMb();
    const before = scheduleMemoryFigures(db);
    const end = Date.now() + seconds * 1000;
    let rssPeak = 0;
    let reads = 0;
    while (Date.now() < end) {
      if (pick) {
        for (let k = 0; k < 3; k++) {
          const g = members[pick()];
          await read(g.label, g.session, false);
          reads++;
        }
      }
      await read('morvane', small, true);
      reads++;
      if (reads % 500 < 4) rssPeak = Math.max(rssPeak, process.memoryUsage().rss);
    }
    const after = scheduleMemoryFigures(db);
    const hits = after.hits - before.hits;
    const misses = after.misses - before.misses;
    const s = stats(times);
    const heapAfter = heapMb();
    await app.close();
    await db.destroy();
    return {
      tenants: gyms + 3,
      maxPages,
      reads,
      failed,
      pagesKept: after.pages,
      hitRate: round(hits / Math.max(1, hits + misses), 3),
      smallP50: round(s.p50, 3),
      smallP99: round(s.p99, 3),
      rssPeakMb: round(Math.max(rssPeak, process.memoryUsage().rss) / 2 ** 20, 1),
      // What the run added to the heap: the memory's pages, shapes and generations, mostly.
      heapGrowthMb: round(heapAfter - heapBefore, 1),
    };
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * Rows for 3 tenants (the demo alone), then each of `counts`; the small gym's read time is
 * compared with the first row's.
 */
export async function scheduleMemory({ counts = [1000, 10_000], seconds = 10, maxPages = 2000, log = () => {} } = {}) {
  const rows = [];
  for (const n of [3, ...counts]) {
    log(`schedule memory: ${n} tenants`);
    rows.push(await measure({ gyms: n - 3, seconds, maxPages }));
  }
  const base = rows[0];
  for (const r of rows) r.smallRatio = round(r.smallP50 / base.smallP50, 2);
  return rows;
}
