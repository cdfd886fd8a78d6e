// What a stalled provider costs a member's reply: the password recovery's reply times on a
// server whose mail goes to the local folder (no provider at all) against one whose SMTP server
// accepts connections and then says nothing for 10 s (the mails wait in the outbox; the
// replies should not). Both servers run side by side on fresh demo data, requests alternating.
import { spawn } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { api, freePort, request, round, serverModule, sleep, stats, stopServer, SERVER_DIST, ROOT, withServerMalloc } from './lib.mjs';

const STALL_MS = 10_000;
const MEMBERS_PER_TENANT = 20;
const TENANTS = ['morvane', 'demo', 'norte'];

/** An SMTP server that takes connections and answers nothing for `ms`, then hangs up. */
function stalledSmtp(ms) {
  const sockets = new Set();
  const server = net.createServer((s) => {
    sockets.add(s);
    s.on('error', () => {});
    s.on('close', () => sockets.delete(s));
    setTimeout(() => s.destroy(), ms).unref();
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () =>
      resolve({
        port: server.address().port,
        connections: () => sockets.size,
        close: () => {
          for (const s of sockets) s.destroy();
          return new Promise((r) => server.close(() => r()));
        },
      }),
    );
  });
}

async function start(env, log) {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-outbox-'));
  const base = await withServerMalloc(process.env);
  for (const k of ['DATABASE_URL', 'SMTP_URL', 'MAIL_DIR', 'PUSH_DIR', 'API_DOMAIN', 'ASSET_DOMAIN', 'SCHEME', 'BIND_HOST']) delete base[k];
  const out = openSync(log, 'a');
  const child = spawn(process.execPath, [join(SERVER_DIST, 'main.js')], {
    cwd: ROOT,
    env: { ...base, PORT: String(port), PUBLIC_PORT: String(port), DATA_DIR: dataDir, APP_DIST: join(dataDir, 'dist'), DEMO_MEMBERS: String(MEMBERS_PER_TENANT), RECOVERY_RATE_LIMIT: '0', ...env },
    stdio: ['ignore', out, out],
  });
  closeSync(out);
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`outbox bench server ended at start; see ${log}`);
    const r = await request(port, 'localhost', '/', undefined, { method: 'GET', timeout: 1000 });
    if (r.status > 0) break;
    if (Date.now() > deadline) throw new Error(`outbox bench server did not answer; see ${log}`);
    await sleep(150);
  }
  return { port, child, dataDir };
}

/**
 * Recovery reply times on both servers: every member of the demo tenants asks three times (its
 * hourly budget), `parallel` requests at once, alternating between the servers.
 */
export async function outboxStall({ log, parallel = 8 }) {
  const { demoMemberEmails } = await serverModule('demo/data.js');
  const smtp = await stalledSmtp(STALL_MS);
  const servers = {};
  try {
    servers.none = await start({}, log);
    servers.stalled = await start({ SMTP_URL: `smtp://127.0.0.1:${smtp.port}` }, log);
    const asks = [];
    for (let round = 0; round < 3; round++) for (const label of TENANTS) for (const email of demoMemberEmails(label, MEMBERS_PER_TENANT)) asks.push({ label, email });
    const times = { none: [], stalled: [] };
    const failed = { none: 0, stalled: 0 };
    // Warm-up: one request each.
    for (const s of Object.values(servers)) await api(s.port, 'morvane', 'recoverypass', { username: 'nadie@morvane.test' });
    for (let i = 0; i < asks.length; i += parallel) {
      const batch = asks.slice(i, i + parallel);
      for (const name of ['none', 'stalled']) {
        const replies = await Promise.all(batch.map((a) => api(servers[name].port, a.label, 'recoverypass', { username: a.email })));
        for (const r of replies) {
          if (r.json?.ok === 1) times[name].push(r.ms);
          else failed[name]++;
        }
      }
    }
    const none = stats(times.none);
    const stalled = stats(times.stalled);
    return {
      stallMs: STALL_MS,
      requests: asks.length,
      parallel,
      none: { p50: round(none.p50), p99: round(none.p99), failed: failed.none },
      stalled: { p50: round(stalled.p50), p99: round(stalled.p99), failed: failed.stalled },
      /** Connections the stalled SMTP server held at the end: the mails waiting for it. */
      heldBySmtp: smtp.connections(),
    };
  } finally {
    for (const s of Object.values(servers)) {
      await stopServer(s.child);
      rmSync(s.dataDir, { recursive: true, force: true });
    }
    await smtp.close();
  }
}
