// The benchmark on PostgreSQL (`npm run bench -- --store pg`): a throwaway local cluster with
// durable commits (fsync on), one seeded template database and a fresh copy of it for each
// server process count (1, 2, 4 and 8 by default), and SQLite's single process beside them.
//   1. Throughput, side by side: every server is up at once; the light rows run once on each,
//      and the booking cycles (on one class, and spread over many classes and members) run in
//      rounds that take the servers in turn, so that the machine's load falls on all alike.
//   2. For each process count alone: scale (with the plans of the server's own queries),
//      storm, churn, crash (the server's processes and PostgreSQL's whole process group killed
//      at once with SIGKILL mid-storm, PostgreSQL started again, the answered bookings looked
//      for) and bad input on the restarted server.
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, closeSync, existsSync, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { startCluster } from '../scripts/pg-cluster.mjs';
import { badInput } from './badinput.mjs';
import { bookingStorm, crashRun } from './booking.mjs';
import { APP_DIST, PASSWORD, ROOT, SERVER_DIST, cpuTimeMs, freePort, login, processTable, round, run, sessionOf, sleep, startServer, stopServer, withServerMalloc } from './lib.mjs';
import { ownQueryPlans } from './plans.mjs';
import { scale } from './scale.mjs';
import { history, historyPlans } from './history.mjs';
import { LOAD, SCALE, seedStore } from './seed.mjs';
import { openStore, sql } from './store.mjs';
import { bookingCycle, cycleClean, merge, selfCheck, summary, throughput } from './throughput.mjs';
import { cycleSteps, rawAnchor, recordCycles } from './anchor.mjs';

const MAX_CONNECTIONS = 400;

/** The built server with DATABASE_URL and WORKERS, in its own process group (killed whole in the crash run). */
async function startPgServer(port, url, workers, log, dataDir) {
  const env = await withServerMalloc(process.env);
  for (const k of ['API_DOMAIN', 'ASSET_DOMAIN', 'DIRECTORY_HOST', 'IMAGE_HOST', 'SCHEME', 'BIND_HOST', 'FIXED_TENANT', 'MAIL_DIR', 'PUSH_DIR']) delete env[k];
  // As lib.mjs's server: every simulated member connects from 127.0.0.1, so the cap per address is set above the agent's sockets.
  Object.assign(env, {
    PORT: String(port),
    PUBLIC_PORT: String(port),
    DATA_DIR: dataDir,
    APP_DIST,
    DEMO_PASSWORD: PASSWORD,
    DEMO_SEED: '1',
    MAX_CONNECTIONS_PER_ADDRESS: '1100',
    MEMBER_WRITE_RATE: '0',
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
    if (readFileSync(log).subarray(from).toString('utf8').includes('Server listening')) return child;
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

const alive = (pid) => existsSync(`/proc/${pid}`);

/** The cluster, startable again on the same folder and port after it was killed. */
class Cluster {
  constructor(dir) {
    this.dir = dir;
  }
  async start() {
    this.handle = await startCluster({ dir: this.dir, maxConnections: MAX_CONNECTIONS, port: this.handle?.port });
    return this;
  }
  url(db) {
    return this.handle.url(db);
  }
  /** The postmaster's pid, from its lock file; null when it is not running. */
  postmaster() {
    try {
      const pid = Number(readFileSync(join(this.dir, 'postmaster.pid'), 'utf8').split('\n')[0]);
      return pid > 0 && alive(pid) ? pid : null;
    } catch {
      return null;
    }
  }
  /**
   * SIGKILL to the postmaster's whole process group (every backend, the writer, the log
   * writer): what a power cut or an out-of-memory kill does. Resolves once all are gone.
   */
  async kill() {
    const pid = this.postmaster();
    if (!pid) throw new Error('PostgreSQL is not running');
    const table = processTable();
    const group = table.get(pid).group;
    // pg_ctl starts the postmaster in a session of its own: the group is PostgreSQL's alone.
    if (group !== pid) throw new Error(`the postmaster (${pid}) does not lead a process group of its own`);
    const members = [...table].filter(([, p]) => p.group === group).map(([p]) => p);
    process.kill(-group, 'SIGKILL');
    while (members.some(alive)) await sleep(20);
    this.handle.stopped = true;
  }
  stop() {
    if (!this.handle?.stopped) this.handle?.stop();
  }
}

/** The settings that make an answered commit durable, as the cluster runs them. */
async function durability(url) {
  const store = openStore('postgres', url);
  try {
    const out = {};
    for (const name of ['fsync', 'synchronous_commit', 'full_page_writes', 'wal_sync_method']) {
      out[name] = (await store.one(sql`select setting from pg_settings where name = ${name}`))?.setting ?? null;
    }
    return out;
  } finally {
    await store.close();
  }
}

const errorLines = (log) => (readFileSync(log, 'utf8').match(/"level":50/g) ?? []).length;

/** The booking cycle's class and the spread classes, named by the id the app uses (the tenant API's form). */
const asApp = (c) => ({ ...c, id: c.pub });

async function fresh(cluster, name) {
  const admin = new pg.Client(cluster.url('postgres'));
  await admin.connect();
  try {
    await admin.query(`drop database if exists ${name}`);
    // A file copy (not through the log), then a checkpoint: no run starts with a checkpoint pending.
    await admin.query(`create database ${name} template bench_seed strategy file_copy`);
    await admin.query('checkpoint');
  } finally {
    await admin.end();
  }
  return cluster.url(name);
}

async function loadOf(t, seeded) {
  const socio = await login(t.port, 'morvane', 'socio@morvane.test');
  return {
    small: { label: 'morvane', branch: '1000', session: sessionOf(socio) },
    load: { id: LOAD.id, label: LOAD.label, branch: LOAD.branch, members: seeded.load.members },
  };
}

/**
 * Throughput of every server side by side: the light rows once each, the booking cycles in
 * rounds. A server that fails to start or to answer leaves its own figures an error, not the others'.
 */
async function sideBySide({ targets, seeds, opts, say }) {
  const out = {};
  const failed = (t, e) => {
    out[t.name] = { error: e instanceof Error ? e.message : String(e) };
    say(`${t.name}: ${out[t.name].error}`);
  };
  const raws = Object.fromEntries(targets.map((t) => [t.name, { oneClass: [], spread: [], anchor: [] }]));
  // The raw-client anchor of a PostgreSQL server's database, measured in the same round as its
  // cycles, reading as many list pages per cycle as the server's spread cycles did in that round.
  const anchorOf = async (t, seeded) => {
    const pages = summary(raws[t.name].spread.at(-1), 'spread')?.listPagesPerCycle;
    if (!t.url) return;
    t.recordings ??= await recordCycles({
      url: t.url,
      dataDir: t.dataDir,
      label: LOAD.label,
      cycles: Array.from({ length: opts.connections }, (_, i) => ({ session: seeded.load.members[i].session, steps: cycleSteps(asApp(seeded.load.runs.spread[i % seeded.load.runs.spread.length])) })),
    });
    const userIds = seeded.load.members.slice(0, opts.connections).map((m) => m.id);
    const forget = ({ since }) => t.forget({ userIds, since });
    raws[t.name].anchor.push(await rawAnchor({ url: t.url, recordings: t.recordings, seconds: opts.duration, dbCpu: t.db, forget, pages, processes: t.processes }));
  };
  try {
    for (const t of targets) {
      try {
        t.port = await freePort();
        t.child = await t.start(t.port);
      } catch (e) {
        failed(t, e);
      }
    }
    const live = () => targets.filter((t) => t.child && !out[t.name]?.error);
    const cpuOf = (t) => ({ server: () => cpuTimeMs(t.child.pid), db: t.db });
    for (const t of live()) {
      try {
        const seeded = seeds[t.store];
        const { small, load } = await loadOf(t, seeded);
        out[t.name] = { selfCheck: await selfCheck({ port: t.port, label: LOAD.label, members: seeded.load.members, slots: seeded.load.runs.spread.map(asApp) }) };
        const r = await throughput({ port: t.port, seconds: opts.duration, connections: opts.connections, small, load, pairSlot: asApp(seeded.load.runs.cycle), spreadSlots: seeded.load.runs.spread.map(asApp), cpu: cpuOf(t), forget: t.forget });
        Object.assign(out[t.name], { rows: r.rows, health: r.health });
        raws[t.name].oneClass.push(r.raw.oneClass);
        raws[t.name].spread.push(r.raw.spread);
        await anchorOf(t, seeded);
        say(`${t.name}: throughput round 1 done`);
      } catch (e) {
        failed(t, e);
      }
    }
    for (let round = 2; round <= opts.cycleRounds; round++) {
      // Each round starts with another server, so that none is always first after a pause.
      const turn = live();
      for (const t of [...turn.slice((round - 1) % turn.length), ...turn.slice(0, (round - 1) % turn.length)]) {
        try {
          const seeded = seeds[t.store];
          const common = { port: t.port, label: LOAD.label, members: seeded.load.members, seconds: opts.duration, connections: opts.connections, cpu: cpuOf(t), forget: t.forget };
          raws[t.name].oneClass.push(await bookingCycle({ ...common, slots: [asApp(seeded.load.runs.cycle)] }));
          raws[t.name].spread.push(await bookingCycle({ ...common, slots: seeded.load.runs.spread.map(asApp) }));
          await anchorOf(t, seeded);
        } catch (e) {
          failed(t, e);
        }
      }
      say(`booking cycles round ${round} of ${opts.cycleRounds} done`);
    }
    for (const t of live()) {
      const spreadCount = seeds[t.store].load.runs.spread.length;
      out[t.name].cycles = { oneClass: summary(merge(raws[t.name].oneClass), 'one class'), spread: summary(merge(raws[t.name].spread), `${spreadCount} classes`) };
      if (raws[t.name].anchor.length) out[t.name].anchor = mergeAnchors(raws[t.name].anchor);
    }
  } finally {
    for (const t of targets) if (t.child) await t.stop(t.child);
  }
  return out;
}

/** Anchor runs of several rounds, as one: cycles and CPU added up. */
function mergeAnchors(list) {
  const sum = (k) => list.reduce((n, a) => n + a[k], 0);
  const cycles = sum('cycles');
  const per = (k) => (list.every((a) => Number.isFinite(a[k])) && cycles > 0 ? round(list.reduce((n, a) => n + a[k] * a.cycles, 0) / cycles, 3) : null);
  return {
    cyclesPerSecond: round(cycles / sum('seconds'), 1),
    cycles,
    listPagesPerCycle: per('listPagesPerCycle'),
    roundTripsPerCycle: per('roundTripsPerCycle'),
    statementsPerCycle: per('statementsPerCycle'),
    clientCpuMsPerCycle: per('clientCpuMsPerCycle'),
    dbCpuMsPerCycle: per('dbCpuMsPerCycle'),
    failed: sum('failed'),
    refusedWhileRecording: list[0].refusedWhileRecording,
    runs: list.length,
    processes: list[0].processes,
  };
}

/**
 * The cycle runs' and the anchor's `forget` on a server's database: the cancelled bookings of
 * the load tenant's members made since a moment, taken away.
 */
const forgetter = (kind, where) => async ({ userIds, since }) => {
  const store = openStore(kind, where);
  try {
    await sql`delete from reservations where tenant_id = ${LOAD.id} and status = 2 and created_at >= ${since} and user_id in (${sql.join(userIds)})`.execute(store.db);
  } finally {
    await store.close();
  }
};

/** The runs of one process count alone: scale, storm, churn, crash (PostgreSQL killed too), bad input. */
async function alone({ n, cluster, url, seeded, opts, say, logDir }) {
  const log = join(logDir, `server-pg-${n}.log`);
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-pgdata-'));
  const port = await freePort();
  let server = await startPgServer(port, url, n, log, dataDir);
  const out = {};
  const attempt = async (name, work) => {
    try {
      out[name] = await work();
    } catch (e) {
      out[name] = { error: e instanceof Error ? e.message : String(e) };
      say(`pg x${n}: ${name} failed: ${out[name].error}`);
    }
  };
  try {
    const socio = await login(port, 'morvane', 'socio@morvane.test');
    const small = { label: 'morvane', branch: '1000', session: sessionOf(socio) };
    const load = { id: LOAD.id, label: LOAD.label, branch: LOAD.branch, members: seeded.load.members };
    if (!opts.noScale) {
      await attempt('scale', async () => {
        const big = { label: SCALE.label, branch: '1', session: seeded.scale.member.session };
        const s = await scale({ port, small, big, rounds: opts.scaleRounds });
        const own = await ownQueryPlans({ kind: 'postgres', where: url, dataDir, tenant: { id: SCALE.id, label: SCALE.label }, member: seeded.scale.member.session, trainer: seeded.scale.trainer.session });
        return { ...s, plans: own.plans, planActionsFailed: own.failed };
      });
      say(`pg x${n}: scale done`);
    }
    // The history row runs in-process: once, on the first process count.
    if (n === opts.processes[0]) {
      await attempt('history', async () => {
        const h = await history({ kind: 'postgres', where: url, dataDir });
        const p = await historyPlans({ kind: 'postgres', where: url, dataDir, seeded: h.seeded });
        delete h.seeded;
        return { ...h, sortedLists: p.sortedLists, planActionsFailed: p.failed };
      });
      say(`pg x${n}: history done`);
    }
    const store = openStore('postgres', url);
    try {
      await attempt('storm', () => bookingStorm({ port, store, load, slots: seeded.load.runs.storm, churn: false }));
      await attempt('churn', () => bookingStorm({ port, store, load, slots: seeded.load.runs.churn, churn: true }));
    } finally {
      await store.close();
    }
    say(`pg x${n}: booking storms done`);
    await attempt('crash', async () => {
      const crash = await crashRun({
        port,
        load,
        slots: seeded.load.runs.crash,
        afterMs: opts.quick ? 400 : 800,
        // A crash of the host: the server's processes and PostgreSQL's, all at once.
        kill: () => Promise.all([killGroup(server, 'SIGKILL'), cluster.kill()]),
        revive: () => cluster.start(),
        openStore: () => openStore('postgres', url),
        restart: () => startPgServer(port, url, n, log, dataDir),
      });
      server = crash.child;
      return crash.result;
    });
    say(`pg x${n}: crash run done, PostgreSQL and the server restarted`);
    if (!cluster.postmaster()) await cluster.start();
    if (server.exitCode !== null || server.signalCode !== null) server = await startPgServer(port, url, n, log, dataDir);
    await attempt('badInput', async () => {
      const before = errorLines(log);
      const fuzzers = [];
      for (const k of ['01', '02', '03', '04']) fuzzers.push(sessionOf(await login(port, 'morvane', `alumno${k}@morvane.test`)));
      const other = sessionOf(await login(port, 'demo', 'socio@demo.test'));
      const b = await badInput({ port, label: 'morvane', sessions: fuzzers, otherSession: other, count: opts.fuzzCount });
      return { ...b, errorsLogged: errorLines(log) - before };
    });
    say(`pg x${n}: bad input done`);
  } finally {
    await killGroup(server, 'SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  }
  return out;
}

// ---- Goals and the table. A figure that is missing never meets its goal. ----

const num = (x) => typeof x === 'number' && Number.isFinite(x);
const noFailures = (x) => x && !x.error && x.failed === 0 && (x.refused ?? 0) === 0;
const stormOk = (s) => !!s && !s.error && s.takenPerClass.every((n) => n === 10) && s.livePerClass.every((n) => n === 10) && s.creditsSpent === 200 && s.duplicates === 0 && s.failedReplies === 0;
const churnOk = (c) => !!c && !c.error && c.overCapacity + c.packsBelowZero + c.duplicates + c.packMismatch === 0 && c.failedReplies === 0;
const crashOk = (c) => !!c && !c.error && num(c.lost) && c.lost === 0 && c.okAnswered > 0 && c.integrity === 'ok' && c.failedBeforeKill === 0 && c.takenMismatch === 0;
const badOk = (b) => !!b && !b.error && b.status5xx === 0 && b.notJson === 0 && b.network === 0 && b.aliveAfter === true;
const scaleOk = (s) => !!s && !s.error && s.rows.every((r) => num(r.ratio) && r.ratio <= 1.5) && s.refused.small + s.refused.big === 0;
const plansOk = (s) => !!s && !s.error && s.plans.length > 0 && s.plans.every((q) => !q.fullScan) && s.planActionsFailed.length === 0;
const durable = (d) => !!d && d.fsync === 'on' && d.synchronous_commit === 'on' && d.full_page_writes === 'on';
/** The goal of the spread workload: 4 processes at least 2.5 times one SQLite process, p99 within 20 ms, nothing failed or refused. */
const spreadGoal = (pg4, lite) => !!pg4 && !!lite && noFailures(pg4) && noFailures(lite) && num(pg4.cyclesPerSecond) && num(lite.cyclesPerSecond) && lite.cyclesPerSecond > 0 && pg4.cyclesPerSecond >= 2.5 * lite.cyclesPerSecond && pg4.p99 <= 20;
/** Server CPU per cycle within 1.5 times the raw client's making the same round trips, measured in the same rounds. */
const serverCpuGoal = (t) => !!t?.cycles?.spread && !!t.anchor && num(t.cycles.spread.cpuMsPerCycle) && num(t.anchor.clientCpuMsPerCycle) && t.anchor.failed === 0 && t.cycles.spread.cpuMsPerCycle <= 1.5 * t.anchor.clientCpuMsPerCycle;
const dbCpuGoal = (t) => !!t?.cycles?.spread && num(t.cycles.spread.dbCpuMsPerCycle) && t.cycles.spread.dbCpuMsPerCycle <= 2.5;
const sqliteCpuGoal = (t) => !!t?.cycles?.spread && num(t.cycles.spread.cpuMsPerCycle) && t.cycles.spread.cpuMsPerCycle <= 1.2;

const runOf = (res, n) => res.runs.find((r) => r.processes === n);

function pgGoals(res) {
  const g = {};
  const every = (test) => res.settings.processes.length > 0 && res.settings.processes.every((n) => test(runOf(res, n)));
  g.clusterDurable = durable(res.durability);
  const lite = res.sqlite?.throughput;
  const four = runOf(res, 4)?.throughput;
  g.spread4xAtLeast2_5xSqliteP99AtMost20ms = spreadGoal(four?.cycles?.spread, lite?.cycles?.spread);
  g.serverCpu4xAtMost1_5xRawClient = serverCpuGoal(four);
  g.dbCpu4xAtMost2_5ms = dbCpuGoal(four);
  if (!res.settings.noSqlite) g.sqliteCpuAtMost1_2ms = sqliteCpuGoal(lite);
  g.benchSelfCheck = [...(res.settings.noSqlite ? [] : [lite]), ...res.settings.processes.map((n) => runOf(res, n)?.throughput)].every((t) => t?.selfCheck?.ok === true);
  const throughputClean = (t) => !!t && !t.error && t.rows.every((r) => r.failed === 0) && noFailures(t.cycles?.oneClass) && noFailures(t.cycles?.spread);
  g.throughputNoFailures = (res.settings.noSqlite || throughputClean(lite)) && every((r) => throughputClean(r?.throughput));
  if (res.settings.cyclesOnly) return g;
  if (!res.settings.noScale) {
    g.scaleAtMost1_5x = every((r) => scaleOk(r?.scale));
    g.noFullScans = every((r) => plansOk(r?.scale));
  }
  {
    const h = runOf(res, res.settings.processes[0])?.history;
    g.historyAtMost1_2x = !!h && !h.error && h.rows.every((r) => num(r.ratio) && r.ratio <= 1.2) && h.failed === 0;
  }
  g.stormExact = every((r) => stormOk(r?.storm));
  g.churnSafe = every((r) => churnOk(r?.churn));
  g.crashNothingLost = every((r) => crashOk(r?.crash));
  g.badInputClean = every((r) => badOk(r?.badInput));
  return g;
}

function pgTable(res) {
  const rows = [];
  const add = (section, what, value, goal = '', met = '') => rows.push([section, what, String(value), goal, met === '' ? '' : met ? 'yes' : 'NO']);
  const v = (x) => (x === null || x === undefined || (typeof x === 'number' && !Number.isFinite(x)) ? 'missing' : String(x));
  const d = res.durability;
  add('store', 'PostgreSQL fsync / synchronous_commit / full_page_writes (wal_sync_method)', d ? `${v(d.fsync)} / ${v(d.synchronous_commit)} / ${v(d.full_page_writes)} (${v(d.wal_sync_method)})` : 'missing', 'on / on / on', durable(d));
  const servers = [...(res.settings.noSqlite ? [] : [['sqlite x1', res.sqlite?.throughput]]), ...res.settings.processes.map((n) => [`pg x${n}`, runOf(res, n)?.throughput])];
  for (const [label, t] of servers) {
    if (!t || t.error) {
      add('throughput', `${label}`, t?.error ? `error: ${t.error}` : 'missing', 'measured', false);
      continue;
    }
    for (const r of t.rows) {
      add('throughput', `${label} ${r.name} req/s, p50/p99 ms, refused, failed`, `${v(r.rps)}, ${v(r.p50)}/${v(r.p99)}, ${r.refused}, ${r.failed}`, 'failed 0', r.failed === 0);
    }
  }
  const cycleLine = (c) =>
    c ? `${v(c.cyclesPerSecond)}, ${v(c.p99)}, ${v(c.cpuMsPerCycle)}${c.dbCpuMsPerCycle === null ? '' : ` (db ${v(c.dbCpuMsPerCycle)})`}, ${v(c.listPagesPerCycle)}, ${c.refused}, ${c.failed}` : 'missing';
  for (const kind of ['oneClass', 'spread']) {
    for (const [label, t] of servers) {
      const c = t?.cycles?.[kind];
      add('cycles', `${label} ${c?.name ?? kind}: cycles/s, worst p99 ms, server CPU ms per cycle, list pages per cycle, refused, failed (${c?.runs ?? 0} runs, ${c ? round(c.seconds, 2) : '-'} s measured)`, cycleLine(c), 'refused 0, failed 0', noFailures(c));
    }
  }
  if (res.loadAverage) add('anchors', 'machine load average (1 min) before / after the side-by-side runs', `${res.loadAverage.before} / ${res.loadAverage.after}`);
  for (const [label, t] of servers) {
    const sc = t?.selfCheck;
    add('anchors', `${label} bench self-check: first-page-only cycles refused / own cycles refused, list pages per cycle`, sc ? `${sc.careless.refused} / ${sc.own.refused}, ${v(sc.own.listPagesPerCycle)}` : 'missing', 'caught / 0, > 1', sc?.ok === true);
    if (t?.health) add('anchors', `${label} constant reply (health): req/s, server CPU ms per request`, `${v(t.health.rps)}, ${v(t.health.cpuMsPerRequest)}`);
    const a = t?.anchor;
    if (a) {
      add(
        'anchors',
        `${label} raw pg client${a.processes > 1 ? ` in ${a.processes} processes` : ''}, the cycle's own statements (${v(a.statementsPerCycle)} in ${v(a.roundTripsPerCycle)} round trips, ${v(a.listPagesPerCycle)} list pages): cycles/s, client CPU ms per cycle (db), failed (${a.runs} x ${round(res.settings.duration, 0)} s)`,
        `${v(a.cyclesPerSecond)}, ${v(a.clientCpuMsPerCycle)} (db ${v(a.dbCpuMsPerCycle)}), ${a.failed}`,
        'failed 0',
        a.failed === 0 && a.cycles > 0,
      );
    }
  }
  const four = runOf(res, 4)?.throughput;
  if (res.settings.processes.includes(4)) {
    add('cycles', 'pg x4 spread: server CPU ms per cycle vs raw client', `${v(four?.cycles?.spread?.cpuMsPerCycle)} / ${v(four?.anchor?.clientCpuMsPerCycle)}`, '<= 1.5 x', serverCpuGoal(four));
    add('cycles', 'pg x4 spread: PostgreSQL CPU ms per cycle', v(four?.cycles?.spread?.dbCpuMsPerCycle), '<= 2.5', dbCpuGoal(four));
  }
  if (!res.settings.noSqlite) add('cycles', 'sqlite x1 spread: server CPU ms per cycle', v(res.sqlite?.throughput?.cycles?.spread?.cpuMsPerCycle), '<= 1.2', sqliteCpuGoal(res.sqlite?.throughput));
  const lite = res.sqlite?.throughput?.cycles;
  for (const n of res.settings.processes) {
    const mine = runOf(res, n)?.throughput?.cycles;
    const x = (kind) => (num(mine?.[kind]?.cyclesPerSecond) && num(lite?.[kind]?.cyclesPerSecond) && lite[kind].cyclesPerSecond > 0 ? round(mine[kind].cyclesPerSecond / lite[kind].cyclesPerSecond, 2) : null);
    const goal = n === 4;
    add(
      'cycles',
      `pg x${n} cycles per second vs sqlite x1: one class / spread`,
      `${v(x('oneClass'))} x / ${v(x('spread'))} x`,
      goal ? 'spread >= 2.5 x, p99 <= 20 ms, refused 0, failed 0' : '',
      goal ? spreadGoal(mine?.spread, lite?.spread) : '',
    );
  }
  if (!res.settings.processes.includes(4)) add('cycles', 'pg x4 cycles per second vs sqlite x1: spread', 'not run', 'spread >= 2.5 x, p99 <= 20 ms, refused 0, failed 0', false);
  const missing = (section, what, x) => (!x ? (add(section, what, 'missing', 'measured', false), true) : x.error ? (add(section, what, `error: ${x.error}`, 'measured', false), true) : false);
  // --cycles-only: the runs of each process count alone were left out.
  for (const n of res.settings.cyclesOnly ? [] : res.settings.processes) {
    const r = runOf(res, n) ?? {};
    const p = `pg x${n}`;
    if (!res.settings.noScale && !missing('scale', `${p} scale`, r.scale)) {
      const s = r.scale;
      for (const q of s.rows) {
        const failed = s.refusedBy ? s.refusedBy.small[q.action] + s.refusedBy.big[q.action] : s.refused.small + s.refused.big;
        add('scale', `${p} ${q.action} p50 small / big ms, x, failed`, `${v(q.smallP50)} / ${v(q.bigP50)}, ${v(q.ratio)}, ${failed}`, 'x <= 1.5, failed 0', num(q.ratio) && q.ratio <= 1.5 && failed === 0);
      }
      const scans = s.plans.filter((q) => q.fullScan).map((q) => `${q.name} (${q.plan})`);
      add('scale', `${p} server queries checked / with a full scan / actions refused`, `${s.plans.length} / ${scans.length ? scans.join(', ') : 'none'} / ${s.planActionsFailed.length ? s.planActionsFailed.join(', ') : 'none'}`, 'none / none', plansOk(s));
    }
    if (r.history && !missing('history', `${p} history`, r.history)) {
      const h = r.history;
      for (const q of h.rows) add('history', `${q.action} p50 new member / 10 000 past bookings ms, x`, `${v(q.freshP50)} / ${v(q.oldP50)}, ${v(q.ratio)}`, 'x <= 1.2', num(q.ratio) && q.ratio <= 1.2);
      // PostgreSQL's planner may sort a small table it reads whole by choice: shown, no goal.
      add('history', 'failed replies / first page in order / member lists with a sort in their plan', `${h.failed} / ${h.pageOrdered ? 'yes' : 'no'} / ${h.sortedLists.join(', ') || 'none'}`, '0 / yes', h.failed === 0 && h.pageOrdered);
    }
    if (!missing('storm', `${p} storm`, r.storm)) {
      const s = r.storm;
      add('storm', `${p} places per class / credits / duplicates / refused / failed`, `${[...new Set(s.takenPerClass)].join(',')} / ${s.creditsSpent} / ${s.duplicates} / ${s.refused} / ${s.failedReplies}`, 'all 10 / 200 / 0 / - / 0', stormOk(s));
    }
    if (!missing('churn', `${p} churn`, r.churn)) {
      const c = r.churn;
      add('churn', `${p} over capacity / below zero / duplicates / mismatches / failed`, `${c.overCapacity} / ${c.packsBelowZero} / ${c.duplicates} / ${c.packMismatch} / ${c.failedReplies}`, '0 / 0 / 0 / 0 / 0', churnOk(c));
    }
    if (!missing('crash', `${p} crash`, r.crash)) {
      const c = r.crash;
      add('crash', `${p} server and PostgreSQL killed: answered ok / found after restart / lost`, `${c.okAnswered} / ${c.found} / ${c.lost}`, 'all found, lost 0', num(c.lost) && c.lost === 0 && c.okAnswered > 0);
      add('crash', `${p} index check / places out of step / refused / failed before the kill / no reply after`, `${c.integrity} / ${c.takenMismatch} / ${c.refused} / ${c.failedBeforeKill} / ${c.noReplyAfterKill}`, 'ok / 0 / - / 0 / -', c.integrity === 'ok' && c.takenMismatch === 0 && c.failedBeforeKill === 0);
    }
    if (!missing('bad input', `${p} bad input`, r.badInput)) {
      const b = r.badInput;
      add('bad input', `${p} sent / 5xx / not JSON / no reply / errors logged / answers afterwards`, `${b.sent} / ${b.status5xx} / ${b.notJson} / ${b.network} / ${b.errorsLogged} / ${b.aliveAfter}`, '- / 0 / 0 / 0 / - / true', badOk(b));
    }
  }
  if (res.error) add('run', 'the run stopped early', res.error.split('\n')[0], 'none', false);
  const widths = [0, 1, 2, 3, 4].map((i) => Math.max(...[['section', 'figure', 'value', 'goal', 'met'], ...rows].map((r) => r[i].length)));
  const fmt = (r) => r.map((c, i) => c.padEnd(widths[i])).join('  ');
  console.log('\n' + fmt(['section', 'figure', 'value', 'goal', 'met']));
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
  const res = { when: new Date().toISOString(), settings: opts, runs: opts.processes.map((n) => ({ processes: n })) };
  const save = () => writeFileSync(join(ROOT, 'bench', 'results-pg.json'), JSON.stringify(res, null, 2) + '\n');
  say('building the server');
  run('npm', ['run', 'build', '-w', 'server'], ROOT, buildLog);
  const base = mkdtempSync(join(tmpdir(), 'bench-pg-'));
  chmodSync(base, 0o711);
  const cluster = new Cluster(join(base, 'pg'));
  const liteDir = mkdtempSync(join(tmpdir(), 'bench-data-'));
  try {
    // Durable as in production: fsync on, every commit of the cluster's default synced.
    await cluster.start();
    res.durability = await durability(cluster.url('postgres'));
    say(`PostgreSQL on port ${cluster.handle.port} (fsync ${res.durability.fsync}, synchronous_commit ${res.durability.synchronous_commit}); seeding the template database`);
    {
      const admin = new pg.Client(cluster.url('postgres'));
      await admin.connect();
      await admin.query('create database bench_seed');
      await admin.end();
    }
    const seeds = { postgres: await seedStore('postgres', cluster.url('bench_seed')) };
    say(`seeded: ${seeds.postgres.scale.reservations} reservations on the scale tenant`);
    const urls = {};
    for (const n of opts.processes) urls[n] = await fresh(cluster, `bench_${n}`);
    const targets = [];
    if (!opts.noSqlite) {
      seeds.sqlite = await seedStore('sqlite', join(liteDir, 'app.db'));
      say('seeded the SQLite database');
      const log = join(logDir, 'server.log');
      writeFileSync(log, '');
      targets.push({ name: 'sqlite x1', store: 'sqlite', forget: forgetter('sqlite', join(liteDir, 'app.db')), start: (port) => startServer(port, liteDir, log), stop: (c) => stopServer(c) });
    }
    for (const n of opts.processes) {
      const log = join(logDir, `server-pg-${n}.log`);
      writeFileSync(log, '');
      const dataDir = mkdtempSync(join(tmpdir(), 'bench-pgdata-'));
      targets.push({
        name: `pg x${n}`,
        store: 'postgres',
        url: urls[n],
        processes: n,
        forget: forgetter('postgres', urls[n]),
        dataDir,
        db: () => cpuTimeMs(cluster.postmaster()),
        start: (port) => startPgServer(port, urls[n], n, log, dataDir),
        stop: async (c) => {
          await killGroup(c, 'SIGTERM');
          rmSync(dataDir, { recursive: true, force: true });
        },
      });
    }
    // The seeds and the copies leave gigabytes of writes in the page cache: written out before
    // anything is timed, so that no server's commits wait behind them.
    spawnSync('sync', { stdio: 'ignore' });
    const loadBefore = loadavg()[0];
    const side = await sideBySide({ targets, seeds, opts, say });
    res.loadAverage = { before: round(loadBefore, 1), after: round(loadavg()[0], 1) };
    if (!opts.noSqlite) res.sqlite = { processes: 1, throughput: side['sqlite x1'] };
    for (const n of opts.processes) runOf(res, n).throughput = side[`pg x${n}`];
    save();
    // --cycles-only: the side-by-side figures alone, without the runs of each process count.
    for (const n of opts.cyclesOnly ? [] : opts.processes) {
      Object.assign(runOf(res, n), await alone({ n, cluster, url: urls[n], seeded: seeds.postgres, opts, say, logDir }));
      save();
    }
  } catch (e) {
    res.error = e instanceof Error ? e.stack : String(e);
    console.error('bench failed:', res.error);
    process.exitCode = 1;
  } finally {
    cluster.stop();
    rmSync(base, { recursive: true, force: true });
    rmSync(liteDir, { recursive: true, force: true });
  }
  res.goals = pgGoals(res);
  res.seconds = round((Date.now() - started) / 1000, 1);
  save();
  pgTable(res);
  console.log(`\nresults: bench/results-pg.json (${res.seconds} s)`);
}
