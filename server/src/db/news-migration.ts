import { type Kysely, type Migration } from 'kysely';

/* eslint-disable @typescript-eslint/no-explicit-any */
type AnyDb = Kysely<any>;

/** Post kinds and promotion QR switch, notification kinds and links, the invitation of each tenant. */
export const newsMigration: Migration = {
  async up(db: AnyDb) {
    // One column per statement: SQLite adds a single column per ALTER TABLE.
    // 1 news; 2 promotion; 3 promotion with a QR code.
    await db.schema.alterTable('news_posts').addColumn('kind', 'integer', (c) => c.notNull().defaultTo(1)).execute();
    // For kind 3: 0 shows the QR code, 1 shows a button that reveals it, other values neither.
    await db.schema.alterTable('news_posts').addColumn('hideqr', 'integer', (c) => c.notNull().defaultTo(0)).execute();
    // What a tap does in the app: "100" opens the invite page, "5" opens `link`; '' nothing.
    await db.schema.alterTable('notifications').addColumn('kind', 'varchar(16)', (c) => c.notNull().defaultTo('')).execute();
    await db.schema.alterTable('notifications').addColumn('link', 'varchar(2000)', (c) => c.notNull().defaultTo('')).execute();

    await db.schema
      .createTable('invitations')
      .addColumn('tenant_id', 'integer', (c) => c.primaryKey().references('tenants.id').onDelete('cascade'))
      /** Text shown on the invite page. */
      .addColumn('page_text', 'varchar(1000)', (c) => c.notNull())
      /** Message shared with the link. */
      .addColumn('share_text', 'varchar(1000)', (c) => c.notNull())
      .addColumn('link', 'varchar(2000)', (c) => c.notNull())
      .addColumn('updated_at', 'varchar(32)', (c) => c.notNull())
      .execute();
  },
};
