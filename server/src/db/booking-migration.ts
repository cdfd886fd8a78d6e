/*
 * Creates the booking schema, parents before children: branches hold agendas, agendas hold class
 * slots, and reservations and waiting-list entries hang on a slot. Deletes cascade down that
 * chain, so removing a branch also removes its agendas, their classes, and the reservations and
 * ratings of those classes. The limits that parallel bookings could break are kept by the database
 * itself, through check constraints on the places and credits used and a unique index on live
 * reservations. Code that writes these tables must expect such a write to fail.
 */
import { sql, type Kysely, type Migration } from 'kysely';

/* eslint-disable @typescript-eslint/no-explicit-any */
type AnyDb = Kysely<any>;

/** Branches, agendas, class slots, credit packs, reservations, waiting lists, ratings. */
export const bookingMigration: Migration = {
  // The order matters: a table is created after those its foreign keys name, so reservations
  // follow both class slots and credit packs. The tenants and users tables must already exist.
  async up(db: AnyDb) {
    // The id is text supplied by the writer and unique only within its tenant: tenants 1 and 2 may
    // both have a branch "1". A reference to a branch therefore needs both columns.
    await db.schema
      .createTable('branches')
      .addColumn('tenant_id', 'integer', (c) => c.notNull().references('tenants.id').onDelete('cascade'))
      .addColumn('id', 'varchar(16)', (c) => c.notNull())
      .addColumn('name', 'varchar(200)', (c) => c.notNull())
      .addPrimaryKeyConstraint('branches_pk', ['tenant_id', 'id'])
      .execute();

    // The foreign key carries the tenant along with the branch, so an agenda cannot be attached to
    // another tenant's branch. It relies on branches having exactly that pair as its primary key.
    await db.schema
      .createTable('agendas')
      .addColumn('tenant_id', 'integer', (c) => c.notNull().references('tenants.id').onDelete('cascade'))
      .addColumn('id', 'varchar(16)', (c) => c.notNull())
      .addColumn('branch_id', 'varchar(16)', (c) => c.notNull())
      .addColumn('name', 'varchar(200)', (c) => c.notNull())
      .addColumn('c_back', 'varchar(32)', (c) => c.notNull())
      .addColumn('c_text', 'varchar(32)', (c) => c.notNull())
      .addPrimaryKeyConstraint('agendas_pk', ['tenant_id', 'id'])
      .addForeignKeyConstraint('agendas_branch', ['tenant_id', 'branch_id'], 'branches', ['tenant_id', 'id'], (cb) =>
        cb.onDelete('cascade'),
      )
      .execute();
    // A foreign key does not index the referring side by itself; this lets a branch's agendas be
    // found without a scan, also when its deletion cascades.
    await db.schema.createIndex('agendas_branch').on('agendas').columns(['tenant_id', 'branch_id']).execute();

    // The check ties taken to capacity: with capacity 10 and taken 10, adding one more makes the
    // update fail, and so does lowering capacity to 9. The branch_id here has no foreign key of
    // its own; a deleted branch reaches its classes through their agenda. Deleting a trainer only
    // clears trainer_id, and the class stays.
    await db.schema
      .createTable('class_slots')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('tenant_id', 'integer', (c) => c.notNull().references('tenants.id').onDelete('cascade'))
      .addColumn('branch_id', 'varchar(16)', (c) => c.notNull())
      .addColumn('agenda_id', 'varchar(16)', (c) => c.notNull())
      .addColumn('day', 'varchar(10)', (c) => c.notNull())
      .addColumn('time', 'varchar(5)', (c) => c.notNull())
      .addColumn('starts_at', 'varchar(32)', (c) => c.notNull())
      .addColumn('capacity', 'integer', (c) => c.notNull())
      .addColumn('taken', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('trainer_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
      .addColumn('name', 'varchar(200)', (c) => c.notNull())
      .addColumn('c_back', 'varchar(32)', (c) => c.notNull())
      .addColumn('c_text', 'varchar(32)', (c) => c.notNull())
      .addColumn('hd', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('name2', 'varchar(200)', (c) => c.notNull().defaultTo(''))
      .addColumn('extra2', 'varchar(200)', (c) => c.notNull().defaultTo(''))
      .addColumn('online', 'integer', (c) => c.notNull().defaultTo(0))
      .addForeignKeyConstraint('class_slots_agenda', ['tenant_id', 'agenda_id'], 'agendas', ['tenant_id', 'id'], (cb) =>
        cb.onDelete('cascade'),
      )
      .addCheckConstraint('class_slots_taken', sql`taken >= 0 and taken <= capacity`)
      .execute();
    // For one branch and day, the classes come out of the index in time order.
    await db.schema.createIndex('class_slots_schedule').on('class_slots').columns(['tenant_id', 'branch_id', 'day', 'time']).execute();
    // Its first two columns match the foreign key to agendas, so it also serves the cascade when
    // an agenda is deleted.
    await db.schema.createIndex('class_slots_agenda_day').on('class_slots').columns(['tenant_id', 'agenda_id', 'day']).execute();
    // Finds the classes of one trainer, for a day or in order of day.
    await db.schema.createIndex('class_slots_trainer').on('class_slots').columns(['tenant_id', 'trainer_id', 'day']).execute();

    // What is left of a pack is credits minus used and is not stored. With 8 credits, used may go
    // from 0 to 8: a ninth use fails the check, and so does giving back a credit when used is 0.
    await db.schema
      .createTable('credit_packs')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('tenant_id', 'integer', (c) => c.notNull().references('tenants.id').onDelete('cascade'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('name', 'varchar(200)', (c) => c.notNull())
      .addColumn('credits', 'integer', (c) => c.notNull())
      .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('first_day', 'varchar(10)', (c) => c.notNull())
      .addColumn('last_day', 'varchar(10)', (c) => c.notNull())
      .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
      .addCheckConstraint('credit_packs_used', sql`used >= 0 and used <= credits`)
      .execute();
    // Putting last_day after the member lets that member's packs be narrowed or ordered by the day
    // they end.
    await db.schema.createIndex('credit_packs_user').on('credit_packs').columns(['tenant_id', 'user_id', 'last_day']).execute();

    // One row per pack and agenda; the key can leave out the tenant because pack ids are unique
    // across tenants. Only pack_id is a foreign key to its parent: rows go with their pack, while
    // deleting an agenda does not touch them.
    await db.schema
      .createTable('credit_pack_agendas')
      .addColumn('tenant_id', 'integer', (c) => c.notNull().references('tenants.id').onDelete('cascade'))
      .addColumn('pack_id', 'integer', (c) => c.notNull().references('credit_packs.id').onDelete('cascade'))
      .addColumn('agenda_id', 'varchar(16)', (c) => c.notNull())
      .addPrimaryKeyConstraint('credit_pack_agendas_pk', ['pack_id', 'agenda_id'])
      .execute();
    // Serves the opposite direction, from an agenda to its packs, which the primary key cannot
    // narrow because it starts with the pack.
    await db.schema.createIndex('credit_pack_agendas_agenda').on('credit_pack_agendas').columns(['tenant_id', 'agenda_id']).execute();

    await db.schema
      .createTable('reservations')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('tenant_id', 'integer', (c) => c.notNull().references('tenants.id').onDelete('cascade'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('slot_id', 'integer', (c) => c.notNull().references('class_slots.id').onDelete('cascade'))
      .addColumn('pack_id', 'integer', (c) => c.references('credit_packs.id').onDelete('set null'))
      .addColumn('status', 'integer', (c) => c.notNull())
      .addColumn('late', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('cancelled_at', 'varchar(32)')
      .addColumn('token', 'varchar(64)', (c) => c.notNull().unique())
      .addColumn('origen', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
      .execute();
    // A member holds at most one live place (booked or attended) per class.
    await db.schema
      .createIndex('reservations_live_place')
      .on('reservations')
      .columns(['tenant_id', 'slot_id', 'user_id'])
      .unique()
      .where(sql.ref('status'), 'in', [1, 3])
      .execute();
    // The live-place index puts the slot before the member and covers only statuses 1 and 3, so a
    // member's whole list needs this one.
    await db.schema.createIndex('reservations_user').on('reservations').columns(['tenant_id', 'user_id']).execute();
    // Covers a class's reservations in every status, which the partial unique index above does
    // not.
    await db.schema.createIndex('reservations_slot').on('reservations').columns(['tenant_id', 'slot_id', 'status']).execute();

    // A member waits at most once per class, so joining again fails on waitlist_once. Nothing here
    // ties an entry to a reservation: booking a place does not remove it by itself.
    await db.schema
      .createTable('waitlist')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('tenant_id', 'integer', (c) => c.notNull().references('tenants.id').onDelete('cascade'))
      .addColumn('slot_id', 'integer', (c) => c.notNull().references('class_slots.id').onDelete('cascade'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
      .addUniqueConstraint('waitlist_once', ['tenant_id', 'slot_id', 'user_id'])
      .execute();
    // The unique constraint has the slot ahead of the member, so finding all the classes one
    // member waits for needs its own index.
    await db.schema.createIndex('waitlist_user').on('waitlist').columns(['tenant_id', 'user_id']).execute();

    // The unique reservation_id allows one rating per reservation, which is deleted along with it.
    // Values 1 to 5 pass the check, while 0 or 6 fail the insert. The comment may not be null, so
    // a rating without words has to store an empty text.
    await db.schema
      .createTable('ratings')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('tenant_id', 'integer', (c) => c.notNull().references('tenants.id').onDelete('cascade'))
      .addColumn('reservation_id', 'integer', (c) => c.notNull().unique().references('reservations.id').onDelete('cascade'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('value', 'integer', (c) => c.notNull())
      .addColumn('comment', 'text', (c) => c.notNull())
      .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
      .addCheckConstraint('ratings_value', sql`value >= 1 and value <= 5`)
      .execute();
  },
};
