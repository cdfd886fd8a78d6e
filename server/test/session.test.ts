/*
 * Exercises login, sessions, unread counts and password recovery through the routes of one started
 * server, checking both replies and stored rows. A login reply carries the values that sessionOf
 * turns into the session fields of later posts, and the server has to find them valid for the
 * tenant named by the host. The tests share one database, so what they leave behind persists:
 * failed-login counters, read marks, a changed password.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, login, post, sentMails, sessionOf, startServer, type TestServer } from './helpers.js';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s.close());

describe('login', () => {
  // The same member is reached three ways, and username in the reply is the same e-mail whatever
  // was typed: capitals and outer spaces make no difference, and 30111001 is matched as a DNI.
  it.each([
    ['e-mail', 'socio@morvane.test'],
    ['e-mail in other case with spaces', '  SOCIO@Morvane.TEST '],
    ['DNI', '30111001'],
  ])('accepts the member by %s', async (_how, username) => {
    const r = await login(s.app, 'morvane', username);
    expect(r).toMatchObject({
      ok: 1,
      user: { username: 'socio@morvane.test', fullname: 'Lucía Fernández', role: 0, avatar_interno: 0, dni: 30111001 },
      eid: 531,
    });
    expect(typeof r.user.id).toBe('number');
    expect(r.ck).toHaveLength(2);
    expect(typeof r.sid).toBe('string');
    // Only a digest of the secret is stored.
    const row = await s.db.selectFrom('sessions').selectAll().where('key', '=', r.ck[0]).executeTakeFirstOrThrow();
    // ck[0] is the lookup key and is stored as it is; ck[1] and sid are secrets and must not
    // appear in any column of the row.
    expect(JSON.stringify(row)).not.toContain(r.ck[1]);
    expect(JSON.stringify(row)).not.toContain(r.sid);
  });

  // All four cases give one identical reply, so it does not tell a registered name from an unknown
  // one.
  it.each([
    ['wrong password', 'profe@morvane.test', 'nope1234'],
    ['empty password', 'profe@morvane.test', ''],
    ['unknown user', 'nadie@morvane.test', 'demo1234'],
    ['member of another tenant', 'socio@demo.test', 'demo1234'],
  ])('refuses %s without a user', async (_case, username, password) => {
    const r = await login(s.app, 'morvane', username, password);
    expect(r).toEqual({ ok: 0, err: 'Usuario o contraseña incorrectos' });
  });

  it('stops checking passwords after 10 failures for one user name within 15 minutes', async () => {
    for (let i = 0; i < 10; i++) {
      expect((await login(s.app, 'demo', 'jefe@demo.test', 'bad')).err).toBe('Usuario o contraseña incorrectos');
    }
    // After ten failures the eleventh attempt gets the other message, even with a different
    // password and the name in capitals: failures are counted per name regardless of case.
    expect(await login(s.app, 'demo', 'JEFE@demo.test', 'demo1234')).toEqual({ ok: 0, err: 'Demasiados intentos, espere 15 minutos' });
    // Other user names and the same name on another tenant are not affected.
    expect((await login(s.app, 'demo', 'profe@demo.test')).ok).toBe(1);
    expect((await login(s.app, 'norte', 'jefe@demo.test', 'bad')).err).toBe('Usuario o contraseña incorrectos');
    // Failures older than the window no longer count.
    await s.db.updateTable('login_counters').set({ window_end: new Date(Date.now() - 60_000).toISOString() }).execute();
    // The update above moves every counter's window end a minute into the past, which replaces
    // waiting 15 minutes; the member then gets in again.
    expect((await login(s.app, 'demo', 'jefe@demo.test')).ok).toBe(1);
  });
});

describe('sessions', () => {
  it('hold only on the tenant that issued them, with the right secret', async () => {
    const r = await login(s.app, 'morvane', 'socio@morvane.test');
    const own = await post(s.app, api('morvane'), '/pwa/unread', sessionOf(r));
    expect(own.json).toEqual({ unread: expect.any(Number), unreadblog: expect.any(Number) });
    // cookieios is not required
    expect((await post(s.app, api('morvane'), '/pwa/unread', { app1: r.ck[0], app2: r.ck[1] })).json).toEqual(own.json);

    const refused = { ok: 0, err: 'Sesión no válida, ingrese nuevamente', nosesion: 1 };
    expect((await post(s.app, api('demo'), '/pwa/unread', sessionOf(r))).json).toEqual(refused);
    // In turn: a secret with one character added, a missing secret, empty fields, and no fields at
    // all. Each gets the same refusal as a session of another tenant, with nosesion set.
    for (const body of [{ ...sessionOf(r), app2: r.ck[1] + 'x' }, { app1: r.ck[0] }, { app1: '', app2: '', cookieios: '' }, {}]) {
      expect((await post(s.app, api('morvane'), '/pwa/unread', body)).json).toEqual(refused);
    }
  });

  it('end at logout: that session is refused from then on, the member\'s others go on', async () => {
    const phone = await login(s.app, 'morvane', 'jefe@morvane.test');
    const tablet = await login(s.app, 'morvane', 'jefe@morvane.test');
    const refused = { ok: 0, err: 'Sesión no válida, ingrese nuevamente', nosesion: 1 };
    expect((await post(s.app, api('morvane'), '/pwa/logout', sessionOf(phone))).json).toEqual({ ok: 1 });
    expect((await post(s.app, api('morvane'), '/pwa/unread', sessionOf(phone))).json).toEqual(refused);
    // Logging out twice is no success: the ended session no longer counts as one, so the second
    // call gets the ordinary refusal.
    expect((await post(s.app, api('morvane'), '/pwa/logout', sessionOf(phone))).json).toEqual(refused);
    expect((await post(s.app, api('morvane'), '/pwa/unread', sessionOf(tablet))).json).toMatchObject({ unread: expect.any(Number) });
    // Another tenant cannot end it, nor a wrong secret.
    expect((await post(s.app, api('demo'), '/pwa/logout', sessionOf(tablet))).json).toEqual(refused);
    expect((await post(s.app, api('morvane'), '/pwa/logout', { ...sessionOf(tablet), app2: 'x' })).json).toEqual(refused);
    // An answer with counts here means that neither refused logout ended the tablet's session.
    expect((await post(s.app, api('morvane'), '/pwa/unread', sessionOf(tablet))).json).toMatchObject({ unread: expect.any(Number) });
  });

  it('utoken2 stores the token of the session member and refuses another uid', async () => {
    const r = await login(s.app, 'norte', 'socio@norte.test');
    const other = await login(s.app, 'norte', 'profe@norte.test');
    // The session belongs to r while uid names another member of the same tenant; the mismatch is
    // what gets refused.
    const foreign = await post(s.app, api('norte'), '/pwa/utoken2', { token: 'T1', uid: other.user.id, d: 'NATIVO', ...sessionOf(r) });
    expect(foreign.json.ok).toBe(0);
    const ok = await post(s.app, api('norte'), '/pwa/utoken2', { token: 'T1', uid: String(r.user.id), d: 'NATIVO', ...sessionOf(r) });
    expect(ok.json).toEqual({ ok: 1 });
    // The same token again updates the one row.
    await post(s.app, api('norte'), '/pwa/utoken2', { token: 'T1', uid: r.user.id, d: 'NATIVO', ...sessionOf(r) });
    // Selecting by token alone, across members and tenants, makes an extra row left by the refused
    // call or by the repeat show up in the count.
    const rows = await s.db.selectFrom('device_tokens').selectAll().where('token', '=', 'T1').execute();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ user_id: r.user.id, tenant_id: 533, device: 'NATIVO' });
  });
});

describe('unread', () => {
  it('counts notifications for the member or everybody and posts of the tenant, minus read marks', async () => {
    const me = await login(s.app, 'morvane', 'profe@morvane.test');
    const other = await login(s.app, 'morvane', 'jefe@morvane.test');
    // The demo data holds notifications and posts of its own: count on top of them.
    const base = (await post(s.app, api('morvane'), '/pwa/unread', sessionOf(me))).json;
    const at = new Date(Date.now() - 60_000).toISOString();
    // A null user_id addresses everybody in the tenant.
    const note = (tenant_id: number, user_id: number | null) => ({ tenant_id, user_id, title: 't', body: 'b', created_at: at });
    // Of these five, the member should gain two: the first, for everybody, and the second, their
    // own. The third is another member's, the fourth gets a read mark below, and the fifth belongs
    // to tenant 532.
    const notes = await s.db
      .insertInto('notifications')
      .values([note(531, null), note(531, me.user.id), note(531, other.user.id), note(531, me.user.id), note(532, null)])
      .returning('id')
      .execute();
    // notes[3] is the fourth note inserted; this relies on the ids coming back in insertion order.
    await s.db.insertInto('notification_reads').values({ tenant_id: 531, notification_id: notes[3].id, user_id: me.user.id, read_at: at }).execute();
    // Two posts for the tenant and one for 532: with the first marked read, one remains, hence the
    // + 1 below.
    const posts = await s.db
      .insertInto('news_posts')
      .values([531, 531, 532].map((tenant_id) => ({ tenant_id, title: 't', body: 'b', created_at: at })))
      .returning('id')
      .execute();
    await s.db.insertInto('news_reads').values({ tenant_id: 531, post_id: posts[0].id, user_id: me.user.id, read_at: at }).execute();
    expect((await post(s.app, api('morvane'), '/pwa/unread', sessionOf(me))).json).toEqual({
      unread: base.unread + 2,
      unreadblog: base.unreadblog + 1,
    });
  });
});

describe('password recovery', () => {
  const host = api('demo');

  it('refuses an unknown address', async () => {
    expect((await post(s.app, host, '/pwa/recoverypass', { username: 'nadie@demo.test', app1: '', app2: '', cookieios: '' })).json).toEqual({
      ok: 0,
      err: 'El email no está registrado',
    });
  });

  it('mails a one-use link whose page sets the new password and ends other sessions', async () => {
    const before = await login(s.app, 'demo', 'socio@demo.test');
    const r = await post(s.app, host, '/pwa/recoverypass', { username: 'socio@demo.test', app1: '', app2: '', cookieios: '' });
    expect(r.json).toEqual({ ok: 1 });

    const files = await sentMails(s);
    expect(files).toHaveLength(1);
    const mail = files[0].text;
    expect(mail).toContain('To: socio@demo.test');
    // The host in the link carries the tenant's label, and the pattern captures the token, made of
    // characters that need no escaping in a URL.
    const link = /http:\/\/demo\.api\.localhost:8100\/web\/reset\?t=([A-Za-z0-9_-]+)/.exec(mail);
    expect(link).not.toBeNull();
    const token = link![1];
    const stored = await s.db.selectFrom('password_resets').selectAll().execute();
    expect(JSON.stringify(stored)).not.toContain(token);

    const page = await s.app.inject({ method: 'GET', url: `/web/reset?t=${token}`, headers: { host } });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('name="p1"');
    expect(page.body).toContain('name="p2"');

    const submit = (p1: string, p2: string) =>
      s.app.inject({
        method: 'POST',
        url: '/web/reset',
        headers: { host, 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ t: token, p1, p2 }).toString(),
      });
    // Neither opening the page nor a mismatched pair uses up the link: the next submission, with
    // the same token, succeeds.
    expect((await submit('nueva123', 'otra1234')).body).toContain('no coinciden');
    expect((await submit('nueva123', 'nueva123')).body).toContain('Contraseña actualizada');

    expect((await login(s.app, 'demo', 'socio@demo.test')).ok).toBe(0);
    expect((await login(s.app, 'demo', 'socio@demo.test', 'nueva123')).ok).toBe(1);
    expect((await post(s.app, host, '/pwa/unread', sessionOf(before))).json.err).toBe('Sesión no válida, ingrese nuevamente');
    // The link works once only.
    expect((await submit('tercera1', 'tercera1')).body).toContain('Enlace no válido');
    expect((await s.app.inject({ method: 'GET', url: `/web/reset?t=${token}`, headers: { host } })).body).toContain('Enlace no válido');
  });
});
