import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { scryptInPool, type HashPriority } from '../lib/hash-pool.js';

// Password hashes: "scrypt$N$r$p$<salt b64>$<hash b64>", a fresh 16-byte salt per user.
const N = 16384;
const R = 8;
const P = 1;
const KEYLEN = 32;

/**
 * scrypt on the hash pool, so a burst of logins never holds up file reads. Its queue has a
 * fixed length: a hash it cannot take rejects at once with `HashQueueFull`.
 */
function scryptAsync(password: string, salt: Buffer, keylen: number, opts: { N: number; r: number; p: number }, priority: HashPriority): Promise<Buffer> {
  return scryptInPool({ password, salt, keylen, ...opts }, priority);
}

export async function hashPassword(password: string, priority: HashPriority = 'member'): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, KEYLEN, { N, r: R, p: P }, priority);
  return ['scrypt', N, R, P, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string, priority: HashPriority = 'member'): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [n, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64');
  const expected = Buffer.from(parts[5], 'base64');
  if (!n || !r || !p || expected.length === 0) return false;
  const key = await scryptAsync(password, salt, expected.length, { N: n, r, p }, priority);
  return timingSafeEqual(key, expected);
}

let dummyHash: Promise<string> | undefined;
/** Spends the time of one verification, so unknown user names answer as slowly as known ones. */
export async function burnPasswordCheck(password: string, priority: HashPriority = 'unknown'): Promise<void> {
  // Made once; a first try refused by a full queue is not kept.
  dummyHash ??= hashPassword('dummy password for timing').catch((e) => {
    dummyHash = undefined;
    throw e;
  });
  await verifyPassword(password, await dummyHash, priority);
}

/** A random URL-safe token of n bytes. */
export const randomToken = (bytes = 32) => randomBytes(bytes).toString('base64url');

export const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

/** Constant-time comparison of two hex digests. */
export function sameDigest(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && x.length > 0 && timingSafeEqual(x, y);
}
