import cluster from 'node:cluster';
import { mkdirSync } from 'node:fs';
import { apiHostOf, assetHostOf, loadConfig, originOf, type Config } from './config.js';
import { openStore, whileStarting, type Db } from './db/connection.js';
import { migrateToLatest } from './db/migrations.js';
import { demoAccounts, seedDemo } from './demo/seed.js';
import { buildApp } from './app.js';
import { setHashThreads } from './lib/hash-pool.js';

/** Opens the store; the first process to start brings it up to date (migrations, demo seed). */
async function openPrepared(config: Config): Promise<Db> {
  const db = openStore(config);
  await whileStarting(db, async () => {
    await migrateToLatest(db);
    await seedDemo(db, config);
  });
  return db;
}

/** Builds the app on a store and listens; resolves with the address bound. */
async function serve(config: Config, db: Db) {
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
  const stop = async () => {
    await app.close();
    await db.destroy();
    process.exit(0);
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

/**
 * Several processes on one port (Node's cluster module shares the listening socket): the
 * primary prepares the store once, then keeps WORKERS server processes running, replacing
 * any that ends unasked.
 */
async function primary(config: Config) {
  const db = await openPrepared(config);
  await db.destroy();
  let stopping = false;
  let listening = 0;
  let bound = '';
  const fork = () => cluster.fork();
  cluster.on('message', (_worker, msg: { listening?: string }) => {
    if (msg?.listening === undefined) return;
    bound = msg.listening;
    if (++listening === config.workers) printStart(config, bound);
  });
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      return;
    }
    if (listening === 0) {
      console.error('Start failed: a server process ended before it listened');
      stop();
      return;
    }
    console.warn(`server process ${worker.process.pid} ended (${signal ?? code}); starting another`);
    fork();
  });
  for (let i = 0; i < config.workers; i++) fork();
  const stop = () => {
    stopping = true;
    for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM');
    if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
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
  const db = await openPrepared(config);
  printStart(config, await serve(config, db));
}

main().catch((e) => {
  console.error('Start failed:', e instanceof Error ? e.message : e);
  process.exit(1);
});
