import type { Kysely, Migration } from 'kysely';
import { gymSlot, resolveZone } from '../domain/gym-time.js';

/* eslint-disable @typescript-eslint/no-explicit-any */
type AnyDb = Kysely<any>;

/**
 * Classes keep their day and time in the gym's own clock. Their instants were once computed in
 * the server's zone: for every gym that names its zone they are computed again in it (a time in
 * a gap is moved to the first instant after it, as it starts). A gym without a zone keeps the
 * server's, which is what its instants already stand for.
 *
 * A member's reservations and waiting-list entries carry their class's start, so that their
 * lists walk an index in the order they show instead of sorting the whole history.
 */
/** Computes again, in the gym's zone, the instant of every class of a gym that names its zone. */
export async function classInstantsInGymZone(db: AnyDb) {
  const gyms = await db.selectFrom('tenant_settings').select(['tenant_id', 'time_zone']).where('time_zone', 'is not', null).execute();
  for (const g of gyms) {
    const zone = resolveZone(g.time_zone);
    const slots = await db.selectFrom('class_slots').select(['id', 'day', 'time', 'starts_at']).where('tenant_id', '=', g.tenant_id).execute();
    for (const s of slots) {
      const at = gymSlot(zone, s.day, s.time);
      if (at.starts_at === s.starts_at && at.day === s.day && at.time === s.time) continue;
      await db.updateTable('class_slots').set(at).where('tenant_id', '=', g.tenant_id).where('id', '=', s.id).execute();
    }
  }
}

/** Gives every reservation and waiting-list entry its class's start. */
export async function reservationClassStarts(db: AnyDb) {
  for (const table of ['reservations', 'waitlist']) {
    await db
      .updateTable(`${table} as r`)
      .set((eb: any) => ({
        class_starts_at: eb
          .selectFrom('class_slots as s')
          .select('s.starts_at')
          .whereRef('s.id', '=', 'r.slot_id')
          .whereRef('s.tenant_id', '=', 'r.tenant_id'),
      }))
      .execute();
  }
}

export const gymClockMigration: Migration = {
  async up(db: AnyDb) {
    await classInstantsInGymZone(db);
    await db.schema.alterTable('reservations').addColumn('class_starts_at', 'varchar(32)', (c) => c.notNull().defaultTo('')).execute();
    await db.schema.alterTable('waitlist').addColumn('class_starts_at', 'varchar(32)', (c) => c.notNull().defaultTo('')).execute();
    await reservationClassStarts(db);
    await db.schema.createIndex('reservations_user_history').on('reservations').columns(['tenant_id', 'user_id', 'class_starts_at', 'id']).execute();
    await db.schema.createIndex('waitlist_user_history').on('waitlist').columns(['tenant_id', 'user_id', 'class_starts_at', 'id']).execute();
    // A member's notifications newest first, their own and everyone's, each read in index order.
    await db.schema.createIndex('notifications_user_history').on('notifications').columns(['tenant_id', 'user_id', 'created_at', 'id']).execute();
    // The trainer's classes of a few days, in the order they are listed.
    await db.schema.createIndex('class_slots_day').on('class_slots').columns(['tenant_id', 'day', 'time', 'branch_id', 'id']).execute();
  },
};
