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

let threads = 2;
let pool: Piscina | null = null;

/** Sets how many worker threads hash passwords (before the first hash). */
export function setHashThreads(n: number): void {
  threads = Math.max(1, Math.floor(n));
}

/** scrypt on the hash pool's own threads. */
export async function scryptInPool(task: HashTask): Promise<Buffer> {
  pool ??= new Piscina({
    filename: fileURLToPath(new URL('./hash-worker.js', import.meta.url)),
    minThreads: 1,
    maxThreads: threads,
    idleTimeout: 30_000,
  });
  const key: Uint8Array = await pool.run(task);
  return Buffer.from(key.buffer, key.byteOffset, key.length);
}
