import { expect, it } from 'vitest';
import { MALLOC_TUNABLE, mallocTunables } from '../src/lib/malloc-env.js';

it.each([
  ['nothing given', undefined, MALLOC_TUNABLE],
  ['empty', '', MALLOC_TUNABLE],
  ['other tunables kept', 'glibc.malloc.arena_max=2', `glibc.malloc.arena_max=2:${MALLOC_TUNABLE}`],
  ["a threshold of the operator's own kept", 'glibc.malloc.mmap_threshold=65536', 'glibc.malloc.mmap_threshold=65536'],
  ['kept among others', 'glibc.malloc.arena_max=2:glibc.malloc.mmap_threshold=1048576', 'glibc.malloc.arena_max=2:glibc.malloc.mmap_threshold=1048576'],
  ['a similar name is not the threshold', 'glibc.malloc.mmap_threshold_x=1', `glibc.malloc.mmap_threshold_x=1:${MALLOC_TUNABLE}`],
])('the allocator settings of a server process: %s', (_, given, expected) => {
  expect(mallocTunables(given)).toBe(expected);
});
