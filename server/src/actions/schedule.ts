import { addDays, classFields, dayTitle, isDay, localDay, scheduleState } from '../domain/booking.js';
import { compiled, type Values } from '../db/compiled.js';
import { cachedPage, type PageMemory } from '../domain/schedule-cache.js';
import { requireMember, text, type ActionContext, type ActionMap } from './context.js';

/** Days of classes per schedule page. */
const SCHEDULE_PAGE_DAYS = 3;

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
  const today = localDay(ctx.zone, ctx.now);
  const lsede = text(ctx.body.lsede, 16);
  const start = dayOfToken(ctx.body.more, today);
  // The page is the same for every member of the branch; it holds no member's data.
  return cachedPage(ctx.db, ctx.tenant.id, `${lsede}|${start}`, ctx.now.getTime(), (memory) => schedulePage(ctx, lsede, start, memory));
}

const BRANCH_AGENDAS = compiled((db, p: Values<{ tenantId: number; branchId: string }>) =>
  db
    .selectFrom('branches as b')
    .leftJoin('agendas as a', (j) => j.onRef('a.tenant_id', '=', 'b.tenant_id').onRef('a.branch_id', '=', 'b.id'))
    .select(['a.id as id', 'a.name as denominacion'])
    .where('b.tenant_id', '=', p.tenantId)
    .where('b.id', '=', p.branchId)
    .orderBy('a.id'),
);

const PAGE_DAYS = compiled((db, p: Values<{ tenantId: number; branchId: string; start: string }>) =>
  db
    .selectFrom('class_slots')
    .select('day')
    .distinct()
    .where('tenant_id', '=', p.tenantId)
    .where('branch_id', '=', p.branchId)
    .where('day', '>=', p.start)
    .orderBy('day')
    .limit(SCHEDULE_PAGE_DAYS),
);

const PAGE_CLASSES = compiled((db, p: Values<{ tenantId: number; branchId: string; d1: string; d2: string; d3: string }>) =>
  db
    .selectFrom('class_slots')
    // Only what a listed class shows: turning unused columns into objects is most of this query's cost.
    .select(['id', 'agenda_id', 'day', 'time', 'name', 'hd', 'name2', 'extra2', 'c_back', 'c_text', 'capacity', 'taken', 'starts_at'])
    .where('tenant_id', '=', p.tenantId)
    .where('branch_id', '=', p.branchId)
    .where('day', 'in', [p.d1, p.d2, p.d3])
    .orderBy('day')
    .orderBy('time')
    .orderBy('id'),
);

/**
 * The page's shape: the branch's agendas, and its first days that have classes from the start
 * day on. Moving places leave it as it is (see schedule-cache.ts).
 */
async function pageShape(ctx: ActionContext, lsede: string, start: string) {
  const { db, tenant } = ctx;
  // The branch with its agendas in one query (a branch without agendas gives one row of nulls).
  const rows = await BRANCH_AGENDAS.rows(db, { tenantId: tenant.id, branchId: lsede });
  if (rows.length === 0) return null;
  const agendas = rows.flatMap((r) => (r.id === null ? [] : [{ id: r.id, denominacion: r.denominacion! }]));

  // Two plain index walks, this one and the page's classes (as one query with a sub-select,
  // some planners run the sub-select per row).
  const pageDays = await PAGE_DAYS.rows(db, { tenantId: tenant.id, branchId: lsede, start });
  return { agendas, days: pageDays.map((d) => d.day) };
}

async function schedulePage(ctx: ActionContext, lsede: string, start: string, memory: PageMemory) {
  const { db, tenant, now } = ctx;
  const shape = await memory.shape(`${lsede}|${start}`, () => pageShape(ctx, lsede, start));
  if (!shape) return { more: '', lines: [], agendas: [] };
  const { agendas } = shape;
  if (shape.days.length === 0) return { more: tokenOf(start), lines: [], agendas };
  // Always the SCHEDULE_PAGE_DAYS (3) days a page holds, the last one repeated: one compiled shape.
  const [d1, d2 = d1, d3 = d2] = shape.days;
  const slots = await PAGE_CLASSES.rows(db, { tenantId: tenant.id, branchId: lsede, d1, d2, d3 });
  const days = [...new Set(slots.map((s) => s.day))];
  if (days.length === 0) return { more: tokenOf(start), lines: [], agendas };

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
