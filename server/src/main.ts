import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { apiHostOf, assetHostOf, loadConfig, originOf } from './config.js';
import { openDatabase } from './db/connection.js';
import { migrateToLatest } from './db/migrations.js';
import { demoAccounts, seedDemo } from './demo/seed.js';
import { buildApp } from './app.js';
import { setHashThreads } from './lib/hash-pool.js';

async function main() {
  const config = loadConfig();
  // Passwords are hashed on threads of their own, apart from file reads and compression.
  setHashThreads(config.hashThreads);
  for (const d of [config.dataDir, config.mailDir, config.pushDir]) mkdirSync(d, { recursive: true });
  const db = openDatabase(join(config.dataDir, 'app.db'));
  await migrateToLatest(db);
  await seedDemo(db, config);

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

  const o = (host: string) => originOf(config, host) + '/';
  const lines = [
    `Server listening on ${bound} port ${config.port}`,
    `  Fixed-tenant app (${config.fixedTenant}): ${o(assetHostOf(config, config.fixedTenant))}`,
    `  Generic app:                 ${o(config.assetDomain)}`,
    `  Tenant API:                  ${o(apiHostOf(config, '<tenant>'))}  (e.g. ${o(apiHostOf(config, config.fixedTenant))})`,
    `  Directory:                   ${o(config.directoryHost)}`,
    `  Images:                      ${o(config.imageHost)}`,
    `  Data folder:                 ${config.dataDir}`,
    config.paymentLinks === 'local'
      ? `  Card payment links:          TEST CHECKOUT (PAYMENT_LINKS=local): "Pagar" approves without charging anything`
      : `  Card payment links:          off (PAYMENT_LINKS=local turns on the test checkout)`,
    `Demo accounts (password "${config.demoPassword}"):`,
    ...demoAccounts().map((a) => `  ${a.tenant.padEnd(8)} ${a.email.padEnd(22)} role ${a.role}`),
  ];
  console.log(lines.join('\n'));

  const stop = async () => {
    await app.close();
    await db.destroy();
    process.exit(0);
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((e) => {
  console.error('Start failed:', e instanceof Error ? e.message : e);
  process.exit(1);
});
