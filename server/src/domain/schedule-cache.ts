import { announce, catchUp, onAnnouncement, type Announcement, type Db } from '../db/connection.js';

/**
 * A short-lived memory of schedule pages. Every member of a branch asks for the same
 * first pages, and the places they show change only when a booking or a cancellation
 * moves them; those bump the tenant's generation, which drops its pages at once. The
 * time limit bounds how long a page can lag behind the clock (a class that starts)
 * and behind changes made outside the booking road (the demo top-up at start).
 *
 * A page's shape (the branch's agendas, which days have classes) is remembered apart: places
 * that move leave it as it is, so a page dropped by a booking is built again from one read of
 * its classes. Any other change of the schedule (`scheduleChanged`) drops shapes too.
 *
 * Several processes on one store hear each other's bumps as announcements; before a
 * remembered page is used, every bump announced until then has been heard (see catchUp).
 * While that cannot be known in time (the listening connection lost, stalled or late),
 * pages are read from the database.
 *
 * The memory is bounded by a count of pages (and as many shapes): past it, the page used
 * least recently goes, one at a time, so a chain with many branches keeps what its members use.
 */
const TTL_MS = 1000;
/** Pages (and shapes) kept per database handle unless the server sets another bound. */
export const DEFAULT_MAX_PAGES = 2000;
const CHANNEL = 'schedule_changed';
/** The payload's mark of a change of places only: "<tenant> places". */
const PLACES = 'places';

interface Entry {
  at: number;
  generation: number;
  epoch: number;
  value: unknown;
}

interface Store {
  pages: Map<string, Entry>;
  shapes: Map<string, Entry>;
  /** Per tenant: bumped by every change, and by changes of the schedule's shape only. */
  generations: Map<number, number>;
  shapeGenerations: Map<number, number>;
  /** Bumped when announcements may have been missed: every page is suspect then. */
  epoch: number;
  maxPages: number;
  /** Reads answered from memory, and reads that built their page. */
  hits: number;
  misses: number;
}

// Kept per database handle, so that separate databases in one process never share pages.
const stores = new WeakMap<object, Store>();

const bump = (m: Map<number, number>, tenantId: number) => m.set(tenantId, (m.get(tenantId) ?? 0) + 1);

function heard(s: Store, payload: string) {
  const [tenant, kind] = payload.split(' ');
  const tenantId = Number(tenant);
  bump(s.generations, tenantId);
  if (kind !== PLACES) bump(s.shapeGenerations, tenantId);
}

function storeOf(db: Db): Store {
  let s = stores.get(db);
  if (!s) {
    const store: Store = {
      pages: new Map(),
      shapes: new Map(),
      generations: new Map(),
      shapeGenerations: new Map(),
      epoch: 0,
      maxPages: DEFAULT_MAX_PAGES,
      hits: 0,
      misses: 0,
    };
    s = store;
    stores.set(db, store);
    onAnnouncement(
      db,
      CHANNEL,
      (payload) => heard(store, payload),
      () => {
        store.epoch++;
        store.pages.clear();
        store.shapes.clear();
      },
    );
  }
  return s;
}

/** Sets how many pages (and as many shapes) the memory of this database handle keeps. */
export function boundScheduleMemory(db: Db, maxPages: number): void {
  const s = storeOf(db);
  s.maxPages = Math.max(1, Math.floor(maxPages));
  for (const entries of [s.pages, s.shapes]) evict(entries, s.maxPages);
}

/** What the memory holds and how well it serves (for the bench and the operator). */
export function scheduleMemoryFigures(db: Db): { pages: number; shapes: number; maxPages: number; hits: number; misses: number } {
  const s = storeOf(db);
  return { pages: s.pages.size, shapes: s.shapes.size, maxPages: s.maxPages, hits: s.hits, misses: s.misses };
}

/** Drops the least recently used entries (a Map keeps the order of insertion) until `max` are left. */
function evict(entries: Map<string, Entry>, max: number) {
  while (entries.size > max) {
    const oldest = entries.keys().next();
    if (oldest.done) return;
    entries.delete(oldest.value);
  }
}

/**
 * The announcement that places of the tenant's classes changed, for a transaction that moves
 * them to send once it has committed: every process then drops the tenant's pages.
 */
export function scheduleChange(db: Db, tenantId: number): Announcement {
  storeOf(db);
  return { channel: CHANNEL, payload: `${tenantId} ${PLACES}` };
}

/** The tenant's schedule changed outside a booking (seeding, tests): its remembered pages are no longer valid, in every process. */
export async function scheduleChanged(db: Db, tenantId: number): Promise<void> {
  storeOf(db);
  try {
    await announce(db, CHANNEL, String(tenantId));
  } catch (e) {
    // Other processes then keep their pages until the time limit.
    console.warn('schedule change not announced:', (e as Error)?.message ?? e);
  }
}

/** What a page's build may take from memory: its shape, which moving places leave as it is. */
export interface PageMemory {
  shape<S>(key: string, read: () => Promise<S>): Promise<S>;
}

const readThrough: PageMemory = { shape: (_key, read) => read() };

/** `build` read from memory under `key` in `entries`, valid while `generation` and the epoch hold. */
async function remembered<T>(s: Store, entries: Map<string, Entry>, key: string, generation: () => number, nowMs: number, build: () => Promise<T>): Promise<T> {
  const g = generation();
  const epoch = s.epoch;
  const hit = entries.get(key);
  if (hit && hit.generation === g && hit.epoch === epoch && nowMs - hit.at < TTL_MS && nowMs >= hit.at) {
    // Used now: it moves to the end of the order, the farthest from eviction.
    entries.delete(key);
    entries.set(key, hit);
    if (entries === s.pages) s.hits++;
    return hit.value as T;
  }
  if (entries === s.pages) s.misses++;
  // A stale entry goes at once rather than waiting its turn.
  if (hit) entries.delete(key);
  const value = await build();
  // A change heard while it was built makes it stale already: keep it only when the generation held.
  if (generation() === g && s.epoch === epoch) {
    entries.delete(key);
    entries.set(key, { at: nowMs, generation: g, epoch, value });
    evict(entries, s.maxPages);
  }
  return value;
}

/** The remembered page under `key`, or a fresh one from `build`, remembered for a moment. */
export async function cachedPage<T>(db: Db, tenantId: number, key: string, nowMs: number, build: (memory: PageMemory) => Promise<T>): Promise<T> {
  const s = storeOf(db);
  try {
    await catchUp(db);
  } catch {
    // Whether others changed places is unknown: read afresh.
    return build(readThrough);
  }
  const memory: PageMemory = {
    shape: (shapeKey, read) => remembered(s, s.shapes, `${tenantId}|${shapeKey}`, () => s.shapeGenerations.get(tenantId) ?? 0, nowMs, read),
  };
  return remembered(s, s.pages, `${tenantId}|${key}`, () => s.generations.get(tenantId) ?? 0, nowMs, () => build(memory));
}
