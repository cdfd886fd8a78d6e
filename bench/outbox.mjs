// What a stalled provider costs a member's reply, on two servers side by side with requests
// alternating between them:
// - the password recovery, on fresh demo data: a server whose mail goes to the local folder (no
//   provider at all) against one whose SMTP server accepts connections and then says nothing
//   for 10 s;
// - the cancellation that frees a place of a full class with members waiting (a "Se liberó un
//   lugar" push is decided): a tenant without push credentials (its pushes go to the folder)
//   against one whose push credentials lead to an HTTPS stand-in of the messaging service that
//   accepts connections, takes each request and then says nothing for 10 s.
// The messages wait in the outbox; the replies should not.
import { execFileSync, spawn } from 'node:child_process';
import { createHash, generateKeyPairSync, randomBytes } from 'node:crypto';
import { closeSync, mkdtempSync, openSync, rmSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PASSWORD, Sqlite, addDays, api, freePort, localDay, request, round, serverModule, sleep, stats, stopServer, SERVER_DIST, ROOT, withServerMalloc } from './lib.mjs';
import { nextIds, seedDemoStore, startsAt } from './seed.mjs';
import { bulkLoad, openStore, sql } from './store.mjs';
import { makeTestCertificates } from '../scripts/test-ca.mjs';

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

/** Starts the built server on a free port, on `dataDir` (a fresh folder when not given). */
async function start(env, log, dataDir = mkdtempSync(join(tmpdir(), 'bench-outbox-'))) {
  const port = await freePort();
  const base = await withServerMalloc(process.env);
  for (const k of ['DATABASE_URL', 'SMTP_URL', 'MAIL_DIR', 'PUSH_DIR', 'API_DOMAIN', 'ASSET_DOMAIN', 'SCHEME', 'BIND_HOST', 'FCM_API_URL', 'FCM_TOKEN_URL', 'FCM_CA_FILE', 'CREDENTIALS_KEY']) delete base[k];
  const out = openSync(log, 'a');
  const child = spawn(process.execPath, [join(SERVER_DIST, 'main.js')], {
    cwd: ROOT,
    env: { ...base, PORT: String(port), PUBLIC_PORT: String(port), DATA_DIR: dataDir, APP_DIST: join(dataDir, 'dist'), DEMO_SEED: '1', DEMO_MEMBERS: String(MEMBERS_PER_TENANT), RECOVERY_RATE_LIMIT: '0', ...env },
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

// The cancellation half: a tenant of its own on each server, every class full (one place, its
// booker's) with members waiting, each waiting member on a device.
const WAIT = { id: 9300, label: 'espera', branch: '1', agenda: '31', cancels: 320, perBooker: 4, waitingPerClass: 2, waiters: 40 };
/** A batch of cancellations goes to each server every this many ms, so the run outlasts the stall (the senders' time-outs and retries fall inside it). */
const PACE_MS = 600;

const sha256 = (t) => createHash('sha256').update(t, 'utf8').digest('hex');
const token = (n) => randomBytes(n).toString('base64url');


/**
 * The messaging service's token endpoint and `messages:send` behind one HTTPS address, stalled:
 * it completes the TLS handshake, reads each request whole, answers nothing for `ms`, then hangs up.
 */
function stalledHttps(ms, tls) {
  const held = new Set();
  const seen = { connections: 0, token: 0, send: 0, other: 0 };
  const server = https.createServer({ key: tls.key, cert: tls.cert }, (req, res) => {
    if (req.url === '/token') seen.token++;
    else if (/\/messages:send$/.test(req.url ?? '')) seen.send++;
    else seen.other++;
    req.resume();
    held.add(res);
    const t = setTimeout(() => req.socket.destroy(), ms);
    t.unref();
    res.on('close', () => {
      clearTimeout(t);
      held.delete(res);
    });
  });
  server.on('secureConnection', (s) => {
    seen.connections++;
    s.on('error', () => {});
  });
  server.on('tlsClientError', () => {});
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const base = `https://127.0.0.1:${server.address().port}`;
      resolve({
        apiUrl: base,
        tokenUrl: `${base}/token`,
        seen,
        held: () => held.size,
        close: () => {
          server.closeAllConnections();
          return new Promise((r) => server.close(() => r()));
        },
      });
    });
  });
}

/**
 * The rows of the waiting tenant, with ids from `next`: `classes` full classes (capacity 1, a
 * booker's live booking paid from a pack), `waitingPerClass` members waiting for each, each
 * waiting member logged in on a device whose token is registered. Returns the rows and, per
 * class, what its booker's cancellation sends.
 */
function waitingRows({ next, hash, manifest, classes, now = new Date() }) {
  const nowIso = now.toISOString();
  const today = localDay(now);
  const ids = { ...next };
  const id = (t) => ids[t]++;
  const rows = { tenants: [], branches: [], agendas: [], users: [], credit_packs: [], credit_pack_agendas: [], sessions: [], class_slots: [], reservations: [], waitlist: [], device_tokens: [] };
  const t = WAIT.id;
  rows.tenants.push({ id: t, label: WAIT.label, name: 'Espera', manifest, created_at: nowIso });
  rows.branches.push({ tenant_id: t, id: WAIT.branch, name: 'Central' });
  rows.agendas.push({ tenant_id: t, id: WAIT.agenda, branch_id: WAIT.branch, name: 'Funcional', c_back: '#fff3e0', c_text: '#4e2600' });
  const member = (email, name) => {
    const uid = id('users');
    rows.users.push({ id: uid, tenant_id: t, email, dni: null, fullname: name, role: 0, avatar_interno: 0, password_hash: hash, created_at: nowIso });
    const s = { key: token(18), secret: token(32), sid: token(18) };
    const sessionId = id('sessions');
    rows.sessions.push({ id: sessionId, tenant_id: t, user_id: uid, key: s.key, secret_hash: sha256(s.secret), sid_hash: sha256(s.sid), created_at: nowIso, revoked_at: null });
    return { id: uid, sessionId, session: { app1: s.key, app2: s.secret, cookieios: s.sid } };
  };
  const bookers = Array.from({ length: Math.ceil(classes / WAIT.perBooker) }, (_, i) => {
    const m = member(`b${i}@espera.test`, `Reserva ${i}`);
    const pack = id('credit_packs');
    rows.credit_packs.push({ id: pack, tenant_id: t, user_id: m.id, name: 'Pase Libre', credits: 100, used: WAIT.perBooker, first_day: addDays(today, -1), last_day: addDays(today, 365), created_at: nowIso });
    rows.credit_pack_agendas.push({ tenant_id: t, pack_id: pack, agenda_id: WAIT.agenda });
    return { ...m, pack };
  });
  const waiters = Array.from({ length: WAIT.waiters }, (_, i) => {
    const m = member(`w${i}@espera.test`, `Espera ${i}`);
    rows.device_tokens.push({ tenant_id: t, user_id: m.id, token: `bench-device-${i}-${token(24)}`, device: 'NATIVO', updated_at: nowIso, session_id: m.sessionId });
    return m;
  });
  const cancels = [];
  for (let n = 0; n < classes; n++) {
    // From three days ahead, 24 a day from 06:00 every half hour: far from any cancellation limit.
    const day = addDays(today, 3 + Math.floor(n / 24));
    const time = `${String(6 + Math.floor((n % 24) / 2)).padStart(2, '0')}:${n % 2 ? '30' : '00'}`;
    const classStartsAt = startsAt(day, time);
    const slot = id('class_slots');
    rows.class_slots.push({
      id: slot, tenant_id: t, branch_id: WAIT.branch, agenda_id: WAIT.agenda, day, time, starts_at: classStartsAt, capacity: 1, taken: 1,
      trainer_id: null, name: 'Funcional', c_back: '#e3f2fd', c_text: '#0d2b52', hd: 0, name2: '', extra2: '', online: 0,
    });
    // Consecutive classes have other bookers and other waiting members: a batch is of different members.
    const booker = bookers[n % bookers.length];
    const tkn = token(18);
    rows.reservations.push({ id: id('reservations'), tenant_id: t, user_id: booker.id, slot_id: slot, pack_id: booker.pack, status: 1, late: 0, cancelled_at: null, token: tkn, origen: 10, created_at: nowIso, class_starts_at: classStartsAt });
    for (let k = 0; k < WAIT.waitingPerClass; k++) {
      rows.waitlist.push({ tenant_id: t, slot_id: slot, user_id: waiters[(n * WAIT.waitingPerClass + k) % waiters.length].id, created_at: nowIso, class_starts_at: classStartsAt });
    }
    cancels.push({ body: { tkn, dt: day.replace(/-/g, '') + time.replace(':', ''), aid: WAIT.agenda, ...booker.session } });
  }
  return { tables: Object.entries(rows), cancels };
}

/** A fresh SQLite store in `dataDir` with the demo tenants and the waiting tenant. */
async function seedWaiting(dataDir, classes) {
  const file = join(dataDir, 'app.db');
  await seedDemoStore('sqlite', file);
  const { hashPassword } = await serverModule('domain/secrets.js');
  const store = openStore('sqlite', file);
  try {
    const next = await nextIds(store, ['users', 'sessions', 'credit_packs', 'class_slots', 'reservations']);
    const { manifest } = await store.one(sql`select manifest from tenants where label = 'morvane'`);
    const planned = waitingRows({ next, hash: await hashPassword(PASSWORD), manifest, classes });
    await bulkLoad(store, planned.tables);
    return planned.cancels;
  } finally {
    await store.close();
  }
}

/** Gives the waiting tenant push credentials with the operator's command, as a deployment does. */
function storePushCredentials(dataDir, key, serviceAccount, log) {
  const file = join(dataDir, 'service-account.json');
  writeFileSync(file, JSON.stringify(serviceAccount), { mode: 0o600 });
  const env = { ...process.env, DATA_DIR: dataDir, CREDENTIALS_KEY: key };
  delete env.DATABASE_URL;
  const out = openSync(log, 'a');
  try {
    execFileSync(process.execPath, [join(SERVER_DIST, 'outbox', 'credentials-cli.js'), 'set', WAIT.label, 'fcm', file], {
      cwd: ROOT,
      env,
      stdio: ['ignore', out, out],
    });
  } finally {
    closeSync(out);
    rmSync(file, { force: true });
  }
}

/** The push rows the cancellations decided, by state, read from a stopped server's database. */
function pushRows(dataDir) {
  const db = new Sqlite(join(dataDir, 'app.db'), { readonly: true });
  try {
    const by = Object.fromEntries(db.prepare(`select state, count(*) as n from outbox where kind = 'push' and tenant_id = ? group by state`).all(WAIT.id).map((r) => [r.state, r.n]));
    const attempts = db.prepare(`select coalesce(sum(attempts), 0) as n from outbox where kind = 'push' and tenant_id = ?`).get(WAIT.id).n;
    return { decided: Object.values(by).reduce((a, b) => a + b, 0), sent: by.sent ?? 0, pending: by.pending ?? 0, failed: by.failed ?? 0, stale: by.stale ?? 0, attempts };
  } finally {
    db.close();
  }
}

/**
 * Cancellation reply times on both servers: every cancellation frees the one place of a full
 * class with members waiting, `parallel` at once, a batch to each server in turn every
 * PACE_MS. Both servers have the same settings (the stand-in's addresses and authority, a
 * credentials key); only the stalled one's tenant has push credentials.
 */
export async function cancellationStall({ log, parallel = 8, cancels: count = WAIT.cancels }) {
  const tls = makeTestCertificates(undefined, 'Bench CA');
  const fcm = await stalledHttps(STALL_MS, tls);
  const work = mkdtempSync(join(tmpdir(), 'bench-push-'));
  const caFile = join(work, 'ca.pem');
  writeFileSync(caFile, tls.ca);
  const key = randomBytes(32).toString('base64');
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const serviceAccount = {
    type: 'service_account',
    project_id: 'bench-push-project',
    private_key_id: 'k1',
    private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    client_email: 'push@bench-push-project.iam.gserviceaccount.test',
    token_uri: fcm.tokenUrl,
  };
  const env = { DEMO_SEED: '0', FCM_API_URL: fcm.apiUrl, FCM_TOKEN_URL: fcm.tokenUrl, FCM_CA_FILE: caFile, CREDENTIALS_KEY: key };
  const servers = {};
  const dirs = {};
  try {
    const cancels = {};
    for (const name of ['none', 'stalled']) {
      dirs[name] = mkdtempSync(join(tmpdir(), 'bench-outbox-'));
      cancels[name] = await seedWaiting(dirs[name], count + parallel);
    }
    storePushCredentials(dirs.stalled, key, serviceAccount, log);
    for (const name of ['none', 'stalled']) servers[name] = await start(env, log, dirs[name]);

    const times = { none: [], stalled: [] };
    const failed = { none: 0, stalled: 0 };
    const cancel = (name, c) => request(servers[name].port, `${WAIT.label}.api.localhost`, '/pwa/cancelar', c.body);
    // Warm-up: one batch each, not timed; on the stalled server its pushes reach the stand-in before timing starts.
    for (const name of ['none', 'stalled']) await Promise.all(cancels[name].slice(0, parallel).map((c) => cancel(name, c)));
    await sleep(PACE_MS);
    const started = Date.now();
    for (let i = parallel, n = 0; i < parallel + count; i += parallel, n++) {
      const next = started + (n + 1) * PACE_MS;
      // Each server goes first every other batch.
      for (const name of n % 2 ? ['stalled', 'none'] : ['none', 'stalled']) {
        const replies = await Promise.all(cancels[name].slice(i, i + parallel).map((c) => cancel(name, c)));
        for (const r of replies) {
          if (r.json?.ok === 1) times[name].push(r.ms);
          else failed[name]++;
        }
      }
      await sleep(next - Date.now());
    }
    const seconds = (Date.now() - started) / 1000;
    const heldByFcm = fcm.held();
    for (const name of ['none', 'stalled']) await stopServer(servers[name].child);
    const none = stats(times.none);
    const stalled = stats(times.stalled);
    return {
      stallMs: STALL_MS,
      requests: count,
      parallel,
      /** Cancellations on each server, the untimed warm-up included: each should have decided one push. */
      cancelled: count + parallel,
      seconds: round(seconds, 1),
      waitingPerClass: WAIT.waitingPerClass,
      none: { p50: round(none.p50), p99: round(none.p99), failed: failed.none, pushes: pushRows(dirs.none) },
      stalled: { p50: round(stalled.p50), p99: round(stalled.p99), failed: failed.stalled, pushes: pushRows(dirs.stalled) },
      /** What reached the stalled stand-in, and the requests it held at the end. */
      fcm: { ...fcm.seen, heldAtEnd: heldByFcm },
    };
  } finally {
    for (const s of Object.values(servers)) await stopServer(s.child);
    for (const d of Object.values(dirs)) rmSync(d, { recursive: true, force: true });
    rmSync(work, { recursive: true, force: true });
    await fcm.close();
  }
}
