// Small helpers shared by the start and test scripts.
import { spawn, spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, readdirSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

// Production builds merge the many small lazy chunks the bundler emits into fewer, larger
// ones: the first page then needs fewer request waves before it paints.
process.env.NG_BUILD_OPTIMIZE_CHUNKS ??= '1';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** Runs a command with inherited output; resolves with its exit code (never rejects). */
export function run(cmd, args, { cwd = ROOT, env = process.env } = {}) {
  return new Promise((done) => {
    const child = spawn(cmd, args, { cwd, env, stdio: 'inherit' });
    child.on('error', (err) => {
      console.error(`Could not run ${cmd}: ${err.message}`);
      done(127);
    });
    child.on('exit', (code, signal) => done(code ?? (signal ? 128 : 1)));
  });
}

/** Newest modification time (ms) of the given files and folders, walked recursively. */
export function newestMtime(paths) {
  let newest = 0;
  const visit = (p) => {
    let st;
    try {
      st = statSync(p);
    } catch {
      return;
    }
    if (st.isDirectory()) {
      for (const name of readdirSync(p)) {
        if (name === 'node_modules' || name === 'dist' || name.startsWith('.')) continue;
        visit(join(p, name));
      }
    } else if (st.mtimeMs > newest) {
      newest = st.mtimeMs;
    }
  };
  paths.forEach(visit);
  return newest;
}

/** True when `output` is missing or older than anything in `sources`. */
export function isStale(output, sources) {
  if (!existsSync(output)) return true;
  return newestMtime(sources) > statSync(output).mtimeMs;
}

export const SERVER_SOURCES = ['server/src', 'server/tsconfig.json', 'server/package.json'].map((p) => join(ROOT, p));
export const APP_SOURCES = [
  'app/src',
  'app/public',
  'app/angular.json',
  'app/tsconfig.json',
  'app/tsconfig.app.json',
  'app/package.json',
].map((p) => join(ROOT, p));

/** Path of the Chromium binary the browser tests drive. */
function chromiumPath() {
  return process.env.CHROMIUM_PATH || '/usr/bin/chromium';
}

function isExecutable(p) {
  try {
    accessSync(p, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * Makes sure Chromium is present: installs Debian's package when missing and running
 * as root, otherwise says what to install. Returns true when a browser is available.
 */
export function ensureChromium() {
  const path = chromiumPath();
  if (isExecutable(path)) return true;
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  if (!isRoot || process.env.CHROMIUM_PATH) {
    console.error(
      `Chromium not found at ${path}.\n` +
        'Install it with "sudo apt-get install -y chromium" (Debian/Ubuntu), ' +
        'or set CHROMIUM_PATH to an installed Chromium or Chrome binary.',
    );
    return false;
  }
  console.log('Chromium is missing; installing it with apt-get ...');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const args of [['update'], ['install', '-y', 'chromium']]) {
    const r = spawnSync('apt-get', args, { stdio: 'inherit', env });
    if (r.status !== 0) {
      console.error(`"apt-get ${args.join(' ')}" failed; install Chromium by hand.`);
      return false;
    }
  }
  return isExecutable(path);
}

/** A port free on the loopback address at the moment of asking. */
export function freePort() {
  return new Promise((done, fail) => {
    const srv = createServer();
    srv.on('error', fail);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => done(port));
    });
  });
}
