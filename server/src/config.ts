import { availableParallelism } from 'node:os';
import { dirname, isAbsolute, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseTrustProxy } from './hosts/client-address.js';

/** Settings of the server, read from environment variables. */
export interface Config {
  port: number;
  bindHost: string;
  dataDir: string;
  demoPassword: string;
  /** Extra demo members (socio1@ … socioN@ of every demo tenant), copies of the demo member. */
  demoMembers: number;
  scheme: string;
  apiDomain: string;
  assetDomain: string;
  directoryHost: string;
  imageHost: string;
  /** Port appended to public origins and links; '' when none is shown. */
  publicPort: string;
  appDist: string;
  fixedTenant: string;
  mailDir: string;
  mailFrom: string;
  pushDir: string;
  cancelLimitMinutes: number;
  /** One character joining the ids in the digest input of the QR tokens; the app uses the same. */
  qrSeparator: string;
  /**
   * Requests per minute and client address for login, sign-up, password recovery and the
   * directory's member lookup, counted in the database for all processes; 0 for no limit.
   */
  loginRateLimit: number;
  signupRateLimit: number;
  recoveryRateLimit: number;
  directoryRateLimit: number;
  /** Rows a member may add a minute to each table that counts them; 0 for no limit. */
  memberWriteRate: number;
  /** Proxies (addresses, CIDR ranges) whose X-Forwarded-For names the client; none by default. */
  trustProxy: string[];
  /**
   * Worker threads of this process that hash and check passwords, apart from the threads
   * that read files: its share of HASH_THREADS, which counts for all processes together.
   */
  hashThreads: number;
  /** Session lifetimes: unused, and in all. */
  sessionIdleDays: number;
  sessionMaxDays: number;
  /** Live sessions kept per member (the newest). */
  sessionsPerMember: number;
  /**
   * Card payment links: 'off' (none offered, the default) or 'local' (the server's own test
   * checkout page, which approves a payment without charging anything: demos and tests only).
   */
  paymentLinks: 'off' | 'local';
  /** Time within which a request (headers and body) must have arrived whole, in ms. */
  requestTimeoutMs: number;
  /**
   * Open connections allowed per client address (IPv6 per /64) over all processes; 0 for no
   * cap. Each process holds its share (see `connectionsPerProcess`).
   */
  maxConnectionsPerAddress: number;
  /**
   * Origins of the app's own pages served elsewhere (lower-case `scheme://host[:port]`), besides
   * the builds this server serves and the native shells.
   */
  appOrigins: string[];
  /** Bytes per second an avatar upload must keep arriving at, or it is cut; 0 for no minimum. */
  uploadMinRate: number;
  /** A postgres:// address: the store is that PostgreSQL database; '' for SQLite in the data folder. */
  databaseUrl: string;
  /** The same database reached directly, past a pooler (start-up work, the listening connection); DATABASE_URL when not set. */
  databaseDirectUrl: string;
  /** Connections each server process keeps open to PostgreSQL at most. */
  dbPoolSize: number;
  /** Schedule pages (and as many page shapes) each process keeps in memory; the least recently used go first. */
  scheduleMemoryPages: number;
  /** PostgreSQL's time limits, in ms: opening a connection, waiting for one, a statement's reply (client side), a statement's run and a lock wait (server side). */
  dbConnectTimeoutMs: number;
  dbAcquireTimeoutMs: number;
  dbQueryTimeoutMs: number;
  dbStatementTimeoutMs: number;
  dbLockTimeoutMs: number;
  /** Server processes sharing the port (above 1 only on PostgreSQL). */
  workers: number;
}

/** The repository root: server/dist/config.js and server/src/config.ts both sit two levels down. */
const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

function str(env: NodeJS.ProcessEnv, key: string, def: string): string {
  const v = env[key];
  return v === undefined || v === '' ? def : v;
}

function int(env: NodeJS.ProcessEnv, key: string, def: number): number {
  const v = env[key];
  if (v === undefined || v === '') return def;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${key} must be a whole number, got "${v}"`);
  return n;
}

function positive(env: NodeJS.ProcessEnv, key: string, def: number): number {
  const n = int(env, key, def);
  if (n < 1) throw new Error(`${key} must be at least 1, got "${env[key]}"`);
  return n;
}

function oneChar(env: NodeJS.ProcessEnv, key: string, def: string): string {
  const v = str(env, key, def);
  if ([...v].length !== 1) throw new Error(`${key} must be one character, got "${v}"`);
  return v;
}

function oneOf<T extends string>(env: NodeJS.ProcessEnv, key: string, def: T, allowed: readonly T[]): T {
  const v = str(env, key, def).toLowerCase() as T;
  if (!allowed.includes(v)) throw new Error(`${key} must be one of ${allowed.join(', ')}, got "${env[key]}"`);
  return v;
}

/** A list of origins (`scheme://host[:port]`), separated by commas or spaces. */
function origins(env: NodeJS.ProcessEnv, key: string): string[] {
  const out: string[] = [];
  for (const item of str(env, key, '').split(/[\s,]+/)) {
    if (item === '') continue;
    const o = item.toLowerCase().replace(/\/$/, '');
    if (!/^[a-z][a-z0-9+.-]*:\/\/[^/?#\s@]+$/.test(o)) throw new Error(`${key} must list origins such as https://app.example.com, got "${item}"`);
    out.push(o);
  }
  return out;
}

function dir(base: string, p: string): string {
  return isAbsolute(p) ? p : resolve(base, p);
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): Config {
  const port = int(env, 'PORT', 8100);
  // Relative paths given in settings resolve against the working directory; the
  // default data folder is the repository's own data/.
  const dataDir = dir(cwd, str(env, 'DATA_DIR', resolve(repoRoot, 'data')));
  const publicPortRaw = env.PUBLIC_PORT === undefined ? String(port) : env.PUBLIC_PORT.trim();
  const publicPort = publicPortRaw === '80' || publicPortRaw === '443' ? '' : publicPortRaw;
  if (publicPort !== '' && !/^\d{1,5}$/.test(publicPort)) throw new Error(`PUBLIC_PORT must be a port number, got "${publicPortRaw}"`);
  const assetDomain = str(env, 'ASSET_DOMAIN', 'localhost').toLowerCase();
  // Slow and crowded clients.
  const requestTimeoutMs = int(env, 'REQUEST_TIMEOUT_MS', 15_000);
  if (requestTimeoutMs < 100) throw new Error(`REQUEST_TIMEOUT_MS must be at least 100, got "${env.REQUEST_TIMEOUT_MS}"`);
  const maxConnectionsPerAddress = int(env, 'MAX_CONNECTIONS_PER_ADDRESS', 128);
  const databaseUrl = str(env, 'DATABASE_URL', '').trim();
  if (databaseUrl && !/^postgres(ql)?:\/\//i.test(databaseUrl)) throw new Error('DATABASE_URL must be a postgres:// address');
  // Start-up work and the listening connection go to the database itself, past a pooler.
  const databaseDirectUrl = str(env, 'DATABASE_DIRECT_URL', '').trim() || databaseUrl;
  if (databaseDirectUrl && !/^postgres(ql)?:\/\//i.test(databaseDirectUrl)) throw new Error('DATABASE_DIRECT_URL must be a postgres:// address');
  if (databaseDirectUrl && !databaseUrl) throw new Error('DATABASE_DIRECT_URL needs DATABASE_URL: it names the same database reached past a pooler');
  const dbPoolSize = int(env, 'DB_POOL_SIZE', 10);
  if (dbPoolSize < 2) throw new Error('DB_POOL_SIZE must be at least 2');
  const dbTimeouts = {
    dbConnectTimeoutMs: positive(env, 'DB_CONNECT_TIMEOUT_MS', 2000),
    dbAcquireTimeoutMs: positive(env, 'DB_ACQUIRE_TIMEOUT_MS', 2000),
    dbQueryTimeoutMs: positive(env, 'DB_QUERY_TIMEOUT_MS', 3500),
    dbStatementTimeoutMs: positive(env, 'DB_STATEMENT_TIMEOUT_MS', 3000),
    dbLockTimeoutMs: positive(env, 'DB_LOCK_TIMEOUT_MS', 2000),
  };
  // The server's own limits answer first, with their own errors; the reply limit only catches a server that says nothing.
  if (dbTimeouts.dbQueryTimeoutMs <= dbTimeouts.dbStatementTimeoutMs) throw new Error('DB_QUERY_TIMEOUT_MS must be above DB_STATEMENT_TIMEOUT_MS');
  const workers = int(env, 'WORKERS', 1);
  if (workers < 1) throw new Error('WORKERS must be at least 1');
  if (workers > 1 && !databaseUrl) throw new Error('WORKERS above 1 needs DATABASE_URL: a SQLite file serves one process');
  // Every process hashes on threads of its own: each takes its share of the total, at least one.
  const hashThreadsTotal = positive(env, 'HASH_THREADS', Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2))));
  return {
    port,
    bindHost: str(env, 'BIND_HOST', '::'),
    dataDir,
    demoPassword: str(env, 'DEMO_PASSWORD', 'demo1234'),
    demoMembers: Math.min(Math.max(int(env, 'DEMO_MEMBERS', 0), 0), 20),
    scheme: str(env, 'SCHEME', 'http').toLowerCase(),
    apiDomain: str(env, 'API_DOMAIN', 'api.localhost').toLowerCase(),
    assetDomain,
    directoryHost: str(env, 'DIRECTORY_HOST', 'dir.api.localhost').toLowerCase(),
    imageHost: str(env, 'IMAGE_HOST', 'img.api.localhost').toLowerCase(),
    publicPort,
    appDist: dir(cwd, str(env, 'APP_DIST', resolve(repoRoot, 'app', 'dist'))),
    fixedTenant: str(env, 'FIXED_TENANT', 'morvane').toLowerCase(),
    mailDir: dir(cwd, str(env, 'MAIL_DIR', resolve(dataDir, 'outbox'))),
    mailFrom: str(env, 'MAIL_FROM', `no-responder@${assetDomain}`),
    pushDir: dir(cwd, str(env, 'PUSH_DIR', resolve(dataDir, 'push-outbox'))),
    cancelLimitMinutes: int(env, 'CANCEL_LIMIT_MINUTES', 120),
    qrSeparator: oneChar(env, 'QR_SEPARATOR', '|'),
    loginRateLimit: int(env, 'LOGIN_RATE_LIMIT', 30),
    signupRateLimit: int(env, 'SIGNUP_RATE_LIMIT', 10),
    recoveryRateLimit: int(env, 'RECOVERY_RATE_LIMIT', 5),
    directoryRateLimit: int(env, 'DIRECTORY_RATE_LIMIT', 30),
    memberWriteRate: int(env, 'MEMBER_WRITE_RATE', 30),
    trustProxy: parseTrustProxy(str(env, 'TRUST_PROXY', '')),
    hashThreads: Math.max(1, Math.floor(hashThreadsTotal / workers)),
    sessionIdleDays: positive(env, 'SESSION_IDLE_DAYS', 60),
    sessionMaxDays: positive(env, 'SESSION_MAX_DAYS', 365),
    sessionsPerMember: positive(env, 'SESSIONS_PER_MEMBER', 10),
    // Off unless asked for: the test checkout hands out credit packs without payment.
    paymentLinks: oneOf(env, 'PAYMENT_LINKS', 'off', ['off', 'local'] as const),
    requestTimeoutMs,
    maxConnectionsPerAddress,
    appOrigins: origins(env, 'APP_ORIGINS'),
    uploadMinRate: int(env, 'UPLOAD_MIN_RATE', 16 * 1024),
    databaseUrl,
    databaseDirectUrl,
    dbPoolSize,
    scheduleMemoryPages: positive(env, 'SCHEDULE_MEMORY_PAGES', 2000),
    ...dbTimeouts,
    workers,
  };
}

/** Public origin of a host name: scheme, host and the public port when it is shown. */
export function originOf(config: Config, host: string): string {
  return `${config.scheme}://${host}${config.publicPort ? ':' + config.publicPort : ''}`;
}

/**
 * The connections one process lets a client address hold: the processes share the listening
 * socket and new connections are handed to them in turn, so each holds its part of the cap
 * (rounded up); 0 for no cap.
 */
export const connectionsPerProcess = (c: Pick<Config, 'maxConnectionsPerAddress' | 'workers'>) =>
  c.maxConnectionsPerAddress <= 0 ? 0 : Math.ceil(c.maxConnectionsPerAddress / Math.max(1, c.workers));

export const apiHostOf = (c: Config, sub: string) => `${sub}.${c.apiDomain}`;
export const assetHostOf = (c: Config, sub: string) => `${sub}.${c.assetDomain}`;
