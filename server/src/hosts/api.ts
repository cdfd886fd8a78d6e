import type { FastifyInstance, FastifyReply } from 'fastify';
import type { AppServices } from './services.js';
import {
  ActionRefusal,
  NOT_ALLOWED,
  findAction,
  refusal,
  sessionRefusal,
  type ActionContext,
} from '../actions/index.js';
import { noteStoreFailure, storeFailures } from '../db/store-health.js';
import { hashPassword, sha256 } from '../domain/secrets.js';
import { SERVER_BUSY, TOO_MANY_REQUESTS, clearLoginFailures, takeHit } from '../domain/attempts.js';
import { HashQueueFull } from '../lib/hash-pool.js';
import { gymZone } from '../domain/gym-time.js';
import { authenticate, revokeSessions, sessionLimits } from '../domain/sessions.js';
import { PASSWORD_MAX, PASSWORD_MIN, escapeHtml, validPassword } from '../domain/text.js';
import { BAD_REQUEST, SERVER_ERROR, UNKNOWN_ACTION, htmlPage } from './replies.js';
import { registerPromotionQr } from './promotion-qr.js';
import { fromAppPage } from './cors.js';
import { COUNTED_ACTIONS, TOO_MANY_WRITES, withinWriteRate } from '../domain/member-rows.js';
import { TEXT_NOT_AUTHORISED } from '../actions/staff.js';
import { securityLog } from '../lib/security-log.js';
import type { Db } from '../db/connection.js';

/** Refusals of the actions that the security log records, and why. */
const REFUSED_ACCESS: Record<string, string> = {
  [NOT_ALLOWED]: 'staff action',
  [TEXT_NOT_AUTHORISED]: "another trainer's class",
};

/** The error text of an action's reply, if it is a refusal. */
function refusalText(result: unknown): string {
  const err = (result as { ok?: unknown; err?: unknown } | null)?.err;
  return (result as { ok?: unknown } | null)?.ok === 0 && typeof err === 'string' ? err : '';
}

/** Whether the session values name a live session that another tenant issued. */
async function sessionOfAnotherTenant(db: Db, tenantId: number, app1: unknown): Promise<boolean> {
  if (typeof app1 !== 'string' || app1.length === 0 || app1.length > 64) return false;
  const row = await db.selectFrom('sessions').select('tenant_id').where('key', '=', app1).where('revoked_at', 'is', null).executeTakeFirst();
  return !!row && row.tenant_id !== tenantId;
}

const ACTION_RE = /^[a-z0-9_]{1,40}$/i;
/**
 * The reset page's referrer policy: the link's token stays on this host, and a browser still
 * names the page's origin when the form is posted (with `no-referrer` it would say `null`).
 */
const RESET_REFERRER_POLICY = 'same-origin';

const RESET_PASSWORD_RULE = `La contraseña debe tener entre ${PASSWORD_MIN} y ${PASSWORD_MAX} caracteres.`;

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

export { SERVER_BUSY, TOO_MANY_REQUESTS };
export const FOREIGN_PAGE = 'La solicitud no viene de la aplicación';

/** Actions that check a password or make an account or a reset link: only from the app's pages. */
const CREDENTIAL_ACTIONS = new Set(['login', 'newuser', 'recoverypass']);

/** Whether a body is the JSON text of an object (an empty body is not). */
function isJsonText(raw: unknown): boolean {
  return typeof raw === 'string' && raw.trim() !== '' && parseActionBody(raw) !== null;
}

/**
 * Actions limited per client address, with the setting that gives their requests per minute
 * (the login counts its own, see actions/session.ts).
 */
const RATE_LIMITED: Record<string, 'signupRateLimit' | 'recoveryRateLimit'> = {
  newuser: 'signupRateLimit',
  recoverypass: 'recoveryRateLimit',
};

export function registerApiHost(app: FastifyInstance, s: AppServices) {
  const constraints = { hostRole: 'api' };

  app.post<{ Params: { action: string } }>('/pwa/:action', { constraints }, async (req, reply) => {
    const tenant = req.tenant!;
    const name = req.params.action;
    // Replies hold session values (the login's), members' data and one-time tokens: no cache keeps them.
    reply.header('Cache-Control', 'no-store');
    const def = ACTION_RE.test(name) ? findAction(name) : undefined;
    if (!def) return refusal(UNKNOWN_ACTION);
    // A page of another site cannot make its visitors try passwords or sign up here: such a
    // request is refused before its body is parsed or anything is counted. Its body must be
    // JSON text of an object too: an empty body or a form is refused uncounted.
    const credential = CREDENTIAL_ACTIONS.has(name);
    const note = (event: string, reason?: string, member?: number | null) =>
      securityLog.note({ event, reason, tenant: tenant.label, member, client: req.clientAddress });
    if (credential && !fromAppPage(s.config, req.site, req.headers.origin)) {
      note('access refused', `foreign origin (${name})`);
      return refusal(FOREIGN_PAGE);
    }
    const body = parseActionBody(req.body);
    if (!body || (credential && !isJsonText(req.body))) return refusal(BAD_REQUEST);
    const client = req.clientKey;
    // Counted per client address (IPv6 per /64) in windows of one minute, for all processes.
    const max = name in RATE_LIMITED ? s.config[RATE_LIMITED[name]] : 0;
    if (max > 0 && !(await takeHit(s.db, `${name}:${client}`, max, 60, s.clock()))) return refusal(TOO_MANY_REQUESTS);

    const now = s.clock();
    const auth = def.public ? null : await authenticate(s.db, tenant.id, body.app1, body.app2, sessionLimits(s.config), now);
    if (!def.public && !auth) {
      if (await sessionOfAnotherTenant(s.db, tenant.id, body.app1)) note('access refused', `session of another tenant (${name})`);
      return sessionRefusal();
    }
    if (auth && !(await withinWriteRate(s.db, name, tenant.id, auth.member.id, now, s.config.memberWriteRate))) return COUNTED_ACTIONS[name].reply(TOO_MANY_WRITES);
    const ctx: ActionContext = {
      db: s.db,
      config: s.config,
      tenant,
      body,
      client,
      address: req.clientAddress,
      member: auth?.member ?? null,
      session: auth?.session ?? null,
      now,
      zone: auth ? auth.zone : await gymZone(s.db, tenant.id),
    };
    const member = auth?.member.id ?? null;
    const refusedAccess = (result: unknown) => {
      const why = REFUSED_ACCESS[refusalText(result)];
      if (why) note('access refused', `${why} (${name})`, member);
    };
    try {
      const result = await def.handler(ctx);
      storeFailures.answered();
      refusedAccess(result);
      const done = (result as { ok?: unknown } | null)?.ok === 1;
      if (name === 'logout' && done) note('logout', undefined, member);
      if (name === 'recoverypass' && done) note('password reset link sent');
      reply.type('application/json; charset=utf-8');
      // JSON text of the value, so bare texts and numbers reach the app as JSON too.
      return reply.send(JSON.stringify(result ?? null));
    } catch (e) {
      if (e instanceof ActionRefusal) {
        refusedAccess(e.reply);
        return e.reply;
      }
      if (e instanceof HashQueueFull) return refusal(SERVER_BUSY);
      // A store that cannot serve is logged once for all requests, not once for each.
      if (!noteStoreFailure(e)) req.log.error({ err: { message: (e as Error)?.message }, action: name }, 'action failed');
      return refusal(SERVER_ERROR);
    }
  });

  // A constant reply through the same host routing: what load balancers and the benchmark's
  // baseline call to see that the process answers.
  app.get('/health', { constraints }, async (_req, reply) => reply.type('application/json; charset=utf-8').send('{"ok":1}'));

  registerPromotionQr(app, s);

  // Password reset page reached from the recovery mail. Its address holds the link's token,
  // which no other site may see as a referrer; its own form is posted with its real origin.
  app.get<{ Querystring: { t?: string } }>('/web/reset', { constraints }, async (req, reply) => {
    const token = typeof req.query.t === 'string' ? req.query.t : '';
    const row = await liveReset(s, req.tenant!.id, token);
    reply.header('Referrer-Policy', RESET_REFERRER_POLICY);
    if (!row) return resetInvalid(reply);
    return resetForm(reply, req.tenant!.name, token, '');
  });

  app.post('/web/reset', { constraints }, async (req, reply) => {
    reply.header('Referrer-Policy', RESET_REFERRER_POLICY);
    if (!fromAppPage(s.config, req.site, req.headers.origin)) {
      securityLog.note({ event: 'access refused', reason: 'foreign origin (password reset)', tenant: req.tenant!.label, client: req.clientAddress });
      return htmlPage(reply, 403, 'Solicitud rechazada', '<h1>Solicitud rechazada</h1><p>La contraseña se cambia solo desde el enlace del email.</p>');
    }
    const form = new URLSearchParams(typeof req.body === 'string' ? req.body : '');
    const token = form.get('t') ?? '';
    const p1 = form.get('p1') ?? '';
    const p2 = form.get('p2') ?? '';
    const tenant = req.tenant!;
    const row = await liveReset(s, tenant.id, token);
    if (!row) return resetInvalid(reply);
    if (!validPassword(p1)) return resetForm(reply, tenant.name, token, RESET_PASSWORD_RULE);
    if (p1 !== p2) return resetForm(reply, tenant.name, token, 'Las contraseñas no coinciden.');

    let hash: string;
    try {
      hash = await hashPassword(p1);
    } catch (e) {
      if (e instanceof HashQueueFull) return resetForm(reply, tenant.name, token, SERVER_BUSY);
      throw e;
    }
    const now = s.clock();
    const done = await s.db.transaction().execute(async (trx) => {
      const used = await trx
        .updateTable('password_resets')
        .set({ used_at: now.toISOString() })
        .where('tenant_id', '=', tenant.id)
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
    securityLog.note({ event: 'password reset', tenant: tenant.label, member: row.user_id, client: req.clientAddress });
    // A new password ends the lock of the old one's guesses.
    await clearLoginFailures(s.db, tenant.id, row.user_id);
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
    .where('expires_at', '>', s.clock().toISOString())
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

