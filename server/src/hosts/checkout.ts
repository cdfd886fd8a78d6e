import type { FastifyInstance, FastifyReply } from 'fastify';
import type { AppServices } from './services.js';
import { cancelCheckout, findCheckout, payCheckout, testCheckoutOn, type CheckoutView } from '../actions/purchases.js';
import { escapeHtml } from '../domain/text.js';
import { htmlPage } from './replies.js';

// The payment link's checkout page on the tenant API host. No card provider is
// connected: "Pagar" approves the payment at once, so the page works only while the
// test checkout is switched on (PAYMENT_LINKS=local); otherwise every link is invalid,
// also those handed out before it was switched off.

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

export function registerCheckout(app: FastifyInstance, s: AppServices) {
  const constraints = { hostRole: 'api' };

  app.get<{ Querystring: { t?: string } }>('/web/pago', { constraints }, async (req, reply) => {
    if (!testCheckoutOn(s.config)) return notice(reply, INVALID_TITLE, INVALID_TEXT);
    const token = typeof req.query.t === 'string' ? req.query.t : '';
    const p = await findCheckout(s.db, req.tenant!.id, token, s.clock());
    if (p?.status === 1) return notice(reply, 'Pago aprobado', 'Este pago ya fue aprobado. Ya puede volver a la aplicación.');
    if (!p || p.status !== 0 || p.expired) return notice(reply, INVALID_TITLE, INVALID_TEXT);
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
}
