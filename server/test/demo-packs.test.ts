import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedDemo } from '../src/demo/seed.js';
import { demoMemberEmails, DEMO_TENANTS } from '../src/demo/data.js';
import { startServer, type TestServer } from './helpers.js';

const DAY = 86_400_000;
let s: TestServer;

beforeAll(async () => {
  s = await startServer({ DEMO_MEMBERS: '6' });
});
afterAll(async () => s?.close());

/** Every pack with its used count beside the reservations charged to it (cancelled in time ones are not). */
async function packsVersusCharges() {
  const packs = await s.db.selectFrom('credit_packs').select(['id', 'tenant_id', 'user_id', 'name', 'used']).execute();
  const charged = await s.db
    .selectFrom('reservations')
    .select(['pack_id', 'status', 'late'])
    .where('pack_id', 'is not', null)
    .execute();
  const count = new Map<number, number>();
  for (const r of charged) if (r.status !== 2 || r.late === 1) count.set(r.pack_id!, (count.get(r.pack_id!) ?? 0) + 1);
  return packs.map((p) => ({ pack: `${p.tenant_id}/${p.user_id}/${p.name}`, used: p.used, charged: count.get(p.id) ?? 0 }));
}

describe('demo credit packs', () => {
  it('count as used exactly the classes charged to them, for every demo member, after restarts on later days', async () => {
    const members = DEMO_TENANTS.flatMap((t) => demoMemberEmails(t.label, 6).map((e) => ({ label: t.label, email: e })));
    const owners = await s.db.selectFrom('credit_packs').innerJoin('users', 'users.id', 'credit_packs.user_id').select('users.email').distinct().execute();
    // every demo member has packs, so the check below covers each of them
    expect(owners.map((o) => o.email)).toEqual(expect.arrayContaining(members.map((m) => m.email)));
    for (const p of await packsVersusCharges()) expect(p.used, p.pack).toBe(p.charged);

    // Starts on the following days top the demo up; the arithmetic still holds.
    for (const days of [1, 5, 40]) {
      await seedDemo(s.db, s.config, new Date(Date.now() + days * DAY));
      for (const p of await packsVersusCharges()) expect(p.used, `${p.pack} (+${days} d)`).toBe(p.charged);
    }
  });
});
