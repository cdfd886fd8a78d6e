/*
 * Runs card payments end to end between the real server and a local provider that listens on its
 * own port. A purchase goes through the member API, the outbox creates the checkout, the test pays
 * it at the provider, and a signed notification makes the server read the payment back and credit
 * a pack. Assertions then look at the database rows and at the pages the payer sees. The server,
 * the provider and the plans are shared by the tests, so a test that changes a plan or makes the
 * provider fail must undo that in a finally block.
 */
import { randomBytes } from 'node:crypto';
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { credentialsKeyOf, setTenantCredential } from '../src/outbox/credentials.js';
import { applyPayment } from '../src/payments/payments.js';
import { reconcile } from '../src/payments/service.js';
import { act, makeMember, MORVANE } from './booking-fixture.js';
import { loadConfig } from '../src/config.js';
import { api, startServer, type TestServer } from './helpers.js';
import { startPaymentStandin, type PaymentStandin } from './payment-provider.js';

// Card payments against a stand-in of the provider's HTTP API: the server creates checkouts
// there through its outbox, receives signed notifications over HTTP and reads payments back.

const ACCOUNT = { accessToken: 'APP_USR-test-token', webhookSecret: 'test-webhook-secret' };

let s: TestServer;
let mp: PaymentStandin;
/**
 * Zero until the server listens. The provider reads it through a callback at each notification,
 * because it has to start before the server, which needs its URL.
 */
let port = 0;

beforeAll(async () => {
  mp = await startPaymentStandin(ACCOUNT, () => port);
  // The lookup of pending purchases is run by hand in the test that needs it, through reconcile
  // with a chosen time.
  s = await startServer({ PAYMENT_LINKS: 'mercadopago', MP_API_URL: mp.url, CREDENTIALS_KEY: randomBytes(32).toString('hex'), PAYMENT_CHECK_MS: '0' });
  // The server gets the same token and webhook secret as the provider, or its calls would be
  // answered 401 and the signatures would not match. No other tenant gets an account, which the
  // first test relies on.
  await setTenantCredential(s.db, credentialsKeyOf(s.config)!, MORVANE, 'payments', JSON.stringify(ACCOUNT));
  // Notifications arrive over a real socket, so inject alone is not enough; port 0 lets the system
  // choose a free one.
  await s.app.listen({ port: 0, host: '127.0.0.1' });
  port = (s.app.server.address() as AddressInfo).port;
});

afterAll(async () => {
  await s?.close();
  await mp?.close();
});

/**
 * Gives back the first truthy value, so callers return the row they wait for and null until it is
 * ready. The deadline is checked after a try, so f runs at least once, and an error thrown by f
 * ends the wait at once.
 */
async function until<T>(what: string, f: () => Promise<T | null | undefined | false>, ms = 30_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await f();
    if (v) return v;
    if (Date.now() > end) throw new Error(`still waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/**
 * Takes the newest purchase by id and throws when the member has none.
 */
const purchaseOf = (userId: number) => s.db.selectFrom('purchases').selectAll().where('user_id', '=', userId).orderBy('id', 'desc').executeTakeFirstOrThrow();
const packsOf = (userId: number) => s.db.selectFrom('credit_packs').selectAll().where('user_id', '=', userId).execute();
const page = (url: string) => s.app.inject({ method: 'GET', url: new URL(url).pathname + new URL(url).search, headers: { host: api('morvane') } });

/** A member buys "Pack 8" and its checkout exists at the provider. */
async function buy(plan = 'Pack 8') {
  // A new member for each purchase, so the packs and purchases read by user id belong to this
  // purchase alone.
  const m = await makeMember(s.db);
  const { abonos } = await act(s.app, 'compras', m.session);
  const r = await act(s.app, 'mplink', m.session, { pago: abonos.find((p: { denominacion: string }) => p.denominacion === plan) });
  // The link is answered before the provider has been called; checkout_url is filled in later,
  // when the outbox has sent the row.
  const p = await until('the checkout', async () => {
    const row = await purchaseOf(m.id);
    return row.checkout_url ? row : null;
  });
  return { m, url: r.url as string, purchase: p, reference: p.reference! };
}

describe('card payments through the provider', () => {
  it('makes the checkout at the provider from the purchase after commit; the link leads there', async () => {
    const { url, purchase, reference } = await buy();
    const pref = mp.preferences.get(reference)!.body;
    expect(pref).toMatchObject({
      external_reference: reference,
      notification_url: 'http://morvane.api.localhost:8100/web/pago/notificacion?source_news=webhooks',
      back_urls: { success: `http://morvane.api.localhost:8100/web/pago/estado?r=${reference}` },
      items: [{ title: 'Pack 8', quantity: 1, unit_price: 22000, currency_id: 'ARS' }],
      expires: true,
    });
    // Both sides name one instant; toISOString brings the provider's copy to the UTC form stored
    // in the purchase.
    expect(new Date(String(pref.expiration_date_to)).toISOString()).toBe(purchase.expires_at);
    const res = await page(url);
    expect(res.statusCode).toBe(303);
    expect(res.headers.location).toBe(purchase.checkout_url);
    // The return page shows the purchase as the database has it.
    expect((await page(String((pref.back_urls as { success: string }).success) + '&status=approved&collection_status=approved')).body).toContain('Pago en proceso');
    // The return address claimed status=approved, but no payment was made: a query string must not
    // create credits.
    expect(await packsOf(purchase.user_id)).toHaveLength(0);

    // A tenant without an account at the provider sells nothing by card.
    const other = await makeMember(s.db, 532);
    expect(await act(s.app, 'compras', other.session, {}, 'demo')).toEqual({ abonos: [] });
    // With no account the list of plans is empty, and asking for a plan by id anyway gives an
    // empty link.
    expect((await act(s.app, 'mplink', other.session, { pago: { id: 1 } }, 'demo')).url).toBe('');
  });

  it('credits once under replayed and concurrent notifications, as the plan was bought', async () => {
    const { m, purchase, reference } = await buy();
    // The plan changes after the link was handed out: the payment buys what was offered.
    await s.db.updateTable('plans').set({ turnos: 99, importe_w: 99999 }).where('id', '=', purchase.plan_id!).execute();
    // The plan row is shared, and other tests expect 8 credits for 22000, so it is restored even
    // when an assertion fails.
    try {
      const pay = mp.pay(reference);
      // Twenty notifications of one payment at the same time, each with its own request id, so
      // they cannot be told apart as repeats by that id. All must be answered 200, as must the
      // late one after them.
      const codes = await Promise.all(Array.from({ length: 20 }, () => mp.notify(pay.id)));
      expect(codes).toEqual(Array(20).fill(200));
      expect(await mp.notify(pay.id)).toBe(200);
      // And the same payment applied by many transactions at once (notifications and lookups
      // in several processes).
      const again = mp.pay((await buy()).reference);
      // Built by hand to call applyPayment directly, without the HTTP route. Amount and currency
      // match the second purchase, so nothing but the race decides the outcome.
      const seen = { id: String(again.id), state: 'approved' as const, status: 'approved', reference: again.external_reference, amount: again.transaction_amount, currency: 'ARS' };
      const outcomes = await Promise.all(Array.from({ length: 12 }, () => applyPayment(s.db, MORVANE, 'mercadopago', seen, new Date())));
      // Of twelve transactions one credits and the other eleven find nothing left to do; none may
      // fail.
      expect(outcomes.filter((o) => o === 'credited')).toHaveLength(1);
      expect(outcomes.filter((o) => o !== 'credited')).toEqual(Array(11).fill('none'));
      const packs = await packsOf(m.id);
      expect(packs).toHaveLength(1);
      // 8 credits, not the 99 the plan has by now: the pack follows the purchase, not the current
      // plan.
      expect(packs[0]).toMatchObject({ name: 'Pack 8', credits: 8, used: 0 });
      // Status 1 marks a credited purchase. Elsewhere in these tests 0 is one still unpaid, 3 one
      // held for staff and 4 one whose payment was returned.
      expect(await purchaseOf(m.id)).toMatchObject({ status: 1, payment_id: String(pay.id), pack_id: packs[0].id });
      const rows = await s.db.selectFrom('card_payments').selectAll().where('reference', '=', reference).execute();
      // The 21 notifications leave one row, and the replays do not overwrite its 'credited'
      // outcome.
      expect(rows).toEqual([expect.objectContaining({ payment_id: String(pay.id), outcome: 'credited', status: 'approved' })]);
      expect((await page(`http://x/web/pago/estado?r=${reference}`)).body).toContain('Pago aprobado');
    } finally {
      await s.db.updateTable('plans').set({ turnos: 8, importe_w: 22000 }).where('id', '=', purchase.plan_id!).execute();
    }
  });

  it('refuses a notification without a valid signature, and credits no payment that does not match', async () => {
    const a = await buy();
    const pay = mp.pay(a.reference);
    expect(await mp.notify(pay.id, { secret: 'not-the-secret' })).toBe(401);
    // Sent by hand because the provider's notify always adds a signature header.
    const bare = await new Promise<number>((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port, method: 'POST', path: `/web/pago/notificacion?data.id=${pay.id}&type=payment`, headers: { host: api('morvane'), 'content-type': 'application/json' } }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      req.end(JSON.stringify({ type: 'payment', data: { id: String(pay.id) } }));
    });
    expect(bare).toBe(401);
    // The payment itself is real and approved, so the missing pack shows that the two refused
    // calls had no effect.
    expect(await packsOf(a.m.id)).toHaveLength(0);
    expect((await purchaseOf(a.m.id)).status).toBe(0);

    // Each case pays a fresh checkout of 22000 ARS with one value off, so the note has to name
    // exactly that value.
    for (const [paid, note] of [
      [{ amount: 1 }, 'amount 1, expected 22000'],
      [{ currency: 'USD' }, 'currency USD, expected ARS'],
    ] as const) {
      const b = await buy();
      const wrong = mp.pay(b.reference, paid);
      // The signature is valid, so the notification is accepted with 200 although the payment is
      // not credited.
      expect(await mp.notify(wrong.id)).toBe(200);
      expect(await packsOf(b.m.id)).toHaveLength(0);
      // Kept for staff: the purchase is held with the payment, and the payment with why.
      expect(await purchaseOf(b.m.id)).toMatchObject({ status: 3, payment_id: String(wrong.id), pack_id: null });
      const row = await s.db.selectFrom('card_payments').selectAll().where('payment_id', '=', String(wrong.id)).executeTakeFirstOrThrow();
      expect(row).toMatchObject({ outcome: 'held', note });
      expect((await page(`http://x/web/pago/estado?r=${b.reference}`)).body).toContain('Pago en revisión');
    }
  });

  it('credits a payment completed after the link expired', async () => {
    const { m, url, reference } = await buy();
    // Moves the expiry one minute into the past in the database rather than waiting for it.
    await s.db.updateTable('purchases').set({ expires_at: new Date(Date.now() - 60_000).toISOString() }).where('reference', '=', reference).execute();
    expect((await page(url)).body).toContain('Enlace no válido');
    expect(await mp.notify(mp.pay(reference).id)).toBe(200);
    expect(await packsOf(m.id)).toEqual([expect.objectContaining({ credits: 8 })]);
    // The same link, refused as expired a moment ago, now shows the result: the paid state counts
    // before the expiry date.
    expect((await page(url)).body).toContain('Pago aprobado');
  });

  it.each(['refunded', 'charged_back'])('voids the unused credits of a payment %s', async (status) => {
    const { m, reference } = await buy();
    const pay = mp.pay(reference);
    expect(await mp.notify(pay.id)).toBe(200);
    const [pack] = await packsOf(m.id);
    // Stands for three classes booked out of eight, without making the bookings.
    await s.db.updateTable('credit_packs').set({ used: 3 }).where('id', '=', pack.id).execute();
    mp.setStatus(pay.id, status);
    expect(await mp.notify(pay.id)).toBe(200);
    // The second notification repeats the refund and must change nothing more.
    expect(await mp.notify(pay.id)).toBe(200);
    const [after] = await packsOf(m.id);
    // The used credits stay used; none is left, nor can a cancellation give one back for a class.
    expect(after).toMatchObject({ credits: 3, used: 3 });
    // An end before the start leaves no day on which the pack is valid. With credits cut from 8 to
    // the 3 used, nothing can be booked with it.
    expect(after.last_day < after.first_day).toBe(true);
    expect(await purchaseOf(m.id)).toMatchObject({ status: 4 });
    const listed = await act(s.app, 'pagos', m.session, { last: 0 });
    expect(listed.data).toEqual([expect.objectContaining({ turnos: 3, usados: 3, vencido: 1 })]);
    expect((await page(`http://x/web/pago/estado?r=${reference}`)).body).toContain('Pago devuelto');
  });

  it('finds a payment whose notification was lost by looking pending purchases up', async () => {
    const { m, reference } = await buy();
    const pay = mp.pay(reference);
    mp.failWith = 503;
    try {
      // The provider cannot be asked about the payment notified: not 2xx, so it is told again.
      expect(await mp.notify(pay.id)).toBe(503);
      // The lookup meets the same outage and passes the provider's status on in its error.
      await expect(reconcile(s.db, s.config, new Date(), 500)).rejects.toThrow(/503/);
      expect(await packsOf(m.id)).toHaveLength(0);
    } finally {
      mp.failWith = null;
    }
    // Looked up again once its turn comes round.
    await reconcile(s.db, s.config, new Date(Date.now() + 11 * 60_000), 500);
    // The one notification was answered 503 and none followed, so the pack can come only from the
    // lookup. Its clock was set 11 minutes ahead, as the failed lookup had just been made.
    expect(await packsOf(m.id)).toEqual([expect.objectContaining({ name: 'Pack 8', credits: 8 })]);
    expect((await purchaseOf(m.id)).status).toBe(1);
  });

  it('answers the link at once while the provider is down, and makes the checkout once it is back', async () => {
    // Set before the purchase, so the first try to create the checkout is bound to be refused.
    mp.failWith = 503;
    let m;
    let url: string;
    try {
      m = await makeMember(s.db);
      const { abonos } = await act(s.app, 'compras', m.session);
      url = (await act(s.app, 'mplink', m.session, { pago: abonos[0] })).url;
      expect(url).toMatch(/^http:\/\/morvane\.api\.localhost:8100\/web\/pago\?t=/);
      // Counted from after the link was answered, so the wait below proves that a try was refused
      // while the payer already held a link.
      const before = mp.refused;
      await until('a refused try', async () => mp.refused > before);
      const wait = await page(url);
      expect(wait.body).toContain('Preparando el pago');
      // The waiting page reloads itself every 2 seconds until the checkout exists.
      expect(wait.headers.refresh).toBe('2');
    } finally {
      mp.failWith = null;
    }
    const p = await until('the checkout after the outage', async () => {
      const row = await purchaseOf(m.id);
      return row.checkout_url ? row : null;
    });
    expect(mp.preferences.get(p.reference!)).toBeDefined();
    const row = await s.db.selectFrom('outbox').select(['state', 'attempts']).where('key', '=', p.reference!).executeTakeFirstOrThrow();
    // At least one refused try and the one that succeeded, on the same outbox row.
    expect(row.attempts).toBeGreaterThan(1);
    // The link handed out during the outage now leads to the checkout, so the payer needs no new
    // one.
    expect((await page(url)).headers.location).toBe(p.checkout_url);
  });
});

describe('payment settings', () => {
  it('take the provider and its API address, and refuse what they do not know', () => {
    const c = loadConfig({ PAYMENT_LINKS: 'mercadopago', MP_API_URL: 'https://api.example.com/' }, '/tmp');
    // The trailing slash of the given address is dropped, so paths can be appended to it; without
    // the setting the provider's public address is used.
    expect([c.paymentLinks, c.mpApiUrl, loadConfig({}, '/tmp').mpApiUrl]).toEqual(['mercadopago', 'https://api.example.com', 'https://api.mercadopago.com']);
    // Matching on the variable's name makes sure the error tells an operator which setting to
    // correct.
    expect(() => loadConfig({ MP_API_URL: 'ftp://api.example.com' }, '/tmp')).toThrow(/MP_API_URL/);
    expect(() => loadConfig({ PAYMENT_LINKS: 'stripe' }, '/tmp')).toThrow(/PAYMENT_LINKS/);
  });
});
