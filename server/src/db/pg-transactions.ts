import pg from 'pg';
import { sql, type Kysely, type Transaction, type TransactionBuilder } from 'kysely';
import { BEGIN_WITH_NEXT } from './pg-pool.js';
import { StoreUnavailable } from './store-health.js';

// Transactions on PostgreSQL: serializable by default and run again when they lose a race;
// read committed for the transactions on one busy row, which take turns on it in each process.

/** SQLSTATEs of a transaction that lost a race to another and may simply run again. */
const RETRYABLE = new Set(['40001', '40P01']);
const MAX_ATTEMPTS = 60;

export function isRetryable(e: unknown): boolean {
  return RETRYABLE.has(String((e as { code?: unknown } | null)?.code ?? ''));
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Runs a transaction again while it loses serialization or lock races, with growing random pauses. */
export async function retrying<T>(run: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await run();
    } catch (e) {
      if (!isRetryable(e) || attempt >= MAX_ATTEMPTS) throw e;
      await pause(Math.random() * Math.min(50, 2 * attempt));
    }
  }
}

/** A transaction builder that runs its callback again when the engine aborts it for a race. */
export class RetryingBuilder<DB> {
  constructor(private readonly inner: TransactionBuilder<DB>) {}
  setIsolationLevel(level: Parameters<TransactionBuilder<DB>['setIsolationLevel']>[0]) {
    return new RetryingBuilder(this.inner.setIsolationLevel(level));
  }
  setAccessMode(mode: Parameters<TransactionBuilder<DB>['setAccessMode']>[0]) {
    return new RetryingBuilder(this.inner.setAccessMode(mode));
  }
  execute<T>(callback: (trx: Transaction<DB>) => Promise<T>): Promise<T> {
    return retrying(() => this.inner.execute(callback));
  }
}

const LOCK_NOT_AVAILABLE = '55P03';
const isLockTimeout = (e: unknown) => (e as { code?: unknown } | null)?.code === LOCK_NOT_AVAILABLE;

interface Waiter {
  admit: () => void;
  refuse: (e: Error) => void;
  timer: NodeJS.Timeout | null;
}

interface Row {
  active: number;
  queue: Waiter[];
}

/**
 * Turns on a busy row within one process: of the transactions of a process that write the same
 * row, at most `width` run at once; the others wait here without holding a pooled connection.
 * One at a time is the fastest: transactions that queue on the row's lock in the database cost
 * it far more than a queue here (measured on one class: about twice the cycles per second). A turn waited for
 * longer than `maxWaitMs` (when above 0) is given up; and when a holder's wait for the row's
 * lock in the database ran out, those queued behind it give up too (they would meet the same lock).
 */
export class Turns {
  private readonly rows = new Map<string, Row>();

  constructor(
    private readonly maxWaitMs: number,
    private readonly width = 1,
  ) {}

  async take(key: string): Promise<(error?: unknown) => void> {
    let row = this.rows.get(key);
    if (!row) this.rows.set(key, (row = { active: 0, queue: [] }));
    const r = row;
    if (r.active < this.width) r.active++;
    else {
      await new Promise<void>((admit, refuse) => {
        const w: Waiter = { admit, refuse, timer: null };
        if (this.maxWaitMs > 0) {
          w.timer = setTimeout(() => {
            r.queue.splice(r.queue.indexOf(w), 1);
            refuse(new StoreUnavailable(`no turn on a busy row within ${this.maxWaitMs} ms`, LOCK_NOT_AVAILABLE));
          }, this.maxWaitMs);
        }
        r.queue.push(w);
      });
    }
    let released = false;
    return (error?: unknown) => {
      if (released) return;
      released = true;
      if (isLockTimeout(error)) {
        // Every one queued until now would wait for the same lock.
        for (const w of r.queue.splice(0)) {
          if (w.timer) clearTimeout(w.timer);
          w.refuse(new StoreUnavailable('a busy row stayed locked by another session', LOCK_NOT_AVAILABLE));
        }
      }
      const next = r.queue.shift();
      if (next) {
        // The turn passes on: the count of those running stays.
        if (next.timer) clearTimeout(next.timer);
        next.admit();
      } else if (--r.active === 0) this.rows.delete(key);
    };
  }
}

/** A message to the other processes, sent once a transaction has committed. */
export interface Announcement {
  channel: string;
  payload: string;
}

/** SQLSTATE classes that only the announcement after a commit can raise (queue full, bad payload): the commit stood. */
const ANNOUNCEMENT_FAILED = /^(54|22)/;

/**
 * A read committed transaction on the busy row `key` (e.g. a class's places): it waits for its
 * turn on the row in this process before it takes a pooled connection, commits as any other
 * (answered only once on disk), and sends `announce` to every process in the same message as
 * its commit. Resolves with the result of `work`; a lost race runs it again.
 */
export async function rowTransaction<DB, T>(
  db: Kysely<DB>,
  turns: Turns,
  key: string,
  announce: Announcement | null,
  work: (trx: Transaction<DB>) => Promise<T>,
  onAnnounceFailed: (e: unknown) => void,
): Promise<T> {
  const release = await turns.take(key);
  let failure: unknown;
  try {
    return await retrying(() =>
      db.connection().execute(async (conn) => {
        // Goes out with the transaction's first statement (see pg-pool.ts).
        await sql.raw(BEGIN_WITH_NEXT).execute(conn);
        let result: T;
        try {
          result = await work(conn as unknown as Transaction<DB>);
        } catch (e) {
          await sql`rollback`.execute(conn).catch(() => {});
          throw e;
        }
        if (!announce) {
          await sql`commit`.execute(conn);
          return result;
        }
        // The notification goes in a transaction of its own after the commit: inside this one,
        // it would hold the database's one notification lock while the commit waits for the disk.
        const message = `commit; select pg_notify(${pg.escapeLiteral(announce.channel)}, ${pg.escapeLiteral(announce.payload)})`;
        try {
          await sql.raw(message).execute(conn);
        } catch (e) {
          const code = String((e as { code?: unknown } | null)?.code ?? '');
          if (!ANNOUNCEMENT_FAILED.test(code)) throw e;
          onAnnounceFailed(e);
        }
        return result;
      }),
    );
  } catch (e) {
    failure = e;
    throw e;
  } finally {
    release(failure);
  }
}
