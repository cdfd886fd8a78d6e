import type { FastifyInstance } from 'fastify';
import type { AppServices } from './services.js';
import { parseActionBody } from './api.js';
import { sha256 } from '../domain/secrets.js';
import { AVATAR_MAX_SIDE, pngFromDataUrl } from '../domain/purchases.js';
import { rewritePng } from '../lib/png.js';
import { BAD_REQUEST, SERVER_ERROR } from './replies.js';
import { closingReply } from './headers.js';
import { ByteBudget, SlowSenderWatch, budgetedBody } from './upload-guard.js';

/**
 * Body limit of the avatar upload: the JSON text of the data URL of the largest PNG
 * accepted (Base64 makes 512 kB into about 683 kB) and the token, with a little room.
 * A longer body is refused as soon as its declared length or its bytes pass the limit.
 */
export const UPLOAD_BODY_LIMIT = 700 * 1024;
/**
 * Bytes that the upload bodies being read may hold in this process at once (besides the one
 * piece each has read and waits to pass on, and at most one body over): a body waits for room
 * unread, so its bytes stay in the network's buffers. A slow sender holds only what it has
 * sent, so slow senders do not keep others waiting; each client address reads one upload at
 * a time, and a sender that falls behind the minimum rate is cut.
 */
/** Room a body takes before it is read: about one read of its connection. */
const FIRST_PIECE = 64 * 1024;
export const UPLOAD_BYTES_AT_ONCE = 8 * 1024 * 1024;

/**
 * The most a picture may take decoded: the largest side squared, 8-bit RGBA, and a filter byte
 * a row. A picture of a few hundred kilobytes that unpacks to more (a huge animation, a
 * compression bomb) is refused.
 */
const AVATAR_MAX_DECODED = AVATAR_MAX_SIDE * AVATAR_MAX_SIDE * 4 + AVATAR_MAX_SIDE;

export const UPLOAD_TOKEN_INVALID = 'El permiso para subir la imagen no es válido o venció';
const UPLOAD_NOT_PNG = 'La imagen no es un PNG válido';
export const UPLOAD_TOO_LARGE = 'La imagen es demasiado grande';
export const UPLOAD_BUSY = 'Ya se está subiendo una imagen desde esta conexión, espere a que termine';
export const UPLOAD_TOO_SLOW = 'La imagen llega demasiado lento, intente con una conexión mejor';

const TOKEN_KEY = Buffer.from('"token"');

/**
 * The upload token as it stands in the body's bytes, read without parsing the body: the
 * text of the one "token" member, or null when the body does not show it plainly (no such
 * member, more than one, or a value with escapes), in which case the parsed body decides.
 */
export function tokenInBody(body: Buffer): string | null {
  const at = body.indexOf(TOKEN_KEY);
  if (at < 0 || body.indexOf(TOKEN_KEY, at + 1) >= 0) return null;
  const m = /^"token"\s*:\s*"([^"\\]*)"/.exec(body.toString('latin1', at, Math.min(body.length, at + 300)));
  return m ? m[1] : null;
}

/** A body as the pieces it arrived in, read without putting it together. */
export class BodyPieces {
  readonly length: number;
  constructor(readonly pieces: Buffer[]) {
    this.length = pieces.reduce((n, p) => n + p.length, 0);
  }

  /** Where `needle` first stands at or after `from`, or -1. */
  indexOf(needle: Buffer, from = 0): number {
    let start = 0;
    for (let i = 0; i < this.pieces.length; i++) {
      const p = this.pieces[i];
      const local = p.indexOf(needle, Math.max(0, from - start));
      if (local >= 0) {
        // A match across the seam with the previous piece comes first, if there is one.
        const seam = this.seamIndex(i, needle, from);
        return seam >= 0 && seam < start + local ? seam : start + local;
      }
      const seam = this.seamIndex(i, needle, from);
      if (seam >= 0) return seam;
      start += p.length;
    }
    return -1;
  }

  /** A match that begins in the pieces before `i` and ends in piece `i`. */
  private seamIndex(i: number, needle: Buffer, from: number): number {
    if (i === 0 || needle.length < 2) return -1;
    const pieceStart = this.pieces.slice(0, i).reduce((n, p) => n + p.length, 0);
    const lo = Math.max(from, pieceStart - (needle.length - 1));
    if (lo >= pieceStart) return -1;
    const around = this.slice(lo, Math.min(this.length, pieceStart + needle.length - 1));
    const at = around.indexOf(needle);
    return at >= 0 && lo + at < pieceStart ? lo + at : -1;
  }

  /** A copy of bytes `start` to `end`. */
  slice(start: number, end: number): Buffer {
    const out: Buffer[] = [];
    let at = 0;
    for (const p of this.pieces) {
      const a = Math.max(start, at);
      const b = Math.min(end, at + p.length);
      if (a < b) out.push(p.subarray(a - at, b - at));
      at += p.length;
      if (at >= end) break;
    }
    return Buffer.concat(out);
  }

  whole(): Buffer {
    return Buffer.concat(this.pieces, this.length);
  }
}

/**
 * Reads a body into its pieces, within `limit` bytes: a longer one (declared or sent) is refused
 * as too large as soon as that is known.
 */
function collectPieces(declared: string | undefined, payload: NodeJS.ReadableStream, limit: number, done: (err: Error | null, body?: unknown) => void) {
  const tooLarge = () => Object.assign(new Error('body too large'), { code: 'FST_ERR_CTP_BODY_TOO_LARGE', statusCode: 413 });
  if (declared !== undefined && Number(declared) > limit) return done(tooLarge());
  const pieces: Buffer[] = [];
  let length = 0;
  let finished = false;
  const finish = (err: Error | null, body?: unknown) => {
    if (finished) return;
    finished = true;
    payload.removeListener('data', onData);
    done(err, body);
  };
  const onData = (piece: Buffer) => {
    length += piece.length;
    if (length > limit) {
      finish(tooLarge());
      return;
    }
    pieces.push(piece);
  };
  payload.on('data', onData);
  payload.on('error', (e: Error) => finish(Object.assign(e, { statusCode: 400 })));
  payload.on('end', () => {
    if (declared !== undefined && Number(declared) !== length) return finish(Object.assign(new Error('body length differs from its declared length'), { statusCode: 400 }));
    finish(null, new BodyPieces(pieces));
  });
}

/** The upload token as it stands in a body kept as pieces (see `tokenInBody`). */
export function tokenInPieces(body: BodyPieces): string | null {
  const at = body.indexOf(TOKEN_KEY);
  if (at < 0 || body.indexOf(TOKEN_KEY, at + 1) >= 0) return null;
  return tokenInBody(body.slice(at, Math.min(body.length, at + 300)));
}

/** The image host: the avatar upload and the avatar pictures. */
/** The tenant an upload token was issued by ("<tenant id>.<random>"), or null for anything else. */
export function tenantOfToken(token: string): number | null {
  const m = /^(\d{1,12})\.[A-Za-z0-9_-]{16,150}$/.exec(token);
  return m ? Number(m[1]) : null;
}

export function registerImageHost(app: FastifyInstance, s: AppServices) {
  const constraints = { hostRole: 'img' };
  const budget = new ByteBudget(UPLOAD_BYTES_AT_ONCE);
  /** Addresses with an upload under way (waiting for its turn or being read). */
  const uploading = new Set<string>();
  const slowSenders = new SlowSenderWatch(s.config.uploadMinRate);

  // Body: JSON text of {data: PNG data URL, token: upload token}. Success is the JSON text "s".
  // The token comes last in the body, so the body is read (within the limit) before it is
  // checked; but it is checked before the body is decoded or parsed.
  app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    // The body is kept as the pieces it arrived in: a body refused for its token is never copied whole.
    scope.addContentTypeParser('*', (req, payload, done) => collectPieces(req.headers['content-length'], payload, UPLOAD_BODY_LIMIT, done));

    scope.post('/upload_img.php', {
      constraints,
      bodyLimit: UPLOAD_BODY_LIMIT,
      preParsing: async (req, reply, payload) => {
        // One upload at a time per client address (IPv6 per /64): another one is refused at once, unread.
        const address = req.clientKey;
        if (uploading.has(address)) throw Object.assign(new Error(UPLOAD_BUSY), { code: 'UPLOAD_BUSY', statusCode: 429 });
        uploading.add(address);
        // Its bytes are given back when the reply is sent or the client goes away.
        const holder = budget.open();
        reply.raw.once('close', () => {
          uploading.delete(address);
          holder.close();
        });
        // Room for its first piece before any of it is read: a body waiting for its turn holds
        // no more than what the connection read with its headers.
        const declared = Number(req.headers['content-length']) || UPLOAD_BODY_LIMIT;
        const first = Math.min(FIRST_PIECE, declared);
        const taken = holder.take(first);
        if (taken !== true) await taken;
        // The body must keep arriving at the minimum rate, but for the time it waits for room.
        const watched = slowSenders.watch(req.raw, () => closingReply(req.raw.socket, 408, { ok: 0, err: UPLOAD_TOO_SLOW }));
        reply.raw.once('close', () => watched.stop());
        return budgetedBody(payload, holder, { waiting: () => watched.pause(), going: () => watched.resume() }, first, Math.min(declared, UPLOAD_BODY_LIMIT) - first);
      },
      errorHandler: (err: { code?: string; statusCode?: number }, _req, reply) => {
        if (err.code === 'UPLOAD_BUSY') return reply.code(200).type('application/json; charset=utf-8').send({ ok: 0, err: UPLOAD_BUSY });
        const tooLarge = err.code === 'FST_ERR_CTP_BODY_TOO_LARGE';
        const clientError = typeof err.statusCode === 'number' && err.statusCode < 500;
        return reply.code(200).type('application/json; charset=utf-8').send({ ok: 0, err: tooLarge ? UPLOAD_TOO_LARGE : clientError ? BAD_REQUEST : SERVER_ERROR });
      },
    }, async (req, reply) => {
      reply.type('application/json; charset=utf-8');
      const pieces = req.body instanceof BodyPieces ? req.body : new BodyPieces([]);
      const now = s.clock().toISOString();
      const liveToken = async (token: string) => {
        const tenantId = tenantOfToken(token);
        if (tenantId === null) return undefined;
        return s.db
          .selectFrom('avatar_tokens')
          .select(['id', 'tenant_id', 'user_id'])
          .where('tenant_id', '=', tenantId)
          .where('token_hash', '=', sha256(token))
          .where('uploaded_at', 'is', null)
          .where('expires_at', '>', now)
          .executeTakeFirst();
      };
      // A body whose token is plainly not a live one is refused unparsed.
      const early = tokenInPieces(pieces);
      if (early !== null && (early === '' || early.length > 200 || !(await liveToken(early)))) return { ok: 0, err: UPLOAD_TOKEN_INVALID };

      const body = parseActionBody(pieces.whole().toString('utf8'));
      if (!body) return { ok: 0, err: BAD_REQUEST };
      const token = typeof body.token === 'string' && body.token.length <= 200 ? body.token : '';
      if (!token) return { ok: 0, err: UPLOAD_TOKEN_INVALID };
      const row = await liveToken(token);
      if (!row) return { ok: 0, err: UPLOAD_TOKEN_INVALID };
      const check = pngFromDataUrl(body.data);
      // A bad picture leaves the token unspent, so the member can try again.
      if (!check.ok) return { ok: 0, err: check.reason === 'size' ? UPLOAD_TOO_LARGE : UPLOAD_NOT_PNG };
      // Only the image is kept: written again from its decoded rows, without whatever came with it.
      const clean = await rewritePng(check.png, { maxSide: AVATAR_MAX_SIDE, maxDecodedBytes: AVATAR_MAX_DECODED });
      if (!clean.ok) return { ok: 0, err: clean.reason === 'size' ? UPLOAD_TOO_LARGE : UPLOAD_NOT_PNG };

      const stored = await s.db.transaction().execute(async (trx) => {
        const spent = await trx
          .updateTable('avatar_tokens')
          .set({ uploaded_at: now })
          .where('tenant_id', '=', row.tenant_id)
          .where('id', '=', row.id)
          .where('uploaded_at', 'is', null)
          .executeTakeFirst();
        if (Number(spent.numUpdatedRows) !== 1) return false;
        await trx
          .insertInto('avatars')
          .values({ tenant_id: row.tenant_id, user_id: row.user_id, content_type: 'image/png', body: clean.png, updated_at: now })
          .onConflict((oc) => oc.columns(['tenant_id', 'user_id']).doUpdateSet({ content_type: 'image/png', body: clean.png, updated_at: now }))
          .execute();
        return true;
      });
      if (!stored) return { ok: 0, err: UPLOAD_TOKEN_INVALID };
      return JSON.stringify('s');
    });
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
