// `npm run start:pg`: the server on PostgreSQL, as WORKERS processes (default: one per core)
// sharing the port. Without DATABASE_URL it starts a throwaway local cluster in data/pg
// (kept between runs, stopped when the server stops) and uses its database "gym", a demo
// with the test checkout on as in `npm start`. With DATABASE_URL the database is the user's
// own: the test checkout, which hands out credit packs without payment, stays off unless
// PAYMENT_LINKS=local is given.
import { spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join, resolve } from 'node:path';
import pg from 'pg';
import { ROOT } from './lib.mjs';
import { clusterRunning, pgBinDir, startCluster } from './pg-cluster.mjs';

const env = { ...process.env };
env.WORKERS ||= String(availableParallelism());
let cluster = null;

if (env.DATABASE_URL) {
  env.PAYMENT_LINKS ||= 'off';
} else {
  const dataDir = resolve(ROOT, env.DATA_DIR || 'data');
  const dir = env.PG_DIR ? resolve(env.PG_DIR) : join(dataDir, 'pg');
  mkdirSync(dataDir, { recursive: true });
  if (clusterRunning(dir)) {
    console.error(`A PostgreSQL server is already running in ${dir}: stop the other "npm run start:pg" first.`);
    process.exit(1);
  }
  try {
    console.log(`Starting PostgreSQL (${pgBinDir()}) in ${dir} ...`);
    cluster = await startCluster({ dir, passwordFile: join(dataDir, 'pg.password') });
    const admin = new pg.Client(cluster.url('postgres'));
    await admin.connect();
    const { rowCount } = await admin.query(`select 1 from pg_database where datname = 'gym'`);
    if (!rowCount) await admin.query(`create database gym`);
    await admin.end();
  } catch (e) {
    cluster?.stop();
    console.error(`Could not start PostgreSQL: ${e.message}`);
    process.exit(1);
  }
  env.DATABASE_URL = cluster.url('gym');
  env.PAYMENT_LINKS ||= 'local';
  // The throwaway cluster's database is the demo's own: seeded at its first start.
  env.DEMO_SEED ||= '1';
  console.log(`PostgreSQL listening on 127.0.0.1 port ${cluster.port}`);
}

const server = spawn(process.execPath, [join(ROOT, 'scripts', 'start.mjs')], { cwd: ROOT, stdio: 'inherit', env });
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    if (server.exitCode === null && server.signalCode === null) server.kill(signal);
  });
}
server.on('exit', (code, signal) => {
  if (cluster) {
    console.log('Stopping PostgreSQL ...');
    cluster.stop();
  }
  process.exit(code ?? (signal === 'SIGINT' || signal === 'SIGTERM' ? 0 : 1));
});
