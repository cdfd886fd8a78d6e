import { addDays, classFields, dayTitle, isDay, localDay, scheduleState } from '../domain/booking.js';
import { requireMember, text, type ActionContext, type ActionMap } from './context.js';

/** Days of classes per schedule page. */
export const SCHEDULE_PAGE_DAYS = 3;

// The paging token is the first day of the next page as "YYYYMMDD"; the app keeps it opaque.
const tokenOf = (day: string) => day.replace(/-/g, '');

function dayOfToken(token: unknown, today: string): string {
  const t = text(token, 16);
  if (!/^\d{8}$/.test(t)) return today;
  const day = `${t.slice(0, 4)}-${t.slice(4, 6)}-${t.slice(6, 8)}`;
  return isDay(day) && day > today ? day : today;
}

async function getturnos(ctx: ActionContext) {
  requireMember(ctx);
  const { db, tenant, now } = ctx;
  const today = localDay(now);
  const lsede = text(ctx.body.lsede, 16);
  const branch = await db
    .selectFrom('branches')
    .select('id')
    .where('tenant_id', '=', tenant.id)
    .where('id', '=', lsede)
    .executeTakeFirst();
  if (!branch) return { more: '', lines: [], agendas: [] };

  const agendas = await db
    .selectFrom('agendas')
    .select(['id', 'name as denominacion'])
    .where('tenant_id', '=', tenant.id)
    .where('branch_id', '=', branch.id)
    .orderBy('id')
    .execute();

  const start = dayOfToken(ctx.body.more, today);
  const days = (
    await db
      .selectFrom('class_slots')
      .select('day')
      .distinct()
      .where('tenant_id', '=', tenant.id)
      .where('branch_id', '=', branch.id)
      .where('day', '>=', start)
      .orderBy('day')
      .limit(SCHEDULE_PAGE_DAYS)
      .execute()
  ).map((r) => r.day);
  if (days.length === 0) return { more: tokenOf(start), lines: [], agendas };

  const slots = await db
    .selectFrom('class_slots')
    .selectAll()
    .where('tenant_id', '=', tenant.id)
    .where('branch_id', '=', branch.id)
    .where('day', 'in', days)
    .orderBy('day')
    .orderBy('time')
    .orderBy('id')
    .execute();

  const lines = days.map((day) => ({
    idl: day,
    title: dayTitle(day),
    data: slots
      .filter((s) => s.day === day)
      .map((s) => ({ ...classFields(s), ...scheduleState(s, now) })),
  }));
  return { more: tokenOf(addDays(days[days.length - 1], 1)), lines, agendas };
}

export const scheduleActions: ActionMap = {
  getturnos: { handler: getturnos },
};
