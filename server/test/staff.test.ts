/*
 * Drives the staff actions over one started server and checks both their replies and the rows they
 * leave in the database. The setup logs in a member, a trainer and a user who may act on other
 * trainers' classes, and the tests share these sessions and the ids of two trainers. The tests
 * that change a class make their own slot and members, so the seat counts they read come from
 * their own bookings. Attendance and place changes start from the attendee list, which supplies
 * the row id and row token those actions take.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NOT_ALLOWED } from '../src/actions/context.js';
import { TEXT_BAD_PLACE, TEXT_NOT_AUTHORISED, TEXT_PLACE_TAKEN } from '../src/actions/staff.js';
import { TEXT_ALREADY_BOOKED, TEXT_FULL, addDays, localDay } from '../src/domain/booking.js';
import { act, makeAgenda, makeMember, makePack, makeSlot, MORVANE, MORVANE_ZONE, packUsed, slotTaken, type SlotRef } from './booking-fixture.js';
import { login, sessionOf, startServer, type TestServer } from './helpers.js';

let s: TestServer;
type Session = ReturnType<typeof sessionOf>;
let socio: Session, profe: Session, jefe: Session;
let profeId: number, profe2Id: number;

/**
 * `idt` is the reservation's id and `tkn` the token of this list row. `open` is an empty string
 * until a place is given, then the place as a number. `estado_id` is 1 for booked and 3 for
 * attended.
 */
type Attendee = { fullname: string; abono: string; open: string | number; estado_id: number; idt: number; tkn: string };
/**
 * `dhis` counts seconds since the start, so it is negative before the class: -1800 means it begins
 * in half an hour. `prfid` is the trainer's user id, or 0 when the class has none.
 */
type Cls = Record<string, unknown> & { id: string; dhis: number; prfid: number };

/**
 * Looks only inside the one tenant and throws when the e-mail is missing, so a changed seed stops
 * the setup instead of passing on an undefined id.
 */
async function idOf(email: string) {
  return (await s.db.selectFrom('users').select('id').where('tenant_id', '=', MORVANE).where('email', '=', email).executeTakeFirstOrThrow()).id;
}

/**
 * Writes the trainer straight to the slot row, since this is setup and no staff action is
 * involved.
 */
async function assign(slot: SlotRef, trainerId: number | null) {
  await s.db.updateTable('class_slots').set({ trainer_id: trainerId }).where('id', '=', slot.slotId).execute();
}

/** A member booked into a class through the member's own action. */
async function booked(slot: SlotRef, withPack = true) {
  // A new member each time lets a test book the same class repeatedly without meeting the
  // already-booked refusal.
  const m = await makeMember(s.db);
  if (withPack) await makePack(s.db, { userId: m.id, agendas: ['80'], credits: 5 });
  const r = await act(s.app, 'reservar', m.session, { id: slot.id, idt: slot.idt, origen: 10 });
  // A failed booking stops the test here, before later checks could mistake it for a fault of the
  // staff action.
  expect(r.ok).toBe(1);
  return m;
}

const attendees = async (who: Session, slot: SlotRef): Promise<Attendee[]> => (await act(s.app, 'chkreservas', who, { q: { id: slot.id, name: 'x' } })).lines;

beforeAll(async () => {
  s = await startServer();
  await makeAgenda(s.db, '80');
  socio = sessionOf(await login(s.app, 'morvane', 'socio@morvane.test'));
  profe = sessionOf(await login(s.app, 'morvane', 'profe@morvane.test'));
  jefe = sessionOf(await login(s.app, 'morvane', 'jefe@morvane.test'));
  profeId = await idOf('profe@morvane.test');
  profe2Id = await idOf('profe2@morvane.test');
});
afterAll(() => s.close());

describe('staff actions', () => {
  it('refuses a member every staff action', async () => {
    const slot = await makeSlot(s.db, { agenda: '80', minutes: 90, capacity: 5 });
    // The row ids and tokens are made up, yet the expected error is the role refusal, so the role
    // has to be checked before the rest of the body.
    const bodies: [string, object][] = [
      ['chkhorarios', {}],
      ['chkreservas', { q: { id: slot.id } }],
      ['checkin', { id: 1, tkn: 'x' }],
      ['setbox', { id: 1, box: '3', tkn: 'x' }],
      ['search', { q: 'Alumno', seq: 1 }],
      ['reservaradd', { id: slot.id, cid: 1 }],
    ];
    for (const [action, body] of bodies) {
      expect(await act(s.app, action, socio, body), action).toMatchObject({ ok: 0, err: NOT_ALLOWED });
    }
    // The `reservaradd` body named this real slot, so zero seats taken shows that the refusal
    // booked nothing.
    expect(await slotTaken(s.db, slot.slotId)).toBe(0);
  });

  it('lists the classes from yesterday to a week ahead with the trainer and the time since the start', async () => {
    const r = await act(s.app, 'chkhorarios', profe);
    // Today is taken in the gym's time zone; near midnight the machine's own date could be a day
    // off.
    const today = localDay(MORVANE_ZONE, new Date());
    // Nine days with offsets -1 to 7, so index 0 is yesterday and index 1 is today, which the
    // lookups below rely on.
    expect(r.lines.map((l: { idl: string }) => l.idl)).toEqual(Array.from({ length: 9 }, (_, i) => addDays(today, i - 1)));
    const todays: Cls[] = r.lines[1].data;
    for (const c of todays) {
      for (const k of ['id', 'idt', 'name', 'time', 'disp', 'hd', 'name2', 'extra2', 'est', 'estx', 'c_back', 'c_text', 'dhis', 'prfid']) expect(c).toHaveProperty(k);
    }
    // The demo gives the trainer own, unassigned and another trainer's classes today.
    const prfids = new Set(todays.map((c) => c.prfid));
    expect(prfids).toContain(profeId);
    expect(prfids).toContain(0);
    expect(prfids).toContain(profe2Id);
    // One of the trainer's classes starts shortly, with attendees.
    const soon = todays.find((c) => c.prfid === profeId && c.dhis < 0 && c.dhis > -3600);
    expect(soon).toBeDefined();
    // The cast is enough because `attendees` reads nothing but `id` from the slot.
    expect((await attendees(profe, { id: soon!.id } as SlotRef)).length).toBeGreaterThan(0);
    // Yesterday's classes count as started.
    expect(r.lines[0].data.every((c: Cls) => c.dhis > 0)).toBe(true);
  });

  it('lets a trainer take own and unassigned classes, another trainer\'s only from role 20', async () => {
    const own = await makeSlot(s.db, { agenda: '80', minutes: 100, capacity: 5 });
    const free = await makeSlot(s.db, { agenda: '80', minutes: 101, capacity: 5 });
    const other = await makeSlot(s.db, { agenda: '80', minutes: 102, capacity: 5 });
    await assign(own, profeId);
    await assign(other, profe2Id);
    const client = await makeMember(s.db);
    // Gives the other trainer's class an attendee, so there is a real row to try the refused
    // actions on.
    await booked(other);

    expect(await attendees(profe, own)).toEqual([]);
    expect(await attendees(profe, free)).toEqual([]);
    expect(await act(s.app, 'chkreservas', profe, { q: { id: other.id } })).toMatchObject({ ok: 0, err: TEXT_NOT_AUTHORISED, lines: [] });
    // The class record posted by the app does not count: only the stored class.
    expect(await act(s.app, 'chkreservas', profe, { q: { id: other.id, prfid: String(profeId) } })).toMatchObject({ ok: 0 });
    expect(await act(s.app, 'reservaradd', profe, { id: other.id, cid: client.id })).toMatchObject({ ok: 0, err: [TEXT_NOT_AUTHORISED] });

    // Read as the user who may see this class. The row and its token are valid, so the trainer's
    // refusals below come from whose class it is.
    const seen = await attendees(jefe, other);
    expect(seen).toHaveLength(1);
    const [a] = seen;
    expect(await act(s.app, 'checkin', profe, { id: a.idt, tkn: a.tkn })).toMatchObject({ ok: 0, err: TEXT_NOT_AUTHORISED });
    expect(await act(s.app, 'setbox', profe, { id: a.idt, box: '4', tkn: a.tkn })).toMatchObject({ ok: 0, err: TEXT_NOT_AUTHORISED });
    // The toggle returns 3 only from the booked state, so this also shows that the trainer's
    // refused attempt left the row unchanged.
    expect(await act(s.app, 'checkin', jefe, { id: a.idt, tkn: a.tkn })).toBe(3);
    expect(await act(s.app, 'reservaradd', jefe, { id: other.id, cid: client.id })).toMatchObject({ ok: 1 });
  });

  it('toggles attendance between booked and attended, by the row token only', async () => {
    const slot = await makeSlot(s.db, { agenda: '80', minutes: 110, capacity: 5 });
    await booked(slot);
    await booked(slot);
    const [a, b] = await attendees(profe, slot);
    expect(a.estado_id).toBe(1);
    // On success the reply is the bare new state, not an object with `ok`: 1 becomes 3, and the
    // next call turns 3 back into 1.
    expect(await act(s.app, 'checkin', profe, { id: a.idt, tkn: a.tkn })).toBe(3);
    expect((await attendees(profe, slot)).find((x) => x.idt === a.idt)!.estado_id).toBe(3);
    expect(await act(s.app, 'checkin', profe, { id: String(a.idt), tkn: a.tkn })).toBe(1);

    // In turn: another row's token, an empty one, none at all, and a valid token with an id that
    // is not a number.
    for (const body of [{ id: a.idt, tkn: b.tkn }, { id: a.idt, tkn: '' }, { id: a.idt }, { id: 'x', tkn: a.tkn }]) {
      expect(await act(s.app, 'checkin', profe, body)).toMatchObject({ ok: 0 });
    }
    // The member's own reservation token is not what the attendance list hands out.
    const own = await s.db.selectFrom('reservations').select('token').where('id', '=', a.idt).executeTakeFirstOrThrow();
    expect(a.tkn).not.toBe(own.token);
    expect(await act(s.app, 'checkin', profe, { id: a.idt, tkn: own.token })).toMatchObject({ ok: 0 });
  });

  it('gives each place of a class to one attendee only', async () => {
    const slot = await makeSlot(s.db, { agenda: '80', minutes: 120, capacity: 5 });
    await booked(slot);
    await booked(slot);
    const [a, b] = await attendees(profe, slot);
    expect(a.open).toBe('');
    expect(await act(s.app, 'setbox', profe, { id: a.idt, box: '7', tkn: a.tkn })).toEqual({ ok: 1 });
    expect(await act(s.app, 'setbox', profe, { id: b.idt, box: '7', tkn: b.tkn })).toEqual({ ok: 0, err: TEXT_PLACE_TAKEN(7) });
    // Moving the first attendee to 8 gives up 7, so the request refused just above succeeds when
    // repeated on the next line.
    expect(await act(s.app, 'setbox', profe, { id: a.idt, box: 8, tkn: a.tkn })).toEqual({ ok: 1 });
    expect(await act(s.app, 'setbox', profe, { id: b.idt, box: '7', tkn: b.tkn })).toEqual({ ok: 1 });
    const places = Object.fromEntries((await attendees(profe, slot)).map((x) => [x.idt, x.open]));
    expect(places).toEqual({ [a.idt]: 8, [b.idt]: 7 });

    // Both 0 and 100 fall outside the range, and fractions, negatives, blanks, text and null are
    // refused with the same message.
    for (const box of ['0', '100', '2.5', '-3', '', 'x', null]) {
      expect(await act(s.app, 'setbox', profe, { id: a.idt, box, tkn: a.tkn }), String(box)).toEqual({ ok: 0, err: TEXT_BAD_PLACE });
    }
    // A place held by a reservation that was cancelled is free again.
    await s.db.updateTable('reservations').set({ status: 2 }).where('id', '=', a.idt).execute();
    expect(await act(s.app, 'setbox', profe, { id: b.idt, box: '8', tkn: b.tkn })).toEqual({ ok: 1 });
  });

  it('books a client through the booking transaction, with payment pending when no pack pays', async () => {
    // Two seats are exactly filled by the two bookings below, which sets up the full-class case.
    const slot = await makeSlot(s.db, { agenda: '80', minutes: 130, capacity: 2 });
    const withPack = await makeMember(s.db);
    const pack = await makePack(s.db, { userId: withPack.id, agendas: ['80'], credits: 4, name: 'Abono 4' });
    const noPack = await makeMember(s.db);

    const r1 = await act(s.app, 'reservaradd', profe, { id: slot.id, cid: withPack.id });
    expect(r1).toMatchObject({ ok: 1, abono: 'Abono 4', err: [] });
    expect(await packUsed(s.db, pack)).toBe(1);
    const r2 = await act(s.app, 'reservaradd', profe, { id: slot.id, cid: String(noPack.id) });
    expect(r2.ok).toBe(1);
    // `err` can hold a message even when `ok` is 1: the booking stands, and the single entry goes
    // with the missing pack.
    expect(r2.err).toHaveLength(1);
    // The class is already full at this point, yet the reply is already-booked, so that check has
    // to win over the full one.
    expect(await act(s.app, 'reservaradd', profe, { id: slot.id, cid: noPack.id })).toMatchObject({ ok: 0, err: [TEXT_ALREADY_BOOKED] });

    const list = await attendees(profe, slot);
    expect(list.map((x) => x.abono).sort()).toEqual(['', 'Abono 4']);
    expect(await slotTaken(s.db, slot.slotId)).toBe(2);

    // Full now: refused, nothing taken.
    const third = await makeMember(s.db);
    // With a pack able to pay, the lack of a seat is what remains to refuse this client.
    await makePack(s.db, { userId: third.id, agendas: ['80'], credits: 4 });
    expect(await act(s.app, 'reservaradd', profe, { id: slot.id, cid: third.id })).toMatchObject({ ok: 0, err: [TEXT_FULL] });
    expect(await slotTaken(s.db, slot.slotId)).toBe(2);

    // Unknown class or client, and a client of another tenant.
    const elsewhere = await s.db.selectFrom('users').select('id').where('tenant_id', '<>', MORVANE).executeTakeFirstOrThrow();
    // This class has room, so the last two bodies fail because of the client and not for want of a
    // seat.
    const open = await makeSlot(s.db, { agenda: '80', minutes: 140, capacity: 5 });
    for (const body of [{ id: '8099999999', cid: third.id }, { id: open.id, cid: elsewhere.id }, { id: open.id, cid: 'x' }]) {
      expect((await act(s.app, 'reservaradd', profe, body)).ok).toBe(0);
    }
    expect(await slotTaken(s.db, open.slotId)).toBe(0);
  });

  it('searches the gym\'s clients by name, e-mail or DNI and echoes the stamp', async () => {
    // Three people share the surname: a client, a trainer of the same gym, and a client of another
    // tenant. Finding just the first proves both the role and the tenant filter.
    await s.db
      .insertInto('users')
      .values([
        { tenant_id: MORVANE, email: 'ramon.nunez@correo.test', dni: 27123456, fullname: 'Ramón Núñez', role: 0, avatar_interno: 0, password_hash: 'x', created_at: '' },
        { tenant_id: MORVANE, email: 'prof.nunez@morvane.test', dni: null, fullname: 'Profe Núñez', role: 3, avatar_interno: 0, password_hash: 'x', created_at: '' },
        { tenant_id: 532, email: 'otro.nunez@demo.test', dni: null, fullname: 'Otro Nuñez', role: 0, avatar_interno: 0, password_hash: 'x', created_at: '' },
      ])
      .execute();
    const names = async (q: unknown, seq: unknown = 5) => {
      const r = await act(s.app, 'search', profe, { q, seq });
      // Strict equality: a stamp sent as a string must come back as a string, and a number as a
      // number.
      expect(r.seq).toBe(seq);
      return r.d.map((c: { fullname: string }) => c.fullname);
    };
    // Neither case nor accents count: NUNEZ finds Núñez.
    expect(await names('NUNEZ', '1700000000000')).toEqual(['Ramón Núñez']);
    expect(await names('ramón', 1700000000001)).toEqual(['Ramón Núñez']);
    expect(await names('correo.test')).toEqual(['Ramón Núñez']);
    // Part of the number is enough: 2712345 is the start of 27123456.
    expect(await names('2712345')).toEqual(['Ramón Núñez']);
    // "Ra" does begin Ramón, so its empty result shows that two letters are too few. The percent
    // signs and underscores are SQL LIKE wildcards and would match everybody if they were not
    // taken literally.
    for (const q of ['Ra', '  n ', '%%%', "' OR 1=1 --", '___', null]) expect(await names(q)).toEqual([]);
    await s.db
      .insertInto('users')
      .values(Array.from({ length: 35 }, (_, i) => ({ tenant_id: MORVANE, email: `lote${i}@x.test`, dni: null, fullname: `Cliente Lote ${i}`, role: 0, avatar_interno: 0, password_hash: 'x', created_at: '' })))
      .execute();
    const many = await act(s.app, 'search', profe, { q: 'LOTE', seq: 1 });
    // 35 clients match, so 30 is the cap on one reply.
    expect(many.d.length).toBe(30);
    // Each hit carries just the id and name; the e-mail and DNI can be searched but are not sent
    // back.
    expect(Object.keys(many.d[0]).sort()).toEqual(['fullname', 'id']);
  });
});
