// The benchmark on PostgreSQL (`npm run bench -- --store pg`): a throwaway local cluster,
// one seeded template database, and for 1, 2 and 4 server processes a fresh copy of it with
// the throughput, scale, booking storm, churn, crash and bad-input runs. SQLite's single
// process runs the same throughput beside it for comparison.
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, closeSync, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { startCluster, pgBinDir } from '../scripts/pg-cluster.mjs';
import { badInput } from './badinput.mjs';
import { bookingStorm, crashRun } from './booking.mjs';
import { APP_DIST, PASSWORD, ROOT, SERVER_DIST, addDays, freePort, localDay, login, request, round, run, serverModule, sessionOf, sleep, startServer, stopServer } from './lib.mjs';
import { runScript } from './plans.mjs';
import { scale } from './scale.mjs';
import { LOAD, SCALE, scaleAgenda, scaleBranch, seedDatabase, sha256, startsAt, token } from './seed.mjs';
import { throughput } from './throughput.mjs';


/** Rows written in batches of multi-row inserts, within PostgreSQL's parameter limit. */
async function insertMany(client, table, columns, rows) {
  const per = Math.floor(60000 / columns.length);
  for (let i = 0; i < rows.length; i += per) {
    const batch = rows.slice(i, i + per);
    const values = [];
    const params = [];
    for (const r of batch) {
      values.push(`(${r.map((_, j) => `$${params.length + j + 1}`).join(',')})`);
      params.push(...r);
    }
    await client.query(`insert into ${table} (${columns.join(',')}) values ${values.join(',')}`, params);
  }
}

/**
 * The bench tenants of seed.mjs, written the same way into a PostgreSQL database that the
 * server's own migrations and demo seed have prepared. Ids are given, then the identity
 * counters moved past them.
 */
export async function seedPostgres(url) {
  const { openPostgresDatabase } = await serverModule('db/connection.js');
  const { migrateToLatest } = await serverModule('db/migrations.js');
  const { seedDemo } = await serverModule('demo/seed.js');
  const { loadConfig } = await serverModule('config.js');
  const { hashPassword } = await serverModule('domain/secrets.js');
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-pgseed-'));
  const config = loadConfig({ PORT: '8100', DATA_DIR: dataDir, DEMO_PASSWORD: PASSWORD, DATABASE_URL: url }, dataDir);
  const kdb = openPostgresDatabase(url, 4);
  await migrateToLatest(kdb);
  await seedDemo(kdb, config);
  await kdb.destroy();
  rmSync(dataDir, { recursive: true, force: true });
  const hash = await hashPassword(PASSWORD);

  const client = new pg.Client(url);
  await client.connect();
  const next = {};
  for (const t of ['users', 'credit_packs', 'class_slots', 'reservations', 'sessions']) {
    next[t] = Number((await client.query(`select coalesce(max(id), 0) + 1 as n from ${t}`)).rows[0].n);
  }
  const id = (t) => next[t]++;
  const now = new Date();
  const nowIso = now.toISOString();
  const today = localDay(now);
  const manifest = (await client.query("select manifest from tenants where label = 'morvane'")).rows[0].manifest;
  const rows = { users: [], packs: [], packAgendas: [], sessions: [], slots: [], res: [] };
  const user = (tenantId, email, name) => {
    const uid = id('users');
    rows.users.push([uid, tenantId, email, name, hash, nowIso]);
    return uid;
  };
  const pack = (tenantId, uid, first, last, agendas) => {
    const p = id('credit_packs');
    rows.packs.push([p, tenantId, uid, 'Pase Libre', 100000, first, last, nowIso]);
    for (const a of agendas) rows.packAgendas.push([tenantId, p, a]);
    return p;
  };
  const session = (tenantId, uid) => {
    const s = { key: token(18), secret: token(32), sid: token(18) };
    rows.sessions.push([id('sessions'), tenantId, uid, s.key, sha256(s.secret), sha256(s.sid), nowIso]);
    return { app1: s.key, app2: s.secret, cookieios: s.sid };
  };
  const slot = (tenantId, branch, agenda, day, time, capacity, taken, name) => {
    const sid = id('class_slots');
    rows.slots.push([sid, tenantId, branch, agenda, day, time, startsAt(day, time), capacity, taken, name]);
    return sid;
  };

  await client.query('insert into tenants (id, label, name, manifest, created_at) values ($1, $2, $3, $4, $5)', [LOAD.id, LOAD.label, 'Carga', manifest, nowIso]);
  await client.query('insert into branches (tenant_id, id, name) values ($1, $2, $3)', [LOAD.id, LOAD.branch, 'Central']);
  await client.query('insert into agendas (tenant_id, id, branch_id, name, c_back, c_text) values ($1, $2, $3, $4, $5, $6)', [LOAD.id, LOAD.agenda, LOAD.branch, 'Funcional', '#fff3e0', '#4e2600']);
  const members = [];
  for (let i = 0; i < LOAD.members; i++) {
    const uid = user(LOAD.id, `m${i}@carga.test`, `Miembro ${i}`);
    const p = pack(LOAD.id, uid, addDays(today, -1), addDays(today, 365), [LOAD.agenda]);
    members.push({ id: uid, pack: p, session: session(LOAD.id, uid) });
  }
  const classes = (day, count, capacity) =>
    Array.from({ length: count }, (_, n) => {
      const time = `${String(6 + Math.floor(n / 2)).padStart(2, '0')}:${n % 2 ? '30' : '00'}`;
      const sid = slot(LOAD.id, LOAD.branch, LOAD.agenda, day, time, capacity, 0, 'Funcional');
      return { id: sid, pub: LOAD.agenda + String(sid).padStart(8, '0'), idt: day.replace(/-/g, '') + time.replace(':', '') };
    });
  const runs = {
    cycle: classes(addDays(today, 60), 1, 100000)[0],
    storm: classes(addDays(today, 10), 20, 10),
    churn: classes(addDays(today, 11), 20, 10),
    crash: classes(addDays(today, 12), 40, 60),
  };

  await client.query('insert into tenants (id, label, name, manifest, created_at) values ($1, $2, $3, $4, $5)', [SCALE.id, SCALE.label, 'Escala', manifest, nowIso]);
  const agendas = [];
  for (let b = 0; b < SCALE.branches; b++) {
    await client.query('insert into branches (tenant_id, id, name) values ($1, $2, $3)', [SCALE.id, scaleBranch(b), `Sede ${b + 1}`]);
    for (let k = 0; k < SCALE.agendasPerBranch; k++) {
      await client.query('insert into agendas (tenant_id, id, branch_id, name, c_back, c_text) values ($1, $2, $3, $4, $5, $6)', [
        SCALE.id, scaleAgenda(b, k), scaleBranch(b), `Clase ${k + 1}`, '#fff3e0', '#4e2600',
      ]);
      agendas.push(scaleAgenda(b, k));
    }
  }
  const users = [];
  const packs = [];
  for (let i = 0; i < SCALE.members; i++) {
    const uid = user(SCALE.id, i === 0 ? 'socio@escala.test' : `s${i}@escala.test`, `Socio ${i}`);
    users.push(uid);
    packs.push(pack(SCALE.id, uid, addDays(today, -SCALE.daysBack - 1), addDays(today, 365), agendas));
  }
  const times = Array.from({ length: SCALE.times }, (_, t) => `${String(7 + t).padStart(2, '0')}:00`);
  let reservations = 0;
  for (let d = -SCALE.daysBack; d <= SCALE.daysAhead; d++) {
    const day = addDays(today, d);
    for (let b = 0; b < SCALE.branches; b++) {
      for (let k = 0; k < SCALE.agendasPerBranch; k++) {
        for (const time of times) {
          const past = startsAt(day, time) <= nowIso;
          const sid = slot(SCALE.id, scaleBranch(b), scaleAgenda(b, k), day, time, 20, SCALE.perSlot, `Clase ${k + 1}`);
          const taken = new Set();
          for (let j = 0; j < SCALE.perSlot; j++) {
            let u = (sid * 37 + j * 1000) % SCALE.members;
            while ((u === 0 && !past) || taken.has(u)) u = (u + 1) % SCALE.members;
            taken.add(u);
            rows.res.push([id('reservations'), SCALE.id, users[u], sid, packs[u], past ? 3 : 1, token(18), 10, nowIso]);
            reservations++;
          }
        }
      }
    }
  }
  const member = { id: users[0], session: session(SCALE.id, users[0]) };
  // A head trainer, for the plans of the trainer's queries.
  const trainerId = user(SCALE.id, 'jefe@escala.test', 'Jefe Escala');
  const trainer = { id: trainerId, session: session(SCALE.id, trainerId) };

  await client.query('begin');
  await insertMany(client, 'users', ['id', 'tenant_id', 'email', 'fullname', 'password_hash', 'created_at'], rows.users);
  await insertMany(client, 'credit_packs', ['id', 'tenant_id', 'user_id', 'name', 'credits', 'first_day', 'last_day', 'created_at'], rows.packs);
  await insertMany(client, 'credit_pack_agendas', ['tenant_id', 'pack_id', 'agenda_id'], rows.packAgendas);
  await insertMany(client, 'sessions', ['id', 'tenant_id', 'user_id', 'key', 'secret_hash', 'sid_hash', 'created_at'], rows.sessions);
  const slotRows = rows.slots.map((r) => [...r, '#e3f2fd', '#0d2b52']);
  await insertMany(client, 'class_slots', ['id', 'tenant_id', 'branch_id', 'agenda_id', 'day', 'time', 'starts_at', 'capacity', 'taken', 'name', 'c_back', 'c_text'], slotRows);
  await insertMany(client, 'reservations', ['id', 'tenant_id', 'user_id', 'slot_id', 'pack_id', 'status', 'token', 'origen', 'created_at'], rows.res);
  await client.query('update users set role = 20 where id = $1', [trainerId]);
  for (const t of Object.keys(next)) await client.query(`select setval(pg_get_serial_sequence('${t}', 'id'), (select max(id) from ${t}))`);
  await client.query('commit');
  await client.query('vacuum analyze');
  await client.end();
  return { load: { members, runs }, scale: { member, trainer, slots: rows.slots.length - 81, reservations } };
}

/**
 * Synchronous queries for the checks of booking.mjs (written for better-sqlite3): `?` take
 * numbers only and each call runs psql once. `integrity_check` runs amcheck over every index.
 */
export function syncPg(url) {
  const psql = join(pgBinDir(), 'psql');
  const query = (text) => {
    const r = spawnSync(psql, [url, '-X', '-q', '-A', '-t', '-v', 'ON_ERROR_STOP=1', '-c', text], { encoding: 'utf8' });
    if (r.status !== 0) throw new Error(`psql: ${r.stderr.trim()}`);
    return r.stdout.trim();
  };
  const bind = (text, args) => {
    let i = 0;
    return text.replace(/\?/g, () => {
      const v = args[i++];
      if (typeof v === 'number' && Number.isFinite(v)) return String(v);
      // The bench's own fixed texts (query plans); quoted as literals.
      if (typeof v === 'string') return `'${v.replace(/'/g, "''")}'`;
      throw new Error('syncPg binds numbers and texts only');
    });
  };
  // EXPLAIN QUERY PLAN rows in SQLite's words, from PostgreSQL's plan: a sequential scan of a
  // table becomes "SCAN <table>", any index use "SEARCH <table> USING INDEX <index>". The
  // planner reads tables of a few pages whole by choice: those count as searched.
  let sizes;
  const planRows = (text, args) => {
    sizes ??= new Map(rowsOf("select relname, reltuples from pg_class where relkind = 'r'", []).map((r) => [r.relname, r.reltuples]));
    const plan = JSON.parse(query(`explain (format json) ${bind(text, args)}`))[0].Plan;
    const out = [];
    const walk = (n) => {
      const rel = n['Relation Name'];
      if (n['Node Type'] === 'Seq Scan') out.push({ detail: (sizes.get(rel) ?? 0) > 1000 ? `SCAN ${rel}` : `SEARCH ${rel} (a small table, read whole)` });
      else if (n['Index Name']) out.push({ detail: `SEARCH ${n['Relation Name']} USING INDEX ${n['Index Name']}` });
      for (const c of n.Plans ?? []) walk(c);
    };
    walk(plan);
    return out;
  };
  // SQLite lets a sub-select in FROM go without a name; PostgreSQL needs one.
  const portable = (text) => {
    const open = text.search(/from\s*\(\s*select/i);
    if (open < 0) return text;
    let depth = 0;
    for (let i = text.indexOf('(', open); i < text.length; i++) {
      if (text[i] === '(') depth++;
      if (text[i] === ')' && --depth === 0) return text.slice(i + 1).trim() === '' ? `${text.slice(0, i + 1)} as sub` : text;
    }
    return text;
  };
  const rowsOf = (text, args) => JSON.parse(query(`select coalesce(json_agg(t), '[]') from (${portable(bind(text, args))}) t`) || '[]');
  return {
    prepare: (text) => {
      const explain = /^explain query plan /i.exec(text);
      const run = explain ? (args) => planRows(text.slice(explain[0].length), args) : (args) => rowsOf(text, args);
      return { all: (...args) => run(args), get: (...args) => run(args)[0] };
    },
    pragma(what) {
      if (!/integrity_check/.test(what)) throw new Error(`pragma ${what} has no PostgreSQL counterpart here`);
      query('create extension if not exists amcheck');
      query(`select bt_index_check(c.oid, true) from pg_index i join pg_class c on c.oid = i.indexrelid
             join pg_am a on a.oid = c.relam where a.amname = 'btree' and c.relnamespace = 'public'::regnamespace`);
      return 'ok';
    },
    close() {},
  };
}

/**
 * Query plans of the server's own queries on PostgreSQL, as plans.mjs does on SQLite: the
 * server is built in-process on the database with a Kysely instance that records every query,
 * the same member and trainer actions run on the scale tenant, and PostgreSQL's plan of each
 * query (with its own parameters) is checked for a sequential scan of a table that is not tiny.
 */
async function pgQueryPlans({ url, dataDir, tenant, member, trainer }) {
  const { openPostgres } = await serverModule('db/postgres.js');
  const { buildApp } = await serverModule('app.js');
  const { loadConfig } = await serverModule('config.js');
  const seen = new Map();
  const current = { action: '' };
  const { db } = openPostgres(
    { url, poolSize: 4 },
    {
      log(event) {
        const { sql, parameters } = event.query;
        if (!/^\s*select/i.test(sql) && !/\bwhere\b/i.test(sql)) return;
        if (/;/.test(sql) || /^\s*(begin|commit|rollback|set)\b/i.test(sql)) return;
        const entry = seen.get(sql) ?? { sql, parameters, actions: new Set() };
        entry.actions.add(current.action);
        seen.set(sql, entry);
      },
    },
  );
  const config = loadConfig({ PORT: '8100', DATA_DIR: dataDir, DATABASE_URL: url }, dataDir);
  const app = await buildApp(config, db);
  const client = new pg.Client(url);
  await client.connect();
  const r = (await client.query('select id, agenda_id, day, time from class_slots where tenant_id = $1 and starts_at > $2 and taken < capacity order by starts_at, id limit 1 offset 40', [tenant.id, new Date(Date.now() + 3 * 86400_000).toISOString()])).rows[0];
  const slot = { id: r.agenda_id + String(r.id).padStart(8, '0'), idt: r.day.replace(/-/g, '') + r.time.replace(':', '') };
  const failed = await runScript(app, { tenant, member, trainer, slot }, current);
  const sizes = new Map((await client.query("select relname, reltuples from pg_class where relkind = 'r'")).rows.map((x) => [x.relname, Number(x.reltuples)]));
  const plans = [];
  for (const { sql, parameters, actions } of seen.values()) {
    const plan = (await client.query(`explain (format json) ${sql}`, parameters)).rows[0]['QUERY PLAN'][0].Plan;
    const steps = [];
    const scans = [];
    const walk = (n) => {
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
    plans.push({ name: [...actions].join(', '), sql: sql.replace(/\s+/g, ' ').slice(0, 300), plan: steps.join(' | '), fullScan: scans.length > 0 });
  }
  await client.end();
  await db.destroy();
  return { plans, failed };
}

/** The built server with DATABASE_URL and WORKERS, in its own process group (killed whole in the crash run). */
async function startPgServer(port, url, workers, log, dataDir) {
  const env = { ...process.env };
  for (const k of ['API_DOMAIN', 'ASSET_DOMAIN', 'DIRECTORY_HOST', 'IMAGE_HOST', 'SCHEME', 'BIND_HOST', 'FIXED_TENANT', 'MAIL_DIR', 'PUSH_DIR']) delete env[k];
  // As lib.mjs's server: every simulated member connects from 127.0.0.1, so the cap per address is set above the agent's sockets.
  Object.assign(env, {
    PORT: String(port),
    PUBLIC_PORT: String(port),
    DATA_DIR: dataDir,
    APP_DIST,
    DEMO_PASSWORD: PASSWORD,
    MAX_CONNECTIONS_PER_ADDRESS: '1100',
    DATABASE_URL: url,
    WORKERS: String(workers),
  });
  const from = readFileSync(log).length;
  const out = openSync(log, 'a');
  const child = spawn(process.execPath, [join(SERVER_DIST, 'main.js')], { cwd: ROOT, env, stdio: ['ignore', out, out], detached: true });
  closeSync(out);
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`server stopped at start-up; see ${log}`);
    // Every process listens once the primary prints its lines.
    if (readFileSync(log).subarray(from).toString('utf8').includes('Server listening')) {
      return child;
    }
    await sleep(150);
  }
  throw new Error(`server did not answer on port ${port}; see ${log}`);
}

function killGroup(child, signal) {
  return new Promise((done) => {
    if (child.exitCode !== null || child.signalCode !== null) return done();
    child.once('exit', () => setTimeout(done, 200));
    try {
      process.kill(-child.pid, signal);
    } catch {
      done();
    }
  });
}

const errorLines = (log) => (readFileSync(log, 'utf8').match(/"level":50/g) ?? []).length;

/** The booking cycle's class, named by the id the app uses (the tenant API's form). */
const cycleClass = (seeded) => ({ ...seeded.load.runs.cycle, id: seeded.load.runs.cycle.pub });

/** Everything of one process count on a fresh copy of the seeded database. */
async function runProcesses({ n, cluster, seeded, opts, say, logDir }) {
  const dbName = `bench_${n}`;
  const admin = new pg.Client(cluster.url('postgres'));
  await admin.connect();
  await admin.query(`drop database if exists ${dbName}`);
  // A file copy (not through the log), then a checkpoint: no run starts with a checkpoint pending.
  await admin.query(`create database ${dbName} template bench_seed strategy file_copy`);
  await admin.query('checkpoint');
  await admin.end();
  const url = cluster.url(dbName);
  const log = join(logDir, `server-pg-${n}.log`);
  writeFileSync(log, '');
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-pgdata-'));
  const port = await freePort();
  let server = await startPgServer(port, url, n, log, dataDir);
  const out = { processes: n };
  try {
    const socio = await login(port, 'morvane', 'socio@morvane.test');
    const small = { label: 'morvane', branch: '1000', session: sessionOf(socio) };
    const load = { id: LOAD.id, label: LOAD.label, branch: LOAD.branch, members: seeded.load.members };
    out.throughput = await throughput({ port, seconds: opts.duration, connections: opts.connections, small, load, pairSlot: cycleClass(seeded) });
    say(`pg x${n}: throughput done`);
    if (!opts.noScale) {
      const big = { label: SCALE.label, branch: '1', session: seeded.scale.member.session };
      out.scale = await scale({ port, small, big, rounds: opts.scaleRounds });
      const own = await pgQueryPlans({ url, dataDir, tenant: { id: SCALE.id, label: SCALE.label }, member: seeded.scale.member.session, trainer: seeded.scale.trainer.session });
      out.scale.plans = own.plans;
      out.scale.planActionsFailed = own.failed;
      say(`pg x${n}: scale done`);
    }
    const db = syncPg(url);
    out.storm = await bookingStorm({ port, db, load, slots: seeded.load.runs.storm, churn: false });
    out.churn = await bookingStorm({ port, db, load, slots: seeded.load.runs.churn, churn: true });
    say(`pg x${n}: booking storms done`);
    const crash = await crashRun({
      port,
      load,
      slots: seeded.load.runs.crash,
      afterMs: opts.quick ? 400 : 800,
      openDb: () => syncPg(url),
      kill: () => killGroup(server, 'SIGKILL'),
      restart: () => startPgServer(port, url, n, log, dataDir),
    });
    server = crash.child;
    out.crash = crash.result;
    say(`pg x${n}: crash run done, server restarted`);
    const before = errorLines(log);
    const fuzzers = [];
    for (const k of ['01', '02', '03', '04']) fuzzers.push(sessionOf(await login(port, 'morvane', `alumno${k}@morvane.test`)));
    const other = sessionOf(await login(port, 'demo', 'socio@demo.test'));
    out.badInput = await badInput({ port, label: 'morvane', sessions: fuzzers, otherSession: other, count: opts.fuzzCount });
    out.badInput.errorsLogged = errorLines(log) - before;
    say(`pg x${n}: bad input done`);
  } finally {
    await killGroup(server, 'SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  }
  return out;
}

/** SQLite's single process: the same throughput run on the same machine, for the comparison. */
async function sqliteReference({ opts, say, logDir }) {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-data-'));
  try {
    const seeded = await seedDatabase(dataDir);
    const port = await freePort();
    const log = join(logDir, 'server.log');
    const server = await startServer(port, dataDir, log);
    try {
      const socio = await login(port, 'morvane', 'socio@morvane.test');
      const small = { label: 'morvane', branch: '1000', session: sessionOf(socio) };
      const load = { id: LOAD.id, label: LOAD.label, branch: LOAD.branch, members: seeded.load.members };
      const t = await throughput({ port, seconds: opts.duration, connections: opts.connections, small, load, pairSlot: cycleClass(seeded) });
      say('sqlite x1: throughput done');
      return { processes: 1, throughput: t };
    } finally {
      await stopServer(server);
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const row = (t, name) => t.rows.find((r) => r.name === name);
/** Booking cycles per second: each cycle is one reservar, one turnos and one cancelar. */
const cycleRate = (t) => round(row(t, 'reservar (cycle)').rps, 1);
const cycleP99 = (t) => Math.max(...['reservar (cycle)', 'turnos (cycle)', 'cancelar (cycle)'].map((n) => row(t, n).p99));

export function pgGoals(res) {
  const g = {};
  const base = res.sqlite?.throughput;
  const four = res.runs.find((r) => r.processes === 4);
  if (base && four?.throughput) {
    g.cycle4xAtLeast2xSqlite = cycleRate(four.throughput) >= 2 * cycleRate(base);
    g.cycle4p99AtMost25ms = cycleP99(four.throughput) <= 25;
  }
  g.stormExact = res.runs.every((r) => !r.storm || (r.storm.takenPerClass.every((n) => n === 10) && r.storm.livePerClass.every((n) => n === 10) && r.storm.creditsSpent === 200 && r.storm.duplicates === 0));
  g.churnSafe = res.runs.every((r) => !r.churn || (r.churn.overCapacity === 0 && r.churn.packsBelowZero === 0 && r.churn.duplicates === 0 && r.churn.packMismatch === 0));
  g.crashNothingLost = res.runs.every((r) => !r.crash || (r.crash.lost === 0 && r.crash.integrity === 'ok'));
  g.badInputClean = res.runs.every((r) => !r.badInput || (r.badInput.status5xx === 0 && r.badInput.notJson === 0 && r.badInput.aliveAfter));
  return g;
}

export function pgTable(res) {
  const rows = [];
  const add = (section, what, value, goal = '', met = '') => rows.push([section, what, String(value), goal, met === '' ? '' : met ? 'yes' : 'NO']);
  const base = res.sqlite?.throughput;
  const line = (label, t) => {
    for (const name of ['getturnos (from memory)', 'getturnos (bookings interleaved)']) {
      const g = row(t, name);
      if (g) add('throughput', `${label} ${name} req/s, p50/p99 ms, failed`, `${g.rps}, ${g.p50}/${g.p99}, ${g.failed ?? 0}`);
    }
    const failed = ['reservar (cycle)', 'turnos (cycle)', 'cancelar (cycle)'].reduce((n, name) => n + (row(t, name).failed ?? 0), 0);
    add('throughput', `${label} booking cycles/s, worst p99 ms, failed`, `${cycleRate(t)}, ${round(cycleP99(t), 2)}, ${failed}`);
  };
  if (base) line('sqlite x1', base);
  for (const r of res.runs) {
    if (!r.throughput) continue;
    line(`pg x${r.processes}`, r.throughput);
    if (base) {
      const x = round(cycleRate(r.throughput) / cycleRate(base), 2);
      const goal = r.processes === 4;
      add('throughput', `pg x${r.processes} booking cycles vs sqlite x1`, `${x} x`, goal ? '>= 2, p99 <= 25' : '', goal ? x >= 2 && cycleP99(r.throughput) <= 25 : '');
    }
  }
  for (const r of res.runs) {
    const p = `pg x${r.processes}`;
    for (const s of r.scale?.rows ?? []) add('scale', `${p} ${s.action} p50 small / big ms, x`, `${s.smallP50} / ${s.bigP50}, ${s.ratio}`, 'x <= 1.5', s.ratio <= 1.5);
    if (r.scale?.plans) {
      const scans = r.scale.plans.filter((q) => q.fullScan).map((q) => `${q.name} (${q.plan})`);
      add('scale', `${p} hot queries with a full scan`, scans.length ? scans.join(', ') : 'none', 'none', scans.length === 0);
    }
    if (r.storm) {
      const s = r.storm;
      const ok = s.takenPerClass.every((n) => n === 10) && s.livePerClass.every((n) => n === 10) && s.creditsSpent === 200 && s.duplicates === 0;
      add('storm', `${p} places per class / credits / duplicates`, `${[...new Set(s.takenPerClass)].join(',')} / ${s.creditsSpent} / ${s.duplicates}`, 'all 10 / 200 / 0', ok);
    }
    if (r.churn) {
      const c = r.churn;
      add('churn', `${p} over capacity / below zero / duplicates / mismatches`, `${c.overCapacity} / ${c.packsBelowZero} / ${c.duplicates} / ${c.packMismatch}`, '0 / 0 / 0 / 0', c.overCapacity + c.packsBelowZero + c.duplicates + c.packMismatch === 0);
    }
    if (r.crash) add('crash', `${p} answered ok / lost / index check`, `${r.crash.okAnswered} / ${r.crash.lost} / ${r.crash.integrity}`, 'lost 0, ok', r.crash.lost === 0 && r.crash.integrity === 'ok');
    if (r.badInput) {
      const b = r.badInput;
      add('bad input', `${p} sent / 5xx / not JSON / errors logged`, `${b.sent} / ${b.status5xx} / ${b.notJson} / ${b.errorsLogged}`, '5xx 0, not JSON 0', b.status5xx === 0 && b.notJson === 0 && b.aliveAfter);
    }
  }
  const widths = [0, 1, 2, 3, 4].map((i) => Math.max(...[['part', 'figure', 'value', 'goal', 'met'], ...rows].map((r) => r[i].length)));
  const fmt = (r) => r.map((c, i) => c.padEnd(widths[i])).join('  ');
  console.log('\n' + fmt(['part', 'figure', 'value', 'goal', 'met']));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const r of rows) console.log(fmt(r));
}

/** The whole PostgreSQL run; writes bench/results-pg.json and prints its table. */
export async function runPg(opts) {
  const started = Date.now();
  const say = (m) => console.log(`bench ${(((Date.now() - started) / 1000) | 0).toString().padStart(4)} s  ${m}`);
  const logDir = join(ROOT, 'bench', 'logs');
  mkdirSync(logDir, { recursive: true });
  const buildLog = join(logDir, 'build.log');
  writeFileSync(buildLog, '');
  const res = { when: new Date().toISOString(), settings: opts, runs: [] };
  say('building the server');
  run('npm', ['run', 'build', '-w', 'server'], ROOT, buildLog);
  const base = mkdtempSync(join(tmpdir(), 'bench-pg-'));
  chmodSync(base, 0o711);
  let cluster;
  try {
    // Durable as in production: every commit reaches the disk before the reply.
    cluster = await startCluster({ dir: join(base, 'pg'), maxConnections: 200 });
    say(`PostgreSQL on port ${cluster.port}; seeding the template database`);
    const admin = new pg.Client(cluster.url('postgres'));
    await admin.connect();
    await admin.query('create database bench_seed');
    await admin.end();
    const seeded = await seedPostgres(cluster.url('bench_seed'));
    say(`seeded: ${seeded.scale.reservations} reservations on the scale tenant`);
    if (!opts.noSqlite) res.sqlite = await sqliteReference({ opts, say, logDir });
    for (const n of opts.processes) {
      res.runs.push(await runProcesses({ n, cluster, seeded, opts, say, logDir }));
      writeFileSync(join(ROOT, 'bench', 'results-pg.json'), JSON.stringify(res, null, 2) + '\n');
    }
  } catch (e) {
    res.error = e instanceof Error ? e.stack : String(e);
    console.error('bench failed:', res.error);
    process.exitCode = 1;
  } finally {
    cluster?.stop();
    rmSync(base, { recursive: true, force: true });
  }
  res.goals = pgGoals(res);
  res.seconds = round((Date.now() - started) / 1000, 1);
  writeFileSync(join(ROOT, 'bench', 'results-pg.json'), JSON.stringify(res, null, 2) + '\n');
  pgTable(res);
  console.log(`\nresults: bench/results-pg.json (${res.seconds} s)`);
}
