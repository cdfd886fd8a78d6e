// Worker thread of the password hash pool: runs scrypt here, so hashing never takes the
// threads that file reads and compression use. Plain JavaScript: the pool loads this file
// as it is, from the sources as well as from the build.
import { scryptSync } from 'node:crypto';

/** @param {{ password: string, salt: Uint8Array, keylen: number, N: number, r: number, p: number }} task */
export default function hash(task) {
  const key = scryptSync(task.password, task.salt, task.keylen, { N: task.N, r: task.r, p: task.p, maxmem: 64 * 1024 * 1024 });
  return new Uint8Array(key.buffer, key.byteOffset, key.length);
}
