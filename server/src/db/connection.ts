import SqliteDatabase from 'better-sqlite3';
import { Kysely, SqliteDialect, type SqliteDatabase as DialectDatabase } from 'kysely';
import type { Database } from './schema.js';

export type Db = Kysely<Database>;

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
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) });
}
