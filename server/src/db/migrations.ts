/*
 * Brings a database up to the schema the server expects. The base tables are built here, and the
 * imported migrations alter them or add their own. The named list becomes the record that Kysely's
 * Migrator asks for; it compares those names with the ones it has recorded in the database and
 * runs what is absent. Kysely hands a failure back as a value, so the exported function turns it
 * into an exception. Nearly every base table hangs from a tenant through cascading foreign keys,
 * which SQLite honours only on connections with foreign_keys switched on.
 */
import { Migrator, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import { bookingMigration } from './booking-migration.js';
import { signupMigration } from './signup-migration.js';
import { staffMigration } from './staff-migration.js';
import { trainingMigration } from './training-migration.js';
import { scoresMigration } from './scores-migration.js';
import { newsMigration } from './news-migration.js';
import { accountMigration } from './account-migration.js';
import { accessMigration } from './access-migration.js';
import { limitsMigration } from './limits-migration.js';
import { chainListsMigration } from './chain-lists-migration.js';
import { boundsMigration } from './bounds-migration.js';
import { gymClockMigration } from './gym-clock-migration.js';
import { marksMigration } from './marks-migration.js';
import { outboxMigration } from '../outbox/migration.js';
import { deviceSessionMigration } from './device-session-migration.js';
import { paymentsMigration } from './payments-migration.js';

// Ordered list of named migrations, applied by Kysely's Migrator at start.
// Append new entries at the end; never edit or reorder one that has shipped.
// Names carry a running number so that their sorted order is the list order.

// Tables are defined with Kysely's schema builder only; `autoIncrement` maps to
// an identity column when a PostgreSQL dialect is added.
/* eslint-disable @typescript-eslint/no-explicit-any */
type AnyDb = Kysely<any>;

/**
 * The tables that later migrations build on: gym-clock indexes notifications, device-session
 * alters device_tokens and the news migration alters news_posts. There is no `down`, so the
 * Migrator has nothing to undo these tables with.
 */
const foundation: Migration = {
  // The statements run one after another because each foreign key needs its target to exist:
  // tenants comes first, users before sessions, notifications before notification_reads.
  async up(db: AnyDb) {
    // The id is a plain primary key without autoIncrement, unlike that of users, so on PostgreSQL
    // the insert has to supply it. A label is unique across the whole store.
    await db.schema
      .createTable('tenants')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('label', 'varchar(63)', (c) => c.notNull().unique())
      .addColumn('name', 'varchar(200)', (c) => c.notNull())
      .addColumn('manifest', 'text', (c) => c.notNull())
      .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
      .execute();

    // One row per tenant and path: storing the same path again has to replace the row, as a second
    // insert breaks the primary key. Two tenants may each hold the same path.
    await db.schema
      .createTable('tenant_files')
      .addColumn('tenant_id', 'integer', (c) => c.notNull().references('tenants.id').onDelete('cascade'))
      .addColumn('path', 'varchar(200)', (c) => c.notNull())
      .addColumn('content_type', 'varchar(100)', (c) => c.notNull())
      .addColumn('body', 'blob', (c) => c.notNull())
      .addColumn('updated_at', 'varchar(32)', (c) => c.notNull())
      .addPrimaryKeyConstraint('tenant_files_pk', ['tenant_id', 'path'])
      .execute();

    // Here the id alone is the key, so a given id exists once in the store, whichever tenant owns
    // it.
    await db.schema
      .createTable('chain_lists')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('tenant_id', 'integer', (c) => c.notNull().references('tenants.id').onDelete('cascade'))
      .addColumn('body', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'varchar(32)', (c) => c.notNull())
      .execute();

    // Both unique constraints are per tenant: the same email can be registered in tenants 1 and 2,
    // but not twice in 1. They compare text exactly, so emails differing only in case count as
    // different. `dni` may be null, and nulls do not collide, so many members of a tenant can lack
    // one.
    await db.schema
      .createTable('users')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('tenant_id', 'integer', (c) => c.notNull().references('tenants.id').onDelete('cascade'))
      .addColumn('email', 'varchar(254)', (c) => c.notNull())
      .addColumn('dni', 'bigint')
      .addColumn('fullname', 'varchar(200)', (c) => c.notNull())
      .addColumn('role', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('avatar_interno', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('password_hash', 'varchar(300)', (c) => c.notNull())
      .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
      .addUniqueConstraint('users_tenant_email', ['tenant_id', 'email'])
      .addUniqueConstraint('users_tenant_dni', ['tenant_id', 'dni'])
      .execute();

    // `key` is unique over all tenants, so it finds a session on its own. `revoked_at` stays null
    // until it is set; setting it keeps the row, and only deleting the row sets off cascades, such
    // as the one deviceSessionMigration adds to device tokens.
    await db.schema
      .createTable('sessions')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('tenant_id', 'integer', (c) => c.notNull().references('tenants.id').onDelete('cascade'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('key', 'varchar(64)', (c) => c.notNull().unique())
      .addColumn('secret_hash', 'varchar(64)', (c) => c.notNull())
      .addColumn('sid_hash', 'varchar(64)', (c) => c.notNull())
      .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
      .addColumn('revoked_at', 'varchar(32)')
      .execute();
    await db.schema.createIndex('sessions_user').on('sessions').columns(['tenant_id', 'user_id']).execute();

    // One row per failure, with the name as text and no foreign key to users, so a name that
    // matches no member can be recorded too.
    await db.schema
      .createTable('login_failures')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('tenant_id', 'integer', (c) => c.notNull().references('tenants.id').onDelete('cascade'))
      .addColumn('username', 'varchar(254)', (c) => c.notNull())
      .addColumn('at', 'varchar(32)', (c) => c.notNull())
      .execute();
    // Equality on tenant and username, then a range on `at`. Times are text, so the range follows
    // time only while all of them are written in one format that sorts chronologically.
    await db.schema.createIndex('login_failures_lookup').on('login_failures').columns(['tenant_id', 'username', 'at']).execute();

    // A token occurs once per tenant, whoever holds it: when another member of the tenant
    // registers it, the existing row must change its `user_id`, since a second insert would fail.
    await db.schema
      .createTable('device_tokens')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('tenant_id', 'integer', (c) => c.notNull().references('tenants.id').onDelete('cascade'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('token', 'varchar(4096)', (c) => c.notNull())
      .addColumn('device', 'varchar(32)', (c) => c.notNull())
      .addColumn('updated_at', 'varchar(32)', (c) => c.notNull())
      .addUniqueConstraint('device_tokens_tenant_token', ['tenant_id', 'token'])
      .execute();
    await db.schema.createIndex('device_tokens_user').on('device_tokens').columns(['tenant_id', 'user_id']).execute();

    // `token_hash` is unique across tenants, and a null `used_at` marks a reset not yet used.
    await db.schema
      .createTable('password_resets')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('tenant_id', 'integer', (c) => c.notNull().references('tenants.id').onDelete('cascade'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().unique())
      .addColumn('expires_at', 'varchar(32)', (c) => c.notNull())
      .addColumn('used_at', 'varchar(32)')
      .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
      .execute();

    // `user_id` may be null, for a notification meant for everyone in the tenant. A query for a
    // member's list has to ask for null separately, because `user_id = 12` does not match such
    // rows.
    await db.schema
      .createTable('notifications')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('tenant_id', 'integer', (c) => c.notNull().references('tenants.id').onDelete('cascade'))
      .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('cascade'))
      .addColumn('title', 'varchar(200)', (c) => c.notNull())
      .addColumn('body', 'text', (c) => c.notNull())
      .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('notifications_tenant_user').on('notifications').columns(['tenant_id', 'user_id']).execute();

    // Reads have a table of their own because one notification for everyone is read by many
    // members. The key allows one read per member, and can leave out the tenant because
    // notification ids are unique in the store.
    await db.schema
      .createTable('notification_reads')
      .addColumn('tenant_id', 'integer', (c) => c.notNull().references('tenants.id').onDelete('cascade'))
      .addColumn('notification_id', 'integer', (c) => c.notNull().references('notifications.id').onDelete('cascade'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('read_at', 'varchar(32)', (c) => c.notNull())
      .addPrimaryKeyConstraint('notification_reads_pk', ['notification_id', 'user_id'])
      .execute();

    await db.schema
      .createTable('news_posts')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('tenant_id', 'integer', (c) => c.notNull().references('tenants.id').onDelete('cascade'))
      .addColumn('title', 'varchar(200)', (c) => c.notNull())
      .addColumn('body', 'text', (c) => c.notNull())
      .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
      .execute();
    // Serves a tenant's posts by date; read backwards, it gives the newest first without sorting.
    await db.schema.createIndex('news_posts_tenant').on('news_posts').columns(['tenant_id', 'created_at']).execute();

    // Same shape as notification_reads: marking a post read twice hits the primary key, so the
    // writer has to tolerate an existing row.
    await db.schema
      .createTable('news_reads')
      .addColumn('tenant_id', 'integer', (c) => c.notNull().references('tenants.id').onDelete('cascade'))
      .addColumn('post_id', 'integer', (c) => c.notNull().references('news_posts.id').onDelete('cascade'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('read_at', 'varchar(32)', (c) => c.notNull())
      .addPrimaryKeyConstraint('news_reads_pk', ['post_id', 'user_id'])
      .execute();
  },
};

/** The ordered migration list. Later work appends `{ name: '0002_…', migration }`. */
export const migrations: { name: string; migration: Migration }[] = [
  { name: '0001_foundation', migration: foundation },
  { name: '0002_signup', migration: signupMigration },
  { name: '0003_booking', migration: bookingMigration },
  { name: '0004_staff', migration: staffMigration },
  { name: '0007_account', migration: accountMigration },
  { name: '0006_news', migration: newsMigration },
  { name: '0009_scores', migration: scoresMigration },
  { name: '0008_training', migration: trainingMigration },
  { name: '0010_access', migration: accessMigration },
  { name: '0011_limits', migration: limitsMigration },
  { name: '0012_member_bounds', migration: boundsMigration },
  { name: '0013_chain_lists_per_tenant', migration: chainListsMigration },
  { name: '0013_gym_clock', migration: gymClockMigration },
  { name: '0013_store_marks', migration: marksMigration },
  { name: '0013_outbox', migration: outboxMigration },
  { name: '0014_device_sessions', migration: deviceSessionMigration },
  { name: '0014_card_payments', migration: paymentsMigration },
];

class ListProvider implements MigrationProvider {
  async getMigrations(): Promise<Record<string, Migration>> {
    // Names must be unique, as a repeated one would silently replace the earlier entry. The
    // Migrator sorts by name, so the position in the list does not decide the run order:
    // 0014_card_payments runs before 0014_device_sessions. Renaming an applied migration makes the
    // Migrator fail, because the recorded name is no longer found.
    return Object.fromEntries(migrations.map((m) => [m.name, m.migration]));
  }
}

/** Applies every pending migration; throws when one fails. */
export async function migrateToLatest(db: AnyDb): Promise<void> {
  // Lets a pending migration run although a later name is already applied. A database that has
  // 0013_store_marks but lacks 0013_outbox, which sorts before it, would otherwise be refused.
  const migrator = new Migrator({ db, provider: new ListProvider(), allowUnorderedMigrations: true });
  const { error, results } = await migrator.migrateToLatest();
  // `results` is undefined when the Migrator fails before running anything, such as on a lost
  // connection; the message then carries no migration name, only the error.
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`Migration ${failed?.migrationName ?? ''} failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}


