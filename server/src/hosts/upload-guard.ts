import type { IncomingMessage } from 'node:http';
import { Transform, type Readable } from 'node:stream';

/**
 * A body must have brought `minRate` bytes a second for all of its reading time but this
 * much: room for a connection's start (and a client's first pause) before the rate counts.
 */
const RATE_GRACE_MS = 1000;
/** How often the bodies being read are looked at. */
const CHECK_MS = 100;

/** A watched body: `pause` and `resume` stop its clock while it waits for room to be read. */
export interface WatchedBody {
  pause(): void;
  resume(): void;
  stop(): void;
}

interface Watched {
  req: IncomingMessage;
  cut: () => void;
  /** When the watch began, and the bytes the connection had read then. */
  since: number;
  bytesThen: number;
  /** Time spent waiting for room (not counted against the sender), and the wait under way. */
  waited: number;
  waitingSince: number | null;
}

/**
 * Watches the bodies being read and cuts each one as soon as it falls behind `minRate` bytes
 * a second, counted from its start (after a short grace) over the time it was being read:
 * a sender that trickles its body is cut within about a second, whatever it declared. One
 * timer for all of them, running only while some body is watched.
 */
export class SlowSenderWatch {
  private readonly watched = new Set<Watched>();
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly minRate: number,
    private readonly graceMs = RATE_GRACE_MS,
  ) {}

  /** Starts watching a request whose body is being read. */
  watch(req: IncomingMessage, cut: () => void): WatchedBody {
    if (this.minRate <= 0) return { pause() {}, resume() {}, stop() {} };
    const w: Watched = { req, cut, since: Date.now(), bytesThen: req.socket.bytesRead, waited: 0, waitingSince: null };
    this.watched.add(w);
    if (!this.timer) {
      this.timer = setInterval(() => this.check(), CHECK_MS);
      this.timer.unref();
    }
    return {
      pause: () => {
        w.waitingSince ??= Date.now();
      },
      resume: () => {
        if (w.waitingSince === null) return;
        w.waited += Date.now() - w.waitingSince;
        w.waitingSince = null;
      },
      stop: () => this.stop(w),
    };
  }

  private stop(w: Watched) {
    this.watched.delete(w);
    if (this.watched.size === 0 && this.timer) {
      clearInterval(this.timer);
      this.timer = null;
    }
  }

  private check() {
    const now = Date.now();
    for (const w of this.watched) {
      if (w.req.complete || w.req.socket.destroyed) {
        this.stop(w);
        continue;
      }
      if (w.waitingSince !== null) continue;
      const reading = now - w.since - w.waited - this.graceMs;
      if (reading <= 0) continue;
      if (w.req.socket.bytesRead - w.bytesThen < (this.minRate * reading) / 1000) {
        this.stop(w);
        w.cut();
      }
    }
  }
}

/** One body's share of a `ByteBudget`. */
export interface BudgetHolder {
  /** Takes room for `n` more bytes: true when taken at once, else a promise of it. */
  take(n: number): true | Promise<void>;
  /** The body is done (read, refused or gone): its bytes are given back. */
  close(): void;
}

interface Holder extends BudgetHolder {
  seq: number;
  bytes: number;
  closed: boolean;
}

/**
 * A bound on the bytes that bodies being read hold at once, over all of them: a body takes
 * room for each piece before it is read on, and waits (unread: its bytes stay with the network)
 * while there is none. Room goes to the oldest body first, and the oldest body always gets it,
 * so bodies are read to their end one after another and never all wait on each other; the
 * bound is exceeded by at most one body. A slow sender holds only what it has sent.
 */
export class ByteBudget {
  private held = 0;
  private next = 0;
  /** Bodies by age (a Set keeps the order they came in). */
  private readonly holders = new Set<Holder>();
  private waiting: { holder: Holder; n: number; go: () => void }[] = [];

  constructor(readonly limit: number) {}

  get bytesHeld(): number {
    return this.held;
  }

  open(): BudgetHolder {
    const h: Holder = {
      seq: this.next++,
      bytes: 0,
      closed: false,
      take: (n) => this.take(h, n),
      close: () => this.close(h),
    };
    this.holders.add(h);
    return h;
  }

  private oldest(): Holder | undefined {
    return this.holders.values().next().value;
  }

  private fits(h: Holder, n: number): boolean {
    return h === this.oldest() || this.held + n <= this.limit;
  }

  private grant(h: Holder, n: number) {
    h.bytes += n;
    this.held += n;
  }

  private take(h: Holder, n: number): true | Promise<void> {
    if (h.closed) return true;
    if ((this.waiting.length === 0 || h === this.oldest()) && this.fits(h, n)) {
      this.grant(h, n);
      return true;
    }
    return new Promise<void>((go) => {
      // In the order of the bodies' age: the oldest waiting body is served first.
      const at = this.waiting.findIndex((w) => w.holder.seq > h.seq);
      const entry = { holder: h, n, go };
      if (at < 0) this.waiting.push(entry);
      else this.waiting.splice(at, 0, entry);
      this.pump();
    });
  }

  private close(h: Holder) {
    if (h.closed) return;
    h.closed = true;
    this.held -= h.bytes;
    h.bytes = 0;
    this.holders.delete(h);
    this.waiting = this.waiting.filter((w) => w.holder !== h);
    this.pump();
  }

  private pump() {
    while (this.waiting.length > 0) {
      const w = this.waiting[0];
      if (!this.fits(w.holder, w.n)) return;
      this.waiting.shift();
      this.grant(w.holder, w.n);
      w.go();
    }
  }
}

/**
 * The body of a request read through a budget: `credit` bytes of room were taken before it was
 * read at all; once past them, the body takes room for `rest` more (what it declared) at once,
 * and then piece by piece for anything beyond. A piece waits for room before it passes on (and
 * the connection is not read meanwhile); `waiting` and `going` say when a wait begins and ends.
 * So a slow sender holds no more than its first piece's room, and the bodies that do arrive are
 * read a few at a time, each to its end.
 */
export function budgetedBody(
  payload: Readable,
  holder: BudgetHolder,
  on: { waiting(): void; going(): void },
  credit = 0,
  rest = 0,
): Readable {
  const metered = new Transform({
    transform(piece: Buffer, _enc, done) {
      // Room taken ahead is used up first.
      const own = Math.min(credit, piece.length);
      credit -= own;
      if (own === piece.length) return done(null, piece);
      const need = piece.length - own;
      const ask = Math.max(need, rest);
      credit = ask - need;
      rest = 0;
      const taken = holder.take(ask);
      if (taken === true) return done(null, piece);
      on.waiting();
      taken.then(() => {
        on.going();
        done(null, piece);
      });
    },
  });
  payload.on('error', (e) => metered.destroy(e));
  payload.on('aborted', () => metered.destroy(Object.assign(new Error('request aborted'), { code: 'ECONNRESET' })));
  payload.pipe(metered);
  return metered;
}
