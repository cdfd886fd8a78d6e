/*
 * Runs a member's account actions against a started server: profile and DNI, avatar upload, the
 * credit list and buying credits. Actions go through `act` with a session, while pictures are
 * posted to a separate image host, where the token in the body ties an upload to its member. One
 * server and its database are shared, so tests make fresh members where earlier writes would get
 * in the way. Small helpers take PNG files apart and build faulty ones by hand. The cases with
 * payment links off start servers of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { BodyPieces, tokenInBody, tokenInPieces } from '../src/hosts/images.js';
import { inflateSync, deflateSync } from 'node:zlib';
import { chunk, encodePng } from '../src/lib/png.js';
import { act, makeMember, makePack, MORVANE } from './booking-fixture.js';
import { api, login, post, sessionOf, startServer, type TestServer } from './helpers.js';

/**
 * Assigned in `beforeAll`, so the helpers below may use it only inside a running test. Rows
 * written by one test stay visible to the later ones.
 */
let s: TestServer;
beforeAll(async () => {
  s = await startServer({ PAYMENT_LINKS: 'local' });
});
afterAll(() => s.close());

const IMG = 'img.api.localhost:8100';
const dataUrl = (png: Buffer) => 'data:image/png;base64,' + png.toString('base64');
const smallPng = () => encodePng(128, 128, (x, y) => [x * 2, y * 2, 120]);
/** The chunks of a PNG, by type, in order. */
const chunksOf = (png: Buffer) => {
  const out: [string, Buffer][] = [];
  // Starts after the 8-byte signature. A chunk is 4 bytes of length, 4 of type, its data and 4 of
  // checksum, so the 13-byte header chunk moves `at` from 8 to 8 + 12 + 13 = 33. The loop does not
  // stop at IEND: 12 or more bytes left behind it are read as another chunk.
  for (let at = 8; at + 12 <= png.length; ) {
    const n = png.readUInt32BE(at);
    out.push([png.toString('latin1', at + 4, at + 8), png.subarray(at + 8, at + 8 + n)]);
    at += 12 + n;
  }
  return out;
};
/** The decoded pixel rows of a PNG (with their filter bytes). */
const rowsOf = (png: Buffer) => inflateSync(Buffer.concat(chunksOf(png).filter(([t]) => t === 'IDAT').map(([, d]) => d)));
/** A PNG with chunks put in after its header. */
const withChunks = (png: Buffer, ...chunks: Buffer[]) => Buffer.concat([png.subarray(0, 33), ...chunks, png.subarray(33)]);
/** A header chunk of an 8-bit RGB picture of these sides. */
const header = (w: number, h: number) => {
  // The 13 bytes are width, height, bit depth 8, colour type 2 (RGB), then the compression, filter
  // and interlace methods, which stay 0 from `alloc`.
  const b = Buffer.alloc(13);
  b.writeUInt32BE(w, 0);
  b.writeUInt32BE(h, 4);
  b[8] = 8;
  b[9] = 2;
  return chunk('IHDR', b);
};
const SIGNATURE = smallPng().subarray(0, 8);
const upload = (body: unknown, headers: Record<string, string> = {}) => post(s.app, IMG, '/upload_img.php', body, headers);
const picture = (eid: number | string, uid: number | string) => s.app.inject({ method: 'GET', url: `/a/${eid}/${uid}.jpg`, headers: { host: IMG } });

describe('profile (perfil, savedni)', () => {
  it('answers the member their own data, names and birthday included', async () => {
    const socio = sessionOf(await login(s.app, 'morvane', 'socio@morvane.test'));
    expect(await act(s.app, 'perfil', socio)).toEqual({
      username: 'socio@morvane.test',
      nombre: 'Lucía',
      apellido: 'Fernández',
      cumple: '21/03/1994',
      dni: 30111001,
    });
    // A member without a DNI or birthday gets 0 and an empty text, not absent fields; the DNI
    // tests below rely on 0 for "not stored yet".
    const m = await makeMember(s.db);
    expect(await act(s.app, 'perfil', m.session)).toMatchObject({ dni: 0, cumple: '' });
    expect(await post(s.app, api('morvane'), '/pwa/perfil', { app1: 'x', app2: 'y' }).then((r) => r.json.ok)).toBe(0);
  });

  // Some of these texts are whole numbers to JavaScript's `Number`: '1e5' is 100000, '0x1234' is
  // 4660 and '1234.0' is 1234. They must still be refused, so the written form counts and not just
  // the converted value.
  it.each([
    [''], [null], ['12a45'], ['30.111.001'], [0], ['0'], [-5], [1.5], [{ n: 1 }],
    // outside sign-up's bounds (4 to 15 digits), or not written as a whole number
    ['12'], [12], ['123'], [999], ['1234567890123456'], [1234567890123456], ['0123'], ['1e5'], ['12e3'],
    ['+1234'], ['-1234'], ['1234.0'], ['0x1234'], [' 12 34 '], [1234.5], [true],
  ])(
    'refuses the DNI %j and keeps it missing',
    async (dni) => {
      const m = await makeMember(s.db);
      const r = await act(s.app, 'savedni', m.session, { dni });
      expect(r.ok).toBe(0);
      expect(r.msg).toBeTruthy();
      expect((await act(s.app, 'perfil', m.session)).dni).toBe(0);
    },
  );

  // The rows need different numbers: their members share a tenant and the database is kept between
  // rows, so a repeated DNI would be refused as taken. Outer spaces are trimmed, and the 15-digit
  // value stays exact because it is below 2^53, about 9.007e15.
  it.each([
    ['1234', 1234],
    [' 40111223 ', 40111223],
    [40111224, 40111224],
    ['123456789012345', 123456789012345],
  ])('stores the DNI %j as %d, and says the text of a bad one', async (dni, stored) => {
    const m = await makeMember(s.db);
    // The refused try comes first to show that it does not use up the member's single chance to
    // store a DNI.
    expect(await act(s.app, 'savedni', m.session, { dni: '12' })).toEqual({ ok: 0, msg: 'Ingrese un DNI válido (solo números)', err: 'Ingrese un DNI válido (solo números)' });
    expect(await act(s.app, 'savedni', m.session, { dni })).toEqual({ ok: 1, msg: 'Actualizado correctamente' });
    expect((await act(s.app, 'perfil', m.session)).dni).toBe(stored);
  });

  it('stores a DNI once, refuses one already used in the tenant, and allows the same one elsewhere', async () => {
    const a = await makeMember(s.db);
    const b = await makeMember(s.db);
    expect(await act(s.app, 'savedni', a.session, { dni: 40111222 })).toEqual({ ok: 1, msg: 'Actualizado correctamente' });
    expect((await act(s.app, 'perfil', a.session)).dni).toBe(40111222);
    // taken: by another member, or by a demo member (as text)
    expect(await act(s.app, 'savedni', b.session, { dni: '40111222' })).toMatchObject({ ok: 0, msg: 'El DNI ya está registrado' });
    expect(await act(s.app, 'savedni', b.session, { dni: '30111001' })).toMatchObject({ ok: 0 });
    // a member's stored DNI is not replaced
    expect(await act(s.app, 'savedni', a.session, { dni: 40999888 })).toMatchObject({ ok: 0 });
    expect((await act(s.app, 'perfil', a.session)).dni).toBe(40111222);
    // another tenant may have a member with the same number
    const other = await makeMember(s.db, 532);
    expect(await act(s.app, 'savedni', other.session, { dni: 40111222 }, 'demo')).toMatchObject({ ok: 1 });
    // a session of one tenant does not work on another
    expect(await act(s.app, 'savedni', a.session, { dni: 1 }, 'demo')).toMatchObject({ ok: 0 });
  });
});

describe('avatar upload (getaccesicon, upload_img.php, updateavatar, a/<eid>/<uid>.jpg)', () => {
  // The token from `getaccesicon` serves two steps: one accepted upload, then one confirmation by
  // its own member. `updateavatar` answers the avatar version and the tenant, with 0 as the
  // version when nothing was confirmed.
  it('uploads through a one-time token, serves the picture and confirms the version once', async () => {
    const m = await makeMember(s.db);
    const token = await act(s.app, 'getaccesicon', m.session, { d: 1 });
    expect(typeof token).toBe('string');
    expect((await picture(MORVANE, m.id)).statusCode).toBe(404);

    const png = smallPng();
    const origin = 'http://morvane.localhost:8100';
    const up = await upload({ data: dataUrl(png), token }, { origin });
    expect(up.res.body).toBe('"s"');
    expect(up.res.headers['access-control-allow-origin']).toBe(origin);
    expect(up.res.headers['access-control-allow-credentials']).toBe('true');

    const pic = await picture(MORVANE, m.id);
    expect(pic.statusCode).toBe(200);
    expect(pic.headers['content-type']).toBe('image/png');
    // Written again: the same pixel rows in a PNG of its own.
    expect(rowsOf(pic.rawPayload).equals(rowsOf(png))).toBe(true);

    // the token does not upload twice
    expect((await upload({ data: dataUrl(png), token })).json).toMatchObject({ ok: 0 });
    // another member cannot confirm it
    const other = await makeMember(s.db);
    // The refused confirmation must leave the token unspent, since the owner's call on the next
    // line still has to count as version 1.
    expect(await act(s.app, 'updateavatar', other.session, { token })).toEqual([0, MORVANE]);
    expect(await act(s.app, 'updateavatar', m.session, { token })).toEqual([1, MORVANE]);
    expect(await act(s.app, 'updateavatar', m.session, { token })).toEqual([0, MORVANE]);

    const next = await act(s.app, 'getaccesicon', m.session, { d: 1 });
    expect((await upload({ data: dataUrl(png), token: next })).json).toBe('s');
    expect(await act(s.app, 'updateavatar', m.session, { token: next })).toEqual([2, MORVANE]);
  });

  it('keeps only the image of a picture: no metadata, no animation, nothing after its end', async () => {
    const m = await makeMember(s.db);
    const png = smallPng();
    const exif = chunk('eXIf', Buffer.from('MM\0*GPS -34.6037,-58.3816'));
    const text = chunk('tEXt', Buffer.from('Comment\0<script>alert(1)</script>'));
    // An `acTL` chunk announcing 2 frames and a 26-byte `fcTL` mark a PNG as animated. Both types
    // are ancillary, so they are dropped without the picture being refused.
    const frames = Buffer.concat([chunk('acTL', Buffer.from([0, 0, 0, 2, 0, 0, 0, 0])), chunk('fcTL', Buffer.alloc(26))]);
    const html = Buffer.from('<html><script>alert(document.cookie)</script></html>');
    const sent = Buffer.concat([withChunks(png, exif, text, frames), html]);
    const token = await act(s.app, 'getaccesicon', m.session, { d: 1 });
    expect((await upload({ data: dataUrl(sent), token })).json).toBe('s');
    const served = (await picture(MORVANE, m.id)).rawPayload;
    // `chunksOf` reads on past IEND, so HTML left behind the picture would turn up as an extra
    // entry here.
    expect(chunksOf(served).map(([t]) => t)).toEqual(['IHDR', 'IDAT', 'IEND']);
    expect(served.subarray(served.length - 12).equals(png.subarray(png.length - 12))).toBe(true);
    for (const leak of ['GPS', 'script', 'html']) expect(served.toString('latin1')).not.toContain(leak);
    expect(rowsOf(served).equals(rowsOf(png))).toBe(true);
  });

  it('refuses a picture that decodes larger than allowed or does not decode whole', async () => {
    const m = await makeMember(s.db);
    const token = await act(s.app, 'getaccesicon', m.session, { d: 1 });
    // A row is one filter byte and 3 bytes per pixel: 64 pixels take 193 bytes, so a 64 x 64
    // picture needs 12352 bytes and the 10 rows of the case with rows missing give 1930.
    const rgbRows = (w: number, h: number) => Buffer.alloc((w * 3 + 1) * h);
    const png = (w: number, h: number, rows: Buffer, ...extra: Buffer[]) =>
      Buffer.concat([SIGNATURE, header(w, h), ...extra, chunk('IDAT', deflateSync(rows)), chunk('IEND', Buffer.alloc(0))]);
    const good = smallPng();
    const badCrc = Buffer.from(good);
    // Byte 40 is the last byte of the second chunk's type: 33 bytes of signature and header, 4 of
    // length, then 37 to 40. The checksum covers the type, so the stored one no longer matches.
    badCrc[40] ^= 0xff;
    // The last entry is a piece of the expected error: 'grande' where the header declares too
    // large a picture, 'PNG' where the content fails. The 50 MB case therefore expects 'PNG': its
    // 64 x 64 header is acceptable, but the rows inflate to 52428800 bytes instead of 12352. In
    // the filter case, 2 x 2 pixels make two 7-byte rows, and the first starts with filter 9 where
    // PNG defines 0 to 4.
    const cases: [string, Buffer, string][] = [
      // 2048 x 2048 at 16 bits a sample: 32 MB of rows from a few kB.
      ['16-bit RGBA of the largest sides', Buffer.concat([SIGNATURE, chunk('IHDR', Buffer.from([0, 0, 8, 0, 0, 0, 8, 0, 16, 6, 0, 0, 0])), chunk('IDAT', deflateSync(Buffer.alloc(1000))), chunk('IEND', Buffer.alloc(0))]), 'grande'],
      ['sides beyond the largest', png(100_000, 100_000, rgbRows(1, 1)), 'grande'],
      // A small picture whose pixel data inflates to 50 MB.
      ['a compression bomb', png(64, 64, Buffer.alloc(50 * 1024 * 1024)), 'PNG'],
      ['rows missing', png(64, 64, rgbRows(64, 10)), 'PNG'],
      ['a row filter that does not exist', png(2, 2, Buffer.from([9, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0])), 'PNG'],
      ['a wrong checksum', badCrc, 'PNG'],
      ['an unknown critical chunk', withChunks(good, chunk('ZZZZ', Buffer.alloc(4))), 'PNG'],
      ['no end', good.subarray(0, good.length - 12), 'PNG'],
    ];
    for (const [what, data, err] of cases) {
      const r = await upload({ data: dataUrl(data), token });
      expect([what, r.json.ok, r.json.err]).toEqual([what, 0, expect.stringContaining(err)]);
    }
    // The token is still good for a sound picture.
    expect((await upload({ data: dataUrl(good), token })).json).toBe('s');
  });

  it('refuses bad pictures and keeps the token for a retry', async () => {
    const m = await makeMember(s.db);
    const token = await act(s.app, 'getaccesicon', m.session, { d: 1 });
    const notPng = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(100)]);
    // The cut falls inside the header chunk: after 8 bytes of signature and 8 of length and type,
    // just 4 of its 13 data bytes remain.
    const truncated = smallPng().subarray(0, 20);
    // These 716800 bytes begin with a real signature and header (8 + 25 = 33 bytes) for 128 x 128
    // pixels, so the refusal as too large must come from the byte count and not from the sides.
    const noise = Buffer.alloc(700 * 1024, 7);
    noise.set(smallPng().subarray(0, 33));
    const cases: [string, unknown, string][] = [
      ['empty data', '', 'PNG'],
      ['a JPEG', dataUrl(notPng).replace('image/png', 'image/jpeg'), 'PNG'],
      ['JPEG bytes labelled PNG', dataUrl(notPng), 'PNG'],
      ['a truncated PNG', dataUrl(truncated), 'PNG'],
      ['not a data URL', smallPng().toString('base64'), 'PNG'],
      ['too large', dataUrl(noise), 'grande'],
    ];
    for (const [, data, err] of cases) {
      const r = await upload({ data, token });
      expect(r.status).toBe(200);
      expect(r.json.ok).toBe(0);
      expect(r.json.err).toContain(err);
    }
    expect((await upload('not json')).json.ok).toBe(0);
    expect((await upload({ data: dataUrl(smallPng()), token: '' })).json.ok).toBe(0);
    expect((await upload({ data: dataUrl(smallPng()), token: 'guess' })).json.ok).toBe(0);
    // Asked while the token has no accepted upload: there is no picture to confirm, and asking
    // must not spoil the token for the upload below.
    expect(await act(s.app, 'updateavatar', m.session, { token })).toEqual([0, MORVANE]);
    // a picture of a few hundred kB passes the host's own body limit
    const big = encodePng(400, 400, (x, y) => [(x * 7919 + y * 104729) % 256, (x * y) % 256, (x ^ y) % 256]);
    // Guards the test itself, since a smaller file would no longer try the body limit. The mixed
    // pixel values compress badly, which keeps most of the 480000 sample bytes (400 x 400 x 3) in
    // the file.
    expect(dataUrl(big).length).toBeGreaterThan(300 * 1024);
    expect((await upload({ data: dataUrl(big), token })).json).toBe('s');
  });

  // `null` means that the bytes do not settle the token, which differs from '' for a token that is
  // present and empty. Repeated, escaped and non-text tokens are left undecided.
  it.each([
    ['the app\'s own form', '{"data":"data:image/png;base64,AAAA","token":"abc"}', 'abc'],
    ['token first, with spaces', '{ "token" : "abc" , "data":"x"}', 'abc'],
    ['no token member', '{"data":"x"}', null],
    ['two token members (the parsed body decides)', '{"token":"abc","token":"def"}', null],
    ['a token with escapes', '{"data":"x","token":"a\\u0062c"}', null],
    ['a token that is not a text', '{"data":"x","token":5}', null],
    ['an empty token', '{"data":"x","token":""}', ''],
  ])('reads the upload token from the bytes of %s', (_case, body, token) => {
    expect(tokenInBody(Buffer.from(body))).toBe(token);
    // The same from the pieces the body arrived in, cut anywhere (in the key, in the value).
    const bytes = Buffer.from(body);
    // Tries three splits at each position: an empty middle piece, a middle piece of up to 3 bytes,
    // and an empty last piece. The 12 bytes of {"data":"x"} give 13 positions and so 39 splits,
    // with a cut between any two neighbouring bytes.
    for (let a = 0; a <= bytes.length; a++) {
      for (const b of [a, Math.min(bytes.length, a + 3), bytes.length]) {
        const pieces = new BodyPieces([bytes.subarray(0, a), bytes.subarray(a, b), bytes.subarray(b)]);
        expect([a, b, tokenInPieces(pieces)]).toEqual([a, b, token]);
        // Looking for the token must leave the pieces complete, because the whole body is joined
        // from them afterwards.
        expect(pieces.whole().equals(bytes)).toBe(true);
      }
    }
  });

  it('refuses an expired token and serves no picture for a bad path', async () => {
    const m = await makeMember(s.db);
    const token = await act(s.app, 'getaccesicon', m.session, { d: 1 });
    await s.db.updateTable('avatar_tokens').set({ expires_at: new Date(Date.now() - 1000).toISOString() }).where('user_id', '=', m.id).execute();
    expect((await upload({ data: dataUrl(smallPng()), token })).json.ok).toBe(0);
    for (const url of ['/a/531/1.png', '/a/x/1.jpg', '/a/531/..%2F1.jpg', '/a/531/1a.jpg', '/a/999/1.jpg']) {
      expect((await s.app.inject({ method: 'GET', url, headers: { host: IMG } })).statusCode).toBe(404);
    }
  });
});

describe('credits list (pagos)', () => {
  it('pages only the member own packs and hands back the session id', async () => {
    const m = await makeMember(s.db);
    const other = await makeMember(s.db);
    // Shares its agenda with the member's own packs, so the owner is what must keep it out of the
    // list.
    await makePack(s.db, { userId: other.id, agendas: ['11'], credits: 5, name: 'Ajeno' });
    const expired = await makePack(s.db, { userId: m.id, agendas: ['11'], credits: 10, used: 2, firstDays: -60, lastDays: -1, name: 'Viejo' });
    // With the expired pack this makes 12, which pages of 10 split into 10, 2 and 0. Pack 10 is
    // both created last and the last to end, in 20 days, while the expired pack comes first in
    // both respects, so the order checks below hold for either sorting key.
    for (let i = 0; i < 11; i++) await makePack(s.db, { userId: m.id, agendas: ['11'], credits: 10, used: 3, lastDays: 10 + i, name: `Pack ${i}` });

    const p0 = await act(s.app, 'pagos', m.session, { last: 0 });
    const p1 = await act(s.app, 'pagos', m.session, { last: 1 });
    const p2 = await act(s.app, 'pagos', m.session, { last: 2 });
    expect(p0.cakephp).toBe(m.session.cookieios);
    expect([p0.data.length, p1.data.length, p2.data.length]).toEqual([10, 2, 0]);
    const all = [...p0.data, ...p1.data];
    expect(all.map((p: { abono: string }) => p.abono)).not.toContain('Ajeno');
    expect(all[0]).toMatchObject({ abono: 'Pack 10', turnos: 10, usados: 3, vencido: 0, estado: 'Activo' });
    expect(all[all.length - 1]).toMatchObject({ id: expired, abono: 'Viejo', vencido: 1, estado: 'Vencido' });
    expect(all[0].fechainicio).toMatch(/^\d\d\/\d\d\/\d{4}$/);
    // a bad page index counts as the first page
    expect((await act(s.app, 'pagos', m.session, { last: 'x' })).data).toHaveLength(10);
  });

  it('shows the demo member the seeded packs', async () => {
    const socio = sessionOf(await login(s.app, 'morvane', 'socio@morvane.test'));
    const r = await act(s.app, 'pagos', socio, { last: 0 });
    expect(r.data.map((p: { abono: string }) => p.abono)).toEqual(expect.arrayContaining(['Pase Libre 12 clases', 'Abono 4 clases']));
  });
});

describe('buying credits (compras, mplink, checkout, bank)', () => {
  const checkoutToken = (url: string) => new URL(url).searchParams.get('t')!;
  const pay = (label: string, t: string, a = 'pagar') =>
    s.app.inject({
      method: 'POST',
      url: '/web/pago',
      headers: { host: api(label), 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ t, a }).toString(),
    });
  const packsOf = (userId: number) => s.db.selectFrom('credit_packs').selectAll().where('user_id', '=', userId).execute();

  it('lists the plans, and a paid checkout gives exactly one pack at the stored price', async () => {
    const m = await makeMember(s.db);
    const { abonos } = await act(s.app, 'compras', m.session);
    expect(abonos.length).toBeGreaterThan(2);
    const plan = abonos.find((p: { denominacion: string }) => p.denominacion === 'Pack 8');
    expect(plan).toMatchObject({ turnos: 8, duracion: 1, duracion_tipo: 'M', importe_w: 22000, importe_t: 20000 });

    // the price and credits sent back by the app are not trusted
    const r = await act(s.app, 'mplink', m.session, { pago: { ...plan, turnos: 999, importe_w: 1 } });
    expect(r.url).toMatch(/^http:\/\/morvane\.api\.localhost:8100\/web\/pago\?t=/);
    const t = checkoutToken(r.url);

    const page = await s.app.inject({ method: 'GET', url: `/web/pago?t=${t}`, headers: { host: api('morvane') } });
    expect(page.body).toContain('Pack 8');
    // The checkout shows `importe_w`; the transfer price of the same plan, `importe_t`, is 20000.
    expect(page.body).toContain('$ 22000');
    expect(page.body).toContain('Pagar');
    expect(page.headers['referrer-policy']).toBe('no-referrer');
    // another tenant's host does not know the token
    expect((await pay('demo', t)).body).toContain('Enlace no válido');
    expect(await packsOf(m.id)).toHaveLength(0);

    // Two payments sent at once must both get the approval page yet add one pack, and a third call
    // then checks the plain repeat. Handling that looked for an existing payment and inserted the
    // pack as separate, unguarded steps could add two.
    const [a, b] = await Promise.all([pay('morvane', t), pay('morvane', t)]);
    expect([a.body, b.body].every((x) => x.includes('Pago aprobado'))).toBe(true);
    expect((await pay('morvane', t)).body).toContain('Pago aprobado');
    const packs = await packsOf(m.id);
    expect(packs).toHaveLength(1);
    expect(packs[0]).toMatchObject({ tenant_id: MORVANE, name: 'Pack 8', credits: 8, used: 0 });
    const agendas = await s.db.selectFrom('credit_pack_agendas').select('agenda_id').where('pack_id', '=', packs[0].id).execute();
    expect(agendas.length).toBeGreaterThan(0);
    const listed = await act(s.app, 'pagos', m.session, { last: 0 });
    expect(listed.data).toEqual([expect.objectContaining({ abono: 'Pack 8', turnos: 8, usados: 0, vencido: 0 })]);
  });

  it('cancels a checkout without a pack, and refuses unknown plans and tokens', async () => {
    const m = await makeMember(s.db);
    const { abonos } = await act(s.app, 'compras', m.session);
    const t = checkoutToken((await act(s.app, 'mplink', m.session, { pago: abonos[0] })).url);
    expect((await pay('morvane', t, 'cancelar')).body).toContain('Pago cancelado');
    expect((await pay('morvane', t)).body).toContain('Enlace no válido');
    expect(await packsOf(m.id)).toHaveLength(0);

    for (const pago of [undefined, null, 'x', {}, { id: 999999 }, { id: "1 OR 1=1" }]) {
      expect(await act(s.app, 'mplink', m.session, { pago })).toMatchObject({ url: '' });
    }
    // A plan that exists, but in tenant 532, so the plan lookup has to be limited to the member's
    // own tenant.
    const demoPlan = (await act(s.app, 'compras', (await makeMember(s.db, 532)).session, {}, 'demo')).abonos[0];
    expect((await act(s.app, 'mplink', m.session, { pago: demoPlan })).url).toBe('');
    expect((await s.app.inject({ method: 'GET', url: '/web/pago?t=nope', headers: { host: api('morvane') } })).body).toContain('Enlace no válido');
  });

  it('answers the bank data with the transfer prices', async () => {
    const m = await makeMember(s.db);
    const r = await act(s.app, 'bank', m.session);
    expect(r.bank).toEqual([expect.objectContaining({ cbu: expect.stringMatching(/^\d{22}$/), alias: 'MORVANE.FITNESS.MP', wapp: expect.any(String) })]);
    expect(r.abonos.find((p: { denominacion: string }) => p.denominacion === 'Pack 8').importe_t).toBe(20000);
  });
});

describe('payment links switched off', () => {
  it.each([
    ['by default', {}],
    ['by PAYMENT_LINKS=off', { PAYMENT_LINKS: 'off' }],
  ])('offer no plans, no link and pay no checkout %s', async (_case, env: Record<string, string>) => {
    // This server has a database of its own, so members and purchases made through `s` do not
    // exist in it.
    const off = await startServer(env);
    try {
      const m = await makeMember(off.db);
      const call = (action: string, body: object) => post(off.app, api('morvane'), `/pwa/${action}`, { ...body, ...m.session }).then((r) => r.json);
      expect(await call('compras', {})).toEqual({ abonos: [] });
      expect(await call('mplink', { pago: { id: 1 } })).toEqual({ url: '' });
      expect((await call('bank', {})).abonos.length).toBeGreaterThan(0);

      // A link handed out while the test checkout was on is not paid once it is off.
      const buyer = await makeMember(s.db);
      const plan = (await act(s.app, 'compras', buyer.session)).abonos[0];
      const t = new URL((await act(s.app, 'mplink', buyer.session, { pago: plan })).url).searchParams.get('t')!;
      const pending = await s.db.selectFrom('purchases').selectAll().where('user_id', '=', buyer.id).executeTakeFirstOrThrow();
      // The pending purchase is copied into the other database so that the link has its row there;
      // otherwise it could be refused merely as unknown. The id is left out for the new table to
      // assign, and `user_id` is changed to a member that exists there.
      const { id: _id, ...row } = pending;
      await off.db.insertInto('purchases').values({ ...row, user_id: m.id }).execute();
      const page = await off.app.inject({ method: 'GET', url: `/web/pago?t=${t}`, headers: { host: api('morvane') } });
      expect(page.body).toContain('Enlace no válido');
      const paid = await off.app.inject({
        method: 'POST',
        url: '/web/pago',
        headers: { host: api('morvane'), 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ t, a: 'pagar' }).toString(),
      });
      expect(paid.body).toContain('Enlace no válido');
      expect(await off.db.selectFrom('credit_packs').select('id').where('user_id', '=', m.id).execute()).toEqual([]);
      expect((await off.db.selectFrom('purchases').select('status').where('user_id', '=', m.id).executeTakeFirstOrThrow()).status).toBe(0);
    } finally {
      await off.close();
    }
  });

  it('refuses a setting it does not know instead of guessing', () => {
    expect(() => loadConfig({ PAYMENT_LINKS: 'on' }, '/tmp')).toThrow(/PAYMENT_LINKS/);
    // Case does not matter: `LOCAL` is read as `local`, whereas an unknown word makes `loadConfig`
    // throw an error that names the setting.
    expect(loadConfig({ PAYMENT_LINKS: 'LOCAL' }, '/tmp').paymentLinks).toBe('local');
  });
});
