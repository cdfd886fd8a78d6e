import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sha256 } from '../src/domain/secrets.js';
import { memberToken, promotionIds, promotionToken } from '../src/domain/qr.js';
import { act, makeMember, MORVANE } from './booking-fixture.js';
import { api, login, sessionOf, startServer, type TestServer } from './helpers.js';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s.close());

type Session = { app1: string; app2: string; cookieios: string };

async function note(userId: number | null, title: string, tenantId = MORVANE) {
  const r = await s.db
    .insertInto('notifications')
    .values({ tenant_id: tenantId, user_id: userId, title, body: 'x', created_at: new Date().toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return r.id;
}

async function post(o: { title: string; kind?: number; hideqr?: number; tenantId?: number; hoursAgo?: number }) {
  const r = await s.db
    .insertInto('news_posts')
    .values({
      tenant_id: o.tenantId ?? MORVANE,
      title: o.title,
      body: '<p>x</p>',
      kind: o.kind ?? 1,
      hideqr: o.hideqr ?? 0,
      created_at: new Date(Date.now() - (o.hoursAgo ?? 0) * 3_600_000).toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return r.id;
}

const unread = async (session: Session) => (await act(s.app, 'unread', session)) as { unread: number; unreadblog: number };

describe('QR tokens', () => {
  it('builds the digest inputs the app builds', () => {
    expect(promotionIds(12, 34)).toBe('46');
    expect(promotionIds('12', '34')).toBe('1234');
    expect(promotionIds(12, '34')).toBe('1234');
    expect(promotionToken(12, 34, '|')).toBe(sha256('46|'));
    expect(memberToken(7, 45, '|')).toBe(sha256('7|45'));
    expect(memberToken('7', undefined, '|')).toBe(sha256('7|'));
  });
});

describe('notifications', () => {
  it('the demo member has unread notifications, an invitation among them, read marks clear the count', async () => {
    const session = sessionOf(await login(s.app, 'morvane', 'socio@morvane.test'));
    const before = await unread(session);
    expect(before.unread).toBe(3);
    const r = (await act(s.app, 'getnoti', session));
    expect(r.data).toHaveLength(5);
    expect(r.data.filter((n: any) => n.msg_id === null)).toHaveLength(3);
    expect(r.data.map((n: any) => n.tipo_noti)).toContain('100');
    expect(r.lista).toHaveLength(3);
    expect((await act(s.app, 'marknoti', session, { lista: r.lista, tkn: r.tkn }))).toEqual({ ok: 1 });
    expect((await unread(session)).unread).toBe(0);
    const again = (await act(s.app, 'getnoti', session));
    expect(again.lista).toEqual([]);
    expect(again.data.every((n: any) => n.msg_id !== null)).toBe(true);
  });

  it('a member sees and marks only their own and the broadcast ones', async () => {
    const a = await makeMember(s.db);
    const b = await makeMember(s.db);
    const mineA = await note(a.id, 'solo para A');
    const forAll = await note(null, 'para todos');
    const otherTenant = await note(null, 'de otro gimnasio', 532);

    const listB = (await act(s.app, 'getnoti', b.session));
    const titlesB = listB.data.map((n: any) => n.titulo);
    expect(titlesB).toContain('para todos');
    expect(titlesB).not.toContain('solo para A');
    expect(titlesB).not.toContain('de otro gimnasio');

    const unreadB = (await unread(b.session)).unread;
    // B sends A's notification and another tenant's with its own: only its own is marked.
    const lista = [mineA, otherTenant, forAll];
    expect((await act(s.app, 'marknoti', b.session, { lista }))).toEqual({ ok: 1 });
    const reads = await s.db.selectFrom('notification_reads').select(['notification_id', 'user_id']).where('user_id', 'in', [a.id, b.id]).execute();
    expect(reads).toEqual([{ notification_id: forAll, user_id: b.id }]);
    expect((await unread(a.session)).unread).toBeGreaterThanOrEqual(2);
    expect((await unread(b.session)).unread).toBe(unreadB - 1);
  });

  it('refuses a list that is not one, or a token that does not belong to it', async () => {
    const m = await makeMember(s.db);
    const id = await note(m.id, 'mía');
    const r = (await act(s.app, 'getnoti', m.session));
    expect(r.lista).toContain(id);
    for (const body of [
      { lista: 'x' },
      { lista: [id, -1] },
      { lista: [{ id }] },
      { lista: r.lista, tkn: 'forged' },
      { lista: [...r.lista, 999999], tkn: r.tkn },
    ]) {
      expect((await act(s.app, 'marknoti', m.session, body))).toMatchObject({ ok: 0 });
    }
    expect((await unread(m.session)).unread).toBeGreaterThan(0);
  });

  it('needs a session', async () => {
    expect((await act(s.app, 'getnoti', { app1: 'x', app2: 'y' }))).toMatchObject({ ok: 0 });
    expect((await act(s.app, 'marknoti', {}, { lista: [1] }))).toMatchObject({ ok: 0 });
  });
});

describe('news', () => {
  it('pages the published posts of the tenant, newest first, and marks them read page by page', async () => {
    await post({ title: 'futuro', hoursAgo: -5 });
    await post({ title: 'de otro gimnasio', tenantId: 532 });
    const m = await makeMember(s.db);
    const start = (await unread(m.session)).unreadblog;
    const titles: string[] = [];
    let page = 0;
    for (;;) {
      const r = (await act(s.app, 'blogs2', m.session, { next: page }));
      if (r.data.length === 0) break;
      expect(r.data.length).toBeLessThanOrEqual(10);
      titles.push(...r.data.map((p: any) => p.titulo));
      expect(r.lista).toEqual(r.data.map((p: any) => p.id));
      expect((await act(s.app, 'markblog', m.session, { lista: r.lista, tkn: r.tkn }))).toEqual({ ok: 1 });
      expect((await unread(m.session)).unreadblog).toBe(start - titles.length);
      page++;
    }
    expect(titles.length).toBe(start);
    expect(titles.length).toBeGreaterThanOrEqual(12);
    expect(titles).not.toContain('futuro');
    expect(titles).not.toContain('de otro gimnasio');
    const again = (await act(s.app, 'blogs2', m.session, { next: 0 }));
    expect(again.lista).toEqual([]);
  });

  it('sends kinds and the QR switch as numbers', async () => {
    const m = await makeMember(s.db);
    const r = (await act(s.app, 'blogs2', m.session, { next: 0 }));
    const promo = r.data.find((p: any) => p.titulo === '2x1 en tu primer mes');
    expect(promo).toMatchObject({ tipo_wod: 3, hideqr: 0 });
    expect(typeof promo.id).toBe('number');
    expect(promo.fecha).toMatch(/^\d\d\/\d\d\/\d{4}$/);
  });

  it('refuses a bad page index and marks no post of another tenant', async () => {
    const m = await makeMember(s.db);
    for (const next of [-1, 'x', 1.5, null]) {
      expect((await act(s.app, 'blogs2', m.session, { next }))).toMatchObject({ ok: 0 });
    }
    const foreign = await post({ title: 'ajeno', tenantId: 532 });
    expect((await act(s.app, 'markblog', m.session, { lista: [foreign] }))).toEqual({ ok: 1 });
    const reads = await s.db.selectFrom('news_reads').select('post_id').where('user_id', '=', m.id).execute();
    expect(reads).toEqual([]);
  });
});

describe('invitation', () => {
  it('gives the tenant invitation, or null when it has none', async () => {
    const session = sessionOf(await login(s.app, 'morvane', 'socio@morvane.test'));
    const r = (await act(s.app, 'getLink', session));
    expect(r.txt).toHaveLength(2);
    expect(r.lnk).toMatch(/^http:\/\/morvane\.localhost:8100\//);
    await s.db.deleteFrom('invitations').where('tenant_id', '=', MORVANE).execute();
    expect((await act(s.app, 'getLink', session))).toBeNull();
  });
});

describe('promotion QR link', () => {
  const open = (url: string, label = 'morvane') => s.app.inject({ method: 'GET', url, headers: { host: api(label) } });
  const link = (id: number, idu: number, tkn = promotionToken(id, idu, '|')) => `/web/qr?id=${id}&idu=${idu}&tkn=${tkn}`;

  it('accepts the token of a QR promotion for a member of the tenant', async () => {
    const m = await makeMember(s.db);
    const id = await post({ title: 'Promo <b>QR</b>', kind: 3 });
    const r = await open(link(id, m.id));
    expect(r.statusCode).toBe(200);
    expect(r.body).toContain('Promoción válida');
    expect(r.body).toContain('Promo &lt;b&gt;QR&lt;/b&gt;');
    // No personal data: the member's name is not shown.
    expect(r.body).not.toContain('Prueba');
  });

  it('refuses a bad token, another post kind, an unknown member or another tenant', async () => {
    const m = await makeMember(s.db);
    const qr = await post({ title: 'qr', kind: 3 });
    const plain = await post({ title: 'sin qr', kind: 2 });
    const future = await post({ title: 'futura', kind: 3, hoursAgo: -2 });
    const cases = [
      link(qr, m.id, promotionToken(qr, m.id + 1, '|')),
      link(qr, m.id, sha256(`${qr}${m.id}|`)),
      link(qr, m.id, promotionToken(qr, m.id, '#')),
      link(qr, m.id, 'zz'),
      `/web/qr?id=${qr}&idu=${m.id}`,
      `/web/qr?id=x&idu=${m.id}&tkn=${promotionToken(qr, m.id, '|')}`,
      link(plain, m.id),
      link(future, m.id),
      link(qr, 999999),
    ];
    for (const url of cases) {
      const r = await open(url);
      expect(r.statusCode, url).toBe(200);
      expect(r.body, url).toContain('Código no válido');
    }
    const elsewhere = await open(link(qr, m.id), 'demo');
    expect(elsewhere.body).toContain('Código no válido');
  });

  it('follows the separator setting', async () => {
    const other = await startServer({ QR_SEPARATOR: '#' });
    try {
      const promo = await other.db.selectFrom('news_posts').select('id').where('tenant_id', '=', MORVANE).where('kind', '=', 3).executeTakeFirstOrThrow();
      const user = await other.db.selectFrom('users').select('id').where('tenant_id', '=', MORVANE).executeTakeFirstOrThrow();
      const get = (tkn: string) =>
        other.app.inject({ method: 'GET', url: `/web/qr?id=${promo.id}&idu=${user.id}&tkn=${tkn}`, headers: { host: api('morvane') } });
      expect((await get(promotionToken(promo.id, user.id, '#'))).body).toContain('Promoción válida');
      expect((await get(promotionToken(promo.id, user.id, '|'))).body).toContain('Código no válido');
    } finally {
      await other.close();
    }
  });
});
