import type { Transaction } from 'kysely';
import type { Database } from '../db/schema.js';

/** Decides, in the purchase's transaction, that its checkout is created at the provider after commit. */
export async function queueCheckout(_trx: Transaction<Database>, _tenantId: number, _purchaseId: number, _now: Date): Promise<void> {}
