import SqliteDatabase from 'better-sqlite3';
import { Kysely, SqliteDialect, type SqliteDatabase as DialectDatabase, type Transaction } from 'kysely';
import { join } from 'node:path';
import type { Database } from './schema.js';
import { noteKind, storeKind } from './kind.js';
import {
  catchUpPostgres,
  checkPostgresAnnouncements,
  checkPostgresSettings,
  listenPostgres,
  notifyPostgres,
  openPostgres,
  postgresRowTransaction,
  withAdvisoryLock,
  type PgTimeouts,
} from './postgres.js';
import type { Announcement } from './pg-transactions.js';

// The one place that chooses between the engines: everything that differs on PostgreSQL is
// in postgres.ts and the pg-*.ts files beside it; the rest of the server asks here.

export type Db = Kysely<Database>;
export { storeKind, type StoreKind } from './kind.js';
export type { Announcement } from './pg-transactions.js';

/** Prepared statements kept per connection; the query builders give one SQL text per query shape. */
const STATEMENT_CACHE_MAX = 500;

/**
 * The connection as the dialect sees it, reusing one prepared statement per SQL text instead of
 * preparing every query anew (least recently used dropped past the limit). A statement still
 * busy iterating rows is never handed out twice: a fresh one is prepared for that call.
 */
export function withStatementCache(sqlite: SqliteDatabase.Database, max = STATEMENT_CACHE_MAX): DialectDatabase {
  const statements = new Map<string, SqliteDatabase.Statement>();
  return {
    close() {
      statements.clear();
      sqlite.close();
    },
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(sql: string) {
      const cached = statements.get(sql);
      if (cached) {
        if (cached.busy) return sqlite.prepare(sql);
        statements.delete(sql);
        statements.set(sql, cached);
        return cached;
      }
      const statement = sqlite.prepare(sql);
      statements.set(sql, statement);
      if (statements.size > max) statements.delete(statements.keys().next().value!);
      return statement;
    },
  };
}

/**
 * Opens (creating when missing) the SQLite file: WAL journal, every commit synced to disk
 * before it is answered, foreign keys on, busy timeout.
 */
export function openDatabase(file: string): Db {
  const sqlite = new SqliteDatabase(file);
  sqlite.pragma('journal_mode = WAL');
  // The driver's build opens a WAL file with synchronous=NORMAL, where a power cut can
  // lose the last commits; a booking answered ok must survive one.
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) });
  noteKind(db, 'sqlite');
  return db;
}

/**
 * Opens a PostgreSQL database by its postgres:// address, with a pool of `poolSize` connections;
 * its listening connection goes to `directUrl` when given (the database itself, past a pooler).
 */
export function openPostgresDatabase(url: string, poolSize: number, timeouts?: Partial<PgTimeouts>, directUrl?: string): Db {
  return openPostgres<Database>({ url, directUrl, poolSize, timeouts }).db;
}

export interface StoreSettings {
  databaseUrl: string;
  /** The database reached past a pooler; databaseUrl when not given. */
  databaseDirectUrl?: string;
  dbPoolSize: number;
  dataDir: string;
  dbConnectTimeoutMs?: number;
  dbAcquireTimeoutMs?: number;
  dbQueryTimeoutMs?: number;
  dbStatementTimeoutMs?: number;
  dbLockTimeoutMs?: number;
}

/**
 * The server's store: PostgreSQL when `databaseUrl` names one, else the SQLite file in the data
 * folder. For the start-up work (`startup`: migrations, the demo seed) statements and locks may
 * take as long as they need, on the direct connection; requests are served within the time
 * limits of the settings, on `databaseUrl` (a pooler's address, when there is one), and the
 * listening connection goes to the direct one.
 */
export function openStore(config: StoreSettings, o: { startup?: boolean } = {}): Db {
  if (!config.databaseUrl) return openDatabase(join(config.dataDir, 'app.db'));
  const timeouts: Partial<PgTimeouts> = {
    connectMs: config.dbConnectTimeoutMs,
    acquireMs: config.dbAcquireTimeoutMs,
    queryMs: o.startup ? 0 : config.dbQueryTimeoutMs,
    statementMs: o.startup ? 0 : config.dbStatementTimeoutMs,
    lockMs: o.startup ? 0 : config.dbLockTimeoutMs,
  };
  for (const k of Object.keys(timeouts) as (keyof PgTimeouts)[]) if (timeouts[k] === undefined) delete timeouts[k];
  const direct = config.databaseDirectUrl || config.databaseUrl;
  if (o.startup) return openPostgresDatabase(direct, config.dbPoolSize, timeouts, direct);
  return openPostgresDatabase(config.databaseUrl, config.dbPoolSize, timeouts, direct);
}

/**
 * Refuses a store on which the server's guarantees do not hold: on PostgreSQL, the time limits
 * and durable commits set in each transaction must be in force on a pooled connection (a
 * pooler in between must pass whole transactions on), and the listening connection must hear
 * what is sent on the pooled ones.
 */
export async function checkStore(db: Db): Promise<void> {
  if (storeKind(db) !== 'postgres') return;
  await checkPostgresSettings(db);
  await checkPostgresAnnouncements(db);
}

/**
 * A transaction that writes a row many transactions write at once (named by `key`, e.g. a
 * class's places), and whose every check is made by its own writes (conditional updates,
 * unique indexes), so that it stays right while others interleave with it. It is answered
 * only once its commit is on disk; `announce`, when given, reaches every process of the store
 * once it has committed, and never when it did not.
 *
 * Engines that run transactions side by side let those of one process that write the same
 * row take turns on it, so that waiting for a busy row never holds more than one connection.
 */
export async function busyRowTransaction<T>(
  db: Db,
  row: { key: string; announce?: Announcement | null },
  work: (trx: Transaction<Database>) => Promise<T>,
): Promise<T> {
  if (storeKind(db) === 'postgres') return postgresRowTransaction(db, row.key, row.announce ?? null, work);
  const result = await db.transaction().execute(work);
  if (row.announce) deliverLocally(db, row.announce.channel, row.announce.payload);
  return result;
}

/** True for the unique-constraint error of either engine. */
export function isUniqueViolation(e: unknown): boolean {
  const err = e as { code?: string } | null;
  return !!err && (err.code === 'SQLITE_CONSTRAINT_UNIQUE' || err.code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || err.code === '23505');
}

/**
 * True when a statement gave up waiting for a row another transaction holds (PostgreSQL's lock
 * or statement time limit; SQLite runs one transaction at a time and never waits so).
 */
export function isLockWaitEnded(e: unknown): boolean {
  const code = (e as { code?: string } | null)?.code;
  return code === '55P03' || code === '57014';
}

// Messages between the processes of one store: on SQLite (one process) they reach this
// process's listeners at once; on PostgreSQL every process's, through LISTEN/NOTIFY.
type LocalListener = { onMessage: (payload: string) => void; onMissed: () => void };
const localListeners = new WeakMap<object, Map<string, Set<LocalListener>>>();

function deliverLocally(db: Db, channel: string, payload: string): void {
  for (const l of localListeners.get(db)?.get(channel) ?? []) l.onMessage(payload);
}

/** Tells every process of the store (this one at once) `payload` on `channel`; resolves once sent. */
export async function announce(db: Db, channel: string, payload: string): Promise<void> {
  if (storeKind(db) === 'postgres') return notifyPostgres(db, channel, payload);
  deliverLocally(db, channel, payload);
}

/** Hears the announcements on `channel`; `onMissed` when some may have been lost (a dropped connection). */
export function onAnnouncement(db: Db, channel: string, onMessage: (payload: string) => void, onMissed: () => void): void {
  if (storeKind(db) === 'postgres') return listenPostgres(db, channel, onMessage, onMissed);
  let channels = localListeners.get(db);
  if (!channels) localListeners.set(db, (channels = new Map()));
  let set = channels.get(channel);
  if (!set) channels.set(channel, (set = new Set()));
  set.add({ onMessage, onMissed });
}

/**
 * Resolves once every announcement made anywhere before the call has been heard here;
 * rejects while that cannot be known (no connection).
 */
export function catchUp(db: Db): Promise<void> {
  return storeKind(db) === 'postgres' ? catchUpPostgres(db) : Promise.resolve();
}

// Arbitrary key of the advisory lock that makes the start-up work (migrations, demo seed) run
// in one process at a time when several start together.
const START_LOCK = 741_205_331;

/**
 * Runs `work` while holding the store's start-up lock. SQLite has one process per file; on
 * PostgreSQL a transaction lock, held by a transaction open on one pooled connection until
 * `work` is done, keeps other processes waiting (it ends with that transaction, also behind a
 * pooler in transaction mode and when the process dies).
 */
export async function whileStarting<T>(db: Db, work: () => Promise<T>): Promise<T> {
  if (storeKind(db) !== 'postgres') return work();
  return withAdvisoryLock(db, START_LOCK, work);
}
