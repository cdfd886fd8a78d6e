import { apiHostOf, originOf } from '../config.js';
import type { Db } from '../db/connection.js';
import type { User } from '../db/schema.js';
import { burnPasswordCheck, randomToken, sha256, verifyPassword } from '../domain/secrets.js';
import { TOO_MANY_REQUESTS, beginPasswordCheck, knownPlace, takeAttempt } from '../domain/attempts.js';
import { HashQueueFull, hashRoom } from '../lib/hash-pool.js';
import { createSession, revokeSession, sessionLimits } from '../domain/sessions.js';
import { looksLikeEmail, minutesAfter } from '../domain/text.js';
import { noteStoreFailure } from '../db/store-health.js';
import { enqueue, MAIL_KIND, wakeOutbox, type MailPayload } from '../outbox/index.js';
import { refusal, requireMember, text, wholeNumber, type ActionContext, type ActionMap } from './context.js';

export const LOGIN_REFUSED = 'Usuario o contraseña incorrectos';
export const LOGIN_LIMITED = 'Demasiados intentos, espere 15 minutos';
const RESET_VALID_MINUTES = 60;
/** Reset links of one member that may be open at once (and mails sent per validity period). */
const RESET_LIVE_LINKS = 3;
export const RESET_LIMITED = 'Ya se enviaron enlaces a este email, revise su correo o intente en una hora';
/** Device tokens kept per member (the most recently registered). */
const DEVICE_TOKENS_PER_MEMBER = 10;

/** User names compare trimmed, lower-cased and composed (NFC); a name of digits only is a DNI. */
export const normaliseUsername = (u: string) => u.trim().toLowerCase().normalize('NFC');

async function findByUsername(db: Db, tenantId: number, username: string): Promise<User | undefined> {
  const q = db.selectFrom('users').selectAll().where('tenant_id', '=', tenantId);
  if (/^\d{1,15}$/.test(username)) return q.where('dni', '=', Number(username)).executeTakeFirst();
  return q.where('email', '=', username).executeTakeFirst();
}

/** The member record of the login reply. */
function userRecord(u: User) {
  return {
    id: u.id,
    username: u.email,
    fullname: u.fullname,
    role: u.role,
    avatar_interno: u.avatar_interno,
    dni: u.dni && u.dni > 0 ? u.dni : 0,
  };
}

/**
 * What failed logins are counted against: the member the name finds (so an e-mail and a DNI
 * written with leading zeros count together), else the name itself in its normal form.
 */
function loginSubject(username: string, user: User | undefined): string {
  if (user) return `user:${user.id}`;
  return `name:${/^\d{1,15}$/.test(username) ? String(Number(username)) : username}`;
}

async function login(ctx: ActionContext) {
  const { db, tenant, now } = ctx;
  const username = normaliseUsername(text(ctx.body.username, 254));
  const password = text(ctx.body.password, 1000);
  if (!username) return refusal(LOGIN_REFUSED);

  const user = await findByUsername(db, tenant.id, username);
  // Names of members go ahead of unknown ones; a full hash queue refuses before anything is
  // counted or written, so a flood it cannot take costs one read a request.
  const priority = user ? 'member' : 'unknown';
  if (!hashRoom(priority)) return refusal(TOO_MANY_REQUESTS);
  // The check is reserved before any password is checked, so parallel guesses cannot pass the
  // limits; it counts as one of the client address's logins a minute.
  const known = user ? await knownPlace(db, tenant.id, user.id, ctx.client, now) : false;
  const subject = loginSubject(username, user);
  const check = await beginPasswordCheck(db, { tenantId: tenant.id, subject, place: ctx.client, known, perMinute: ctx.config.loginRateLimit });
  if (check === 'locked') return refusal(LOGIN_LIMITED);
  if (check === 'busy' || check === 'too-many') return refusal(TOO_MANY_REQUESTS);

  let ok = false;
  try {
    if (user && password) ok = await verifyPassword(password, user.password_hash, priority);
    else await burnPasswordCheck(password, priority);
  } catch (e) {
    await check.unchecked();
    if (e instanceof HashQueueFull) return refusal(TOO_MANY_REQUESTS);
    throw e;
  }

  if (!user || !ok) {
    await check.failed();
    return refusal(LOGIN_REFUSED);
  }

  await check.succeeded(user.id);
  const s = await createSession(db, tenant.id, user.id, now, sessionLimits(ctx.config));
  return { ok: 1, user: userRecord(user), ck: [s.key, s.secret], sid: s.sid, eid: tenant.id };
}

/** Logging out: the session of the request ends, so its values are worth nothing afterwards. */
async function logout(ctx: ActionContext) {
  requireMember(ctx);
  await revokeSession(ctx.db, ctx.tenant.id, ctx.session!.id, ctx.now);
  return { ok: 1 };
}

async function utoken2(ctx: ActionContext) {
  const member = requireMember(ctx);
  const uid = wholeNumber(ctx.body.uid);
  if (uid !== member.id) return refusal('Usuario no válido');
  const token = typeof ctx.body.token === 'string' ? ctx.body.token.trim() : '';
  if (!token || token.length > 4096) return refusal('Token no válido');
  const device = text(ctx.body.d, 32) || 'NATIVO';
  const at = ctx.now.toISOString();
  const { db, tenant } = ctx;
  // Tokens are kept per member: registering a token never takes it from another member.
  await db
    .insertInto('device_tokens')
    .values({ tenant_id: tenant.id, user_id: member.id, token, device, updated_at: at })
    .onConflict((oc) => oc.columns(['tenant_id', 'user_id', 'token']).doUpdateSet({ device, updated_at: at }))
    .execute();
  // Only the member's most recently registered devices are kept.
  await db
    .deleteFrom('device_tokens')
    .where('tenant_id', '=', tenant.id)
    .where('user_id', '=', member.id)
    .where('id', 'not in', (eb) =>
      eb
        .selectFrom('device_tokens')
        .select('id')
        .where('tenant_id', '=', tenant.id)
        .where('user_id', '=', member.id)
        .orderBy('updated_at', 'desc')
        .orderBy('id', 'desc')
        .limit(DEVICE_TOKENS_PER_MEMBER),
    )
    .execute();
  return { ok: 1 };
}

/** The reply when no mail could be queued: the member's budget and links are as they were. */
export const RESET_NOT_SENT = 'No se pudo enviar el email, intente más tarde';

async function recoverypass(ctx: ActionContext) {
  const { db, tenant, now, config } = ctx;
  const email = normaliseUsername(text(ctx.body.username, 254));
  if (!looksLikeEmail(email)) return refusal('El email no es válido');
  const user = await db
    .selectFrom('users')
    .selectAll()
    .where('tenant_id', '=', tenant.id)
    .where('email', '=', email)
    .executeTakeFirst();
  if (!user) return refusal('El email no está registrado');

  const token = randomToken(32);
  const origin = originOf(config, apiHostOf(config, tenant.label));
  const mail: MailPayload = {
    to: user.email,
    subject: `${tenant.name}: recuperación de contraseña`,
    // The link's token is the row's secret, put between the parts when the mail is sent.
    parts: [
      [
        `Hola ${user.fullname},`,
        '',
        `Recibimos un pedido para cambiar tu contraseña de ${tenant.name}.`,
        'Para elegir una nueva, abrí este enlace (vale por una hora y una sola vez):',
        '',
        `${origin}/web/reset?t=`,
      ].join('\n'),
      ['', '', 'Si no lo pediste, ignorá este mensaje: tu contraseña no cambia.'].join('\n'),
    ],
    tenantLabel: tenant.label,
    tenantName: tenant.name,
  };
  // The member's budget of mails, the link and its mail are one decision: all of it is stored,
  // or none (a failure leaves budget and links as they were). A few mails per member and hour,
  // however many requests arrive at once, on every process.
  let queued: boolean;
  try {
    queued = await db
      .transaction()
      .setIsolationLevel('read committed')
      .execute(async (trx) => {
        if (!(await takeAttempt(trx, tenant.id, `reset:user:${user.id}`, RESET_LIVE_LINKS, RESET_VALID_MINUTES, now, db))) return false;
        await mintResetLink(trx, tenant.id, user.id, sha256(token), now);
        await enqueue(
          trx,
          { kind: MAIL_KIND, tenantId: tenant.id, key: `reset-${randomToken(18)}`, payload: mail, secret: encodeURIComponent(token), staleAt: minutesAfter(now, RESET_VALID_MINUTES) },
          now,
        );
        return true;
      });
  } catch (e) {
    if (!noteStoreFailure(e)) throw e;
    return refusal(RESET_NOT_SENT);
  }
  if (!queued) return refusal(RESET_LIMITED);
  wakeOutbox(db);
  return { ok: 1 };
}

/**
 * Stores a new reset link of a member: links used or expired are dropped, and of the open
 * ones only the newest few stay valid.
 */
async function mintResetLink(db: Db, tenantId: number, userId: number, tokenHash: string, now: Date) {
  const at = now.toISOString();
  await db
    .deleteFrom('password_resets')
    .where('tenant_id', '=', tenantId)
    .where('user_id', '=', userId)
    .where((eb) => eb.or([eb('used_at', 'is not', null), eb('expires_at', '<=', at)]))
    .execute();
  await db
    .insertInto('password_resets')
    .values({ tenant_id: tenantId, user_id: userId, token_hash: tokenHash, expires_at: minutesAfter(now, RESET_VALID_MINUTES), used_at: null, created_at: at })
    .execute();
  await db
    .updateTable('password_resets')
    .set({ used_at: at })
    .where('tenant_id', '=', tenantId)
    .where('user_id', '=', userId)
    .where('used_at', 'is', null)
    .where('id', 'not in', (eb) =>
      eb
        .selectFrom('password_resets')
        .select('id')
        .where('tenant_id', '=', tenantId)
        .where('user_id', '=', userId)
        .where('used_at', 'is', null)
        .orderBy('id', 'desc')
        .limit(RESET_LIVE_LINKS),
    )
    .execute();
}

export const sessionActions: ActionMap = {
  login: { handler: login, public: true },
  recoverypass: { handler: recoverypass, public: true },
  logout: { handler: logout },
  utoken2: { handler: utoken2 },
};
