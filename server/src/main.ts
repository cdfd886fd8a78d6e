import cluster from 'node:cluster';
import { mkdirSync } from 'node:fs';
import { apiHostOf, assetHostOf, loadConfig, originOf, type Config } from './config.js';
import { checkStore, openStore, whileStarting, type Db } from './db/connection.js';
import { migrateToLatest } from './db/migrations.js';
import { demoAccounts, seedDemo } from './demo/seed.js';
import { buildApp } from './app.js';
import { setHashThreads } from './lib/hash-pool.js';

/**
 * Brings the store up to date (migrations, demo seed): the first process to start does it, the
 * others wait for it. Its statements run without the time limits of requests.
 */
async function prepareStore(config: Config): Promise<void> {
  const db = openStore(config, { startup: true });
  try {
    await whileStarting(db, async () => {
      await migrateToLatest(db);
      await seedDemo(db, config);
    });
  } finally {
    await db.destroy();
  }
}

/** Requests in flight at SIGTERM get this long to finish, and the pools to close, before the process ends anyway. */
const STOP_MS = 8000;

/** Builds the app on a store and listens; resolves with the address bound. */
async function serve(config: Config, db: Db) {
  // A store on which the server's time limits or durable commits would not hold is refused.
  await checkStore(db);
  const app = await buildApp(config, db, {
    logger: {
      level: 'warn',
      // Never log query strings: they may hold one-time tokens.
      serializers: { req: (req: { method: string; url: string }) => ({ method: req.method, url: req.url.split('?')[0] }) },
    },
  });

  let bound = config.bindHost;
  try {
    await app.listen({ port: config.port, host: bound });
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (bound === '::' && (code === 'EAFNOSUPPORT' || code === 'EADDRNOTAVAIL')) {
      bound = '0.0.0.0';
      await app.listen({ port: config.port, host: bound });
    } else {
      throw e;
    }
  }
  let stopping = false;
  const stop = async () => {
    // Ctrl-C reaches every process of the group, and the primary passes SIGTERM on as well.
    if (stopping) return;
    stopping = true;
    console.log(`server process ${process.pid} stopping: answering the requests in flight`);
    const late = setTimeout(() => {
      console.error(`server process ${process.pid}: requests or database connections still open after ${STOP_MS / 1000} s; ending anyway`);
      process.exit(1);
    }, STOP_MS);
    late.unref();
    let clean = true;
    // No new connections; requests in flight are answered; kept-alive connections close as
    // soon as they are idle, also those whose request was still in flight.
    const idle = setInterval(() => app.server.closeIdleConnections(), 50);
    await app.close().catch((e) => {
      clean = false;
      console.error('closing the server:', (e as Error)?.message ?? e);
    });
    clearInterval(idle);
    await db.destroy().catch((e) => {
      clean = false;
      console.error('closing the database:', (e as Error)?.message ?? e);
    });
    process.exit(clean ? 0 : 1);
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  return bound;
}

function printStart(config: Config, bound: string) {
  const o = (host: string) => originOf(config, host) + '/';
  const lines = [
    `Server listening on ${bound} port ${config.port}` + (config.workers > 1 ? ` (${config.workers} processes)` : ''),
    `  Fixed-tenant app (${config.fixedTenant}): ${o(assetHostOf(config, config.fixedTenant))}`,
    `  Generic app:                 ${o(config.assetDomain)}`,
    `  Tenant API:                  ${o(apiHostOf(config, '<tenant>'))}  (e.g. ${o(apiHostOf(config, config.fixedTenant))})`,
    `  Directory:                   ${o(config.directoryHost)}`,
    `  Images:                      ${o(config.imageHost)}`,
    config.databaseUrl ? `  Database:                    PostgreSQL, ${safeAddress(config.databaseUrl)}` : `  Data folder:                 ${config.dataDir}`,
    config.paymentLinks === 'local'
      ? `  Card payment links:          TEST CHECKOUT (PAYMENT_LINKS=local): "Pagar" approves without charging anything`
      : `  Card payment links:          off (PAYMENT_LINKS=local turns on the test checkout)`,
    `Demo accounts (password "${config.demoPassword}"):`,
    ...demoAccounts().map((a) => `  ${a.tenant.padEnd(8)} ${a.email.padEnd(22)} role ${a.role}`),
  ];
  console.log(lines.join('\n'));
}

/** The database address without its password. */
function safeAddress(url: string): string {
  try {
    const u = new URL(url);
    u.password = '';
    return u.toString();
  } catch {
    return 'postgres://…';
  }
}

/** A process that ends within this of its start counts as one that keeps dying. */
const STABLE_MS = 30_000;
/** Pause before the next start after the n-th quick end in a row: 0.25 s, doubling, at most 30 s. */
const restartDelay = (quickEnds: number) => (quickEnds === 0 ? 0 : Math.min(30_000, 250 * 2 ** (quickEnds - 1)));

/**
 * Several processes on one port (Node's cluster module shares the listening socket): the
 * primary prepares the store once, then keeps WORKERS server processes running, replacing
 * any that ends unasked, later and later while they keep ending soon after their start.
 * SIGTERM or SIGINT ends them all: each answers its requests in flight and closes its pool.
 */
async function primary(config: Config) {
  await prepareStore(config);
  let stopping = false;
  let listening = 0;
  let bound = '';
  let quickEnds = 0;
  const started = new Map<number, number>();
  const pending = new Set<NodeJS.Timeout>();
  let failedExits = 0;
  const fork = () => started.set(cluster.fork().id, Date.now());
  cluster.on('message', (_worker, msg: { listening?: string }) => {
    if (msg?.listening === undefined) return;
    bound = msg.listening;
    if (++listening === config.workers) printStart(config, bound);
  });
  const alive = () => Object.keys(cluster.workers ?? {}).length;
  cluster.on('exit', (worker, code, signal) => {
    const since = started.get(worker.id) ?? Date.now();
    started.delete(worker.id);
    if (stopping) {
      if (code !== 0) failedExits++;
      if (alive() === 0) process.exit(failedExits === 0 ? 0 : 1);
      return;
    }
    if (listening === 0) {
      console.error('Start failed: a server process ended before it listened');
      stop();
      return;
    }
    quickEnds = Date.now() - since < STABLE_MS ? quickEnds + 1 : 0;
    const delay = restartDelay(quickEnds);
    console.warn(`server process ${worker.process.pid} ended (${signal ?? code}); starting another` + (delay ? ` in ${delay} ms` : ''));
    const t = setTimeout(() => {
      pending.delete(t);
      if (!stopping) fork();
    }, delay);
    pending.add(t);
  });
  for (let i = 0; i < config.workers; i++) fork();
  const stop = () => {
    if (stopping) return;
    stopping = true;
    for (const t of pending) clearTimeout(t);
    for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM');
    if (alive() === 0) process.exit(0);
    // A process that has not ended by its own deadline is ended here.
    const late = setTimeout(() => {
      for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGKILL');
      process.exit(1);
    }, STOP_MS + 1500);
    late.unref();
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

async function main() {
  const config = loadConfig();
  // Passwords are hashed on threads of their own, apart from file reads and compression.
  setHashThreads(config.hashThreads);
  for (const d of [config.dataDir, config.mailDir, config.pushDir]) mkdirSync(d, { recursive: true });
  if (config.workers > 1 && cluster.isPrimary) return primary(config);
  if (cluster.isWorker) {
    const bound = await serve(config, openStore(config));
    process.send?.({ listening: bound });
    return;
  }
  await prepareStore(config);
  printStart(config, await serve(config, openStore(config)));
}

main().catch((e) => {
  console.error('Start failed:', e instanceof Error ? e.message : e);
  process.exit(1);
});
