import { sql, type Kysely, type Migration } from 'kysely';

/* eslint-disable @typescript-eslint/no-explicit-any */
type AnyDb = Kysely<any>;

/**
 * Counted attempts (logins, reset mails) per member or name, session lifetimes, and
 * device tokens kept per member.
 */
export const accessMigration: Migration = {
  async up(db: AnyDb) {
    // One row per thing being counted ("login:user:12", "login:name:ana@x.com", "reset:user:12"):
    // the attempts taken in the window that ends at window_end. An attempt is taken by one
    // conditional upsert before the work it guards, so parallel requests cannot overrun it.
    await db.schema
      .createTable('attempt_counters')
      .addColumn('tenant_id', 'integer', (c) => c.notNull().references('tenants.id').onDelete('cascade'))
      .addColumn('subject', 'varchar(300)', (c) => c.notNull())
      .addColumn('window_end', 'varchar(32)', (c) => c.notNull())
      .addColumn('attempts', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('attempt_counters_pk', ['tenant_id', 'subject'])
      .execute();
    await db.schema.createIndex('attempt_counters_end').on('attempt_counters').columns(['tenant_id', 'window_end']).execute();
    // Failures were counted per user name as typed; the counters above replace them.
    await db.schema.dropTable('login_failures').execute();

    // When a session was last seen (written at most once an hour); null for sessions opened
    // before it was kept, which then count from their creation.
    await db.schema.alterTable('sessions').addColumn('last_used_at', 'varchar(32)').execute();
    await db.updateTable('sessions').set({ last_used_at: sql.ref('created_at') }).execute();

    // A device token may be registered by every member who used the device; one member
    // can no longer take over the token of another.
    await db.schema
      .createTable('device_tokens_new')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('tenant_id', 'integer', (c) => c.notNull().references('tenants.id').onDelete('cascade'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('token', 'varchar(4096)', (c) => c.notNull())
      .addColumn('device', 'varchar(32)', (c) => c.notNull())
      .addColumn('updated_at', 'varchar(32)', (c) => c.notNull())
      .addUniqueConstraint('device_tokens_member_token', ['tenant_id', 'user_id', 'token'])
      .execute();
    await db
      .insertInto('device_tokens_new')
      .columns(['tenant_id', 'user_id', 'token', 'device', 'updated_at'])
      .expression(db.selectFrom('device_tokens').select(['tenant_id', 'user_id', 'token', 'device', 'updated_at']))
      .execute();
    await db.schema.dropTable('device_tokens').execute();
    await db.schema.alterTable('device_tokens_new').renameTo('device_tokens').execute();
    await db.schema.createIndex('device_tokens_user').on('device_tokens').columns(['tenant_id', 'user_id', 'updated_at']).execute();

    await db.schema.createIndex('password_resets_user').on('password_resets').columns(['tenant_id', 'user_id']).execute();
  },
};
