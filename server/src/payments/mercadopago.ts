/*
 * Talks to the payment provider over HTTP: creates checkouts, reads payments and checks webhook
 * signatures, turning the provider's JSON into the shapes of provider.ts. Each request goes
 * through one helper that returns status and parsed body whatever the status; its caller decides
 * which statuses are answers and throws for the rest. The error's class carries the verdict: for a
 * checkout, the outbox gives up on a PermanentProviderError and retries a plain Error. A verified
 * notification yields at most a payment id, so amount and state come from a separate read.
 * Credentials are passed with each call and none are kept.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';
import {
  PermanentProviderError,
  type Checkout,
  type CheckoutRequest,
  type IncomingNotification,
  type NotificationCheck,
  type PaymentProvider,
  type PaymentState,
  type ProviderCredentials,
  type ProviderPayment,
} from './provider.js';

// The provider's documented REST API: checkout preferences (POST /checkout/preferences), a
// payment by id (GET /v1/payments/{id}) and the payments of a reference (GET
// /v1/payments/search), with the account's access token as a bearer token. Its webhook
// notifications carry `x-signature: ts=…,v1=…`, the hex HMAC-SHA256 with the webhook secret of
// the manifest "id:<data.id>;request-id:<x-request-id>;ts:<ts>;" (a part whose value is absent
// is left out), data.id being the query's, in lower case.

/** No call waits longer than this for the provider. */
const CALL_MS = 8000;

/**
 * Folds the provider's statuses into the states applyPayment branches on. Only 'approved' can
 * credit a purchase and only the last two can reverse one, so moving a status to another group
 * changes what happens to credits.
 */
const STATES: Record<string, PaymentState> = {
  approved: 'approved',
  pending: 'pending',
  authorized: 'pending',
  in_process: 'pending',
  // A dispute under way: nothing changes until it is decided (charged back or not).
  in_mediation: 'pending',
  rejected: 'rejected',
  cancelled: 'rejected',
  refunded: 'refunded',
  charged_back: 'charged_back',
};

/** The provider's dates: milliseconds and an explicit offset. */
const providerDate = (d: Date) => d.toISOString().replace('Z', '+00:00');

function headerText(v: string | string[] | undefined): string {
  // Node may give a header as an array, of which the first value counts; an absent one becomes ''
  // so callers need no undefined case.
  return (Array.isArray(v) ? v[0] : v) ?? '';
}

function paymentOf(raw: unknown): ProviderPayment | null {
  if (raw === null || typeof raw !== 'object') return null;
  const p = raw as Record<string, unknown>;
  if ((typeof p.id !== 'number' && typeof p.id !== 'string') || typeof p.status !== 'string') return null;
  // A missing amount becomes NaN. paysPurchase asks for a difference below 0.005, which NaN never
  // meets, so such an approved payment is held instead of credited.
  const amount = Number(p.transaction_amount);
  return {
    id: String(p.id),
    status: p.status,
    // A status this client does not know credits nothing.
    state: STATES[p.status] ?? 'pending',
    reference: typeof p.external_reference === 'string' ? p.external_reference : '',
    amount: Number.isFinite(amount) ? amount : NaN,
    currency: typeof p.currency_id === 'string' ? p.currency_id : '',
  };
}

export class MercadoPago implements PaymentProvider {
  readonly name = 'mercadopago';

  constructor(private readonly baseUrl: string) {}

  private async call(creds: ProviderCredentials, method: 'GET' | 'POST', path: string, body?: unknown, headers: Record<string, string> = {}) {
    let res: Response;
    try {
      res = await fetch(this.baseUrl + path, {
        method,
        headers: {
          authorization: `Bearer ${creds.accessToken}`,
          accept: 'application/json',
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
          ...headers,
        },
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: AbortSignal.timeout(CALL_MS),
        redirect: 'error',
      });
    } catch (e) {
      throw new Error(`payment provider unreachable: ${(e as Error).name === 'TimeoutError' ? 'no answer in time' : (e as Error).message}`);
    }
    // A body that breaks off or is not JSON leaves json null while the status survives, so callers
    // must check the shape even after a 200.
    const text = await res.text().catch(() => '');
    let json: unknown = null;
    try {
      json = text ? JSON.parse(text) : null;
    } catch {
      json = null;
    }
    return { status: res.status, json };
  }

  /** A refusal that a retry would not change (bad request, refused token), else a passing fault. */
  private fault(what: string, status: number, json: unknown): Error {
    const msg = json && typeof json === 'object' && typeof (json as { message?: unknown }).message === 'string' ? `: ${(json as { message: string }).message.slice(0, 200)}` : '';
    const text = `${what}: provider answered ${status}${msg}`;
    // For example, 400 and 401 are permanent, while 408, 429 and 503 may pass and give a plain
    // Error.
    return status >= 400 && status < 500 && status !== 408 && status !== 429 ? new PermanentProviderError(text) : new Error(text);
  }

  async createCheckout(creds: ProviderCredentials, req: CheckoutRequest): Promise<Checkout> {
    // The validity starts a minute before the earlier of now and the expiry, so it never starts
    // after its end: at 12:05 with an expiry of 12:00, it runs from 11:59 to 12:00.
    const body = {
      items: [{ id: req.reference, title: req.title, quantity: 1, unit_price: req.amount, currency_id: req.currency }],
      external_reference: req.reference,
      notification_url: req.notificationUrl,
      back_urls: { success: req.returnUrl, pending: req.returnUrl, failure: req.returnUrl },
      auto_return: 'approved',
      expires: true,
      expiration_date_from: providerDate(new Date(Math.min(Date.now(), req.expiresAt.getTime()) - 60_000)),
      expiration_date_to: providerDate(req.expiresAt),
    };
    const r = await this.call(creds, 'POST', '/checkout/preferences', body, { 'x-idempotency-key': req.idempotencyKey });
    if (r.status !== 200 && r.status !== 201) throw this.fault('creating the checkout', r.status, r.json);
    const pref = r.json as { id?: unknown; init_point?: unknown } | null;
    const url = typeof pref?.init_point === 'string' ? pref.init_point : '';
    if (typeof pref?.id !== 'string' || !/^https?:\/\//i.test(url)) throw new Error('creating the checkout: the provider answered no checkout address');
    return { id: pref.id, url };
  }

  checkNotification(creds: ProviderCredentials, n: IncomingNotification): NotificationCheck {
    const parts = new Map<string, string>();
    for (const item of headerText(n.headers['x-signature']).split(',')) {
      const at = item.indexOf('=');
      // Cuts at the first '=' only, and skips items with no name before it.
      if (at > 0) parts.set(item.slice(0, at).trim(), item.slice(at + 1).trim());
    }
    const ts = parts.get('ts') ?? '';
    const v1 = parts.get('v1') ?? '';
    // Must precede the comparison below: 64 hex digits decode to the 32 bytes of a SHA-256 digest,
    // and timingSafeEqual throws on unequal lengths.
    if (!/^\d{1,20}$/.test(ts) || !/^[0-9a-f]{64}$/i.test(v1) || !creds.webhookSecret) return { ok: false };
    const q = n.query['data.id'];
    const rawId = typeof q === 'string' ? q : '';
    const dataId = /^[a-z0-9]+$/i.test(rawId) ? rawId.toLowerCase() : rawId;
    const requestId = headerText(n.headers['x-request-id']);
    // With data.id ABC1, request id r-7 and ts 1700 this is "id:abc1;request-id:r-7;ts:1700;";
    // without a request id, "id:abc1;ts:1700;".
    const manifest = (dataId ? `id:${dataId};` : '') + (requestId ? `request-id:${requestId};` : '') + `ts:${ts};`;
    const expected = createHmac('sha256', creds.webhookSecret).update(manifest).digest();
    if (!timingSafeEqual(expected, Buffer.from(v1, 'hex'))) return { ok: false };
    const type = typeof n.query.type === 'string' ? n.query.type : typeof n.query.topic === 'string' ? n.query.topic : '';
    // A correctly signed notification about something other than a payment is still ok, with a
    // null id.
    return { ok: true, paymentId: type === 'payment' && /^\d{1,20}$/.test(rawId) ? rawId : null };
  }

  async getPayment(creds: ProviderCredentials, id: string): Promise<ProviderPayment | null> {
    // The id becomes part of the request path, so anything but digits is answered as not found
    // without a call.
    if (!/^\d{1,20}$/.test(id)) return null;
    const r = await this.call(creds, 'GET', `/v1/payments/${id}`);
    if (r.status === 404) return null;
    if (r.status !== 200) throw this.fault('reading a payment', r.status, r.json);
    const p = paymentOf(r.json);
    // Null would mean that the payment does not exist; an unreadable 200 throws instead.
    if (!p) throw new Error('reading a payment: the provider answered no payment');
    return p;
  }

  async paymentsOf(creds: ProviderCredentials, reference: string): Promise<ProviderPayment[]> {
    const q = new URLSearchParams({ external_reference: reference, sort: 'date_created', criteria: 'desc', limit: '50' });
    const r = await this.call(creds, 'GET', `/v1/payments/search?${q}`);
    if (r.status !== 200) throw this.fault('searching payments', r.status, r.json);
    const results = (r.json as { results?: unknown } | null)?.results;
    if (!Array.isArray(results)) throw new Error('searching payments: the provider answered no list');
    // Unreadable entries are dropped without failing the search, and the reference is compared
    // again so that only exact matches are returned.
    return results.map(paymentOf).filter((p): p is ProviderPayment => p !== null && p.reference === reference);
  }
}
