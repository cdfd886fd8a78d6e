/*
 * Checks what a member can do with reservations after booking: page through them, rate a class
 * that has begun, and read the waiting list. Most tests make a fresh member, book classes through
 * the real action, read the record back from the list and send that record on to the next action,
 * as a client would. Time is not faked: a class is booked while it lies ahead, and its start is
 * then moved into the past in the database. The order matters, because a class that has begun can
 * no longer be booked, cancelled or waited for. One server and one agenda serve the whole run, so
 * tests stay apart by using their own members and classes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEXT_RATING_NOT_BEGUN } from '../src/actions/reservations.js';
import { sha256 } from '../src/domain/secrets.js';
import { act, makeAgenda, makeMember, makePack, makeSlot } from './booking-fixture.js';
import { login, sessionOf, startServer, type TestServer } from './helpers.js';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
  await makeAgenda(s.db, '95');
});
afterAll(() => s.close());

/**
 * Kept in alphabetical order, because it is compared with the sorted keys of a record. A new
 * member of the record has to be added at its sorted place.
 */
const RECORD_KEYS = [
  'abono_desc', 'abono_id', 'agenda', 'agenda_id', 'cali', 'cancelacion', 'cancelar', 'date', 'dt', 'estado_id',
  'fechainicio', 'fechamax', 'fh', 'ft', 'id', 'tkn',
];

/** A member with `n` booked classes, one day apart from tomorrow on. */
async function memberWithBookings(n: number) {
  // The pack has one credit more than the bookings need, so the last booking is not the one that
  // empties it. It ends 30 days from today and must be in force on the day of each class, so `n`
  // can't go far beyond 30.
  const m = await makeMember(s.db);
  await makePack(s.db, { userId: m.id, agendas: ['95'], credits: n + 1, name: 'Pase prueba' });
  for (let i = 0; i < n; i++) {
    const slot = await makeSlot(s.db, { agenda: '95', minutes: (i + 1) * 24 * 60, capacity: 5 });
    // Each booking is checked here, so a failed setup shows up at once and not later as a list
    // that is too short.
    expect((await act(s.app, 'reservar', m.session, { id: slot.id, idt: slot.idt, origen: 10 })).ok).toBe(1);
  }
  return m;
}

describe('reservation list (turnos)', () => {
  it('pages the reservations newest first with every record member', async () => {
    const m = await memberWithBookings(12);
    const p0 = await act(s.app, 'turnos', m.session, { last: 0 });
    const p1 = await act(s.app, 'turnos', m.session, { last: 1 });
    const p2 = await act(s.app, 'turnos', m.session, { last: 2 });
    // A page holds ten records, so twelve bookings fill page 0, leave two for page 1 and none for
    // page 2. A page past the end is an empty list, not an error.
    expect([p0.data.length, p1.data.length, p2.data.length]).toEqual([10, 2, 0]);
    const all = [...p0.data, ...p1.data];
    // Twelve different ids over both pages show that no record is repeated or lost where one page
    // ends and the next begins.
    expect(new Set(all.map((r: { id: number }) => r.id)).size).toBe(12);
    const stamps = all.map((r: { dt: string }) => r.dt);
    // The stamps are digits from year down to minute, so sorting them as text also sorts them by
    // time.
    expect(stamps).toEqual([...stamps].sort().reverse());
    const rec = p0.data[0];
    expect(Object.keys(rec).sort()).toEqual(RECORD_KEYS);
    expect(rec).toMatchObject({
      agenda: 'Clase 95', agenda_id: '95', estado_id: 1, abono_desc: 'Pase prueba', ft: 0, fh: 0, cancelar: 1, cali: null, cancelacion: '',
    });
    expect(rec.date).toMatch(/^\d\d\/\d\d\/\d{4} \d\d:\d\d$/);
    expect(rec.fechamax).toMatch(/^\d\d\/\d\d\/\d{4}$/);
    expect(rec.abono_id).toBeGreaterThan(0);
    // A page number that makes no sense falls back to the first page. The length is enough to
    // tell, since page 0 is the only one of this member's pages with ten records.
    for (const last of [-1, 'x', null]) expect((await act(s.app, 'turnos', m.session, { last })).data).toHaveLength(10);
  });

  it('lists only the asking member, and the demo member has a history', async () => {
    const m = await memberWithBookings(1);
    const other = await makeMember(s.db);
    expect((await act(s.app, 'turnos', other.session, { last: 0 })).data).toEqual([]);
    const socio = sessionOf(await login(s.app, 'morvane', 'socio@morvane.test'));
    const history = (await act(s.app, 'turnos', socio, { last: 0 })).data;
    // These three checks rest on the seeded history of the demo member: a reservation with status
    // 3, one rated with five stars, and one that no pack paid for and that is not cancelled
    // (status 2).
    expect(history.some((r: { estado_id: number }) => r.estado_id === 3)).toBe(true);
    expect(history.some((r: { cali: unknown }) => r.cali === 5)).toBe(true);
    expect(history.some((r: { abono_id: number; estado_id: number }) => r.abono_id === 0 && r.estado_id !== 2)).toBe(true);
    const mine = (await act(s.app, 'turnos', m.session, { last: 0 })).data.map((r: { id: number }) => r.id);
    expect(history.some((r: { id: number }) => mine.includes(r.id))).toBe(false);
  });

  it('answers the session id the request carried, or a new one that then belongs to the session', async () => {
    const m = await makeMember(s.db);
    expect((await act(s.app, 'turnos', m.session, { last: 0 })).cakephp).toBe(m.session.cookieios);
    // The session keys stay valid while the id sent along is wrong. Each round replaces the stored
    // id, so by the second round the one the member started with is no longer current either.
    for (const cookieios of ['', 'not-the-session-id']) {
      const r = await act(s.app, 'turnos', { ...m.session, cookieios }, { last: 0 });
      expect(r.cakephp).not.toBe(cookieios);
      expect(r.cakephp).not.toBe(m.session.cookieios);
      const row = await s.db.selectFrom('sessions').select('sid_hash').where('key', '=', m.session.app1).executeTakeFirstOrThrow();
      // The table holds a hash of the session id, so the answered id is hashed before the two are
      // compared.
      expect(row.sid_hash).toBe(sha256(r.cakephp));
      // The new id is now the session's own and is answered back unchanged.
      expect((await act(s.app, 'listaespera', { ...m.session, cookieios: r.cakephp })).cakephp).toBe(r.cakephp);
    }
  });
});

/** Moves the classes of a member's reservations to start an hour ago: they have begun. */
async function begin(memberId: number) {
  // Takes the classes of all the member's reservations, cancelled ones included, which the test of
  // a cancelled rating relies on. Call it after booking. Only `starts_at` moves; the day and time
  // columns keep their values.
  const slots = await s.db.selectFrom('reservations').select('slot_id').where('user_id', '=', memberId).execute();
  await s.db
    .updateTable('class_slots')
    .set({ starts_at: new Date(Date.now() - 3_600_000).toISOString() })
    .where('id', 'in', slots.map((r) => r.slot_id))
    .execute();
}

describe('rating (savecali)', () => {
  it('rates the own reservation once and shows the stars in the list', async () => {
    const m = await memberWithBookings(1);
    await begin(m.id);
    const [rec] = (await act(s.app, 'turnos', m.session, { last: 0 })).data;
    // The whole list record goes back with the stars and the comment added, so the action must
    // cope with members it has no use for.
    expect(await act(s.app, 'savecali', m.session, { ...rec, valor: 4, texto: 'Muy buena' })).toEqual({ success: 1, msg: 'Calificación guardada' });
    expect((await act(s.app, 'turnos', m.session, { last: 0 })).data[0].cali).toBe(4);
    expect(await act(s.app, 'savecali', m.session, { ...rec, valor: 5, texto: '' })).toEqual({ success: 0, msg: 'Esta clase ya fue calificada' });
    // The refused second rating must not overwrite the first: the list still shows 4, not 5.
    expect((await act(s.app, 'turnos', m.session, { last: 0 })).data[0].cali).toBe(4);
    const row = await s.db.selectFrom('ratings').selectAll().where('reservation_id', '=', rec.id).execute();
    expect(row).toMatchObject([{ user_id: m.id, value: 4, comment: 'Muy buena' }]);
  });

  it.each([
    ['no stars', { valor: 0 }, 'La calificación debe ser de 1 a 5 estrellas'],
    ['six stars', { valor: 6 }, 'La calificación debe ser de 1 a 5 estrellas'],
    ['a fraction', { valor: 2.5 }, 'La calificación debe ser de 1 a 5 estrellas'],
    ['no value', { valor: undefined }, 'La calificación debe ser de 1 a 5 estrellas'],
    ['a comment over 500 characters', { valor: 3, texto: 'x'.repeat(501) }, 'El comentario no puede superar los 500 caracteres'],
    ['a comment that is no text', { valor: 3, texto: { a: 1 } }, 'El comentario no es válido'],
    ['a comment with a right-to-left override', { valor: 3, texto: 'Muy \u202ebuena' }, 'El comentario no es válido'],
    ['a comment with a zero-width space', { valor: 3, texto: 'Muy\u200bbuena' }, 'El comentario no es válido'],
    ['a comment with a lone surrogate', { valor: 3, texto: 'Muy buena \ud83d' }, 'El comentario no es válido'],
  ])('refuses %s', async (_case, change, msg) => {
    const m = await memberWithBookings(1);
    // The class has to have begun, or the refusal could come from the start time and hide whether
    // the value was checked.
    await begin(m.id);
    const [rec] = (await act(s.app, 'turnos', m.session, { last: 0 })).data;
    // `change` is spread last so that it wins. A row that sets only the stars is sent with an
    // empty comment, and a row that tests the comment has three valid stars.
    expect(await act(s.app, 'savecali', m.session, { ...rec, texto: '', ...change })).toEqual({ success: 0, msg });
    expect(await s.db.selectFrom('ratings').select('id').where('reservation_id', '=', rec.id).execute()).toEqual([]);
  });

  it("refuses another member's reservation and a record whose id and token disagree", async () => {
    const owner = await memberWithBookings(2);
    const other = await memberWithBookings(1);
    await begin(owner.id);
    await begin(other.id);
    const [a, b] = (await act(s.app, 'turnos', owner.session, { last: 0 })).data;
    const [own] = (await act(s.app, 'turnos', other.session, { last: 0 })).data;
    const notFound = { success: 0, msg: 'La reserva no existe' };
    // Four ways to miss: another member's whole record, an own id with a foreign token, two own
    // records mixed, and neither id nor token. The answer is the same for each, so it doesn't tell
    // which part was wrong.
    expect(await act(s.app, 'savecali', other.session, { ...a, valor: 1, texto: '' })).toEqual(notFound);
    expect(await act(s.app, 'savecali', other.session, { ...own, tkn: a.tkn, valor: 1, texto: '' })).toEqual(notFound);
    expect(await act(s.app, 'savecali', owner.session, { ...a, id: b.id, valor: 1, texto: '' })).toEqual(notFound);
    expect(await act(s.app, 'savecali', owner.session, { valor: 1 })).toEqual(notFound);
    expect(await s.db.selectFrom('ratings').select('id').where('reservation_id', 'in', [a.id, b.id]).execute()).toEqual([]);
  });

  it('refuses a cancelled reservation', async () => {
    const m = await memberWithBookings(1);
    const [rec] = (await act(s.app, 'turnos', m.session, { last: 0 })).data;
    // The cancellation comes before `begin`, since a class that has begun can't be cancelled. The
    // class is then started so that the cancelled state is the reason left for refusing the
    // rating.
    expect((await act(s.app, 'cancelar', m.session, { tkn: rec.tkn, dt: rec.dt, aid: rec.agenda_id })).ok).toBe(1);
    await begin(m.id);
    expect(await act(s.app, 'savecali', m.session, { ...rec, valor: 3, texto: '' })).toEqual({ success: 0, msg: 'No se puede calificar una reserva cancelada' });
  });

  it('refuses a class that has not begun, and rates it once it has', async () => {
    const m = await memberWithBookings(1);
    const [rec] = (await act(s.app, 'turnos', m.session, { last: 0 })).data;
    // Both calls send the same record, read before the start. The second answer can therefore
    // change only because the class has begun in between.
    const rate = () => act(s.app, 'savecali', m.session, { ...rec, valor: 5, texto: 'Todavía no fui' });
    expect(await rate()).toEqual({ success: 0, msg: TEXT_RATING_NOT_BEGUN });
    expect(await s.db.selectFrom('ratings').select('id').where('reservation_id', '=', rec.id).execute()).toEqual([]);
    // a second after its start it has begun
    const slot = await s.db.selectFrom('reservations').select('slot_id').where('id', '=', rec.id).executeTakeFirstOrThrow();
    await s.db.updateTable('class_slots').set({ starts_at: new Date(Date.now() - 1000).toISOString() }).where('id', '=', slot.slot_id).execute();
    expect(await rate()).toEqual({ success: 1, msg: 'Calificación guardada' });
  });
});

describe('waiting-list page (listaespera)', () => {
  it("lists only the member's entries of classes not yet started, soonest first", async () => {
    const m = await makeMember(s.db);
    // Joining a waiting list asks for a pack that could pay for the class, even though the class
    // is full.
    await makePack(s.db, { userId: m.id, agendas: ['95'], credits: 4 });
    // The later class is made and joined first, so a list in order of joining would fail the check
    // below. With capacity 1 and 1 taken the class counts as full, which joining requires.
    const later = await makeSlot(s.db, { agenda: '95', minutes: 3 * 24 * 60, capacity: 1, taken: 1 });
    const sooner = await makeSlot(s.db, { agenda: '95', minutes: 24 * 60, capacity: 1, taken: 1 });
    for (const slot of [later, sooner]) expect(await act(s.app, 'esperaadd', m.session, { id: slot.id, idt: slot.idt, origen: 10 })).toEqual({ ok: 1 });
    // An entry whose class has since started drops out of the list.
    const past = await makeSlot(s.db, { agenda: '95', minutes: 60, capacity: 1, taken: 1 });
    // Joined while the class is still an hour away, because a started class refuses new entries;
    // the next step puts its start a minute into the past.
    await act(s.app, 'esperaadd', m.session, { id: past.id, idt: past.idt, origen: 10 });
    await s.db.updateTable('class_slots').set({ starts_at: new Date(Date.now() - 60_000).toISOString() }).where('id', '=', past.slotId).execute();

    const r = await act(s.app, 'listaespera', m.session);
    // Builds the date as the list shows it: day 2031-03-09 and time 18:30 become "09/03/2031
    // 18:30".
    const fyh = (x: { day: string; time: string }) => `${x.day.split('-').reverse().join('/')} ${x.time}`;
    expect(r.lista.map((e: { fyh: string }) => e.fyh)).toEqual([fyh(sooner), fyh(later)]);
    expect(r.cakephp).toBe(m.session.cookieios);
    expect((await act(s.app, 'listaespera', (await makeMember(s.db)).session)).lista).toEqual([]);
  });
});
