import { type Kysely, type Migration } from 'kysely';

/* eslint-disable @typescript-eslint/no-explicit-any */
type AnyDb = Kysely<any>;

/**
 * A chain's branch list belongs to each tenant that publishes it: it is served on the tenant's
 * own asset host, so every tenant of a chain keeps its own copy under the chain's number. A list
 * kept once for the chain is copied to every other tenant whose manifest names that chain.
 */
export const chainListsMigration: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable('chain_lists_by_tenant')
      .addColumn('tenant_id', 'integer', (c) => c.notNull().references('tenants.id').onDelete('cascade'))
      .addColumn('id', 'integer', (c) => c.notNull())
      .addColumn('body', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'varchar(32)', (c) => c.notNull())
      .addPrimaryKeyConstraint('chain_lists_by_tenant_pk', ['tenant_id', 'id'])
      .execute();

    const lists = await db.selectFrom('chain_lists').select(['id', 'tenant_id', 'body', 'updated_at']).execute();
    if (lists.length > 0) {
      const byChain = new Map<number, number[]>();
      const tenants = await db.selectFrom('tenants').select(['id', 'manifest']).execute();
      for (const t of tenants) {
        let issede: unknown;
        try {
          issede = JSON.parse(String(t.manifest))?.issede;
        } catch {
          continue;
        }
        const chain = Number(issede);
        if (!Number.isSafeInteger(chain) || chain <= 1) continue;
        byChain.set(chain, [...(byChain.get(chain) ?? []), Number(t.id)]);
      }
      for (const l of lists) {
        const owners = new Set([Number(l.tenant_id), ...(byChain.get(Number(l.id)) ?? [])]);
        for (const tenant_id of owners) {
          await db.insertInto('chain_lists_by_tenant').values({ tenant_id, id: l.id, body: l.body, updated_at: l.updated_at }).execute();
        }
      }
    }
    await db.schema.dropTable('chain_lists').execute();
    await db.schema.alterTable('chain_lists_by_tenant').renameTo('chain_lists').execute();
  },
};
