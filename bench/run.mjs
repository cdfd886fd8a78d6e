// The benchmark suite: builds the app for a free port, seeds a fresh database, starts the
// server, runs every measurement side by side, prints one table and writes bench/results.json.
//
//   node bench/run.mjs [--duration 10] [--quick] [--no-lighthouse] [--app-only] [--abuse-only] [--outbox-only]
//   node bench/run.mjs --store pg [--processes 1,2,4,8] [--cycle-rounds 3] [--quick] [--no-scale] [--no-sqlite] [--cycles-only]
//   node bench/run.mjs --schedule-memory [--tenants 1000,10000] [--duration 10] [--pages 2000]
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { bundleSizes, initialScripts, lighthouseRuns } from './app-load.mjs';
import { abuse } from './abuse.mjs';
import { badInput } from './badinput.mjs';
import { bookingStorm, crashRun } from './booking.mjs';
import { APP_DIST, ROOT, allOf, atLeast, atMost, cpuTimeMs, exactly, freePort, login, round, run, runAsync, sessionOf, startServer, stopServer } from './lib.mjs';
import { history, historyPlans } from './history.mjs';
import { ownQueryPlans } from './plans.mjs';
import { scale } from './scale.mjs';
import { LOAD, SCALE, seedStore } from './seed.mjs';
import { openStore } from './store.mjs';
import { cycleClean, selfCheck, throughput } from './throughput.mjs';
import { cancellationStall, outboxStall } from './outbox.mjs';

const args = process.argv.slice(2);
const flag = (name) => args.includes(`--${name}`);
/**
 * Gives the word after `--name` as a number. The default stands in when the option is absent or is
 * the last word, so `--rounds 80` gives 80 and a closing `--rounds` gives the default.
 */
const option = (name, def) => {
  const i = args.indexOf(`--${name}`);
  return i >= 0 && args[i + 1] !== undefined ? Number(args[i + 1]) : def;
};
const quick = flag('quick');
/**
 * `--quick` changes the defaults and not the options themselves: `--quick --duration 5` measures
 * for 5 seconds, and `--quick` alone for 2.
 */
const duration = option('duration', quick ? 2 : 10);
const connections = option('connections', 32);
const scaleRounds = option('rounds', quick ? 60 : 200);
const fuzzCount = option('bodies', 5000);

// The schedule memory with many tenants: a run of its own, in this process, on the built server.
if (flag('schedule-memory')) {
  // The module is loaded here and not at the top, so the other runs never load it. The log folder
  // is made here too, because this branch exits before the main path makes it.
  const { scheduleMemory } = await import('./schedule-memory.mjs');
  mkdirSync(join(ROOT, 'bench', 'logs'), { recursive: true });
  run('npm', ['run', 'build', '-w', 'server'], ROOT, join(ROOT, 'bench', 'logs', 'build.log'));
  const i = args.indexOf('--tenants');
  // `--tenants 1000,10000` becomes [1000, 10000], one measurement row per count.
  const counts = i >= 0 ? args[i + 1].split(',').map(Number) : [1000, 10_000];
  const rows = await scheduleMemory({ counts, seconds: duration, maxPages: option('pages', 2000), log: (m) => console.log(`bench  ${m}`) });
  // This run has a results file of its own, so the figures of the last full run in results.json
  // stay as they are.
  writeFileSync(join(ROOT, 'bench', 'results-memory.json'), JSON.stringify({ when: new Date().toISOString(), rows }, null, 2) + '\n');
  console.log('\ntenants  pages kept (bound)  reads  hit rate  small gym p50 / p99 ms  x 3 tenants  RSS peak MB  heap growth MB  failed');
  for (const r of rows) {
    console.log(
      [String(r.tenants).padEnd(7), `${r.pagesKept} (${r.maxPages})`.padEnd(19), String(r.reads).padEnd(5), String(r.hitRate).padEnd(8), `${r.smallP50} / ${r.smallP99}`.padEnd(22), String(r.smallRatio).padEnd(11), String(r.rssPeakMb).padEnd(11), String(r.heapGrowthMb).padEnd(14), r.failed].join('  '),
    );
  }
  // The exit code is 0 when no row counts a failed request. Exiting here also keeps the rest of
  // the module, which would seed and start a server, from running.
  process.exit(rows.every((r) => r.failed === 0) ? 0 : 1);
}

// PostgreSQL: a run of its own (bench/pg.mjs) with 1, 2, 4 and 8 server processes beside SQLite's one.
if (args[args.indexOf('--store') + 1] === 'pg' && args.includes('--store')) {
  // The `includes` test in the condition is needed beside the comparison: without `--store`,
  // indexOf gives -1 and the word read is args[0], so a first word `pg` on its own would otherwise
  // select this run.
  const { runPg } = await import('./pg.mjs');
  const list = args.includes('--processes') ? args[args.indexOf('--processes') + 1].split(',').map(Number) : [1, 2, 4, 8];
  const cycleRounds = option('cycle-rounds', quick ? 1 : 3);
  await runPg({ duration, connections, scaleRounds, fuzzCount, quick, cycleRounds, processes: list, noScale: flag('no-scale'), noSqlite: flag('no-sqlite'), cyclesOnly: flag('cycles-only') });
  // An exit code set during the run is kept; without one the process ends with 0. Either way the
  // SQLite suite below does not start.
  process.exit(process.exitCode ?? 0);
} else if (args.includes('--store') && args[args.indexOf('--store') + 1] !== 'sqlite') {
  // Any other store name, and `--store` with nothing after it, ends here with code 2 before
  // anything is built. `--store sqlite` passes both tests and goes on to the suite below, like a
  // call without the option.
  console.error(`unknown store "${args[args.indexOf('--store') + 1] ?? ''}": --store pg or --store sqlite`);
  process.exit(2);
}

const started = Date.now();
const logDir = join(ROOT, 'bench', 'logs');
mkdirSync(logDir, { recursive: true });
const buildLog = join(logDir, 'build.log');
const serverLog = join(logDir, 'server.log');
// Both logs are emptied once at the start, so what they hold afterwards belongs to this run.
writeFileSync(buildLog, '');
writeFileSync(serverLog, '');
/**
 * Progress line with the whole seconds since the start: `| 0` cuts the fraction, so 12.9 s prints
 * as 12, padded to four places to keep the messages aligned.
 */
const say = (m) => console.log(`bench ${(((Date.now() - started) / 1000) | 0).toString().padStart(4)} s  ${m}`);

/**
 * The state the whole suite shares: main() and abuseRun() fill in one section per measurement,
 * goals() adds the verdicts, and table() and the JSON file read it at the end. A section still
 * undefined means that its run was left out or not reached.
 */
const results = { when: new Date().toISOString(), settings: { duration, connections, scaleRounds, fuzzCount }, goals: {} };
/**
 * The server process now running. The crash run replaces it, and the closing `finally` stops
 * whichever one is held here, so each restart has to be stored in this variable.
 */
let server;
/**
 * Stays undefined until main() seeds a database. The outbox-only run never sets it, and the
 * cleanup at the end then has nothing to delete.
 */
let dataDir;
/**
 * The child processes that serve the reference apps. They are kept at module level so that the
 * closing `finally` can kill them even when main() throws half way.
 */
const references = [];

/** Goals of the app-load figures; a figure that is missing never meets its goal. */
const APP_GOALS = { loginScore: 90, tabScore: 85, loginLcpS: 2.5, tabLcpS: 3.0, tbtMs: 200, loginJsGzipKb: 150 };
/**
 * The name has to end in `/login`: "fixed /login" matches and "generic /tabs/tab1" does not. A
 * page renamed without that ending would be judged by the limits for tabs.
 */
const isLogin = (r) => /\/login$/.test(r.name);
/**
 * goals() and table() both take their score and LCP limits from here, so the verdict in the JSON
 * and the one printed cannot differ in their limits.
 */
const pageGoals = (r) => (isLogin(r) ? { score: APP_GOALS.loginScore, lcpS: APP_GOALS.loginLcpS } : { score: APP_GOALS.tabScore, lcpS: APP_GOALS.tabLcpS });

/**
 * The blank apps of the same stack (REFERENCE_DIR, a folder with serve.cjs and the builds
 * blank-login and blank-tabs), served beside the app so that Lighthouse measures them in
 * the same run; none when the folder is missing.
 */
async function startReferences() {
  // A REFERENCE_DIR that is set but empty counts as not set, because `||` passes over the empty
  // string too.
  const dir = process.env.REFERENCE_DIR || join(ROOT, '..', 'shared', 'reference');
  const pages = [];
  if (!existsSync(join(dir, 'serve.cjs'))) return pages;
  for (const [name, path] of [['blank-login', '/login'], ['blank-tabs', '/tabs/tab1']]) {
    // A reference build that is missing is left out on its own; the other one is still served and
    // measured.
    if (!existsSync(join(dir, name, 'index.html'))) continue;
    const port = await freePort();
    const child = spawn(process.execPath, ['serve.cjs', name, String(port)], { cwd: dir, stdio: 'ignore' });
    // Recorded right after the spawn, so that an error in a later step still leaves the child to
    // be killed at the end.
    references.push(child);
    pages.push({ name: `reference ${name} ${path}`, url: `http://127.0.0.1:${port}${path}`, reference: true });
  }
  // The children's output is ignored, so there is no message to wait for; they get a fixed half
  // second to start listening before Lighthouse opens their pages.
  await new Promise((r) => setTimeout(r, 500));
  return pages;
}

/**
 * Runs the measurements in a fixed order and stores each result as soon as it is there, so an
 * error later on keeps the earlier figures. The steps share one port, one data folder and one
 * seeded database. The early returns belong to the `--...-only` flags, and goals() and table()
 * test the same flags: a new partial run has to be added in all three places.
 */
async function main() {
  // The stall runs start servers of their own, so this path builds the server only: no port, no
  // app builds and no seed.
  if (flag('outbox-only')) {
    say('building the server (outbox run only)');
    run('npm', ['run', 'build', '-w', 'server'], ROOT, buildLog);
    results.outbox = await outboxStall({ log: serverLog });
    results.pushStall = await cancellationStall({ log: serverLog });
    return;
  }
  // The port is chosen before anything is built because it is compiled into both app builds as
  // LOCAL_PORT. The server then has to listen on this very port, also when it is restarted after
  // the crash run.
  const port = await freePort();
  say(`port ${port}; building server and both app builds (log: ${buildLog})`);
  run('npm', ['run', 'build', '-w', 'server'], ROOT, buildLog);
  const appDir = join(ROOT, 'app');
  // The two app builds run at the same time, which works because each has its own output folder:
  // configuration `production` goes to `fixed`, and `generic` to `generic`.
  await Promise.all(
    [['production', 'fixed'], ['generic', 'generic']].map(([conf, dir]) =>
      runAsync('npx', ['ng', 'build', '--configuration', conf, '--define', `LOCAL_PORT='${port}'`, '--define', `APP_SCHEME='http'`, '--output-path', join(APP_DIST, dir)], appDir, buildLog),
    ),
  );

  // A new temporary folder for every run, so no bookings are left from an earlier one. It is
  // deleted at the end unless `--keep-data` is given.
  dataDir = mkdtempSync(join(tmpdir(), 'bench-data-'));
  say(`seeding ${dataDir}: demo tenants, load tenant, scale tenant`);
  const dbFile = join(dataDir, 'app.db');
  // Seeding comes before the server starts. What it returns is needed all the way down: the
  // sessions of the scale tenant's member and trainer, and a separate set of classes for each of
  // the cycle, spread, storm, churn and crash runs.
  const seeded = await seedStore('sqlite', dbFile);
  say(`scale tenant: ${SCALE.branches} branches, ${SCALE.members} members, ${seeded.scale.slots} classes, ${seeded.scale.reservations} reservations`);

  // The seed's writes reach the disk before anything is timed.
  spawnSync('sync', { stdio: 'ignore' });
  server = await startServer(port, dataDir, serverLog);
  say('server up');
  // This one login serves twice: sessionOf() takes from it the session for the request runs, and
  // the whole reply goes to Lighthouse as `loginReply` for the pages that need a member logged in.
  const socio = await login(port, 'morvane', 'socio@morvane.test');
  const small = { label: 'morvane', branch: '1000', session: sessionOf(socio) };
  const load = { id: LOAD.id, label: LOAD.label, members: seeded.load.members };

  // The abuse run needs the seeded, running server, so it branches off only here, after the start
  // and the login.
  if (flag('abuse-only')) return abuseRun(port, small);

  // 1. App load.
  const fixed = `http://morvane.localhost:${port}`;
  // Both origins lead to the same server and port; only the host name differs.
  const generic = `http://localhost:${port}`;
  results.bundles = bundleSizes();
  // The generic build shows the login form once a tenant is stored, as after the tenant choice.
  results.initialScripts = await initialScripts(
    [
      { name: 'fixed /login', url: `${fixed}/login`, ready: 'app-login ion-input' },
      { name: 'generic /login', url: `${generic}/login`, ready: 'app-login ion-input', label: 'morvane' },
    ],
    { log: say },
  );
  say('initial bundles measured');
  // Without Lighthouse `results.lighthouse` stays undefined, and the reference apps are not
  // started either.
  if (!flag('no-lighthouse')) {
    const pages = [];
    for (const [build, origin] of [['fixed', fixed], ['generic', generic]]) {
      pages.push({ name: `${build} /login`, url: `${origin}/login`, label: 'morvane', tenant: build === 'generic' });
      pages.push({ name: `${build} /tabs/tab1`, url: `${origin}/tabs/tab1`, label: 'morvane', loggedIn: true });
      pages.push({ name: `${build} /tabs/tab2`, url: `${origin}/tabs/tab2`, label: 'morvane', loggedIn: true });
    }
    // The reference pages join the same list, so they are measured under the same conditions as
    // the app. Their `reference` mark later keeps them out of the goals.
    pages.push(...(await startReferences()));
    results.lighthouse = await lighthouseRuns(pages, { loginReply: socio, log: say });
    say('lighthouse done');
  }
  if (flag('app-only')) return;

  // 2. Throughput, after the bench's check of itself.
  const asApp = (c) => ({ ...c, id: c.pub });
  // The first entry of loadavg() is the one-minute average. It is read before the self-check so
  // that the requests of this section do not count in the "before" figure.
  const loadBefore = loadavg()[0];
  // A failed self-check does not stop the suite: it is printed, and it shows again as the goal
  // `benchSelfCheck`, so the throughput figures can be read with that in mind. `asApp` gives each
  // class its `pub` value as its id.
  results.selfCheck = await selfCheck({ port, label: LOAD.label, members: load.members, slots: seeded.load.runs.spread.map(asApp) });
  say(`bench self-check ${results.selfCheck.ok ? 'passed' : 'FAILED'}`);
  results.throughput = await throughput({
    port,
    seconds: duration,
    connections,
    small,
    load,
    pairSlot: asApp(seeded.load.runs.cycle),
    spreadSlots: seeded.load.runs.spread.map(asApp),
    cpu: { server: () => cpuTimeMs(server.pid) },
  });
  // Has to go before the results are written at the end, or the raw data would land in
  // results.json.
  delete results.throughput.raw;
  // The machine is shared: its load average (1 minute) goes beside every throughput figure.
  results.loadAverage = { before: round(loadBefore, 1), after: round(loadavg()[0], 1) };
  say('throughput done');

  // 3. Scale.
  const big = { label: SCALE.label, branch: '1', session: seeded.scale.member.session };
  results.scale = await scale({ port, small, big, rounds: scaleRounds });
  {
    // Runs after the timed scale requests, because it builds a second server inside this process
    // on the same database file and sends it real actions, a booking and its cancellation among
    // them.
    const own = await ownQueryPlans({
      kind: 'sqlite',
      where: dbFile,
      dataDir,
      tenant: { id: SCALE.id, label: SCALE.label },
      member: seeded.scale.member.session,
      trainer: seeded.scale.trainer.session,
    });
    // The plans are added to the object scale() returned, so that assignment has to come first.
    results.scale.plans = own.plans;
    results.scale.planActionsFailed = own.failed;
  }
  say('scale done');

  // 3b. History: a member with 10 000 past bookings against a new one, every list of their own.
  {
    const h = await history({ kind: 'sqlite', where: dbFile, dataDir });
    // The plans are taken for the members history() has just seeded. `seeded` is only this
    // hand-over, so it is dropped before the rest of `h` is copied into the results.
    const p = await historyPlans({ kind: 'sqlite', where: dbFile, dataDir, seeded: h.seeded });
    delete h.seeded;
    results.history = { ...h, sortedLists: p.sortedLists, planActionsFailed: p.failed };
  }
  say('history done');

  // 4. Booking under load.
  {
    const store = openStore('sqlite', dbFile);
    try {
      // The two storms use different classes, so the places taken in the first do not change what
      // the second finds. The classes are passed as the seed made them, not through `asApp`.
      results.storm = await bookingStorm({ port, store, load, slots: seeded.load.runs.storm, churn: false });
      results.churn = await bookingStorm({ port, store, load, slots: seeded.load.runs.churn, churn: true });
    } finally {
      await store.close();
    }
  }
  say('booking storms done');

  // 5. Crash.
  const crash = await crashRun({
    port,
    load,
    slots: seeded.load.runs.crash,
    afterMs: quick ? 400 : 800,
    // crashRun gets a function that opens the database and not an open handle, so it can choose
    // the moment itself.
    openStore: () => openStore('sqlite', dbFile),
    // SIGKILL cannot be caught, so no shutdown code runs in the server: what is found afterwards
    // is what had been stored before the kill.
    kill: () => stopServer(server, 'SIGKILL'),
    // The same port and the same data folder, so the new process serves the database the killed
    // one left behind.
    restart: () => startServer(port, dataDir, serverLog),
  });
  // The old process is gone. Without this line the abuse run would measure the memory of a dead
  // pid, and the cleanup would leave the new server running.
  server = crash.child;
  results.crash = crash.result;
  say('crash run done, server restarted');

  // 6. Bad input, on the restarted server.
  const fuzzers = [];
  for (const n of ['01', '02', '03', '04']) fuzzers.push(sessionOf(await login(port, 'morvane', `alumno${n}@morvane.test`)));
  // When the demo tenant's login is refused, the first member's session takes its place, so the
  // bad-input run still happens.
  const other = sessionOf(await login(port, 'demo', 'socio@demo.test').catch(() => socio));
  results.badInput = await badInput({ port, label: 'morvane', sessions: fuzzers, otherSession: other, count: fuzzCount });
  say('bad input done');

  // 7. Abuse, last: it leaves an account locked and the server busy for a moment.
  await abuseRun(port, small);
}

/**
 * Called at the end of a full run and as the main part of `--abuse-only`. It reads `server.pid`
 * when it is called, so it follows a restart.
 */
async function abuseRun(port, small) {
  // Three different members from the end of the scale tenant's list: with 3000 members they would
  // be s2999 for the guesses, s2997 for the probe and s2998 as the member. Locking the guessed
  // account therefore does not lock the other two.
  results.abuse = await abuse({
    port,
    pid: server.pid,
    guessTarget: { label: SCALE.label, username: `s${SCALE.members - 1}@escala.test` },
    guessProbe: `s${SCALE.members - 3}@escala.test`,
    member: { label: SCALE.label, username: `s${SCALE.members - 2}@escala.test` },
    pageHost: 'morvane.localhost',
    session: small.session,
    sessionLabel: small.label,
    floodSeconds: quick ? 5 : 10,
  });
  say('abuse done');

  // 8. A stalled provider against none, on servers of their own.
  results.outbox = await outboxStall({ log: serverLog });
  results.pushStall = await cancellationStall({ log: serverLog });
  say('outbox done');
}

/** A member's p99 with the provider stalled stays what it is without one (within noise: 1.5 x, or 5 ms); no failed reply. */
const noSlower = (o) => !!o && exactly(o.none.failed, 0) && exactly(o.stalled.failed, 0) && atMost(o.stalled.p99, Math.max(o.none.p99 * 1.5, o.none.p99 + 5));
/** The recovery's, with the SMTP relay stalled. */
const outboxMet = noSlower;
/**
 * The cancellation's, with the messaging service stalled; and the run measured what it names:
 * every cancellation decided its push, the stand-in was asked, and nothing got through it.
 */
const pushStallMet = (o) =>
  noSlower(o) && exactly(o.none.pushes?.decided, o.cancelled) && exactly(o.stalled.pushes?.decided, o.cancelled) && exactly(o.stalled.pushes?.sent, 0) && atLeast(o.fcm.token + o.fcm.send, 1);

/** Abuse goals; a figure that is missing never meets its goal. */
const below = (x, limit) => typeof x === 'number' && Number.isFinite(x) && x < limit;
/**
 * Each test takes the whole abuse result and reads it with `?.`, so a part that is missing gives
 * undefined and not an exception. goals() and table() use the same tests. Medians of three count
 * only when all three attempts succeeded; otherwise a fast refusal could pass for a fast answer.
 */
const ABUSE_GOALS = {
  guessesChecked: (a) => atMost(a.guesses?.checked, 100),
  floodLoginMedian: (a) => a.flood?.member?.floodLoginOk === 3 && atMost(a.flood?.member?.floodLoginMs, 750),
  floodPage: (a) => below(a.flood?.member?.pageP99, 500),
  uploadMemory: (a) => below(a.upload?.rssPeakMb, 400),
  uploadOthersP99: (a) => atMost(a.upload?.duringP99, 25),
  avatarUnderAttack: (a) => a.avatar?.idleOk === 3 && a.avatar?.attackOk === 3 && atMost(a.avatar?.ratio, 2),
};
/** A booking cycle's goal: every p99 within 25 ms, nothing failed or refused (a refusal in a cycle is the bench's own doing). */
const cycleMet = (c) => cycleClean(c) && atMost(c.p99, 25);

/**
 * Called from the closing `finally`, so it has to cope with any section being absent after an
 * error: a throw here would lose the results file and the table.
 */
function goals() {
  const g = results.goals;
  const lh = (results.lighthouse ?? []).filter((r) => !r.reference);
  // With `--no-lighthouse` these four goals are left out altogether and do not read as false.
  if (lh.length) {
    g.loginScoreAtLeast90 = allOf(lh.filter(isLogin), (r) => atLeast(r.score, APP_GOALS.loginScore));
    g.tabScoreAtLeast85 = allOf(lh.filter((r) => !isLogin(r)), (r) => atLeast(r.score, APP_GOALS.tabScore));
    g.lcpLogin2_5sTabs3s = allOf(lh, (r) => atMost(r.lcpS, pageGoals(r).lcpS));
    g.tbtAtMost200ms = allOf(lh, (r) => atMost(r.tbtMs, APP_GOALS.tbtMs));
  }
  if (results.initialScripts) g.loginJsGzipAtMost150kB = allOf(results.initialScripts, (r) => atMost(r.gzipKb, APP_GOALS.loginJsGzipKb));
  // The server's goals name runs that every full run makes: a run that is missing reads not met.
  if (flag('app-only')) return;
  if (flag('abuse-only')) {
    // The keys come out as `abuse_guessesChecked` and so on. The empty object lets every test run,
    // and fail, when there is no abuse result.
    for (const [k, test] of Object.entries(ABUSE_GOALS)) g[`abuse_${k}`] = test(results.abuse ?? {});
    return;
  }
  // These two stand before the outbox-only return because they are the goals of that run. The
  // limit is the larger of two margins: a p99 of 6 ms without a stall allows 11 ms (6 + 5, as 1.5
  // x is only 9), and one of 20 ms allows 30 ms. The two meet at 10 ms.
  g.outboxStallNoSlower = outboxMet(results.outbox);
  g.pushStallNoSlower = pushStallMet(results.pushStall);
  if (flag('outbox-only')) return;
  const t = results.throughput?.rows;
  // Either entry can be undefined after a run that stopped early, hence the `c &&` in the p99 goal
  // below.
  const cycles = [results.throughput?.cycles?.oneClass, results.throughput?.cycles?.spread];
  g.getturnosHalfOfBaseline = allOf(t?.filter(isSchedule), (r) => atLeast(r.ratio, 0.5));
  g.p99AtMost25ms = allOf(t, (r) => atMost(r.p99, 25)) && cycles.every((c) => c && atMost(c.p99, 25));
  g.throughputNoFailures = allOf(t, (r) => exactly(r.failed, 0)) && cycles.every(cycleClean);
  g.benchSelfCheck = results.selfCheck?.ok === true;
  const sc = results.scale;
  g.scaleAtMost1_5x = allOf(sc?.rows, (r) => atMost(r.ratio, 1.5));
  g.scaleNoFailures = !!sc && exactly(sc.refused.small + sc.refused.big, 0);
  // A refused action may not have reached its queries, and those would then be absent from the
  // plans instead of showing a scan. The goal therefore also asks that no action was refused.
  g.noFullScans = !!sc && allOf(sc.plans, (p) => !p.fullScan) && sc.planActionsFailed?.length === 0;
  const h = results.history;
  g.historyAtMost1_2x = !!h && allOf(h.rows, (r) => atMost(r.ratio, 1.2)) && exactly(h.failed, 0) && h.sortedLists.length === 0;
  const s = results.storm;
  // `takenPerClass` and `livePerClass` are two separate counts, and both have to be exactly 10 in
  // every class: a counter that drifted from the bookings fails even when one of them looks right.
  g.stormExact = !!s && allOf(s.takenPerClass, (n) => n === 10) && allOf(s.livePerClass, (n) => n === 10) && exactly(s.creditsSpent, 200) && exactly(s.duplicates, 0) && exactly(s.failedReplies, 0);
  const c = results.churn;
  g.churnSafe = !!c && exactly(c.overCapacity, 0) && exactly(c.packsBelowZero, 0) && exactly(c.duplicates, 0) && exactly(c.packMismatch, 0) && exactly(c.failedReplies, 0);
  const k = results.crash;
  // "Nothing lost" would hold by itself if the kill came before the first booking was answered, so
  // at least one confirmed booking is required.
  g.crashNothingLost = !!k && exactly(k.lost, 0) && k.okAnswered > 0 && k.integrity === 'ok' && exactly(k.failedBeforeKill, 0);
  const b = results.badInput;
  g.badInputClean = !!b && exactly(b.status5xx, 0) && exactly(b.notJson, 0) && exactly(b.network, 0) && b.aliveAfter === true;
  for (const [k, test] of Object.entries(ABUSE_GOALS)) g[`abuse_${k}`] = test(results.abuse ?? {});
}

const isSchedule = (r) => r.name.startsWith('getturnos');

/**
 * Collects all rows first and prints them at the end, because the column widths depend on the
 * longest cell. Like goals(), it runs after failures too, so every section is optional.
 */
function table() {
  const rows = [];
  // `met` has three outcomes: left out, it prints a blank cell for a figure without a goal; true
  // prints "yes"; everything else, undefined included, prints "NO".
  const add = (section, what, value, goal = '', met = '') => rows.push([section, what, String(value), goal, met === '' ? '' : met ? 'yes' : 'NO']);
  for (const r of results.initialScripts ?? []) {
    if (r.error) {
      add('app', `${r.name} scripts fetched until usable`, `error: ${r.error}`, `gzip <= ${APP_GOALS.loginJsGzipKb}`, false);
      continue;
    }
    add('app', `${r.name} scripts fetched until usable: files, raw / gzip (kB)`, `${r.files}, ${r.rawKb} / ${r.gzipKb}`, `gzip <= ${APP_GOALS.loginJsGzipKb}`, atMost(r.gzipKb, APP_GOALS.loginJsGzipKb));
    add('app', `${r.name} of which main.js raw / gzip (kB)`, `${r.mainRawKb} / ${r.mainGzipKb}`);
  }
  for (const [build, b] of Object.entries(results.bundles ?? {})) {
    add('app', `${build} files named by index.html: JS raw / gzip (kB)`, `${b.js.rawKb} / ${b.js.gzipKb}`);
    add('app', `${build} initial CSS raw / gzip (kB)`, `${b.css.rawKb} / ${b.css.gzipKb}`);
  }
  for (const r of results.lighthouse ?? []) {
    // Only a page without any score ends here. One that has both a score and an error is printed
    // with its figures below, where `!r.error` still marks it as not met.
    if (r.error && r.score === undefined) {
      add('lighthouse', r.name, `error: ${r.error}`, '', r.reference ? '' : false);
      continue;
    }
    const g = pageGoals(r);
    // A run without a score shows as a dash: scores of 91, null and 88 print as "(runs 91 - 88)".
    const runs = r.scores ? ` (runs ${r.scores.map((x) => x ?? '-').join(' ')})` : '';
    if (r.reference) {
      add('lighthouse', `${r.name} score${runs}`, r.score);
      add('lighthouse', `${r.name} LCP s / TBT ms / CLS / kB`, `${r.lcpS} / ${r.tbtMs} / ${r.cls} / ${r.totalKb}`);
      continue;
    }
    add('lighthouse', `${r.name} score${runs}`, r.score, `>= ${g.score}`, !r.error && atLeast(r.score, g.score));
    add('lighthouse', `${r.name} LCP s / TBT ms / CLS / kB`, `${r.lcpS} / ${r.tbtMs} / ${r.cls} / ${r.totalKb}`, `LCP <= ${g.lcpS}, TBT <= ${APP_GOALS.tbtMs}`, !r.error && atMost(r.lcpS, g.lcpS) && atMost(r.tbtMs, APP_GOALS.tbtMs));
  }
  if (!flag('app-only') && !flag('abuse-only')) {
    // A run that did not get this far reads "missing" and "NO".
    const runs = flag('outbox-only') ? {} : { throughput: results.throughput, scale: results.scale, storm: results.storm, churn: results.churn, crash: results.crash, 'bad input': results.badInput };
    for (const [section, r] of Object.entries(runs)) if (!r) add(section, `${section} run`, 'missing', 'measured', false);
  }
  for (const r of results.throughput?.rows ?? []) {
    // The throughput ratio is a goal for the schedule requests alone; the other rows are judged by
    // p99 and failures.
    const sched = isSchedule(r);
    add(
      'throughput',
      `${r.name} req/s, p50/p99 ms, x baseline, refused, failed`,
      `${r.rps}, ${r.p50}/${r.p99}, ${r.ratio}, ${r.refused}, ${r.failed}`,
      sched ? 'x >= 0.5, p99 <= 25, failed 0' : 'p99 <= 25, failed 0',
      atMost(r.p99, 25) && exactly(r.failed, 0) && (!sched || atLeast(r.ratio, 0.5)),
    );
  }
  if (results.selfCheck) {
    const { careless: c, own: o } = results.selfCheck;
    add('throughput', 'bench self-check: first-page-only cycles refused / own cycles refused, list pages per cycle', `${c.refused} / ${o.refused}, ${o.listPagesPerCycle}`, 'caught / 0, > 1', results.selfCheck.ok);
  } else if (!flag('app-only')) add('throughput', 'bench self-check', 'missing', 'passed', false);
  const h = results.throughput?.health;
  for (const c of [results.throughput?.cycles?.oneClass, results.throughput?.cycles?.spread]) {
    if (!c) continue;
    add(
      'throughput',
      `booking cycle, ${c.name} (book, list, cancel): cycles/s, worst p99 ms, server CPU ms per cycle, list pages per cycle, refused, failed (${round(c.seconds, 2)} s measured)`,
      `${c.cyclesPerSecond}, ${c.p99}, ${c.cpuMsPerCycle ?? 'missing'}, ${c.listPagesPerCycle ?? 'missing'}, ${c.refused}, ${c.failed}`,
      'p99 <= 25, refused 0, failed 0',
      cycleMet(c),
    );
  }
  if (results.loadAverage) add('throughput', 'machine load average (1 min) before / after the throughput runs', `${results.loadAverage.before} / ${results.loadAverage.after}`);
  if (h) add('throughput', 'anchor: the constant reply (health), req/s and server CPU ms per request, same run', `${h.rps}, ${h.cpuMsPerRequest ?? 'missing'}`);
  for (const r of results.scale?.rows ?? []) {
    // The refusals of both tenants are added up for the action: 0 small and 2 big give 2. Without
    // the counts per action the cell reads "missing" and not 0.
    const failed = results.scale.refusedBy ? results.scale.refusedBy.small[r.action] + results.scale.refusedBy.big[r.action] : null;
    add('scale', `${r.action} p50 small / big ms, x, failed`, `${r.smallP50} / ${r.bigP50}, ${r.ratio}, ${failed ?? 'missing'}`, 'x <= 1.5, failed 0', atMost(r.ratio, 1.5) && exactly(failed, 0));
  }
  if (results.scale) {
    const { small, big } = results.scale.refused;
    add('scale', 'failed replies small / big', `${small} / ${big}`, '0 / 0', exactly(small + big, 0));
    const plans = results.scale.plans ?? [];
    const scans = plans.filter((p) => p.fullScan).map((p) => p.name);
    // An empty list of plans also has no scans, so at least one checked query is required before
    // this counts as met.
    add('scale', `server queries checked / with a full scan`, `${plans.length} / ${scans.length ? scans.join('; ') : 'none'}`, 'none', plans.length > 0 && scans.length === 0);
    const failed = results.scale.planActionsFailed ?? [];
    if (failed.length) add('scale', 'actions refused while collecting plans', failed.join(', '), 'none', false);
  }
  for (const r of results.history?.rows ?? []) add('history', `${r.action} p50 new member / 10 000 past bookings ms, x`, `${r.freshP50} / ${r.oldP50}, ${r.ratio}`, 'x <= 1.2', atMost(r.ratio, 1.2));
  if (results.history) {
    const h = results.history;
    add('history', 'failed replies / member lists that sort their history / first page in order', `${h.failed} / ${h.sortedLists.join(', ') || 'none'} / ${h.pageOrdered ? 'yes' : 'no'}`, '0 / none / yes', exactly(h.failed, 0) && h.sortedLists.length === 0 && h.pageOrdered);
  }
  if (results.storm) {
    const s = results.storm;
    add('storm', 'places taken per class', s.takenPerClass.join(' '), 'all 10', allOf(s.takenPerClass, (n) => n === 10) && allOf(s.livePerClass, (n) => n === 10));
    add('storm', 'credits spent / duplicates / refused / failed', `${s.creditsSpent} / ${s.duplicates} / ${s.refused} / ${s.failedReplies}`, '200 / 0 / - / 0', exactly(s.creditsSpent, 200) && exactly(s.duplicates, 0) && exactly(s.failedReplies, 0));
  }
  if (results.churn) {
    const c = results.churn;
    add('churn', 'classes over capacity / packs below zero', `${c.overCapacity} / ${c.packsBelowZero}`, '0 / 0', exactly(c.overCapacity, 0) && exactly(c.packsBelowZero, 0));
    add('churn', 'duplicates / pack vs bookings mismatches', `${c.duplicates} / ${c.packMismatch}`, '0 / 0', exactly(c.duplicates, 0) && exactly(c.packMismatch, 0));
    add('churn', 'cancelled / re-booked by second client / failed replies', `${c.churn.cancelled} / ${c.churn.rebooked} / ${c.failedReplies}`, '- / - / 0', exactly(c.failedReplies, 0));
  }
  if (results.crash) {
    const c = results.crash;
    add('crash', 'bookings answered ok / found after restart / lost', `${c.okAnswered} / ${c.found} / ${c.lost}`, 'lost 0', exactly(c.lost, 0) && c.okAnswered > 0);
    add('crash', 'integrity_check / refused / failed before the kill / no reply after', `${c.integrity} / ${c.refused} / ${c.failedBeforeKill} / ${c.noReplyAfterKill}`, 'ok / - / 0 / -', c.integrity === 'ok' && exactly(c.failedBeforeKill, 0));
  }
  if (results.badInput) {
    const b = results.badInput;
    add('bad input', 'bodies sent / 5xx / not JSON / no reply', `${b.sent} / ${b.status5xx} / ${b.notJson} / ${b.network}`, '5xx 0, not JSON 0, no reply 0', exactly(b.status5xx, 0) && exactly(b.notJson, 0) && exactly(b.network, 0));
    add('bad input', 'server answers afterwards', b.aliveAfter, 'true', b.aliveAfter === true);
  }
  if (!flag('outbox-only')) {
    // Always shown: a run that did not get this far reads "missing" and "NO".
    const a = results.abuse ?? {};
    // Only null and undefined become "missing"; a measured 0 is printed as 0.
    const v = (x) => (x === null || x === undefined ? 'missing' : String(x));
    const g = a.guesses ?? {};
    add('abuse', `passwords checked of ${g.sent} parallel guesses, one account`, v(g.checked), '<= 100 (10 per address, 100 per member)', ABUSE_GOALS.guessesChecked(a));
    const f = a.flood ?? {};
    const m = f.member ?? {};
    add(
      'abuse',
      `member login ms, median of three: idle / during ${v(f.parallel)} parallel unknown-name logins from ${v(f.addresses)} addresses`,
      `${v(m.idleLoginMs)} / ${v(m.floodLoginMs)} (${v(m.idleLoginOk)}/3, ${v(m.floodLoginOk)}/3 ok)`,
      'during <= 750',
      ABUSE_GOALS.floodLoginMedian(a),
    );
    add('abuse', `member app page p99 / p50 ms during the flood`, `${v(m.pageP99)} / ${v(m.pageP50)}`, '< 500', ABUSE_GOALS.floodPage(a));
    add('abuse', 'flood logins answered per s / no reply', `${v(f.flood?.perSecond)} / ${v(f.flood?.failed)}`);
    if (a.flood?.error) add('abuse', 'login flood', `error: ${a.flood.error}`, 'measured', false);
    const u = a.upload ?? {};
    add('abuse', `server RSS MB before / peak, ${u.count} slow uploads of ${u.bodyKb} kB`, `${v(u.rssBeforeMb)} / ${v(u.rssPeakMb)}`, 'peak < 400', ABUSE_GOALS.uploadMemory(a));
    add('abuse', 'other requests p99 ms quiet / during the uploads', `${v(u.quietP99)} / ${v(u.duringP99)}`, 'during <= 25', ABUSE_GOALS.uploadOthersP99(a));
    add('abuse', 'uploads answered / cut / refused at connect', `${v(u.outcome?.answered)} / ${v(u.outcome?.cut)} / ${v(u.outcome?.refused)}`);
    const s = a.avatar ?? {};
    add(
      'abuse',
      `member avatar upload (${v(s.pictureKb)} kB) ms, median of three: idle / during ${v(s.count)} slow senders from ${v(s.addresses)} addresses, x`,
      `${v(s.idleMs)} / ${v(s.attackMs)}, ${v(s.ratio)} (${v(s.idleOk)}/3, ${v(s.attackOk)}/3 ok)`,
      'x <= 2',
      ABUSE_GOALS.avatarUnderAttack(a),
    );
    add('abuse', 'slow senders: connections / cut by the server / refused at connect', `${v(s.connections)} / ${v(s.cut)} / ${v(s.refused)}`);
    // The flood's error has its own row above, next to its figures; this covers the other three
    // parts. Such a row is added beside the figures, which then mostly read "missing".
    for (const k of ['guesses', 'upload', 'avatar']) if (a[k]?.error) add('abuse', k, `error: ${a[k].error}`, 'measured', false);
  }
  if (!flag('app-only')) {
    // Shown in every run but the app-only one. `o` and `c` may be undefined, so each label and
    // value has a text for that case.
    const o = results.outbox;
    add(
      'outbox',
      o ? `recovery p50/p99 ms, failed: no provider / SMTP stalled ${o.stallMs / 1000} s (${o.requests} each, ${o.parallel} at once)` : 'recovery with a stalled provider',
      o ? `${o.none.p50}/${o.none.p99}, ${o.none.failed} / ${o.stalled.p50}/${o.stalled.p99}, ${o.stalled.failed}` : 'missing',
      'stalled p99 <= 1.5 x (or +5 ms), failed 0',
      outboxMet(o),
    );
    const c = results.pushStall;
    add(
      'outbox',
      c
        ? `cancellation freeing a place, ${c.waitingPerClass} waiting (push decided), p50/p99 ms, failed: no provider / FCM stalled ${c.stallMs / 1000} s (${c.requests} each, ${c.parallel} at once, over ${c.seconds} s)`
        : 'cancellation with a stalled provider',
      c ? `${c.none.p50}/${c.none.p99}, ${c.none.failed} / ${c.stalled.p50}/${c.stalled.p99}, ${c.stalled.failed}` : 'missing',
      'stalled p99 <= 1.5 x (or +5 ms), failed 0, a push per cancellation, none through',
      pushStallMet(c),
    );
    if (c) {
      const p = (x) => `${x.decided} / ${x.sent} / ${x.pending}`;
      add('outbox', `pushes decided / sent / pending: no provider (folder) / FCM stalled; requests the stand-in took (token, send)`, `${p(c.none.pushes)} / ${p(c.stalled.pushes)}; ${c.fcm.token}, ${c.fcm.send}`);
    }
  }
  // The table shows only the first line of the stack; the whole of it is on the console and in the
  // JSON file.
  if (results.error) add('run', 'the run stopped early', results.error.split('\n')[0], 'none', false);
  // The heading row is measured along with the data, so a column is never narrower than its title.
  // Cells are measured by `.length`, so every cell has to be a string; `add` converts only the
  // value.
  const widths = [0, 1, 2, 3, 4].map((i) => Math.max(...[['section', 'figure', 'value', 'goal', 'met'], ...rows].map((r) => r[i].length)));
  const line = (r) => r.map((c, i) => c.padEnd(widths[i])).join('  ');
  console.log('\n' + line(['section', 'figure', 'value', 'goal', 'met']));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const r of rows) console.log(line(r));
}

try {
  await main();
} catch (e) {
  // The error is recorded and not thrown again, so the figures measured up to this point are still
  // judged, saved and printed. The exit code set here is used by the last line.
  results.error = e instanceof Error ? e.stack : String(e);
  console.error('bench failed:', results.error);
  process.exitCode = 1;
} finally {
  // The server is stopped first, so it no longer has the database open when the data folder is
  // deleted below.
  if (server) await stopServer(server);
  for (const child of references) child.kill();
  // Goals come before the file is written because they are part of it. The file comes before the
  // table, so the figures are already saved if printing fails.
  goals();
  results.seconds = round((Date.now() - started) / 1000, 1);
  // The abuse-only run has a file of its own; the other partial runs write to results.json like a
  // full one.
  const resultsFile = flag('abuse-only') ? 'results-abuse.json' : 'results.json';
  writeFileSync(join(ROOT, 'bench', resultsFile), JSON.stringify(results, null, 2) + '\n');
  table();
  console.log(`\nresults: bench/${resultsFile} (${results.seconds} s)`);
  if (dataDir && !flag('keep-data')) rmSync(dataDir, { recursive: true, force: true });
  // Ends the process even if a handle is still open. The code is 1 after an error in main(); goals
  // that are not met are reported in the table and the file and do not set it here.
  process.exit(process.exitCode ?? 0);
}
