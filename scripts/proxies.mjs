// Throwaway PgBouncer and nginx processes for the deployment tests: each with its own
// configuration in a folder of the caller's, on its own loopback port, never the system's
// services. PgBouncer refuses to run as root, so as root it runs as the `postgres` user.
import { spawn, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { freePort } from './lib.mjs';

const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
const PGBOUNCER = process.env.PGBOUNCER_BIN || '/usr/sbin/pgbouncer';
const NGINX = process.env.NGINX_BIN || '/usr/sbin/nginx';

/** Why PgBouncer and nginx cannot be started here, or null when they can. */
export function proxiesUnavailable() {
  const missing = [];
  if (!existsSync(PGBOUNCER)) missing.push('pgbouncer');
  if (!existsSync(NGINX)) missing.push('nginx');
  if (missing.length) return `${missing.join(' and ')} not installed (Debian: apt-get install -y ${missing.join(' ')})`;
  if (isRoot && spawnSync('id', ['-u', 'postgres']).status !== 0) return 'running as root, but there is no "postgres" user to run PgBouncer as';
  return null;
}

function userIds(name) {
  const u = spawnSync('id', ['-u', name], { encoding: 'utf8' });
  const g = spawnSync('id', ['-g', name], { encoding: 'utf8' });
  return { uid: Number(u.stdout.trim()), gid: Number(g.stdout.trim()) };
}

/** Resolves once something accepts connections on the port, or rejects after `ms`. */
async function listening(port, what, child, log, ms = 15_000) {
  const deadline = Date.now() + ms;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`${what} ended: ${log.join('')}`);
    const ok = await new Promise((resolve) => {
      const s = connect(port, '127.0.0.1');
      s.once('connect', () => {
        s.destroy();
        resolve(true);
      });
      s.once('error', () => resolve(false));
    });
    if (ok) return;
    if (Date.now() > deadline) throw new Error(`${what} did not listen within ${ms} ms: ${log.join('')}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

function started(cmd, args, what) {
  const child = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  const log = [];
  child.stdout.on('data', (d) => log.push(String(d)));
  child.stderr.on('data', (d) => log.push(String(d)));
  const exited = new Promise((r) => child.once('exit', (code, signal) => r(code ?? signal)));
  return { child, log, exited, what };
}

async function stopped(p) {
  if (p.child.exitCode === null && p.child.signalCode === null) p.child.kill('SIGTERM');
  const late = setTimeout(() => p.child.kill('SIGKILL'), 5000);
  await p.exited;
  clearTimeout(late);
}

/**
 * PgBouncer in front of one PostgreSQL database: `databases` maps the names clients ask for to
 * the database's, `server` is { host, port, user, password }. `settings` override those below.
 * Resolves with { port, url(db), log, stop() }.
 */
export async function startPgBouncer({ dir, server, databases, settings = {} }) {
  mkdirSync(dir, { recursive: true });
  const port = await freePort();
  const users = join(dir, 'users.txt');
  writeFileSync(users, `"${server.user}" "${server.password}"\n`, { mode: 0o600 });
  const conf = {
    listen_addr: '127.0.0.1',
    listen_port: port,
    unix_socket_dir: '',
    auth_type: 'scram-sha-256',
    auth_file: users,
    pool_mode: 'transaction',
    max_client_conn: 500,
    default_pool_size: 20,
    reserve_pool_size: 0,
    // A client kept waiting for a server connection gets an error, not a hang.
    query_wait_timeout: 5,
    server_lifetime: 3600,
    logfile: join(dir, 'pgbouncer.log'),
    pidfile: join(dir, 'pgbouncer.pid'),
    admin_users: server.user,
    ...settings,
  };
  const lines = ['[databases]'];
  for (const [name, db] of Object.entries(databases)) {
    lines.push(`${name} = host=${server.host} port=${server.port} dbname=${db} user=${server.user} password=${server.password}`);
  }
  lines.push('[pgbouncer]', ...Object.entries(conf).map(([k, v]) => `${k} = ${v}`));
  const file = join(dir, 'pgbouncer.ini');
  writeFileSync(file, lines.join('\n') + '\n', { mode: 0o600 });
  if (isRoot) {
    const ids = userIds('postgres');
    for (const f of [dir, users, file]) chownSync(f, ids.uid, ids.gid);
  }
  const p = isRoot ? started('runuser', ['-u', 'postgres', '--', PGBOUNCER, file], 'pgbouncer') : started(PGBOUNCER, [file], 'pgbouncer');
  await listening(port, 'pgbouncer', p.child, p.log);
  return {
    port,
    url: (db) => `postgres://${server.user}:${encodeURIComponent(server.password)}@127.0.0.1:${port}/${db}`,
    log: p.log,
    stop: () => stopped(p),
  };
}

/**
 * nginx in front of `upstreams` (ports on loopback), passing the Host header on and appending
 * the client's address to X-Forwarded-For, as a real deployment's does. Resolves with { port, stop() }.
 */
export async function startNginx({ dir, upstreams }) {
  mkdirSync(dir, { recursive: true });
  const port = await freePort();
  const conf = `
worker_processes 2;
daemon off;
pid ${join(dir, 'nginx.pid')};
error_log ${join(dir, 'error.log')} warn;
events { worker_connections 4096; }
http {
  access_log off;
  client_body_temp_path ${join(dir, 'body')};
  proxy_temp_path ${join(dir, 'proxy')};
  fastcgi_temp_path ${join(dir, 'fastcgi')};
  uwsgi_temp_path ${join(dir, 'uwsgi')};
  scgi_temp_path ${join(dir, 'scgi')};
  upstream app {
${upstreams.map((u) => `    server 127.0.0.1:${u} max_fails=0;`).join('\n')}
    keepalive 64;
  }
  server {
    listen 127.0.0.1:${port};
    location / {
      proxy_pass http://app;
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_set_header Host $http_host;
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
      proxy_read_timeout 120s;
      # A request the instance did not answer (it was killed) is not sent again: a write may
      # have been made.
      proxy_next_upstream off;
    }
  }
}
`;
  const file = join(dir, 'nginx.conf');
  writeFileSync(file, conf);
  const p = started(NGINX, ['-p', dir, '-c', file, '-e', join(dir, 'error.log')], 'nginx');
  await listening(port, 'nginx', p.child, p.log);
  return { port, stop: () => stopped(p) };
}
