// Runs every test suite in turn (import circles, app unit tests, server tests, end-to-end),
// keeps going when one fails, and closes with one line "N passed, N failed, N skipped"
// summed over all of them from their JSON reports, followed by the suites that did not run.
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT, ensureChromium, run } from './lib.mjs';
import { pgUnavailable } from './pg-cluster.mjs';
import { proxiesUnavailable } from './proxies.mjs';

const RESULTS = join(ROOT, 'test-results');
mkdirSync(RESULTS, { recursive: true });

const reports = {
  cycles: join(RESULTS, 'import-cycles.json'),
  app: join(RESULTS, 'app.json'),
  server: join(RESULTS, 'server.json'),
  serverPg: join(RESULTS, 'server-pg.json'),
  e2e: join(RESULTS, 'e2e.json'),
};
// A report left over from an earlier run must never count for this one.
for (const file of Object.values(reports)) rmSync(file, { force: true });

function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

/** Counts of a Vitest JSON report. */
function vitestCounts(report) {
  const passed = Number(report.numPassedTests) || 0;
  let failed = Number(report.numFailedTests) || 0;
  const skipped = (Number(report.numPendingTests) || 0) + (Number(report.numTodoTests) || 0);
  const notes = [];
  // A test file that fails to load has no failed test, only a failed suite.
  const brokenFiles = (report.testResults || []).filter(
    (f) => f.status === 'failed' && !(f.assertionResults || []).some((a) => a.status === 'failed'),
  );
  if (brokenFiles.length) {
    failed += brokenFiles.length;
    notes.push(`${brokenFiles.length} test file(s) failed to run`);
  }
  if (report.success === false && failed === 0) {
    failed = 1;
    notes.push(Number(report.numTotalTests) ? 'the run reported errors outside any test' : 'no test ran');
  }
  return { passed, failed, skipped, notes };
}

/** Counts of a Playwright JSON report. */
function playwrightCounts(report) {
  const stats = report.stats || {};
  const passed = (Number(stats.expected) || 0) + (Number(stats.flaky) || 0);
  let failed = Number(stats.unexpected) || 0;
  const skipped = Number(stats.skipped) || 0;
  const notes = [];
  const errors = (report.errors || []).length;
  if (errors) {
    failed += errors;
    notes.push(`${errors} error(s) outside the tests (set-up or teardown)`);
  }
  return { passed, failed, skipped, notes };
}

/** Counts of the import-cycle report: one check per source tree, failed when it has a circle. */
function cycleCounts(report) {
  const trees = report.trees || [];
  const bad = trees.filter((t) => t.error || t.circles.length || t.unresolved.length);
  const notes = bad.map((t) => {
    if (t.error) return `${t.tree}: could not be read`;
    const parts = [];
    if (t.circles.length) parts.push(`${t.circles.length} circle(s)`);
    if (t.unresolved.length) parts.push(`${t.unresolved.length} unresolved import(s)`);
    return `${t.tree}: ${parts.join(', ')}`;
  });
  return { passed: trees.length - bad.length, failed: bad.length, skipped: 0, notes };
}

const results = [];

function record(name, code, file, count) {
  const report = readJson(file);
  if (!report) {
    results.push({ name, passed: 0, failed: 1, skipped: 0, notes: [`crashed without a report (exit code ${code})`] });
    return;
  }
  const r = count(report);
  if (code !== 0 && r.failed === 0) {
    r.failed = 1;
    r.notes.push(`exited with code ${code} although its report shows no failure`);
  }
  results.push({ name, ...r });
}

const chromiumOk = ensureChromium();

console.log('\n=== Import circles ===');
let code = await run(process.execPath, ['scripts/import-cycles.mjs', `--output-file=${reports.cycles}`]);
record('import circles', code, reports.cycles, cycleCounts);

console.log('\n=== App unit tests ===');
code = await run('npm', [
  'test', '-w', 'app', '--',
  '--reporters=default', '--reporters=json', `--output-file=${reports.app}`,
]);
record('app unit tests', code, reports.app, vitestCounts);

console.log('\n=== Server tests ===');
code = await run('npm', [
  'test', '-w', 'server', '--',
  '--reporter=default', '--reporter=json', `--outputFile=${reports.server}`,
]);
record('server tests', code, reports.server, vitestCounts);

// The same suite on PostgreSQL: a throwaway cluster started by the suite's global set-up.
console.log('\n=== Server tests on PostgreSQL ===');
const noPg = pgUnavailable();
if (!noPg) {
  code = await run(
    'npm',
    ['test', '-w', 'server', '--', '--reporter=default', '--reporter=json', `--outputFile=${reports.serverPg}`],
    { env: { ...process.env, TEST_STORE: 'pg' } },
  );
  record('server tests on PostgreSQL', code, reports.serverPg, vitestCounts);
  // Its deployment test needs PgBouncer and nginx as well: skipped without them (failed under CI).
  const noProxies = proxiesUnavailable();
  if (noProxies && !process.env.CI) {
    const r = results[results.length - 1];
    r.notes.push(`deployment test skipped: ${noProxies}`);
    r.notRun = `its deployment test: ${noProxies}`;
  }
} else if (process.env.CI) {
  results.push({ name: 'server tests on PostgreSQL', passed: 0, failed: 1, skipped: 0, notes: [`not run: ${noPg}`], notRun: noPg });
} else {
  console.log(`Skipped: ${noPg}.`);
  results.push({ name: 'server tests on PostgreSQL', passed: 0, failed: 0, skipped: 0, notes: [`skipped: ${noPg}`], notRun: noPg });
}

console.log('\n=== End-to-end tests ===');
if (chromiumOk) {
  // playwright.config.ts writes its JSON report to test-results/e2e.json.
  code = await run('npx', ['playwright', 'test']);
  record('end-to-end tests', code, reports.e2e, playwrightCounts);
} else {
  results.push({ name: 'end-to-end tests', passed: 0, failed: 1, skipped: 0, notes: ['not run: Chromium is missing'], notRun: 'Chromium is missing' });
}

console.log('\n=== Summary ===');
for (const r of results) {
  const notes = r.notes.length ? ` (${r.notes.join('; ')})` : '';
  console.log(`${r.name}: ${r.passed} passed, ${r.failed} failed, ${r.skipped} skipped${notes}`);
}
const total = (key) => results.reduce((n, r) => n + r[key], 0);
const failed = total('failed');
process.exitCode = failed > 0 ? 1 : 0;
// A run that left a whole suite out must not close like a full run: its last line says so.
const notRun = results.filter((r) => r.notRun).map((r) => `${r.name} (${r.notRun})`);
const closing = `${total('passed')} passed, ${failed} failed, ${total('skipped')} skipped`;
console.log(notRun.length ? `${closing}; not run: ${notRun.join('; ')}` : closing);
