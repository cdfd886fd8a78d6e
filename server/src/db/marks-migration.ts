import { type Kysely, type Migration } from 'kysely';

/* eslint-disable @typescript-eslint/no-explicit-any */
type AnyDb = Kysely<any>;

/**
 * Facts about the store itself, one row each: whether the demo tenants were ever seeded (so
 * that tenants deleted later are never seeded again).
 */
export const marksMigration: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable('store_marks')
      .addColumn('name', 'varchar(63)', (c) => c.primaryKey())
      .addColumn('value', 'varchar(200)', (c) => c.notNull())
      .addColumn('updated_at', 'varchar(32)', (c) => c.notNull())
      .execute();
  },
};
