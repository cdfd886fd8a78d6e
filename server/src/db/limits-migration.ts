import type { Kysely, Migration } from 'kysely';

/* eslint-disable @typescript-eslint/no-explicit-any */
type AnyDb = Kysely<any>;

/**
 * Counters that every server process shares: requests per client address, failed passwords
 * per member and address, and the addresses a member logged in from.
 */
export const limitsMigration: Migration = {
  async up(db: AnyDb) {
    // Requests per client address and limit ("login:203.0.113.7", "signup:2001:db8:0:1::/64")
    // in the window that ends at window_end; a request is counted by one conditional upsert.
    // Addresses are the server's own business, not a tenant's: the rows name no tenant.
    await db.schema
      .createTable('rate_counters')
      .addColumn('subject', 'varchar(300)', (c) => c.primaryKey())
      .addColumn('window_end', 'varchar(32)', (c) => c.notNull())
      .addColumn('hits', 'integer', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('rate_counters_end').on('rate_counters').column('window_end').execute();

    // Failed passwords of a member ("user:12") or an unknown name ("name:ana@x.com"), per
    // client address (place) and over all addresses (place ''), in the window that ends at
    // window_end; pending counts the checks under way, which ended by checking_until.
    await db.schema
      .createTable('login_counters')
      .addColumn('tenant_id', 'integer', (c) => c.notNull().references('tenants.id').onDelete('cascade'))
      .addColumn('subject', 'varchar(300)', (c) => c.notNull())
      .addColumn('place', 'varchar(64)', (c) => c.notNull())
      .addColumn('window_end', 'varchar(32)', (c) => c.notNull())
      .addColumn('failures', 'integer', (c) => c.notNull())
      .addColumn('pending', 'integer', (c) => c.notNull())
      .addColumn('checking_until', 'varchar(32)', (c) => c.notNull())
      .addPrimaryKeyConstraint('login_counters_pk', ['tenant_id', 'subject', 'place'])
      .execute();
    await db.schema.createIndex('login_counters_end').on('login_counters').column('window_end').execute();

    // The client addresses a member logged in from lately (the newest few per member).
    await db.schema
      .createTable('login_places')
      .addColumn('tenant_id', 'integer', (c) => c.notNull().references('tenants.id').onDelete('cascade'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('place', 'varchar(64)', (c) => c.notNull())
      .addColumn('last_at', 'varchar(32)', (c) => c.notNull())
      .addPrimaryKeyConstraint('login_places_pk', ['tenant_id', 'user_id', 'place'])
      .execute();
    await db.schema.createIndex('login_places_last').on('login_places').column('last_at').execute();
  },
};
