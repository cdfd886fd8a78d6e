// Demo data of the staff side and the online classes, relative to the moment of
// seeding: online classes for each demo member (one opening a few minutes after the
// start, one already open, later ones), and a class of the demo trainer about to
// start with attendees.
import type { Transaction } from 'kysely';
import type { Database } from '../db/schema.js';
import { randomToken } from '../domain/secrets.js';
import { addDays, gymSlot, gymZone, localDay, wallClock } from '../domain/gym-time.js';
import { LIVE_STATUSES } from '../domain/staff.js';
import { DEMO_TENANTS } from './data.js';
import type { SeedStep } from './seed-step.js';

/**
 * The helpers below take a transaction, not the plain connection, so that slots, counters, packs
 * and reservations are committed together or not at all.
 */
type Trx = Transaction<Database>;

const pad = (n: number) => String(n).padStart(2, '0');
const MINUTE = 60_000;

/** The gym's day and "HH:MM" of a moment rounded up to the minute. */
function atMinute(zone: string, ms: number) {
  // An exact minute stays as it is and 10:00:01 becomes 10:01, so a class starts at the wanted
  // distance or less than a minute later, never earlier.
  return wallClock(zone, new Date(Math.ceil(ms / MINUTE) * MINUTE));
}

const ONLINE_COLOURS = { c_back: '#ede7f6', c_text: '#311b92' };

/**
 * `when` is wall-clock time in the gym's zone, turned into stored times by `gymSlot`. Without
 * `meeting` the class gets no row in `online_meetings`, and `book` tells whether the demo member
 * gets a place.
 */
interface OnlinePlan {
  name: string;
  when: { day: string; time: string };
  book: boolean;
  meeting?: { parte1: string; parte2?: string; privado?: number; link?: string; nota?: string; minutes?: number };
}

/**
 * Emails are looked up within one tenant. Resolves with undefined when there is no such user, and
 * callers then leave out that part of the data.
 */
async function userId(trx: Trx, tenantId: number, email: string) {
  return (await trx.selectFrom('users').select('id').where('tenant_id', '=', tenantId).where('email', '=', email).executeTakeFirst())?.id;
}

/** Books a member into a class, paid by a usable pack of that agenda when there is one. */
async function book(trx: Trx, tenantId: number, userId: number, slotId: number, agendaId: string, today: string, now: Date) {
  // Usable means valid on the seeding day, linked to this agenda and with a credit left. Among
  // several the one that ends first is taken, so credits about to expire are used before the
  // others.
  const pack = await trx
    .selectFrom('credit_packs as p')
    .innerJoin('credit_pack_agendas as pa', (j) => j.onRef('pa.pack_id', '=', 'p.id').onRef('pa.tenant_id', '=', 'p.tenant_id'))
    .select('p.id')
    .where('p.tenant_id', '=', tenantId)
    .where('p.user_id', '=', userId)
    .where('pa.agenda_id', '=', agendaId)
    .where('p.first_day', '<=', today)
    .where('p.last_day', '>=', today)
    .where((eb) => eb('p.used', '<', eb.ref('p.credits')))
    .orderBy('p.last_day')
    .executeTakeFirst();
  // The test for a free place and the count are one statement, so `taken` cannot pass `capacity`:
  // with 12 places, 11 becomes 12 and the next call changes no row.
  const place = await trx
    .updateTable('class_slots')
    .set((eb) => ({ taken: eb('taken', '+', 1) }))
    .where('tenant_id', '=', tenantId)
    .where('id', '=', slotId)
    .where((eb) => eb('taken', '<', eb.ref('capacity')))
    .executeTakeFirst();
  // The class is full or not there. Leaving here, before the pack is touched, keeps a credit from
  // being spent without a reservation.
  if (Number(place.numUpdatedRows) !== 1) return;
  if (pack) {
    await trx
      .updateTable('credit_packs')
      .set((eb) => ({ used: eb('used', '+', 1) }))
      .where('tenant_id', '=', tenantId)
      .where('id', '=', pack.id)
      .execute();
  }
  // A null `pack_id` marks a booking without a pack. The start time is copied from the slot by a
  // subquery, so the two agree at the moment of booking.
  await trx
    .insertInto('reservations')
    .values({
      tenant_id: tenantId,
      user_id: userId,
      slot_id: slotId,
      pack_id: pack?.id ?? null,
      status: 1,
      late: 0,
      cancelled_at: null,
      token: randomToken(18),
      origen: 10,
      created_at: now.toISOString(),
      class_starts_at: trx.selectFrom('class_slots').select('starts_at').where('tenant_id', '=', tenantId).where('id', '=', slotId),
    })
    .execute();
}

/**
 * Needs the demo member and a branch, and does nothing if either is absent. The agenda and its
 * link to a pack are completed on each run; the classes are added only if the test further down
 * finds no current one.
 */
async function seedOnline(trx: Trx, tenantId: number, label: string, now: Date) {
  const socio = await userId(trx, tenantId, `socio@${label}.test`);
  if (!socio) return;
  const branch = await trx.selectFrom('branches').select('id').where('tenant_id', '=', tenantId).orderBy('id').executeTakeFirst();
  if (!branch) return;
  const zone = await gymZone(trx, tenantId);
  const today = localDay(zone, now);

  // The online agenda of the first branch: a two-digit id like the others, ending in 9.
  const first = await trx.selectFrom('agendas').select('id').where('tenant_id', '=', tenantId).where('branch_id', '=', branch.id).orderBy('id').executeTakeFirst();
  // First character of the branch's first agenda id plus a 9: `10` gives `19` and `23` gives `29`.
  // A branch without agendas gets `19`.
  const agendaId = `${(first?.id ?? '1').slice(0, 1)}9`;
  const hasAgenda = await trx.selectFrom('agendas').select('id').where('tenant_id', '=', tenantId).where('id', '=', agendaId).executeTakeFirst();
  if (!hasAgenda) {
    await trx.insertInto('agendas').values({ tenant_id: tenantId, id: agendaId, branch_id: branch.id, name: 'Online', ...ONLINE_COLOURS }).execute();
  }

  // The member's longest pack also pays the online classes (the short one stays as it is shown).
  const packs = await trx
    .selectFrom('credit_packs')
    .select('id')
    .where('tenant_id', '=', tenantId)
    .where('user_id', '=', socio)
    .where('last_day', '>=', addDays(today, 4))
    .orderBy('last_day', 'desc')
    .limit(1)
    .execute();
  // At most one pack. It has to last four more days because the furthest class planned below is
  // three days away. The link must exist before `book` is called, which finds packs through it,
  // and the conflict clause lets a second run pass over it.
  for (const p of packs) {
    await trx
      .insertInto('credit_pack_agendas')
      .values({ tenant_id: tenantId, pack_id: p.id, agenda_id: agendaId })
      .onConflict((oc) => oc.columns(['pack_id', 'agenda_id']).doNothing())
      .execute();
  }

  // Nothing to add while the member still has an online class that has not ended.
  const live = await trx
    .selectFrom('reservations as r')
    .innerJoin('class_slots as s', (j) => j.onRef('s.id', '=', 'r.slot_id').onRef('s.tenant_id', '=', 'r.tenant_id'))
    .select('r.id')
    .where('r.tenant_id', '=', tenantId)
    .where('r.user_id', '=', socio)
    .where('r.status', 'in', LIVE_STATUSES)
    .where('s.online', '=', 1)
    .where('s.starts_at', '>', new Date(now.getTime() - 60 * MINUTE).toISOString())
    .executeTakeFirst();
  // A class counts until 60 minutes after its start, and only if booked. After a full seed the
  // last booked one is at 08:00 two days later, so new classes are added from about 09:00 of that
  // day.
  if (live) return;

  const t = now.getTime();
  // An 8, the tenant id padded to three digits, six digits from the current minute and the class's
  // own digit. Tenant 7 with minute part 123456 and `n` 1 gives `80071234561`. The last digit
  // keeps the numbers of one run apart.
  const meetingNo = (n: number) => `8${String(tenantId).padStart(3, '0')}${String(Math.floor(t / MINUTE) % 1_000_000).padStart(6, '0')}${n}`;
  const plans: OnlinePlan[] = [
    // Links open about two minutes after seeding.
    { name: 'Yoga Online', when: atMinute(zone, t + 12 * MINUTE), book: true, meeting: { parte1: meetingNo(1), privado: 1, nota: 'Tené a mano una colchoneta.' } },
    // Started ten minutes ago: open now.
    {
      name: 'Funcional Online',
      when: atMinute(zone, t - 10 * MINUTE),
      book: true,
      meeting: { parte1: meetingNo(2), parte2: meetingNo(3), privado: 1, link: 'https://example.com/rutina-funcional', nota: 'Módulo 1: fuerza. Módulo 2: movilidad.' },
    },
    { name: 'Stretching Online', when: { day: addDays(today, 1), time: '19:00' }, book: true, meeting: { parte1: meetingNo(4), minutes: 45 } },
    // Booked, but its meeting data is not loaded yet.
    { name: 'Meditación Online', when: { day: addDays(today, 2), time: '08:00' }, book: true },
    { name: 'Pilates Online', when: { day: addDays(today, 3), time: '18:00' }, book: false, meeting: { parte1: meetingNo(5), link: 'https://example.com/pilates' } },
  ];
  for (const p of plans) {
    // `taken` starts at 0 even for classes that will be booked, because `book` does the counting;
    // setting it here as well would count the member twice. The returned id links the meeting and
    // the reservation to the slot.
    const slot = await trx
      .insertInto('class_slots')
      .values({
        tenant_id: tenantId,
        branch_id: branch.id,
        agenda_id: agendaId,
        ...gymSlot(zone, p.when.day, p.when.time),
        capacity: 30,
        taken: 0,
        trainer_id: null,
        name: p.name,
        ...ONLINE_COLOURS,
        hd: 0,
        name2: 'Zoom',
        extra2: '',
        online: 1,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const slotId = slot.id;
    // Missing meeting details become empty strings, `privado` 0 and a length of 60 minutes. A
    // class without a meeting gets no row at all, not an empty one.
    if (p.meeting) {
      await trx
        .insertInto('online_meetings')
        .values({
          tenant_id: tenantId,
          slot_id: slotId,
          parte1: p.meeting.parte1,
          parte2: p.meeting.parte2 ?? '',
          privado: p.meeting.privado ?? 0,
          link: p.meeting.link ?? '',
          nota: p.meeting.nota ?? '',
          minutes: p.meeting.minutes ?? 60,
        })
        .execute();
    }
    if (p.book) await book(trx, tenantId, socio, slotId, agendaId, today, now);
  }
}

/** A class of the demo trainer starting about 20 minutes after seeding, with attendees. */
async function seedTrainerClass(trx: Trx, tenantId: number, label: string, now: Date) {
  const profe = await userId(trx, tenantId, `profe@${label}.test`);
  if (!profe) return;
  const t = now.getTime();
  // A class of this trainer within an hour either way, with at least one attendee, makes a new one
  // unnecessary. The class added below starts 20 minutes ahead, so it holds back another for about
  // 80 minutes after seeding.
  const near = await trx
    .selectFrom('class_slots')
    .select('id')
    .where('tenant_id', '=', tenantId)
    .where('trainer_id', '=', profe)
    .where('taken', '>', 0)
    .where('starts_at', '>=', new Date(t - 60 * MINUTE).toISOString())
    .where('starts_at', '<=', new Date(t + 60 * MINUTE).toISOString())
    .executeTakeFirst();
  if (near) return;

  // First agenda by branch, then by id. The online agenda is left out by its name, since
  // `seedOnline` has already created it in the same transaction and this class takes place at the
  // gym.
  const agenda = await trx
    .selectFrom('agendas as a')
    .innerJoin('branches as b', (j) => j.onRef('b.id', '=', 'a.branch_id').onRef('b.tenant_id', '=', 'a.tenant_id'))
    .select(['a.id', 'a.branch_id', 'a.name', 'a.c_back', 'a.c_text'])
    .where('a.tenant_id', '=', tenantId)
    .where('a.name', '<>', 'Online')
    .orderBy('b.id')
    .orderBy('a.id')
    .executeTakeFirst();
  if (!agenda) return;
  // Five at most, and with the demo member six, so the 12 places suffice. The order by email makes
  // the same members come first on each run, which decides who gets a pack.
  const fillers = await trx
    .selectFrom('users')
    .select('id')
    .where('tenant_id', '=', tenantId)
    .where('email', 'like', `alumno%@${label}.test`)
    .orderBy('email')
    .limit(5)
    .execute();
  const socio = await userId(trx, tenantId, `socio@${label}.test`);
  const trainer = (await trx.selectFrom('users').select('fullname').where('id', '=', profe).executeTakeFirstOrThrow()).fullname;
  const zone = await gymZone(trx, tenantId);
  const today = localDay(zone, now);

  const when = atMinute(zone, t + 20 * MINUTE);
  // Name and colours are copied from the agenda, and `name2` shows the first word of the trainer's
  // full name. The slot starts empty and is filled by the bookings below.
  const slot = await trx
    .insertInto('class_slots')
    .values({
      tenant_id: tenantId,
      branch_id: agenda.branch_id,
      agenda_id: agenda.id,
      ...gymSlot(zone, when.day, when.time),
      capacity: 12,
      taken: 0,
      trainer_id: profe,
      name: agenda.name,
      c_back: agenda.c_back,
      c_text: agenda.c_text,
      hd: 0,
      name2: `Prof. ${trainer.split(' ')[0]}`,
      extra2: '',
      online: 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const slotId = slot.id;

  // Two of the attendees come with a pack; the others are shown with payment pending.
  for (const [i, f] of fillers.entries()) {
    // Positions 0 and 1. A pack that has not ended is enough to skip the insert; otherwise one of
    // 30 credits is made, running from five days ago to 25 days ahead, so it is valid on the
    // seeding day.
    if (i < 2) {
      const has = await trx.selectFrom('credit_packs').select('id').where('tenant_id', '=', tenantId).where('user_id', '=', f.id).where('last_day', '>=', today).executeTakeFirst();
      if (!has) {
        const r = await trx
          .insertInto('credit_packs')
          .values({ tenant_id: tenantId, user_id: f.id, name: 'Pase Libre Mensual', credits: 30, used: 0, first_day: addDays(today, -5), last_day: addDays(today, 25), created_at: now.toISOString() })
          .returning('id')
          .executeTakeFirstOrThrow();
        // Without this row `book` would not see the new pack, as it joins packs to agendas, and
        // the reservation would be stored unpaid.
        await trx.insertInto('credit_pack_agendas').values({ tenant_id: tenantId, pack_id: r.id, agenda_id: agenda.id }).execute();
      }
    }
    // Called after the pack has been stored, in the same transaction, so the pack is found and its
    // first credit used. For the later members the result depends on whether they already own a
    // usable pack.
    await book(trx, tenantId, f.id, slotId, agenda.id, today, now);
  }
  if (socio) await book(trx, tenantId, socio, slotId, agenda.id, today, now);
}

/**
 * Comes after the steps that create users, branches and agendas, because it quietly leaves out
 * what it cannot find.
 */
export const staffSeed: SeedStep = {
  name: 'staff and online classes',
  async run({ db, now }) {
    for (const t of DEMO_TENANTS) {
      const tenant = await db.selectFrom('tenants').select('id').where('label', '=', t.label).executeTakeFirst();
      if (!tenant) continue;
      // One transaction for each tenant: an error undoes both parts for that tenant, while tenants
      // finished earlier keep theirs.
      await db.transaction().execute(async (trx) => {
        await seedOnline(trx, tenant.id, t.label, now);
        await seedTrainerClass(trx, tenant.id, t.label, now);
      });
    }
  },
};
