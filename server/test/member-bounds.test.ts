import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MEMBER_WRITES_PER_MINUTE, ROWS_KEPT, TOO_MANY_WRITES } from '../src/domain/member-rows.js';
import { HISTORY_LIMIT } from '../src/domain/training.js';
import { act, makeAgenda, makeMember, makePack, makeSlot, MORVANE } from './booking-fixture.js';
import { startServer, type TestServer } from './helpers.js';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
  await makeAgenda(s.db, '81');
});
afterAll(() => s.close());

const SQUAT = 1; // a benchmark scored by weight
const healthy = { temperatura: 36.5, olfato: '0', garganta: '0', aire: '0', contacto: '0', gusto: '1', riesgo: '0' };
const minutesAgo = (m: number) => new Date(Date.now() - m * 60_000).toISOString();
type Own = 'health_declarations' | 'benchmark_results' | 'body_weights';

/** A stored row of the member in each table the member writes about themself. */
const ownRow: Record<Own, (userId: number, at: string) => Record<string, unknown>> = {
  health_declarations: (user_id, created_at) => ({
    tenant_id: MORVANE, user_id, temperatura: 36.5, olfato: 0, gusto: 0, garganta: 0, aire: 0, contacto: 0, riesgo: 0, local_day: created_at.slice(0, 10), created_at,
  }),
  benchmark_results: (user_id, created_at) => ({ tenant_id: MORVANE, user_id, benchmark_id: SQUAT, tiempo: '00:00:00', valor: 40, local_day: created_at.slice(0, 10), created_at }),
  body_weights: (user_id, created_at) => ({ tenant_id: MORVANE, user_id, peso: 70, local_day: created_at.slice(0, 10), created_at }),
};

const WRITES: [string, Own, object, unknown, unknown][] = [
  ['savetest', 'health_declarations', { d: healthy }, { success: 1 }, { success: 0, err: TOO_MANY_WRITES }],
  ['savewodapp', 'benchmark_results', { wodsid: SQUAT, valor: '50', valortime: '00:00:00' }, { success: 1 }, { success: 0, msg: TOO_MANY_WRITES }],
  ['setdataapp', 'body_weights', { tipo: 'peso', value: '70.5' }, { ok: 1 }, { ok: 0, err: TOO_MANY_WRITES }],
];

/* eslint-disable @typescript-eslint/no-explicit-any */
const rowsOf = (table: Own | 'notifications', userId: number) =>
  (s.db as any).selectFrom(table).select(['id', 'created_at']).where('tenant_id', '=', MORVANE).where('user_id', '=', userId).orderBy('id').execute() as Promise<{ id: number; created_at: string }[]>;

async function insertRows(table: string, rows: Record<string, unknown>[]) {
  for (let i = 0; i < rows.length; i += 200) await (s.db as any).insertInto(table).values(rows.slice(i, i + 200)).execute();
}

describe('rows a member writes about themself', () => {
  it.each(WRITES)('%s: at most 30 a minute however many arrive at once; other members and later minutes are free', async (action, table, body, ok, refused) => {
    const m = await makeMember(s.db);
    const replies = await Promise.all(Array.from({ length: 80 }, () => act(s.app, action, m.session, body)));
    expect(replies.filter((r) => JSON.stringify(r) === JSON.stringify(ok))).toHaveLength(MEMBER_WRITES_PER_MINUTE);
    expect(replies.filter((r) => JSON.stringify(r) === JSON.stringify(refused))).toHaveLength(80 - MEMBER_WRITES_PER_MINUTE);
    expect(await rowsOf(table, m.id)).toHaveLength(MEMBER_WRITES_PER_MINUTE);

    const other = await makeMember(s.db);
    expect(await act(s.app, action, other.session, body)).toEqual(ok);
    // A minute later the member writes again.
    await (s.db as any).updateTable(table).set({ created_at: minutesAgo(2) }).where('user_id', '=', m.id).execute();
    expect(await act(s.app, action, m.session, body)).toEqual(ok);
  });

  it.each(WRITES)('%s: only the newest rows of a member are kept', async (action, table, body, ok) => {
    const m = await makeMember(s.db);
    const keep = ROWS_KEPT[table];
    await insertRows(table, Array.from({ length: keep }, (_, i) => ownRow[table](m.id, minutesAgo(10_000 - i))));
    const before = await rowsOf(table, m.id);
    expect(await act(s.app, action, m.session, body)).toEqual(ok);
    const after = await rowsOf(table, m.id);
    expect(after).toHaveLength(keep);
    // The oldest went, the new one stayed.
    expect(after[0].id).toBe(before[1].id);
    expect(after[keep - 1].id).toBeGreaterThan(before[keep - 1].id);
  });

  it('lists the newest results of a benchmark', async () => {
    const m = await makeMember(s.db);
    await insertRows('benchmark_results', Array.from({ length: HISTORY_LIMIT + 50 }, (_, i) => ownRow.benchmark_results(m.id, minutesAgo(1000 - i))));
    const newest = (await rowsOf('benchmark_results', m.id)).reverse().slice(0, HISTORY_LIMIT);
    const history = (await act(s.app, 'getwods', m.session, { wodid: SQUAT, t: 3 })) as { id: number }[];
    expect(history.map((r) => r.id)).toEqual(newest.map((r) => r.id));
  });
});

describe('a cancel-and-rebook loop', () => {
  async function waitingClass(waiters = 1) {
    const booker = await makeMember(s.db);
    await makePack(s.db, { userId: booker.id, agendas: ['81'], credits: 2 });
    const slot = await makeSlot(s.db, { agenda: '81', minutes: 3 * 24 * 60, capacity: 1 });
    const req = { id: slot.id, idt: slot.idt, origen: 10 };
    expect((await act(s.app, 'reservar', booker.session, req)).ok).toBe(1);
    const waiting = [];
    for (let i = 0; i < waiters; i++) {
      const w = await makeMember(s.db);
      await makePack(s.db, { userId: w.id, agendas: ['81'], credits: 1 });
      await s.db.insertInto('device_tokens').values({ tenant_id: MORVANE, user_id: w.id, token: `tok-${w.id}`, device: 'NATIVO', updated_at: new Date().toISOString() }).execute();
      expect(await act(s.app, 'esperaadd', w.session, req)).toEqual({ ok: 1 });
      waiting.push(w);
    }
    const cancel = async () => {
      const rec = (await act(s.app, 'turnos', booker.session, { last: 0 })).data.find((r: { estado_id: number }) => r.estado_id === 1);
      return act(s.app, 'cancelar', booker.session, { tkn: rec.tkn, dt: rec.dt, aid: rec.agenda_id });
    };
    return { booker, slot, req, waiting, cancel, book: () => act(s.app, 'reservar', booker.session, req) };
  }

  const noticesOf = async (userId: number) =>
    (await s.db.selectFrom('notifications').select('title').where('tenant_id', '=', MORVANE).where('user_id', '=', userId).execute()).filter(
      (n) => n.title === 'Se liberó un lugar',
    ).length;
  /** The pushes in the folder to a device, once the outbox has sent every push decided so far. */
  const pushesTo = async (token: string) => {
    for (let end = Date.now() + 15_000; ; ) {
      const pending = await s.db.selectFrom('outbox').select('id').where('kind', '=', 'push').where('state', '=', 'pending').execute();
      if (pending.length === 0) break;
      if (Date.now() > end) throw new Error('pushes still pending');
      await new Promise((go) => setTimeout(go, 50));
    }
    let files: string[] = [];
    try {
      files = readdirSync(s.config.pushDir);
    } catch {
      return 0;
    }
    return files.filter((f) => JSON.parse(readFileSync(join(s.config.pushDir, f), 'utf8')).tokens.includes(token)).length;
  };

  it('books at most 30 times a minute and tells the waiting member once an hour', async () => {
    const { booker, slot, waiting, cancel, book } = await waitingClass();
    const [w] = waiting;
    let booked = 1;
    let last: { ok: number; err?: unknown } = { ok: 1 };
    for (let i = 0; i < 40 && last.ok === 1; i++) {
      expect(await cancel()).toEqual({ ok: 1 });
      last = await book();
      if (last.ok === 1) booked += 1;
    }
    expect(booked).toBe(MEMBER_WRITES_PER_MINUTE);
    expect(last).toEqual({ ok: 0, err: [TOO_MANY_WRITES] });
    expect(await noticesOf(w.id)).toBe(1);
    expect(await pushesTo(`tok-${w.id}`)).toBe(1);

    // An hour later the next freed place is news again.
    await s.db.updateTable('place_notices').set({ sent_at: minutesAgo(61) }).where('slot_id', '=', slot.slotId).execute();
    await s.db.updateTable('reservations').set({ created_at: minutesAgo(2) }).where('user_id', '=', booker.id).execute();
    expect((await book()).ok).toBe(1);
    expect(await cancel()).toEqual({ ok: 1 });
    expect(await noticesOf(w.id)).toBe(2);
    expect(await pushesTo(`tok-${w.id}`)).toBe(2);
  });

  it('tells each waiting member once when several places are freed at once', async () => {
    const cancellers = [];
    const slot = await makeSlot(s.db, { agenda: '81', minutes: 3 * 24 * 60, capacity: 4 });
    const req = { id: slot.id, idt: slot.idt, origen: 10 };
    for (let i = 0; i < 4; i++) {
      const m = await makeMember(s.db);
      await makePack(s.db, { userId: m.id, agendas: ['81'], credits: 1 });
      expect((await act(s.app, 'reservar', m.session, req)).ok).toBe(1);
      cancellers.push(m);
    }
    const waiters = [await makeMember(s.db), await makeMember(s.db)];
    for (const w of waiters) await makePack(s.db, { userId: w.id, agendas: ['81'], credits: 1 });
    for (const w of waiters) expect(await act(s.app, 'esperaadd', w.session, req)).toEqual({ ok: 1 });
    const replies = await Promise.all(
      cancellers.map(async (m) => {
        const rec = (await act(s.app, 'turnos', m.session, { last: 0 })).data[0];
        return act(s.app, 'cancelar', m.session, { tkn: rec.tkn, dt: rec.dt, aid: rec.agenda_id });
      }),
    );
    expect(replies).toEqual(cancellers.map(() => ({ ok: 1 })));
    for (const w of waiters) expect(await noticesOf(w.id)).toBe(1);
  });

  it('keeps only the newest notifications of a member it tells', async () => {
    const { waiting, cancel } = await waitingClass();
    const [w] = waiting;
    const keep = ROWS_KEPT.notifications;
    await insertRows('notifications', Array.from({ length: keep }, (_, i) => ({ tenant_id: MORVANE, user_id: w.id, title: 'Aviso', body: `n${i}`, created_at: minutesAgo(5000 - i) })));
    expect(await cancel()).toEqual({ ok: 1 });
    expect(await rowsOf('notifications', w.id)).toHaveLength(keep);
    expect(await noticesOf(w.id)).toBe(1);
  });
});

describe('actions counted before they run', () => {
  it('refuses a payment link in its own form once the member asked for 30 in a minute', async () => {
    const r = await startServer({ PAYMENT_LINKS: 'local' });
    try {
      const m = await makeMember(r.db);
      const plan = (await act(r.app, 'compras', m.session)).abonos[0];
      const replies = [];
      for (let i = 0; i < MEMBER_WRITES_PER_MINUTE + 2; i++) replies.push(await act(r.app, 'mplink', m.session, { pago: plan }));
      expect(replies.slice(0, MEMBER_WRITES_PER_MINUTE).every((x) => typeof x.url === 'string' && x.url !== '')).toBe(true);
      expect(replies.slice(MEMBER_WRITES_PER_MINUTE)).toEqual([
        { url: '', err: TOO_MANY_WRITES },
        { url: '', err: TOO_MANY_WRITES },
      ]);
    } finally {
      await r.close();
    }
  });
});
