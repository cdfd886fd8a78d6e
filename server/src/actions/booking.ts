import type { Transaction } from 'kysely';
import { busyRowTransaction, isUniqueViolation, type Db } from '../db/connection.js';
import { compiled, together, type Values } from '../db/compiled.js';
import type { Database } from '../db/schema.js';
import { scheduleChange } from '../domain/schedule-cache.js';
import { notifyPlaceFreed } from '../domain/place-notices.js';
import { wakeOutbox } from '../outbox/index.js';
import { randomToken } from '../domain/secrets.js';
import {
  TEXT_ALREADY_BOOKED,
  TEXT_FULL,
  TEXT_NOT_FOUND,
  TEXT_NO_CREDITS,
  TEXT_STARTED,
  bookingRemarks,
  cancelWindow,
  choosePack,
  dayTitle,
  localDay,
  packFigures,
  parsePublicSlotId,
  slotStamp,
  type PackView,
} from '../domain/booking.js';
import { ActionRefusal, requireMember, text, wholeNumber, type ActionContext, type ActionMap } from './context.js';

type Trx = Transaction<Database>;

export const TEXT_WAIT_HAS_PLACES = 'La clase tiene cupos disponibles, puede reservarla';
export const TEXT_WAIT_ALREADY = 'Ya está en la lista de espera de esta clase';
export const TEXT_RESERVATION_NOT_FOUND = 'La reserva no existe';
export const TEXT_ALREADY_CANCELLED = 'La reserva ya fue cancelada';
export const TEXT_NOT_CANCELLABLE = 'La reserva ya no se puede cancelar';
export const PLACE_FREED_TITLE = 'Se liberó un lugar';

/** A refusal in the booking reply's form: every reason in `err`, the pack when one is concerned. */
function bookingRefusal(err: string[], pack?: PackView | null, today?: string): ActionRefusal {
  return new ActionRefusal({ ok: 0, err, ...(pack && today ? packFigures(pack, today) : {}) });
}

/** The stored class named by the app's class `id`, on this tenant. */
export async function findSlotById(db: Db | Trx, tenantId: number, id: unknown) {
  const parsed = parsePublicSlotId(text(id, 64));
  if (!parsed) return undefined;
  return db
    .selectFrom('class_slots')
    .selectAll()
    .where('tenant_id', '=', tenantId)
    .where('id', '=', parsed.slotId)
    .where('agenda_id', '=', parsed.agendaId)
    .executeTakeFirst();
}

/** The class named by the app's `id` and `idt`, on this tenant; undefined when either does not match. */
export async function findSlot(db: Db | Trx, tenantId: number, id: unknown, idt: unknown) {
  const slot = await findSlotById(db, tenantId, id);
  if (!slot || slotStamp(slot.day, slot.time) !== text(idt, 64)) return undefined;
  return slot;
}

async function livePlace(db: Db | Trx, tenantId: number, slotId: number, userId: number) {
  return db
    .selectFrom('reservations')
    .select('id')
    .where('tenant_id', '=', tenantId)
    .where('slot_id', '=', slotId)
    .where('user_id', '=', userId)
    .where('status', 'in', [1, 3])
    .executeTakeFirst();
}

type ViewValues = { tenantId: number; userId: number; slotId: number; agendaId: string };

function bookingViewQuery(db: Db, p: Values<ViewValues>, withAgenda: boolean) {
  let q = db
    .selectFrom('class_slots as s')
    // From the member's few packs: the planner then never walks every pack of the agenda,
    // which grows with the tenant's member count.
    .leftJoin('credit_packs as p', (j) =>
      j
        .onRef('p.tenant_id', '=', 's.tenant_id')
        .on('p.user_id', '=', p.userId)
        .on((eb) =>
          eb.exists(
            eb
              .selectFrom('credit_pack_agendas as pa')
              .select('pa.pack_id')
              .whereRef('pa.pack_id', '=', 'p.id')
              .whereRef('pa.tenant_id', '=', 'p.tenant_id')
              .whereRef('pa.agenda_id', '=', 's.agenda_id'),
          ),
        ),
    )
    .select(['s.id', 's.agenda_id', 's.day', 's.time', 's.starts_at', 's.capacity', 's.taken'])
    .select(['p.id as pack_id', 'p.name as pack_name', 'p.credits', 'p.used', 'p.first_day', 'p.last_day'])
    .select((eb) => [
      eb
        .exists(
          eb
            .selectFrom('reservations as r')
            .select('r.id')
            .whereRef('r.tenant_id', '=', 's.tenant_id')
            .whereRef('r.slot_id', '=', 's.id')
            .where('r.user_id', '=', p.userId)
            .where('r.status', 'in', [1, 3]),
        )
        .as('booked'),
      eb
        .exists(
          eb
            .selectFrom('waitlist as w')
            .select('w.user_id')
            .whereRef('w.tenant_id', '=', 's.tenant_id')
            .whereRef('w.slot_id', '=', 's.id')
            .where('w.user_id', '=', p.userId),
        )
        .as('waiting'),
    ])
    .where('s.tenant_id', '=', p.tenantId)
    .where('s.id', '=', p.slotId);
  if (withAgenda) q = q.where('s.agenda_id', '=', p.agendaId);
  return q;
}

const BOOKING_VIEW = compiled((db, p: Values<ViewValues>) => bookingViewQuery(db, p, true));
const BOOKING_VIEW_ANY_AGENDA = compiled((db, p: Values<Omit<ViewValues, 'agendaId'>>) => bookingViewQuery(db, p as Values<ViewValues>, false));

/**
 * The class with what its booking by the member turns on, in one read: whether the member
 * holds a place in it or waits for one, and one row per pack of the member that pays its
 * agenda (one row with no pack when none does). Undefined when the class does not exist.
 */
async function bookingView(db: Db, tenantId: number, userId: number, target: SlotTarget) {
  const rows =
    target.agendaId !== undefined
      ? await BOOKING_VIEW.rows(db, { tenantId, userId, slotId: target.slotId, agendaId: target.agendaId })
      : await BOOKING_VIEW_ANY_AGENDA.rows(db, { tenantId, userId, slotId: target.slotId });
  if (rows.length === 0) return undefined;
  const [slot] = rows;
  const packs: PackView[] = rows.flatMap((r) =>
    r.pack_id === null ? [] : [{ id: r.pack_id, name: r.pack_name!, credits: r.credits!, used: r.used!, first_day: r.first_day!, last_day: r.last_day! }],
  );
  return { slot, packs, booked: Boolean(slot.booked), waiting: Boolean(slot.waiting) };
}

async function reservar(ctx: ActionContext) {
  const member = requireMember(ctx);
  const origen = wholeNumber(ctx.body.origen) ?? 0;
  const ref = parsePublicSlotId(text(ctx.body.id, 64));
  if (!ref) throw bookingRefusal([TEXT_NOT_FOUND]);
  const stamp = text(ctx.body.idt, 64);
  return bookSlot(ctx, member.id, { slotId: ref.slotId, agendaId: ref.agendaId, stamp }, { origen });
}

export const TEXT_PAYMENT_PENDING = 'Sin abono disponible: la reserva queda con pago pendiente';

export interface BookOptions {
  origen: number;
  /** Book a member without a usable pack with payment pending instead of refusing (staff adding a client). */
  allowPending?: boolean;
}

/** The class to book: its stored id, and what the app's ids must match besides (agenda, day and time). */
export interface SlotTarget {
  slotId: number;
  agendaId?: string;
  stamp?: string;
}

// The booking's writes. Conditional updates: a credit and a place are taken only while one is left.
const TAKE_CREDIT = compiled((db, p: Values<{ tenantId: number; packId: number; userId: number; day: string }>) =>
  db
    .updateTable('credit_packs')
    .set((eb) => ({ used: eb('used', '+', 1) }))
    .where('tenant_id', '=', p.tenantId)
    .where('id', '=', p.packId)
    .where('user_id', '=', p.userId)
    .where((eb) => eb('used', '<', eb.ref('credits')))
    .where('first_day', '<=', p.day)
    .where('last_day', '>=', p.day)
    .returning(['id', 'name', 'credits', 'used', 'first_day', 'last_day']),
);

const ADD_RESERVATION = compiled(
  (db, p: Values<{ tenantId: number; userId: number; slotId: number; packId: number | null; token: string; origen: number; createdAt: string; classStartsAt: string }>) =>
    db.insertInto('reservations').values({
      tenant_id: p.tenantId,
      user_id: p.userId,
      slot_id: p.slotId,
      pack_id: p.packId,
      status: 1,
      late: 0,
      cancelled_at: null,
      token: p.token,
      origen: p.origen,
      created_at: p.createdAt,
      class_starts_at: p.classStartsAt,
    }),
);

const LEAVE_WAITLIST = compiled((db, p: Values<{ tenantId: number; slotId: number; userId: number }>) =>
  db.deleteFrom('waitlist').where('tenant_id', '=', p.tenantId).where('slot_id', '=', p.slotId).where('user_id', '=', p.userId),
);

const TAKE_PLACE = compiled((db, p: Values<{ tenantId: number; slotId: number }>) =>
  db
    .updateTable('class_slots')
    .set((eb) => ({ taken: eb('taken', '+', 1) }))
    .where('tenant_id', '=', p.tenantId)
    .where('id', '=', p.slotId)
    .where((eb) => eb('taken', '<', eb.ref('capacity'))),
);

/** A class's places, as a row that many transactions write at once. */
const classRow = (tenantId: number, slotId: number) => `class ${tenantId} ${slotId}`;

/**
 * The booking transaction: the place, the credit and the reservation together, or a
 * refusal (thrown) in the booking reply's form.
 */
export async function bookSlot(ctx: Pick<ActionContext, 'db' | 'tenant' | 'now' | 'zone'>, userId: number, target: SlotTarget, opts: BookOptions) {
  const { db, tenant, now } = ctx;
  const member = { id: userId };
  const today = localDay(ctx.zone, now);
  const nowIso = now.toISOString();
  const { origen } = opts;

  // What the booking turns on is read first, outside the transaction: every check it bears is
  // made again by the transaction's own writes (conditional updates, the live-place index).
  const view = await bookingView(db, tenant.id, member.id, target);
  const slot = view?.slot;
  if (!slot || (target.stamp !== undefined && slotStamp(slot.day, slot.time) !== target.stamp)) throw bookingRefusal([TEXT_NOT_FOUND]);
  if (slot.starts_at <= nowIso) throw bookingRefusal([TEXT_STARTED]);
  if (view.booked) throw bookingRefusal([TEXT_ALREADY_BOOKED]);

  // The credit must be good on the day of the class, not only today.
  const choice = choosePack(view.packs, slot.day, today);
  const reasons: string[] = [];
  if (slot.taken >= slot.capacity) reasons.push(TEXT_FULL);
  if (!choice.ok && !opts.allowPending) reasons.push(choice.reason);
  if (!choice.ok && !opts.allowPending) throw bookingRefusal(reasons, choice.pack, today);
  if (reasons.length > 0) throw bookingRefusal(reasons);
  const pack = choice.ok ? choice.pack : null;

  try {
    const row = { key: classRow(tenant.id, slot.id), announce: scheduleChange(db, tenant.id) };
    return await busyRowTransaction(db, row, async (trx) => {
      // Conditional updates: a credit and a place are taken only while one is left. The class's
      // row, which every booking and cancellation of the class writes, is written last by both.
      // The writes go out together (in one round trip where the store allows): a credit or a
      // place not taken refuses the booking, and its transaction rolls back whole.
      const answers = await together(trx, [
        ...(pack ? [TAKE_CREDIT.compile(trx, { tenantId: tenant.id, packId: pack.id, userId: member.id, day: slot.day })] : []),
        ADD_RESERVATION.compile(trx, {
          tenantId: tenant.id,
          userId: member.id,
          slotId: slot.id,
          packId: pack ? pack.id : null,
          token: randomToken(18),
          origen,
          createdAt: nowIso,
          classStartsAt: slot.starts_at,
        }),
        ...(view.waiting ? [LEAVE_WAITLIST.compile(trx, { tenantId: tenant.id, slotId: slot.id, userId: member.id })] : []),
        TAKE_PLACE.compile(trx, { tenantId: tenant.id, slotId: slot.id }),
      ]);
      const after = pack ? (answers[0].rows[0] as unknown as PackView | undefined) : undefined;
      if (pack && !after) throw bookingRefusal([TEXT_NO_CREDITS], pack, today);
      if (answers[answers.length - 1].affected !== 1) throw bookingRefusal([TEXT_FULL]);

      if (!after) return { ok: 1, abono: '', inf: [TEXT_PAYMENT_PENDING] };
      const figures = packFigures(after, today);
      return { ok: 1, ...figures, inf: bookingRemarks(figures.libre, figures.dias) };
    });
  } catch (e) {
    // A concurrent booking of the same member won the live-place index.
    if (isUniqueViolation(e)) throw bookingRefusal([TEXT_ALREADY_BOOKED]);
    throw e;
  }
}

async function esperaadd(ctx: ActionContext) {
  const member = requireMember(ctx);
  const { db, tenant, now } = ctx;
  const refuseWith = (err: string) => ({ ok: 0, err });

  const slot = await findSlot(db, tenant.id, ctx.body.id, ctx.body.idt);
  if (!slot) return refuseWith(TEXT_NOT_FOUND);
  if (slot.starts_at <= now.toISOString()) return refuseWith(TEXT_STARTED);
  if (await livePlace(db, tenant.id, slot.id, member.id)) return refuseWith(TEXT_ALREADY_BOOKED);
  if (slot.taken < slot.capacity) return refuseWith(TEXT_WAIT_HAS_PLACES);
  // A place freed later is taken by booking it: no wait without a pack that could pay for the class.
  const view = await bookingView(db, tenant.id, member.id, { slotId: slot.id });
  const pay = choosePack(view?.packs ?? [], slot.day, localDay(ctx.zone, now));
  if (!pay.ok) return refuseWith(pay.reason);

  const added = await db
    .insertInto('waitlist')
    .values({ tenant_id: tenant.id, slot_id: slot.id, user_id: member.id, created_at: now.toISOString(), class_starts_at: slot.starts_at })
    .onConflict((oc) => oc.columns(['tenant_id', 'slot_id', 'user_id']).doNothing())
    .executeTakeFirst();
  if (Number(added.numInsertedOrUpdatedRows ?? 0) !== 1) return refuseWith(TEXT_WAIT_ALREADY);
  return { ok: 1 };
}

// The cancellation's reads and writes.
const RESERVATION_TO_CANCEL = compiled((db, p: Values<{ tenantId: number; userId: number; token: string }>) =>
  db
    .selectFrom('reservations as r')
    .innerJoin('class_slots as s', (j) => j.onRef('s.id', '=', 'r.slot_id').onRef('s.tenant_id', '=', 'r.tenant_id'))
    .select(['r.id', 'r.status', 'r.pack_id', 'r.slot_id', 's.day', 's.time', 's.starts_at', 's.agenda_id', 's.name'])
    .select((eb) =>
      eb
        .exists(
          eb
            .selectFrom('waitlist as w')
            .select('w.user_id')
            .whereRef('w.tenant_id', '=', 'r.tenant_id')
            .whereRef('w.slot_id', '=', 'r.slot_id')
            .where('w.user_id', '<>', p.userId),
        )
        .as('others_wait'),
    )
    .where('r.tenant_id', '=', p.tenantId)
    .where('r.user_id', '=', p.userId)
    .where('r.token', '=', p.token),
);

// Only a place still held is given back: a cancellation that lost a race to another is refused.
const CANCEL_RESERVATION = compiled((db, p: Values<{ tenantId: number; id: number; late: number; at: string }>) =>
  db
    .updateTable('reservations')
    .set({ status: 2, late: p.late, cancelled_at: p.at })
    .where('tenant_id', '=', p.tenantId)
    .where('id', '=', p.id)
    .where('status', '=', 1),
);

const GIVE_CREDIT_BACK = compiled((db, p: Values<{ tenantId: number; packId: number }>) =>
  db
    .updateTable('credit_packs')
    .set((eb) => ({ used: eb('used', '-', 1) }))
    .where('tenant_id', '=', p.tenantId)
    .where('id', '=', p.packId)
    .where('used', '>', 0),
);

const FREE_PLACE = compiled((db, p: Values<{ tenantId: number; slotId: number }>) =>
  db
    .updateTable('class_slots')
    .set((eb) => ({ taken: eb('taken', '-', 1) }))
    .where('tenant_id', '=', p.tenantId)
    .where('id', '=', p.slotId)
    .where('taken', '>', 0),
);

async function cancelar(ctx: ActionContext) {
  const member = requireMember(ctx);
  const { db, tenant, now, config } = ctx;
  const fail = (err: string) => new ActionRefusal({ ok: 0, err: [err] });
  const tkn = text(ctx.body.tkn, 100);
  if (!tkn) throw fail(TEXT_RESERVATION_NOT_FOUND);

  const r = await RESERVATION_TO_CANCEL.first(db, { tenantId: tenant.id, userId: member.id, token: tkn });
  if (!r || text(ctx.body.dt, 64) !== slotStamp(r.day, r.time) || text(ctx.body.aid, 64) !== r.agenda_id) {
    throw fail(TEXT_RESERVATION_NOT_FOUND);
  }
  if (r.status === 2) throw fail(TEXT_ALREADY_CANCELLED);
  if (r.status !== 1) throw fail(TEXT_NOT_CANCELLABLE);
  const window = cancelWindow(r.starts_at, now, config.cancelLimitMinutes);
  if (window.started) throw fail(TEXT_STARTED);

  const row = { key: classRow(tenant.id, r.slot_id), announce: scheduleChange(db, tenant.id) };
  const freed = await busyRowTransaction(db, row, async (trx) => {
    // Only a place still held is given back: a cancellation that lost a race to another is
    // refused, and its transaction rolls back whole. With nobody else waiting for the class, the
    // writes go out together (in one round trip where the store allows), the class's row last.
    const late = window.late ? 1 : 0;
    const answers = await together(trx, [
      CANCEL_RESERVATION.compile(trx, { tenantId: tenant.id, id: r.id, late, at: now.toISOString() }),
      ...(!window.late && r.pack_id !== null ? [GIVE_CREDIT_BACK.compile(trx, { tenantId: tenant.id, packId: r.pack_id })] : []),
      ...(!r.others_wait ? [FREE_PLACE.compile(trx, { tenantId: tenant.id, slotId: r.slot_id })] : []),
    ]);
    if (answers[0].affected !== 1) throw fail(TEXT_ALREADY_CANCELLED);
    if (!r.others_wait) return { users: [] as number[] };

    // Everyone waiting for this class hears that a place is free; nobody is booked for them.
    const waiting = await trx
      .selectFrom('waitlist')
      .select('user_id')
      .where('tenant_id', '=', tenant.id)
      .where('slot_id', '=', r.slot_id)
      .where('user_id', '<>', member.id)
      .execute();
    const body = `Se liberó un lugar en ${r.name} del ${dayTitle(r.day)} a las ${r.time}hs. Reservá desde la app.`;
    // Each of them at most once an hour for this class.
    const told = waiting.length === 0 ? [] : await notifyPlaceFreed(trx, tenant.id, r.slot_id, waiting.map((w) => w.user_id), { title: PLACE_FREED_TITLE, body, classStartsAt: r.starts_at }, now);
    // The class's row last, as in booking.
    await FREE_PLACE.affected(trx, { tenantId: tenant.id, slotId: r.slot_id });
    return { users: told };
  });

  // The pushes were decided with the cancellation; this process sends them now, after commit.
  if (freed.users.length > 0) wakeOutbox(db);
  return { ok: 1 };
}

export const bookingActions: ActionMap = {
  reservar: { handler: reservar },
  esperaadd: { handler: esperaadd },
  cancelar: { handler: cancelar },
};
