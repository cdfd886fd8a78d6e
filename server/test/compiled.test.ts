import { CompiledQuery, sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compiled, together, type Values } from '../src/db/compiled.js';
import { openPostgresDatabase, type Db } from '../src/db/connection.js';
import { act, makeAgenda, makeMember, makePack, makeSlot, MORVANE } from './booking-fixture.js';
import { startServer, testStore, type TestServer } from './helpers.js';

// A query built and compiled once, then run with other values, must give what the same
// builder gives when built afresh with those values: on the store of the run (TEST_STORE=pg
// for PostgreSQL), on the handle and inside a transaction.

type PageValues = { tenantId: number; userId: number; status: number; limit: number; offset: number };

/** A member's reservations with their class, the latest first: joins, a condition on a sub-select, paging. */
const pageOf = (db: Db, p: Values<PageValues>) =>
  db
    .selectFrom('reservations as r')
    .innerJoin('class_slots as s', (j) => j.onRef('s.id', '=', 'r.slot_id').onRef('s.tenant_id', '=', 'r.tenant_id'))
    .select(['r.id', 'r.token', 'r.status', 's.day', 's.time', 's.starts_at'])
    .select((eb) => eb.exists(eb.selectFrom('waitlist as w').select('w.user_id').whereRef('w.slot_id', '=', 'r.slot_id').where('w.user_id', '<>', p.userId)).as('others_wait'))
    .where('r.tenant_id', '=', p.tenantId)
    .where('r.user_id', '=', p.userId)
    .where('r.status', '=', p.status)
    .orderBy('s.starts_at', 'desc')
    .orderBy('r.id', 'desc')
    .limit(p.limit)
    .offset(p.offset);

let builds = 0;
const PAGE = compiled((db, p: Values<PageValues>) => {
  builds++;
  return pageOf(db, p);
});

const BUMP = compiled((db, p: Values<{ tenantId: number; id: number; by: number; upTo: number }>) =>
  db
    .updateTable('credit_packs')
    .set((eb) => ({ used: eb('used', '+', p.by) }))
    .where('tenant_id', '=', p.tenantId)
    .where('id', '=', p.id)
    .where('used', '<', p.upTo)
    .returning(['id', 'used']),
);

describe(`a query compiled once and run with new values (${testStore})`, () => {
  let s: TestServer;
  const members: { id: number; session: object; pack: number }[] = [];

  beforeAll(async () => {
    s = await startServer();
    await makeAgenda(s.db, '71');
    const slots = [];
    for (let i = 0; i < 6; i++) slots.push(await makeSlot(s.db, { agenda: '71', minutes: 600 + 90 * i, capacity: 10 }));
    // Two members with different histories: booked, cancelled, and none at all.
    for (let m = 0; m < 3; m++) {
      const member = await makeMember(s.db);
      const pack = await makePack(s.db, { userId: member.id, agendas: ['71'], credits: 50 });
      members.push({ ...member, pack });
    }
    for (const [m, count] of [[0, 6], [1, 3]]) {
      for (const slot of slots.slice(0, count)) expect((await act(s.app, 'reservar', members[m].session, { id: slot.id, idt: slot.idt, origen: 10 })).ok).toBe(1);
    }
    const list = await act(s.app, 'turnos', members[0].session, { last: 0 });
    for (const r of list.data.slice(0, 2)) expect((await act(s.app, 'cancelar', members[0].session, { tkn: r.tkn, dt: r.dt, aid: r.agenda_id })).ok).toBe(1);
  }, 120_000);
  afterAll(async () => {
    await s?.close();
  });

  it.each([
    ['a member with bookings, first page', 0, 1, 4, 0],
    ['the same member, the next page', 0, 1, 3, 1],
    ['the same member, cancelled ones', 0, 2, 10, 0],
    ['another member', 1, 1, 2, 1],
    ['a member with none', 2, 1, 10, 0],
  ])('gives the rows of a fresh build: %s', async (_case, m, status, limit, page) => {
    const values = { tenantId: MORVANE, userId: members[m].id, status, limit, offset: page * limit };
    const fresh = await pageOf(s.db, values).execute();
    expect(await PAGE.rows(s.db, values)).toEqual(fresh);
    // Inside a transaction, with the same compiled text.
    expect(await s.db.transaction().execute((trx) => PAGE.rows(trx, values))).toEqual(fresh);
    expect(await PAGE.first(s.db, values)).toEqual(fresh[0]);
    // Every case but the member with none has rows to compare.
    expect(fresh.length > 0).toBe(m !== 2);
  });

  it('builds each shape once per engine, however often and wherever it runs', () => {
    expect(builds).toBe(1);
    const a = PAGE.compile(s.db, { tenantId: 1, userId: 2, status: 1, limit: 3, offset: 4 });
    const b = PAGE.compile(s.db, { tenantId: 5, userId: 6, status: 2, limit: 7, offset: 8 });
    expect(a.sql).toBe(b.sql);
    expect(a.parameters).not.toEqual(b.parameters);
    expect(builds).toBe(1);
  });

  it('writes with the values of each run and counts what it wrote', async () => {
    const [a, b] = members;
    const before = async (id: number) => (await s.db.selectFrom('credit_packs').select('used').where('id', '=', id).executeTakeFirstOrThrow()).used;
    const usedA = await before(a.pack);
    const usedB = await before(b.pack);
    expect(await BUMP.first(s.db, { tenantId: MORVANE, id: a.pack, by: 2, upTo: 1000 })).toEqual({ id: a.pack, used: usedA + 2 });
    expect(await s.db.transaction().execute((trx) => BUMP.rows(trx, { tenantId: MORVANE, id: b.pack, by: 5, upTo: 1000 }))).toEqual([{ id: b.pack, used: usedB + 5 }]);
    // A condition that holds for no row: nothing written, nothing given back.
    expect(await BUMP.affected(s.db, { tenantId: MORVANE, id: a.pack, by: 1, upTo: 0 })).toBe(0);
    expect(await before(a.pack)).toBe(usedA + 2);
    expect(await before(b.pack)).toBe(usedB + 5);
    expect(() => BUMP.compile(s.db, { tenantId: MORVANE, id: a.pack, by: 1 } as never)).toThrow(/"upTo" was not given/);
  });

  it('sends statements together in a transaction: each answered in turn, and the first failure rolls back the whole', async () => {
    const [a, b] = members;
    const used = async (id: number) => (await s.db.selectFrom('credit_packs').select('used').where('id', '=', id).executeTakeFirstOrThrow()).used;
    const [usedA, usedB] = [await used(a.pack), await used(b.pack)];
    const page = { tenantId: MORVANE, userId: a.id, status: 1, limit: 10, offset: 0 };
    const answers = await s.db.transaction().execute((trx) =>
      together(trx, [
        BUMP.compile(trx, { tenantId: MORVANE, id: a.pack, by: 1, upTo: 1000 }),
        BUMP.compile(trx, { tenantId: MORVANE, id: b.pack, by: 3, upTo: 0 }),
        PAGE.compile(trx, page),
      ]),
    );
    expect(answers.map((x) => x.affected)).toEqual([1, 0, 0]);
    expect(answers[0].rows).toEqual([{ id: a.pack, used: usedA + 1 }]);
    expect(answers[1].rows).toEqual([]);
    expect(answers[2].rows).toEqual(await pageOf(s.db, page).execute());

    // A statement that fails in the middle: its own error, nothing of the run or of the
    // transaction before it kept, and the connection serves again.
    const failing = s.db.transaction().execute(async (trx) => {
      await BUMP.affected(trx, { tenantId: MORVANE, id: b.pack, by: 5, upTo: 1000 });
      return together(trx, [
        BUMP.compile(trx, { tenantId: MORVANE, id: a.pack, by: 7, upTo: 1000 }),
        CompiledQuery.raw('select * from no_such_table', []),
        BUMP.compile(trx, { tenantId: MORVANE, id: b.pack, by: 9, upTo: 1000 }),
      ]);
    });
    await expect(failing).rejects.toThrow(/no such table|does not exist/);
    expect([await used(a.pack), await used(b.pack)]).toEqual([usedA + 1, usedB]);
  });

  it.runIf(testStore === 'pg')('is kept prepared and pipelined on a direct connection, and sent unnamed one by one through a pooler', async () => {
    const url = s.config.databaseUrl;
    // Each statement sent, and whether it went out while another was still unanswered (in the same round trip).
    const sent: { name?: string; text: string; withOthers: boolean }[] = [];
    let unanswered = 0;
    const saved = pg.Client.prototype.query;
    pg.Client.prototype.query = function (this: pg.Client, ...args: unknown[]) {
      const [q] = args;
      const withOthers = unanswered > 0;
      if (typeof q === 'string') sent.push({ text: q, withOthers });
      else if (typeof q === 'object' && q !== null && 'text' in q) sent.push({ ...(q as { name?: string; text: string }), withOthers });
      const out = (saved as (...a: unknown[]) => unknown).apply(this, args) as Promise<unknown>;
      unanswered++;
      const answered = () => unanswered--;
      out.then(answered, answered);
      return out;
    } as typeof saved;
    // A pooler in transaction mode has an address of its own, apart from the database's (DATABASE_DIRECT_URL).
    const pooled = `${url}${url.includes('?') ? '&' : '?'}application_name=pooled`;
    const stores = { direct: openPostgresDatabase(url, 1), pooled: openPostgresDatabase(pooled, 1, undefined, url) };
    try {
      const pack = members[0].pack;
      for (const [kind, db] of Object.entries(stores)) {
        sent.length = 0;
        const used: number[] = [];
        // Twice on the one connection of the pool: the second run reuses what the first prepared.
        for (const by of [1, 2]) {
          const row = await db.transaction().execute(async (trx) => {
            await sql`select 1`.execute(trx);
            return BUMP.first(trx, { tenantId: MORVANE, id: pack, by, upTo: 100000 });
          });
          used.push(row!.used);
        }
        expect(used[1] - used[0], kind).toBe(2);
        const bumps = sent.filter((q) => q.text.startsWith('update "credit_packs"'));
        expect(bumps, kind).toHaveLength(2);
        if (kind === 'direct') expect(bumps.every((q) => q.name && q.name === bumps[0].name)).toBe(true);
        else expect(bumps.every((q) => q.name === undefined)).toBe(true);

        // A transaction's first statements sent together: on a direct connection they go out
        // with its begin, each under its name, in one round trip; through a pooler one by one.
        sent.length = 0;
        const answers = await db.transaction().execute((trx) =>
          together(trx, [BUMP.compile(trx, { tenantId: MORVANE, id: pack, by: 1, upTo: 100000 }), BUMP.compile(trx, { tenantId: MORVANE, id: pack, by: 1, upTo: 100000 })]),
        );
        expect(answers.map((x) => (x.rows[0] as { used: number }).used), kind).toEqual([used[1] + 1, used[1] + 2]);
        const run = sent.filter((q) => /^(begin|start transaction|update "credit_packs")/i.test(q.text));
        expect(run.map((q) => q.text.split(' ')[0].toLowerCase()), kind).toEqual(kind === 'direct' ? ['start', 'update', 'update'] : ['start', 'update']);
        if (kind === 'direct') expect(run.map((q) => q.withOthers)).toEqual([false, true, true]);
        else {
          // The begin in one message with the first statement and its settings, the second after its reply.
          expect(run[0].text).toContain('update "credit_packs"');
          expect(run.some((q) => q.withOthers)).toBe(false);
        }
      }
    } finally {
      pg.Client.prototype.query = saved;
      await Promise.all(Object.values(stores).map((d) => d.destroy()));
    }
  });
});
