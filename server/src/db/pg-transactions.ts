import pg from 'pg';
import { CompiledQuery, sql, type Kysely, type Transaction, type TransactionBuilder } from 'kysely';
import { BEGIN_WITH_NEXT, CommitWatch } from './pg-pool.js';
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

/** What became of a transaction whose commit's reply broke off: the database's own word, or null while it cannot be had. */
export type CommitStatus = (xid: string) => Promise<'committed' | 'aborted' | 'in progress' | null>;

/** SQLSTATEs of an error that ended the connection rather than the statement (a terminated backend, a shutdown). */
const CONNECTION_ENDED = /^(08|57P0)/;

/**
 * True when the database answered that the commit failed: an error with its SQLSTATE and the
 * connection still there. Anything else (the connection broke, no reply) leaves it unknown.
 */
function commitRefused(e: unknown): boolean {
  const code = String((e as { code?: unknown } | null)?.code ?? '');
  return /^[0-9A-Z]{5}$/.test(code) && !CONNECTION_ENDED.test(code) && !(e as { storeFailure?: unknown }).storeFailure;
}

/** How long the outcome of a commit whose reply broke off is sought before the request fails. */
const OUTCOME_MS = 8000;

async function outcomeOf(xid: string | undefined, status: CommitStatus): Promise<boolean | null> {
  if (!xid) return null;
  const deadline = Date.now() + OUTCOME_MS;
  for (;;) {
    const s = await status(xid).catch(() => null);
    if (s === 'committed') return true;
    if (s === 'aborted') return false;
    // In progress: the backend has not ended yet (it finishes or rolls back once it sees its client gone).
    if (Date.now() > deadline) return null;
    await pause(100);
  }
}

/** What rowTransaction needs of the store beyond the connection. */
export interface AfterCommit {
  /** The announcement was not sent although the commit stood; resolves once other processes have been told to read through. */
  announceFailed(e: unknown, announce: Announcement): Promise<void>;
  /** The commit's reply broke off: what the database says became of it. */
  status: CommitStatus;
  /** The outcome could not be found out (the request fails). */
  unknown(e: unknown): void;
}

/**
 * A read committed transaction on the busy row `key` (e.g. a class's places): it waits for its
 * turn on the row in this process before it takes a pooled connection, commits as any other
 * (answered only once on disk), and sends `announce` to every process in the same message as
 * its commit. Resolves with the result of `work`; a lost race runs it again.
 *
 * Once its commit stands, the transaction is answered as done, whatever follows: an announcement
 * that fails is logged and every process reads the schedule afresh until announcements are
 * sound again. When the commit's reply breaks off, the database is asked what became of the
 * transaction (by its id) before anything is answered.
 */
export async function rowTransaction<DB, T>(
  db: Kysely<DB>,
  turns: Turns,
  key: string,
  announce: Announcement | null,
  work: (trx: Transaction<DB>) => Promise<T>,
  after: AfterCommit,
): Promise<T> {
  const release = await turns.take(key);
  let failure: unknown;
  try {
    return await retrying(() => {
      const watch = new CommitWatch();
      return db.connection().execute(async (conn) => {
          // Goes out with the transaction's first statement (see pg-pool.ts), the watch of its
          // commit with it.
          await conn.executeQuery(CompiledQuery.raw(BEGIN_WITH_NEXT, [watch]));
          let result: T;
          try {
            result = await work(conn as unknown as Transaction<DB>);
          } catch (e) {
            await sql`rollback`.execute(conn).catch(() => {});
            throw e;
          }
          // The notification goes in a transaction of its own after the commit: inside this one,
          // it would hold the database's one notification lock while the commit waits for the disk.
          const message = announce
            ? `commit; select pg_notify(${pg.escapeLiteral(announce.channel)}, ${pg.escapeLiteral(announce.payload)})`
            : 'commit';
          try {
            await sql.raw(message).execute(conn);
          } catch (e) {
            if (watch.committed !== true) {
              if (commitRefused(e)) throw e;
              const outcome = await outcomeOf(watch.xid, after.status);
              if (outcome === null) after.unknown(e);
              if (outcome !== true) throw e;
            }
            // The commit stood.
            if (announce) await after.announceFailed(e, announce);
          }
          return result;
      });
    });
  } catch (e) {
    failure = e;
    throw e;
  } finally {
    release(failure);
  }
}
