import { type Kysely, type Migration } from 'kysely';

/* eslint-disable @typescript-eslint/no-explicit-any */
type AnyDb = Kysely<any>;

/** Tenant settings, places in a class, health declarations, meeting data of online classes. */
export const staffMigration: Migration = {
  async up(db: AnyDb) {
    // One row per tenant that changes a default; a missing row or a null value keeps it.
    await db.schema
      .createTable('tenant_settings')
      .addColumn('tenant_id', 'integer', (c) => c.primaryKey().references('tenants.id').onDelete('cascade'))
      .addColumn('time_zone', 'varchar(64)')
      .addColumn('online_open_minutes', 'integer')
      .execute();

    // The place (position number) a trainer gave a reservation; one reservation per place and class.
    await db.schema
      .createTable('reservation_places')
      .addColumn('reservation_id', 'integer', (c) => c.primaryKey().references('reservations.id').onDelete('cascade'))
      .addColumn('tenant_id', 'integer', (c) => c.notNull().references('tenants.id').onDelete('cascade'))
      .addColumn('slot_id', 'integer', (c) => c.notNull().references('class_slots.id').onDelete('cascade'))
      .addColumn('place', 'integer', (c) => c.notNull())
      .addColumn('updated_at', 'varchar(32)', (c) => c.notNull())
      .addUniqueConstraint('reservation_places_once', ['tenant_id', 'slot_id', 'place'])
      .execute();

    await db.schema
      .createTable('health_declarations')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('tenant_id', 'integer', (c) => c.notNull().references('tenants.id').onDelete('cascade'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('temperatura', 'real', (c) => c.notNull())
      .addColumn('olfato', 'integer', (c) => c.notNull())
      .addColumn('gusto', 'integer', (c) => c.notNull())
      .addColumn('garganta', 'integer', (c) => c.notNull())
      .addColumn('aire', 'integer', (c) => c.notNull())
      .addColumn('contacto', 'integer', (c) => c.notNull())
      .addColumn('riesgo', 'integer', (c) => c.notNull())
      .addColumn('local_day', 'varchar(10)', (c) => c.notNull())
      .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('health_declarations_user')
      .on('health_declarations')
      .columns(['tenant_id', 'user_id', 'created_at'])
      .execute();

    // Meeting data of an online class (class_slots.online = 1); its id is the `zoomid` the app sees.
    await db.schema
      .createTable('online_meetings')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('tenant_id', 'integer', (c) => c.notNull().references('tenants.id').onDelete('cascade'))
      .addColumn('slot_id', 'integer', (c) => c.notNull().unique().references('class_slots.id').onDelete('cascade'))
      .addColumn('parte1', 'varchar(64)', (c) => c.notNull())
      .addColumn('parte2', 'varchar(64)', (c) => c.notNull().defaultTo(''))
      .addColumn('privado', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('link', 'varchar(500)', (c) => c.notNull().defaultTo(''))
      .addColumn('nota', 'varchar(500)', (c) => c.notNull().defaultTo(''))
      .addColumn('minutes', 'integer', (c) => c.notNull().defaultTo(60))
      .execute();
  },
};
