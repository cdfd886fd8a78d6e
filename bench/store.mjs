// The bench's own handle on a server's database, for seeding and for the checks after a run
// (places, credits, bookings found after a crash, index soundness, query plans). One code
// path for both engines: queries are Kysely's `sql` templates, so parameters are bound by
// the driver and never written into the text. A handle names its engine; an engine that is
// not known here is an error, never taken for another.
import { createRequire } from 'node:module';
import { join } from 'node:path';
import pg from 'pg';
import { ROOT, Sqlite } from './lib.mjs';

const serverRequire = createRequire(join(ROOT, 'server', 'package.json'));
const { Kysely, PostgresDialect, SqliteDialect, sql } = serverRequire('kysely');
export { sql };

// 64-bit integers and numerics come back as numbers, as from SQLite (ids and counts stay far below 2^53).
const INT8 = 20;
const NUMERIC = 1700;
const types = {
  getTypeParser(oid, format) {
    if (format !== 'binary' && (oid === INT8 || oid === NUMERIC)) return (v) => Number(v);
    return pg.types.getTypeParser(oid, format);
  },
};

/** What differs between the engines, for the bench: one entry per engine, nothing else. */
const ENGINES = {
  sqlite: {
    open(file) {
      const database = new Sqlite(file);
      database.pragma('busy_timeout = 5000');
      return new Kysely({ dialect: new SqliteDialect({ database }) });
    },
    // SQLite's own check of the whole file.
    async integrity(db) {
      const rows = (await sql`pragma integrity_check`.execute(db)).rows;
      return rows.map((r) => r.integrity_check).join('; ');
    },
    // Ends a bulk load: the log folded into the file, so the server starts on a clean file.
    async afterLoad(db) {
      await sql`pragma wal_checkpoint(TRUNCATE)`.execute(db);
    },
    // Bound variables per statement (SQLite's limit is 32 766).
    maxParameters: 30_000,
  },
  postgres: {
    open(url) {
      return new Kysely({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: url, max: 2, types }) }) });
    },
    // PostgreSQL has no check of a whole database: amcheck verifies every B-tree index
    // (heap included), which fails on a torn or lost page.
    async integrity(db) {
      await sql`create extension if not exists amcheck`.execute(db);
      await sql`select bt_index_check(c.oid, true) from pg_index i join pg_class c on c.oid = i.indexrelid
                join pg_am a on a.oid = c.relam where a.amname = 'btree' and c.relnamespace = 'public'::regnamespace`.execute(db);
      return 'ok';
    },
    // Ids were given: the identity counters move past them; then fresh statistics for the planner.
    async afterLoad(db, tables) {
      const identities = await sql`select table_name from information_schema.columns
        where table_schema = 'public' and column_name = 'id' and is_identity = 'YES' and table_name = any(${tables})`.execute(db);
      for (const { table_name: t } of identities.rows) {
        await sql`select setval(pg_get_serial_sequence(${t}, 'id'), (select max(id) from ${sql.table(t)}))`.execute(db);
      }
      await sql`vacuum analyze`.execute(db);
    },
    maxParameters: 60_000,
  },
};

export const engine = (kind) => {
  const e = Object.hasOwn(ENGINES, kind) ? ENGINES[kind] : undefined;
  if (!e) throw new Error(`unknown database engine "${kind}" (known: ${Object.keys(ENGINES).join(', ')})`);
  return e;
};

/**
 * Opens the bench's handle: `kind` 'sqlite' with the database file, or 'postgres' with its
 * postgres:// address. The handle's `rows(query)` runs a `sql` template and gives its rows.
 */
export function openStore(kind, where) {
  const e = engine(kind);
  const db = e.open(where);
  return {
    kind,
    where,
    db,
    rows: async (query) => (await query.execute(db)).rows,
    one: async (query) => (await query.execute(db)).rows[0],
    integrity: () => e.integrity(db),
    close: () => db.destroy(),
  };
}

/**
 * Writes rows in one transaction, in multi-row inserts within the engine's limit of bound
 * values, then ends the load as the engine needs it. `tables` is a list of [name, rows];
 * every row of a table has the same members.
 */
export async function bulkLoad(store, tables) {
  const e = engine(store.kind);
  await store.db.transaction().execute(async (trx) => {
    for (const [table, rows] of tables) {
      if (rows.length === 0) continue;
      const per = Math.max(1, Math.floor(e.maxParameters / Object.keys(rows[0]).length));
      for (let i = 0; i < rows.length; i += per) await trx.insertInto(table).values(rows.slice(i, i + per)).execute();
    }
  });
  await e.afterLoad(store.db, tables.map(([t]) => t));
}

/**
 * The server's own handle of the engine (registered with the server's database layer as
 * that engine), through the built server's modules.
 */
export async function serverStore(kind, where, conn) {
  engine(kind);
  if (kind === 'sqlite') return conn.openDatabase(where);
  return conn.openPostgresDatabase(where, 4);
}
