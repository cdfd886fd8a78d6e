import type { FastifyInstance } from 'fastify';
import type { AppServices } from './services.js';
import { isPromotionToken } from '../domain/qr.js';
import { escapeHtml } from '../domain/text.js';
import { htmlPage } from './replies.js';

const ID_RE = /^\d{1,12}$/;

const QR_VALID = 'Promoción válida';
const QR_INVALID = 'Código no válido';

/**
 * The promotion QR link `web/qr?id=<post>&idu=<member>&tkn=<token>` that the desk
 * scans: it answers whether the code names a QR promotion of this tenant for one
 * of its members, with a token that matches both ids. It shows no personal data,
 * since the ids and the token's recipe are no secret.
 */
export function registerPromotionQr(app: FastifyInstance, s: AppServices) {
  app.get<{ Querystring: Record<string, unknown> }>('/web/qr', { constraints: { hostRole: 'api' } }, async (req, reply) => {
    const tenant = req.tenant!;
    const q = req.query ?? {};
    const id = typeof q.id === 'string' && ID_RE.test(q.id) ? Number(q.id) : null;
    const idu = typeof q.idu === 'string' && ID_RE.test(q.idu) ? Number(q.idu) : null;
    reply.header('Referrer-Policy', 'no-referrer');
    const invalid = () =>
      htmlPage(reply, 200, QR_INVALID, `<h1>${escapeHtml(tenant.name)}</h1><h2 class="err">${QR_INVALID}</h2><p>El código no corresponde a una promoción vigente.</p>`);
    if (id === null || idu === null || !isPromotionToken(q.tkn, id, idu, s.config.qrSeparator)) return invalid();

    const post = await s.db
      .selectFrom('news_posts')
      .select(['title'])
      .where('tenant_id', '=', tenant.id)
      .where('id', '=', id)
      .where('kind', '=', 3)
      .where('created_at', '<=', s.clock().toISOString())
      .executeTakeFirst();
    const member = post
      ? await s.db.selectFrom('users').select('id').where('tenant_id', '=', tenant.id).where('id', '=', idu).executeTakeFirst()
      : undefined;
    if (!post || !member) return invalid();
    return htmlPage(
      reply,
      200,
      QR_VALID,
      `<h1>${escapeHtml(tenant.name)}</h1><h2>${QR_VALID}</h2>` +
        `<p><strong>${escapeHtml(post.title)}</strong></p><p>Socio N° ${member.id}</p>`,
    );
  });
}
