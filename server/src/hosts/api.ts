import type { FastifyInstance, FastifyReply } from 'fastify';
import type { AppServices } from '../app.js';
import {
  ActionRefusal,
  SESSION_INVALID,
  findAction,
  refusal,
  type ActionContext,
} from '../actions/index.js';
import { noteStoreFailure, storeFailures } from '../db/store-health.js';
import { hashPassword, sha256 } from '../domain/secrets.js';
import { authenticate, revokeSessions, sessionLimits } from '../domain/sessions.js';
import { PASSWORD_MAX, PASSWORD_MIN, escapeHtml, validPassword } from '../domain/text.js';
import { BAD_REQUEST, SERVER_ERROR, UNKNOWN_ACTION, htmlPage } from './replies.js';
import { registerPromotionQr } from './promotion-qr.js';

const ACTION_RE = /^[a-z0-9_]{1,40}$/i;

export const RESET_PASSWORD_RULE = `La contraseña debe tener entre ${PASSWORD_MIN} y ${PASSWORD_MAX} caracteres.`;

/** The request object of an action: JSON text of a plain object (an empty body counts as {}). */
export function parseActionBody(raw: unknown): Record<string, unknown> | null {
  const text = typeof raw === 'string' ? raw : '';
  if (text.trim() === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

export const TOO_MANY_REQUESTS = 'Demasiados pedidos desde esta conexión, espere un minuto';

/** Actions limited per client address, with the setting that gives their requests per minute. */
const RATE_LIMITED: Record<string, 'loginRateLimit' | 'signupRateLimit' | 'recoveryRateLimit'> = {
  login: 'loginRateLimit',
  newuser: 'signupRateLimit',
  recoverypass: 'recoveryRateLimit',
};

export function registerApiHost(app: FastifyInstance, s: AppServices) {
  const constraints = { hostRole: 'api' };
  const limiters = new Map<string, ReturnType<FastifyInstance['createRateLimit']>>();
  for (const [action, setting] of Object.entries(RATE_LIMITED)) {
    const max = s.config[setting];
    // Counted per client address (IPv6 per /64), in windows of one minute.
    if (max > 0) limiters.set(action, app.createRateLimit({ max, timeWindow: 60_000 }));
  }

  app.post<{ Params: { action: string } }>('/pwa/:action', { constraints }, async (req, reply) => {
    const tenant = req.tenant!;
    const name = req.params.action;
    const def = ACTION_RE.test(name) ? findAction(name) : undefined;
    if (!def) return refusal(UNKNOWN_ACTION);
    const limiter = limiters.get(name);
    if (limiter) {
      const counted = await limiter(req);
      if (!counted.isAllowed && counted.isExceeded) return refusal(TOO_MANY_REQUESTS);
    }
    const body = parseActionBody(req.body);
    if (!body) return refusal(BAD_REQUEST);

    const auth = def.public ? null : await authenticate(s.db, tenant.id, body.app1, body.app2, sessionLimits(s.config));
    if (!def.public && !auth) return refusal(SESSION_INVALID);
    const ctx: ActionContext = {
      db: s.db,
      config: s.config,
      tenant,
      body,
      member: auth?.member ?? null,
      session: auth?.session ?? null,
      now: new Date(),
      push: s.push,
      mail: s.mail,
    };
    try {
      const result = await def.handler(ctx);
      storeFailures.answered();
      reply.type('application/json; charset=utf-8');
      // JSON text of the value, so bare texts and numbers reach the app as JSON too.
      return reply.send(JSON.stringify(result ?? null));
    } catch (e) {
      if (e instanceof ActionRefusal) return e.reply;
      // A store that cannot serve is logged once for all requests, not once for each.
      if (!noteStoreFailure(e)) req.log.error({ err: { message: (e as Error)?.message }, action: name }, 'action failed');
      return refusal(SERVER_ERROR);
    }
  });

  // A constant reply through the same host routing: what load balancers and the benchmark's
  // baseline call to see that the process answers.
  app.get('/health', { constraints }, async (_req, reply) => reply.type('application/json; charset=utf-8').send('{"ok":1}'));

  registerPromotionQr(app, s);

  // Password reset page reached from the recovery mail.
  app.get<{ Querystring: { t?: string } }>('/web/reset', { constraints }, async (req, reply) => {
    const token = typeof req.query.t === 'string' ? req.query.t : '';
    const row = await liveReset(s, req.tenant!.id, token);
    reply.header('Referrer-Policy', 'no-referrer');
    if (!row) return resetInvalid(reply);
    return resetForm(reply, req.tenant!.name, token, '');
  });

  app.post('/web/reset', { constraints }, async (req, reply) => {
    reply.header('Referrer-Policy', 'no-referrer');
    const form = new URLSearchParams(typeof req.body === 'string' ? req.body : '');
    const token = form.get('t') ?? '';
    const p1 = form.get('p1') ?? '';
    const p2 = form.get('p2') ?? '';
    const tenant = req.tenant!;
    const row = await liveReset(s, tenant.id, token);
    if (!row) return resetInvalid(reply);
    if (!validPassword(p1)) return resetForm(reply, tenant.name, token, RESET_PASSWORD_RULE);
    if (p1 !== p2) return resetForm(reply, tenant.name, token, 'Las contraseñas no coinciden.');

    const hash = await hashPassword(p1);
    const now = new Date();
    const done = await s.db.transaction().execute(async (trx) => {
      const used = await trx
        .updateTable('password_resets')
        .set({ used_at: now.toISOString() })
        .where('id', '=', row.id)
        .where('used_at', 'is', null)
        .executeTakeFirst();
      if (Number(used.numUpdatedRows) !== 1) return false;
      // The member's other open links end with this reset.
      await trx
        .updateTable('password_resets')
        .set({ used_at: now.toISOString() })
        .where('tenant_id', '=', tenant.id)
        .where('user_id', '=', row.user_id)
        .where('used_at', 'is', null)
        .execute();
      await trx
        .updateTable('users')
        .set({ password_hash: hash })
        .where('id', '=', row.user_id)
        .where('tenant_id', '=', tenant.id)
        .execute();
      await revokeSessions(trx, tenant.id, row.user_id, now);
      return true;
    });
    if (!done) return resetInvalid(reply);
    return htmlPage(
      reply,
      200,
      'Contraseña actualizada',
      `<h1>Contraseña actualizada</h1><p>Ya puede ingresar en la aplicación de ${escapeHtml(tenant.name)} con su nueva contraseña.</p>`,
    );
  });
}

async function liveReset(s: AppServices, tenantId: number, token: string) {
  if (!/^[A-Za-z0-9_-]{20,100}$/.test(token)) return undefined;
  return s.db
    .selectFrom('password_resets')
    .select(['id', 'user_id'])
    .where('tenant_id', '=', tenantId)
    .where('token_hash', '=', sha256(token))
    .where('used_at', 'is', null)
    .where('expires_at', '>', new Date().toISOString())
    .executeTakeFirst();
}

function resetInvalid(reply: FastifyReply) {
  return htmlPage(
    reply,
    200,
    'Enlace no válido',
    '<h1>Enlace no válido</h1><p>El enlace no es válido, ya fue usado o venció. Pida uno nuevo desde la aplicación con "No sé mi clave".</p>',
  );
}

function resetForm(reply: FastifyReply, tenantName: string, token: string, error: string) {
  return htmlPage(
    reply,
    200,
    'Nueva contraseña',
    `<h1>${escapeHtml(tenantName)}</h1><h2>Nueva contraseña</h2>` +
      (error ? `<p class="err">${escapeHtml(error)}</p>` : '') +
      `<form method="post" action="reset">` +
      `<input type="hidden" name="t" value="${escapeHtml(token)}">` +
      `<label>Nueva contraseña<input type="password" name="p1" minlength="${PASSWORD_MIN}" maxlength="${PASSWORD_MAX}" required autocomplete="new-password"></label>` +
      `<label>Repetir contraseña<input type="password" name="p2" minlength="${PASSWORD_MIN}" maxlength="${PASSWORD_MAX}" required autocomplete="new-password"></label>` +
      `<button type="submit">Guardar</button></form>`,
  );
}

