// A throwaway local PostgreSQL cluster: initdb into a folder, start on a free loopback port,
// stop again. PostgreSQL refuses to run as root, so as root every command runs as the
// unprivileged `postgres` user, who then owns the folder. Used by `npm run start:pg`, the
// server tests and the benchmark.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { accessSync, chmodSync, chownSync, constants, existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { freePort } from './lib.mjs';

const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;

/** The folder of PostgreSQL's programs (Debian keeps them per version), or null when none is installed. */
export function pgBinDir() {
  if (process.env.PG_BIN) return process.env.PG_BIN;
  const base = '/usr/lib/postgresql';
  if (existsSync(base)) {
    const versions = readdirSync(base)
      .filter((v) => existsSync(join(base, v, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions.length) return join(base, versions[0], 'bin');
  }
  const which = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' });
  return which.status === 0 && which.stdout.trim() ? dirname(which.stdout.trim()) : null;
}

function userIds(name) {
  const r = spawnSync('id', ['-u', name], { encoding: 'utf8' });
  const g = spawnSync('id', ['-g', name], { encoding: 'utf8' });
  if (r.status !== 0 || g.status !== 0) return null;
  return { uid: Number(r.stdout.trim()), gid: Number(g.stdout.trim()) };
}

/** Why a cluster cannot be started here, or null when it can. */
export function pgUnavailable() {
  const bin = pgBinDir();
  if (!bin) return 'PostgreSQL is not installed (Debian: apt-get install -y postgresql)';
  if (isRoot && !userIds('postgres')) return 'running as root, but there is no "postgres" user to run PostgreSQL as';
  return null;
}

function pgRun(bin, program, args, { quiet = false } = {}) {
  const exe = join(bin, program);
  const [cmd, argv] = isRoot ? ['runuser', ['-u', 'postgres', '--', exe, ...args]] : [exe, args];
  const r = spawnSync(cmd, argv, { encoding: 'utf8', stdio: quiet ? 'pipe' : ['ignore', 'pipe', 'pipe'] });
  if (r.status !== 0) throw new Error(`${program} failed (exit ${r.status}): ${(r.stderr || r.stdout || '').trim().slice(-1500)}`);
  return r.stdout;
}

export { freePort };

/** Makes a folder the cluster's own: created when missing, owned by postgres (as root), private. */
function ownFolder(dir) {
  mkdirSync(dir, { recursive: true });
  if (isRoot) {
    const ids = userIds('postgres');
    chownSync(dir, ids.uid, ids.gid);
  }
  chmodSync(dir, 0o700);
}

function checkReachable(dir) {
  if (!isRoot) return;
  // postgres must be able to walk down to its folder.
  const r = spawnSync('runuser', ['-u', 'postgres', '--', 'test', '-x', dirname(dir)], {});
  if (r.status !== 0) {
    throw new Error(`the user "postgres" cannot reach ${dirname(dir)}; choose a cluster folder it can reach (PG_DIR) or give DATABASE_URL`);
  }
}

/**
 * Starts a cluster in `dir` (created with initdb when it holds none) on a free loopback port.
 * Its superuser `postgres` has a password generated at the first start and kept in
 * `passwordFile` (outside the cluster folder, readable by this user only).
 * `fast` trades durability for speed (tests): no fsync, asynchronous commits. `settings` are
 * further server settings (`-c name=value`).
 * Resolves with { url(db), port, stop(), restart(), kill(), pause(), resume() }.
 */
export async function startCluster({ dir, passwordFile = `${dir}.password`, fast = false, maxConnections = 300, port, settings: extra = [] } = {}) {
  const why = pgUnavailable();
  if (why) throw new Error(why);
  const bin = pgBinDir();
  checkReachable(dir);
  if (!existsSync(join(dir, 'PG_VERSION'))) {
    rmSync(dir, { recursive: true, force: true });
    ownFolder(dir);
    const password = randomBytes(18).toString('base64url');
    writeFileSync(passwordFile, password + '\n', { mode: 0o600 });
    // initdb reads the password from a file postgres can read; it is removed right after.
    const pwfile = join(dir, '..', `.pw-${randomBytes(6).toString('hex')}`);
    writeFileSync(pwfile, password + '\n', { mode: 0o600 });
    if (isRoot) chownSync(pwfile, userIds('postgres').uid, userIds('postgres').gid);
    try {
      pgRun(bin, 'initdb', ['-D', dir, '-U', 'postgres', '--auth=scram-sha-256', `--pwfile=${pwfile}`, '-E', 'UTF8', '--locale=C', ...(fast ? ['--no-sync'] : [])]);
    } finally {
      rmSync(pwfile, { force: true });
    }
  }
  const password = readFileSync(passwordFile, 'utf8').trim();
  port ??= await freePort();
  const settings = [
    `-p ${port}`,
    `-k ${dir}`,
    `-c listen_addresses=127.0.0.1`,
    `-c max_connections=${maxConnections}`,
    // A local disk is solid state: random reads cost about as much as sequential ones, so
    // the planner walks indexes for the small joins of one member's rows.
    '-c random_page_cost=1.1',
    ...(fast ? ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off'] : []),
    ...extra,
  ].join(' ');
  const start = () => pgRun(bin, 'pg_ctl', ['-D', dir, '-l', join(dir, 'server.log'), '-o', settings, '-w', '-t', '60', 'start']);
  start();
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    try {
      pgRun(bin, 'pg_ctl', ['-D', dir, '-m', 'fast', '-w', 'stop'], { quiet: true });
    } catch (e) {
      console.error(`stopping PostgreSQL in ${dir}: ${e.message}`);
    }
  };
  const url = (db = 'postgres') => `postgres://postgres:${encodeURIComponent(password)}@127.0.0.1:${port}/${db}`;
  const postmaster = () => {
    const pid = Number(readFileSync(join(dir, 'postmaster.pid'), 'utf8').split('\n')[0]);
    if (!Number.isInteger(pid) || pid <= 1) throw new Error(`no postmaster pid in ${dir}`);
    return pid;
  };
  // Every process of the server: the postmaster and its children (backends, writers, the
  // log), each of which PostgreSQL puts in a session of its own. The postmaster is stopped
  // first, so that it starts no new ones while they are found.
  const signalAll = (sig) => {
    const pid = postmaster();
    process.kill(pid, 'SIGSTOP');
    const all = [pid, ...childrenOf(pid)];
    for (const p of all) process.kill(p, sig);
    return all;
  };
  return {
    url,
    port,
    dir,
    stop,
    /** Starts the server again (after stop or kill) on the same port; crash recovery runs first. */
    restart() {
      stopped = false;
      start();
    },
    /**
     * Every process of the server killed at once (SIGKILL), as a power cut or the kernel's
     * out-of-memory killer meets them: none gets to write anything more. Resolves once all are gone.
     */
    async kill() {
      const all = signalAll('SIGSTOP');
      for (const p of all) process.kill(p, 'SIGKILL');
      stopped = true;
      await Promise.all(all.map(waitGone));
    },
    /** Every process of the server stopped (SIGSTOP): connections stay open, nothing answers. */
    pause: () => void signalAll('SIGSTOP'),
    /** Every process of the server carries on (SIGCONT). */
    resume() {
      const pid = postmaster();
      for (const p of [...childrenOf(pid), pid]) process.kill(p, 'SIGCONT');
    },
  };
}

/** The processes whose parent is `pid`, from /proc. */
function childrenOf(pid) {
  const found = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // pid (comm) state ppid ...: the command may hold spaces and parentheses.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === pid) found.push(Number(name));
    } catch {
      // ended meanwhile
    }
  }
  return found;
}

async function waitGone(pid) {
  for (;;) {
    try {
      process.kill(pid, 0);
    } catch {
      return;
    }
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** True when `dir` holds a cluster whose server is running (a pid file left by a live postmaster). */
export function clusterRunning(dir) {
  try {
    accessSync(join(dir, 'postmaster.pid'), constants.F_OK);
  } catch {
    return false;
  }
  const bin = pgBinDir();
  const exe = join(bin, 'pg_ctl');
  const [cmd, argv] = isRoot ? ['runuser', ['-u', 'postgres', '--', exe, '-D', dir, 'status']] : [exe, ['-D', dir, 'status']];
  return spawnSync(cmd, argv, { stdio: 'ignore' }).status === 0;
}
