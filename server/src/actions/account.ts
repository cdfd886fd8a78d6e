import { randomToken, sha256 } from '../domain/secrets.js';
import { birthdayText, nameParts, parseDni } from '../domain/purchases.js';
import { hasControlChars, minutesAfter } from '../domain/text.js';
import { requireMember, type ActionContext, type ActionMap } from './context.js';

/** How long an avatar upload token stays valid. */
const AVATAR_TOKEN_MINUTES = 30;

const DNI_SAVED = 'Actualizado correctamente';
const DNI_INVALID = 'Ingrese un DNI válido (solo números)';
const DNI_TAKEN = 'El DNI ya está registrado';
const DNI_ALREADY_SET = 'Su DNI ya está registrado';

async function perfil(ctx: ActionContext) {
  const m = requireMember(ctx);
  const { nombre, apellido } = nameParts(m);
  return {
    username: m.email,
    apellido,
    nombre,
    cumple: birthdayText(m.birth_date),
    dni: m.dni && m.dni > 0 ? m.dni : 0,
  };
}

async function savedni(ctx: ActionContext) {
  const m = requireMember(ctx);
  const { db, tenant } = ctx;
  const fail = (msg: string) => ({ ok: 0, msg, err: msg });
  const dni = typeof ctx.body.dni === 'string' && hasControlChars(ctx.body.dni) ? null : parseDni(ctx.body.dni);
  if (dni === null) return fail(DNI_INVALID);
  if (m.dni && m.dni > 0) return m.dni === dni ? { ok: 1, msg: DNI_SAVED } : fail(DNI_ALREADY_SET);
  const other = await db
    .selectFrom('users')
    .select('id')
    .where('tenant_id', '=', tenant.id)
    .where('dni', '=', dni)
    .where('id', '!=', m.id)
    .executeTakeFirst();
  if (other) return fail(DNI_TAKEN);
  try {
    // Only a member without a DNI gets one; the unique index settles a race.
    const r = await db
      .updateTable('users')
      .set({ dni })
      .where('tenant_id', '=', tenant.id)
      .where('id', '=', m.id)
      .where((eb) => eb.or([eb('dni', 'is', null), eb('dni', '<=', 0)]))
      .executeTakeFirst();
    if (Number(r.numUpdatedRows) !== 1) return fail(DNI_ALREADY_SET);
  } catch (e) {
    if (/unique/i.test((e as Error)?.message ?? '')) return fail(DNI_TAKEN);
    throw e;
  }
  return { ok: 1, msg: DNI_SAVED };
}

/** A one-time avatar upload token for the member, as a bare JSON text. */
async function getaccesicon(ctx: ActionContext) {
  const m = requireMember(ctx);
  const { db, tenant, now } = ctx;
  // The image host is shared by every tenant: the token names its tenant, so that it is looked up there only.
  const token = `${tenant.id}.${randomToken(24)}`;
  const issued = await db
    .insertInto('avatar_tokens')
    .values({
      tenant_id: tenant.id,
      user_id: m.id,
      token_hash: sha256(token),
      expires_at: minutesAfter(now, AVATAR_TOKEN_MINUTES),
      uploaded_at: null,
      confirmed_at: null,
      created_at: now.toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // One live token per member: the new one replaces every token issued before it.
  await db.deleteFrom('avatar_tokens').where('tenant_id', '=', tenant.id).where('user_id', '=', m.id).where('id', '<', issued.id).execute();
  return token;
}

/**
 * Confirms an upload made with the member's token: the avatar version goes up by
 * one. Replies [version, company id]; version 0 when nothing was confirmed.
 */
async function updateavatar(ctx: ActionContext) {
  const m = requireMember(ctx);
  const { db, tenant, now } = ctx;
  const token = typeof ctx.body.token === 'string' && ctx.body.token.length <= 200 ? ctx.body.token : '';
  if (!token) return [0, tenant.id];
  return db.transaction().execute(async (trx) => {
    const done = await trx
      .updateTable('avatar_tokens')
      .set({ confirmed_at: now.toISOString() })
      .where('tenant_id', '=', tenant.id)
      .where('user_id', '=', m.id)
      .where('token_hash', '=', sha256(token))
      .where('uploaded_at', 'is not', null)
      .where('confirmed_at', 'is', null)
      .executeTakeFirst();
    if (Number(done.numUpdatedRows) !== 1) return [0, tenant.id];
    await trx
      .updateTable('users')
      .set((eb) => ({ avatar_interno: eb('avatar_interno', '+', 1) }))
      .where('tenant_id', '=', tenant.id)
      .where('id', '=', m.id)
      .execute();
    const row = await trx
      .selectFrom('users')
      .select('avatar_interno')
      .where('tenant_id', '=', tenant.id)
      .where('id', '=', m.id)
      .executeTakeFirstOrThrow();
    return [row.avatar_interno, tenant.id];
  });
}

export const accountActions: ActionMap = {
  perfil: { handler: perfil },
  savedni: { handler: savedni },
  getaccesicon: { handler: getaccesicon },
  updateavatar: { handler: updateavatar },
};
