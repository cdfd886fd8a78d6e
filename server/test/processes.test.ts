import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStore, type Db } from '../src/db/connection.js';
import { randomToken, sha256 } from '../src/domain/secrets.js';
import { makeAgenda, makeMember, makePack, makeSlot, MORVANE, packUsed, slotTaken } from './booking-fixture.js';
import { RELAXED_LIMITS, freshDatabase, testStore } from './helpers.js';
import { loadConfig } from '../src/config.js';
import { action, buildServer, request, startProcess, stopProcess, type Proc } from './server-process.js';

// Two server processes on one PostgreSQL database, each on its own port: requests
// alternate between them, so every race below is run across processes.

describe.skipIf(testStore !== 'pg')('two server processes on one PostgreSQL database', () => {
  let procs: Proc[] = [];
  let db: Db;
  let dir: string;
  let drop: () => Promise<void>;
  const through = (i: number) => procs[i % procs.length].port;

  beforeAll(async () => {
    const bundle = await buildServer('processes');
    dir = mkdtempSync(join(tmpdir(), 'procs-test-'));
    const store = await freshDatabase();
    drop = store.drop;
    const env = { DATABASE_URL: store.url, DATA_DIR: dir, APP_DIST: join(dir, 'dist'), DB_POOL_SIZE: '8', ...RELAXED_LIMITS };
    // Both start at once: one migrates and seeds, the other waits for it.
    procs = await Promise.all([startProcess(bundle, env), startProcess(bundle, env)]);
    db = openStore(loadConfig(env, dir));
    for (const a of ['81', '82']) await makeAgenda(db, a);
  }, 60_000);

  afterAll(async () => {
    await Promise.all(procs.map(stopProcess));
    await db?.destroy();
    await drop?.();
    rmSync(dir, { recursive: true, force: true });
  });

  it('50 members booking 5 places through both at once get exactly 5 places and spend 5 credits', async () => {
    const slot = await makeSlot(db, { agenda: '81', minutes: 600, capacity: 5 });
    const members = [];
    for (let i = 0; i < 50; i++) {
      const m = await makeMember(db);
      members.push({ ...m, pack: await makePack(db, { userId: m.id, agendas: ['81'], credits: 3 }) });
    }
    const replies = await Promise.all(members.map((m, i) => action(through(i), 'reservar', { id: slot.id, idt: slot.idt, ...m.session })));
    expect(replies.filter((r) => r.ok === 1)).toHaveLength(5);
    // Every other member hears that the class is full, never a server error.
    expect(replies.filter((r) => r.ok !== 1).every((r) => JSON.stringify(r.err) === JSON.stringify(['No hay cupos disponibles']))).toBe(true);
    expect(await slotTaken(db, slot.slotId)).toBe(5);
    let spent = 0;
    for (const m of members) spent += await packUsed(db, m.pack);
    expect(spent).toBe(5);
    const live = await db.selectFrom('reservations').select('id').where('tenant_id', '=', MORVANE).where('slot_id', '=', slot.slotId).where('status', '=', 1).execute();
    expect(live).toHaveLength(5);

    // No process shows places older than a booking made through the other.
    const free = await makeSlot(db, { agenda: '82', minutes: 120, capacity: 3 });
    const shown = async (port: number) => {
      const page = await action(port, 'getturnos', { more: null, lsede: '1000', ...members[0].session });
      return page.lines.flatMap((l: { data: { id: string; disp: number }[] }) => l.data).find((c: { id: string }) => c.id === free.id)?.disp;
    };
    await makePack(db, { userId: members[1].id, agendas: ['82'], credits: 2 });
    expect(await shown(through(1))).toBe(3);
    expect((await action(through(0), 'reservar', { id: free.id, idt: free.idt, ...members[1].session })).ok).toBe(1);
    expect(await shown(through(1))).toBe(2);
  });

  it("one member's 10 parallel bookings through both get one place and spend one credit", async () => {
    const slot = await makeSlot(db, { agenda: '81', minutes: 700, capacity: 20 });
    const m = await makeMember(db);
    const pack = await makePack(db, { userId: m.id, agendas: ['81'], credits: 10 });
    const replies = await Promise.all(Array.from({ length: 10 }, (_, i) => action(through(i), 'reservar', { id: slot.id, idt: slot.idt, ...m.session })));
    expect(replies.filter((r) => r.ok === 1)).toHaveLength(1);
    expect(replies.filter((r) => r.ok !== 1).every((r) => JSON.stringify(r.err) === JSON.stringify(['Ya tiene reservada esta clase']))).toBe(true);
    expect(await slotTaken(db, slot.slotId)).toBe(1);
    expect(await packUsed(db, pack)).toBe(1);
  });

  it('a reset link used through both at once works once', async () => {
    const m = await makeMember(db);
    const token = randomToken(32);
    const now = new Date();
    await db
      .insertInto('password_resets')
      .values({ tenant_id: MORVANE, user_id: m.id, token_hash: sha256(token), expires_at: new Date(now.getTime() + 3_600_000).toISOString(), used_at: null, created_at: now.toISOString() })
      .execute();
    const form = new URLSearchParams({ t: token, p1: 'nueva12345', p2: 'nueva12345' }).toString();
    const pages = await Promise.all(Array.from({ length: 10 }, (_, i) => request(through(i), '/web/reset', form)));
    expect(pages.every((p) => p.status === 200)).toBe(true);
    expect(pages.filter((p) => p.text.includes('Contraseña actualizada'))).toHaveLength(1);
    expect(pages.filter((p) => p.text.includes('Enlace no válido'))).toHaveLength(9);
  });

  it('30 wrong passwords for one member through both at once get at most 10 checked', async () => {
    const replies = await Promise.all(
      Array.from({ length: 30 }, (_, i) => action(through(i), 'login', { username: 'profe@morvane.test', password: `mal${i}` })),
    );
    const checked = replies.filter((r) => r.err === 'Usuario o contraseña incorrectos').length;
    expect(checked).toBeLessThanOrEqual(10);
    expect(checked).toBeGreaterThan(0);
    expect(replies.filter((r) => r.err === 'Demasiados intentos, espere 15 minutos')).toHaveLength(30 - checked);
  });
});
