/*
 * Builds the tables for classroom workouts and their scores, parents first: rooms, then the
 * workouts that refer to them, then the scores that refer to workouts. Each statement is awaited
 * before the next, since a foreign key needs its target table to exist. Deletes cascade the same
 * way, so removing a room takes its workouts and their scores with it.
 */
import type { Kysely, Migration } from 'kysely';

/* eslint-disable @typescript-eslint/no-explicit-any */
type AnyDb = Kysely<any>;

/** Classroom rooms, their daily workouts (plans) and the members' workout scores. */
export const scoresMigration: Migration = {
  async up(db: AnyDb) {
    // The key pairs tenant and id, so two tenants may use the same room id; `wods` refers to this
    // pair.
    await db.schema
      .createTable('wod_rooms')
      .addColumn('tenant_id', 'integer', (c) => c.notNull().references('tenants.id').onDelete('cascade'))
      .addColumn('id', 'varchar(16)', (c) => c.notNull())
      .addColumn('detalle', 'varchar(200)', (c) => c.notNull())
      .addColumn('detalle2', 'varchar(200)', (c) => c.notNull().defaultTo(''))
      .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
      .addPrimaryKeyConstraint('wod_rooms_pk', ['tenant_id', 'id'])
      .execute();

    // The two-column foreign key keeps a workout in a room of its own tenant. `agenda_id` may be
    // null and has no foreign key.
    await db.schema
      .createTable('wods')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('tenant_id', 'integer', (c) => c.notNull().references('tenants.id').onDelete('cascade'))
      .addColumn('room_id', 'varchar(16)', (c) => c.notNull())
      .addColumn('day', 'varchar(10)', (c) => c.notNull())
      .addColumn('titulo', 'varchar(200)', (c) => c.notNull())
      .addColumn('detalle', 'text', (c) => c.notNull())
      .addColumn('unidad', 'integer', (c) => c.notNull())
      .addColumn('needs_credit', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('agenda_id', 'varchar(16)')
      .addForeignKeyConstraint('wods_room', ['tenant_id', 'room_id'], 'wod_rooms', ['tenant_id', 'id'], (cb) => cb.onDelete('cascade'))
      .execute();
    // Not unique: a room may hold several workouts on one day.
    await db.schema.createIndex('wods_room_day').on('wods').columns(['tenant_id', 'room_id', 'day']).execute();
    // Finds a tenant's day across rooms; in the index above `room_id` comes before `day`.
    await db.schema.createIndex('wods_day').on('wods').columns(['tenant_id', 'day']).execute();

    // One score per member and workout: a second insert fails, so a changed score must update its
    // row. `score_time` has no default and must be given.
    await db.schema
      .createTable('wod_scores')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('tenant_id', 'integer', (c) => c.notNull().references('tenants.id').onDelete('cascade'))
      .addColumn('wod_id', 'integer', (c) => c.notNull().references('wods.id').onDelete('cascade'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('cate_id', 'varchar(2)', (c) => c.notNull())
      .addColumn('score', 'double precision', (c) => c.notNull().defaultTo(0))
      .addColumn('score_time', 'varchar(8)', (c) => c.notNull())
      .addColumn('hora', 'varchar(5)', (c) => c.notNull().defaultTo(''))
      .addColumn('sede', 'varchar(200)', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
      .addColumn('updated_at', 'varchar(32)', (c) => c.notNull())
      .addUniqueConstraint('wod_scores_member', ['tenant_id', 'wod_id', 'user_id'])
      .execute();
  },
};
