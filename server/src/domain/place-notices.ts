// The notice that a place of a full class was freed, sent to the members waiting for it: at
// most one per member and class in an hour, however often places are freed and taken again.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { enqueue } from '../outbox/index.js';
import { PUSH_KIND, type PushPayload } from '../outbox/push.js';
import { keepNewest } from './member-rows.js';

/** A waiting member hears about one class at most once in this many minutes. */
const PLACE_NOTICE_MINUTES = 60;

/**
 * Stores the notification for each waiting member not told about this class within the last
 * hour, with its push in the outbox (dropped unsent once the class has begun), and answers the
 * members told. The members are claimed by one upsert that only takes a notice older than the
 * hour, so cancellations running at once tell a member once. Called inside the transaction that
 * frees the place: the mark, the notification and the push are written together or not at all.
 * Only the newest notifications of each member told are kept.
 */
export async function notifyPlaceFreed(
  db: Kysely<Database>,
  tenantId: number,
  slotId: number,
  waiting: number[],
  notice: { title: string; body: string; classStartsAt: string },
  now: Date,
): Promise<number[]> {
  // In one order everywhere, so that transactions claiming the same members take them alike.
  const users = [...new Set(waiting)].sort((a, b) => a - b);
  if (users.length === 0) return [];
  const at = now.toISOString();
  const hourBefore = new Date(now.getTime() - PLACE_NOTICE_MINUTES * 60_000).toISOString();
  const claimed = await db
    .insertInto('place_notices')
    .values(users.map((user_id) => ({ tenant_id: tenantId, slot_id: slotId, user_id, sent_at: at })))
    .onConflict((oc) =>
      oc
        .columns(['tenant_id', 'slot_id', 'user_id'])
        .doUpdateSet({ sent_at: at })
        .where('place_notices.sent_at', '<=', hourBefore),
    )
    .returning('user_id')
    .execute();
  const told = claimed.map((r) => Number(r.user_id)).sort((a, b) => a - b);
  if (told.length === 0) return [];
  await db
    .insertInto('notifications')
    .values(told.map((user_id) => ({ tenant_id: tenantId, user_id, title: notice.title, body: notice.body, created_at: at })))
    .execute();
  await keepNewest(db, 'notifications', tenantId, told);
  // One push to the members told, in one row (the class's row is held meanwhile). Its key, the
  // collapse tag, names the class, the first member told and the moment: a member is told by one
  // cancellation only, so two at once never share it.
  const payload: PushPayload = { users: told, title: notice.title, body: notice.body };
  await enqueue(db, { kind: PUSH_KIND, tenantId, key: `pf-${slotId}-${told[0]}-${now.getTime()}`, payload, staleAt: notice.classStartsAt }, now);
  return told;
}
