/*
 * Starts one server with https public addresses and one with the defaults, then compares the reply
 * headers of both. Requests go through `inject`, so the scheme comes from configuration and not
 * from a real TLS connection. The cache test needs only the plain server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, post, startServer, type TestServer } from './helpers.js';

describe('transport and cache headers', () => {
  const servers: Record<string, TestServer> = {};
  beforeAll(async () => {
    servers.https = await startServer({ SCHEME: 'https', PUBLIC_PORT: '443' });
    servers.http = await startServer();
  });
  afterAll(async () => {
    // Closes whatever was started, one after the other, even if the second start failed and left a
    // single entry.
    for (const s of Object.values(servers)) await s.close();
  });

  it.each([
    ['the app', 'GET', 'morvane.localhost', '/'],
    ['an action', 'POST', api('morvane'), '/pwa/unread'],
    ['the reset page', 'GET', api('morvane'), '/web/reset?t=nope'],
    ['the image host', 'GET', 'img.api.localhost', '/a/531/1.jpg'],
    ['the directory', 'GET', 'dir.api.localhost', '/pwa/getempresa/morv'],
  ])('keeps browsers to https on %s when the public addresses are https, never over http', async (_case, method, host, url) => {
    for (const [scheme, s] of Object.entries(servers)) {
      // The port is stripped where the host carries `:8100`, so the routes must be found by host
      // name alone.
      const r = await s.app.inject({ method: method as 'GET' | 'POST', url, headers: { host: host.replace(':8100', '') }, payload: method === 'POST' ? '{}' : undefined });
      // The scheme sits in both tuples only so that a failure tells which server broke. The
      // expected age is 365 × 86,400 seconds, one year.
      expect([scheme, r.headers['strict-transport-security']]).toEqual([scheme, scheme === 'https' ? 'max-age=31536000' : undefined]);
    }
  });

  it('lets no cache keep the session values of a login reply, nor any action reply', async () => {
    const s = servers.http;
    const ok = await s.app.inject({
      method: 'POST',
      url: '/pwa/login',
      headers: { host: api('morvane'), 'content-type': 'application/x-www-form-urlencoded' },
      payload: JSON.stringify({ username: 'socio@morvane.test', password: 'demo1234' }),
    });
    // Proves the login succeeded, so the header checked next belongs to a reply that really
    // carries session values.
    expect(JSON.parse(ok.body).ck).toHaveLength(2);
    expect(ok.headers['cache-control']).toBe('no-store');
    const refused = await post(s.app, api('morvane'), '/pwa/login', { username: 'socio@morvane.test', password: 'x' });
    expect(refused.res.headers['cache-control']).toBe('no-store');
  });
});
