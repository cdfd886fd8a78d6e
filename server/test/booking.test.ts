/*
 * Runs the booking actions end to end against a seeded server: reading the schedule, booking,
 * cancelling and joining a waiting list. After an action the tests look at the reply and often at
 * the tables too, because the used credits of a pack and the taken places of a class must move
 * together or not at all. Members, packs and classes are made fresh for most tests, while the
 * database is shared by the whole run. The order of the tests therefore counts in places, above
 * all for the check that compares taken places with reservations.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEXT_EXPIRED, TEXT_FULL, TEXT_NO_CREDITS, addDays, localDay } from '../src/domain/booking.js';
import { seedDemo } from '../src/demo/seed.js';
import { act, makeAgenda, makeMember, makePack, makeSlot, MORVANE, MORVANE_ZONE, packUsed, slotTaken } from './booking-fixture.js';
import { login, sessionOf, startServer, type TestServer } from './helpers.js';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
  // These ids have two digits because a public class id starts with its agenda id, and helpers
  // below cut off exactly two characters to get at the number.
  for (const a of ['90', '91', '92', '93', '94']) await makeAgenda(s.db, a);
});
afterAll(() => s.close());

type Day = { idl: string; title: string; data: Record<string, unknown>[] };

describe('schedule (getturnos)', () => {
  it('pages the demo schedule by days from today until no day is left', async () => {
    const socio = sessionOf(await login(s.app, 'morvane', 'socio@morvane.test'));
    const first = await act(s.app, 'getturnos', socio, { more: null, lsede: '1000' });
    // A page covers three days, so the 15 days from today to two weeks ahead take five pages.
    expect(first.lines).toHaveLength(3);
    expect(first.lines[0].idl).toBe(localDay(MORVANE_ZONE, new Date()));
    expect(first.lines[0].title).toMatch(/^(Lunes|Martes|Miércoles|Jueves|Viernes|Sábado|Domingo) \d\d\/\d\d$/);
    expect(first.agendas.map((a: { id: string }) => a.id)).toEqual(expect.arrayContaining(['11', '12', '13', '90']));
    expect(first.agendas.find((a: { id: string }) => a.id === '11')).toEqual({ id: '11', denominacion: 'Funcional' });

    const seen: string[] = [];
    let more: unknown = first.more;
    let page = first;
    // `more` from each reply asks for the next page, and an empty page ends the walk. The limit of
    // 20 rounds keeps a schedule that never ends from hanging the test; the check after the loop
    // then fails.
    for (let n = 0; n < 20 && page.lines.length > 0; n++) {
      seen.push(...page.lines.map((l: Day) => l.idl));
      page = await act(s.app, 'getturnos', socio, { more, lsede: '1000' });
      more = page.more;
    }
    expect(page.lines).toEqual([]);
    // Every day from today to two weeks ahead, each once, in order.
    const today = localDay(MORVANE_ZONE, new Date());
    // Only the first 15 days are compared, so classes further ahead don't break the test. The
    // check below still covers the rest for repeated days.
    expect(seen.slice(0, 15)).toEqual(Array.from({ length: 15 }, (_, i) => addDays(today, i)));
    expect(new Set(seen).size).toBe(seen.length);

    const classes = first.lines.flatMap((l: Day) => l.data);
    for (const c of classes) {
      expect(Object.keys(c).sort()).toEqual(['c_back', 'c_text', 'disp', 'est', 'estx', 'extra2', 'hd', 'id', 'idt', 'name', 'name2', 'time'].sort());
      // A client can tell the agenda of a class from the start of its id, so each class shown must
      // belong to an agenda in the same reply.
      expect(first.agendas.some((a: { id: string }) => (c.id as string).startsWith(a.id))).toBe(true);
    }
    // Today is left out because its classes may have begun, and a started class shows no places
    // whatever its bookings are.
    const upcoming = first.lines.slice(1).flatMap((l: Day) => l.data);
    expect(upcoming.some((c: Record<string, unknown>) => c.disp === 0 && c.est === 1 && c.estx === 'Sin cupo')).toBe(true);
    expect(upcoming.some((c: Record<string, unknown>) => (c.disp as number) > 0 && c.est === 0)).toBe(true);
  });

  it('shows a started class without places and answers an unknown branch with no days', async () => {
    const m = await makeMember(s.db);
    const started = await makeSlot(s.db, { agenda: '94', minutes: -5, capacity: 10 });
    const r = await act(s.app, 'getturnos', m.session, { more: '', lsede: '1000' });
    const cls = r.lines.flatMap((l: Day) => l.data).find((c: { id: string }) => c.id === started.id);
    // Within five minutes after midnight the class belongs to yesterday, and the schedule begins
    // today. The check is made only when the class falls on the current day of the gym.
    if (started.day === localDay(MORVANE_ZONE, new Date())) expect(cls).toMatchObject({ disp: 0, est: 0, estx: 'Clase iniciada' });

    // Unknown, empty and malformed branches get a normal reply with no days. `act` throws on any
    // status but 200, so an error page would fail here too.
    for (const lsede of ['1999', '2000', '0', "1000' OR 1=1", '', null]) {
      expect((await act(s.app, 'getturnos', m.session, { more: null, lsede })).lines).toEqual([]);
    }
    // The tenant without a branch list uses branch "0".
    const demo = sessionOf(await login(s.app, 'demo', 'socio@demo.test'));
    expect((await act(s.app, 'getturnos', demo, { more: null, lsede: '0' }, 'demo')).lines.length).toBeGreaterThan(0);
  });

  it('seeding again duplicates nothing and a later start tops the schedule up', async () => {
    // Counts the classes of this tenant alone. The result goes through `Number` so that the
    // comparison doesn't depend on the type the database driver gives a count.
    const count = async () => Number((await s.db.selectFrom('class_slots').select((eb) => eb.fn.countAll().as('n')).where('tenant_id', '=', MORVANE).executeTakeFirstOrThrow()).n);
    const packs = async () => Number((await s.db.selectFrom('credit_packs').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
    const before = await count();
    const packsBefore = await packs();
    await seedDemo(s.db, s.config);
    expect(await count()).toBe(before);
    expect(await packs()).toBe(packsBefore);

    // Passing a later time to the seed acts as a start two days from now, without touching the
    // clock.
    const later = new Date(Date.now() + 2 * 86_400_000);
    await seedDemo(s.db, s.config, later);
    const lastDay = addDays(localDay(MORVANE_ZONE, later), 14);
    // Looks only at days beyond the first seeding. That one reached today + 14; a start two days
    // later reaches today + 16, so exactly today + 15 and today + 16 must be new.
    const days = await s.db.selectFrom('class_slots').select('day').distinct().where('tenant_id', '=', MORVANE).where('branch_id', '=', '1000').where('day', '<=', lastDay).where('day', '>', addDays(localDay(MORVANE_ZONE, new Date()), 14)).execute();
    expect(days.map((d) => d.day).sort()).toEqual([addDays(lastDay, -1), lastDay]);
    // Capacity always matches the live places the demo booked.
    const bad = await s.db
      .selectFrom('class_slots as c')
      .select('c.id')
      .where('c.tenant_id', '=', MORVANE)
      .where((eb) =>
        eb(
          'c.taken',
          '<>',
          eb.selectFrom('reservations as r').select((x) => x.fn.countAll<number>().as('n')).whereRef('r.slot_id', '=', 'c.id').where('r.status', 'in', [1, 3]),
        ),
      )
      .execute();
    // Covers each class of the tenant, those made by earlier tests included. Tests further down
    // set `taken` by hand without any reservation, and such a class would turn up here, so this
    // test has to run before them.
    expect(bad).toEqual([]);
  });
});

describe('booking (reservar)', () => {
  it('books, spends one credit and answers the pack state', async () => {
    const m = await makeMember(s.db);
    const pack = await makePack(s.db, { userId: m.id, agendas: ['90'], credits: 5, used: 1, lastDays: 20, name: 'Pase 5' });
    const slot = await makeSlot(s.db, { agenda: '90', minutes: 24 * 60, capacity: 3 });
    const r = await act(s.app, 'reservar', m.session, { id: slot.id, idt: slot.idt, origen: 10 });
    // Five credits with one used become two used, which leaves 3. The pack ends in 20 days, far
    // enough away that no notice is added to `inf`.
    expect(r).toEqual({ ok: 1, abono: 'Pase 5', libre: 3, dias: 20, inf: [] });
    expect(await packUsed(s.db, pack)).toBe(2);
    expect(await slotTaken(s.db, slot.slotId)).toBe(1);
    const res = await s.db.selectFrom('reservations').selectAll().where('slot_id', '=', slot.slotId).execute();
    expect(res).toMatchObject([{ user_id: m.id, pack_id: pack, status: 1, origen: 10 }]);
  });

  it('shows the places a booking takes and a cancellation frees at once, also right after a schedule read', async () => {
    const m = await makeMember(s.db);
    await makePack(s.db, { userId: m.id, agendas: ['90'], credits: 5, lastDays: 20 });
    const slot = await makeSlot(s.db, { agenda: '90', minutes: 24 * 60, capacity: 3 });
    const disp = async () => {
      // Reads only the first page of three days, so the class must start today, tomorrow or the
      // day after; otherwise this gives undefined.
      const r = await act(s.app, 'getturnos', m.session, { more: '', lsede: '1000' });
      return r.lines.flatMap((l: Day) => l.data).find((c: { id: string }) => c.id === slot.id)?.disp;
    };
    // This read comes before the booking on purpose: it lets the server remember the page. The
    // next read would then show 3 again if booking didn't drop what was remembered.
    expect(await disp()).toBe(3);
    expect((await act(s.app, 'reservar', m.session, { id: slot.id, idt: slot.idt, origen: 10 })).ok).toBe(1);
    expect(await disp()).toBe(2);
    const mine = (await act(s.app, 'turnos', m.session, { last: 0 })).data.find((r: { dt: string }) => r.dt === slot.idt);
    expect((await act(s.app, 'cancelar', m.session, { tkn: mine.tkn, dt: mine.dt, aid: mine.agenda_id })).ok).toBe(1);
    expect(await disp()).toBe(3);
  });

  it('uses the pack that expires first and tells of the last credit and a near expiry', async () => {
    const m = await makeMember(s.db);
    // The pack that ends later is made first, so picking packs in the order they were created
    // would fail. The short one has one credit left: booking spends it, which gives `libre` 0 and
    // the notice about the last credit.
    const later = await makePack(s.db, { userId: m.id, agendas: ['90'], credits: 5, lastDays: 30 });
    const soon = await makePack(s.db, { userId: m.id, agendas: ['90'], credits: 2, used: 1, lastDays: 2, name: 'Abono corto' });
    const slot = await makeSlot(s.db, { agenda: '90', minutes: 24 * 60, capacity: 3 });
    const r = await act(s.app, 'reservar', m.session, { id: slot.id, idt: slot.idt, origen: 10 });
    expect(r).toEqual({ ok: 1, abono: 'Abono corto', libre: 0, dias: 2, inf: ['Último crédito disponible', 'Su abono vence en 2 días'] });
    expect([await packUsed(s.db, soon), await packUsed(s.db, later)]).toEqual([2, 0]);
  });

  // Each row changes the default pack or class in one respect, or in both for the double refusal.
  // That row shows that the reasons are gathered, not cut off at the first, with the full class
  // named before the missing credit.
  it.each([
    ['no credit left', { credits: 2, used: 2 }, {}, ['No tiene créditos disponibles para esta actividad'], { abono: 'Abono prueba', libre: 0 }],
    ['a pack for another agenda only', { agendas: ['91'] }, {}, ['No tiene créditos disponibles para esta actividad'], {}],
    ['an expired pack', { firstDays: -40, lastDays: -1 }, {}, ['Su abono está vencido'], { abono: 'Abono prueba', dias: 0 }],
    ['a full class', {}, { capacity: 2, taken: 2 }, ['No hay cupos disponibles'], {}],
    ['a full class and no credit', { credits: 1, used: 1 }, { capacity: 1, taken: 1 }, ['No hay cupos disponibles', 'No tiene créditos disponibles para esta actividad'], {}],
    ['a started class', {}, { minutes: -1 }, ['La clase ya comenzó'], {}],
  ])('refuses %s', async (_case, pack, slotOpts, err, extra) => {
    const m = await makeMember(s.db);
    // The values of the row are spread after the defaults and replace them; whatever a row leaves
    // out stays a pack and a class that could be booked.
    const packId = await makePack(s.db, { userId: m.id, agendas: ['90'], credits: 5, ...pack });
    const slot = await makeSlot(s.db, { agenda: '90', minutes: 24 * 60, capacity: 5, ...slotOpts });
    const usedBefore = await packUsed(s.db, packId);
    const takenBefore = await slotTaken(s.db, slot.slotId);
    const r = await act(s.app, 'reservar', m.session, { id: slot.id, idt: slot.idt, origen: 10 });
    expect(r).toMatchObject({ ok: 0, err, ...extra });
    // A refusal must leave no trace: neither the credits nor the places may move, whichever check
    // failed.
    expect(await packUsed(s.db, packId)).toBe(usedBefore);
    expect(await slotTaken(s.db, slot.slotId)).toBe(takenBefore);
  });

  it('refuses a second booking of the same class, unknown classes and a wrong second key', async () => {
    const m = await makeMember(s.db);
    const pack = await makePack(s.db, { userId: m.id, agendas: ['90'], credits: 5 });
    const slot = await makeSlot(s.db, { agenda: '90', minutes: 24 * 60, capacity: 5 });
    expect((await act(s.app, 'reservar', m.session, { id: slot.id, idt: slot.idt, origen: 10 })).ok).toBe(1);
    expect(await act(s.app, 'reservar', m.session, { id: slot.id, idt: slot.idt, origen: 10 })).toEqual({ ok: 0, err: ['Ya tiene reservada esta clase'] });

    const otherTenant = await s.db.selectFrom('class_slots').select(['id', 'agenda_id', 'day', 'time']).where('tenant_id', '<>', MORVANE).executeTakeFirstOrThrow();
    // Builds a public id by hand: the agenda id followed by the class number padded to eight
    // digits, so class 42 of agenda 11 is "1100000042".
    const foreignId = otherTenant.agenda_id + String(otherTenant.id).padStart(8, '0');
    // Among these are a real class with the wrong time stamp, a real number under another agenda,
    // and a real class of another tenant with its correct stamp. All get the same answer, so the
    // reply doesn't reveal that a class exists elsewhere.
    for (const req of [
      { id: slot.id, idt: '202001010000' },
      { id: slot.id, idt: '' },
      { id: '91' + slot.id.slice(2), idt: slot.idt },
      { id: '9099999999', idt: slot.idt },
      { id: foreignId, idt: otherTenant.day.replace(/-/g, '') + otherTenant.time.replace(':', '') },
      { id: "90' OR 1=1 --", idt: slot.idt },
      { id: { x: 1 }, idt: [1] },
      {},
    ]) {
      expect(await act(s.app, 'reservar', m.session, { ...req, origen: 10 })).toEqual({ ok: 0, err: ['La clase no existe'] });
    }
    // One credit and one place are the first booking's; the refused repeat and the bad requests
    // added nothing.
    expect(await packUsed(s.db, pack)).toBe(1);
    expect(await slotTaken(s.db, slot.slotId)).toBe(1);
  });

  it('gives exactly the places a class has when 50 members book at once', async () => {
    const slot = await makeSlot(s.db, { agenda: '93', minutes: 48 * 60, capacity: 5 });
    const members = [];
    // The members and their packs are made one after another beforehand, so the booking calls are
    // the part that competes.
    for (let i = 0; i < 50; i++) {
      const m = await makeMember(s.db);
      members.push({ ...m, pack: await makePack(s.db, { userId: m.id, agendas: ['93'], credits: 3 }) });
    }
    // All 50 requests are started before any reply is awaited. If a place were checked and taken
    // in separate, unguarded steps, more than five could find one free.
    const replies = await Promise.all(members.map((m) => act(s.app, 'reservar', m.session, { id: slot.id, idt: slot.idt, origen: 10 })));
    const winners = members.filter((_, i) => replies[i].ok === 1);
    expect(winners).toHaveLength(5);
    // Each loser has a pack with three unused credits, so the full class must be the single reason
    // given.
    for (const r of replies.filter((x) => x.ok !== 1)) expect(r).toEqual({ ok: 0, err: ['No hay cupos disponibles'] });
    expect(await slotTaken(s.db, slot.slotId)).toBe(5);
    const booked = await s.db.selectFrom('reservations').select('user_id').where('slot_id', '=', slot.slotId).where('status', '=', 1).execute();
    // `sort` without a comparer orders numbers as text. That does no harm here, because both lists
    // are ordered the same way and just need to hold the same ids.
    expect(booked.map((b) => b.user_id).sort()).toEqual(winners.map((w) => w.id).sort());
    const used = await Promise.all(members.map((m) => packUsed(s.db, m.pack)));
    expect(used.filter((u) => u === 1)).toHaveLength(5);
    // Losing the race must cost nothing: 45 packs stay at 0 used, and the check below ties the
    // spent credits to the winners themselves.
    expect(used.filter((u) => u === 0)).toHaveLength(45);
    for (const w of winners) expect(await packUsed(s.db, w.pack)).toBe(1);
  });

  it('refuses the same member booking one class twice at once', async () => {
    const m = await makeMember(s.db);
    const pack = await makePack(s.db, { userId: m.id, agendas: ['93'], credits: 10 });
    const slot = await makeSlot(s.db, { agenda: '93', minutes: 48 * 60, capacity: 10 });
    // Ten places and ten credits are more than five requests can use up, so the rule of one
    // booking per member and class is what must stop the other four.
    const replies = await Promise.all(Array.from({ length: 5 }, () => act(s.app, 'reservar', m.session, { id: slot.id, idt: slot.idt, origen: 10 })));
    expect(replies.filter((r) => r.ok === 1)).toHaveLength(1);
    expect(await packUsed(s.db, pack)).toBe(1);
    expect(await slotTaken(s.db, slot.slotId)).toBe(1);
  });
});

/** The member's reservation record of a class (each test member books a class once). */
async function recordOf(session: object, slotId: string) {
  // The list carries no class number, so the reservations of the class are looked up in the table
  // and matched by id. The number is the public id without its two-digit agenda: "9100000042"
  // gives 42. Only the first page is searched, and the result is undefined when nothing matches.
  const list = await act(s.app, 'turnos', session, { last: 0 });
  const rows = await s.db.selectFrom('reservations').select('id').where('slot_id', '=', Number(slotId.slice(2))).execute();
  return list.data.find((d: { id: number }) => rows.some((r) => r.id === d.id));
}

describe('the pack that pays a class days ahead', () => {
  const DAY = 24 * 60;
  type P = { name: string; firstDays?: number; lastDays: number; credits?: number; used?: number };
  const packsFor = async (userId: number, agenda: string, list: P[]) => {
    const ids: Record<string, number> = {};
    // The ids are stored under the pack names, so names within one list must differ. A missing
    // `firstDays` is passed on as undefined and takes the default of `makePack`, five days ago.
    for (const p of list) ids[p.name] = await makePack(s.db, { userId, agendas: [agenda], credits: p.credits ?? 5, used: p.used ?? 0, firstDays: p.firstDays, lastDays: p.lastDays, name: p.name });
    return ids;
  };

  // The class is 12 days ahead, and a pack must cover that day, not today. A pack ending in 2 days
  // can't pay, one starting in 5 days can, and one starting in 13 can't. Of those that can, the
  // earliest end wins: 15 days before 40.
  it.each<[string, P[], Record<string, unknown>]>([
    ['a pack ending before the class is passed over for one in force on its day',
      [{ name: 'Corto', lastDays: 2 }, { name: 'Largo', lastDays: 30 }], { ok: 1, abono: 'Largo', libre: 4, dias: 30, inf: [] }],
    ['among packs in force on the class day, the one ending first pays',
      [{ name: 'Largo', lastDays: 40 }, { name: 'Medio', lastDays: 15 }, { name: 'Corto', lastDays: 2 }], { ok: 1, abono: 'Medio', libre: 4, dias: 15, inf: [] }],
    ['a pack that starts after today but before the class pays it',
      [{ name: 'Próximo', firstDays: 5, lastDays: 35 }], { ok: 1, abono: 'Próximo', libre: 4, dias: 35, inf: [] }],
    ['a pack that starts after the class does not',
      [{ name: 'Tarde', firstDays: 13, lastDays: 40 }], { ok: 0, err: ['No tiene créditos disponibles para esta actividad'] }],
    ['only a pack ending before the class: refused, naming it',
      [{ name: 'Corto', lastDays: 2 }], { ok: 0, err: ['No tiene créditos disponibles para esta actividad'], abono: 'Corto', libre: 5, dias: 2 }],
  ])('%s', async (_case, list, reply) => {
    const m = await makeMember(s.db);
    const ids = await packsFor(m.id, '93', list);
    const slot = await makeSlot(s.db, { agenda: '93', minutes: 12 * DAY, capacity: 3 });
    expect(await act(s.app, 'reservar', m.session, { id: slot.id, idt: slot.idt, origen: 10 })).toEqual(reply);
    const used = Object.fromEntries(await Promise.all(Object.entries(ids).map(async ([n, id]) => [n, await packUsed(s.db, id)])));
    // Expects one used credit on the pack named in a successful reply and 0 on the others.
    // `reply.ok` is needed because the last row names a pack in a refusal, where nothing may be
    // spent.
    expect(used).toEqual(Object.fromEntries(list.map((p) => [p.name, reply.ok && p.name === reply.abono ? 1 : 0])));
  });

  it('gives the credit of a timely cancellation back to the pack that paid, and a trainer adding a client uses the same rule', async () => {
    const m = await makeMember(s.db);
    // Both packs begin with one used credit, so a credit returned to the wrong pack would show as
    // 0 and not go unnoticed.
    const ids = await packsFor(m.id, '93', [{ name: 'Corto', lastDays: 2, used: 1 }, { name: 'Largo', lastDays: 30, used: 1 }]);
    const slot = await makeSlot(s.db, { agenda: '93', minutes: 12 * DAY, capacity: 3 });
    expect((await act(s.app, 'reservar', m.session, { id: slot.id, idt: slot.idt, origen: 10 })).abono).toBe('Largo');
    const rec = await recordOf(m.session, slot.id);
    expect(await act(s.app, 'cancelar', m.session, { tkn: rec.tkn, dt: rec.dt, aid: rec.agenda_id })).toEqual({ ok: 1 });
    // Booking took the long pack from 1 to 2, and the cancellation brings it back to 1. The short
    // pack, which never paid, stays at 1.
    expect([await packUsed(s.db, ids.Corto), await packUsed(s.db, ids.Largo)]).toEqual([1, 1]);

    const jefe = sessionOf(await login(s.app, 'morvane', 'jefe@morvane.test'));
    // The staff action names the client by `cid` and sends no time stamp. It must pass over the
    // pack ending in 2 days just as the member's own booking did.
    const added = await act(s.app, 'reservaradd', jefe, { id: slot.id, cid: m.id });
    expect(added).toMatchObject({ ok: 1, abono: 'Largo', dias: 30 });
    expect([await packUsed(s.db, ids.Corto), await packUsed(s.db, ids.Largo)]).toEqual([1, 2]);
  });
});

describe('cancellation (cancelar)', () => {
  // The last two columns are the late flag and the credits still used afterwards. A day ahead
  // counts as in time and an hour ahead as late.
  it.each([
    ['in time: the credit comes back', 24 * 60, 0, 0],
    ['late: the credit stays spent', 60, 1, 1],
  ])('%s', async (_case, minutes, late, usedAfter) => {
    const m = await makeMember(s.db);
    const pack = await makePack(s.db, { userId: m.id, agendas: ['91'], credits: 4 });
    const slot = await makeSlot(s.db, { agenda: '91', minutes, capacity: 4 });
    expect((await act(s.app, 'reservar', m.session, { id: slot.id, idt: slot.idt, origen: 10 })).ok).toBe(1);
    const rec = await recordOf(m.session, slot.id);
    // For the late case the record already says `cancelar` 0 before anything is cancelled. The
    // cancellation below still succeeds; what changes is that the credit isn't returned.
    expect(rec).toMatchObject({ estado_id: 1, fh: 0, cancelar: late ? 0 : 1, ft: 0, agenda_id: '91', dt: slot.idt });

    expect(await act(s.app, 'cancelar', m.session, { tkn: rec.tkn, dt: rec.dt, aid: rec.agenda_id })).toEqual({ ok: 1 });
    expect(await packUsed(s.db, pack)).toBe(usedAfter);
    // The place is freed in both cases, even when the credit stays spent, so that someone else can
    // book it.
    expect(await slotTaken(s.db, slot.slotId)).toBe(0);
    const after = await recordOf(m.session, slot.id);
    expect(after).toMatchObject({ estado_id: 2, ft: late, fh: 1 });
    expect(after.cancelacion).toMatch(/^\d\d\/\d\d\/\d{4} \d\d:\d\d$/);

    // A second cancellation changes nothing.
    expect(await act(s.app, 'cancelar', m.session, { tkn: rec.tkn, dt: rec.dt, aid: rec.agenda_id })).toEqual({ ok: 0, err: ['La reserva ya fue cancelada'] });
    // A repeated cancellation must not return a second credit or push the taken places below zero.
    expect(await packUsed(s.db, pack)).toBe(usedAfter);
    expect(await slotTaken(s.db, slot.slotId)).toBe(0);
    // The place can be booked again.
    expect((await act(s.app, 'reservar', m.session, { id: slot.id, idt: slot.idt, origen: 10 })).ok).toBe(1);
  });

  it("refuses another member's reservation, a mismatched record and a started class", async () => {
    const owner = await makeMember(s.db);
    const other = await makeMember(s.db);
    await makePack(s.db, { userId: owner.id, agendas: ['91'], credits: 4 });
    const slot = await makeSlot(s.db, { agenda: '91', minutes: 24 * 60, capacity: 4 });
    await act(s.app, 'reservar', owner.session, { id: slot.id, idt: slot.idt, origen: 10 });
    const rec = await recordOf(owner.session, slot.id);
    const notFound = { ok: 0, err: ['La reserva no existe'] };
    // Each of these four requests has one thing wrong: the member, the time stamp, the agenda or
    // the token. The rest is right, so every part has to be checked for all four to fail.
    expect(await act(s.app, 'cancelar', other.session, { tkn: rec.tkn, dt: rec.dt, aid: rec.agenda_id })).toEqual(notFound);
    expect(await act(s.app, 'cancelar', owner.session, { tkn: rec.tkn, dt: '202001010000', aid: rec.agenda_id })).toEqual(notFound);
    expect(await act(s.app, 'cancelar', owner.session, { tkn: rec.tkn, dt: rec.dt, aid: '90' })).toEqual(notFound);
    expect(await act(s.app, 'cancelar', owner.session, { tkn: '', dt: rec.dt, aid: rec.agenda_id })).toEqual(notFound);
    expect(await slotTaken(s.db, slot.slotId)).toBe(1);

    // Only the start moves, not the day and time columns, so the record's stamp still matches. The
    // refusal then comes from the start time and not from a record that can't be found.
    await s.db.updateTable('class_slots').set({ starts_at: new Date(Date.now() - 60_000).toISOString() }).where('id', '=', slot.slotId).execute();
    expect(await act(s.app, 'cancelar', owner.session, { tkn: rec.tkn, dt: rec.dt, aid: rec.agenda_id })).toEqual({ ok: 0, err: ['La clase ya comenzó'] });
    // `fh` is 1 here although the reservation was never cancelled; the test above saw the same
    // value after a cancellation. It is 0 for a live reservation of a class still ahead.
    expect((await recordOf(owner.session, slot.id)).fh).toBe(1);
  });
});

describe('waiting list (esperaadd)', () => {
  it('joins a full class once, refuses open or booked classes, and tells the waiting when a place frees', async () => {
    const booker = await makeMember(s.db);
    const waiter = await makeMember(s.db);
    const second = await makeMember(s.db);
    // The two who wait need a pack as well, since joining is refused without a credit that could
    // pay for the class.
    for (const m of [booker, waiter, second]) await makePack(s.db, { userId: m.id, agendas: ['92'], credits: 4 });
    const slot = await makeSlot(s.db, { agenda: '92', minutes: 24 * 60, capacity: 1 });
    const req = { id: slot.id, idt: slot.idt, origen: 10 };

    // Asked while the one place is still free: waiting is for full classes, so the member is sent
    // to book instead. Note that `err` is a plain text here and a list in the replies of booking.
    expect(await act(s.app, 'esperaadd', waiter.session, req)).toEqual({ ok: 0, err: 'La clase tiene cupos disponibles, puede reservarla' });
    expect((await act(s.app, 'reservar', booker.session, req)).ok).toBe(1);
    expect(await act(s.app, 'esperaadd', booker.session, req)).toEqual({ ok: 0, err: 'Ya tiene reservada esta clase' });
    expect(await act(s.app, 'esperaadd', waiter.session, req)).toEqual({ ok: 1 });
    expect(await act(s.app, 'esperaadd', waiter.session, req)).toEqual({ ok: 0, err: 'Ya está en la lista de espera de esta clase' });
    expect(await act(s.app, 'esperaadd', second.session, req)).toEqual({ ok: 1 });
    // This member is already waiting, yet the wrong stamp gives "La clase no existe". The class
    // must be found before the entry is looked at.
    expect(await act(s.app, 'esperaadd', waiter.session, { ...req, idt: 'x' })).toEqual({ ok: 0, err: 'La clase no existe' });

    const lista = await act(s.app, 'listaespera', waiter.session);
    expect(lista.lista).toEqual([{ id: expect.any(Number), fyh: `${slot.day.split('-').reverse().join('/')} ${slot.time}`, denominacion: 'Clase 92' }]);

    // Limited to these three members, so notices that other tests cause for the same tenant don't
    // count. The empty result that follows shows that joining and booking alone send them nothing.
    const notes = () => s.db.selectFrom('notifications').select(['user_id', 'title', 'body']).where('tenant_id', '=', MORVANE).where('user_id', 'in', [waiter.id, second.id, booker.id]).execute();
    expect(await notes()).toEqual([]);
    const rec = await recordOf(booker.session, slot.id);
    expect(await act(s.app, 'cancelar', booker.session, { tkn: rec.tkn, dt: rec.dt, aid: rec.agenda_id })).toEqual({ ok: 1 });
    const sent = await notes();
    // Everyone waiting is told, not just the first in line, and the one who cancelled is not. The
    // ids are sorted because the query sets no order.
    expect(sent.map((n) => n.user_id).sort()).toEqual([waiter.id, second.id].sort());
    expect(sent[0]).toMatchObject({ title: 'Se liberó un lugar' });
    expect(sent[0].body).toContain('Clase 92');
    // Nobody was booked for them: the place stays free.
    expect(await slotTaken(s.db, slot.slotId)).toBe(0);
  });

  it('refuses a started class', async () => {
    const m = await makeMember(s.db);
    // The class is full and has begun, and the member has no pack. The start is the reason given,
    // so it takes precedence over the missing credit.
    const slot = await makeSlot(s.db, { agenda: '92', minutes: -1, capacity: 1, taken: 1 });
    expect(await act(s.app, 'esperaadd', m.session, { id: slot.id, idt: slot.idt, origen: 10 })).toEqual({ ok: 0, err: 'La clase ya comenzó' });
  });

  // The class is in three days; the pack's days are offsets from today.
  it.each<[string, { agendas: string[]; credits: number; used?: number; lastDays?: number } | null, string]>([
    ['no pack', null, TEXT_NO_CREDITS],
    ["a pack of another activity's", { agendas: ['93'], credits: 4 }, TEXT_NO_CREDITS],
    ['a pack with every credit used', { agendas: ['92'], credits: 2, used: 2 }, TEXT_NO_CREDITS],
    ['a pack that ends before the class', { agendas: ['92'], credits: 4, lastDays: 1 }, TEXT_NO_CREDITS],
    ['an expired pack', { agendas: ['92'], credits: 4, lastDays: -1 }, TEXT_EXPIRED],
  ])('refuses a member holding %s with the reason booking gives', async (_case, pack, reason) => {
    const m = await makeMember(s.db);
    // A null row leaves the member without any pack.
    if (pack) await makePack(s.db, { userId: m.id, ...pack });
    const slot = await makeSlot(s.db, { agenda: '92', minutes: 3 * 24 * 60, capacity: 1, taken: 1 });
    const req = { id: slot.id, idt: slot.idt, origen: 10 };
    expect(await act(s.app, 'esperaadd', m.session, req)).toEqual({ ok: 0, err: reason });
    // Booking gives the full class as well as the pack problem, whereas the waiting list gives the
    // pack problem alone, a full class being what it is for. Checking both against the same
    // constant keeps the two actions on one rule.
    expect((await act(s.app, 'reservar', m.session, req)).err).toEqual([TEXT_FULL, reason]);
    expect(await s.db.selectFrom('waitlist').select('id').where('user_id', '=', m.id).execute()).toEqual([]);
    // a pack that pays for the class lets the member wait
    await makePack(s.db, { userId: m.id, agendas: ['92'], credits: 1 });
    // Nothing but the new pack has changed since the refusal. A single credit is enough to join,
    // and the unsuitable pack from before doesn't get in the way.
    expect(await act(s.app, 'esperaadd', m.session, req)).toEqual({ ok: 1 });
  });
});
