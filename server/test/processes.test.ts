/*
 * Runs real server processes against PostgreSQL and checks what must hold between them: bookings,
 * credits, one-time links, attempt counts, notices and sessions. In the first group, two separate
 * servers get alternating requests through `through(i)`, while the test's own `db` prepares rows
 * and reads the stored result, so replies and data are checked against each other. The second
 * group starts primaries with two workers each and follows their process tree, log and database
 * connections through crashes and shutdown. Tests within a group share a database, so most create
 * their own members and classes. Cleanup ends the processes before their database is dropped.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStore, type Db } from '../src/db/connection.js';
import { randomToken, sha256 } from '../src/domain/secrets.js';
import { makeAgenda, makeMember, makePack, makeSlot, MORVANE, packUsed, slotTaken } from './booking-fixture.js';
import { RELAXED_LIMITS, freshDatabase, testStore } from './helpers.js';
import { loadConfig } from '../src/config.js';
import { MALLOC_TUNABLE } from '../src/lib/malloc-env.js';
import pg from 'pg';
import { action, buildServer, childrenOf, request, startProcess, stopProcess, until, type Proc } from './server-process.js';
const HERE = dirname(fileURLToPath(import.meta.url));

/** The C allocator's settings a process was started with. */
const tunablesOf = (pid: number) =>
  readFileSync(`/proc/${pid}/environ`, 'latin1').split('\0').find((v) => v.startsWith('GLIBC_TUNABLES='))?.slice('GLIBC_TUNABLES='.length);

// Two server processes on one PostgreSQL database, each on its own port: requests
// alternate between them, so every race below is run across processes.

describe.skipIf(testStore !== 'pg')('two server processes on one PostgreSQL database', () => {
  let procs: Proc[] = [];
  let db: Db;
  let dir: string;
  let drop: () => Promise<void>;
  // Even indexes go to the first process and odd ones to the second, so a batch built with
  // `Array.from` is split evenly between them.
  const through = (i: number) => procs[i % procs.length].port;

  beforeAll(async () => {
    const bundle = await buildServer('processes');
    dir = mkdtempSync(join(tmpdir(), 'procs-test-'));
    const store = await freshDatabase();
    drop = store.drop;
    const env = { DATABASE_URL: store.url, DATA_DIR: dir, APP_DIST: join(dir, 'dist'), DB_POOL_SIZE: '8', ...RELAXED_LIMITS };
    // Both start at once: one migrates and seeds, the other waits for it.
    procs = await Promise.all([startProcess(bundle, env), startProcess(bundle, env)]);
    // Opened only once both processes have started, when the tables exist. It is built from the
    // same environment, so it reaches the same database.
    db = openStore(loadConfig(env, dir));
    for (const a of ['81', '82']) await makeAgenda(db, a);
  }, 60_000);

  afterAll(async () => {
    await Promise.all(procs.map(stopProcess));
    // The test's own connection is closed before the drop, since PostgreSQL does not normally drop
    // a database that still has sessions. The optional calls cover a setup that failed halfway.
    await db?.destroy();
    await drop?.();
    rmSync(dir, { recursive: true, force: true });
  });

  it('50 members booking 5 places through both at once get exactly 5 places and spend 5 credits', async () => {
    const slot = await makeSlot(db, { agenda: '81', minutes: 600, capacity: 5 });
    const members = [];
    for (let i = 0; i < 50; i++) {
      const m = await makeMember(db);
      // Three credits for one booking: credits never run out here, so the 5 places are the only
      // thing the 50 members compete for.
      members.push({ ...m, pack: await makePack(db, { userId: m.id, agendas: ['81'], credits: 3 }) });
    }
    // All the requests are in flight together, 25 through each process.
    const replies = await Promise.all(members.map((m, i) => action(through(i), 'reservar', { id: slot.id, idt: slot.idt, ...m.session })));
    expect(replies.filter((r) => r.ok === 1)).toHaveLength(5);
    // Every other member hears that the class is full, never a server error.
    expect(replies.filter((r) => r.ok !== 1).every((r) => JSON.stringify(r.err) === JSON.stringify(['No hay cupos disponibles']))).toBe(true);
    // The result is checked in three places that must agree: the class's count of places taken,
    // the credits used in the packs, and the live reservation rows. A race could leave one of them
    // wrong while the replies still look right.
    expect(await slotTaken(db, slot.slotId)).toBe(5);
    let spent = 0;
    for (const m of members) spent += await packUsed(db, m.pack);
    expect(spent).toBe(5);
    const live = await db.selectFrom('reservations').select('id').where('tenant_id', '=', MORVANE).where('slot_id', '=', slot.slotId).where('status', '=', 1).execute();
    expect(live).toHaveLength(5);

    // No process shows places older than a booking made through the other.
    const free = await makeSlot(db, { agenda: '82', minutes: 120, capacity: 3 });
    // Finds the class by id among the groups of the schedule page and returns its free places, or
    // undefined when it is not listed.
    const shown = async (port: number) => {
      const page = await action(port, 'getturnos', { more: null, lsede: '1000', ...members[0].session });
      return page.lines.flatMap((l: { data: { id: string; disp: number }[] }) => l.data).find((c: { id: string }) => c.id === free.id)?.disp;
    };
    // This member's first pack covers agenda 81 only, so booking the class in 82 needs another.
    await makePack(db, { userId: members[1].id, agendas: ['82'], credits: 2 });
    // The reading process is asked before the booking as well, so that anything it remembers from
    // the first answer would show up as a stale 3 in the second.
    expect(await shown(through(1))).toBe(3);
    expect((await action(through(0), 'reservar', { id: free.id, idt: free.idt, ...members[1].session })).ok).toBe(1);
    expect(await shown(through(1))).toBe(2);
  });

  it("one member's 10 parallel bookings through both get one place and spend one credit", async () => {
    // With 20 places and 10 credits neither can stop the other nine bookings; what refuses them is
    // that the member already has this class.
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
    // The row is written directly, with the token's hash only, while the form below carries the
    // token itself. It is unused and valid for an hour (3,600,000 ms), so nothing but an earlier
    // use can make it invalid.
    await db
      .insertInto('password_resets')
      .values({ tenant_id: MORVANE, user_id: m.id, token_hash: sha256(token), expires_at: new Date(now.getTime() + 3_600_000).toISOString(), used_at: null, created_at: now.toISOString() })
      .execute();
    const form = new URLSearchParams({ t: token, p1: 'nueva12345', p2: 'nueva12345' }).toString();
    const pages = await Promise.all(Array.from({ length: 10 }, (_, i) => request(through(i), '/web/reset', form)));
    // Success and refusal both come back with status 200, so the text of the page has to tell them
    // apart: one update and nine invalid links.
    expect(pages.every((p) => p.status === 200)).toBe(true);
    expect(pages.filter((p) => p.text.includes('Contraseña actualizada'))).toHaveLength(1);
    expect(pages.filter((p) => p.text.includes('Enlace no válido'))).toHaveLength(9);
  });

  it('30 wrong passwords for one member through both at once get at most 10 checked', async () => {
    const replies = await Promise.all(
      Array.from({ length: 30 }, (_, i) => action(through(i), 'login', { username: 'profe@morvane.test', password: `mal${i}` })),
    );
    // This message means the password was compared; a refused attempt gets the other one. With 10
    // compared, exactly 20 must be refused.
    const checked = replies.filter((r) => r.err === 'Usuario o contraseña incorrectos').length;
    expect(checked).toBeLessThanOrEqual(10);
    // Without a lower bound, a server that refused everything would pass too.
    expect(checked).toBeGreaterThan(0);
    expect(replies.filter((r) => r.err === 'Demasiados intentos, espere 15 minutos')).toHaveLength(30 - checked);
  });

  it("one member's 80 parallel body weights through both store 30, the rate of a minute", async () => {
    const m = await makeMember(db);
    // Each process receives 40 of the 80. If each counted for itself, 60 would be stored instead
    // of 30.
    const replies = await Promise.all(Array.from({ length: 80 }, (_, i) => action(through(i), 'setdataapp', { tipo: 'peso', value: '71', ...m.session })));
    expect(replies.filter((r) => r.ok === 1)).toHaveLength(30);
    expect(replies.filter((r) => r.ok !== 1).every((r) => r.err === 'Demasiados registros en poco tiempo, espere un minuto')).toBe(true);
    expect(await db.selectFrom('body_weights').select('id').where('tenant_id', '=', MORVANE).where('user_id', '=', m.id).execute()).toHaveLength(30);
  });

  it('places of one class freed through both at once tell each waiting member once', async () => {
    const slot = await makeSlot(db, { agenda: '82', minutes: 3 * 24 * 60, capacity: 6 });
    const req = { id: slot.id, idt: slot.idt, origen: 10 };
    const bookers = [];
    for (let i = 0; i < 6; i++) {
      const m = await makeMember(db);
      await makePack(db, { userId: m.id, agendas: ['82'], credits: 1 });
      // The bookings are made one by one and must all succeed: the six fill the class, so it has
      // no place left when the others join the waiting list.
      expect((await action(through(i), 'reservar', { ...req, ...m.session })).ok).toBe(1);
      bookers.push(m);
    }
    const waiters = [await makeMember(db), await makeMember(db), await makeMember(db)];
    for (const w of waiters) await makePack(db, { userId: w.id, agendas: ['82'], credits: 1 });
    for (const w of waiters) expect(await action(through(0), 'esperaadd', { ...req, ...w.session })).toEqual({ ok: 1 });
    // A cancellation needs the token, date and agenda of the booking, so these are read
    // beforehand, which leaves nothing but the cancellations to run in parallel. Each member has a
    // single booking, hence the first record.
    const records = await Promise.all(bookers.map(async (m) => (await action(through(0), 'turnos', { last: 0, ...m.session })).data[0]));
    // Six places are freed at once, three through each process, for three waiting members. Each
    // cancellation could find the same members still waiting.
    const replies = await Promise.all(bookers.map((m, i) => action(through(i), 'cancelar', { tkn: records[i].tkn, dt: records[i].dt, aid: records[i].agenda_id, ...m.session })));
    expect(replies).toEqual(bookers.map(() => ({ ok: 1 })));
    const told = await db.selectFrom('notifications').select('user_id').where('tenant_id', '=', MORVANE).where('title', '=', 'Se liberó un lugar').where('user_id', 'in', waiters.map((w) => w.id)).execute();
    // Comparing sorted lists ignores the order of the notices but not their number: a member told
    // twice would make the list longer and fail.
    expect(told.map((n) => n.user_id).sort()).toEqual(waiters.map((w) => w.id).sort());
  });

  it('a session ended through one process is refused by the other', async () => {
    const m = await makeMember(db);
    expect(await action(through(0), 'logout', m.session)).toEqual({ ok: 1 });
    // The session was ended through the first process only, so the second has to learn of it from
    // what they share. The whole reply is compared, including the `nosesion` mark.
    expect(await action(through(1), 'unread', m.session)).toEqual({ ok: 0, err: 'Sesión no válida, ingrese nuevamente', nosesion: 1 });
  });
});

describe.skipIf(testStore !== 'pg')('the primary of several server processes', () => {
  let bundle: string;
  let dir: string;
  let store: Awaited<ReturnType<typeof freshDatabase>>;
  let env: Record<string, string>;
  // Primaries are recorded as soon as they are up, so the last hook can stop them even when a test
  // fails midway.
  const primaries: Proc[] = [];

  beforeAll(async () => {
    bundle = await buildServer('primary');
    dir = mkdtempSync(join(tmpdir(), 'primary-test-'));
    store = await freshDatabase();
    env = { DATABASE_URL: store.url, DATA_DIR: dir, APP_DIST: join(dir, 'dist'), DB_POOL_SIZE: '4', WORKERS: '2', ...RELAXED_LIMITS };
  }, 60_000);

  afterAll(async () => {
    await Promise.all(primaries.map(stopProcess));
    await store?.drop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('starts a server process that keeps ending again later each time, while the other serves', async () => {
    const primary = await startProcess(bundle, env);
    primaries.push(primary);
    // The log is joined before the search because a line may be split over two entries. The waits
    // come out in the order they were logged.
    const delays = () => [...primary.log.join('').matchAll(/starting another in (\d+) ms/g)].map((m) => Number(m[1]));
    let workers = childrenOf(primary.child.pid!);
    expect(workers).toHaveLength(2);
    // Started without the allocator's settings, the primary gives them to its workers.
    expect(workers.map(tunablesOf)).toEqual([MALLOC_TUNABLE, MALLOC_TUNABLE]);
    for (let round = 1; round <= 3; round++) {
      // The last worker is always the newest, since replacements are put at the end of the list.
      // From [A, B], B is killed and C joins; then C is killed and D joins. A lives through all
      // three rounds.
      const victim = workers[workers.length - 1];
      process.kill(victim, 'SIGKILL');
      await until('the primary to start another', () => {
        // Two children alone would not be enough: right after the kill the victim may still be
        // listed.
        const now = childrenOf(primary.child.pid!);
        return now.length === 2 && !now.includes(victim);
      });
      // Both filters read the old list: the first keeps the survivor in front, the second adds the
      // process that was not there before.
      workers = [...workers.filter((w) => w !== victim), ...childrenOf(primary.child.pid!).filter((w) => !workers.includes(w))];
    }
    // The wait doubles with each end, and comparing the whole list also shows that there were
    // exactly three restarts.
    expect(delays()).toEqual([250, 500, 1000]);
    const r = await request(primary.port, '/pwa/login', JSON.stringify({ username: 'socio@morvane.test', password: 'demo1234' }));
    expect(JSON.parse(r.text).ok).toBe(1);
  });

  it("leaves the test checkout off when npm run start:pg is given a database of the user's own", { timeout: 120_000 }, async () => {
    const script = join(HERE, '..', '..', 'scripts', 'start-pg.mjs');
    const started = await startProcess(script, { ...env, PAYMENT_LINKS: '', DEMO_SEED: '' }, 100_000);
    try {
      // npm start gives the server the allocator's settings (and the primary its workers).
      const server = childrenOf(started.child.pid!).flatMap(childrenOf);
      expect(server.map(tunablesOf)).toEqual([MALLOC_TUNABLE]);
      expect(childrenOf(server[0]).map(tunablesOf)).toEqual([MALLOC_TUNABLE, MALLOC_TUNABLE]);
      expect(started.log.join('')).toMatch(/Card payment links: +off/);
      expect(started.log.join('')).toMatch(/Demo tenants: not seeded/);
    } finally {
      // Stopped here rather than in the last hook, so that a failed expectation still ends the
      // whole tree before the next test.
      await stopProcess(started);
    }
  });

  it('answers the requests in flight at SIGTERM, then ends every process with its pool closed', async () => {
    // The booking has to outlast the wait for both workers to begin stopping. A shorter lock
    // timeout could end it with an error before the rollback frees the row.
    const primary = await startProcess(bundle, { ...env, DB_LOCK_TIMEOUT_MS: '8000', DB_STATEMENT_TIMEOUT_MS: '9000', DB_QUERY_TIMEOUT_MS: '9500' });
    primaries.push(primary);
    // The worker ids are taken now because the connection names checked at the end are built from
    // them, when the processes no longer exist.
    const workers = childrenOf(primary.child.pid!);
    const db = openStore(loadConfig(env, dir));
    const holder = new pg.Client(store.url);
    await holder.connect();
    try {
      await makeAgenda(db, '83');
      const slot = await makeSlot(db, { agenda: '83', minutes: 600, capacity: 5 });
      const m = await makeMember(db);
      await makePack(db, { userId: m.id, agendas: ['83'], credits: 2 });
      await holder.query('begin');
      await holder.query('select * from class_slots where id = $1 for update', [slot.slotId]);
      // Deliberately not awaited: the reply cannot come until the holder lets go of the row, which
      // happens further down in this same test.
      const booking = action(primary.port, 'reservar', { id: slot.id, idt: slot.idt, ...m.session });
      // Read outside the holder's transaction, which sees the activity as it was when it began.
      const activity = async (where: string, params: unknown[] = []) => {
        const c = new pg.Client(store.url);
        await c.connect();
        try {
          // The condition is placed in the SQL text and its values are passed as parameters.
          // PostgreSQL's count is a bigint, which `pg` returns as a string, hence `Number`.
          return Number((await c.query(`select count(*) from pg_stat_activity where datname = current_database() and ${where}`, params)).rows[0].count);
        } finally {
          await c.end();
        }
      };
      const lockWaits = () => activity(`wait_event_type = 'Lock'`);
      // The signal must not be sent earlier, or it could arrive before the booking is in flight.
      // The holder owns its lock and does not wait, so the one waiting session is the booking.
      await until('the booking to wait on the held class', async () => (await lockWaits()) === 1);

      primary.child.kill('SIGTERM');
      // One line from each worker. Rolling back only after both have appeared ensures that the
      // booking is still unanswered when the shutdown begins.
      await until('both server processes to be stopping', () => (primary.log.join('').match(/stopping: answering the requests in flight/g) ?? []).length === 2);
      await holder.query('rollback');
      expect((await booking).ok).toBe(1);
      await until('every process to end', async () => (await primary.exited) !== undefined, 10_000);
      expect(await primary.exited).toBe(0);
      expect(workers.filter((w) => childrenOf(primary.child.pid!).includes(w))).toEqual([]);
      // Each worker has two connection names, one for its pool and one for its listener, so four
      // names must disappear.
      const names = workers.flatMap((w) => [`gym-server ${w}`, `gym-server-listen ${w}`]);
      // Polled, because a session can stay listed for a moment after its client has gone.
      await until('the connections of the ended processes to be gone', async () => (await activity('application_name = any($1)', [names])) === 0);
    } finally {
      // Ending the session also ends its transaction, so the row is freed even if the test failed
      // before the rollback.
      await holder.end();
      await db.destroy();
    }
  });
});
