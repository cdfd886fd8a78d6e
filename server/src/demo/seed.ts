/*
 * Fills the database with the demo tenants by running a fixed list of steps, and decides at a
 * start whether that should happen at all. The steps share no state in memory: each finds its
 * tenant by label in the database and adds what is missing, so the tenants step has to come first
 * and the users step before those that look up members. A row in `store_marks` records how far a
 * requested seed got, and becomes `done` only after the last step and the schedule notices have
 * finished.
 */
import { scheduleChanged } from '../domain/schedule-cache.js';
import type { Config } from '../config.js';
import type { Db } from '../db/connection.js';
import { hashPassword } from '../domain/secrets.js';
import { DEMO_TENANTS, demoUsers, type DemoTenant } from './data.js';
import { iconFiles } from './pictures.js';
import type { SeedStep } from './seed-step.js';
import { bookingSeed } from './booking.js';
import { staffSeed } from './staff.js';
import { trainingSeed } from './training.js';
import { scoresSeed } from './scores.js';
import { accountSeed } from './account.js';
import { newsSeed } from './news.js';

/**
 * Resolves with undefined when the tenant is not stored. Callers test the result for truth, so a
 * tenant id must not be 0.
 */
async function tenantId(db: Db, t: DemoTenant): Promise<number | undefined> {
  const row = await db.selectFrom('tenants').select('id').where('label', '=', t.label).executeTakeFirst();
  return row?.id;
}

/**
 * A stored tenant is skipped whole: its name, manifest and settings are not brought up to date
 * with the demo data.
 */
const tenants: SeedStep = {
  name: 'tenants',
  async run({ db, now }) {
    for (const t of DEMO_TENANTS) {
      if (await tenantId(db, t)) continue;
      await db
        .insertInto('tenants')
        .values({ id: t.eid, label: t.label, name: t.name, manifest: JSON.stringify(t.manifest), created_at: now.toISOString() })
        .execute();
      // The demo gym's own zone: its classes are stored in it.
      await db.insertInto('tenant_settings').values({ tenant_id: t.eid, time_zone: t.zone, online_open_minutes: null }).onConflict((oc) => oc.column('tenant_id').doNothing()).execute();
    }
  },
};

const files: SeedStep = {
  name: 'tenant files',
  async run({ db, now }) {
    for (const t of DEMO_TENANTS) {
      const id = await tenantId(db, t);
      if (!id) continue;
      // Read once for each tenant and used for both the icons and the general loop. A path in this
      // set is never overwritten, so files the tenant has changed survive another run.
      const existing = new Set(
        (await db.selectFrom('tenant_files').select('path').where('tenant_id', '=', id).execute()).map((r) => r.path),
      );
      // `body` is a function so that the JSON is only built for a file that is really going to be
      // stored.
      const wanted: { path: string; content_type: string; body: () => Buffer }[] = [
        { path: 'app.json', content_type: 'application/json; charset=utf-8', body: () => Buffer.from(JSON.stringify(t.manifest)) },
      ];
      if (t.sedes) {
        wanted.push({ path: 'sedes.json', content_type: 'application/json; charset=utf-8', body: () => Buffer.from(JSON.stringify({ sedes: t.sedes })) });
      }
      const missingIcons = iconFiles(String(t.manifest.theme_color)).filter((f) => !existing.has(f.path));
      for (const f of missingIcons) wanted.push({ path: f.path, content_type: 'image/png', body: () => f.body });
      for (const f of wanted) {
        if (existing.has(f.path)) continue;
        await db
          .insertInto('tenant_files')
          .values({ tenant_id: id, path: f.path, content_type: f.content_type, body: f.body(), updated_at: now.toISOString() })
          .execute();
      }
      // The chain list has its own table and so its own test; it can be added even when all the
      // files were already there.
      if (t.chain) {
        const chain = await db.selectFrom('chain_lists').select('id').where('tenant_id', '=', id).where('id', '=', t.chain.id).executeTakeFirst();
        if (!chain) {
          await db
            .insertInto('chain_lists')
            .values({ id: t.chain.id, tenant_id: id, body: JSON.stringify({ sedes: t.chain.sedes }), updated_at: now.toISOString() })
            .execute();
        }
      }
    }
  },
};

/**
 * An account is recognised by its email within the tenant. One that exists keeps its password,
 * role and name, even if the configured demo password has changed since.
 */
const users: SeedStep = {
  name: 'users',
  async run({ db, config, now }) {
    for (const t of DEMO_TENANTS) {
      const id = await tenantId(db, t);
      if (!id) continue;
      for (const u of demoUsers(t, config.demoMembers)) {
        const found = await db.selectFrom('users').select('id').where('tenant_id', '=', id).where('email', '=', u.email).executeTakeFirst();
        if (found) continue;
        await db
          .insertInto('users')
          .values({
            tenant_id: id,
            email: u.email,
            dni: u.dni,
            fullname: u.fullname,
            role: u.role,
            avatar_interno: 0,
            password_hash: await hashPassword(config.demoPassword),
            created_at: now.toISOString(),
          })
          .execute();
      }
    }
  },
};

/** Seeding steps in order; later work appends steps (classes, packs, …). */
const seedSteps: SeedStep[] = [tenants, files, users, bookingSeed, staffSeed, newsSeed, accountSeed, scoresSeed, trainingSeed];

/**
 * Has no gate of its own: it adds missing demo data whenever it is called. Steps run one at a time
 * and get the same `now`, so their relative dates agree; a step that throws stops those after it.
 */
export async function seedDemo(db: Db, config: Config, now = new Date()): Promise<void> {
  for (const step of seedSteps) await step.run({ db, config, now });
  // Classes were added or filled outside the booking road: remembered schedule pages are stale.
  const tenants = await db.selectFrom('tenants').select('id').execute();
  // Goes through all stored tenants, not just the demo ones.
  for (const t of tenants) await scheduleChanged(db, t.id);
}

/**
 * Key of the progress row. With another text, a seed left at `started` would no longer be
 * recognised, and its half-filled store would be refused because it holds tenants.
 */
const DEMO_MARK = 'demo seed';

/**
 * Seeds the demo tenants at a start that asks for them (`DEMO_SEED=1`), and only into a store
 * that never held a tenant: a gym's database gets none of the demo's accounts, and demo
 * tenants deleted later stay deleted. A seed cut short (the process ended mid-way) is
 * finished at the next such start. Resolves with whether it seeded.
 */
export async function seedDemoIfAsked(db: Db, config: Config, now = new Date()): Promise<boolean> {
  if (!config.demoSeed) return false;
  const mark = await db.selectFrom('store_marks').select('value').where('name', '=', DEMO_MARK).executeTakeFirst();
  if (mark?.value === 'done') return false;
  // No mark and a tenant present means the store belongs to somebody else. The mark is written
  // before the first tenant, because otherwise an interrupted seed would look just like such a
  // store and never be finished.
  if (!mark) {
    if (await db.selectFrom('tenants').select('id').limit(1).executeTakeFirst()) return false;
    await db.insertInto('store_marks').values({ name: DEMO_MARK, value: 'started', updated_at: now.toISOString() }).execute();
  }
  await seedDemo(db, config, now);
  // Reached only if the whole seed succeeded; after an error the mark stays at `started` and the
  // next start that asks goes on. The time is read anew, so it shows when the seed ended rather
  // than when it began.
  await db.updateTable('store_marks').set({ value: 'done', updated_at: new Date().toISOString() }).where('name', '=', DEMO_MARK).execute();
  return true;
}

/** The demo accounts, for the start-up banner. */
export function demoAccounts(): { tenant: string; email: string; role: number }[] {
  // Taken from the demo data without asking the database, so it lists the accounts whether or not
  // they have been seeded.
  return DEMO_TENANTS.flatMap((t) => t.users.map((u) => ({ tenant: t.label, email: u.email, role: u.role })));
}
