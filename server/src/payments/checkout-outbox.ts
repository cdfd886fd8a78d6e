import type { Transaction } from 'kysely';
import type { Database } from '../db/schema.js';
import { CredentialError } from '../outbox/credentials.js';
import { enqueue, failed, registerOutboxHandler, retry, sent, settingError, stale } from '../outbox/queue.js';
import { PermanentProviderError } from './provider.js';
import { createCheckout } from './service.js';

// The provider's checkout of a purchase, created by the outbox after the purchase's commit.
// The row's key, the purchase's reference, is also the idempotency key of the provider's
// call: a second try after a lost answer gives the same checkout.

export const CHECKOUT_KIND = 'payment-checkout';

/** Decides, in the purchase's transaction, that its checkout is created at the provider after commit. */
export async function queueCheckout(trx: Transaction<Database>, tenantId: number, purchase: { id: number; reference: string; expiresAt: string }, now: Date): Promise<void> {
  await enqueue(trx, { kind: CHECKOUT_KIND, tenantId, key: purchase.reference, payload: { purchaseId: purchase.id }, staleAt: purchase.expiresAt }, now);
}

registerOutboxHandler({
  kind: CHECKOUT_KIND,
  async send(row, ctx) {
    const purchaseId = (row.payload as { purchaseId?: unknown } | null)?.purchaseId;
    if (typeof purchaseId !== 'number') return failed('no purchase named');
    try {
      return (await createCheckout(ctx.db, ctx.config, row.tenantId, purchaseId, ctx.now)) === 'done' ? sent() : stale('the purchase no longer waits for a checkout');
    } catch (e) {
      const reason = (e as Error)?.message ?? String(e);
      if (e instanceof CredentialError) return settingError(reason);
      if (e instanceof PermanentProviderError) return failed(reason);
      return retry(reason);
    }
  },
});
