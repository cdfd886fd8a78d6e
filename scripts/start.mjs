// Builds whatever is missing or out of date (server, fixed-tenant app, generic app),
// then runs the server in the foreground on PORT (8100) with its data in data/.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { APP_SOURCES, ROOT, SERVER_SOURCES, isStale, run } from './lib.mjs';

const port = process.env.PORT || '8100';
// The app has the port of its outside addresses built in (none for 80 and 443).
const rawPublicPort = process.env.PUBLIC_PORT === undefined ? port : process.env.PUBLIC_PORT.trim();
const publicPort = rawPublicPort === '80' || rawPublicPort === '443' ? '' : rawPublicPort;
// The local demo runs without TLS, so its app builds address everything over http, as the
// server does; SCHEME=https (a server behind a TLS proxy) builds them for https.
const scheme = (process.env.SCHEME || '').trim() === 'https' ? 'https' : 'http';

async function step(label, cmd, args, cwd) {
  console.log(`\n${label} ...`);
  const code = await run(cmd, args, { cwd });
  if (code !== 0) {
    console.error(`${label} failed (exit code ${code}).`);
    process.exit(code);
  }
}

if (!existsSync(join(ROOT, 'node_modules'))) {
  console.error('Dependencies are missing: run "npm install" first.');
  process.exit(1);
}

const serverMain = join(ROOT, 'server/dist/main.js');
if (isStale(serverMain, SERVER_SOURCES)) {
  await step('Building the server', 'npm', ['run', 'build', '-w', 'server'], ROOT);
}

// Only the app folders this script builds itself; a custom APP_DIST is used as it is.
if (!process.env.APP_DIST) {
  const variants = [
    { name: 'fixed-tenant app', configuration: 'production', dir: 'fixed' },
    { name: 'generic app', configuration: 'generic', dir: 'generic' },
  ];
  for (const v of variants) {
    const out = join(ROOT, 'app/dist', v.dir);
    const index = join(out, 'browser/index.html');
    const stamp = join(out, '.local-port');
    const schemeStamp = join(out, '.scheme');
    const read = (file) => {
      try {
        return readFileSync(file, 'utf8').trim();
      } catch {
        return null;
      }
    };
    // No stamps: built by hand, for the default port and https.
    const builtFor = read(stamp) ?? (existsSync(index) ? '8100' : null);
    const builtScheme = read(schemeStamp) ?? 'https';
    if (builtFor !== publicPort || builtScheme !== scheme || isStale(index, APP_SOURCES)) {
      await step(
        `Building the ${v.name}` + (publicPort ? ` for port ${publicPort}` : '') + ` (${scheme})`,
        'npx',
        [
          'ng', 'build', '--configuration', v.configuration,
          '--define', `LOCAL_PORT='${publicPort}'`, '--define', `APP_SCHEME='${scheme}'`,
        ],
        join(ROOT, 'app'),
      );
      writeFileSync(stamp, publicPort + '\n');
      writeFileSync(schemeStamp, scheme + '\n');
    }
  }
}

const dataDir = resolve(ROOT, process.env.DATA_DIR || 'data');
// The server's own folder: the database and the outboxes are readable by this user alone.
mkdirSync(dataDir, { recursive: true, mode: 0o700 });

console.log('\nStarting the server ...');
// The C allocator's settings the server needs to give memory back (from the build just checked).
const { withMallocTunables } = await import(join(ROOT, 'server/dist/lib/malloc-env.js'));
const server = spawn(process.execPath, [serverMain], {
  cwd: ROOT,
  stdio: 'inherit',
  // The local demo sells credits through the test checkout, which charges nothing; the
  // server itself starts with it off, and so it stays on a database of the user's own. The
  // demo tenants are seeded the same way: into the local data only (and there only while it
  // holds no tenant), never into a database of the user's own unless DEMO_SEED=1 is given.
  env: withMallocTunables({
    ...process.env,
    PORT: port,
    DATA_DIR: dataDir,
    PAYMENT_LINKS: process.env.PAYMENT_LINKS || (process.env.DATABASE_URL ? 'off' : 'local'),
    DEMO_SEED: process.env.DEMO_SEED || (process.env.DATABASE_URL ? '0' : '1'),
  }),
});

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    if (server.exitCode === null && server.signalCode === null) server.kill(signal);
  });
}
server.on('error', (err) => {
  console.error(`Could not start the server: ${err.message}`);
  process.exit(1);
});
server.on('exit', (code, signal) => {
  process.exit(code ?? (signal === 'SIGINT' || signal === 'SIGTERM' ? 0 : 1));
});
