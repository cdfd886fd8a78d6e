import { announce, catchUp, onAnnouncement, type Announcement, type Db } from '../db/connection.js';

/**
 * A short-lived memory of schedule pages. Every member of a branch asks for the same
 * first pages, and the places they show change only when a booking or a cancellation
 * moves them; those bump the tenant's generation, which drops its pages at once. The
 * time limit bounds how long a page can lag behind the clock (a class that starts)
 * and behind changes made outside the booking road (the demo top-up at start).
 *
 * Several processes on one store hear each other's bumps as announcements; before a
 * remembered page is used, every bump announced until then has been heard (see catchUp).
 * While that cannot be known in time (the listening connection lost, stalled or late),
 * pages are read from the database.
 */
const TTL_MS = 1000;
const MAX_PAGES = 2000;
const CHANNEL = 'schedule_changed';

interface Entry {
  at: number;
  generation: number;
  epoch: number;
  reply: unknown;
}

interface Store {
  pages: Map<string, Entry>;
  generations: Map<number, number>;
  /** Bumped when announcements may have been missed: every page is suspect then. */
  epoch: number;
}

// Kept per database handle, so that separate databases in one process never share pages.
const stores = new WeakMap<object, Store>();

function bump(s: Store, tenantId: number) {
  s.generations.set(tenantId, (s.generations.get(tenantId) ?? 0) + 1);
}

function storeOf(db: Db): Store {
  let s = stores.get(db);
  if (!s) {
    const store: Store = { pages: new Map(), generations: new Map(), epoch: 0 };
    s = store;
    stores.set(db, store);
    onAnnouncement(
      db,
      CHANNEL,
      (payload) => bump(store, Number(payload)),
      () => {
        store.epoch++;
        store.pages.clear();
      },
    );
  }
  return s;
}

/**
 * The announcement that places of the tenant's classes changed, for a transaction that moves
 * them to send once it has committed: every process then drops the tenant's pages.
 */
export function scheduleChange(db: Db, tenantId: number): Announcement {
  storeOf(db);
  return { channel: CHANNEL, payload: String(tenantId) };
}

/** Places of the tenant's classes changed outside a booking (seeding, tests): its remembered pages are no longer valid, in every process. */
export async function scheduleChanged(db: Db, tenantId: number): Promise<void> {
  storeOf(db);
  try {
    await announce(db, CHANNEL, String(tenantId));
  } catch (e) {
    // Other processes then keep their pages until the time limit.
    console.warn('schedule change not announced:', (e as Error)?.message ?? e);
  }
}

/** The remembered page under `key`, or a fresh one from `build`, remembered for a moment. */
export async function cachedPage<T>(db: Db, tenantId: number, key: string, nowMs: number, build: () => Promise<T>): Promise<T> {
  const s = storeOf(db);
  try {
    await catchUp(db);
  } catch {
    // Whether others changed places is unknown: read afresh.
    return build();
  }
  const generation = s.generations.get(tenantId) ?? 0;
  const epoch = s.epoch;
  const fullKey = `${tenantId}|${key}`;
  const hit = s.pages.get(fullKey);
  if (hit && hit.generation === generation && hit.epoch === epoch && nowMs - hit.at < TTL_MS && nowMs >= hit.at) return hit.reply as T;
  const reply = await build();
  // A booking that ended while the page was built makes it stale already: keep it only when the generation held.
  if ((s.generations.get(tenantId) ?? 0) === generation && s.epoch === epoch) {
    if (s.pages.size >= MAX_PAGES) s.pages.clear();
    s.pages.set(fullKey, { at: nowMs, generation, epoch, reply });
  }
  return reply;
}
