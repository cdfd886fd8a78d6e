// Class workout scores: the score slots a member may fill, saving a score, and the
// day's leaderboard of a workout.
import type { Db } from '../db/connection.js';
import { addDays, dayText, isDay, localDay, startsAt } from '../domain/booking.js';
import { LIVE_STATUSES } from '../domain/staff.js';
import {
  MSG_BAD_DAY,
  MSG_NOT_OFFERED,
  MSG_NO_CATEGORY,
  MSG_SAVED,
  NO_TIME,
  SCORE_WINDOW_DAYS,
  checkScore,
  isCategory,
  rankRows,
} from '../domain/scores.js';
import { requireMember, text, wholeNumber, type ActionContext, type ActionMap } from './context.js';

interface WodRow {
  id: number;
  day: string;
  titulo: string;
  unidad: number;
  agenda_id: string | null;
}

/** The first days a score may still be posted for: today and the days just before. */
function scoreWindow(zone: string, now: Date): { from: string; to: string } {
  const to = localDay(zone, now);
  return { from: addDays(to, -(SCORE_WINDOW_DAYS - 1)), to };
}

/** The member's live reservations on the days of the score window, earliest class first. */
async function windowReservations(db: Db, tenantId: number, userId: number, zone: string, now: Date) {
  const { from, to } = scoreWindow(zone, now);
  return db
    .selectFrom('reservations as r')
    .innerJoin('class_slots as s', (j) => j.onRef('s.id', '=', 'r.slot_id').onRef('s.tenant_id', '=', 'r.tenant_id'))
    .leftJoin('branches as b', (j) => j.onRef('b.id', '=', 's.branch_id').onRef('b.tenant_id', '=', 's.tenant_id'))
    .select(['s.day', 's.time', 's.agenda_id', 'b.name as sede'])
    .where('r.tenant_id', '=', tenantId)
    .where('r.user_id', '=', userId)
    .where('r.status', 'in', LIVE_STATUSES)
    // The classes of the window's days, from the gym's first instant of the first one to that of
    // the day after the last: a range of the member's history index, never the whole history
    // (nor every class of the tenant on those days).
    .where('r.class_starts_at', '>=', startsAt(zone, from, '00:00'))
    .where('r.class_starts_at', '<', startsAt(zone, addDays(to, 1), '00:00'))
    // The index's order: the classes' instants follow their days and times in the gym's clock.
    .orderBy('r.class_starts_at')
    .orderBy('r.id')
    .execute();
}

type WindowReservation = Awaited<ReturnType<typeof windowReservations>>[number];

/** The member's class that lets them score a workout, if any. */
function classFor(wod: Pick<WodRow, 'day' | 'agenda_id'>, reservations: WindowReservation[]) {
  return reservations.find((r) => r.day === wod.day && (wod.agenda_id === null || wod.agenda_id === r.agenda_id));
}

/** Whether a member may post a score for a workout (a live booking on its day, within the window). */
export async function mayScore(db: Db, tenantId: number, userId: number, wod: Pick<WodRow, 'day' | 'agenda_id'>, zone: string, now: Date) {
  return !!classFor(wod, await windowReservations(db, tenantId, userId, zone, now));
}

async function addscores(ctx: ActionContext) {
  const member = requireMember(ctx);
  const { db, tenant, now } = ctx;
  const reservations = await windowReservations(db, tenant.id, member.id, ctx.zone, now);
  if (reservations.length === 0) return { turnos: 0, s: [] };
  const days = [...new Set(reservations.map((r) => r.day))];
  const wods = await db
    .selectFrom('wods as w')
    .innerJoin('wod_rooms as o', (j) => j.onRef('o.id', '=', 'w.room_id').onRef('o.tenant_id', '=', 'w.tenant_id'))
    .leftJoin('wod_scores as sc', (j) =>
      j.onRef('sc.wod_id', '=', 'w.id').onRef('sc.tenant_id', '=', 'w.tenant_id').on('sc.user_id', '=', member.id),
    )
    .select(['w.id', 'w.day', 'w.titulo', 'w.unidad', 'w.agenda_id', 'sc.score', 'sc.score_time', 'sc.cate_id'])
    .where('w.tenant_id', '=', tenant.id)
    .where('w.day', 'in', days)
    .orderBy('w.day', 'desc')
    .orderBy('o.position')
    .orderBy('w.id')
    .execute();
  const s = wods
    .filter((w) => classFor(w, reservations))
    .map((w) => ({
      id: w.id,
      titulo: `${w.titulo} (${dayText(w.day)})`,
      fecha: dayText(w.day),
      unidad: w.unidad,
      score: w.score ?? null,
      score_time: w.score_time ?? NO_TIME,
      cate_id: w.cate_id ?? '',
    }));
  return { turnos: reservations.length, s };
}

const notSaved = (msg: string) => ({ success: 0, msg });

async function savescore(ctx: ActionContext) {
  const member = requireMember(ctx);
  const { db, tenant, body, now } = ctx;
  const wodId = wholeNumber(body.id);
  if (wodId === null) return notSaved(MSG_NOT_OFFERED);
  const wod = await db
    .selectFrom('wods')
    .select(['id', 'day', 'titulo', 'unidad', 'agenda_id'])
    .where('tenant_id', '=', tenant.id)
    .where('id', '=', wodId)
    .executeTakeFirst();
  if (!wod) return notSaved(MSG_NOT_OFFERED);
  const cls = classFor(wod, await windowReservations(db, tenant.id, member.id, ctx.zone, now));
  if (!cls) return notSaved(MSG_NOT_OFFERED);
  if (!isCategory(body.cate_id)) return notSaved(MSG_NO_CATEGORY);
  // The unit comes from the stored workout, never from the request.
  const checked = checkScore(wod.unidad, body.score, body.score_time);
  if (!checked.ok) return notSaved(checked.msg);

  const at = now.toISOString();
  const values = { cate_id: body.cate_id, score: checked.score, score_time: checked.score_time, hora: cls.time, sede: cls.sede ?? '', updated_at: at };
  // One score per member and workout: a later save replaces the earlier one.
  await db
    .insertInto('wod_scores')
    .values({ tenant_id: tenant.id, wod_id: wod.id, user_id: member.id, created_at: at, ...values })
    .onConflict((oc) => oc.columns(['tenant_id', 'wod_id', 'user_id']).doUpdateSet(values))
    .execute();
  return { success: 1, msg: MSG_SAVED };
}

/** The day named by `d`, or null when it is no calendar day. */
function dayOf(v: unknown): string | null {
  const d = text(v, 10);
  return isDay(d) ? d : null;
}

async function leaderwod(ctx: ActionContext) {
  requireMember(ctx);
  const { db, tenant, body } = ctx;
  const day = dayOf(body.d);
  if (!day) return { ok: 0, err: MSG_BAD_DAY, data: [] };
  const data = await db
    .selectFrom('wods as w')
    .innerJoin('wod_rooms as o', (j) => j.onRef('o.id', '=', 'w.room_id').onRef('o.tenant_id', '=', 'w.tenant_id'))
    .select(['w.id', 'w.titulo'])
    .where('w.tenant_id', '=', tenant.id)
    .where('w.day', '=', day)
    .orderBy('o.position')
    .orderBy('w.id')
    .execute();
  return { data };
}

async function leaderboard2(ctx: ActionContext) {
  requireMember(ctx);
  const { db, tenant, body } = ctx;
  const day = dayOf(body.d);
  const wid = wholeNumber(body.wid);
  if (!day) return { ok: 0, err: MSG_BAD_DAY, data: [] };
  if (wid === null) return { data: [] };
  const rows = await db
    .selectFrom('wod_scores as sc')
    .innerJoin('wods as w', (j) => j.onRef('w.id', '=', 'sc.wod_id').onRef('w.tenant_id', '=', 'sc.tenant_id'))
    .innerJoin('users as u', (j) => j.onRef('u.id', '=', 'sc.user_id').onRef('u.tenant_id', '=', 'sc.tenant_id'))
    .select(['sc.cate_id', 'u.fullname', 'sc.score', 'sc.score_time', 'w.unidad', 'sc.hora', 'sc.sede'])
    .where('sc.tenant_id', '=', tenant.id)
    .where('w.id', '=', wid)
    .where('w.day', '=', day)
    .execute();
  return { data: rankRows(rows) };
}

export const scoreActions: ActionMap = {
  addscores: { handler: addscores },
  savescore: { handler: savescore },
  leaderwod: { handler: leaderwod },
  leaderboard2: { handler: leaderboard2 },
};
