/*
 * Checks two member features against one running server with the demo in it: the daily health
 * declaration and the list of reserved online classes. Each topic is tested twice over: the domain
 * functions (`checkDeclaration`, `localDayIn`, `resolveZone`, `onlineWindow`) with fixed inputs,
 * and the server's actions through `act` with the session of a newly made member. The tests share
 * the database and the settings row of one tenant, so a test that changes a setting puts it back
 * to null before it ends. Where the result hangs on the time of day, the clock is faked, and real
 * time returns after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { HEALTH_FEVER, HEALTH_NO_TEMPERATURE, HEALTH_POSITIVE, checkDeclaration, localDayIn, onlineWindow, resolveZone, serverZone } from '../src/domain/staff.js';
import { act, makeAgenda, makeMember, makeSlot, MORVANE, type SlotRef } from './booking-fixture.js';
import { login, sessionOf, startServer, type TestServer } from './helpers.js';

let s: TestServer;
/** When the demo was seeded: the demo's times are relative to it. */
let seededAt: number;
// The time is read before the server starts, because `startServer` does the seeding; read
// afterwards, it would be later than the moment the demo's class times count from. Agenda '70' is
// made once here and holds the slots that the online class tests add.
beforeAll(async () => {
  seededAt = Date.now();
  s = await startServer();
  await makeAgenda(s.db, '70');
});
afterAll(() => s.close());
// Runs after a failed test too, so a clock frozen in June 2026 can't leak into the tests that
// place classes relative to now.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The accepted baseline that the cases change one or more fields of. `gusto` is '1' here and still
 * passes, while a '1' in `riesgo`, `olfato` or `garganta` blocks: the answers aren't all judged
 * alike.
 */
const healthy = { temperatura: 36.5, olfato: '0', garganta: '0', aire: '0', contacto: '0', gusto: '1', riesgo: '0' };

/**
 * Inserts the tenant's settings row or updates the one there. A new row gets null for whatever
 * isn't given; an existing row has only the given columns changed, so setting the zone leaves the
 * opening minutes as they were.
 */
async function setting(values: { time_zone?: string | null; online_open_minutes?: number | null }) {
  await s.db
    .insertInto('tenant_settings')
    .values({ tenant_id: MORVANE, time_zone: null, online_open_minutes: null, ...values })
    .onConflict((oc) => oc.column('tenant_id').doUpdateSet(values))
    .execute();
}

describe('health declaration', () => {
  it('repeats the app\'s rules: blocking answers first, then a missing or high temperature', () => {
    // Each pair is a declaration and the error expected, null meaning accepted. The limit lies
    // between 37, which passes, and 37.1, which is fever; '36,8' shows that text with a decimal
    // comma is read as a number. With `garganta` '1' and 39 degrees the answer wins over the
    // fever, and an empty object is reported as positive, not as lacking a temperature.
    const cases: [Record<string, unknown> | null, string | null][] = [
      [healthy, null],
      [{ ...healthy, temperatura: 37 }, null],
      [{ ...healthy, temperatura: '36,8' }, null],
      [{ ...healthy, olfato: 0, garganta: 0, aire: 0, contacto: 0, riesgo: 0 }, null],
      [{ ...healthy, temperatura: 37.1 }, HEALTH_FEVER],
      [{ ...healthy, temperatura: null }, HEALTH_NO_TEMPERATURE],
      [{ ...healthy, temperatura: '' }, HEALTH_NO_TEMPERATURE],
      [{ ...healthy, temperatura: undefined }, HEALTH_NO_TEMPERATURE],
      [{ ...healthy, riesgo: '1' }, HEALTH_POSITIVE],
      // An untouched question still holds the number 1.
      [{ ...healthy, contacto: 1 }, HEALTH_POSITIVE],
      [{ ...healthy, aire: 'x' }, HEALTH_POSITIVE],
      [{ ...healthy, garganta: '1', temperatura: 39 }, HEALTH_POSITIVE],
      [{}, HEALTH_POSITIVE],
      [null, HEALTH_POSITIVE],
    ];
    for (const [d, err] of cases) {
      const r = checkDeclaration(d);
      // The declaration's JSON is the failure message, since all cases run inside one test and
      // would otherwise look alike.
      expect(r.ok ? null : r.err, JSON.stringify(d)).toBe(err);
    }
    // Here only the refusal is fixed, not which error comes with it. '1e3' matters because
    // JavaScript's own number conversion would take it as 1000.
    expect(checkDeclaration({ ...healthy, gusto: 'x' }).ok).toBe(false);
    expect(checkDeclaration({ ...healthy, temperatura: '1e3' }).ok).toBe(false);
  });

  it('stores an accepted declaration and refuses the others without storing', async () => {
    const m = await makeMember(s.db);
    expect(await act(s.app, 'testform', m.session)).toEqual({ data: { temperatura: 0, fecha: '' } });
    expect(await act(s.app, 'savetest', m.session, { d: { ...healthy, temperatura: null } })).toEqual({ success: 0, err: HEALTH_NO_TEMPERATURE });
    expect(await act(s.app, 'savetest', m.session, { d: { ...healthy, olfato: '1' } })).toEqual({ success: 0, err: HEALTH_POSITIVE });
    // Still 0 after two refusals, so neither left a row behind; the accepted one that follows is
    // the first this member has.
    expect((await act(s.app, 'testform', m.session)).data.temperatura).toBe(0);

    expect(await act(s.app, 'savetest', m.session, { d: healthy })).toEqual({ success: 1 });
    const r = await act(s.app, 'testform', m.session);
    expect(r.data.temperatura).toBe(36.5);
    expect(r.data.fecha).toMatch(/^\d\d\/\d\d\/\d{4}$/);
    // Another member has no declaration of their own.
    const other = await makeMember(s.db);
    expect((await act(s.app, 'testform', other.session)).data.temperatura).toBe(0);
  });

  it('holds until 23:59 of the day it was made, in the gym\'s time zone', async () => {
    await setting({ time_zone: 'America/Argentina/Buenos_Aires' });
    const m = await makeMember(s.db);
    // Only `Date` is faked. Timers stay real, so the server and database work awaited below can
    // still finish while the clock stands still.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-06-10T02:58:00Z')); // 23:58 on 9 June in Buenos Aires
    expect(await act(s.app, 'savetest', m.session, { d: healthy })).toEqual({ success: 1 });
    vi.setSystemTime(new Date('2026-06-10T02:59:59Z'));
    // One second before local midnight: 02:59:59Z is 23:59:59 at UTC-3. The date shown is the
    // gym's 9 June, although it is already 10 June in UTC.
    expect(await act(s.app, 'testform', m.session)).toEqual({ data: { temperatura: 36.5, fecha: '09/06/2026' } });
    // 00:00:01 on 10 June in Buenos Aires: three minutes after it was saved the declaration has
    // lapsed, so it is bound to the calendar day and not to a number of hours.
    vi.setSystemTime(new Date('2026-06-10T03:00:01Z'));
    expect(await act(s.app, 'testform', m.session)).toEqual({ data: { temperatura: 0, fecha: '' } });

    // The same moments in a zone three hours ahead fall on one day.
    await setting({ time_zone: 'UTC' });
    vi.setSystemTime(new Date('2026-06-10T03:00:01Z'));
    expect(await act(s.app, 'savetest', m.session, { d: { ...healthy, temperatura: 36 } })).toEqual({ success: 1 });
    // Nearly 21 hours after saving and still valid, since in UTC both moments belong to 10 June.
    vi.setSystemTime(new Date('2026-06-10T23:59:59Z'));
    expect((await act(s.app, 'testform', m.session)).data).toEqual({ temperatura: 36, fecha: '10/06/2026' });
    await setting({ time_zone: null });
  });

  it('computes local days with Intl, falling back on the server zone for an unknown setting', () => {
    const at = new Date('2026-03-01T01:30:00Z');
    // 01:30Z less three hours is 22:30 of the day before, and 2026 has no 29 February. The Tokyo
    // case goes the other way: 15:00Z plus nine hours is exactly midnight, which already counts as
    // the new day and year.
    expect(localDayIn('America/Argentina/Buenos_Aires', at)).toBe('2026-02-28');
    expect(localDayIn('UTC', at)).toBe('2026-03-01');
    expect(localDayIn('Asia/Tokyo', new Date('2026-12-31T15:00:00Z'))).toBe('2027-01-01');
    expect(resolveZone('Nowhere/Unknown')).toBe(serverZone());
    expect(resolveZone('Asia/Tokyo')).toBe('Asia/Tokyo');
  });
});

describe('online classes', () => {
  // Writes the reservation straight into the table instead of booking through an action, so
  // classes that have already begun or ended can be reserved too. The token is built from slot and
  // member, which keeps it distinct for each pair.
  const reserve = async (m: Awaited<ReturnType<typeof makeMember>>, slot: SlotRef) => {
    await s.db
      .insertInto('reservations')
      .values({ tenant_id: MORVANE, user_id: m.id, slot_id: slot.slotId, pack_id: null, status: 1, late: 0, cancelled_at: null, token: `t${slot.slotId}-${m.id}`, origen: 10, created_at: '', class_starts_at: slot.startsAt })
      .execute();
  };
  // Makes a slot starting `minutes` from now (negative for one already begun) and marks it online.
  // `length` goes into the meeting row, so without a meeting it has no effect. `parte1` is a 9
  // followed by the slot id, which lets a test find the class again in the reply.
  const online = async (minutes: number, meeting = true, length = 60) => {
    const slot = await makeSlot(s.db, { agenda: '70', minutes, capacity: 10 });
    await s.db.updateTable('class_slots').set({ online: 1 }).where('id', '=', slot.slotId).execute();
    if (meeting) {
      await s.db.insertInto('online_meetings').values({ tenant_id: MORVANE, slot_id: slot.slotId, parte1: `9${slot.slotId}`, parte2: '', privado: 1, link: '', nota: 'Nota', minutes: length }).execute();
    }
    return slot;
  };

  it('opens the join links from the set minutes before the start until the end', async () => {
    const m = await makeMember(s.db);
    const later = await online(15);
    const soon = await online(5);
    const running = await online(-30);
    // Began 50 minutes ago and lasts 45, so it ended 5 minutes ago; with the default 60 it would
    // still be running, as the class begun 30 minutes ago is.
    const ended = await online(-50, true, 45);
    const bare = await online(120, false);
    for (const slot of [later, soon, running, ended, bare]) await reserve(m, slot);
    const plain = await makeSlot(s.db, { agenda: '70', minutes: 30, capacity: 10 });
    await reserve(m, plain);

    const r = await act(s.app, 'listclass', m.session, { x: 1 });
    expect(r.total).toBeGreaterThanOrEqual(3);
    const byName = (slot: SlotRef) => r.l.find((c: { parte1: string }) => c.parte1 === `9${slot.slotId}`);
    // Six reservations give four entries: the ended class has dropped out, and the plain slot was
    // never marked online. The class without a meeting stays in the list, with a null `zoomid` and
    // nothing to join.
    expect(r.l).toHaveLength(4);
    expect(byName(later)).toMatchObject({ disponible: 0, privado: 1, nota: 'Nota', parte2: '', link: '', minutos: 60 });
    // `fyh2` is the moment the links open, 10 minutes before the start when the tenant has set
    // nothing. The slot's day and time carry no offset, so JavaScript reads them in the time zone
    // of the test process.
    expect(Date.parse(byName(later).fyh2)).toBe(Date.parse(new Date(`${later.day}T${later.time}:00`).toISOString()) - 10 * 60_000);
    expect(byName(soon).disponible).toBe(1);
    expect(byName(running).disponible).toBe(1);
    expect(byName(ended)).toBeUndefined();
    const noMeeting = r.l.find((c: { zoomid: unknown }) => c.zoomid === null);
    expect(noMeeting).toMatchObject({ disponible: 0, parte1: '' });
    expect(r.l[0].zoomid).toBeGreaterThan(0);

    // The tenant may open the links earlier.
    await setting({ online_open_minutes: 20 });
    const earlier = await act(s.app, 'listclass', m.session, { x: 1 });
    // The class 15 minutes away was closed under the 10 minute lead and is open under 20, with
    // nothing changed but the setting.
    expect(earlier.l.find((c: { parte1: string }) => c.parte1 === `9${later.slotId}`).disponible).toBe(1);
    await setting({ online_open_minutes: null });

    // Nobody else sees these reservations.
    expect((await act(s.app, 'listclass', (await makeMember(s.db)).session, { x: 1 })).l).toEqual([]);
  });

  it('gives the demo member one class open now and one opening minutes after seeding', async () => {
    // asked at the moment of seeding, however long the tests before took
    vi.useFakeTimers({ toFake: ['Date'], now: seededAt });
    const socio = sessionOf(await login(s.app, 'morvane', 'socio@morvane.test'));
    const r = await act(s.app, 'listclass', socio, { x: 1 });
    expect(r.total).toBeGreaterThan(0);
    expect(r.l.some((c: { disponible: number }) => c.disponible === 1)).toBe(true);
    // A null `zoomid` has to be excluded, because a class without a meeting also has `disponible`
    // 0 but is not waiting to open.
    const opening = r.l.find((c: { disponible: number; zoomid: unknown }) => c.disponible === 0 && c.zoomid !== null);
    const wait = Date.parse(opening.fyh2) - seededAt;
    // Between one and four minutes after `seededAt`: the demo class is still closed at first, yet
    // opens within a short wait.
    expect(wait).toBeGreaterThan(60_000);
    expect(wait).toBeLessThan(4 * 60_000);
    expect(r.l.some((c: { zoomid: unknown }) => c.zoomid === null)).toBe(true);
  });

  it('checks the window at its edges', () => {
    const start = '2026-06-10T18:00:00.000Z';
    // A 60 minute class at 18:00 with a 10 minute lead. The window includes its first instant,
    // 17:50:00, and excludes its last, 19:00:00, so a class that has just ended is closed at once.
    const at = (iso: string) => onlineWindow(start, 60, 10, new Date(iso)).disponible;
    expect(at('2026-06-10T17:49:59Z')).toBe(0);
    expect(at('2026-06-10T17:50:00Z')).toBe(1);
    expect(at('2026-06-10T18:59:59Z')).toBe(1);
    expect(at('2026-06-10T19:00:00Z')).toBe(0);
    // The current time is passed on purpose: `opensAt` follows from the start and the lead alone,
    // whatever the clock says.
    expect(onlineWindow(start, 60, 10, new Date()).opensAt).toBe('2026-06-10T17:50:00.000Z');
  });
});
