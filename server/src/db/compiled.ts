import { CompiledQuery, PostgresAdapter, type Compilable, type Kysely, type QueryResult } from 'kysely';
import type { Database } from './schema.js';

// Queries built and compiled once per engine and run with new values. Building a Kysely query
// and compiling it to SQL costs more than running it on a warm statement: the hot actions
// write their queries as they always did, as builders, inside `compiled(...)`, and run the
// compiled text with each request's values.

/** A value of the query, named: stands where the request's value goes, in the compiled text's parameters. */
class Placeholder {
  constructor(readonly name: string) {}
}

/**
 * The parameters `build` receives: each property stands for the value of the same name given
 * at each run. They are only passed to the builder as values (to `where`, `set`, `values`,
 * `limit`...): the builder never looks at them, so one compiled text serves every run.
 */
export type Values<P> = { readonly [K in keyof P]: P[K] };

interface Entry {
  query: CompiledQuery;
  /** For each parameter of the compiled text, the name of the run's value, or null for a constant of the shape. */
  slots: (string | null)[];
}

type Handle = Kysely<Database>;

/** Names of the compiled texts, for the connections that keep them prepared (see preparedName). */
const names = new Map<string, string>();

/**
 * The name a compiled query's text is prepared under on connections that keep prepared
 * statements (a direct connection to PostgreSQL: see pg-pool.ts); undefined for any other text.
 */
export function preparedName(text: string): string | undefined {
  return names.get(text);
}

const placeholders = new Proxy({} as Record<string, unknown>, {
  get: (_t, key) => (typeof key === 'string' ? new Placeholder(key) : undefined),
});

export interface Compiled<P, R> {
  /** Every row the query gives, run with `values`. */
  rows(db: Handle, values: P): Promise<R[]>;
  /** The first row, or undefined. */
  first(db: Handle, values: P): Promise<R | undefined>;
  /** Rows written (an update's, insert's or delete's count). */
  affected(db: Handle, values: P): Promise<number>;
  /** The compiled text and parameters of a run, as the driver gets them. */
  compile(db: Handle, values: P): CompiledQuery;
}

/**
 * A query shape built once per engine (the first time a handle of that engine runs it, a
 * transaction's handle included) and run with new values: `build(db, p)` returns the query as
 * a Kysely builder, with the run's values taken from `p`. Shapes that differ (an optional
 * condition) are separate compiled queries.
 */
export function compiled<P extends Record<string, unknown>, R>(build: (db: Handle, p: Values<P>) => Compilable<R>): Compiled<P, R> {
  // One entry per dialect: its adapter is shared by a handle and its transactions.
  const entries = new WeakMap<object, Entry>();
  const entryFor = (db: Handle): Entry => {
    const adapter = db.getExecutor().adapter;
    let entry = entries.get(adapter);
    if (!entry) {
      const query = build(db, placeholders as Values<P>).compile();
      const slots = query.parameters.map((v) => (v instanceof Placeholder ? v.name : null));
      entry = { query, slots };
      entries.set(adapter, entry);
      if (!names.has(query.sql)) names.set(query.sql, `compiled_${names.size + 1}`);
    }
    return entry;
  };
  const compile = (db: Handle, values: P): CompiledQuery => {
    const { query, slots } = entryFor(db);
    const parameters = slots.map((name, i) => {
      if (name === null) return query.parameters[i];
      if (!(name in values)) throw new Error(`a compiled query's value "${name}" was not given`);
      return values[name];
    });
    return { ...query, parameters };
  };
  const run = (db: Handle, values: P) => db.executeQuery(compile(db, values)) as Promise<QueryResult<R>>;
  return {
    compile,
    rows: async (db, values) => (await run(db, values)).rows,
    first: async (db, values) => (await run(db, values)).rows[0],
    affected: async (db, values) => Number((await run(db, values)).numAffectedRows ?? 0),
  };
}

/** What one statement of a `together` run gave: its rows, and the rows it wrote (0 for a read). */
export interface Answer<R = Record<string, unknown>> {
  rows: R[];
  affected: number;
}

/**
 * The text of a `together` run on PostgreSQL: its one parameter holds the statements, which the
 * pool's clients send (see pg-pool.ts).
 */
export const TOGETHER = '-- statements sent together';

const WRITES = new Set(['INSERT', 'UPDATE', 'DELETE', 'MERGE']);
const WRITE_NODES = new Set(['InsertQueryNode', 'UpdateQueryNode', 'DeleteQueryNode', 'MergeQueryNode']);

/**
 * Runs compiled queries (each `compile(db, values)`) one after another in a transaction and gives
 * what each answered, in order. On a direct PostgreSQL connection they go out at once, the
 * transaction's begin with them when they are its first, in one round trip; the first that fails
 * fails the run (the transaction then rolls back, and those after it never count). Elsewhere each
 * waits for the one before, as separate statements would.
 */
export async function together(db: Handle, queries: readonly CompiledQuery[]): Promise<Answer[]> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) {
    const out: Answer[] = [];
    for (const q of queries) {
      const r = await db.executeQuery(q);
      // A write that returns its rows is not counted by the driver: it wrote what it returned.
      const writes = WRITE_NODES.has(q.query.kind);
      out.push({ rows: r.rows as Record<string, unknown>[], affected: writes ? Number(r.numAffectedRows ?? r.rows.length) : 0 });
    }
    return out;
  }
  const statements = queries.map((q) => ({ sql: q.sql, parameters: q.parameters }));
  const r = await db.executeQuery(CompiledQuery.raw(TOGETHER, [statements]));
  return (r.rows as { command?: string; rowCount?: number | null; rows?: Record<string, unknown>[] }[]).map((x) => ({
    rows: x.rows ?? [],
    affected: x.command && WRITES.has(x.command) ? Number(x.rowCount ?? 0) : 0,
  }));
}
