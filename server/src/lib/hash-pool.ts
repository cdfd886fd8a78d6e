import { fileURLToPath } from 'node:url';
import { Piscina } from 'piscina';

export interface HashTask {
  password: string;
  salt: Buffer;
  keylen: number;
  N: number;
  r: number;
  p: number;
}

/**
 * Whose password a hash is for: a name that belongs to a member (logins of members, resets,
 * the demo seed), or one that does not (unknown names, sign-ups). Members are served first.
 */
export type HashPriority = 'member' | 'unknown';

/** A hash refused because the queue is full: the attempt is answered at once, not queued. */
export class HashQueueFull extends Error {
  constructor() {
    super('password hash queue full');
  }
}

/** Hashes that may wait per thread; more are refused at once. */
const HASH_QUEUE_PER_THREAD = 8;

interface Waiting<T> {
  run: () => Promise<T>;
  done: (v: T) => void;
  fail: (e: unknown) => void;
}

/**
 * A queue of fixed length in front of `workers` runners: at most `workers` tasks run at once,
 * at most `length` wait. Member tasks run before any unknown one; when the queue is full a
 * member task takes the place of the newest waiting unknown one, which is refused, and any
 * other task is refused at once.
 */
export class HashQueue {
  private running = 0;
  private readonly member: Waiting<unknown>[] = [];
  private readonly unknown: Waiting<unknown>[] = [];

  constructor(
    private readonly workers: number,
    readonly length: number,
  ) {}

  get waiting(): number {
    return this.member.length + this.unknown.length;
  }

  /** Whether a task of this priority would be taken now. */
  hasRoom(priority: HashPriority): boolean {
    if (this.running < this.workers || this.waiting < this.length) return true;
    return priority === 'member' && this.unknown.length > 0;
  }

  run<T>(priority: HashPriority, task: () => Promise<T>): Promise<T> {
    if (!this.hasRoom(priority)) return Promise.reject(new HashQueueFull());
    return new Promise<T>((done, fail) => {
      const entry = { run: task, done, fail } as Waiting<unknown>;
      if (this.running < this.workers) return this.start(entry);
      if (this.waiting >= this.length) this.unknown.pop()!.fail(new HashQueueFull());
      (priority === 'member' ? this.member : this.unknown).push(entry);
    });
  }

  private start(entry: Waiting<unknown>) {
    this.running += 1;
    let result: Promise<unknown>;
    try {
      result = entry.run();
    } catch (e) {
      result = Promise.reject(e);
    }
    result.then(entry.done, entry.fail).finally(() => {
      this.running -= 1;
      const next = this.member.shift() ?? this.unknown.shift();
      if (next) this.start(next);
    });
  }
}

let threads = 2;
let pool: Piscina | null = null;
let queue: HashQueue | null = null;

/** Sets how many worker threads of this process hash passwords (before the first hash). */
export function setHashThreads(n: number): void {
  threads = Math.max(1, Math.floor(n));
}

function hashQueue(): HashQueue {
  return (queue ??= new HashQueue(threads, threads * HASH_QUEUE_PER_THREAD));
}

/** Whether a hash of this priority would be taken now (not refused for a full queue). */
export const hashRoom = (priority: HashPriority) => hashQueue().hasRoom(priority);

/** scrypt on the hash pool's own threads; rejects with `HashQueueFull` when its queue is full. */
export async function scryptInPool(task: HashTask, priority: HashPriority = 'member'): Promise<Buffer> {
  pool ??= new Piscina({
    filename: fileURLToPath(new URL('./hash-worker.js', import.meta.url)),
    minThreads: 1,
    maxThreads: threads,
    idleTimeout: 30_000,
  });
  const p = pool;
  const key: Uint8Array = await hashQueue().run(priority, () => p.run(task));
  return Buffer.from(key.buffer, key.byteOffset, key.length);
}
