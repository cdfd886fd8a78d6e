import type { Kysely, Migration } from 'kysely';

/* eslint-disable @typescript-eslint/no-explicit-any */
type AnyDb = Kysely<any>;

/**
 * A device token belongs to the session that registered it and ends with it. Tokens
 * registered before this was kept have none, and end with the member's next password reset.
 */
export const deviceSessionMigration: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .alterTable('device_tokens')
      .addColumn('session_id', 'integer', (c) => c.references('sessions.id').onDelete('cascade'))
      .execute();
    await db.schema.createIndex('device_tokens_session').on('device_tokens').column('session_id').execute();
  },
};
