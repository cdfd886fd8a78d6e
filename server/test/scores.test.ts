/*
 * Checks how workout scores are validated, ranked and guarded, first on the pure functions
 * checkScore and rankRows and then through the member actions of a running server. The tests share
 * one server and database, so they look for their own workouts by id and do not count rows.
 * Workouts are written straight to the database, as are the bookings that let a member score;
 * packs are added apart, because a booking opens scoring while credit opens the plan. The last
 * test reads seeded data instead.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addDays, localDay } from '../src/domain/booking.js';
import { MSG_BAD_NUMBER, MSG_BAD_TIME, MSG_NEEDS_CREDIT, MSG_NOT_OFFERED, MSG_NO_CATEGORY, checkScore, rankRows } from '../src/domain/scores.js';
import { act, makeAgenda, makeMember, makePack, makeSlot, MORVANE, MORVANE_ZONE } from './booking-fixture.js';
import { login, sessionOf, startServer, type TestServer } from './helpers.js';

let s: TestServer;
// The agenda must exist before bookedMember() makes slots on it and before the packs name it.
beforeAll(async () => {
  s = await startServer();
  await makeAgenda(s.db, '71');
});
afterAll(() => s.close());

/**
 * Computed at each call, in the zone of the tenant and not of the machine, because a workout's day
 * is a local calendar day.
 */
const today = () => localDay(MORVANE_ZONE, new Date());

/**
 * By default the workout is for today, in the WOD room, and needs credit. The defaults use ??, so
 * an explicit needsCredit of 0 is kept and not replaced by 1.
 */
async function makeWod(o: { unidad: number; day?: string; needsCredit?: number; tenantId?: number; room?: string }) {
  const r = await s.db
    .insertInto('wods')
    .values({
      tenant_id: o.tenantId ?? MORVANE,
      room_id: o.room ?? 'WOD',
      day: o.day ?? today(),
      titulo: `Prueba ${o.unidad}`,
      detalle: '<p>plan</p>',
      unidad: o.unidad,
      needs_credit: o.needsCredit ?? 1,
      agenda_id: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return r.id;
}

/** A member booked into a class later today. */
async function bookedMember() {
  const m = await makeMember(s.db);
  const slot = await makeSlot(s.db, { agenda: '71', minutes: 5, capacity: 20 });
  // Written directly and with no pack, so the member has a class but no credit. The test on locked
  // plans depends on that, and a booking made through the action would need a pack first.
  await s.db
    .insertInto('reservations')
    .values({ tenant_id: MORVANE, user_id: m.id, slot_id: slot.slotId, pack_id: null, status: 1, late: 0, cancelled_at: null, token: `t${m.id}`, origen: 10, created_at: new Date().toISOString(), class_starts_at: slot.startsAt })
    .execute();
  return { ...m, slot };
}

describe('score values by unit code', () => {
  it('takes the time below 20, the number above 20 and nothing at 20', () => {
    // Each case holds the unit code, score, time and expected result. At 10 the time must be valid
    // and not zero, and a missing score becomes 0; at 21 the score must be a number above zero,
    // and a missing time becomes 00:00:00; at 20 both inputs are ignored, even bad ones.
    const cases: [number, unknown, unknown, object][] = [
      [10, null, '00:12:34', { ok: true, score: 0, score_time: '00:12:34' }],
      [10, 5, '00:12:34', { ok: true, score: 5, score_time: '00:12:34' }],
      [10, 5, '00:00:00', { ok: false, msg: MSG_BAD_TIME }],
      [10, null, '12:34', { ok: false, msg: MSG_BAD_TIME }],
      [10, null, '00:61:00', { ok: false, msg: MSG_BAD_TIME }],
      [10, -1, '00:10:00', { ok: false, msg: MSG_BAD_NUMBER }],
      [21, 150, null, { ok: true, score: 150, score_time: '00:00:00' }],
      [21, '12.5', '00:09:59', { ok: true, score: 12.5, score_time: '00:09:59' }],
      [21, null, '00:09:59', { ok: false, msg: MSG_BAD_NUMBER }],
      [21, 0, null, { ok: false, msg: MSG_BAD_NUMBER }],
      [21, 'doce', null, { ok: false, msg: MSG_BAD_NUMBER }],
      [21, 10, 'x', { ok: false, msg: MSG_BAD_TIME }],
      [21, 1e9, null, { ok: false, msg: MSG_BAD_NUMBER }],
      [20, 'anything', 'x', { ok: true, score: 0, score_time: '00:00:00' }],
    ];
    // The second argument of expect labels the failure, as the cases share one test and would
    // otherwise be hard to tell apart.
    for (const [unidad, score, time, want] of cases) expect(checkScore(unidad, score, time), `${unidad} ${score} ${time}`).toEqual(want);
  });
});

describe('leaderboard order', () => {
  // Holds just the fields that ranking needs; the names serve to read the resulting order.
  const row = (cate_id: string, fullname: string, unidad: number, score: number, score_time: string) => ({ cate_id, fullname, unidad, score, score_time });
  it('groups by category, times ascending below 20 (more reps break ties), numbers descending above 20 (time breaks ties)', () => {
    // D leads with 00:03:59; C and B tie at 00:04:00 and C's 9 beats B's 3. A has the zero time,
    // which counts as no time and goes last in its category instead of first. F1 follows because
    // ms comes before fa, and the row with the unknown category xx is dropped.
    const byTime = rankRows([
      row('fa', 'F1', 10, 0, '00:05:00'),
      row('ms', 'A', 10, 0, '00:00:00'),
      row('ms', 'B', 10, 3, '00:04:00'),
      row('ms', 'C', 10, 9, '00:04:00'),
      row('ms', 'D', 10, 0, '00:03:59'),
      row('xx', 'Nadie', 10, 0, '00:01:00'),
    ]);
    expect(byTime.map((r) => r.fullname)).toEqual(['D', 'C', 'B', 'A', 'F1']);
    // Z comes first with a score of 1 because its category precedes mr. In mr, B leads with 120; A
    // and C tie at 100, and C's real time of 00:08:00 beats A's zero time.
    const byCount = rankRows([
      row('mr', 'A', 21, 100, '00:00:00'),
      row('mr', 'B', 21, 120, '00:00:00'),
      row('mr', 'C', 21, 100, '00:08:00'),
      row('ms', 'Z', 21, 1, '00:00:00'),
    ]);
    expect(byCount.map((r) => r.fullname)).toEqual(['Z', 'B', 'C', 'A']);
  });
});

describe('classroom and score actions', () => {
  it('locks a member without a booking in the window and refuses their scores', async () => {
    const m = await makeMember(s.db);
    // The workout is for today, so the refusal below comes from the missing booking and not from a
    // missing workout.
    const wid = await makeWod({ unidad: 21 });
    expect(await act(s.app, 'addscores', m.session)).toEqual({ turnos: 0, s: [] });
    expect(await act(s.app, 'savescore', m.session, { id: wid, cate_id: 'ms', score: 10 })).toEqual({ success: 0, msg: MSG_NOT_OFFERED });
  });

  it('offers the day\'s workouts to a booked member, validates, saves once per member and ranks the day', async () => {
    // Created in this order, so a has the lower id and comes first when the stored rows are sorted
    // by user.
    const a = await bookedMember();
    const b = await bookedMember();
    const wid = await makeWod({ unidad: 21 });
    const slots = (await act(s.app, 'addscores', a.session)) as { turnos: number; s: any[] };
    expect(slots.turnos).toBe(1);
    // Other tests add workouts for the same day, so the position in the list says nothing.
    const slot = slots.s.find((x) => x.id === wid);
    expect(slot).toMatchObject({ unidad: 21, score: null, score_time: '00:00:00', cate_id: '' });

    // Bad input is refused with the save reply's own shape.
    expect(await act(s.app, 'savescore', a.session, { ...slot, cate_id: '' })).toEqual({ success: 0, msg: MSG_NO_CATEGORY });
    // An unknown category gets the same answer as an empty one.
    expect(await act(s.app, 'savescore', a.session, { ...slot, cate_id: 'xy' })).toEqual({ success: 0, msg: MSG_NO_CATEGORY });
    expect(await act(s.app, 'savescore', a.session, { ...slot, cate_id: 'fa', score: null })).toEqual({ success: 0, msg: MSG_BAD_NUMBER });
    // The unit is the stored workout's: a client claiming 20 still needs a number.
    expect(await act(s.app, 'savescore', a.session, { ...slot, unidad: 20, cate_id: 'fa', score: null })).toEqual({ success: 0, msg: MSG_BAD_NUMBER });
    // An id that is not a number is answered like a workout that is not on offer, not with a
    // server error.
    expect(await act(s.app, 'savescore', a.session, { ...slot, id: 'DROP TABLE', cate_id: 'fa', score: 1 })).toEqual({ success: 0, msg: MSG_NOT_OFFERED });

    expect(await act(s.app, 'savescore', a.session, { ...slot, cate_id: 'fa', score: 90 })).toEqual({ success: 1, msg: 'Actualizado correctamente' });
    // A second save replaces the first.
    expect((await act(s.app, 'savescore', a.session, { ...slot, cate_id: 'fa', score: 120, score_time: '00:11:00' })).success).toBe(1);
    // The same score as the other member's, but with the zero time the slot came with. This sets
    // up the tie that the leaderboard has to break below.
    expect((await act(s.app, 'savescore', b.session, { ...slot, cate_id: 'fa', score: 120 })).success).toBe(1);
    const stored = await s.db.selectFrom('wod_scores').selectAll().where('wod_id', '=', wid).orderBy('user_id').execute();
    // Two rows after three successful saves: the member's second save took the place of the first,
    // 120 for 90. Each row also keeps the time of that member's own class.
    expect(stored.map((r) => [r.user_id, r.score, r.score_time, r.hora])).toEqual([
      [a.id, 120, '00:11:00', a.slot.time],
      [b.id, 120, '00:00:00', b.slot.time],
    ]);
    const again = (await act(s.app, 'addscores', a.session)) as { s: any[] };
    expect(again.s.find((x) => x.id === wid)).toMatchObject({ score: 120, score_time: '00:11:00', cate_id: 'fa' });

    const wods = (await act(s.app, 'leaderwod', a.session, { d: today() })) as { data: { id: number }[] };
    expect(wods.data.map((w) => w.id)).toContain(wid);
    const board = (await act(s.app, 'leaderboard2', a.session, { wid: String(wid), d: today() })) as { data: any[] };
    // Both have 120, so the time decides: 00:11:00 ranks above 00:00:00, which stands for no time.
    expect(board.data.map((r) => [r.cate_id, r.score, r.score_time])).toEqual([
      ['fa', 120, '00:11:00'],
      ['fa', 120, '00:00:00'],
    ]);
    // The exact set of keys is checked, so a new column, such as a user id, cannot slip into what
    // other members see unnoticed.
    expect(Object.keys(board.data[0]).sort()).toEqual(['cate_id', 'fullname', 'hora', 'score', 'score_time', 'sede', 'unidad']);
    // A workout id with the wrong day gives no rows; a bad day a clear error.
    expect((await act(s.app, 'leaderboard2', a.session, { wid, d: addDays(today(), -1) })).data).toEqual([]);
    // The date has the right form but is not in the calendar, so a check of the pattern alone
    // would let it through.
    expect(await act(s.app, 'leaderwod', a.session, { d: '2021-02-30' })).toMatchObject({ ok: 0, data: [] });
  });

  it('keeps workouts of another tenant and of days outside the window out of reach', async () => {
    // The member is booked today, so the refusals below are due to the workouts: one belongs to
    // another tenant, the other is 30 days old.
    const a = await bookedMember();
    const other = await s.db.selectFrom('tenants').select('id').where('label', '=', 'demo').executeTakeFirstOrThrow();
    const foreign = await makeWod({ unidad: 21, tenantId: other.id });
    const old = await makeWod({ unidad: 21, day: addDays(today(), -30) });
    for (const id of [foreign, old]) {
      expect(await act(s.app, 'savescore', a.session, { id, cate_id: 'ms', score: 5 })).toEqual({ success: 0, msg: MSG_NOT_OFFERED });
    }
    expect(await act(s.app, 'getplani', a.session, { id: foreign, last: 5 })).toMatchObject({ ok: 0 });
    const board = await act(s.app, 'leaderboard2', a.session, { wid: foreign, d: today() });
    expect(board.data).toEqual([]);
  });

  it('lists rooms and classes, closes credit workouts to members without a valid pack, and offers scoring in the plan', async () => {
    const a = await bookedMember();
    const rooms = (await act(s.app, 'listclassroom', a.session, { x: 1 })) as { l: any[] };
    // The order of the rooms is part of the check; the next line relies on WOD being first.
    expect(rooms.l.map((r) => r.tipo_wod)).toEqual(['WOD', 'MOV']);
    expect(rooms.l[0].cantidad).toBeGreaterThan(0);
    const wid = await makeWod({ unidad: 10 });
    const future = await makeWod({ unidad: 10, day: addDays(today(), 1) });

    // Booked but without a pack, the member sees the workout listed and locked. Tomorrow's workout
    // is not listed at all, locked or not.
    const locked = (await act(s.app, 'listroom', a.session, { id: 'WOD' })) as { l: any[] };
    expect(locked.l.find((c) => c.id === wid)).toMatchObject({ bloq: 1 });
    expect(locked.l.some((c) => c.id === future)).toBe(false);
    expect(await act(s.app, 'getplani', a.session, { id: wid, last: 5 })).toEqual({ ok: 0, err: MSG_NEEDS_CREDIT });
    // The open room needs no credit.
    const open = (await act(s.app, 'listroom', a.session, { id: 'MOV' })) as { l: any[] };
    expect(open.l.every((c) => c.bloq === 0)).toBe(true);

    // The pack is the one thing that changes between the two listings, so it is what opens the
    // workout.
    await makePack(s.db, { userId: a.id, agendas: ['71'], credits: 4 });
    const unlocked = (await act(s.app, 'listroom', a.session, { id: 'WOD' })) as { l: any[] };
    expect(unlocked.l.find((c) => c.id === wid)).toMatchObject({ bloq: 0 });
    const plan = await act(s.app, 'getplani', a.session, { id: wid, last: 5 });
    // The s field is 1 because this member has credit and also a class today; the next member has
    // just the credit and gets 0.
    expect(plan.l).toMatchObject({ detalle: '<p>plan</p>', s: 1, unidad: 10 });

    // A member with credit but no class that day sees the plan without the score button.
    const c = await makeMember(s.db);
    await makePack(s.db, { userId: c.id, agendas: ['71'], credits: 4 });
    expect((await act(s.app, 'getplani', c.session, { id: wid, last: 5 })).l.s).toBe(0);
    // Credit does not open tomorrow's plan: the day is checked here as well, not just in the
    // room's list, so knowing the id is not enough.
    expect(await act(s.app, 'getplani', c.session, { id: future, last: 5 })).toMatchObject({ ok: 0 });
  });

  it('seeds a demo member who can score a past class and a leaderboard with every category', async () => {
    const socio = sessionOf(await login(s.app, 'morvane', 'socio@morvane.test'));
    const slots = (await act(s.app, 'addscores', socio)) as { turnos: number; s: any[] };
    expect(slots.turnos).toBeGreaterThan(0);
    expect(slots.s.length).toBeGreaterThan(0);
    const rooms = (await act(s.app, 'listroom', socio, { id: 'WOD' })) as { l: any[] };
    expect(rooms.l[0].bloq).toBe(0);
    // No test above makes a workout for yesterday, so the first one listed for that day comes from
    // the seed.
    const day = addDays(today(), -1);
    const wods = (await act(s.app, 'leaderwod', socio, { d: day })) as { data: { id: number }[] };
    const board = (await act(s.app, 'leaderboard2', socio, { wid: wods.data[0].id, d: day })) as { data: any[] };
    // Compared as sets, so neither the order nor several rows in one category matter, but all six
    // categories must appear and no other.
    expect(new Set(board.data.map((r) => r.cate_id))).toEqual(new Set(['ms', 'ma', 'mr', 'fs', 'fa', 'fr']));
  });
});
