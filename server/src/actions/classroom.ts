// The online classroom: rooms, the workouts (classes) of a room, and a workout's plan.
import type { Db } from '../db/connection.js';
import type { User } from '../db/schema.js';
import { dayText, localDay } from '../domain/booking.js';
import { MSG_NEEDS_CREDIT } from '../domain/scores.js';
import { refusal, requireMember, text, wholeNumber, type ActionContext, type ActionMap } from './context.js';
import { mayScore } from './scores.js';

/** How many of a room's latest workouts are listed. */
const ROOM_LIST_LIMIT = 60;

/** Whether the member holds a credit pack valid today with credits left. */
async function hasValidCredit(db: Db, tenantId: number, userId: number, today: string): Promise<boolean> {
  // Both ends of the validity range count, so a pack whose last day is today still qualifies. With
  // 8 credits, 7 used passes and 8 used does not. The pack's agendas are not looked at, unlike in
  // booking.
  const pack = await db
    .selectFrom('credit_packs')
    .select('id')
    .where('tenant_id', '=', tenantId)
    .where('user_id', '=', userId)
    .where('first_day', '<=', today)
    .where('last_day', '>=', today)
    .where((eb) => eb('used', '<', eb.ref('credits')))
    .executeTakeFirst();
  return !!pack;
}

/** Whether workouts that need a credit are closed to this member (staff always get in). */
async function creditLocked(db: Db, tenantId: number, member: User, today: string): Promise<boolean> {
  // Returning here also spares staff the pack query.
  if (member.role > 0) return false;
  return !(await hasValidCredit(db, tenantId, member.id, today));
}

async function listclassroom(ctx: ActionContext) {
  requireMember(ctx);
  const { db, tenant, now } = ctx;
  const today = localDay(ctx.zone, now);
  // The day limit sits in the join condition, not in the where clause: a room whose workouts are
  // all in the future, or that has none, stays in the list with a count of 0.
  const rooms = await db
    .selectFrom('wod_rooms as o')
    .leftJoin('wods as w', (j) => j.onRef('w.room_id', '=', 'o.id').onRef('w.tenant_id', '=', 'o.tenant_id').on('w.day', '<=', today))
    .select((eb) => ['o.id', 'o.detalle', 'o.detalle2', eb.fn.count<number>('w.id').as('cantidad')])
    .where('o.tenant_id', '=', tenant.id)
    .groupBy(['o.id', 'o.detalle', 'o.detalle2', 'o.position'])
    .orderBy('o.position')
    .orderBy('o.id')
    .execute();
  return { l: rooms.map((r) => ({ tipo_wod: r.id, detalle: r.detalle, detalle2: r.detalle2, cantidad: Number(r.cantidad) })) };
}

async function listroom(ctx: ActionContext) {
  const member = requireMember(ctx);
  const { db, tenant, body, now } = ctx;
  const roomId = text(body.id, 16);
  if (!roomId) return { l: [] };
  const today = localDay(ctx.zone, now);
  // Newest day first, so the limit drops the oldest workouts; the id gives workouts of the same
  // day a stable order.
  const wods = await db
    .selectFrom('wods')
    .select(['id', 'titulo', 'day', 'needs_credit'])
    .where('tenant_id', '=', tenant.id)
    .where('room_id', '=', roomId)
    .where('day', '<=', today)
    .orderBy('day', 'desc')
    .orderBy('id')
    .limit(ROOM_LIST_LIMIT)
    .execute();
  // The credit lookup runs at most once per list, and not at all when no listed workout needs a
  // credit. For a member without a usable pack, needs_credit values 0, 1, 0 give bloq 0, 1, 0.
  const locked = wods.some((w) => w.needs_credit > 0) && (await creditLocked(db, tenant.id, member, today));
  return {
    l: wods.map((w) => ({ id: w.id, titulo: w.titulo, fecha: dayText(w.day), bloq: locked && w.needs_credit > 0 ? 1 : 0 })),
  };
}

/**
 * The list only marks locked workouts, so the lock is checked again here before the plan's detail
 * is sent.
 */
async function getplani(ctx: ActionContext) {
  const member = requireMember(ctx);
  const { db, tenant, body, now } = ctx;
  const id = wholeNumber(body.id);
  const today = localDay(ctx.zone, now);
  // An id that is not a whole number skips the query, and a workout dated after today is not
  // selected; both end in the same refusal as an unknown id.
  const wod =
    id === null
      ? undefined
      : await db
          .selectFrom('wods')
          .select(['id', 'titulo', 'day', 'detalle', 'unidad', 'needs_credit', 'agenda_id'])
          .where('tenant_id', '=', tenant.id)
          .where('id', '=', id)
          .where('day', '<=', today)
          .executeTakeFirst();
  if (!wod) return refusal('El plan no existe');
  if (wod.needs_credit > 0 && (await creditLocked(db, tenant.id, member, today))) return refusal(MSG_NEEDS_CREDIT);
  const s = (await mayScore(db, tenant.id, member.id, wod, ctx.zone, now)) ? 1 : 0;
  return { l: { id: wod.id, titulo: wod.titulo, fecha: dayText(wod.day), unidad: wod.unidad, detalle: wod.detalle, s } };
}

export const classroomActions: ActionMap = {
  listclassroom: { handler: listclassroom },
  listroom: { handler: listroom },
  getplani: { handler: getplani },
};
