import pg from 'pg';
import { endClient } from './pg-pool.js';
import { StoreUnavailable } from './store-health.js';

// Messages between the processes of one database (LISTEN/NOTIFY), heard on one connection of
// its own per process.

export type Listener = { onMessage: (payload: string) => void; onMissed: () => void };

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
    const query = this.connection().then((c) =>
      c.query('select 1').then(
        () => {},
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

  private lose(c: pg.Client | null): void {
    if (!c || this.client !== c) return;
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
    const { client, opening } = this;
    this.client = null;
    this.opening = null;
    for (const c of [client, opening]) c?.removeAllListeners('end');
    // One still being opened has nothing to say goodbye on.
    await Promise.all([client && endClient(client), opening && endClient(opening, 0)]);
  }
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
