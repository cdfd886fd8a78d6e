// The gym's clock against the server's: a server whose zone is UTC serving gyms in Santiago
// (daylight saving, both changes at midnight) and Tokyo (nine hours ahead), the clock moved
// through the evening, midnight and the changes; the same expectations with the server in the
// gym's own zone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addDays, gymSlot } from '../src/domain/gym-time.js';
import { createSession } from '../src/domain/sessions.js';
import { scheduleChanged } from '../src/domain/schedule-cache.js';
import { classInstantsInGymZone, reservationClassStarts } from '../src/db/gym-clock-migration.js';
import { act, makeAgenda, MORVANE } from './booking-fixture.js';
import { startServer, type TestServer } from './helpers.js';

process.env.TZ = 'UTC';

let clock = new Date();
let s: TestServer;

interface Gym {
  id: number;
  label: string;
  zone: string;
}
const SANTIAGO: Gym = { id: 901, label: 'santiago', zone: 'America/Santiago' };
const TOKYO: Gym = { id: 902, label: 'tokio', zone: 'Asia/Tokyo' };

/**
 * Days of the gym D with classes at 18:00 and 23:45, and one at 00:30 on the next day; the
 * instants each stands for, written out by hand; `evening` is 23:00 on D, `midnight` a minute
 * into the next day.
 */
interface Row {
  what: string;
  day: string;
  title: string;
  next: string;
  nextTitle: string;
  c1800: string;
  c2345: string;
  /** The next day's 00:30 class: the time it is listed at and its instant. */
  c0030: { time: string; at: string };
  evening: string;
  midnight: string;
}

const ROWS: Record<string, Row[]> = {
  [SANTIAGO.label]: [
    {
      what: 'summer time, three hours behind UTC',
      day: '2027-01-15',
      title: 'Viernes 15/01',
      next: '2027-01-16',
      nextTitle: 'Sábado 16/01',
      c1800: '2027-01-15T21:00:00.000Z',
      c2345: '2027-01-16T02:45:00.000Z',
      c0030: { time: '00:30', at: '2027-01-16T03:30:00.000Z' },
      evening: '2027-01-16T02:00:00.000Z',
      midnight: '2027-01-16T03:01:00.000Z',
    },
    {
      // At 24:00 the clocks go back to 23:00: 23:45 comes twice, the class is the first one.
      what: 'the night the clocks go back',
      day: '2027-04-03',
      title: 'Sábado 03/04',
      next: '2027-04-04',
      nextTitle: 'Domingo 04/04',
      c1800: '2027-04-03T21:00:00.000Z',
      c2345: '2027-04-04T02:45:00.000Z',
      c0030: { time: '00:30', at: '2027-04-04T04:30:00.000Z' },
      evening: '2027-04-04T02:00:00.000Z',
      midnight: '2027-04-04T04:01:00.000Z',
    },
    {
      // At 24:00 the clocks go forward to 01:00: 00:30 does not exist, the class starts at 01:00.
      what: 'the night the clocks go forward',
      day: '2027-09-04',
      title: 'Sábado 04/09',
      next: '2027-09-05',
      nextTitle: 'Domingo 05/09',
      c1800: '2027-09-04T22:00:00.000Z',
      c2345: '2027-09-05T03:45:00.000Z',
      c0030: { time: '01:00', at: '2027-09-05T04:00:00.000Z' },
      evening: '2027-09-05T03:00:00.000Z',
      midnight: '2027-09-05T04:01:00.000Z',
    },
  ],
  [TOKYO.label]: [
    {
      what: 'nine hours ahead of UTC',
      day: '2027-01-15',
      title: 'Viernes 15/01',
      next: '2027-01-16',
      nextTitle: 'Sábado 16/01',
      c1800: '2027-01-15T09:00:00.000Z',
      c2345: '2027-01-15T14:45:00.000Z',
      c0030: { time: '00:30', at: '2027-01-15T15:30:00.000Z' },
      evening: '2027-01-15T14:00:00.000Z',
      midnight: '2027-01-15T15:01:00.000Z',
    },
    {
      what: 'a day Santiago changes its clocks',
      day: '2027-09-04',
      title: 'Sábado 04/09',
      next: '2027-09-05',
      nextTitle: 'Domingo 05/09',
      c1800: '2027-09-04T09:00:00.000Z',
      c2345: '2027-09-04T14:45:00.000Z',
      c0030: { time: '00:30', at: '2027-09-04T15:30:00.000Z' },
      evening: '2027-09-04T14:00:00.000Z',
      midnight: '2027-09-04T15:01:00.000Z',
    },
  ],
};

const dmy = (day: string) => day.split('-').reverse().join('/');
const token = (day: string) => day.replace(/-/g, '');
const minutes = (iso: string, n: number) => new Date(new Date(iso).getTime() + n * 60_000);

beforeAll(async () => {
  s = await startServer({}, { clock: () => clock });
  for (const g of [SANTIAGO, TOKYO]) {
    await s.db.insertInto('tenants').values({ id: g.id, label: g.label, name: g.label, manifest: '{}', created_at: new Date().toISOString() }).execute();
    await s.db.insertInto('tenant_settings').values({ tenant_id: g.id, time_zone: g.zone, online_open_minutes: null }).execute();
  }
});
afterAll(() => s.close());

let branchSeq = 0;
let memberSeq = 0;

/** A branch of its own with the row's classes, stored as the gym's day and time. */
async function classesOf(g: Gym, row: Row) {
  branchSeq += 1;
  const branch = String(1000 + branchSeq);
  const agenda = String(10 + branchSeq);
  await s.db.insertInto('branches').values({ tenant_id: g.id, id: branch, name: `Sede ${branch}` }).execute();
  await makeAgenda(s.db, agenda, branch, g.id);
  const ids: Record<string, { id: string; idt: string }> = {};
  for (const [key, day, time] of [
    ['c1800', row.day, '18:00'],
    ['c2345', row.day, '23:45'],
    ['c0030', row.next, '00:30'],
  ] as const) {
    const at = gymSlot(g.zone, day, time);
    const r = await s.db
      .insertInto('class_slots')
      .values({ tenant_id: g.id, branch_id: branch, agenda_id: agenda, ...at, capacity: 10, taken: 0, trainer_id: null, name: key, c_back: '#fff', c_text: '#000', hd: 0, name2: '', extra2: '', online: 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    ids[key] = { id: agenda + String(r.id).padStart(8, '0'), idt: `${at.day}${at.time}`.replace(/[-:]/g, '') };
  }
  await scheduleChanged(s.db, g.id);
  return { branch, agenda, ids };
}

/** A member with a pack for the whole year and a session opened at the clock's moment. */
async function memberOf(g: Gym, agenda: string) {
  memberSeq += 1;
  const u = await s.db
    .insertInto('users')
    .values({ tenant_id: g.id, email: `m${memberSeq}@${g.label}.test`, dni: null, fullname: `M ${memberSeq}`, role: 0, avatar_interno: 0, password_hash: 'x', created_at: clock.toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow();
  const p = await s.db
    .insertInto('credit_packs')
    .values({ tenant_id: g.id, user_id: u.id, name: 'Anual', credits: 100, used: 0, first_day: '2027-01-01', last_day: '2027-12-31', created_at: clock.toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow();
  await s.db.insertInto('credit_pack_agendas').values({ tenant_id: g.id, pack_id: p.id, agenda_id: agenda }).execute();
  return async () => {
    const k = await createSession(s.db, g.id, u.id, clock);
    return { app1: k.key, app2: k.secret, cookieios: k.sid };
  };
}

type Line = { idl: string; title: string; data: { id: string; time: string; estx: string }[] };

for (const g of [SANTIAGO, TOKYO]) {
  for (const tz of ['UTC', g.zone]) {
    describe(`${g.zone} with the server's zone ${tz}`, () => {
      beforeAll(() => {
        process.env.TZ = tz;
      });
      afterAll(() => {
        process.env.TZ = 'UTC';
      });

      it.each(ROWS[g.label])('$what ($day)', async (row) => {
        expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe(tz);
        const { branch, agenda, ids } = await classesOf(g, row);
        const call = async (action: string, body: object, session: object) => act(s.app, action, session, body, g.label);
        const member = await memberOf(g, agenda);
        const other = await memberOf(g, agenda);

        // The instants the classes stand for, in the gym's clock.
        for (const [key, time] of [['c1800', '18:00'], ['c2345', '23:45']] as const) {
          expect(gymSlot(g.zone, row.day, time).starts_at).toBe(row[key]);
        }
        expect(gymSlot(g.zone, row.next, '00:30')).toEqual({ day: row.next, time: row.c0030.time, starts_at: row.c0030.at });

        // 15:59 and 16:01: the 18:00 class is bookable, in time to cancel and then too late.
        clock = minutes(row.c1800, -121);
        let me = await member();
        expect(await call('reservar', { ...ids.c1800, origen: 10 }, me)).toMatchObject({ ok: 1 });
        const inTime = (await call('turnos', { last: 0 }, me)).data.find((r: { date: string }) => r.date === `${dmy(row.day)} 18:00`);
        expect(inTime).toMatchObject({ cancelar: 1, fh: 0 });
        clock = minutes(row.c1800, -119);
        const late = (await call('turnos', { last: 0 }, me)).data.find((r: { date: string }) => r.date === `${dmy(row.day)} 18:00`);
        expect(late).toMatchObject({ cancelar: 0, fh: 0 });

        // 23:00: the schedule begins with the day, the 23:45 class is listed and bookable.
        clock = new Date(row.evening);
        me = await member();
        const evening = await call('getturnos', { more: '', lsede: branch }, me);
        expect(evening.lines.map((l: Line) => [l.idl, l.title])).toEqual([
          [row.day, row.title],
          [row.next, row.nextTitle],
        ]);
        expect(evening.more).toBe(token(addDays(row.next, 1)));
        const shown = (evening.lines as Line[]).flatMap((l) => l.data.map((c) => [l.idl, c.time, c.estx]));
        expect(shown).toEqual([
          [row.day, '18:00', 'Clase iniciada'],
          [row.day, '23:45', ''],
          [row.next, row.c0030.time, ''],
        ]);
        expect(await call('reservar', { ...ids.c2345, origen: 10 }, me)).toMatchObject({ ok: 1 });
        const booked = (await call('turnos', { last: 0 }, me)).data;
        // Newest class first: the next day's is not booked, so the 23:45 one leads.
        expect(booked.map((r: { date: string }) => r.date)).toEqual([`${dmy(row.day)} 23:45`, `${dmy(row.day)} 18:00`]);
        expect(booked[0]).toMatchObject({ cancelar: 0, fh: 0, cancelacion: '' });
        expect(await call('cancelar', { tkn: booked[0].tkn, dt: booked[0].dt, aid: booked[0].agenda_id }, me)).toMatchObject({ ok: 1 });
        const cancelled = (await call('turnos', { last: 0 }, me)).data[0];
        expect(cancelled).toMatchObject({ date: `${dmy(row.day)} 23:45`, estado_id: 2, cancelacion: `${dmy(row.day)} 23:00` });

        // The health declaration is the gym's day.
        const healthy = { temperatura: 36.5, olfato: '0', garganta: '0', aire: '0', contacto: '0', gusto: '1', riesgo: '0' };
        expect(await call('savetest', { d: healthy }, me)).toEqual({ success: 1 });
        expect((await call('testform', {}, me)).data.fecha).toBe(dmy(row.day));

        // A minute before 23:45 it can still be booked; at 23:45 it has begun.
        clock = minutes(row.c2345, -1);
        expect(await call('reservar', { ...ids.c2345, origen: 10 }, await other())).toMatchObject({ ok: 1 });
        clock = new Date(row.c2345);
        const started = await call('reservar', { ...ids.c2345, origen: 10 }, await member());
        expect(started.ok).toBe(0);
        expect(started.err).toContain('La clase ya comenzó');

        // Just past midnight the schedule begins with the next day; its first class is listed as it starts.
        clock = new Date(row.midnight);
        const night = await call('getturnos', { more: '', lsede: branch }, await member());
        expect(night.lines.map((l: Line) => [l.idl, l.title])).toEqual([[row.next, row.nextTitle]]);
        const first = night.lines[0].data[0];
        expect(first.time).toBe(row.c0030.time);
        expect(first.estx).toBe(new Date(row.midnight) >= new Date(row.c0030.at) ? 'Clase iniciada' : '');
      });
    });
  }
}

describe('classes stored in the server\'s zone, migrated', () => {
  it('keep their day and time in the gym\'s clock, their instants computed in its zone', async () => {
    process.env.TZ = 'UTC';
    const g = { id: 903, label: 'antes', zone: 'America/Santiago' };
    await s.db.insertInto('tenants').values({ id: g.id, label: g.label, name: g.label, manifest: '{}', created_at: '' }).execute();
    await s.db.insertInto('branches').values({ tenant_id: g.id, id: '1000', name: 'Sede' }).execute();
    await makeAgenda(s.db, '11', '1000', g.id);
    // As a server in UTC wrote them: the instants are the wall-clock times read as UTC.
    const old = [
      ['2027-01-15', '23:45', '2027-01-15T23:45:00.000Z'],
      ['2027-04-03', '23:30', '2027-04-03T23:30:00.000Z'],
      ['2027-09-05', '00:30', '2027-09-05T00:30:00.000Z'],
    ];
    const ids: number[] = [];
    for (const [day, time, starts_at] of old) {
      const r = await s.db
        .insertInto('class_slots')
        .values({ tenant_id: g.id, branch_id: '1000', agenda_id: '11', day, time, starts_at, capacity: 5, taken: 1, trainer_id: null, name: 'x', c_back: '', c_text: '', hd: 0, name2: '', extra2: '', online: 0 })
        .returning('id')
        .executeTakeFirstOrThrow();
      ids.push(r.id);
      await s.db
        .insertInto('reservations')
        .values({ tenant_id: g.id, user_id: 1, slot_id: r.id, pack_id: null, status: 1, late: 0, cancelled_at: null, token: `old${r.id}`, origen: 10, created_at: '', class_starts_at: '' })
        .execute();
    }
    const before = await s.db.selectFrom('class_slots').select(['id', 'starts_at']).where('tenant_id', '=', MORVANE).orderBy('id').execute();

    // A gym without a zone keeps the server's: nothing of it moves.
    await classInstantsInGymZone(s.db);
    await reservationClassStarts(s.db);
    const unchanged = await s.db.selectFrom('class_slots').select(['day', 'time', 'starts_at']).where('tenant_id', '=', g.id).orderBy('id').execute();
    expect(unchanged.map((r) => [r.day, r.time, r.starts_at])).toEqual(old);

    await s.db.insertInto('tenant_settings').values({ tenant_id: g.id, time_zone: g.zone, online_open_minutes: null }).execute();
    await classInstantsInGymZone(s.db);
    await reservationClassStarts(s.db);
    const after = await s.db
      .selectFrom('class_slots as s')
      .innerJoin('reservations as r', 'r.slot_id', 's.id')
      .select(['s.day', 's.time', 's.starts_at', 'r.class_starts_at'])
      .where('s.tenant_id', '=', g.id)
      .orderBy('s.id')
      .execute();
    expect(after.map((r) => [r.day, r.time, r.starts_at, r.class_starts_at])).toEqual([
      ['2027-01-15', '23:45', '2027-01-16T02:45:00.000Z', '2027-01-16T02:45:00.000Z'],
      ['2027-04-03', '23:30', '2027-04-04T02:30:00.000Z', '2027-04-04T02:30:00.000Z'],
      // A time in the gap starts at its end and is listed so.
      ['2027-09-05', '01:00', '2027-09-05T04:00:00.000Z', '2027-09-05T04:00:00.000Z'],
    ]);
    // The demo gym's classes were stored in its own zone already: none moves.
    expect(await s.db.selectFrom('class_slots').select(['id', 'starts_at']).where('tenant_id', '=', MORVANE).orderBy('id').execute()).toEqual(before);
  });
});
