/*
 * Builds three tables with Kysely's schema builder: a benchmark catalogue per tenant, the results
 * that point into it, and body weights. The statements are awaited in sequence because
 * benchmark_results has a foreign key into benchmarks, and an index needs its table to exist. The
 * tenants and users tables must be there beforehand, since the new tables reference them.
 * Cascading deletes carry the removal of a tenant or user through to the rows that belong to it.
 */
import { type Kysely, type Migration } from 'kysely';

/* eslint-disable @typescript-eslint/no-explicit-any */
type AnyDb = Kysely<any>;

/** The benchmark catalogue of each tenant, the members' benchmark results and their body weights. */
export const trainingMigration: Migration = {
  async up(db: AnyDb) {
    // A tenant's catalogue; `id` is the benchmark's number within the tenant (the app's `id`).
    await db.schema
      .createTable('benchmarks')
      .addColumn('tenant_id', 'integer', (c) => c.notNull().references('tenants.id').onDelete('cascade'))
      .addColumn('id', 'integer', (c) => c.notNull())
      .addColumn('name', 'varchar(200)', (c) => c.notNull())
      .addColumn('detalle', 'varchar(1000)', (c) => c.notNull().defaultTo(''))
      .addColumn('score', 'varchar(32)', (c) => c.notNull().defaultTo(''))
      .addColumn('type', 'varchar(64)', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
      .addPrimaryKeyConstraint('benchmarks_pk', ['tenant_id', 'id'])
      .execute();

    // The foreign key covers the pair (tenant_id, benchmark_id), because a benchmark's number is
    // unique just within its tenant. A result therefore cannot point at another tenant's
    // benchmark, and deleting a benchmark deletes its results.
    await db.schema
      .createTable('benchmark_results')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('tenant_id', 'integer', (c) => c.notNull().references('tenants.id').onDelete('cascade'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('benchmark_id', 'integer', (c) => c.notNull())
      // "HH:MM:SS"; "00:00:00" for a result given as a number.
      .addColumn('tiempo', 'varchar(8)', (c) => c.notNull())
      .addColumn('valor', 'real', (c) => c.notNull())
      .addColumn('local_day', 'varchar(10)', (c) => c.notNull())
      .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
      .addForeignKeyConstraint('benchmark_results_benchmark', ['tenant_id', 'benchmark_id'], 'benchmarks', ['tenant_id', 'id'], (fk) =>
        fk.onDelete('cascade'),
      )
      .execute();
    // With tenant, user and benchmark fixed, created_at comes last, so one member's results for
    // one benchmark can be read in time order from the index.
    await db.schema
      .createIndex('benchmark_results_user')
      .on('benchmark_results')
      .columns(['tenant_id', 'user_id', 'benchmark_id', 'created_at'])
      .execute();

    // No unique constraint covers local_day, so a member may have several weights on the same day.
    await db.schema
      .createTable('body_weights')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('tenant_id', 'integer', (c) => c.notNull().references('tenants.id').onDelete('cascade'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('peso', 'real', (c) => c.notNull())
      .addColumn('local_day', 'varchar(10)', (c) => c.notNull())
      .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
      .execute();
    // Here created_at directly follows the user, so a member's latest weight sits at one end of
    // their index range.
    await db.schema.createIndex('body_weights_user').on('body_weights').columns(['tenant_id', 'user_id', 'created_at']).execute();
  },
};
