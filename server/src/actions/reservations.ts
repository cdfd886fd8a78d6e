/*
 * Lists a member's reservations and waiting-list entries, and stores the ratings they give to
 * classes. turnos hands out each reservation's token as `tkn`, and savecali finds the reservation
 * by that token, limited to the same tenant and member. Both listings also return a session id
 * from sessionCookie, which may replace the stored digest, so these reads can write to the
 * sessions table. Start times are compared with the current instant as ISO text, so they must all
 * share one format.
 */
import { compiled, type Values } from '../db/compiled.js';
import { randomToken, sameDigest, sha256 } from '../domain/secrets.js';
import { cancelWindow, dayText, momentText, slotStamp } from '../domain/booking.js';
import { hasFormatChars } from '../domain/text.js';
import { requireMember, text, wholeNumber, type ActionContext, type ActionMap } from './context.js';

const RESERVATIONS_PAGE_SIZE = 10;
const COMMENT_MAX = 500;
/** Waiting-list entries listed: the classes that start soonest. */
const WAITLIST_LIMIT = 100;
/** A class is rated by those who took it: not before it has begun. */
export const TEXT_RATING_NOT_BEGUN = 'No se puede calificar una clase que todavía no comenzó';

/**
 * The session id to hand back as `cakephp`: the one the request carried when it
 * belongs to this session, otherwise a fresh one (only its digest is stored).
 */
export async function sessionCookie(ctx: ActionContext): Promise<string> {
  const session = ctx.session;
  // The empty string tells the caller that there is no session to hand an id back for.
  if (!session) return '';
  const sent = typeof ctx.body.cookieios === 'string' ? ctx.body.cookieios : '';
  // The length limits come before the hashing, so an oversized value costs nothing. A match
  // returns the id as sent and avoids a write.
  if (sent.length > 0 && sent.length <= 128 && sameDigest(sha256(sent), session.sid_hash)) return sent;
  const sid = randomToken(18);
  // The old id cannot be sent again because only its digest is known, so a new one is issued. A
  // session holds a single digest: after this update the previous id no longer matches.
  await ctx.db
    .updateTable('sessions')
    .set({ sid_hash: sha256(sid) })
    .where('tenant_id', '=', ctx.tenant.id)
    .where('id', '=', session.id)
    .execute();
  return sid;
}

/** A page of the member's reservations, the latest class first. */
const RESERVATION_PAGE = compiled((db, p: Values<{ tenantId: number; userId: number; limit: number; offset: number }>) =>
  db
    .selectFrom('reservations as r')
    .innerJoin('class_slots as s', (j) => j.onRef('s.id', '=', 'r.slot_id').onRef('s.tenant_id', '=', 'r.tenant_id'))
    .innerJoin('agendas as a', (j) => j.onRef('a.id', '=', 's.agenda_id').onRef('a.tenant_id', '=', 's.tenant_id'))
    .leftJoin('credit_packs as p', (j) => j.onRef('p.id', '=', 'r.pack_id').onRef('p.tenant_id', '=', 'r.tenant_id'))
    .leftJoin('ratings as q', (j) => j.onRef('q.reservation_id', '=', 'r.id').onRef('q.tenant_id', '=', 'r.tenant_id'))
    .select([
      'r.id',
      'r.token',
      'r.status',
      'r.late',
      'r.cancelled_at',
      'r.pack_id',
      's.day',
      's.time',
      's.starts_at',
      's.agenda_id',
      'a.name as agenda',
      'p.name as pack_name',
      'p.first_day',
      'p.last_day',
      'q.value as cali',
    ])
    .where('r.tenant_id', '=', p.tenantId)
    .where('r.user_id', '=', p.userId)
    // The member's history index gives this order: only the page is read, never the whole history.
    .orderBy('r.class_starts_at', 'desc')
    .orderBy('r.id', 'desc')
    .limit(p.limit)
    .offset(p.offset),
);

async function turnos(ctx: ActionContext) {
  const member = requireMember(ctx);
  const { db, tenant, now, config } = ctx;
  // `last` is a page number starting at zero. Missing or malformed values and negatives give page
  // 0, and large ones stop at 100,000; 2 becomes offset 20.
  const last = Math.min(Math.max(wholeNumber(ctx.body.last) ?? 0, 0), 100_000);

  const rows = await RESERVATION_PAGE.rows(db, { tenantId: tenant.id, userId: member.id, limit: RESERVATIONS_PAGE_SIZE, offset: last * RESERVATIONS_PAGE_SIZE });

  const data = rows.map((r) => {
    const window = cancelWindow(r.starts_at, now, config.cancelLimitMinutes);
    // Only a reservation in status 1 whose class has not begun can be cancelled. `fh` below is the
    // inverse, 0 while cancelling is possible. `cancelar` looks at the time limit alone, so it can
    // be 1 for a reservation already cancelled, and the two must be read together.
    const cancellable = r.status === 1 && !window.started;
    // Pack and rating come from left joins. A reservation without a pack gets 0 and empty texts,
    // and an unrated one keeps `cali` null, distinct from any rating of 1 to 5.
    return {
      id: r.id,
      date: `${dayText(r.day)} ${r.time}`,
      agenda: r.agenda,
      agenda_id: r.agenda_id,
      tkn: r.token,
      dt: slotStamp(r.day, r.time),
      estado_id: r.status,
      cancelacion: r.cancelled_at ? momentText(ctx.zone, r.cancelled_at) : '',
      abono_id: r.pack_id ?? 0,
      abono_desc: r.pack_name ?? '',
      fechainicio: r.first_day ? dayText(r.first_day) : '',
      fechamax: r.last_day ? dayText(r.last_day) : '',
      ft: r.late,
      fh: cancellable ? 0 : 1,
      cancelar: window.late ? 0 : 1,
      cali: r.cali ?? null,
    };
  });
  return { cakephp: await sessionCookie(ctx), data };
}

/**
 * The checks run from the reservation to its state, then the input, and the first failure decides
 * the message. Refusals are ordinary replies with success 0, not exceptions.
 */
async function savecali(ctx: ActionContext) {
  const member = requireMember(ctx);
  const { db, tenant, now } = ctx;
  const no = (msg: string) => ({ success: 0, msg });

  // An empty token skips the query and ends in the same reply as an unknown one.
  const tkn = text(ctx.body.tkn, 100);
  const r = tkn
    ? await db
        .selectFrom('reservations as r')
        .innerJoin('class_slots as s', (j) => j.onRef('s.id', '=', 'r.slot_id').onRef('s.tenant_id', '=', 'r.tenant_id'))
        .select(['r.id', 'r.status', 's.starts_at'])
        .where('r.tenant_id', '=', tenant.id)
        .where('r.user_id', '=', member.id)
        .where('r.token', '=', tkn)
        .executeTakeFirst()
    : undefined;
  // The id is optional, but when sent it must belong to the reservation the token found. An
  // unreadable id becomes null, which equals no reservation id, so it is refused and not ignored.
  const id = ctx.body.id === undefined ? null : wholeNumber(ctx.body.id);
  if (!r || (ctx.body.id !== undefined && id !== r.id)) return no('La reserva no existe');
  if (r.status === 2) return no('No se puede calificar una reserva cancelada');
  // The comparison is strict: a class starting at 10:00 can be rated from exactly 10:00.
  if (r.starts_at > now.toISOString()) return no(TEXT_RATING_NOT_BEGUN);

  const valor = wholeNumber(ctx.body.valor);
  if (valor === null || valor < 1 || valor > 5) return no('La calificación debe ser de 1 a 5 estrellas');
  // An absent comment and a null one both count as empty. Other values that are not strings are
  // refused by the next check, not converted.
  const texto = ctx.body.texto === undefined || ctx.body.texto === null ? '' : ctx.body.texto;
  if (typeof texto !== 'string' || hasFormatChars(texto)) return no('El comentario no es válido');
  // The length is measured before trimming, so 495 characters followed by 10 spaces are refused
  // although only 495 would be stored.
  if (texto.length > COMMENT_MAX) return no(`El comentario no puede superar los ${COMMENT_MAX} caracteres`);

  // The unique reservation_id decides whether a rating exists, without a query beforehand. Of two
  // simultaneous requests only one inserts, and the first rating is never overwritten.
  const saved = await db
    .insertInto('ratings')
    .values({ tenant_id: tenant.id, reservation_id: r.id, user_id: member.id, value: valor, comment: texto.trim(), created_at: now.toISOString() })
    .onConflict((oc) => oc.column('reservation_id').doNothing())
    .executeTakeFirst();
  // Kysely reports this count as a bigint that may be undefined. Without Number the strict
  // comparison with 1 would fail even after a successful insert.
  if (Number(saved.numInsertedOrUpdatedRows ?? 0) !== 1) return no('Esta clase ya fue calificada');
  return { success: 1, msg: 'Calificación guardada' };
}

async function listaespera(ctx: ActionContext) {
  const member = requireMember(ctx);
  const { db, tenant, now } = ctx;
  // Entries whose class has begun drop out without being deleted. The limit keeps the soonest
  // classes, and there is no further page to ask for.
  const rows = await db
    .selectFrom('waitlist as w')
    .innerJoin('class_slots as s', (j) => j.onRef('s.id', '=', 'w.slot_id').onRef('s.tenant_id', '=', 'w.tenant_id'))
    .select(['w.id', 's.day', 's.time', 's.name'])
    .where('w.tenant_id', '=', tenant.id)
    .where('w.user_id', '=', member.id)
    // The member's waiting-list index in this order: past entries are never read. The class's
    // own start decides too.
    .where('w.class_starts_at', '>', now.toISOString())
    .where('s.starts_at', '>', now.toISOString())
    .orderBy('w.class_starts_at')
    .orderBy('w.id')
    .limit(WAITLIST_LIMIT)
    .execute();
  // The day and time are the slot's own stored values, so no zone conversion is applied, unlike
  // the cancellation instant in turnos.
  const lista = rows.map((r) => ({ id: r.id, fyh: `${dayText(r.day)} ${r.time}`, denominacion: r.name }));
  return { cakephp: await sessionCookie(ctx), lista };
}

export const reservationActions: ActionMap = {
  turnos: { handler: turnos },
  savecali: { handler: savecali },
  listaespera: { handler: listaespera },
};
