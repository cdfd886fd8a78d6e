import { isLockWaitEnded, type Db } from '../db/connection.js';
import { minutesAfter } from './text.js';

// Every counter lives in the database, so all server processes count together: each count
// is taken by one conditional upsert, which the database settles among parallel requests.

/** The reply of a request over a per-address limit (and of a full password hash queue). */
export const TOO_MANY_REQUESTS = 'Demasiados pedidos desde esta conexión, espere un minuto';

/**
 * Takes one attempt of `subject` (at most `max` per window of `windowMinutes`) before the
 * work it guards is done. One statement reserves it: a new row, a row whose window has
 * ended (which starts a new one), or a row still under its limit; any other row is left as
 * it is and the attempt refused. The database settles parallel requests, also across
 * server processes.
 */
export async function takeAttempt(
  db: Db,
  tenantId: number,
  subject: string,
  max: number,
  windowMinutes: number,
  now: Date,
  /** The store's own handle when `db` is a transaction: the clean-up runs apart from it. */
  store: Db = db,
): Promise<boolean> {
  const at = now.toISOString();
  const end = minutesAfter(now, windowMinutes);
  const r = await db
    .insertInto('attempt_counters')
    .values({ tenant_id: tenantId, subject, window_end: end, attempts: 1 })
    .onConflict((oc) =>
      oc
        .columns(['tenant_id', 'subject'])
        .doUpdateSet((eb) => ({
          attempts: eb
            .case()
            .when('attempt_counters.window_end', '<=', at)
            .then(eb.lit(1))
            .else(eb('attempt_counters.attempts', '+', eb.lit(1)))
            .end(),
          window_end: eb.case().when('attempt_counters.window_end', '<=', at).then(end).else(eb.ref('attempt_counters.window_end')).end(),
        }))
        .where((eb) => eb.or([eb('attempt_counters.window_end', '<=', at), eb('attempt_counters.attempts', '<', max)])),
    )
    .executeTakeFirst();
  sweepEnded(store, now);
  return Number(r.numInsertedOrUpdatedRows ?? 0) === 1;
}

/**
 * Counts one request of a client address against a limit (`subject` names both, e.g.
 * "login:203.0.113.7"): true when it is within `max` per window of `windowSeconds`.
 */
export async function takeHit(db: Db, subject: string, max: number, windowSeconds: number, now: Date): Promise<boolean> {
  const at = now.toISOString();
  const end = new Date(now.getTime() + windowSeconds * 1000).toISOString();
  const r = await db
    .insertInto('rate_counters')
    .values({ subject, window_end: end, hits: 1 })
    .onConflict((oc) =>
      oc
        .column('subject')
        .doUpdateSet((eb) => ({
          hits: eb.case().when('rate_counters.window_end', '<=', at).then(eb.lit(1)).else(eb('rate_counters.hits', '+', eb.lit(1))).end(),
          window_end: eb.case().when('rate_counters.window_end', '<=', at).then(end).else(eb.ref('rate_counters.window_end')).end(),
        }))
        .where((eb) => eb.or([eb('rate_counters.window_end', '<=', at), eb('rate_counters.hits', '<', max)])),
    )
    .executeTakeFirst();
  if (!db.isTransaction) sweepEnded(db, now);
  return Number(r.numInsertedOrUpdatedRows ?? 0) === 1;
}

// ---- Failed passwords ----

/** Failed passwords that lock one member (or unknown name) on one client address. */
const LOGIN_MAX_FAILURES = 10;
/**
 * Failed passwords of one member from all addresses together that refuse the addresses the
 * member has not logged in from (those the member has are never refused by it).
 */
const LOGIN_MEMBER_MAX_FAILURES = 100;
const LOGIN_WINDOW_MINUTES = 15;
/** Client addresses remembered per member as places the member logged in from, and for how long. */
const LOGIN_PLACES_PER_MEMBER = 10;
const LOGIN_PLACE_DAYS = 90;
/** A password check ends well within this; a check counted longer is taken as lost (its process ended). */
const CHECK_MAX_MS = 60_000;
/** How long a login waits for the checks under way of the same member to end before it gives up. */
const WAIT_MAX_MS = 10_000;

/** The row of all addresses together. */
const EVERYWHERE = '';

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

type Reserved = 'taken' | 'locked' | 'busy';

/**
 * Reserves one password check on a counter: taken while its failures and the checks under
 * way stay under `max`. Refused, it is 'locked' when the failures alone reach `max`, else
 * 'busy' (checks under way may still end well).
 */
async function reserve(db: Db, tenantId: number, subject: string, place: string, max: number, now: Date): Promise<Reserved> {
  const at = now.toISOString();
  const end = minutesAfter(now, LOGIN_WINDOW_MINUTES);
  const until = new Date(now.getTime() + CHECK_MAX_MS).toISOString();
  const r = await db
    .insertInto('login_counters')
    .values({ tenant_id: tenantId, subject, place, window_end: end, failures: 0, pending: 1, checking_until: until })
    .onConflict((oc) =>
      oc
        .columns(['tenant_id', 'subject', 'place'])
        .doUpdateSet((eb) => ({
          failures: eb.case().when('login_counters.window_end', '<=', at).then(eb.lit(0)).else(eb.ref('login_counters.failures')).end(),
          window_end: eb.case().when('login_counters.window_end', '<=', at).then(end).else(eb.ref('login_counters.window_end')).end(),
          pending: eb.case().when('login_counters.checking_until', '<=', at).then(eb.lit(1)).else(eb('login_counters.pending', '+', eb.lit(1))).end(),
          checking_until: until,
        }))
        .where((eb) =>
          eb(
            eb(
              eb.case().when('login_counters.window_end', '<=', at).then(eb.lit(0)).else(eb.ref('login_counters.failures')).end(),
              '+',
              eb.case().when('login_counters.checking_until', '<=', at).then(eb.lit(0)).else(eb.ref('login_counters.pending')).end(),
            ),
            '<',
            max,
          ),
        ),
    )
    .executeTakeFirst();
  if (Number(r.numInsertedOrUpdatedRows ?? 0) === 1) return 'taken';
  const row = await db
    .selectFrom('login_counters')
    .select(['failures', 'window_end'])
    .where('tenant_id', '=', tenantId)
    .where('subject', '=', subject)
    .where('place', '=', place)
    .executeTakeFirst();
  return row && row.window_end > at && row.failures >= max ? 'locked' : 'busy';
}

/**
 * Ends reserved checks: each a failure, or (not checked after all) nothing. Like every
 * transaction on a member's counters it takes the row of all addresses first, so that they
 * queue on it instead of deadlocking.
 */
async function settle(db: Db, tenantId: number, subject: string, places: string[], failed: boolean) {
  await db
    .transaction()
    .setIsolationLevel('read committed')
    .execute(async (trx) => {
      for (const place of places) {
        await trx
          .updateTable('login_counters')
          .set((eb) => ({
            pending: eb.case().when('pending', '>', 0).then(eb('pending', '-', eb.lit(1))).else(eb.lit(0)).end(),
            ...(failed ? { failures: eb('failures', '+', eb.lit(1)) } : {}),
          }))
          .where('tenant_id', '=', tenantId)
          .where('subject', '=', subject)
          .where('place', '=', place)
          .execute();
      }
    });
}

/** A password check reserved by `beginPasswordCheck`; exactly one of its endings is called. */
export interface PasswordCheck {
  /** The password was wrong (or the name unknown): counted. */
  failed(): Promise<void>;
  /** The password was not checked after all (e.g. the hash queue was full): not counted. */
  unchecked(): Promise<void>;
  /** The password was right: the member's counts are cleared, the address remembered. */
  succeeded(userId: number): Promise<void>;
}

/** Ends a reservation transaction, undoing what it took. */
class Refused extends Error {
  constructor(readonly outcome: 'locked' | 'busy' | 'too-many') {
    super(outcome);
  }
}

/**
 * Reserves the check of one password for `subject` ("user:12" or "name:…") from the client
 * address `place`, before it is checked, so that parallel guesses cannot pass a limit:
 * counted per (member, address) against LOGIN_MAX_FAILURES, and, unless `known` (the member
 * logged in from this address before), over all addresses against LOGIN_MEMBER_MAX_FAILURES;
 * with `perMinute`, the check also counts as one of the address's logins per minute
 * ('too-many' beyond). Only failures count: a login that finds a limit taken by checks still
 * under way waits for them to end instead of being refused ('busy' only when they do not end
 * in time). Everything is taken in one transaction, or nothing.
 */
export async function beginPasswordCheck(
  db: Db,
  q: { tenantId: number; subject: string; place: string; known: boolean; perMinute: number },
): Promise<PasswordCheck | 'locked' | 'busy' | 'too-many'> {
  const started = Date.now();
  // The row of all addresses first (see `settle`).
  const taken = q.known ? [q.place] : [EVERYWHERE, q.place];
  for (let round = 0; ; round++) {
    const now = new Date();
    let outcome: 'taken' | 'locked' | 'busy' | 'too-many';
    try {
      await db
        .transaction()
        .setIsolationLevel('read committed')
        .execute(async (trx) => {
          if (q.perMinute > 0 && !(await takeHit(trx, `login:${q.place}`, q.perMinute, 60, now))) throw new Refused('too-many');
          for (const place of taken) {
            const max = place === EVERYWHERE ? LOGIN_MEMBER_MAX_FAILURES : LOGIN_MAX_FAILURES;
            const r = await reserve(trx, q.tenantId, q.subject, place, max, now);
            if (r !== 'taken') throw new Refused(r);
          }
        });
      outcome = 'taken';
    } catch (e) {
      // Many guesses at once for one member queue on its counter rows: one that waited past the
      // store's lock limit tries again as if it had found the limit taken by checks under way.
      if (isLockWaitEnded(e)) outcome = 'busy';
      else if (!(e instanceof Refused)) throw e;
      else outcome = e.outcome;
    }
    if (outcome === 'taken') return passwordCheck(db, q.tenantId, q.subject, q.place, taken);
    if (outcome !== 'busy' || Date.now() - started > WAIT_MAX_MS) return outcome;
    await pause(Math.min(200, 5 * 2 ** round));
  }
}

function passwordCheck(db: Db, tenantId: number, subject: string, place: string, taken: string[]): PasswordCheck {
  return {
    failed: () => settle(db, tenantId, subject, taken, true),
    unchecked: () => settle(db, tenantId, subject, taken, false),
    async succeeded(userId: number) {
      const now = new Date();
      await db
        .transaction()
        .setIsolationLevel('read committed')
        .execute(async (trx) => {
          await clearFailures(trx, tenantId, subject, taken);
          await rememberPlace(trx, tenantId, userId, place, now);
        });
    },
  };
}

/** Whether the member logged in from this client address lately. */
export async function knownPlace(db: Db, tenantId: number, userId: number, place: string, now: Date): Promise<boolean> {
  const row = await db
    .selectFrom('login_places')
    .select('last_at')
    .where('tenant_id', '=', tenantId)
    .where('user_id', '=', userId)
    .where('place', '=', place)
    .where('last_at', '>', daysBefore(now, LOGIN_PLACE_DAYS))
    .executeTakeFirst();
  return !!row;
}

async function rememberPlace(db: Db, tenantId: number, userId: number, place: string, now: Date) {
  const at = now.toISOString();
  await db
    .insertInto('login_places')
    .values({ tenant_id: tenantId, user_id: userId, place, last_at: at })
    .onConflict((oc) => oc.columns(['tenant_id', 'user_id', 'place']).doUpdateSet({ last_at: at }))
    .execute();
  await db
    .deleteFrom('login_places')
    .where('tenant_id', '=', tenantId)
    .where('user_id', '=', userId)
    .where('place', 'not in', (eb) =>
      eb
        .selectFrom('login_places')
        .select('place')
        .where('tenant_id', '=', tenantId)
        .where('user_id', '=', userId)
        .orderBy('last_at', 'desc')
        .orderBy('place')
        .limit(LOGIN_PLACES_PER_MEMBER),
    )
    .execute();
}

/**
 * Ends every failure count of `subject`; of the checks under way only those of `own` (the
 * places the caller reserved) end with it. The row of all addresses first (see `settle`).
 */
async function clearFailures(trx: Db, tenantId: number, subject: string, own: string[]) {
  for (const everywhere of [true, false]) {
    await trx
      .updateTable('login_counters')
      .set((eb) => ({
        failures: eb.lit(0),
        ...(own.length > 0
          ? { pending: eb.case().when(eb.and([eb('place', 'in', own), eb('pending', '>', 0)])).then(eb('pending', '-', eb.lit(1))).else(eb.ref('pending')).end() }
          : {}),
      }))
      .where('tenant_id', '=', tenantId)
      .where('subject', '=', subject)
      .where('place', everywhere ? '=' : '<>', EVERYWHERE)
      .execute();
  }
}

/** Forgets the failed passwords of a member (after a password reset). */
export async function clearLoginFailures(db: Db, tenantId: number, userId: number): Promise<void> {
  await db
    .transaction()
    .setIsolationLevel('read committed')
    .execute((trx) => clearFailures(trx, tenantId, `user:${userId}`, []));
}

const daysBefore = (now: Date, days: number) => new Date(now.getTime() - days * 86_400_000).toISOString();

// ---- Clean-up ----

const SWEEP_EVERY_MS = 60_000;
const lastSweep = new WeakMap<Db, number>();

/**
 * Drops counters whose window has ended and places not seen for long, at most once a
 * minute per process; the request that starts it does not wait for it.
 */
function sweepEnded(db: Db, now: Date): void {
  const t = now.getTime();
  if (t - (lastSweep.get(db) ?? 0) < SWEEP_EVERY_MS) return;
  lastSweep.set(db, t);
  const at = now.toISOString();
  const sweep = async () => {
    await db.deleteFrom('rate_counters').where('window_end', '<=', at).execute();
    await db.deleteFrom('login_counters').where('window_end', '<=', at).where('checking_until', '<=', at).execute();
    await db.deleteFrom('attempt_counters').where('window_end', '<=', at).execute();
    await db.deleteFrom('login_places').where('last_at', '<=', daysBefore(now, LOGIN_PLACE_DAYS)).execute();
  };
  // A store closed meanwhile (the server stopping) is no fault.
  sweep().catch(() => {});
}
