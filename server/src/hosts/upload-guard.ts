import type { IncomingMessage } from 'node:http';

/** The receive rate of a body is measured over windows of this length. */
const RATE_WINDOW_MS = 2000;

interface Watched {
  req: IncomingMessage;
  cut: () => void;
  /** Start of the current window and the bytes the connection had read then. */
  since: number;
  bytesThen: number;
}

/**
 * Watches the bodies being read and cuts each one that arrives slower than `minRate` bytes
 * a second over a whole window: a sender that trickles its body cannot keep a place for
 * long. One timer for all of them, running only while some body is watched.
 */
export class SlowSenderWatch {
  private readonly watched = new Set<Watched>();
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly minRate: number,
    private readonly windowMs = RATE_WINDOW_MS,
  ) {}

  /** Starts watching a request whose body is being read; the function returned stops it. */
  watch(req: IncomingMessage, cut: () => void): () => void {
    if (this.minRate <= 0) return () => {};
    const w: Watched = { req, cut, since: Date.now(), bytesThen: req.socket.bytesRead };
    this.watched.add(w);
    if (!this.timer) {
      this.timer = setInterval(() => this.check(), Math.max(50, Math.floor(this.windowMs / 4)));
      this.timer.unref();
    }
    return () => this.stop(w);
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
      const elapsed = now - w.since;
      if (elapsed < this.windowMs) continue;
      const bytes = w.req.socket.bytesRead;
      if (((bytes - w.bytesThen) * 1000) / elapsed < this.minRate) {
        this.stop(w);
        w.cut();
      } else {
        w.since = now;
        w.bytesThen = bytes;
      }
    }
  }
}
