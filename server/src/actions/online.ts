// The member's online classes: their live reservations of online classes that have
// not ended, with the meeting data and whether the join links are open.
import { momentText } from '../domain/booking.js';
import { DEFAULT_CLASS_MINUTES, LIVE_STATUSES, onlineWindow, tenantSettings } from '../domain/staff.js';
import { requireMember, type ActionContext, type ActionMap } from './context.js';

/** How far back to look for online classes that may still be running. */
const LONGEST_CLASS_MINUTES = 24 * 60;

/**
 * The end of a class depends on its meeting's length, so the query only narrows the candidates by
 * start time and the exact cut is made afterwards in code.
 */
async function listclass(ctx: ActionContext) {
  const member = requireMember(ctx);
  const { db, tenant, now } = ctx;
  const { onlineOpenMinutes } = await tenantSettings(db, tenant.id);
  const nowIso = now.toISOString();

  // Counts the tenant's upcoming online classes, whether or not the member reserved them. `total`
  // can therefore be above zero while `l` is empty.
  const offered = await db
    .selectFrom('class_slots')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('tenant_id', '=', tenant.id)
    .where('online', '=', 1)
    .where('starts_at', '>', nowIso)
    .executeTakeFirst();

  // The meeting is a left join, so a reserved class is listed even before its meeting data exists.
  // The lower bound reaches 24 hours back to keep classes already running: at 10:00, one that
  // started at 09:30 is still read. A class longer than that would drop out before its end.
  const rows = await db
    .selectFrom('reservations as r')
    .innerJoin('class_slots as s', (j) => j.onRef('s.id', '=', 'r.slot_id').onRef('s.tenant_id', '=', 'r.tenant_id'))
    .leftJoin('online_meetings as m', (j) => j.onRef('m.slot_id', '=', 's.id').onRef('m.tenant_id', '=', 's.tenant_id'))
    .select([
      'r.id',
      's.name',
      's.starts_at',
      'm.id as zoomid',
      'm.parte1',
      'm.parte2',
      'm.privado',
      'm.link',
      'm.nota',
      'm.minutes',
    ])
    .where('r.tenant_id', '=', tenant.id)
    .where('r.user_id', '=', member.id)
    .where('r.status', 'in', LIVE_STATUSES)
    .where('s.online', '=', 1)
    .where('s.starts_at', '>', new Date(now.getTime() - LONGEST_CLASS_MINUTES * 60_000).toISOString())
    .orderBy('s.starts_at')
    .orderBy('r.id')
    .execute();

  const l = rows
    .map((r) => {
      // The default applies only to null, either from a missing meeting or an unset length. A
      // stored 0 stays 0.
      const minutos = r.minutes ?? DEFAULT_CLASS_MINUTES;
      // The window is computed once and carried along, since the filter needs its end and the
      // reply its opening time and availability. Its endsAt is compared as text, so it must have
      // the same ISO format as nowIso.
      const w = onlineWindow(r.starts_at, minutos, onlineOpenMinutes, now);
      return { r, minutos, w };
    })
    .filter(({ w }) => w.endsAt > nowIso)
    .map(({ r, minutos, w }) => ({
      id: r.id,
      denominacion: r.name,
      dia_hora: `${momentText(ctx.zone, r.starts_at)}hs.`,
      zoomid: r.zoomid ?? null,
      parte1: r.parte1 ?? '',
      parte2: r.parte2 ?? '',
      privado: r.privado ?? 0,
      link: r.link ?? '',
      nota: r.nota ?? '',
      disponible: w.disponible,
      fyh2: w.opensAt,
      minutos,
    }));
  // Some database drivers return a count as a string or bigint, so it is converted to a plain
  // number for the JSON reply.
  return { total: Number(offered?.n ?? 0), l };
}

export const onlineActions: ActionMap = {
  listclass: { handler: listclass },
};
