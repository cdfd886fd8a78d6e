import { type Kysely, type Migration } from 'kysely';

/* eslint-disable @typescript-eslint/no-explicit-any */
type AnyDb = Kysely<any>;

/**
 * What bounds a member's rows: the waiting-list notices already sent, indexes for counting a
 * member's newest rows, and e-mails written in one Unicode form.
 */
export const boundsMigration: Migration = {
  async up(db: AnyDb) {
    // When a waiting member was last told that a place of a class was freed (one row per
    // member and class, so no larger than the waiting lists).
    await db.schema
      .createTable('place_notices')
      .addColumn('tenant_id', 'integer', (c) => c.notNull().references('tenants.id').onDelete('cascade'))
      .addColumn('slot_id', 'integer', (c) => c.notNull().references('class_slots.id').onDelete('cascade'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('sent_at', 'varchar(32)', (c) => c.notNull())
      .addPrimaryKeyConstraint('place_notices_pk', ['tenant_id', 'slot_id', 'user_id'])
      .execute();

    // A member's rows by time, for the rate of their writes and for keeping only the newest.
    await db.schema.createIndex('benchmark_results_user_time').on('benchmark_results').columns(['tenant_id', 'user_id', 'created_at']).execute();
    await db.schema.createIndex('notifications_user_time').on('notifications').columns(['tenant_id', 'user_id', 'created_at']).execute();

    await composeEmails(db);
  },
};

/**
 * E-mails are compared in composed form (NFC): one stored otherwise is rewritten, unless the
 * composed one is already a member of the same tenant (who then keeps the login by e-mail).
 */
export async function composeEmails(db: AnyDb): Promise<void> {
  // Read in pages by id: a large member table is never held whole.
  for (let after = -1; ; ) {
    const page = await db.selectFrom('users').select(['id', 'tenant_id', 'email']).where('id', '>', after).orderBy('id').limit(5000).execute();
    if (page.length === 0) return;
    after = page[page.length - 1].id;
    for (const u of page) {
      const nfc = String(u.email).normalize('NFC');
      if (nfc === u.email) continue;
      const twin = await db.selectFrom('users').select('id').where('tenant_id', '=', u.tenant_id).where('email', '=', nfc).executeTakeFirst();
      if (!twin) await db.updateTable('users').set({ email: nfc }).where('id', '=', u.id).execute();
    }
  }
}
