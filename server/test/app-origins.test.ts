/*
 * Checks how login, sign-up, recovery mails and password reset depend on the Origin header, using
 * one server with a login limit of 3 and two listed origins. Logins from an app origin, or without
 * the header, go on to the normal handling, while foreign ones are turned away before anything is
 * counted against the address or the member. The counters live on between tests, so the table
 * cases take an address of their own. The reset form is held to the origin of its own page instead
 * of the app's.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FOREIGN_PAGE, TOO_MANY_REQUESTS } from '../src/hosts/api.js';
import { api, login, post, sentMails, startServer, type TestServer } from './helpers.js';

const LIMITED = 'Demasiados intentos, espere 15 minutos';
const RIGHT = { username: 'socio@morvane.test', password: 'demo1234' };

let s: TestServer;
beforeAll(async () => {
  // The limit of 3 lets a few requests show whether something was counted. The origin list is
  // split at commas, and the space after a comma is ignored.
  s = await startServer({ LOGIN_RATE_LIMIT: '3', APP_ORIGINS: 'https://socios.example.com, https://app.example.org:8443' });
});
afterAll(() => s.close());

/** A login as a browser page at `origin` would send it (no Origin header for undefined), from an address. */
const loginFrom = (origin: string | undefined, body: unknown = RIGHT, from = '127.0.0.1') =>
  s.app.inject({
    method: 'POST',
    url: '/pwa/login',
    remoteAddress: from,
    headers: { host: api('morvane'), 'content-type': 'application/x-www-form-urlencoded', ...(origin === undefined ? {} : { origin }) },
    payload: typeof body === 'string' ? body : JSON.stringify(body),
  });

describe('logins only from the app', () => {
  let n = 0;
  const address = () => `127.0.9.${++n}`;

  it.each([
    ['no Origin (the native shells, tools)', undefined],
    ['the tenant build on its asset host', 'http://morvane.localhost:8100'],
    ['the generic build', 'http://localhost:8100'],
    ['the iOS shell', 'capacitor://localhost'],
    ['the Android shell over https', 'https://localhost'],
    ['the Android shell over http', 'http://localhost'],
    ['a listed origin', 'https://socios.example.com'],
    ['a listed origin with its port, in capitals', 'HTTPS://APP.EXAMPLE.ORG:8443'],
  ])('accepts %s', async (_case, origin) => {
    expect(JSON.parse((await loginFrom(origin, RIGHT, address())).body).ok).toBe(1);
  });

  it.each([
    ['another site', 'https://evil.example'],
    ['an opaque page', 'null'],
    ['another tenant of this server', 'http://demo.localhost:8100'],
    ['the app on another port', 'http://localhost:8101'],
    ['the app over another scheme', 'https://morvane.localhost:8100'],
    ['a listed host on another port', 'https://socios.example.com:444'],
  ])('refuses %s before checking the password, counting nothing', async (_case, origin) => {
    const from = address();
    // More than the address may send in a minute, more than the member may fail in 15.
    for (let i = 0; i < 12; i++) {
      // With 12 tries against a limit of 3, counting them would show up as an error other than
      // `FOREIGN_PAGE`.
      expect(JSON.parse((await loginFrom(origin, { username: 'socio@morvane.test', password: `guess${i}` }, from)).body)).toEqual({ ok: 0, err: FOREIGN_PAGE });
    }
    // Even the right password gets the same answer, so the reply tells a foreign page nothing
    // about its guess.
    expect(JSON.parse((await loginFrom(origin, RIGHT, from)).body)).toEqual({ ok: 0, err: FOREIGN_PAGE });
    // The owner, from the app at the same address, is neither limited nor locked out.
    expect(JSON.parse((await loginFrom('http://morvane.localhost:8100', RIGHT, from)).body).ok).toBe(1);
  });

  it.each([
    ['a form', 'username=socio%40morvane.test&password=demo1234'],
    ['an empty body', ''],
    ['JSON that is no object', '["socio@morvane.test","demo1234"]'],
  ])('takes only JSON text: refuses %s without counting it', async (_case, body) => {
    const from = address();
    // Five such bodies exceed the limit of 3, so the login after them works only if they were not
    // counted. `loginFrom` sends a text body as it stands, under the same form content type as the
    // JSON logins, so the body decides and not the header.
    for (let i = 0; i < 5; i++) expect(JSON.parse((await loginFrom('http://localhost:8100', body, from)).body)).toEqual({ ok: 0, err: 'La solicitud no es válida' });
    expect(JSON.parse((await loginFrom('http://localhost:8100', RIGHT, from)).body).ok).toBe(1);
  });

  it('still counts what the app sends', async () => {
    const from = address();
    const replies = [];
    // The user name differs from the shared member's, so these failures do not add to that
    // member's count. Three tries fit the limit and the fourth, `replies[3]`, meets it.
    for (let i = 0; i < 4; i++) replies.push(JSON.parse((await loginFrom('http://localhost:8100', { username: 'nadie@morvane.test', password: 'x' }, from)).body).err);
    expect(replies[3]).toBe(TOO_MANY_REQUESTS);
    // (and a foreign page's guesses never reached the member's count above)
    expect((await login(s.app, 'morvane', 'socio@morvane.test')).err).not.toBe(LIMITED);
  });
});

describe('sign-up, recovery and reset only from the app', () => {
  const evil = { origin: 'https://evil.example' };

  it('refuses a sign-up or a recovery mail asked for by another site', async () => {
    // This data is valid, as the accepted request at the end of the test shows, so the refusal
    // before it comes from the origin alone.
    const signup = { username: 'nuevo@example.com', apellido: 'Pérez', nombre: 'Juana', telefono: '1155556666', fecha_nacimiento: '1990-01-01', dni: '40111222', password: 'abcd1234', password2: 'abcd1234' };
    expect((await post(s.app, api('demo'), '/pwa/newuser', signup, evil)).json).toEqual({ ok: 0, err: FOREIGN_PAGE });
    expect(await s.db.selectFrom('users').select('id').where('email', '=', 'nuevo@example.com').executeTakeFirst()).toBeUndefined();
    expect((await post(s.app, api('demo'), '/pwa/recoverypass', { username: 'socio@demo.test' }, evil)).json).toEqual({ ok: 0, err: FOREIGN_PAGE });
    expect(await sentMails(s)).toEqual([]);
    expect((await post(s.app, api('demo'), '/pwa/newuser', signup, { origin: 'http://demo.localhost:8100' })).json.ok).toBe(1);
  });

  it('takes a new password only from the reset page itself', async () => {
    expect((await post(s.app, api('norte'), '/pwa/recoverypass', { username: 'socio@norte.test' })).json).toEqual({ ok: 1 });
    const token = (await sentMails(s))[0].text.match(/\/web\/reset\?t=([A-Za-z0-9_-]+)/)![1];
    const page = await s.app.inject({ method: 'GET', url: `/web/reset?t=${token}`, headers: { host: api('norte') } });
    // The page's own form is posted with its origin, while the token in its address reaches no other site.
    expect(page.headers['referrer-policy']).toBe('same-origin');
    const submit = (origin: string) =>
      s.app.inject({
        method: 'POST',
        url: '/web/reset',
        headers: { host: api('norte'), origin, 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ t: token, p1: 'robada12', p2: 'robada12' }).toString(),
      });
    // An opaque page sends the text 'null' as its origin, which must not pass for an absent
    // header.
    for (const origin of ['https://evil.example', 'null']) {
      const r = await submit(origin);
      expect(r.statusCode).toBe(403);
      expect(r.body).toContain('Solicitud rechazada');
    }
    // The old password still works, so the refused posts changed nothing; this has to be asked
    // before the accepted post replaces it.
    expect((await login(s.app, 'norte', 'socio@norte.test')).ok).toBe(1);
    // The token must survive the two refused posts. The accepted origin is the API host, because
    // that host serves the reset page.
    expect((await submit('http://norte.api.localhost:8100')).body).toContain('Contraseña actualizada');
    expect((await login(s.app, 'norte', 'socio@norte.test', 'robada12')).ok).toBe(1);
  });
});
