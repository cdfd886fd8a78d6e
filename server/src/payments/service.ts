import { sql } from 'kysely';
import { apiHostOf, originOf, type Config } from '../config.js';
import type { Db } from '../db/connection.js';
import { CURRENCY, PENDING, applyPayment, type Outcome } from './payments.js';
import { MercadoPago } from './mercadopago.js';
import { paymentCredentials } from './credentials.js';
import { PermanentProviderError, type IncomingNotification, type PaymentProvider, type ProviderCredentials } from './provider.js';

// Card payments through the tenant's own provider account: the checkout of a purchase (made
// after the purchase's commit, by the outbox), the provider's notifications, and the
// reconciliation that asks the provider about purchases still pending.

export const NOTIFICATION_PATH = '/web/pago/notificacion';
export const RETURN_PATH = '/web/pago/estado';

const providers = new Map<string, PaymentProvider>();

/** The provider the settings name, or null when card payments go to no provider. */
export function providerOf(config: Config): PaymentProvider | null {
  if (config.paymentLinks !== 'mercadopago') return null;
  const key = `${config.paymentLinks} ${config.mpApiUrl}`;
  let p = providers.get(key);
  if (!p) providers.set(key, (p = new MercadoPago(config.mpApiUrl)));
  return p;
}

/** The provider and the tenant's account there, when the tenant takes card payments. */
export async function tenantProvider(db: Db, config: Config, tenantId: number): Promise<{ provider: PaymentProvider; creds: ProviderCredentials } | null> {
  const provider = providerOf(config);
  if (!provider) return null;
  const creds = await paymentCredentials(db, config, tenantId);
  return creds ? { provider, creds } : null;
}

const apiOrigin = (config: Config, label: string) => originOf(config, apiHostOf(config, label));

/**
 * Creates the provider's checkout of a purchase and keeps its address on the purchase. The
 * purchase's reference is the idempotency key, so that a retry after a lost answer gives the
 * same checkout. 'done' when it exists (also when it did already), 'stale' when there is
 * nothing left to create (the link expired, the purchase is gone or no longer pending).
 * A provider's permanent refusal is kept on the purchase and thrown on.
 */
export async function createCheckout(db: Db, config: Config, tenantId: number, purchaseId: number, now = new Date()): Promise<'done' | 'stale'> {
  const p = await db
    .selectFrom('purchases as p')
    .innerJoin('tenants as t', 't.id', 'p.tenant_id')
    .select(['p.id', 'p.tenant_id', 't.label', 'p.name', 'p.amount', 'p.reference', 'p.status', 'p.expires_at', 'p.checkout_url'])
    .where('p.tenant_id', '=', tenantId)
    .where('p.id', '=', purchaseId)
    .executeTakeFirst();
  if (!p || !p.reference) return 'stale';
  if (p.checkout_url) return 'done';
  if (p.status !== PENDING || p.expires_at <= now.toISOString()) return 'stale';
  const at = await tenantProvider(db, config, p.tenant_id);
  if (!at) {
    await db.updateTable('purchases').set({ checkout_error: 'no payment account' }).where('id', '=', p.id).execute();
    throw new PermanentProviderError('the tenant has no payment account');
  }
  const origin = apiOrigin(config, p.label);
  try {
    const checkout = await at.provider.createCheckout(at.creds, {
      reference: p.reference,
      title: p.name,
      amount: p.amount,
      currency: CURRENCY,
      // Signed notifications only (the older unsigned form is not asked for).
      notificationUrl: `${origin}${NOTIFICATION_PATH}?source_news=webhooks`,
      returnUrl: `${origin}${RETURN_PATH}?r=${encodeURIComponent(p.reference)}`,
      expiresAt: new Date(p.expires_at),
      idempotencyKey: p.reference,
    });
    await db.updateTable('purchases').set({ checkout_id: checkout.id.slice(0, 100), checkout_url: checkout.url.slice(0, 1000), checkout_error: null }).where('id', '=', p.id).execute();
    return 'done';
  } catch (e) {
    if (e instanceof PermanentProviderError) {
      await db.updateTable('purchases').set({ checkout_error: e.message.slice(0, 300) }).where('id', '=', p.id).execute();
    }
    throw e;
  }
}

/** What the notification route answers: the provider retries anything but 2xx. */
export interface NotificationReply {
  status: number;
  outcome?: Outcome;
}

/**
 * A provider's notification for a tenant: its signature is checked first; then the payment it
 * names is read from the provider and applied. Answered 200 only once that has committed.
 */
export async function receiveNotification(db: Db, config: Config, tenantId: number, n: IncomingNotification, now = new Date()): Promise<NotificationReply> {
  const at = await tenantProvider(db, config, tenantId);
  if (!at) return { status: 404 };
  const check = at.provider.checkNotification(at.creds, n);
  if (!check.ok) return { status: 401 };
  // Signed, but about something other than a payment (an order, a test): nothing to do.
  if (check.paymentId === null) return { status: 200 };
  const pay = await at.provider.getPayment(at.creds, check.paymentId);
  if (!pay) return { status: 200, outcome: 'unknown' };
  return { status: 200, outcome: await applyPayment(db, tenantId, at.provider.name, pay, now) };
}

/** Purchases not looked up again sooner than this. */
const RECHECK_MS = 10 * 60_000;
/** How long after its link expired a pending purchase is still looked up: late payments are credited. */
const LOOKUP_DAYS = 7;

/**
 * Asks the provider about pending purchases whose checkout exists and that were not looked up
 * lately, in case a notification never came. Each purchase is claimed by setting when it was
 * looked up, so that several processes do not ask for the same one. Returns how many were looked up.
 */
export async function reconcile(db: Db, config: Config, now = new Date(), limit = 50, recheckMs = RECHECK_MS): Promise<number> {
  const provider = providerOf(config);
  if (!provider) return 0;
  const due = new Date(now.getTime() - recheckMs).toISOString();
  const since = new Date(now.getTime() - LOOKUP_DAYS * 86_400_000).toISOString();
  const rows = await db
    .selectFrom('purchases')
    .select(['id', 'tenant_id', 'reference', 'checked_at'])
    .where('status', '=', PENDING)
    .where('provider', '=', provider.name)
    .where('checkout_id', 'is not', null)
    .where('expires_at', '>', since)
    .where((eb) => eb.or([eb('checked_at', 'is', null), eb('checked_at', '<=', due)]))
    // Never looked up first, then the longest ago (both engines sort the same).
    .orderBy(sql`coalesce(checked_at, '')`)
    .limit(limit)
    .execute();
  let looked = 0;
  let failure: unknown = null;
  for (const r of rows) {
    const claim = await db
      .updateTable('purchases')
      .set({ checked_at: now.toISOString() })
      .where('id', '=', r.id)
      .where('status', '=', PENDING)
      .where((eb) => (r.checked_at === null ? eb('checked_at', 'is', null) : eb('checked_at', '=', r.checked_at)))
      .executeTakeFirst();
    if (Number(claim.numUpdatedRows) !== 1) continue;
    const at = await tenantProvider(db, config, r.tenant_id);
    if (!at || !r.reference) continue;
    looked++;
    try {
      for (const pay of await at.provider.paymentsOf(at.creds, r.reference)) await applyPayment(db, r.tenant_id, at.provider.name, pay, now);
    } catch (e) {
      // Looked up again on a later round; the others are still looked up now.
      failure ??= e;
    }
  }
  if (failure) throw failure;
  return looked;
}

/** Reconciles every `everyMs` in this process until stopped; failures are logged, not thrown. */
export function startReconciler(db: Db, config: Config, log: (msg: string) => void): () => void {
  if (!providerOf(config) || config.paymentCheckMs <= 0) return () => {};
  let running = false;
  let failing = false;
  const timer = setInterval(() => {
    if (running) return;
    running = true;
    reconcile(db, config)
      .then(() => {
        if (failing) log('payment lookups work again');
        failing = false;
      })
      .catch((e) => {
        if (!failing) log(`payment lookups failed: ${(e as Error)?.message ?? e}`);
        failing = true;
      })
      .finally(() => (running = false));
  }, config.paymentCheckMs);
  timer.unref();
  return () => clearInterval(timer);
}
