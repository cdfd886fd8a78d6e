// The member's health declaration: valid through the end of the gym's calendar day
// on which it was made.
import { checkDeclaration, dayLabel } from '../domain/staff.js';
import { localDay } from '../domain/gym-time.js';
import { TOO_MANY_WRITES, storeOwnRow } from '../domain/member-rows.js';
import { requireMember, type ActionContext, type ActionMap } from './context.js';

/**
 * Only a declaration from the gym's current calendar day counts. One made yesterday evening is
 * treated as missing as soon as the local date changes.
 */
async function testform(ctx: ActionContext) {
  const member = requireMember(ctx);
  const { db, tenant, now } = ctx;
  const today = localDay(ctx.zone, now);
  // A day can hold several declarations. The latest wins, and the id settles the choice between
  // two with the same timestamp.
  const last = await db
    .selectFrom('health_declarations')
    .select(['temperatura', 'local_day'])
    .where('tenant_id', '=', tenant.id)
    .where('user_id', '=', member.id)
    .where('local_day', '=', today)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .executeTakeFirst();
  // With nothing declared today the reply keeps its shape, with a zero and an empty date in place
  // of null.
  if (!last) return { data: { temperatura: 0, fecha: '' } };
  return { data: { temperatura: last.temperatura, fecha: dayLabel(last.local_day) } };
}

async function savetest(ctx: ActionContext) {
  const member = requireMember(ctx);
  const { db, tenant, now } = ctx;
  const check = checkDeclaration(ctx.body.d);
  if (!check.ok) return { success: 0, err: check.err };
  // local_day is stored in the gym's zone next to the UTC instant because testform searches by
  // that day. Both must come from the same `now`.
  const row = {
    tenant_id: tenant.id,
    user_id: member.id,
    temperatura: check.temperatura,
    ...check.answers,
    local_day: localDay(ctx.zone, now),
    created_at: now.toISOString(),
  };
  // A false result means the row was not stored under the configured write rate, so it must not be
  // answered as a success.
  if (!(await storeOwnRow(db, 'health_declarations', row, now, ctx.config.memberWriteRate))) return { success: 0, err: TOO_MANY_WRITES };
  return { success: 1 };
}

export const healthActions: ActionMap = {
  testform: { handler: testform },
  savetest: { handler: savetest },
};
