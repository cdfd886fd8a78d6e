// Demo schedule: branches, agendas, two weeks of classes from today (topped up on
// every start), fill-in members who make some classes full, credit packs and a
// short history for each tenant's demo member.
import type { Transaction } from 'kysely';
import type { Database } from '../db/schema.js';
import { hashPassword, randomToken } from '../domain/secrets.js';
import { addDays, daysBetween, gymSlot, gymZone, localDay } from '../domain/gym-time.js';
import { DEMO_TENANTS, demoMemberEmails, type DemoTenant } from './data.js';
import type { SeedContext, SeedStep } from './seed-step.js';

/**
 * Helpers take the transaction instead of the plain connection, so that all writes for a tenant
 * commit or roll back together.
 */
type Trx = Transaction<Database>;

/** Days ahead of today that always hold classes. */
const DEMO_DAYS_AHEAD = 14;
/**
 * Must stay at or above the largest taken value in seedDay, which is 7. With fewer, the modulo
 * there would book the same member twice in one class.
 */
const FILLERS = 10;

interface AgendaTemplate {
  name: string;
  c_back: string;
  c_text: string;
  times: string[];
  extra2: string;
}

/**
 * Picked by branch position modulo the number of sets: branches 0 and 2 get the first set, branch
 * 1 the second.
 */
const AGENDAS: AgendaTemplate[][] = [
  [
    { name: 'Funcional', c_back: '#fff3e0', c_text: '#4e2600', times: ['07:00', '12:00', '18:00', '19:00'], extra2: '' },
    { name: 'Spinning', c_back: '#e3f2fd', c_text: '#0d2b52', times: ['08:00', '18:30'], extra2: '' },
    { name: 'Yoga', c_back: '#e8f5e9', c_text: '#1b4020', times: ['10:00', '20:00'], extra2: 'Sala 2' },
  ],
  [
    { name: 'Crossfit', c_back: '#fce4ec', c_text: '#560027', times: ['07:00', '13:00', '19:00'], extra2: '' },
    { name: 'Pilates', c_back: '#f3e5f5', c_text: '#38006b', times: ['09:00', '18:00'], extra2: 'Sala 1' },
    { name: 'Boxeo', c_back: '#eceff1', c_text: '#263238', times: ['11:00', '20:30'], extra2: '' },
  ],
];

/** The real branches of a demo tenant ("0" when it has no branch list). */
function branchesOf(t: DemoTenant): { id: string; name: string }[] {
  // A tenant's own list wins over its chain's list; with neither, a single branch named after the
  // tenant stands in.
  const list = t.sedes ?? t.chain?.sedes;
  if (!list) return [{ id: '0', name: t.name }];
  // Entries without a url are announced but not open, so they get no classes: 'morvane' keeps
  // 1000, 1001 and 1002.
  return list.filter((s) => s.id !== '2000' && s.url !== '').map((s) => ({ id: s.id, name: s.name }));
}

/** Two-digit agenda ids: branch position, then agenda position. */
const agendaId = (branchIndex: number, k: number) => `${branchIndex + 1}${k + 1}`;
const templatesOf = (branchIndex: number) => AGENDAS[branchIndex % AGENDAS.length];

/**
 * Returns the id of an existing account without changing it. The hash comes as a function, so the
 * cost of hashing is paid only when a row is really inserted.
 */
async function ensureUser(trx: Trx, tenantId: number, email: string, fullname: string, role: number, hash: () => Promise<string>, now: Date) {
  const found = await trx.selectFrom('users').select('id').where('tenant_id', '=', tenantId).where('email', '=', email).executeTakeFirst();
  if (found) return found.id;
  const r = await trx
    .insertInto('users')
    .values({ tenant_id: tenantId, email, dni: null, fullname, role, avatar_interno: 0, password_hash: await hash(), created_at: now.toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return r.id;
}

async function userId(trx: Trx, tenantId: number, email: string) {
  return (await trx.selectFrom('users').select('id').where('tenant_id', '=', tenantId).where('email', '=', email).executeTakeFirst())?.id;
}

/**
 * A null trainer is a deliberate place in the rotation: classes that land on it have no trainer.
 */
interface People {
  trainers: ({ id: number; name: string } | null)[];
  fillers: number[];
}

/** One day of classes of a branch, with fill-in bookings; the pattern is fixed per date. */
async function seedDay(trx: Trx, tenantId: number, branchId: string, branchIndex: number, day: string, people: People, now: Date, zone: string) {
  // Counting days from a fixed date makes the pattern depend on the class day and not on the day
  // the seed runs.
  const d = daysBetween('2020-01-01', day);
  const templates = templatesOf(branchIndex);
  for (let k = 0; k < templates.length; k++) {
    const a = templates[k];
    for (let t = 0; t < a.times.length; t++) {
      // Spreads classes over six cases: 0 is full (6 of 6), 1 has one place left (7 of 8), and 2
      // to 5 hold 0 to 3 bookings. For d = 2, k = 1, t = 1 in branch 0, the sum is 14 + 3 + 5 =
      // 22, so h is 4: capacity 14, taken 2.
      const h = (d * 7 + k * 3 + t * 5 + branchIndex) % 6;
      const capacity = h === 0 ? 6 : h === 1 ? 8 : 12 + k * 2;
      const taken = h === 0 ? 6 : h === 1 ? 7 : h - 2;
      // With three entries and null in the middle, a class has no trainer when d + k + t leaves
      // remainder 1.
      const trainer = people.trainers[(d + k + t) % people.trainers.length];
      // In the gym's zone: a time that falls in a gap is listed as it starts.
      const at = gymSlot(zone, day, a.times[t]);
      const slot = await trx
        .insertInto('class_slots')
        .values({
          tenant_id: tenantId,
          branch_id: branchId,
          agenda_id: agendaId(branchIndex, k),
          ...at,
          capacity,
          taken,
          trainer_id: trainer?.id ?? null,
          name: a.name,
          c_back: a.c_back,
          c_text: a.c_text,
          hd: k === 1 && t === 1 ? 1 : 0,
          name2: trainer ? `Prof. ${trainer.name.split(' ')[0]}` : '',
          extra2: a.extra2,
          online: 0,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const slotId = slot.id;
      // An insert needs at least one row, and taken is 0 when h is 2. The number of reservations
      // equals taken, so the counter on the class agrees with its bookings. Their pack_id is null,
      // so fill-in members need no credits.
      if (taken > 0) {
        await trx
          .insertInto('reservations')
          .values(
            Array.from({ length: taken }, (_, i) => ({
              tenant_id: tenantId,
              user_id: people.fillers[(i + d + t) % people.fillers.length],
              slot_id: slotId,
              pack_id: null,
              status: 1,
              late: 0,
              cancelled_at: null,
              token: randomToken(18),
              origen: 10,
              created_at: now.toISOString(),
              class_starts_at: at.starts_at,
            })),
          )
          .execute();
      }
    }
  }
}

/**
 * Order matters: branches and agendas first, then the people, then the classes that refer to them,
 * and last the demo members, whose bookings need existing classes.
 */
async function seedTenant(trx: Trx, t: DemoTenant, tenantId: number, ctx: SeedContext, hash: () => Promise<string>) {
  const { now } = ctx;
  const zone = await gymZone(trx, tenantId);
  // The day is the gym's local one, which can differ from the UTC date: 01:00 UTC is still 22:00
  // of the previous day in Buenos Aires.
  const today = localDay(zone, now);
  const branches = branchesOf(t);

  // Agenda ids derive from the branch's position, not its id. Since existing rows are kept as they
  // are, reordering the branch list would leave old agenda ids attached to their former branches.
  for (const [i, b] of branches.entries()) {
    const has = await trx.selectFrom('branches').select('id').where('tenant_id', '=', tenantId).where('id', '=', b.id).executeTakeFirst();
    if (!has) await trx.insertInto('branches').values({ tenant_id: tenantId, id: b.id, name: b.name }).execute();
    for (const [k, a] of templatesOf(i).entries()) {
      const id = agendaId(i, k);
      const found = await trx.selectFrom('agendas').select('id').where('tenant_id', '=', tenantId).where('id', '=', id).executeTakeFirst();
      if (!found) {
        await trx.insertInto('agendas').values({ tenant_id: tenantId, id, branch_id: b.id, name: a.name, c_back: a.c_back, c_text: a.c_text }).execute();
      }
    }
  }

  // This trainer is only looked up, while the second one is created when absent. If the lookup
  // finds nothing, trainerRow turns the undefined id into null and those classes go without a
  // trainer.
  const profe = await userId(trx, tenantId, `profe@${t.label}.test`);
  const profe2 = await ensureUser(trx, tenantId, `profe2@${t.label}.test`, 'Paula Medina', 3, hash, now);
  const fillers: number[] = [];
  for (let n = 1; n <= FILLERS; n++) {
    fillers.push(await ensureUser(trx, tenantId, `alumno${String(n).padStart(2, '0')}@${t.label}.test`, `Alumno ${n}`, 0, hash, now));
  }
  const trainerRow = async (id: number | undefined) =>
    id ? { id, name: (await trx.selectFrom('users').select('fullname').where('id', '=', id).executeTakeFirstOrThrow()).fullname } : null;
  const people: People = { trainers: [await trainerRow(profe), null, await trainerRow(profe2)], fillers };

  // Top up every day from today on that has no classes yet.
  const wanted = Array.from({ length: DEMO_DAYS_AHEAD + 1 }, (_, n) => addDays(today, n));
  // The window has 15 days, today included. One query per branch collects the days that already
  // have classes; a single class is enough for a day to count as present, so a partly emptied day
  // is not refilled.
  for (const [i, b] of branches.entries()) {
    const present = new Set(
      (
        await trx
          .selectFrom('class_slots')
          .select('day')
          .distinct()
          .where('tenant_id', '=', tenantId)
          .where('branch_id', '=', b.id)
          .where('day', '>=', today)
          .where('day', '<=', wanted[wanted.length - 1])
          .execute()
      ).map((r) => r.day),
    );
    for (const day of wanted) if (!present.has(day)) await seedDay(trx, tenantId, b.id, i, day, people, now, zone);
  }

  // Runs after the top-up because seedMember picks from tomorrow's classes.
  for (const email of demoMemberEmails(t.label, ctx.config.demoMembers)) {
    const socio = await userId(trx, tenantId, email);
    if (socio) await seedMember(trx, tenantId, socio, branches, people, ctx);
  }
}

/**
 * The agendas list must not be empty, since its rows go into one insert. The pack row comes first
 * because the agenda rows need its id.
 */
async function addPack(trx: Trx, tenantId: number, userId: number, name: string, credits: number, used: number, first: string, last: string, agendas: string[], now: Date) {
  const r = await trx
    .insertInto('credit_packs')
    .values({ tenant_id: tenantId, user_id: userId, name, credits, used, first_day: first, last_day: last, created_at: now.toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow();
  const packId = r.id;
  await trx.insertInto('credit_pack_agendas').values(agendas.map((a) => ({ tenant_id: tenantId, pack_id: packId, agenda_id: a }))).execute();
  return packId;
}

/** Packs (kept usable), then once a short history and a waiting-list entry of the demo member. */
async function seedMember(trx: Trx, tenantId: number, socio: number, branches: { id: string }[], people: People, ctx: SeedContext) {
  const { now } = ctx;
  const zone = await gymZone(trx, tenantId);
  const today = localDay(zone, now);
  // For three branches this gives '11', '12', '13', '21' and so on up to '33'; lastAgendas keeps
  // just '13', '23' and '33', so the short pack covers fewer classes than the ordinary one.
  const allAgendas = branches.flatMap((_, i) => templatesOf(i).map((_, k) => agendaId(i, k)));
  const lastAgendas = branches.map((_, i) => agendaId(i, templatesOf(i).length - 1));
  const packs = await trx
    .selectFrom('credit_packs')
    .select(['id', 'credits', 'used', 'last_day'])
    .where('tenant_id', '=', tenantId)
    .where('user_id', '=', socio)
    .where('last_day', '>=', today)
    .execute();
  // An ordinary pack needs an unused credit and at least four more days. As a pack nears its end
  // it stops qualifying, and a later run adds a new 30-day one.
  let ordinary = packs.find((p) => p.last_day >= addDays(today, 4) && p.used < p.credits)?.id;
  if (!ordinary) ordinary = await addPack(trx, tenantId, socio, 'Pase Libre 12 clases', 12, 0, addDays(today, -10), addDays(today, 30), allAgendas, now);
  // The limits of 3 and 4 days do not overlap, so one pack cannot fill both roles. The member thus
  // has a pack about to expire beside one with time left.
  if (!packs.some((p) => p.last_day <= addDays(today, 3) && p.used < p.credits)) {
    await addPack(trx, tenantId, socio, 'Abono 4 clases', 4, 0, addDays(today, -25), addDays(today, 2), lastAgendas, now);
  }

  // Packs above are renewed on every run, but any reservation, even one the member made, stops the
  // history from being written again.
  const any = await trx.selectFrom('reservations').select('id').where('tenant_id', '=', tenantId).where('user_id', '=', socio).executeTakeFirst();
  if (any) return;

  // Past days for the history, generated like any other day when missing.
  const b = branches[0];
  // seedTenant fills days from today onwards, so these past days may have no classes yet. Just the
  // first branch is used, which is why seedDay gets branch index 0.
  const past = [-6, -3, -1].map((n) => addDays(today, n));
  for (const day of past) {
    const has = await trx.selectFrom('class_slots').select('id').where('tenant_id', '=', tenantId).where('branch_id', '=', b.id).where('day', '=', day).executeTakeFirst();
    if (!has) await seedDay(trx, tenantId, b.id, 0, day, people, now, zone);
  }
  // Ordering by time makes the choices below repeatable: the first free entry is the earliest
  // class with room.
  const slotsOf = (day: string) =>
    trx
      .selectFrom('class_slots')
      .select(['id', 'starts_at', 'capacity', 'taken'])
      .where('tenant_id', '=', tenantId)
      .where('branch_id', '=', b.id)
      .where('day', '=', day)
      .orderBy('time')
      .execute();
  // Writes the reservation and charges the pack, but leaves the class's taken counter alone;
  // callers that occupy a place call takePlace first. On a new 12-credit pack, the history and the
  // upcoming booking use up to 4 credits.
  const book = async (slotId: number, status: number, packId: number | null, cancelledAt: string | null, late = 0) => {
    const r = await trx
      .insertInto('reservations')
      .values({
        tenant_id: tenantId,
        user_id: socio,
        slot_id: slotId,
        pack_id: packId,
        status,
        late,
        cancelled_at: cancelledAt,
        token: randomToken(18),
        origen: 10,
        class_starts_at: trx.selectFrom('class_slots').select('starts_at').where('tenant_id', '=', tenantId).where('id', '=', slotId),
        created_at: now.toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // A pack counts every class charged to it: booked, attended, or cancelled too late.
    if (packId !== null && (status !== 2 || late === 1)) {
      // The condition on used keeps a pack from going above its credits; when it is exhausted, the
      // update matches no row and the reservation remains.
      await trx
        .updateTable('credit_packs')
        .set((eb) => ({ used: eb('used', '+', 1) }))
        .where('tenant_id', '=', tenantId)
        .where('id', '=', packId)
        .where((eb) => eb('used', '<', eb.ref('credits')))
        .execute();
    }
    return r.id;
  };
  // Filters the rows as they were loaded. takePlace changes the database and not these objects, so
  // free(d3)[1] still means the second class after the first has been booked.
  const free = <T extends { capacity: number; taken: number }>(list: T[]) => list.filter((s) => s.taken < s.capacity);
  // Checks capacity inside the update itself, so taken cannot be pushed above capacity.
  const takePlace = (slotId: number) =>
    trx
      .updateTable('class_slots')
      .set((eb) => ({ taken: eb('taken', '+', 1) }))
      .where('tenant_id', '=', tenantId)
      .where('id', '=', slotId)
      .where((eb) => eb('taken', '<', eb.ref('capacity')))
      .execute();

  const d6 = await slotsOf(past[0]);
  const d3 = await slotsOf(past[1]);
  const d1 = await slotsOf(past[2]);
  const rated = free(d6)[0];
  if (rated) {
    await takePlace(rated.id);
    const rid = await book(rated.id, 3, ordinary, null);
    await trx
      .insertInto('ratings')
      .values({ tenant_id: tenantId, reservation_id: rid, user_id: socio, value: 5, comment: 'Excelente clase', created_at: now.toISOString() })
      .execute();
  }
  // Attended like the class above, but without a rating.
  const attended = free(d3)[0];
  if (attended) {
    await takePlace(attended.id);
    await book(attended.id, 3, ordinary, null);
  }
  const cancelled = free(d3)[1];
  // A late cancellation, 30 minutes before the start: a class at 18:00 is cancelled at 17:30. It
  // holds no place, so takePlace is not called, yet late = 1 makes book charge the pack.
  if (cancelled) await book(cancelled.id, 2, ordinary, new Date(new Date(cancelled.starts_at).getTime() - 30 * 60_000).toISOString(), 1);
  // An attended class with no pack behind it, so no credit is used.
  const pending = free(d1)[0];
  if (pending) {
    await takePlace(pending.id);
    await book(pending.id, 3, null, null);
  }

  // One upcoming booking (tomorrow) and one waiting-list entry on a full class.
  const tomorrow = await slotsOf(addDays(today, 1));
  const upcoming = free(tomorrow)[0];
  if (upcoming) {
    await takePlace(upcoming.id);
    await book(upcoming.id, 1, ordinary, null);
  }
  // Uses the list loaded before the booking above. If that booking took the last place, as in 7 of
  // 8, the class still counts as having room here, so the member does not join the waiting list of
  // a class they hold.
  const full = tomorrow.find((s) => s.taken >= s.capacity);
  if (full) {
    await trx.insertInto('waitlist').values({ tenant_id: tenantId, slot_id: full.id, user_id: socio, created_at: now.toISOString(), class_starts_at: full.starts_at }).execute();
  }
}

export const bookingSeed: SeedStep = {
  name: 'booking',
  async run(ctx) {
    const { db, config } = ctx;
    // Holds the promise and not the finished hash, so the password is hashed at most once per run,
    // and not at all when the accounts already exist.
    let hashed: Promise<string> | undefined;
    // Fill-in accounts share one hash of the demo password.
    const hash = () => (hashed ??= hashPassword(config.demoPassword));
    for (const t of DEMO_TENANTS) {
      const tenant = await db.selectFrom('tenants').select('id').where('label', '=', t.label).executeTakeFirst();
      if (!tenant) continue;
      // One transaction per tenant: a failure undoes that tenant's rows and ends the run, while
      // tenants seeded earlier stay committed.
      await db.transaction().execute((trx) => seedTenant(trx, t, tenant.id, ctx, hash));
    }
  },
};
