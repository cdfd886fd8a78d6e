// What the server needs of a card payment provider, whichever it is: a hosted checkout for a
// purchase, its signed notifications, and its payments read back. The purchase rules
// (payments.ts) speak only this; each provider's client translates its own API.

/** A tenant's own account at the provider. */
export interface ProviderCredentials {
  /** Bearer token of the tenant's account for the provider's API. */
  accessToken: string;
  /** Key the provider signs its notifications with. */
  webhookSecret: string;
}

/** A checkout asked of the provider for one purchase. */
export interface CheckoutRequest {
  /** The purchase's reference: the provider hands it back with every payment of the checkout. */
  reference: string;
  title: string;
  /** Whole units of `currency`. */
  amount: number;
  currency: string;
  /** Where the provider posts its notifications. */
  notificationUrl: string;
  /** Where the payer's browser returns to, whatever the outcome. */
  returnUrl: string;
  /** After this the checkout no longer takes a payment. */
  expiresAt: Date;
  /** The same key on a retry gives the same checkout, never a second one. */
  idempotencyKey: string;
}

export interface Checkout {
  id: string;
  /** The payer's page at the provider. */
  url: string;
}

/** What a provider's payment can be, in this server's words. */
export type PaymentState = 'approved' | 'pending' | 'rejected' | 'refunded' | 'charged_back';

/** A payment as the provider reports it: the only account of a payment this server trusts. */
export interface ProviderPayment {
  id: string;
  state: PaymentState;
  /** The provider's own status text, kept for staff. */
  status: string;
  /** The checkout's reference, '' when it has none. */
  reference: string;
  amount: number;
  currency: string;
}

/** A notification whose signature held: the payment it names, to be read at the provider. */
export type NotificationCheck = { ok: true; paymentId: string | null } | { ok: false };

export interface IncomingNotification {
  headers: Record<string, string | string[] | undefined>;
  query: Record<string, unknown>;
  rawBody: string;
}

/**
 * A provider's answer that will not change on a retry (refused credentials, a request it
 * rejects): kept as failed with its reason instead of tried again.
 */
export class PermanentProviderError extends Error {
  override name = 'PermanentProviderError';
}

export interface PaymentProvider {
  /** The setting value that names it (`PAYMENT_LINKS`). */
  readonly name: string;
  createCheckout(creds: ProviderCredentials, req: CheckoutRequest): Promise<Checkout>;
  /** Checks a notification's signature (in constant time); names the payment it is about. */
  checkNotification(creds: ProviderCredentials, n: IncomingNotification): NotificationCheck;
  getPayment(creds: ProviderCredentials, id: string): Promise<ProviderPayment | null>;
  /** Every payment made through the checkout of a reference. */
  paymentsOf(creds: ProviderCredentials, reference: string): Promise<ProviderPayment[]>;
}
