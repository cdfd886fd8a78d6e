import type { Kysely, Migration } from 'kysely';

/* eslint-disable @typescript-eslint/no-explicit-any */
type AnyDb = Kysely<any>;

/** What a member gives when signing up: names, phone, birth date and the branch joined. */
export const signupMigration: Migration = {
  async up(db: AnyDb) {
    // One column per statement: SQLite adds a single column per ALTER TABLE.
    await db.schema.alterTable('users').addColumn('surname', 'varchar(30)', (c) => c.notNull().defaultTo('')).execute();
    await db.schema.alterTable('users').addColumn('first_name', 'varchar(30)', (c) => c.notNull().defaultTo('')).execute();
    await db.schema.alterTable('users').addColumn('phone', 'varchar(30)', (c) => c.notNull().defaultTo('')).execute();
    await db.schema.alterTable('users').addColumn('birth_date', 'varchar(10)').execute();
    await db.schema.alterTable('users').addColumn('branch_id', 'varchar(16)').execute();
  },
};
