/**
 * The C allocator's settings a server process is started with.
 *
 * glibc's malloc serves blocks of 128 kB and more with a mapping of their own, given back to the
 * system when freed; but once such a block is freed it raises that threshold to the block's size
 * (up to 32 MB), and its trim threshold to twice that. Each password check takes a 16 MB block
 * (scrypt with N = 16384, r = 8), so after the first check every block under 16 MB comes from the
 * allocator's arenas instead, and an arena keeps up to 32 MB free before it gives any back: every
 * hash thread's arena keeps its 16 MB, and the socket reads and buffers of a login flood or of
 * many uploads stay resident long after they are freed (after a burst of checks and a login flood,
 * 200 MB more than with the threshold fixed, for the same JavaScript heap).
 * Fixing the threshold at its default switches that raising off: the check's block is mapped and
 * unmapped each time, and freed memory goes back to the system.
 *
 * The setting is read by glibc when a process starts, so it is given to the server processes
 * as they are started (`npm start`, the primary's workers, the bench); other C libraries ignore it.
 */
export const MALLOC_TUNABLE = 'glibc.malloc.mmap_threshold=131072';

/** `GLIBC_TUNABLES` for a server process: the one given, with the threshold added unless it sets one. */
export function mallocTunables(given: string | undefined): string {
  if (!given) return MALLOC_TUNABLE;
  if (given.split(':').some((t) => t.startsWith('glibc.malloc.mmap_threshold='))) return given;
  return `${given}:${MALLOC_TUNABLE}`;
}

/** The environment for a server process started from this one: `env` with the allocator's settings. */
export function withMallocTunables<T extends Record<string, string | undefined>>(env: T): T & { GLIBC_TUNABLES: string } {
  return { ...env, GLIBC_TUNABLES: mallocTunables(env.GLIBC_TUNABLES) };
}
