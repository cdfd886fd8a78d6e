import type { Db } from '../db/connection.js';
import { minutesAfter } from './text.js';

/**
 * Takes one attempt of `subject` (at most `max` per window of `windowMinutes`) before the
 * work it guards is done. One statement reserves it: a new row, a row whose window has
 * ended (which starts a new one), or a row still under its limit; any other row is left as
 * it is and the attempt refused. The database settles parallel requests, also across
 * server processes.
 */
export async function takeAttempt(db: Db, tenantId: number, subject: string, max: number, windowMinutes: number, now: Date): Promise<boolean> {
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
  return Number(r.numInsertedOrUpdatedRows ?? 0) === 1;
}

/** Forgets the attempts of a subject (after a successful login). */
export async function clearAttempts(db: Db, tenantId: number, subject: string): Promise<void> {
  await db.deleteFrom('attempt_counters').where('tenant_id', '=', tenantId).where('subject', '=', subject).execute();
}

/** Drops the counters of a tenant whose window has ended. */
export async function dropEndedAttempts(db: Db, tenantId: number, now: Date): Promise<void> {
  await db.deleteFrom('attempt_counters').where('tenant_id', '=', tenantId).where('window_end', '<=', now.toISOString()).execute();
}
