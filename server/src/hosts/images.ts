import type { FastifyInstance } from 'fastify';
import type { AppServices } from '../app.js';
import { parseActionBody } from './api.js';
import { sha256 } from '../domain/secrets.js';
import { pngFromDataUrl } from '../domain/purchases.js';
import { BAD_REQUEST } from './replies.js';

/** Body limit of the avatar upload: a data URL of a small PNG with room to spare. */
export const UPLOAD_BODY_LIMIT = 2 * 1024 * 1024;

export const UPLOAD_TOKEN_INVALID = 'El permiso para subir la imagen no es válido o venció';
export const UPLOAD_NOT_PNG = 'La imagen no es un PNG válido';
export const UPLOAD_TOO_LARGE = 'La imagen es demasiado grande';

/** The image host: the avatar upload and the avatar pictures. */
export function registerImageHost(app: FastifyInstance, s: AppServices) {
  const constraints = { hostRole: 'img' };

  // Body: JSON text of {data: PNG data URL, token: upload token}. Success is the JSON text "s".
  app.post('/upload_img.php', { constraints, bodyLimit: UPLOAD_BODY_LIMIT }, async (req, reply) => {
    reply.type('application/json; charset=utf-8');
    const body = parseActionBody(req.body);
    if (!body) return { ok: 0, err: BAD_REQUEST };
    const token = typeof body.token === 'string' && body.token.length <= 200 ? body.token : '';
    if (!token) return { ok: 0, err: UPLOAD_TOKEN_INVALID };
    const now = new Date().toISOString();
    const row = await s.db
      .selectFrom('avatar_tokens')
      .select(['id', 'tenant_id', 'user_id'])
      .where('token_hash', '=', sha256(token))
      .where('uploaded_at', 'is', null)
      .where('expires_at', '>', now)
      .executeTakeFirst();
    if (!row) return { ok: 0, err: UPLOAD_TOKEN_INVALID };
    const check = pngFromDataUrl(body.data);
    // A bad picture leaves the token unspent, so the member can try again.
    if (!check.ok) return { ok: 0, err: check.reason === 'size' ? UPLOAD_TOO_LARGE : UPLOAD_NOT_PNG };

    const stored = await s.db.transaction().execute(async (trx) => {
      const spent = await trx
        .updateTable('avatar_tokens')
        .set({ uploaded_at: now })
        .where('id', '=', row.id)
        .where('uploaded_at', 'is', null)
        .executeTakeFirst();
      if (Number(spent.numUpdatedRows) !== 1) return false;
      await trx
        .insertInto('avatars')
        .values({ tenant_id: row.tenant_id, user_id: row.user_id, content_type: 'image/png', body: check.png, updated_at: now })
        .onConflict((oc) => oc.columns(['tenant_id', 'user_id']).doUpdateSet({ content_type: 'image/png', body: check.png, updated_at: now }))
        .execute();
      return true;
    });
    if (!stored) return { ok: 0, err: UPLOAD_TOKEN_INVALID };
    return JSON.stringify('s');
  });

  app.get<{ Params: { eid: string; file: string } }>('/a/:eid/:file', { constraints }, async (req, reply) => {
    const m = /^(\d{1,12})\.jpg$/.exec(req.params.file);
    if (!/^\d{1,12}$/.test(req.params.eid) || !m) return reply.code(404).send({ ok: 0, err: 'Imagen no encontrada' });
    const pic = await s.db
      .selectFrom('avatars')
      .select(['content_type', 'body'])
      .where('tenant_id', '=', Number(req.params.eid))
      .where('user_id', '=', Number(m[1]))
      .executeTakeFirst();
    if (!pic) return reply.code(404).send({ ok: 0, err: 'Imagen no encontrada' });
    return reply
      .type(pic.content_type)
      .header('Cache-Control', 'public, max-age=300')
      .header('X-Content-Type-Options', 'nosniff')
      .send(pic.body);
  });
}
