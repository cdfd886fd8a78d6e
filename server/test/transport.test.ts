/*
 * Sends requests to one running server and checks what the tenant API does with odd bodies,
 * content types and host names. The server starts once and is shared through `s`, so a request
 * that broke it would also fail later cases. Body errors come back as status 200 with `ok: 0` and
 * a message, while an unmatched host gets a 404.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, login, post, startServer, type TestServer } from './helpers.js';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s.close());

describe('tenant API transport', () => {
  // `[1,2]`, `5` and `null` all parse as JSON, so parsing alone is not enough: the body must be an
  // object. `constructor` exists on ordinary objects through their prototype, so a bare property
  // lookup would find it.
  it.each([
    ['not JSON', '/pwa/login', 'username=a&password=b', 'La solicitud no es válida'],
    ['an array', '/pwa/login', '[1,2]', 'La solicitud no es válida'],
    ['a bare number', '/pwa/login', '5', 'La solicitud no es válida'],
    ['null', '/pwa/login', 'null', 'La solicitud no es válida'],
    ['over the size limit', '/pwa/login', JSON.stringify({ username: 'x'.repeat(70 * 1024), password: 'y' }), 'La solicitud es demasiado grande'],
    ['an unknown action', '/pwa/nosuchaction', '{}', 'Acción desconocida'],
    ['an inherited name as action', '/pwa/constructor', '{}', 'Acción desconocida'],
  ])('answers a body that is %s as JSON with status 200', async (_case, path, body, err) => {
    const r = await post(s.app, api('morvane'), path, body);
    expect(r.status).toBe(200);
    expect(r.json).toEqual({ ok: 0, err });
    // and keeps serving
    expect((await login(s.app, 'morvane', 'socio@morvane.test')).ok).toBe(1);
  });

  it.each(['text/plain', 'application/json', 'application/x-www-form-urlencoded; charset=UTF-8'])('reads %s bodies as JSON text', async (type) => {
    const r = await post(s.app, api('morvane'), '/pwa/login', { username: 'socio@morvane.test', password: 'demo1234' }, { 'content-type': type });
    expect(r.json.ok).toBe(1);
  });

  it.each([
    ['unknown tenant', 'nadie.api.localhost:8100'],
    ['reserved label', 'www.api.localhost:8100'],
    ['label with a bad character', 'mor_vane.api.localhost:8100'],
    ['foreign host', 'example.com'],
  ])('answers 404 for an %s', async (_case, host) => {
    // The path and JSON are acceptable elsewhere, which leaves the host as the cause of the 404.
    const r = await s.app.inject({ method: 'POST', url: '/pwa/login', headers: { host, 'content-type': 'text/plain' }, payload: '{}' });
    expect(r.statusCode).toBe(404);
  });

  it('matches host names case-insensitively and without port', async () => {
    const r = await post(s.app, 'MORVANE.Api.LocalHost', '/pwa/login', { username: 'socio@morvane.test', password: 'demo1234' });
    expect(r.json.ok).toBe(1);
  });
});
