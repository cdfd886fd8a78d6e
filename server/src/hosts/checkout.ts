import type { FastifyInstance, FastifyReply } from 'fastify';
import type { AppServices } from './services.js';
import { cancelCheckout, findCheckout, findReturn, payCheckout, testCheckoutOn, type CheckoutView } from '../actions/purchases.js';
import { escapeHtml } from '../domain/text.js';
import { noteStoreFailure } from '../db/store-health.js';
import { HELD, PAID, PENDING, REVERSED } from '../payments/payments.js';
import { NOTIFICATION_PATH, RETURN_PATH, providerOf, receiveNotification, startReconciler } from '../payments/service.js';
import { htmlPage } from './replies.js';

// The payment link's pages on the tenant API host. With the test checkout (PAYMENT_LINKS=local)
// "Pagar" approves the payment at once. With a provider, the link leads on to the provider's
// checkout once it exists, the payer returns to a page that shows the purchase as the
// database has it, and only the provider's notifications (or the lookups of pending
// purchases) credit anything. With neither, every link is invalid, also those handed out
// before.

function secure(reply: FastifyReply) {
  return reply
    .header('Referrer-Policy', 'no-referrer')
    .header('X-Frame-Options', 'DENY')
    .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'");
}

const unit = (n: number, tipo: string) =>
  tipo === 'D' ? (n > 1 ? 'días' : 'día') : tipo === 'M' ? (n > 1 ? 'meses' : 'mes') : '';

function notice(reply: FastifyReply, title: string, text: string) {
  return htmlPage(secure(reply), 200, title, `<h1>${escapeHtml(title)}</h1><p>${escapeHtml(text)}</p>`);
}

function checkoutForm(reply: FastifyReply, tenantName: string, token: string, p: CheckoutView) {
  const t = escapeHtml(token);
  const button = (a: string, label: string) =>
    `<form method="post" action="pago"><input type="hidden" name="t" value="${t}"><input type="hidden" name="a" value="${a}"><button type="submit">${label}</button></form>`;
  return htmlPage(
    secure(reply),
    200,
    'Pago',
    `<h1>${escapeHtml(tenantName)}</h1>` +
      `<h2 class="plan">${escapeHtml(p.name)}</h2>` +
      `<p>${p.credits} ${p.credits > 1 ? 'Créditos' : 'Crédito'} - ${p.duracion} ${unit(p.duracion, p.duracion_tipo)}</p>` +
      `<p class="amount">Importe: $ ${p.amount}</p>` +
      `<p><small>Pago de prueba: no se cobra ningún importe.</small></p>` +
      button('pagar', 'Pagar') +
      button('cancelar', 'Cancelar'),
  );
}

const INVALID_TITLE = 'Enlace no válido';
const INVALID_TEXT = 'El enlace de pago no es válido, ya fue usado o venció. Pida uno nuevo desde la aplicación.';

const PAID_TITLE = 'Pago aprobado';
const PAID_TEXT = 'Sus créditos ya están disponibles. Ya puede volver a la aplicación.';

/** A provider's purchase as the database has it: the page the payer sees, and nothing is credited. */
function providerState(reply: FastifyReply, p: CheckoutView, lastStatus: string | null) {
  if (p.status === PAID) return notice(reply, PAID_TITLE, PAID_TEXT);
  if (p.status === HELD) return notice(reply, 'Pago en revisión', 'Recibimos su pago y el gimnasio lo está revisando antes de acreditar sus créditos.');
  if (p.status === REVERSED) return notice(reply, 'Pago devuelto', 'Este pago fue devuelto: sus créditos sin usar ya no están disponibles.');
  if (p.status !== PENDING) return notice(reply, INVALID_TITLE, INVALID_TEXT);
  if (lastStatus === 'rejected' || lastStatus === 'cancelled') {
    return notice(reply, 'Pago rechazado', 'El pago no se realizó. Puede intentarlo de nuevo desde la aplicación.');
  }
  return notice(reply, 'Pago en proceso', 'Cuando el pago se confirme, sus créditos aparecerán en Mis Créditos. Ya puede volver a la aplicación.');
}

export function registerCheckout(app: FastifyInstance, s: AppServices) {
  const constraints = { hostRole: 'api' };

  // Pending purchases are looked up at the provider from time to time, in case a notification never came.
  const stopReconciler = startReconciler(s.db, s.config, (msg) => app.log.warn(msg));
  app.addHook('onClose', async () => stopReconciler());

  app.get<{ Querystring: { t?: string } }>('/web/pago', { constraints }, async (req, reply) => {
    const token = typeof req.query.t === 'string' ? req.query.t : '';
    if (providerOf(s.config)) {
      const p = await findCheckout(s.db, req.tenant!.id, token, s.clock());
      if (!p || !p.provider) return notice(reply, INVALID_TITLE, INVALID_TEXT);
      if (p.status !== PENDING) return providerState(reply, p, null);
      if (p.expired) return notice(reply, INVALID_TITLE, INVALID_TEXT);
      if (p.checkout_url) return secure(reply).code(303).header('Location', p.checkout_url).send();
      if (p.checkout_error) return notice(reply, 'No disponible actualmente', 'El pago con tarjeta no está disponible en este momento. Intente más tarde.');
      // The checkout is being made at the provider: this page looks again in a moment.
      return notice(reply.header('Refresh', '2'), 'Preparando el pago', 'Un momento, lo llevamos a la página de pago…');
    }
    if (!testCheckoutOn(s.config)) return notice(reply, INVALID_TITLE, INVALID_TEXT);
    const p = await findCheckout(s.db, req.tenant!.id, token, s.clock());
    if (p?.status === 1) return notice(reply, 'Pago aprobado', 'Este pago ya fue aprobado. Ya puede volver a la aplicación.');
    if (!p || p.provider || p.status !== 0 || p.expired) return notice(reply, INVALID_TITLE, INVALID_TEXT);
    return checkoutForm(reply, req.tenant!.name, token, p);
  });

  app.post('/web/pago', { constraints }, async (req, reply) => {
    if (!testCheckoutOn(s.config)) return notice(reply, INVALID_TITLE, INVALID_TEXT);
    const form = new URLSearchParams(typeof req.body === 'string' ? req.body : '');
    const token = form.get('t') ?? '';
    const tenantId = req.tenant!.id;
    if (form.get('a') === 'cancelar') {
      if (await cancelCheckout(s.db, tenantId, token)) return notice(reply, 'Pago cancelado', 'No se realizó ningún cobro. Ya puede volver a la aplicación.');
      const p = await findCheckout(s.db, tenantId, token, s.clock());
      if (p?.status === 1) return notice(reply, 'Pago aprobado', 'Este pago ya fue aprobado. Ya puede volver a la aplicación.');
      return notice(reply, INVALID_TITLE, INVALID_TEXT);
    }
    const r = await payCheckout(s.db, tenantId, token, s.clock());
    if (r === 'paid') return notice(reply, 'Pago aprobado', 'Sus créditos ya están disponibles. Ya puede volver a la aplicación.');
    if (r === 'already') return notice(reply, 'Pago aprobado', 'Este pago ya fue aprobado. Ya puede volver a la aplicación.');
    return notice(reply, INVALID_TITLE, INVALID_TEXT);
  });

  // Where the provider sends the payer back, paid or not: the purchase's state, read only.
  app.get<{ Querystring: { r?: string } }>(RETURN_PATH, { constraints }, async (req, reply) => {
    const ref = typeof req.query.r === 'string' ? req.query.r : '';
    const found = providerOf(s.config) ? await findReturn(s.db, req.tenant!.id, ref, s.clock()) : null;
    if (!found) return notice(reply, INVALID_TITLE, INVALID_TEXT);
    return providerState(reply, found.purchase, found.lastStatus);
  });

  // The provider's notifications: the raw body and the query as they came, the signature
  // checked before anything else, 2xx only once what it changed has committed.
  app.post(NOTIFICATION_PATH, { constraints }, async (req, reply) => {
    if (!providerOf(s.config)) return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
    let r;
    try {
      r = await receiveNotification(s.db, s.config, req.tenant!.id, {
        headers: req.headers,
        query: req.query as Record<string, unknown>,
        rawBody: typeof req.body === 'string' ? req.body : '',
      });
    } catch (e) {
      // The provider or the store failed: not 2xx, so that the provider tells it again.
      if (!noteStoreFailure(e)) req.log.error({ err: { message: (e as Error)?.message } }, 'payment notification not applied');
      return reply.code(503).type('text/plain; charset=utf-8').send('Try again');
    }
    if (r.status === 401) req.log.warn({ tenant: req.tenant!.label }, 'payment notification refused: bad signature');
    return reply.code(r.status).type('text/plain; charset=utf-8').send(r.status === 200 ? 'ok' : r.status === 401 ? 'Unauthorized' : 'Not found');
  });
}
