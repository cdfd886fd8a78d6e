// When the store fails (a full disk, a database that is down, paused or out of reach), every
// request meets the same fault: it is written to the log once, and then only how many more
// met it, at most once a minute, and a line when the store answers again. A full disk
// never gets one line per failed request.

/** SQLite's result codes of a store that cannot serve (disk, file, lock), not of a wrong query. */
const SQLITE_STORE = /^SQLITE_(FULL|IOERR|BUSY|LOCKED|CANTOPEN|READONLY|CORRUPT|NOMEM|NOTADB|PROTOCOL|NOLFS|PERM)/;
/**
 * PostgreSQL's SQLSTATE classes of a server that cannot serve: connection (08), resources (53),
 * operator intervention (57: shutdown, a statement cancelled by its time limit), system (58),
 * internal (XX); and a lock not had in time (55P03).
 */
const PG_STORE = /^(08|53|57|58|XX)|^55P03$/;
/** Node's socket errors on the way to the database. */
const NET = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'EPIPE', 'ENOTFOUND', 'EAI_AGAIN']);

/** An error the database layer raises itself when the store does not answer in time. */
export class StoreUnavailable extends Error {
  readonly storeFailure = true;
  constructor(
    message: string,
    readonly code = 'STORE_UNAVAILABLE',
  ) {
    super(message);
  }
}

/** True for an error that says the store cannot serve now, rather than that a query is wrong. */
export function isStoreFailure(e: unknown): boolean {
  if (!e || typeof e !== 'object') return false;
  const err = e as { code?: unknown; storeFailure?: unknown; message?: unknown };
  if (err.storeFailure === true) return true;
  const code = typeof err.code === 'string' ? err.code : '';
  if (SQLITE_STORE.test(code) || PG_STORE.test(code) || NET.has(code)) return true;
  // The PostgreSQL client's own errors of a connection that ended or never opened carry no code.
  const message = typeof err.message === 'string' ? err.message : '';
  return !code && /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Client was closed)/.test(message);
}

const SUMMARY_MS = 60_000;
const QUIET_MS = 5_000;

interface Outage {
  what: string;
  since: number;
  last: number;
  /** Failures since the last line written. */
  count: number;
  total: number;
  timer: NodeJS.Timeout;
}

/** Log lines of one store's failures: the first, then counts, then the recovery. */
export class FailureLog {
  private outage: Outage | null = null;

  constructor(
    private readonly name: string,
    private readonly write: (line: string) => void = (line) => console.error(line),
    private readonly summaryMs = SUMMARY_MS,
    /** An outage is over once the store answers and this long has passed without a failure. */
    private readonly quietMs = QUIET_MS,
  ) {}

  /** Notes one failure; only the first of an outage is written out whole. */
  failed(what: string, e: unknown): void {
    if (this.outage) {
      this.outage.count++;
      this.outage.total++;
      this.outage.last = Date.now();
      return;
    }
    const message = (e as Error | null)?.message ?? String(e);
    const code = (e as { code?: unknown } | null)?.code;
    this.write(`${this.name}: ${what}: ${message}${code ? ` (${String(code)})` : ''}; further failures are counted`);
    const timer = setInterval(() => this.summarise(), this.summaryMs);
    timer.unref();
    this.outage = { what, since: Date.now(), last: Date.now(), count: 0, total: 1, timer };
  }

  /** The store answered: an outage, if any, is over (unless it failed a moment ago: some requests fail, others not). */
  answered(): void {
    const o = this.outage;
    if (!o || Date.now() - o.last < this.quietMs) return;
    this.end(`answering again after ${o.total} failure${o.total === 1 ? '' : 's'} in ${Math.round((Date.now() - o.since) / 1000)} s`);
  }

  get failing(): boolean {
    return this.outage !== null;
  }

  private end(line: string): void {
    const o = this.outage;
    if (!o) return;
    clearInterval(o.timer);
    this.outage = null;
    this.write(`${this.name}: ${line}`);
  }

  private summarise(): void {
    const o = this.outage;
    if (!o) return;
    if (o.count === 0) {
      // Nothing failed for a while, though nothing said it answers either: the next failure starts a new outage.
      if (Date.now() - o.last >= this.quietMs) this.end(`no failure since ${new Date(o.last).toISOString()} (${o.total} in all)`);
      return;
    }
    this.write(`${this.name}: ${o.count} more failure${o.count === 1 ? '' : 's'} (${o.what}), ${o.total} since ${new Date(o.since).toISOString()}`);
    o.count = 0;
  }
}

/** The one log of store failures met by requests, whichever store serves them. */
export const storeFailures = new FailureLog('store');

/**
 * Called where a request's error would be logged: a store failure is counted in the store's
 * log (written once per outage) and true is returned, so the request writes no line of its own.
 */
export function noteStoreFailure(e: unknown): boolean {
  if (!isStoreFailure(e)) return false;
  storeFailures.failed('requests failed', e);
  return true;
}
