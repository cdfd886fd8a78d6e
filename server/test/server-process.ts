import { spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, mkdirSync, readFileSync, readdirSync } from 'node:fs';
import http from 'node:http';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { expect } from 'vitest';
// @ts-expect-error: a plain script of the repository, without type declarations
import { freePort } from '../../scripts/pg-cluster.mjs';

// The server as its own process (as `npm start` runs it), for the tests that kill, pause or
// share its database: built once per test file into a folder of its own.

const HERE = dirname(fileURLToPath(import.meta.url));

/** Bundles the server into test/dist/<name>/main.mjs; resolves with its path. */
export async function buildServer(name: string): Promise<string> {
  const out = join(HERE, 'dist', name);
  mkdirSync(out, { recursive: true });
  await build({
    entryPoints: [join(HERE, '..', 'src', 'main.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    packages: 'external',
    outfile: join(out, 'main.mjs'),
    logLevel: 'silent',
  });
  // Worker threads' scripts are loaded by file name beside the module that starts them.
  copyFileSync(join(HERE, '..', 'src', 'lib', 'hash-worker.js'), join(out, 'hash-worker.js'));
  return join(out, 'main.mjs');
}

export interface Proc {
  port: number;
  child: ChildProcess;
  log: string[];
  /** Resolves with the exit code (or signal) once the process has ended. */
  exited: Promise<number | string>;
}

/** Waits until `check` holds, polling; fails with `what` after `ms`. */
export async function until(what: string, check: () => boolean | Promise<boolean>, ms = 30_000): Promise<void> {
  const deadline = Date.now() + ms;
  for (;;) {
    if (await check()) return;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/**
 * Starts a server process on a free port (or on `env.PORT`, as a machine that restarts keeps its
 * address) and waits until it listens. A port found free can be taken by another program before
 * the server binds it: then the start is tried on another one.
 */
export async function startProcess(bundle: string, env: Record<string, string>, startMs = 30_000): Promise<Proc> {
  for (let attempt = 1; ; attempt++) {
    const port = env.PORT ? Number(env.PORT) : await freePort();
    const child = spawn(process.execPath, [bundle], {
      // The demo tenants, which these tests log in as, unless a test says otherwise.
      env: { ...process.env, DEMO_SEED: '1', ...env, PORT: String(port), BIND_HOST: '127.0.0.1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const log: string[] = [];
    child.stdout!.on('data', (d) => log.push(String(d)));
    child.stderr!.on('data', (d) => log.push(String(d)));
    const exited = new Promise<number | string>((r) => child.once('exit', (code, signal) => r(code ?? signal ?? -1)));
    try {
      await until('the server process to listen', () => {
        if (child.exitCode !== null) throw new Error(`server process ended: ${log.join('')}`);
        return log.join('').includes('Server listening');
      }, startMs);
    } catch (e) {
      if (attempt < 3 && !env.PORT && log.join('').includes('EADDRINUSE')) {
        await exited;
        continue;
      }
      throw e;
    }
    return { port, child, log, exited };
  }
}

/** SIGTERM, then the process's end. */
export async function stopProcess(p: Proc): Promise<void> {
  if (p.child.exitCode === null && p.child.signalCode === null) p.child.kill('SIGTERM');
  await p.exited;
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 200 });

export function request(
  port: number,
  path: string,
  body: string,
  o: { contentType?: string; label?: string; timeoutMs?: number } = {},
): Promise<{ status: number; text: string }> {
  return new Promise((done, fail) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: 'POST',
        agent,
        timeout: o.timeoutMs,
        headers: {
          Host: `${o.label ?? 'morvane'}.api.localhost:${port}`,
          'Content-Type': o.contentType ?? 'application/x-www-form-urlencoded',
          'Content-Length': Buffer.byteLength(body),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => done({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
      },
    );
    req.on('timeout', () => req.destroy(new Error(`no reply within ${o.timeoutMs} ms`)));
    req.on('error', fail);
    req.end(body);
  });
}

/** Posts a tenant action through a process; the reply must be JSON with HTTP 200. */
export async function action(port: number, name: string, body: object, o: { label?: string; timeoutMs?: number } = {}) {
  const r = await request(port, `/pwa/${name}`, JSON.stringify(body), o);
  expect(r.status).toBe(200);
  return JSON.parse(r.text);
}

/** The processes whose parent is `pid` (a primary's server processes), from /proc. */
export function childrenOf(pid: number): number[] {
  const found: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid) found.push(Number(name));
    } catch {
      // ended meanwhile
    }
  }
  return found;
}
