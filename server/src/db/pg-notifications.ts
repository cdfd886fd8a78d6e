import pg from 'pg';
import { endClient } from './pg-pool.js';
import { StoreUnavailable } from './store-health.js';

// Messages between the processes of one database (LISTEN/NOTIFY), heard on one connection of
// its own per process.

export type Listener = { onMessage: (payload: string) => void; onMissed: () => void };

/**
 * Arbitrary key of the advisory lock that says "a notification was not sent": a process whose
 * announcement failed after its commit holds it (shared) on its listening connection until it
 * has sent it again, and every process's catch-up tries it, forgetting what it remembers and
 * reading from the database while anyone holds it (the holder too: others may have failed).
 */
const UNSOUND_LOCK = 741_205_332;
/** Pause between attempts to send again an announcement that failed. */
const RESEND_MS = 250;

interface Round {
  startedAt: number;
  done: boolean;
  settled: Promise<void>;
}

/**
 * The listening connection of one process. `catchUp` resolves once every message sent before
 * it was called has been handled here: a query started after the call comes back after them,
 * as the server hands a session its pending notifications before it reports the query done.
 *
 * A catch-up that cannot be had within `limitMs` (no connection, a stalled or lagging one)
 * rejects, and so does every catch-up while the one in flight is late: the caller then reads
 * from the database itself. A connection whose catch-up has no answer for `dropMs` is dropped
 * and opened again; whatever was sent meanwhile counts as missed.
 */
export class Announcements {
  private client: pg.Client | null = null;
  private opening: pg.Client | null = null;
  private connecting: Promise<pg.Client> | null = null;
  private readonly listeners = new Map<string, Set<Listener>>();
  private inflight: Round | null = null;
  private queued: Promise<void> | null = null;
  private closed = false;
  /** Announcements that failed after their commit, sent again until they go out. */
  private readonly unsent = new Map<string, { channel: string; payload: string }>();
  private lockedOn: pg.Client | null = null;
  private resending: NodeJS.Timeout | null = null;

  constructor(
    private readonly settings: pg.ClientConfig,
    private readonly limitMs = 500,
    private readonly dropMs = 4000,
  ) {}

  listen(channel: string, l: Listener): void {
    let set = this.listeners.get(channel);
    if (!set) {
      this.listeners.set(channel, (set = new Set()));
      // Queued on the connection before any later catch-up query.
      const c = this.client;
      c?.query(`listen ${pg.escapeIdentifier(channel)}`).catch(() => this.lose(c));
    }
    set.add(l);
  }

  /** Stops hearing `channel` (with every listener of it). */
  unlisten(channel: string): void {
    if (!this.listeners.delete(channel)) return;
    const c = this.client;
    c?.query(`unlisten ${pg.escapeIdentifier(channel)}`).catch(() => this.lose(c));
  }

  /** Hands a message sent by this process to its own listeners at once. */
  deliver(channel: string, payload: string): void {
    for (const l of this.listeners.get(channel) ?? []) l.onMessage(payload);
  }

  /** Resolves once every message sent before the call has been handled; rejects while that cannot be known in time. */
  catchUp(): Promise<void> {
    if (this.closed) return Promise.reject(new StoreUnavailable('closed'));
    const f = this.inflight;
    if (f && !f.done) {
      const late = Date.now() - f.startedAt;
      if (late >= this.limitMs) {
        if (late >= this.dropMs) this.lose(this.client);
        return Promise.reject(new StoreUnavailable('the listening connection lags'));
      }
    }
    if (!this.queued) {
      const before = f && !f.done ? f.settled : Promise.resolve();
      const round = before.then(() => {
        this.queued = null;
        return this.round();
      });
      this.queued = within(round, this.limitMs);
      this.queued.catch(() => {});
    }
    return this.queued;
  }

  private round(): Promise<void> {
    const r: Round = { startedAt: Date.now(), done: false, settled: Promise.resolve() };
    this.inflight = r;
    // Any query comes back after every notification sent before it; this one also says
    // whether some process failed to send one (then the database is read meanwhile).
    const query = this.connection().then((c) =>
      c.query(`select pg_try_advisory_xact_lock(${UNSOUND_LOCK}) as free`).then(
        async (r: pg.QueryResult<{ free: boolean }>) => {
          // Taken only for a moment by another's catch-up, or held by a process whose announcement failed.
          const unsound = this.lockedOn === c || (r.rows[0]?.free !== true && (await this.unsoundElsewhere(c)));
          if (unsound) {
            // What is remembered may miss that process's change: forgotten, and read afresh until it is sent.
            this.missed();
            throw new StoreUnavailable('a process failed to send an announcement');
          }
        },
        (e) => {
          this.lose(c);
          throw e;
        },
      ),
    );
    r.settled = query.then(
      () => void (r.done = true),
      () => void (r.done = true),
    );
    // A round with no answer for long: its connection is dropped, even when nobody asks.
    const drop = setTimeout(() => {
      if (!r.done) this.lose(this.client);
    }, this.dropMs);
    drop.unref();
    void r.settled.then(() => clearTimeout(drop));
    return query;
  }

  private connection(): Promise<pg.Client> {
    if (this.closed) return Promise.reject(new StoreUnavailable('closed'));
    if (this.client) return Promise.resolve(this.client);
    this.connecting ??= (async () => {
      const c = new pg.Client(this.settings);
      this.opening = c;
      c.on('notification', (m) => {
        if (this.client === c) this.deliver(m.channel, m.payload ?? '');
      });
      c.on('error', () => this.lose(c));
      c.on('end', () => this.lose(c));
      try {
        await c.connect();
        for (const channel of this.listeners.keys()) await c.query(`listen ${pg.escapeIdentifier(channel)}`);
        if (this.closed) throw new StoreUnavailable('closed');
      } catch (e) {
        c.removeAllListeners('end');
        void endClient(c, 0);
        throw e;
      } finally {
        this.connecting = null;
        this.opening = null;
      }
      this.client = c;
      // Whatever was sent while no connection listened is unknown.
      this.missed();
      return c;
    })();
    return this.connecting;
  }

  /**
   * An announcement that could not be sent after its commit: every process is told to read from
   * the database (resolves once that is so, or once it cannot be within the catch-up limit), and
   * the announcement is sent again until it goes out.
   */
  async unsound(a: { channel: string; payload: string }): Promise<void> {
    if (this.closed) return;
    this.unsent.set(`${a.channel}\n${a.payload}`, a);
    await within(this.holdUnsound().catch(() => {}), this.dropMs).catch(() => {});
    this.resending ??= later(() => void this.resend(), RESEND_MS);
  }

  /** True while another session holds the lock of a failed announcement (shared; catch-ups take it exclusively for a moment). */
  private async unsoundElsewhere(c: pg.Client): Promise<boolean> {
    const r = await c.query(
      `select exists (select 1 from pg_locks where locktype = 'advisory' and classid = 0 and objid = ${UNSOUND_LOCK} and objsubid = 1 ` +
        `and mode = 'ShareLock' and granted and pid <> pg_backend_pid()) as held`,
    );
    return r.rows[0]?.held === true;
  }

  private async holdUnsound(): Promise<void> {
    const c = await this.connection();
    if (this.lockedOn === c) return;
    // Shared: every process whose announcement failed holds it until its own is sent.
    await c.query(`select pg_advisory_lock_shared(${UNSOUND_LOCK})`);
    this.lockedOn = c;
  }

  private async resend(): Promise<void> {
    this.resending = null;
    if (this.closed || this.unsent.size === 0) return;
    try {
      await this.holdUnsound();
      const c = await this.connection();
      for (const [k, a] of this.unsent) {
        await c.query('select pg_notify($1, $2)', [a.channel, a.payload]);
        this.unsent.delete(k);
      }
      if (this.lockedOn === c) {
        await c.query(`select pg_advisory_unlock_shared(${UNSOUND_LOCK})`);
        this.lockedOn = null;
      }
    } catch {
      // Tried again in a moment.
    }
    if (this.unsent.size > 0 && !this.closed) this.resending = later(() => void this.resend(), RESEND_MS);
  }

  private lose(c: pg.Client | null): void {
    if (!c || this.client !== c) return;
    if (this.lockedOn === c) this.lockedOn = null;
    this.client = null;
    c.removeAllListeners('end');
    void endClient(c);
    this.missed();
  }

  private missed(): void {
    for (const set of this.listeners.values()) for (const l of set) l.onMissed();
  }

  /** Ends the listening connection, and one still being opened. */
  async close(): Promise<void> {
    this.closed = true;
    if (this.resending) clearTimeout(this.resending);
    const { client, opening } = this;
    this.client = null;
    this.opening = null;
    for (const c of [client, opening]) c?.removeAllListeners('end');
    // One still being opened has nothing to say goodbye on.
    await Promise.all([client && endClient(client), opening && endClient(opening, 0)]);
  }
}

function later(f: () => void, ms: number): NodeJS.Timeout {
  const t = setTimeout(f, ms);
  t.unref();
  return t;
}

/** `p`, or a rejection once `ms` have passed without it. */
function within(p: Promise<void>, ms: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const t = setTimeout(() => reject(new StoreUnavailable(`no catch-up within ${ms} ms`)), ms);
    t.unref();
    p.then(
      () => {
        clearTimeout(t);
        resolve();
      },
      (e) => {
        clearTimeout(t);
        reject(e);
      },
    );
  });
}
