import { createHmac, randomUUID } from 'node:crypto';
import { createServer, request, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

// A local stand-in for the card payment provider's HTTP API, as documented: checkout
// preferences (with idempotency keys), payments by id, payment search by external reference,
// and webhook notifications signed with the account's secret, posted to a preference's
// notification_url. Payments are made and changed by the test (as a payer and the provider's
// back office would), not over HTTP.

export interface StandinPayment {
  id: number;
  status: string;
  status_detail: string;
  external_reference: string;
  transaction_amount: number;
  currency_id: string;
  date_created: string;
}

interface Preference {
  id: string;
  body: Record<string, unknown>;
  init_point: string;
}

export interface PaymentStandin {
  url: string;
  /** Preferences created, by external reference. */
  preferences: Map<string, Preference>;
  payments: Map<number, StandinPayment>;
  /** Create calls received (also those answered from an idempotency key). */
  creates: number;
  /** Answer every call with this status (e.g. 503) while set. */
  failWith: number | null;
  /** Calls answered with `failWith`. */
  refused: number;
  /** A payer pays the checkout of a reference (its amount and currency unless given). */
  pay(reference: string, o?: { status?: string; amount?: number; currency?: string }): StandinPayment;
  setStatus(id: number, status: string): void;
  /** Posts a signed notification of a payment to its checkout's notification address. */
  notify(id: number, o?: { secret?: string; requestId?: string }): Promise<number>;
  close(): Promise<void>;
}

function send(res: ServerResponse, status: number, body: unknown) {
  res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
}

async function readBody(req: IncomingMessage): Promise<string> {
  let text = '';
  for await (const chunk of req) text += chunk;
  return text;
}

/**
 * Starts the stand-in for one account (its access token and webhook secret). Notifications are
 * posted to 127.0.0.1:`serverPort()` with the notification address's host as Host header, as
 * the name would resolve in a deployment.
 */
export async function startPaymentStandin(account: { accessToken: string; webhookSecret: string }, serverPort: () => number): Promise<PaymentStandin> {
  const preferences = new Map<string, Preference>();
  const byKey = new Map<string, Preference>();
  const payments = new Map<number, StandinPayment>();
  let nextPayment = 1_000_000_001;
  let server: Server;
  const s: PaymentStandin = {
    url: '',
    preferences,
    payments,
    creates: 0,
    failWith: null,
    refused: 0,
    pay(reference, o = {}) {
      const pref = preferences.get(reference);
      if (!pref) throw new Error(`no checkout of ${reference}`);
      const item = (pref.body.items as { unit_price: number; currency_id: string }[])[0];
      const p: StandinPayment = {
        id: nextPayment++,
        status: o.status ?? 'approved',
        status_detail: 'accredited',
        external_reference: reference,
        transaction_amount: o.amount ?? item.unit_price,
        currency_id: o.currency ?? item.currency_id,
        date_created: new Date().toISOString(),
      };
      payments.set(p.id, p);
      return p;
    },
    setStatus(id, status) {
      payments.get(id)!.status = status;
    },
    async notify(id, o = {}) {
      const p = payments.get(id)!;
      const target = new URL(String(preferences.get(p.external_reference)!.body.notification_url));
      target.searchParams.set('data.id', String(id));
      target.searchParams.set('type', 'payment');
      const requestId = o.requestId ?? randomUUID();
      const ts = String(Date.now());
      const v1 = createHmac('sha256', o.secret ?? account.webhookSecret)
        .update(`id:${id};request-id:${requestId};ts:${ts};`)
        .digest('hex');
      const body = JSON.stringify({ action: 'payment.updated', api_version: 'v1', data: { id: String(id) }, date_created: ts, id: Date.now(), live_mode: false, type: 'payment', user_id: 1 });
      return new Promise<number>((resolve, reject) => {
        const req = request(
          {
            host: '127.0.0.1',
            port: serverPort(),
            method: 'POST',
            path: target.pathname + target.search,
            headers: { host: target.host, 'content-type': 'application/json', 'x-signature': `ts=${ts},v1=${v1}`, 'x-request-id': requestId },
          },
          (res) => {
            res.resume();
            res.on('end', () => resolve(res.statusCode ?? 0));
          },
        );
        req.on('error', reject);
        req.end(body);
      });
    },
    close: () => new Promise((r) => server.close(() => r())),
  };

  server = createServer(async (req, res) => {
    const body = await readBody(req);
    if (s.failWith) {
      s.refused++;
      return send(res, s.failWith, { message: 'unavailable', status: s.failWith });
    }
    if (req.headers.authorization !== `Bearer ${account.accessToken}`) return send(res, 401, { message: 'invalid access token', status: 401 });
    const url = new URL(req.url ?? '/', 'http://x');
    if (req.method === 'POST' && url.pathname === '/checkout/preferences') {
      s.creates++;
      const key = String(req.headers['x-idempotency-key'] ?? '');
      const known = key ? byKey.get(key) : undefined;
      if (known) return send(res, 201, { id: known.id, init_point: known.init_point, ...known.body });
      let pref: Record<string, unknown>;
      try {
        pref = JSON.parse(body);
      } catch {
        return send(res, 400, { message: 'invalid json', status: 400 });
      }
      const items = pref.items as { unit_price?: unknown; quantity?: unknown }[] | undefined;
      if (!Array.isArray(items) || items.length === 0 || typeof items[0].unit_price !== 'number') return send(res, 400, { message: 'items invalid', status: 400 });
      const id = `${Math.floor(Math.random() * 1e9)}-${randomUUID()}`;
      const made: Preference = { id, body: pref, init_point: `${s.url}/checkout/v1/redirect?pref_id=${id}` };
      preferences.set(String(pref.external_reference), made);
      if (key) byKey.set(key, made);
      return send(res, 201, { id, init_point: made.init_point, ...pref });
    }
    const one = /^\/v1\/payments\/(\d+)$/.exec(url.pathname);
    if (req.method === 'GET' && one) {
      const p = payments.get(Number(one[1]));
      return p ? send(res, 200, p) : send(res, 404, { message: 'Payment not found', status: 404 });
    }
    if (req.method === 'GET' && url.pathname === '/v1/payments/search') {
      const ref = url.searchParams.get('external_reference');
      const results = [...payments.values()].filter((p) => ref === null || p.external_reference === ref).reverse();
      return send(res, 200, { paging: { total: results.length, limit: 50, offset: 0 }, results });
    }
    send(res, 404, { message: 'not found', status: 404 });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  s.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return s;
}
