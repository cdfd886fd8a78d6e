import type { Kysely, Migration } from 'kysely';

/* eslint-disable @typescript-eslint/no-explicit-any */
type AnyDb = Kysely<any>;

/**
 * The outbox (what the actions decided to send: mails, pushes, calls to a payment provider),
 * and the per-tenant credentials of the providers, encrypted.
 */
export const outboxMigration: Migration = {
  async up(db: AnyDb) {
    // One row per message. `key` is its stable id within its kind and tenant (a mail's
    // Message-ID, a push's collapse tag, a provider's idempotency key): a row is written once.
    // `state`: pending (to be sent when due), sent, failed (for good, with its reason), stale
    // (dropped unsent). A pending row is claimed by one sender at a time through its lease.
    await db.schema
      .createTable('outbox')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('tenant_id', 'integer', (c) => c.notNull().references('tenants.id').onDelete('cascade'))
      .addColumn('kind', 'varchar(32)', (c) => c.notNull())
      .addColumn('key', 'varchar(200)', (c) => c.notNull())
      .addColumn('payload', 'text', (c) => c.notNull())
      // What must not outlive the sending (a reset link's token): cleared once the row is sent,
      // failed or stale.
      .addColumn('secret', 'text')
      .addColumn('state', 'varchar(16)', (c) => c.notNull())
      .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('due_at', 'varchar(32)', (c) => c.notNull())
      .addColumn('stale_at', 'varchar(32)')
      .addColumn('lease_owner', 'varchar(64)')
      .addColumn('lease_until', 'varchar(32)')
      .addColumn('last_error', 'text')
      .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
      .addColumn('done_at', 'varchar(32)')
      .addUniqueConstraint('outbox_tenant_kind_key', ['tenant_id', 'kind', 'key'])
      .execute();
    await db.schema.createIndex('outbox_due').on('outbox').columns(['state', 'due_at']).execute();
    await db.schema.createIndex('outbox_done').on('outbox').columns(['state', 'done_at']).execute();

    // A provider's credentials of one tenant ("fcm", "payments", …): the JSON text sealed with
    // AES-256-GCM under the deployment's CREDENTIALS_KEY, bound to its tenant and name.
    await db.schema
      .createTable('tenant_credentials')
      .addColumn('tenant_id', 'integer', (c) => c.notNull().references('tenants.id').onDelete('cascade'))
      .addColumn('name', 'varchar(64)', (c) => c.notNull())
      .addColumn('sealed', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'varchar(32)', (c) => c.notNull())
      .addPrimaryKeyConstraint('tenant_credentials_pk', ['tenant_id', 'name'])
      .execute();
  },
};
