// What bounds the rows one member makes the server store: a rate of writes, counted from the
// tables themselves (so every process sees the same count), and the newest rows kept per table.
import type { Insertable, Kysely } from 'kysely';
import type { Db } from '../db/connection.js';
import type { Database } from '../db/schema.js';

type Q = Kysely<Database>;

/** Rows a member may add to one table in a minute. */
export const MEMBER_WRITES_PER_MINUTE = 30;
export const TOO_MANY_WRITES = 'Demasiados registros en poco tiempo, espere un minuto';

/** Rows a member keeps per table, the newest; older ones are dropped as new ones come. */
export const ROWS_KEPT = {
  health_declarations: 100,
  benchmark_results: 1000,
  body_weights: 1000,
  notifications: 200,
} as const;

type KeptTable = keyof typeof ROWS_KEPT;
/** Tables of rows a member writes about themself, one row per request. */
export type OwnTable = Exclude<KeptTable, 'notifications'>;

/**
 * Actions whose rows are counted before they run: the table, the column that holds when the
 * member's row was written, and the refusal in the action's own reply form. (Health
 * declarations, benchmark results and body weights are counted inside the write itself.)
 */
export const COUNTED_ACTIONS: Record<string, { table: 'reservations' | 'waitlist' | 'ratings' | 'purchases'; reply: (err: string) => unknown }> = {
  reservar: { table: 'reservations', reply: (err) => ({ ok: 0, err: [err] }) },
  esperaadd: { table: 'waitlist', reply: (err) => ({ ok: 0, err }) },
  savecali: { table: 'ratings', reply: (msg) => ({ success: 0, msg }) },
  mplink: { table: 'purchases', reply: (err) => ({ url: '', err }) },
};

const minuteBefore = (now: Date) => new Date(now.getTime() - 60_000).toISOString();

/** How many rows a member added to a table in the minute before `now`. */
async function rowsInLastMinute(
  db: Q,
  table: OwnTable | 'notifications' | (typeof COUNTED_ACTIONS)[string]['table'],
  tenantId: number,
  userId: number,
  now: Date,
): Promise<number> {
  const row = await (db as unknown as Kysely<Record<string, { tenant_id: number; user_id: number; created_at: string }>>)
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('tenant_id', '=', tenantId)
    .where('user_id', '=', userId)
    .where('created_at', '>', minuteBefore(now))
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/** Whether a member may still add a row to the table of a counted action this minute. */
export async function withinWriteRate(db: Db, action: string, tenantId: number, userId: number, now: Date, max = MEMBER_WRITES_PER_MINUTE): Promise<boolean> {
  const counted = COUNTED_ACTIONS[action];
  if (!counted || max <= 0) return true;
  return (await rowsInLastMinute(db, counted.table, tenantId, userId, now)) < max;
}

/** Drops all but the newest rows of each member in a table. */
export async function keepNewest(db: Q, table: KeptTable, tenantId: number, userIds: number[]): Promise<void> {
  const q = db as unknown as Kysely<Record<string, { id: number; tenant_id: number; user_id: number; created_at: string }>>;
  for (const userId of userIds) {
    await q
      .deleteFrom(table)
      .where('tenant_id', '=', tenantId)
      .where('user_id', '=', userId)
      .where('id', 'not in', (eb) =>
        eb
          .selectFrom(table)
          .select('id')
          .where('tenant_id', '=', tenantId)
          .where('user_id', '=', userId)
          .orderBy('created_at', 'desc')
          .orderBy('id', 'desc')
          .limit(ROWS_KEPT[table]),
      )
      .execute();
  }
}

/**
 * Stores a row a member writes about themself, unless they added `MEMBER_WRITES_PER_MINUTE`
 * rows to the table in the last minute; only their newest rows stay. The count, the row and
 * the trimming are one transaction, so parallel requests cannot pass the rate together
 * (SQLite runs one transaction at a time; PostgreSQL's serializable ones run again when they
 * overlap). False when refused.
 */
export async function storeOwnRow<T extends OwnTable>(
  db: Db,
  table: T,
  row: Insertable<Database[T]>,
  now: Date,
  max = MEMBER_WRITES_PER_MINUTE,
): Promise<boolean> {
  const { tenant_id: tenantId, user_id: userId } = row as unknown as { tenant_id: number; user_id: number };
  return db.transaction().execute(async (trx) => {
    if (max > 0 && (await rowsInLastMinute(trx, table, tenantId, userId, now)) >= max) return false;
    await (trx as unknown as Kysely<Record<string, object>>).insertInto(table).values(row as object).execute();
    await keepNewest(trx, table, tenantId, [userId]);
    return true;
  });
}
