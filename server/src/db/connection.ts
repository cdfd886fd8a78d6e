import SqliteDatabase from 'better-sqlite3';
import { Kysely, SqliteDialect, sql, type SqliteDatabase as DialectDatabase, type Transaction } from 'kysely';
import { join } from 'node:path';
import type { Database } from './schema.js';
import { catchUpPostgres, earlyReleaseTransaction, listenPostgres, notifyPostgres, openPostgres, type GateTools } from './postgres.js';

export type Db = Kysely<Database>;

/** The engine behind a database handle. */
export type StoreKind = 'sqlite' | 'postgres';
const kinds = new WeakMap<object, StoreKind>();

export const storeKind = (db: object): StoreKind => kinds.get(db) ?? 'sqlite';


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
  kinds.set(db, 'sqlite');
  return db;
}

/** Opens a PostgreSQL database by its postgres:// address, with a pool of `poolSize` connections. */
export function openPostgresDatabase(url: string, poolSize: number): Db {
  const { db } = openPostgres<Database>({ url, poolSize });
  kinds.set(db, 'postgres');
  return db;
}

/** The server's store: PostgreSQL when `databaseUrl` names one, else the SQLite file in the data folder. */
export function openStore(config: { databaseUrl: string; dbPoolSize: number; dataDir: string }): Db {
  if (config.databaseUrl) return openPostgresDatabase(config.databaseUrl, config.dbPoolSize);
  return openDatabase(join(config.dataDir, 'app.db'));
}

/**
 * A transaction whose every check is made by its own writes (conditional updates, unique
 * indexes), so that it stays right while others interleave with it. Engines with isolation
 * levels run it read committed (no serialization aborts on a busy row; every other
 * transaction runs serializable there) and release its rows before its commit reaches the
 * disk; it resolves only once the commit is there.
 *
 * `gate.last(key, update, orElse)` is its last statement: the update of a row that many
 * transactions write at once (named by `key`, e.g. a class's places). The transactions of
 * one process take turns on the key; the update and the commit then go together, so the row
 * is locked for the shortest time. With `orElse`, an update that changes no row ends the
 * transaction with that error instead (rolled back); the update takes whole numbers only.
 */
export function gatedTransaction<T>(db: Db, work: (trx: Transaction<Database>, gate: Gate) => Promise<T>): Promise<T> {
  if (storeKind(db) === 'postgres') return earlyReleaseTransaction(db, work);
  return db.transaction().execute((trx) =>
    work(trx, {
      async last(_key, update, orElse) {
        const r = (await (update as unknown as { executeTakeFirst(): Promise<{ numUpdatedRows: bigint }> }).executeTakeFirst());
        if (orElse && Number(r.numUpdatedRows) === 0) throw orElse();
      },
    }),
  );
}

export type Gate = GateTools;

/** True for the unique-constraint error of either engine. */
export function isUniqueViolation(e: unknown): boolean {
  const err = e as { code?: string } | null;
  return !!err && (err.code === 'SQLITE_CONSTRAINT_UNIQUE' || err.code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || err.code === '23505');
}

// Messages between the processes of one store: on SQLite (one process) they reach this
// process's listeners at once; on PostgreSQL every process's, through LISTEN/NOTIFY.
type LocalListener = { onMessage: (payload: string) => void; onMissed: () => void };
const localListeners = new WeakMap<object, Map<string, Set<LocalListener>>>();

/** Tells every process of the store (this one included) `payload` on `channel`; resolves once sent. */
export async function announce(db: Db, channel: string, payload: string): Promise<void> {
  if (storeKind(db) === 'postgres') return notifyPostgres(db, channel, payload);
  for (const l of localListeners.get(db)?.get(channel) ?? []) l.onMessage(payload);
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
 * PostgreSQL a session lock held on one pooled connection keeps other processes waiting.
 */
export async function whileStarting<T>(db: Db, work: () => Promise<T>): Promise<T> {
  if (storeKind(db) !== 'postgres') return work();
  return db.connection().execute(async (conn) => {
    await sql`select pg_advisory_lock(${START_LOCK})`.execute(conn);
    try {
      return await work();
    } finally {
      await sql`select pg_advisory_unlock(${START_LOCK})`.execute(conn);
    }
  });
}
