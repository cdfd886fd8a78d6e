/*
 * Creates the tables behind member pictures and the sale of plans. A plan is only an offer: a
 * purchase copies its terms into its own row, so later changes to the plan leave purchases already
 * made as they were. The tables for tenants, users and credit packs must exist before this runs,
 * because foreign keys point at them. Deleting a tenant removes its rows here by cascade.
 */
import { type Kysely, type Migration } from 'kysely';

/* eslint-disable @typescript-eslint/no-explicit-any */
type AnyDb = Kysely<any>;

/** Avatar upload tokens and pictures; plans for sale, bank data and purchases. */
export const accountMigration: Migration = {
  // Plans are created before purchases, whose plan_id refers to them. No down is given, so Kysely
  // skips this migration when migrating backwards and the tables stay.
  async up(db: AnyDb) {
    // One-time tokens for an avatar upload: issued by the tenant API, spent by the
    // image host's upload, then confirmed once by the tenant API.
    await db.schema
      .createTable('avatar_tokens')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('tenant_id', 'integer', (c) => c.notNull().references('tenants.id').onDelete('cascade'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().unique())
      .addColumn('expires_at', 'varchar(32)', (c) => c.notNull())
      .addColumn('uploaded_at', 'varchar(32)')
      .addColumn('confirmed_at', 'varchar(32)')
      .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
      .execute();
    // Finds a member's tokens. A lookup by hash needs no index of its own, since the unique
    // constraint on token_hash already makes one.
    await db.schema.createIndex('avatar_tokens_user').on('avatar_tokens').columns(['tenant_id', 'user_id']).execute();

    // The key is tenant and member, so a member has at most one picture: a second plain insert
    // fails, and a new picture has to replace the row.
    await db.schema
      .createTable('avatars')
      .addColumn('tenant_id', 'integer', (c) => c.notNull().references('tenants.id').onDelete('cascade'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('content_type', 'varchar(100)', (c) => c.notNull())
      .addColumn('body', 'blob', (c) => c.notNull())
      .addColumn('updated_at', 'varchar(32)', (c) => c.notNull())
      .addPrimaryKeyConstraint('avatars_pk', ['tenant_id', 'user_id'])
      .execute();

    // The agendas are kept as text, so no foreign key guards them and an id stays listed after its
    // agenda is deleted. With ids of 16 characters, 29 fit in the column (464 characters plus 28
    // commas make 492), while 30 would need 509.
    await db.schema
      .createTable('plans')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('tenant_id', 'integer', (c) => c.notNull().references('tenants.id').onDelete('cascade'))
      .addColumn('denominacion', 'varchar(200)', (c) => c.notNull())
      .addColumn('turnos', 'integer', (c) => c.notNull())
      .addColumn('duracion', 'integer', (c) => c.notNull())
      .addColumn('duracion_tipo', 'varchar(1)', (c) => c.notNull())
      .addColumn('importe_w', 'integer', (c) => c.notNull())
      .addColumn('importe_t', 'integer', (c) => c.notNull())
      // Agenda ids the credits pay, separated by commas; '' for every agenda.
      .addColumn('agendas', 'varchar(500)', (c) => c.notNull().defaultTo(''))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
      .execute();
    // With tenant and active fixed by equality, the rows come out of the index already ordered by
    // sort.
    await db.schema.createIndex('plans_tenant').on('plans').columns(['tenant_id', 'active', 'sort']).execute();

    // The tenant's id is itself the primary key, so a tenant has at most one set of bank data, and
    // saving it again must update that row.
    await db.schema
      .createTable('bank_accounts')
      .addColumn('tenant_id', 'integer', (c) => c.primaryKey().references('tenants.id').onDelete('cascade'))
      .addColumn('cbu', 'varchar(40)', (c) => c.notNull())
      .addColumn('alias', 'varchar(100)', (c) => c.notNull())
      .addColumn('titular', 'varchar(200)', (c) => c.notNull())
      .addColumn('wapp', 'varchar(40)', (c) => c.notNull())
      .addColumn('extra', 'varchar(500)', (c) => c.notNull().defaultTo(''))
      .execute();

    // A purchase by payment link: pending until its checkout is paid (once) or cancelled.
    await db.schema
      .createTable('purchases')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('tenant_id', 'integer', (c) => c.notNull().references('tenants.id').onDelete('cascade'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('plan_id', 'integer', (c) => c.references('plans.id').onDelete('set null'))
      .addColumn('name', 'varchar(200)', (c) => c.notNull())
      .addColumn('credits', 'integer', (c) => c.notNull())
      .addColumn('duracion', 'integer', (c) => c.notNull())
      .addColumn('duracion_tipo', 'varchar(1)', (c) => c.notNull())
      .addColumn('agendas', 'varchar(500)', (c) => c.notNull())
      .addColumn('amount', 'integer', (c) => c.notNull())
      .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().unique())
      // 0 pending, 1 paid, 2 cancelled
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('pack_id', 'integer', (c) => c.references('credit_packs.id').onDelete('set null'))
      .addColumn('expires_at', 'varchar(32)', (c) => c.notNull())
      .addColumn('paid_at', 'varchar(32)')
      .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
      .execute();
    // Serves lookups of one member's purchases; a lookup by token_hash goes through its unique
    // constraint instead.
    await db.schema.createIndex('purchases_user').on('purchases').columns(['tenant_id', 'user_id']).execute();
  },
};
