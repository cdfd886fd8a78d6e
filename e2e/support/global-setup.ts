import { spawn, spawnSync } from 'node:child_process';
import { closeSync, mkdirSync, mkdtempSync, openSync, readFileSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

// Production builds merge the many small lazy chunks the bundler emits into fewer, larger
// ones: the first page then needs fewer request waves before it paints.
process.env.NG_BUILD_OPTIMIZE_CHUNKS ??= '1';

import { OWN_MEMBERS } from './app';

const ROOT = resolve(__dirname, '../..');
const RESULTS = join(ROOT, 'test-results');

/** Host settings the builds below do not know about; the server must use its local defaults. */
const HOST_SETTINGS = [
  'API_DOMAIN', 'ASSET_DOMAIN', 'DIRECTORY_HOST', 'IMAGE_HOST', 'SCHEME', 'BIND_HOST',
  'PUBLIC_PORT', 'FIXED_TENANT', 'MAIL_DIR', 'PUSH_DIR',
];

/** Runs a build step with its output in a log file; throws with the log's tail on failure. */
function build(label: string, cmd: string, args: string[], cwd: string, log: string): void {
  const started = Date.now();
  const fd = openSync(log, 'a');
  const r = spawnSync(cmd, args, { cwd, stdio: ['ignore', fd, fd], env: process.env });
  closeSync(fd);
  if (r.status !== 0) {
    const tail = readFileSync(log, 'utf8').split('\n').slice(-40).join('\n');
    throw new Error(`${label} failed (exit ${r.status}); see ${log}\n${tail}`);
  }
  console.log(`e2e: ${label} (${((Date.now() - started) / 1000).toFixed(0)} s)`);
}

/** Resolves once the server answers any HTTP request on the port. */
async function waitForServer(port: number, child: ReturnType<typeof spawn>, log: string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(`the server stopped at start-up (exit ${child.exitCode}); see ${log}\n${readFileSync(log, 'utf8')}`);
    }
    const answered = await new Promise<boolean>((done) => {
      const req = request(
        { host: '127.0.0.1', port, path: '/', headers: { Host: `localhost:${port}` }, timeout: 1000 },
        (res) => {
          res.resume();
          done(true);
        },
      );
      req.on('error', () => done(false));
      req.on('timeout', () => req.destroy());
      req.end();
    });
    if (answered) return;
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`the server did not answer on port ${port} within 30 s; see ${log}`);
}

export default async function globalSetup(): Promise<void> {
  // the start and test scripts' own helpers (an ES module, so loaded rather than required)
  const { freePort, isStale, SERVER_SOURCES } = await import('../../scripts/lib.mjs');
  mkdirSync(RESULTS, { recursive: true });
  const port = await freePort();
  const buildLog = join(RESULTS, 'e2e-build.log');
  const serverLog = join(RESULTS, 'e2e-server.log');
  writeFileSync(buildLog, '');

  const serverMain = join(ROOT, 'server/dist/main.js');
  if (isStale(serverMain, SERVER_SOURCES)) {
    build('server built', 'npm', ['run', 'build', '-w', 'server'], ROOT, buildLog);
  }
  // One folder per run (by port), so that runs side by side never serve each other's builds.
  const appDist = join(ROOT, 'app/dist/e2e', String(port));
  process.env.E2E_APP_DIST = appDist;
  for (const [configuration, dir] of [['production', 'fixed'], ['generic', 'generic']]) {
    build(
      `${dir} app built for port ${port}`,
      'npx',
      [
        'ng', 'build', '--configuration', configuration,
        // a local server without TLS: every built address is http
        '--define', `LOCAL_PORT='${port}'`, '--define', `APP_SCHEME='http'`,
        '--output-path', join(appDist, dir),
      ],
      join(ROOT, 'app'),
      buildLog,
    );
  }

  const dataDir = mkdtempSync(join(tmpdir(), 'e2e-data-'));
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const name of HOST_SETTINGS) delete env[name];
  // Copies of the demo member, so that each test file books and buys as a member of its own.
  Object.assign(env, { PORT: String(port), DATA_DIR: dataDir, APP_DIST: appDist, DEMO_MEMBERS: String(OWN_MEMBERS) });
  // The purchase tests buy through the test checkout, which the server leaves off by default.
  Object.assign(env, { PAYMENT_LINKS: 'local' });
  // A fresh folder of the run's own: the demo tenants are seeded into it.
  Object.assign(env, { DEMO_SEED: '1' });
  // Every test file logs in from 127.0.0.1, several workers at once: the per-client limits of the
  // login, sign-up and recovery actions must not refuse them.
  Object.assign(env, { LOGIN_RATE_LIMIT: '10000', SIGNUP_RATE_LIMIT: '10000', RECOVERY_RATE_LIMIT: '10000' });

  const out = openSync(serverLog, 'w');
  const child = spawn(process.execPath, [serverMain], { cwd: ROOT, env, stdio: ['ignore', out, out] });
  closeSync(out);
  process.env.E2E_SERVER_PID = String(child.pid);
  process.env.E2E_DATA_DIR = dataDir;
  try {
    await waitForServer(port, child, serverLog);
  } catch (err) {
    child.kill('SIGKILL');
    throw err;
  }
  child.unref();
  process.env.E2E_PORT = String(port);
  console.log(`e2e: server listening on port ${port} (log: ${serverLog})`);
}
