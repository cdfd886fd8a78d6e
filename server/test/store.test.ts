/*
 * Runs the same assertions against whichever database `testStore` names, so a difference in
 * sorting, number types or text handling shows up as a failure. One server is shared by the tests:
 * some go straight to its database through `s.db`, others send bookings and logins through the
 * app.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { act, makeAgenda, makeMember, makePack, makeSlot, MORVANE } from './booking-fixture.js';
import { login, startServer, testStore, type TestServer } from './helpers.js';

// What SQLite does by nature and PostgreSQL only as set up by the database layer: the
// suite runs on both stores, so these hold on either.

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
  // The pack and the slot of the booking test both refer to agenda 71, so it has to exist before
  // any test runs.
  await makeAgenda(s.db, '71');
});
afterAll(() => s.close());

describe(`the store (${testStore})`, () => {
  it('sorts and compares texts byte by byte, as stored', async () => {
    const names = ['Zoe', 'Álvaro', 'ana', 'Ana'];
    for (const n of names) {
      await s.db
        .insertInto('users')
        .values({ tenant_id: MORVANE, email: `orden-${n}@x.test`, dni: null, fullname: n, role: 0, avatar_interno: 0, password_hash: 'x', created_at: new Date().toISOString() })
        .execute();
    }
    const rows = await s.db.selectFrom('users').select('fullname').where('email', 'like', 'orden-%').orderBy('fullname').execute();
    // In UTF-8 bytes, A is 0x41, Z is 0x5A, a is 0x61 and Á starts with 0xC3, so capitals come
    // before small letters and the accented name comes last. A language-aware collation would put
    // Álvaro among the A names.
    expect(rows.map((r) => r.fullname)).toEqual(['Ana', 'Zoe', 'ana', 'Álvaro']);
    expect(await s.db.selectFrom('users').select('id').where('fullname', '=', 'ANA').executeTakeFirst()).toBeUndefined();
  });

  it('gives back 64-bit integers, counts and long texts as they were written', async () => {
    const m = await makeMember(s.db);
    await makePack(s.db, { userId: m.id, agendas: ['71'], credits: 2 });
    const slot = await makeSlot(s.db, { agenda: '71', minutes: 300, capacity: 4 });
    // The `origen` value does not fit in 32 bits, yet is still an exact JavaScript number, so it
    // must survive both the column type and the driver's conversion.
    expect((await act(s.app, 'reservar', m.session, { id: slot.id, idt: slot.idt, origen: 9_000_000_000_000 })).ok).toBe(1);
    const r = await s.db.selectFrom('reservations').select(['origen', 'slot_id']).where('user_id', '=', m.id).executeTakeFirstOrThrow();
    expect(r).toEqual({ origen: 9_000_000_000_000, slot_id: slot.slotId });
    const n = await s.db.selectFrom('reservations').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', m.id).executeTakeFirstOrThrow();
    // The pg driver hands back bigint counts as strings unless told otherwise; `toBe(1)` would
    // fail on '1'.
    expect(n.n).toBe(1);
    const long = 'x'.repeat(300);
    await s.db.updateTable('users').set({ fullname: long }).where('id', '=', m.id).execute();
    expect((await s.db.selectFrom('users').select('fullname').where('id', '=', m.id).executeTakeFirstOrThrow()).fullname).toBe(long);
  });

  it('answers a text holding a NUL character like any other wrong text', async () => {
    // PostgreSQL rejects a NUL in a text value with an error, so the login must still end in the
    // ordinary refusal.
    expect(await login(s.app, 'morvane', 'socio@morvane.test\u0000', 'demo1234')).toEqual({ ok: 0, err: 'Usuario o contraseña incorrectos' });
    expect(await login(s.app, 'morvane', '\u0000', 'x')).toEqual({ ok: 0, err: 'Usuario o contraseña incorrectos' });
  });
});
