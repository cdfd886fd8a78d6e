import { sharedStore } from '../db/connection.js';

/**
 * A short-lived memory of schedule pages. Every member of a branch asks for the same
 * first pages, and the places they show change only when a booking or a cancellation
 * moves them; those bump the tenant's generation, which drops its pages at once. The
 * time limit bounds how long a page can lag behind the clock (a class that starts)
 * and behind changes made outside the booking road (the demo top-up at start).
 */
const TTL_MS = 1000;
const MAX_PAGES = 2000;

interface Entry {
  at: number;
  generation: number;
  reply: unknown;
}

interface Store {
  pages: Map<string, Entry>;
  generations: Map<number, number>;
}

// Kept per database handle, so that separate databases in one process never share pages.
const stores = new WeakMap<object, Store>();

function storeOf(db: object): Store {
  let s = stores.get(db);
  if (!s) {
    s = { pages: new Map(), generations: new Map() };
    stores.set(db, s);
  }
  return s;
}

/** Places of the tenant's classes changed: its remembered pages are no longer valid. */
export function scheduleChanged(db: object, tenantId: number): void {
  const s = storeOf(db);
  s.generations.set(tenantId, (s.generations.get(tenantId) ?? 0) + 1);
}

/**
 * The remembered page under `key`, or a fresh one from `build`, remembered for a moment.
 * A store that other processes write too is always read afresh: their bookings never
 * reach this memory.
 */
export async function cachedPage<T>(db: object, tenantId: number, key: string, nowMs: number, build: () => Promise<T>): Promise<T> {
  if (sharedStore(db)) return build();
  const s = storeOf(db);
  const generation = s.generations.get(tenantId) ?? 0;
  const fullKey = `${tenantId}|${key}`;
  const hit = s.pages.get(fullKey);
  if (hit && hit.generation === generation && nowMs - hit.at < TTL_MS && nowMs >= hit.at) return hit.reply as T;
  const reply = await build();
  // A booking that ended while the page was built makes it stale already: keep it only when the generation held.
  if ((s.generations.get(tenantId) ?? 0) === generation) {
    if (s.pages.size >= MAX_PAGES) s.pages.clear();
    s.pages.set(fullKey, { at: nowMs, generation, reply });
  }
  return reply;
}
