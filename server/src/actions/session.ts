import { apiHostOf, originOf } from '../config.js';
import type { Db } from '../db/connection.js';
import type { User } from '../db/schema.js';
import { burnPasswordCheck, randomToken, sha256, verifyPassword } from '../domain/secrets.js';
import { createSession } from '../domain/sessions.js';
import { looksLikeEmail, minutesAfter, minutesBefore } from '../domain/text.js';
import { refusal, requireMember, text, wholeNumber, type ActionContext, type ActionMap } from './context.js';

export const LOGIN_REFUSED = 'Usuario o contraseña incorrectos';
export const LOGIN_LIMITED = 'Demasiados intentos, espere 15 minutos';
export const LOGIN_MAX_FAILURES = 10;
export const LOGIN_WINDOW_MINUTES = 15;
export const RESET_VALID_MINUTES = 60;

/** User names compare trimmed and lower-cased; a name of digits only is a DNI. */
export const normaliseUsername = (u: string) => u.trim().toLowerCase();

async function findByUsername(db: Db, tenantId: number, username: string): Promise<User | undefined> {
  const q = db.selectFrom('users').selectAll().where('tenant_id', '=', tenantId);
  if (/^\d{1,15}$/.test(username)) return q.where('dni', '=', Number(username)).executeTakeFirst();
  return q.where('email', '=', username).executeTakeFirst();
}

/** The member record of the login reply. */
export function userRecord(u: User) {
  return {
    id: u.id,
    username: u.email,
    fullname: u.fullname,
    role: u.role,
    avatar_interno: u.avatar_interno,
    dni: u.dni && u.dni > 0 ? u.dni : 0,
  };
}

async function login(ctx: ActionContext) {
  const { db, tenant, now } = ctx;
  const username = normaliseUsername(text(ctx.body.username, 254));
  const password = text(ctx.body.password, 1000);
  if (!username) return refusal(LOGIN_REFUSED);

  const failures = await db
    .selectFrom('login_failures')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('tenant_id', '=', tenant.id)
    .where('username', '=', username)
    .where('at', '>', minutesBefore(now, LOGIN_WINDOW_MINUTES))
    .executeTakeFirst();
  if (Number(failures?.n ?? 0) >= LOGIN_MAX_FAILURES) return refusal(LOGIN_LIMITED);

  const user = await findByUsername(db, tenant.id, username);
  let ok = false;
  if (user && password) ok = await verifyPassword(password, user.password_hash);
  else await burnPasswordCheck(password);

  if (!user || !ok) {
    await db.insertInto('login_failures').values({ tenant_id: tenant.id, username, at: now.toISOString() }).execute();
    // Failures outside the window no longer count: drop them.
    await db.deleteFrom('login_failures').where('tenant_id', '=', tenant.id).where('at', '<=', minutesBefore(now, LOGIN_WINDOW_MINUTES)).execute();
    return refusal(LOGIN_REFUSED);
  }

  await db.deleteFrom('login_failures').where('tenant_id', '=', tenant.id).where('username', '=', username).execute();
  const s = await createSession(db, tenant.id, user.id, now);
  return { ok: 1, user: userRecord(user), ck: [s.key, s.secret], sid: s.sid, eid: tenant.id };
}

async function utoken2(ctx: ActionContext) {
  const member = requireMember(ctx);
  const uid = wholeNumber(ctx.body.uid);
  if (uid !== member.id) return refusal('Usuario no válido');
  const token = typeof ctx.body.token === 'string' ? ctx.body.token.trim() : '';
  if (!token || token.length > 4096) return refusal('Token no válido');
  const device = text(ctx.body.d, 32) || 'NATIVO';
  const at = ctx.now.toISOString();
  await ctx.db
    .insertInto('device_tokens')
    .values({ tenant_id: ctx.tenant.id, user_id: member.id, token, device, updated_at: at })
    .onConflict((oc) => oc.columns(['tenant_id', 'token']).doUpdateSet({ user_id: member.id, device, updated_at: at }))
    .execute();
  return { ok: 1 };
}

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
  await db
    .insertInto('password_resets')
    .values({
      tenant_id: tenant.id,
      user_id: user.id,
      token_hash: sha256(token),
      expires_at: minutesAfter(now, RESET_VALID_MINUTES),
      used_at: null,
      created_at: now.toISOString(),
    })
    .execute();
  const link = `${originOf(config, apiHostOf(config, tenant.label))}/web/reset?t=${encodeURIComponent(token)}`;
  try {
    await ctx.mail.send({
      to: user.email,
      subject: `${tenant.name}: recuperación de contraseña`,
      text: [
        `Hola ${user.fullname},`,
        '',
        `Recibimos un pedido para cambiar tu contraseña de ${tenant.name}.`,
        'Para elegir una nueva, abrí este enlace (vale por una hora y una sola vez):',
        '',
        link,
        '',
        'Si no lo pediste, ignorá este mensaje: tu contraseña no cambia.',
      ].join('\n'),
    });
  } catch {
    return refusal('No se pudo enviar el email, intente más tarde');
  }
  return { ok: 1 };
}

export const sessionActions: ActionMap = {
  login: { handler: login, public: true },
  recoverypass: { handler: recoverypass, public: true },
  utoken2: { handler: utoken2 },
};
