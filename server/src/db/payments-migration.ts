import { type Kysely, type Migration } from 'kysely';

/* eslint-disable @typescript-eslint/no-explicit-any */
type AnyDb = Kysely<any>;

/** Card payments at a provider: the purchase's checkout there, and every payment it reported. */
export const paymentsMigration: Migration = {
  async up(db: AnyDb) {
    // The checkout of a purchase at the provider: its reference there (random, so that no
    // payment of an earlier database or another server of the same account ever matches it),
    // the checkout's id and address once created, or why it could not be.
    await db.schema.alterTable('purchases').addColumn('provider', 'varchar(20)').execute();
    await db.schema.alterTable('purchases').addColumn('reference', 'varchar(40)').execute();
    await db.schema.alterTable('purchases').addColumn('checkout_id', 'varchar(100)').execute();
    await db.schema.alterTable('purchases').addColumn('checkout_url', 'varchar(1000)').execute();
    await db.schema.alterTable('purchases').addColumn('checkout_error', 'varchar(300)').execute();
    // The payment that was credited (or held, or reversed), and when the provider was last asked.
    await db.schema.alterTable('purchases').addColumn('payment_id', 'varchar(40)').execute();
    await db.schema.alterTable('purchases').addColumn('checked_at', 'varchar(32)').execute();
    await db.schema.createIndex('purchases_reference').unique().on('purchases').columns(['tenant_id', 'reference']).execute();
    await db.schema.createIndex('purchases_pending').on('purchases').columns(['status', 'checked_at']).execute();

    // Every payment a provider reported for a tenant, once per payment id: what it was, what
    // was made of it (credited, held for staff, reversed…) and why.
    await db.schema
      .createTable('card_payments')
      .addColumn('tenant_id', 'integer', (c) => c.notNull().references('tenants.id').onDelete('cascade'))
      .addColumn('provider', 'varchar(20)', (c) => c.notNull())
      .addColumn('payment_id', 'varchar(40)', (c) => c.notNull())
      .addColumn('purchase_id', 'integer', (c) => c.references('purchases.id').onDelete('set null'))
      .addColumn('reference', 'varchar(100)', (c) => c.notNull())
      .addColumn('status', 'varchar(30)', (c) => c.notNull())
      .addColumn('amount', 'double precision', (c) => c.notNull())
      .addColumn('currency', 'varchar(10)', (c) => c.notNull())
      .addColumn('outcome', 'varchar(20)', (c) => c.notNull())
      .addColumn('note', 'varchar(300)', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
      .addColumn('updated_at', 'varchar(32)', (c) => c.notNull())
      .addPrimaryKeyConstraint('card_payments_pk', ['tenant_id', 'provider', 'payment_id'])
      .execute();
    await db.schema.createIndex('card_payments_purchase').on('card_payments').columns(['purchase_id']).execute();
  },
};
