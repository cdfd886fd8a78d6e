import { randomBytes } from 'node:crypto';
import { hostname } from 'node:os';
import type { Kysely } from 'kysely';
import type { Config } from '../config.js';
import type { Database, OutboxTable } from '../db/schema.js';
import { storeKind } from '../db/kind.js';
import { FailureLog, noteStoreFailure } from '../db/store-health.js';
import { outboxHandler, outboxHandlers, type Outcome, type OutboxRow, type SendContext } from './queue.js';
import { CredentialError, credentialsKeyOf, tenantCredential } from './credentials.js';

/** How a sender works; every figure has a default fit for a deployment. */
export interface SenderOptions {
  /** Due rows are looked for at least this often (besides the wake-up after each commit). */
  pollMs: number;
  /** A claimed row is this sender's for this long; then another sender may take it over. */
  leaseMs: number;
  /** Rows sent at once by one process. */
  concurrency: number;
  /** Back-off of a temporary failure: the first pause, doubling up to the last. */
  retryBaseMs: number;
  retryMaxMs: number;
  /** A row still failing after this many tries is kept as failed. */
  maxAttempts: number;
  /** Sent and stale rows are deleted after this long; failed ones after `keepFailedMs`. */
  keepDoneMs: number;
  keepFailedMs: number;
  /** Where the failure lines go (the process's error log). */
  log: (line: string) => void;
}

export const SENDER_DEFAULTS: SenderOptions = {
  pollMs: 2000,
  leaseMs: 60_000,
  concurrency: 8,
  retryBaseMs: 5000,
  retryMaxMs: 15 * 60_000,
  maxAttempts: 40,
  keepDoneMs: 7 * 86_400_000,
  keepFailedMs: 90 * 86_400_000,
  log: (line) => console.error(line),
};

const SWEEP_EVERY_MS = 3_600_000;
/** At stop, sends under way get this long to end before their rows are left to their lease. */
const STOP_WAIT_MS = 3000;

type Row = { [K in keyof OutboxTable]: OutboxTable[K] extends import('kysely').Generated<infer T> ? T : OutboxTable[K] };

const senders = new WeakMap<object, Set<OutboxSender>>();

/** Tells this process's senders of the store that rows were committed: they look at once. */
export function wakeOutbox(db: object): void {
  for (const s of senders.get(db) ?? []) s.wake();
}

/**
 * Sends the outbox's due rows of one store from this process: after each commit that enqueued
 * one (`wakeOutbox`) and every `pollMs`. On PostgreSQL every process of every machine runs one;
 * a row is claimed with FOR UPDATE SKIP LOCKED and a lease, so one sender sends it, and a
 * sender that died leaves its rows to the others once their lease has run out.
 */
export class OutboxSender {
  readonly options: SenderOptions;
  /** Names this sender in the rows it holds. */
  readonly owner = `${hostname().slice(0, 30)}:${process.pid}:${randomBytes(4).toString('hex')}`;
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;
  private again = false;
  private stopped = false;
  private readonly abort = new AbortController();
  private lastSweep = 0;
  private readonly logs = new Map<string, FailureLog>();
  private readonly idleWaiters: (() => void)[] = [];

  constructor(
    private readonly db: Kysely<Database>,
    private readonly config: Config,
    options: Partial<SenderOptions> = {},
  ) {
    this.options = { ...SENDER_DEFAULTS, ...options };
  }

  start(): this {
    let set = senders.get(this.db);
    if (!set) senders.set(this.db, (set = new Set()));
    set.add(this);
    this.timer = setInterval(() => this.wake(), this.options.pollMs);
    this.timer.unref();
    this.wake();
    return this;
  }

  /** Looks for due rows soon (coalesced: one pass at a time, one more if woken meanwhile). */
  wake(): void {
    if (this.stopped) return;
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = this.loop().finally(() => {
      this.running = null;
      if (this.again && !this.stopped) {
        this.again = false;
        this.wake();
      } else {
        for (const w of this.idleWaiters.splice(0)) w();
      }
    });
  }

  /** Resolves once no pass is running (tests: after a wake-up, what was due has been tried). */
  idle(): Promise<void> {
    if (!this.running) return Promise.resolve();
    return new Promise((r) => this.idleWaiters.push(r));
  }

  /**
   * Stops: no new pass; sends under way are asked to end (their rows are tried again later) and
   * waited for a little; a row still held is taken over by a sender once its lease has run out.
   */
  async stop(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    senders.get(this.db)?.delete(this);
    this.abort.abort();
    const running = this.running;
    if (running) {
      let t: NodeJS.Timeout | undefined;
      await Promise.race([running, new Promise((r) => (t = setTimeout(r, STOP_WAIT_MS)))]);
      clearTimeout(t);
    }
    for (const h of outboxHandlers()) await Promise.resolve(h.close?.(this.config)).catch(() => {});
    for (const w of this.idleWaiters.splice(0)) w();
  }

  private released = false;

  /**
   * A SQLite file has one server process: rows still leased at its start were held by a process
   * that ended while sending, and are due again at once.
   */
  private async releaseOrphans(): Promise<void> {
    if (this.released) return;
    if (storeKind(this.db) === 'sqlite') {
      const live = [...(senders.get(this.db) ?? [])].map((s) => s.owner);
      await this.db
        .updateTable('outbox')
        .set({ lease_owner: null, lease_until: null })
        .where('state', '=', 'pending')
        .where('lease_owner', 'is not', null)
        .where('lease_owner', 'not in', live.length ? live : [''])
        .execute();
    }
    this.released = true;
  }

  private async loop(): Promise<void> {
    try {
      await this.releaseOrphans();
      for (;;) {
        if (this.stopped) return;
        const now = new Date();
        await this.dropStale(now);
        await this.sweep(now);
        const rows = await this.claim(now, this.options.concurrency);
        if (rows.length === 0) return;
        await Promise.all(rows.map((r) => this.sendOne(r)));
        if (rows.length < this.options.concurrency) return;
      }
    } catch (e) {
      // A store that fails is logged with the store's failures; the next poll tries again.
      if (this.stopped) return;
      if (!noteStoreFailure(e)) this.logOf('outbox').failed('looking for due rows', e);
    }
  }

  private async dropStale(now: Date): Promise<void> {
    const at = now.toISOString();
    await this.db
      .updateTable('outbox')
      .set({ state: 'stale', secret: null, done_at: at, lease_owner: null, lease_until: null })
      .where('state', '=', 'pending')
      .where('stale_at', '<=', at)
      .where((eb) => eb.or([eb('lease_until', 'is', null), eb('lease_until', '<=', at)]))
      .execute();
  }

  private async sweep(now: Date): Promise<void> {
    if (now.getTime() - this.lastSweep < SWEEP_EVERY_MS) return;
    this.lastSweep = now.getTime();
    const before = (ms: number) => new Date(now.getTime() - ms).toISOString();
    await this.db.deleteFrom('outbox').where('state', 'in', ['sent', 'stale']).where('done_at', '<=', before(this.options.keepDoneMs)).execute();
    await this.db.deleteFrom('outbox').where('state', '=', 'failed').where('done_at', '<=', before(this.options.keepFailedMs)).execute();
  }

  /** Takes up to `n` due rows for this sender, each under a fresh lease. */
  private async claim(now: Date, n: number): Promise<Row[]> {
    const at = now.toISOString();
    const until = new Date(now.getTime() + this.options.leaseMs).toISOString();
    const pg = storeKind(this.db) === 'postgres';
    return (await this.db
      .updateTable('outbox')
      .set((eb) => ({ lease_owner: this.owner, lease_until: until, attempts: eb('attempts', '+', eb.lit(1)) }))
      .where('id', 'in', (eb) => {
        const due = eb
          .selectFrom('outbox')
          .select('id')
          .where('state', '=', 'pending')
          .where('due_at', '<=', at)
          .where((w) => w.or([w('lease_until', 'is', null), w('lease_until', '<=', at)]))
          .orderBy('due_at')
          .limit(n);
        return pg ? due.forUpdate().skipLocked() : due;
      })
      .where('state', '=', 'pending')
      .returningAll()
      .execute()) as Row[];
  }

  private async sendOne(r: Row): Promise<void> {
    const handler = outboxHandler(r.kind);
    const now = new Date();
    let outcome: Outcome;
    if (!handler) {
      outcome = { status: 'setting', reason: `no sender for the kind "${r.kind}" in this process` };
    } else if (r.stale_at && r.stale_at <= now.toISOString()) {
      outcome = { status: 'stale' };
    } else {
      const row: OutboxRow = {
        id: r.id,
        tenantId: r.tenant_id,
        kind: r.kind,
        key: r.key,
        payload: parse(r.payload),
        secret: r.secret,
        attempts: r.attempts,
        createdAt: r.created_at,
        staleAt: r.stale_at,
      };
      const ctx: SendContext = {
        db: this.db,
        config: this.config,
        now,
        credential: (name) => tenantCredential(this.db, credentialsKeyOf(this.config), r.tenant_id, name),
        signal: this.abort.signal,
      };
      try {
        outcome = await handler.send(row, ctx);
      } catch (e) {
        const reason = (e as Error | null)?.message ?? String(e);
        outcome = e instanceof CredentialError ? { status: 'setting', reason } : { status: 'retry', reason };
      }
    }
    if (this.stopped && (outcome.status === 'retry' || outcome.status === 'setting')) {
      // Ended early by the stop: tried again at once by the next sender, counted as no try.
      outcome = { status: 'retry', reason: 'the server stopped while sending', afterMs: 0 };
      r.attempts--;
    }
    try {
      await this.settle(r, outcome, new Date());
    } catch (e) {
      // The row stays leased and is tried again once the lease runs out.
      if (!noteStoreFailure(e)) this.logOf('outbox').failed('recording a send', e);
    }
  }

  private async settle(r: Row, o: Outcome, now: Date): Promise<void> {
    const at = now.toISOString();
    const log = this.logOf(`outbox ${r.kind}`);
    let set: Partial<Row>;
    if (o.status === 'sent') {
      set = { state: 'sent', secret: null, done_at: at, lease_owner: null, lease_until: null, last_error: null };
      log.answered();
      this.logs.get(`outbox ${r.kind} settings`)?.answered();
    } else if (o.status === 'stale') {
      set = { state: 'stale', secret: null, done_at: at, lease_owner: null, lease_until: null, last_error: o.reason ?? null };
    } else if (o.status === 'failed' || r.attempts >= this.options.maxAttempts) {
      const reason = o.status === 'failed' ? o.reason : `gave up after ${r.attempts} tries: ${o.reason}`;
      set = { state: 'failed', secret: null, done_at: at, lease_owner: null, lease_until: null, last_error: clip(reason) };
      log.failed('kept as failed', new Error(reason));
    } else {
      const backOff = Math.min(this.options.retryMaxMs, this.options.retryBaseMs * 2 ** Math.max(0, r.attempts - 1)) * (0.8 + Math.random() * 0.4);
      const delay = Math.max(0, o.afterMs ?? backOff);
      set = { due_at: new Date(now.getTime() + delay).toISOString(), lease_owner: null, lease_until: null, last_error: clip(o.reason), attempts: r.attempts };
      if (o.status === 'setting') this.logOf(`outbox ${r.kind} settings`).failed('setting error, tried again later', new Error(o.reason));
      else log.failed('will try again', new Error(o.reason));
    }
    await this.db.updateTable('outbox').set(set).where('id', '=', r.id).where('lease_owner', '=', this.owner).where('state', '=', 'pending').execute();
  }

  private logOf(name: string): FailureLog {
    let log = this.logs.get(name);
    if (!log) this.logs.set(name, (log = new FailureLog(name, this.options.log)));
    return log;
  }
}

const clip = (s: string) => (s.length > 1000 ? s.slice(0, 1000) : s);

function parse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}
