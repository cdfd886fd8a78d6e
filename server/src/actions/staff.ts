// Trainer actions: the class list, attendance, places, the client search and
// booking a client into a class. Every class-bound action checks, from the stored
// class, that the trainer may take it.
import { isUniqueViolation } from '../db/connection.js';
import { addDays, classFields, dayTitle, localDay, TEXT_NOT_FOUND, TEXT_NO_PLACE_SHOWN } from '../domain/booking.js';
import { fold } from '../domain/text.js';
import {
  LIVE_STATUSES,
  PLACE_MAX,
  PLACE_MIN,
  SEARCH_LIMIT,
  SEARCH_MAX_LENGTH,
  SEARCH_MIN_LENGTH,
  STATUS_CANCELLED,
  attendanceToken,
  clientMatches,
  isAttendanceToken,
  mayTakeClass,
  parsePlace,
  secondsSinceStart,
  toggledStatus,
} from '../domain/staff.js';
import type { User } from '../db/schema.js';
import { bookSlot, findSlotById } from './booking.js';
import { ActionRefusal, refuse, requireStaff, text, wholeNumber, type ActionContext, type ActionMap } from './context.js';

export const TEXT_NOT_AUTHORISED =
  'No está autorizado para esta clase, solo está autorizado cuando está a su nombre o no está asignado a ningún profesional.';
const TEXT_ATTENDEE_NOT_FOUND = 'La reserva no existe';
const TEXT_ATTENDEE_CANCELLED = 'La reserva fue cancelada';
export const TEXT_BAD_PLACE = `La posición debe ser un número entero de ${PLACE_MIN} a ${PLACE_MAX}`;
export const TEXT_PLACE_TAKEN = (n: number) => `La posición ${n} ya está ocupada en esta clase`;
const TEXT_CLIENT_NOT_FOUND = 'El cliente no existe';

/** Days of the trainer's class list: yesterday, today and this many days ahead. */
const CLASS_LIST_DAYS_AHEAD = 7;


/** The class of a request, refused unless it exists here and the trainer may take it. */
async function takeableClass(ctx: ActionContext, staff: User, id: unknown, refusal: (err: string) => never) {
  // `refusal` has to throw, which is why its type is `never`: each caller passes one that builds
  // the error in its own reply shape. Past both checks the slot is known to exist in this tenant
  // and to be open to this trainer.
  const slot = await findSlotById(ctx.db, ctx.tenant.id, id);
  if (!slot) return refusal(TEXT_NOT_FOUND);
  if (!mayTakeClass(staff, slot.trainer_id)) return refusal(TEXT_NOT_AUTHORISED);
  return slot;
}

async function chkhorarios(ctx: ActionContext) {
  requireStaff(ctx);
  const { db, tenant, now } = ctx;
  const today = localDay(ctx.zone, now);
  // With 7 days ahead, n runs from 0 to 8 and the offset from -1 to 7, which makes nine days in
  // ascending order. The query below relies on that order, taking the first and last entries as
  // its inclusive bounds.
  const days = Array.from({ length: CLASS_LIST_DAYS_AHEAD + 2 }, (_, n) => addDays(today, n - 1));
  // Every class of the period: the app dims those the trainer may not take.
  const slots = await db
    .selectFrom('class_slots')
    .selectAll()
    .where('tenant_id', '=', tenant.id)
    .where('day', '>=', days[0])
    .where('day', '<=', days[days.length - 1])
    .orderBy('day')
    .orderBy('time')
    .orderBy('branch_id')
    .orderBy('id')
    .execute();

  // A day without classes still gets a line, with empty `data`. Filtering keeps the query's order,
  // so classes stay sorted by time, then branch, then id.
  const lines = days.map((day) => ({
    idl: day,
    title: dayTitle(day),
    data: slots
      .filter((s) => s.day === day)
      .map((s) => {
        // Clamped at zero for a class holding more bookings than places: capacity 10 with 12 taken
        // gives 0, and `est` becomes 1 along with the no-place text.
        const disp = Math.max(0, s.capacity - s.taken);
        // The computed keys follow the spread, so they win over any of the same name from
        // classFields. A class without a trainer reports `prfid` 0.
        return {
          ...classFields(s),
          disp,
          est: disp < 1 ? 1 : 0,
          estx: disp < 1 ? TEXT_NO_PLACE_SHOWN : '',
          dhis: secondsSinceStart(s.starts_at, now),
          prfid: s.trainer_id ?? 0,
        };
      }),
  }));
  return { lines };
}

async function chkreservas(ctx: ActionContext) {
  const staff = requireStaff(ctx);
  const { db, tenant } = ctx;
  // A missing or non-object `q` becomes an empty object, so reading `q.id` gives undefined instead
  // of throwing.
  const q = ctx.body.q !== null && typeof ctx.body.q === 'object' ? (ctx.body.q as Record<string, unknown>) : {};
  const slot = await takeableClass(ctx, staff, q.id, (err) => {
    throw new ActionRefusal({ ok: 0, err, lines: [] });
  });

  // The left joins keep reservations that have no pack or no place yet; inner joins there would
  // drop those people from the attendance list.
  const rows = await db
    .selectFrom('reservations as r')
    .innerJoin('users as u', (j) => j.onRef('u.id', '=', 'r.user_id').onRef('u.tenant_id', '=', 'r.tenant_id'))
    .leftJoin('credit_packs as p', (j) => j.onRef('p.id', '=', 'r.pack_id').onRef('p.tenant_id', '=', 'r.tenant_id'))
    .leftJoin('reservation_places as pl', (j) => j.onRef('pl.reservation_id', '=', 'r.id').onRef('pl.tenant_id', '=', 'r.tenant_id'))
    .select(['r.id', 'r.status', 'r.token', 'u.fullname', 'p.name as pack', 'pl.place'])
    .where('r.tenant_id', '=', tenant.id)
    .where('r.slot_id', '=', slot.id)
    .where('r.status', 'in', LIVE_STATUSES)
    .orderBy('u.fullname')
    .orderBy('r.id')
    .execute();

  // `idt` and `tkn` are the pair that `attendee` expects back as `id` and `tkn` for a check-in or
  // a place. The token is derived from the reservation's stored one, which isn't sent itself.
  return {
    lines: rows.map((r) => ({
      fullname: r.fullname,
      abono: r.pack ?? '',
      open: r.place ?? '',
      estado_id: r.status,
      idt: r.id,
      tkn: attendanceToken(r.token),
    })),
  };
}

/** The reservation of an attendance row (`id` + `tkn`), in a class the trainer may take. */
async function attendee(ctx: ActionContext, staff: User) {
  const id = wholeNumber(ctx.body.id);
  const tkn = text(ctx.body.tkn, 100);
  // Without a positive id and a token no query is made, and the request ends in the same refusal
  // as an unknown reservation.
  const r =
    id !== null && id > 0 && tkn
      ? await ctx.db
          .selectFrom('reservations as r')
          .innerJoin('class_slots as s', (j) => j.onRef('s.id', '=', 'r.slot_id').onRef('s.tenant_id', '=', 'r.tenant_id'))
          .select(['r.id', 'r.status', 'r.token', 'r.slot_id', 's.trainer_id'])
          .where('r.tenant_id', '=', ctx.tenant.id)
          .where('r.id', '=', id)
          .executeTakeFirst()
      : undefined;
  // A wrong token and an unknown id get the same text. This comes first, so the class's trainer
  // and the cancelled state are only reported to someone holding a matching token.
  if (!r || !isAttendanceToken(tkn, r.token)) refuse(TEXT_ATTENDEE_NOT_FOUND);
  if (!mayTakeClass(staff, r.trainer_id)) refuse(TEXT_NOT_AUTHORISED);
  if (r.status === STATUS_CANCELLED) refuse(TEXT_ATTENDEE_CANCELLED);
  return r;
}

async function checkin(ctx: ActionContext) {
  const staff = requireStaff(ctx);
  const r = await attendee(ctx, staff);
  // Null means this status has no counterpart to switch to: nothing is written and the current
  // status is the answer. The reply is the bare status, not an object.
  const next = toggledStatus(r.status);
  if (next === null) return r.status;
  // The update applies only while the status is still the one read above. If two trainers tap the
  // same row at once, the first changes it and the second matches no row, instead of overwriting
  // the first.
  const done = await ctx.db
    .updateTable('reservations')
    .set({ status: next })
    .where('tenant_id', '=', ctx.tenant.id)
    .where('id', '=', r.id)
    .where('status', '=', r.status)
    .executeTakeFirst();
  // Kysely reports the row count as a bigint, hence the conversion before comparing.
  if (Number(done.numUpdatedRows) === 1) return next;
  // Someone else changed it meanwhile: answer what is stored now.
  const now = await ctx.db.selectFrom('reservations').select('status').where('tenant_id', '=', ctx.tenant.id).where('id', '=', r.id).executeTakeFirst();
  // If the row has gone altogether, the status read at the start is returned.
  return now?.status ?? r.status;
}

async function setbox(ctx: ActionContext) {
  const staff = requireStaff(ctx);
  const r = await attendee(ctx, staff);
  const place = parsePlace(ctx.body.box);
  if (place === null) refuse(TEXT_BAD_PLACE);
  const { db, tenant, now } = ctx;
  try {
    // The clean-up must precede the insert, or a place still held by a reservation that is no
    // longer live would count as taken. Sharing a transaction means a refused place also undoes
    // the clean-up.
    await db.transaction().execute(async (trx) => {
      // Places held by reservations that are no longer live are free again.
      await trx
        .deleteFrom('reservation_places')
        .where('tenant_id', '=', tenant.id)
        .where('slot_id', '=', r.slot_id)
        .where('reservation_id', 'in', (eb) =>
          eb
            .selectFrom('reservations')
            .select('id')
            .where('tenant_id', '=', tenant.id)
            .where('slot_id', '=', r.slot_id)
            .where('status', 'not in', LIVE_STATUSES),
        )
        .execute();
      // A reservation holds one place at most: moving it from 3 to 5 updates its row. The conflict
      // clause covers only `reservation_id`, so a clash with another reservation's place still
      // raises a unique violation.
      await trx
        .insertInto('reservation_places')
        .values({ reservation_id: r.id, tenant_id: tenant.id, slot_id: r.slot_id, place, updated_at: now.toISOString() })
        .onConflict((oc) => oc.column('reservation_id').doUpdateSet({ place, updated_at: now.toISOString() }))
        .execute();
    });
  } catch (e) {
    // Raised outside the transaction callback, once the rollback is done; other errors pass
    // through unchanged.
    if (isUniqueViolation(e)) refuse(TEXT_PLACE_TAKEN(place));
    throw e;
  }
  return { ok: 1 };
}

/** A stamp echoed back as it came (a number or a short text). */
function echo(v: unknown): unknown {
  // Anything but a finite number or a string of up to 32 characters comes back as null. Both
  // replies of `search` carry the result, including the one for a text too short to look up.
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (typeof v === 'string' && v.length <= 32) return v;
  return null;
}

async function search(ctx: ActionContext) {
  requireStaff(ctx);
  const seq = echo(ctx.body.seq);
  const raw = typeof ctx.body.q === 'string' ? ctx.body.q : '';
  const needle = fold(raw.trim());
  // The minimum applies to the trimmed, folded text and the maximum to the raw one. Either failure
  // returns an empty list before the clients are read.
  if (needle.length < SEARCH_MIN_LENGTH || raw.length > SEARCH_MAX_LENGTH) return { seq, d: [] };

  // Matched here rather than in SQL: accents and case fold alike, and the text
  // never becomes part of a pattern.
  const clients = await ctx.db
    .selectFrom('users')
    .select(['id', 'fullname', 'email', 'dni'])
    .where('tenant_id', '=', ctx.tenant.id)
    .where('role', '=', 0)
    .orderBy('fullname')
    .orderBy('id')
    .execute();
  // The limit comes after the filter, so it counts matches, not clients looked at. E-mail and DNI
  // are read for matching but left out of the reply.
  const d = clients
    .filter((c) => clientMatches(c, needle))
    .slice(0, SEARCH_LIMIT)
    .map((c) => ({ id: c.id, fullname: c.fullname }));
  return { seq, d };
}

async function reservaradd(ctx: ActionContext) {
  const staff = requireStaff(ctx);
  const { db, tenant } = ctx;
  // Here a refusal wraps its text in an array, unlike the plain string `chkreservas` sends.
  const no: (err: string) => never = (err) => {
    throw new ActionRefusal({ ok: 0, err: [err] });
  };
  const slot = await takeableClass(ctx, staff, ctx.body.id, no);
  const cid = wholeNumber(ctx.body.cid);
  const client =
    cid !== null && cid > 0
      ? await db.selectFrom('users').select(['id']).where('tenant_id', '=', tenant.id).where('id', '=', cid).executeTakeFirst()
      : undefined;
  // The client must exist in this tenant before any booking starts; a missing, zero or negative
  // `cid` ends here without a query.
  if (!client) return no(TEXT_CLIENT_NOT_FOUND);

  // The same transaction as the member's own booking; without a usable pack the
  // client is booked with payment pending. Remarks reach the trainer in `err`.
  const { inf, ...booked } = await bookSlot(ctx, client.id, { slotId: slot.id }, { origen: 0, allowPending: true });
  // `inf` is taken out of the booking result and returned as `err`, so a filled `err` here can
  // accompany a booking that went through.
  return { ...booked, err: inf };
}

/**
 * None of these is marked public, and each handler calls requireStaff before doing anything else;
 * a new one has to do the same.
 */
export const staffActions: ActionMap = {
  chkhorarios: { handler: chkhorarios },
  chkreservas: { handler: chkreservas },
  checkin: { handler: checkin },
  setbox: { handler: setbox },
  search: { handler: search },
  reservaradd: { handler: reservaradd },
};
