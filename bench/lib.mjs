// Shared helpers of the benchmark: HTTP to the local server, server process, figures.
import { spawn, spawnSync } from 'node:child_process';
import { closeSync, openSync, readFileSync, readdirSync } from 'node:fs';
import http from 'node:http';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createRequire } from 'node:module';
import { freePort } from '../scripts/lib.mjs';

// Production builds merge the many small lazy chunks the bundler emits into fewer, larger
// ones: the first page then needs fewer request waves before it paints.
process.env.NG_BUILD_OPTIMIZE_CHUNKS ??= '1';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const SERVER_DIST = join(ROOT, 'server', 'dist');
export const APP_DIST = join(ROOT, 'app', 'dist', 'bench');
export const PASSWORD = 'demo1234';

/** better-sqlite3 as the server resolves it (it lives in the server workspace). */
export const Sqlite = createRequire(join(ROOT, 'server', 'package.json'))('better-sqlite3');

/** A server module from its build, e.g. serverModule('db/connection.js'). */
export const serverModule = (p) => import(join(SERVER_DIST, p));

export { freePort };

const agent = new http.Agent({ keepAlive: true, maxSockets: 1024 });

/**
 * One request to 127.0.0.1 with a Host header. Resolves with status, the reply text,
 * its JSON (undefined when the text is not JSON), the content type and the time taken in ms.
 * Network errors resolve with status 0.
 */
export function request(port, host, path, body, { method = 'POST', headers = {}, timeout = 15000 } = {}) {
  const payload = body === undefined ? undefined : typeof body === 'string' || Buffer.isBuffer(body) ? body : JSON.stringify(body);
  const t0 = process.hrtime.bigint();
  return new Promise((done) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path,
        method,
        agent,
        timeout,
        headers: {
          Host: `${host}:${port}`,
          ...(payload !== undefined ? { 'Content-Type': 'application/x-www-form-urlencoded', 'Content-Length': Buffer.byteLength(payload) } : {}),
          Accept: 'text/plain',
          ...headers,
        },
      },
      (res) => {
        const chunks = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let json;
          try {
            json = JSON.parse(text);
          } catch {
            json = undefined;
          }
          const ms = Number(process.hrtime.bigint() - t0) / 1e6;
          done({ status: res.statusCode, text, json, type: String(res.headers['content-type'] ?? ''), ms });
        });
        res.on('error', () => done({ status: 0, text: '', json: undefined, type: '', ms: 0 }));
      },
    );
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', (e) => done({ status: 0, text: String(e.message), json: undefined, type: '', ms: 0 }));
    if (payload !== undefined) req.write(payload);
    req.end();
  });
}

export const apiHost = (label) => `${label}.api.localhost`;
export const api = (port, label, action, body) => request(port, apiHost(label), `/pwa/${action}`, body);

export async function login(port, label, username, password = PASSWORD) {
  const r = await api(port, label, 'login', { username, password });
  if (!r.json || r.json.ok !== 1) throw new Error(`login of ${username} on ${label} failed: ${r.text.slice(0, 200)}`);
  return r.json;
}

export const sessionOf = (reply) => ({ app1: reply.ck[0], app2: reply.ck[1], cookieios: reply.sid });

/** Host settings the bench builds do not know about; the server keeps its local defaults. */
const HOST_SETTINGS = ['API_DOMAIN', 'ASSET_DOMAIN', 'DIRECTORY_HOST', 'IMAGE_HOST', 'SCHEME', 'BIND_HOST', 'FIXED_TENANT', 'MAIL_DIR', 'PUSH_DIR'];

/** `env` with the C allocator's settings `npm start` gives the server (server/src/lib/malloc-env.ts). */
export async function withServerMalloc(env) {
  const { withMallocTunables } = await serverModule('lib/malloc-env.js');
  return withMallocTunables(env);
}

/** Starts the built server on a port and data folder; resolves once it answers. */
export async function startServer(port, dataDir, log) {
  const env = await withServerMalloc(process.env);
  for (const k of HOST_SETTINGS) delete env[k];
  // Every simulated member connects from 127.0.0.1 (up to the agent's 1024 sockets): the cap on
  // connections per address stays on, above that.
  Object.assign(env, { PORT: String(port), PUBLIC_PORT: String(port), DATA_DIR: dataDir, APP_DIST, DEMO_PASSWORD: PASSWORD, DEMO_SEED: '1', MAX_CONNECTIONS_PER_ADDRESS: '1100', MEMBER_WRITE_RATE: '0' });
  const out = openSync(log, 'a');
  const child = spawn(process.execPath, [join(SERVER_DIST, 'main.js')], { cwd: ROOT, env, stdio: ['ignore', out, out] });
  closeSync(out);
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null) throw new Error(`server stopped at start-up; see ${log}\n${readFileSync(log, 'utf8').slice(-2000)}`);
    const r = await request(port, `localhost`, '/', undefined, { method: 'GET', timeout: 1000 });
    if (r.status > 0) return child;
    await sleep(150);
  }
  child.kill('SIGKILL');
  throw new Error(`server did not answer on port ${port}; see ${log}`);
}

export function stopServer(child, signal = 'SIGTERM') {
  return new Promise((done) => {
    if (child.exitCode !== null || child.signalCode !== null) return done();
    child.once('exit', () => done());
    child.kill(signal);
    setTimeout(() => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    }, 5000).unref();
  });
}

/** Milliseconds of one clock tick of the kernel's CPU accounting. */
const TICK_MS = 1000 / (Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout?.trim()) || 100);

/** Parent, process group and CPU ticks (own and of reaped children) of every process, from /proc (Linux). */
export function processTable() {
  const table = new Map();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let text;
    try {
      text = readFileSync(`/proc/${name}/stat`, 'utf8');
    } catch {
      continue;
    }
    // The fields after the command name, which stands in parentheses and may hold any character.
    const f = text.slice(text.lastIndexOf(')') + 2).split(' ');
    table.set(Number(name), { ppid: Number(f[1]), group: Number(f[2]), ticks: Number(f[11]) + Number(f[12]) + Number(f[13]) + Number(f[14]) });
  }
  return table;
}

/**
 * CPU time in ms spent so far by a process and all its descendants (threads included, and
 * children that ended and were waited for), or null when the process is gone.
 */
export function cpuTimeMs(root) {
  if (!root) return null;
  const table = processTable();
  if (!table.has(root)) return null;
  const children = new Map();
  for (const [pid, p] of table) {
    if (!children.has(p.ppid)) children.set(p.ppid, []);
    children.get(p.ppid).push(pid);
  }
  let ticks = 0;
  const walk = (pid) => {
    ticks += table.get(pid).ticks;
    for (const c of children.get(pid) ?? []) walk(c);
  };
  walk(root);
  return ticks * TICK_MS;
}

export const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

/** Runs a command; throws with the tail of its output on failure. */
export function run(cmd, args, cwd, log) {
  const fd = openSync(log, 'a');
  const r = spawnSync(cmd, args, { cwd, stdio: ['ignore', fd, fd], env: process.env });
  closeSync(fd);
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed (exit ${r.status}); see ${log}\n${readFileSync(log, 'utf8').slice(-3000)}`);
}

/** Runs a command in the background; resolves when it ends, rejects on failure. */
export function runAsync(cmd, args, cwd, log) {
  return new Promise((done, fail) => {
    const fd = openSync(log, 'a');
    const child = spawn(cmd, args, { cwd, stdio: ['ignore', fd, fd], env: process.env });
    closeSync(fd);
    child.on('exit', (code) =>
      code === 0 ? done() : fail(new Error(`${cmd} ${args.join(' ')} failed (exit ${code}); see ${log}\n${readFileSync(log, 'utf8').slice(-3000)}`)),
    );
  });
}

function percentile(sorted, p) {
  if (sorted.length === 0) return NaN;
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i];
}

export function stats(msList) {
  const s = [...msList].sort((a, b) => a - b);
  return { n: s.length, p50: percentile(s, 50), p99: percentile(s, 99), mean: s.reduce((a, b) => a + b, 0) / (s.length || 1) };
}

export const round = (x, d = 2) => (Number.isFinite(x) ? Math.round(x * 10 ** d) / 10 ** d : null);

// Goal checks: a figure that was not measured (null, NaN, missing) never meets a goal.
const measured = (x) => typeof x === 'number' && Number.isFinite(x);
export const atMost = (x, limit) => measured(x) && x <= limit;
export const atLeast = (x, limit) => measured(x) && x >= limit;
export const exactly = (x, value) => measured(x) && x === value;
/** Every figure of a non-empty list meets the check. */
export const allOf = (list, check) => Array.isArray(list) && list.length > 0 && list.every(check);

/** Local calendar day, as the server writes it. */
export function localDay(d) {
  const p = (n) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

export function addDays(day, n) {
  const [y, m, d] = day.split('-').map(Number);
  return localDay(new Date(y, m - 1, d + n, 12));
}
