/*
 * Checks what the server answers depending on the Host header: which origins may call it, which
 * tenant files and app build each host serves, and which protective headers go with every kind of
 * reply tried here. Requests are injected into one shared server, so no port is opened. Two
 * further tests open the same store a second time, to see that the data is there and how SQLite is
 * set. Order matters in one place: a test first needs the app folder without a build and then
 * writes two builds there, which stay for the tests after it.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, openStore } from '../src/db/connection.js';
import { migrateToLatest } from '../src/db/migrations.js';
import { seedDemo } from '../src/demo/seed.js';
import { api, startServer, testStore, type TestServer } from './helpers.js';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s.close());

const PNG_SIGNATURE = '89504e470d0a1a0a';
/**
 * The host is the real input: the same path gives different files, or a 404, depending on it.
 */
const get = (host: string, url: string, headers: Record<string, string> = {}) =>
  s.app.inject({ method: 'GET', url, headers: { host, ...headers } });

describe('CORS', () => {
  const apiHost = api('morvane');
  // Origins are compared whole, port included: the tenant's own name without `:8100` is refused. A
  // tenant's API host takes its own site but not another tenant's, while the directory and image
  // hosts take sites of other names. 'nadie' is refused because no such tenant is seeded.
  it.each([
    [apiHost, 'http://morvane.localhost:8100', true],
    [apiHost, 'http://localhost:8100', true],
    [apiHost, 'capacitor://localhost', true],
    [apiHost, 'https://localhost', true],
    [apiHost, 'http://demo.localhost:8100', false],
    [apiHost, 'http://morvane.localhost', false],
    [apiHost, 'https://evil.example', false],
    ['dir.api.localhost:8100', 'http://norte.localhost:8100', true],
    ['dir.api.localhost:8100', 'http://nadie.localhost:8100', false],
    ['img.api.localhost:8100', 'http://demo.localhost:8100', true],
    ['morvane.localhost:8100', 'http://localhost:8100', true],
    ['morvane.localhost:8100', 'http://norte.localhost:8100', false],
  ])('%s with Origin %s: allowed %s', async (host, origin, allowed) => {
    // Both the preflight and the request itself are tried, since a browser needs the headers on
    // each: a correct preflight doesn't help if the POST's reply lacks them.
    for (const method of ['OPTIONS', 'POST'] as const) {
      const r = await s.app.inject({ method, url: '/pwa/unread', headers: { host, origin, 'content-type': 'text/plain' }, payload: method === 'POST' ? '{}' : undefined });
      // Expected on refusals as well. The reply differs by origin, so without `Vary` a cache could
      // hand the answer made for one origin to another.
      expect(r.headers['vary']).toContain('Origin');
      if (allowed) {
        // The origin must come back literally, because browsers reject the `*` wildcard for
        // requests with credentials.
        expect(r.headers['access-control-allow-origin']).toBe(origin);
        expect(r.headers['access-control-allow-credentials']).toBe('true');
        if (method === 'OPTIONS') {
          expect(r.statusCode).toBe(204);
          expect(r.headers['access-control-allow-methods']).toContain('POST');
          expect(r.headers['access-control-allow-headers']).toContain('Content-Type');
        }
      } else {
        // A refused origin is recognised by the absence of all these headers, not by a status
        // code; without them the browser keeps the reply from the calling page.
        expect(Object.keys(r.headers).filter((h) => h.startsWith('access-control-'))).toEqual([]);
      }
    }
  });
});

describe('asset hosts', () => {
  it('serve tenant files from the database, each tenant host only its own folder', async () => {
    const manifest = await get('morvane.localhost:8100', '/assets/dominios/morvane/app.json');
    expect(manifest.json()).toMatchObject({ name: 'Morvane Fitness', issede: 1, sedeinit: 1000, vorta: 1, theme_color: expect.any(String) });
    // The text after `?` must not become part of the file name looked up.
    const sedes = (await get('morvane.localhost:8100', '/assets/dominios/morvane/sedes.json?05')).json();
    expect(sedes.sedes.map((b: { id: string }) => b.id)).toEqual(['1000', '1001', '1002', '2000']);
    // The folder does exist: the next request gets the same path from the bare `localhost` host,
    // which isn't tied to one tenant. So the 404 here comes from the host and not from a file that
    // isn't there.
    expect((await get('morvane.localhost:8100', '/assets/dominios/demo/app.json')).statusCode).toBe(404);
    expect((await get('localhost:8100', '/assets/dominios/demo/app.json')).json()).toMatchObject({ name: 'Demo Gym' });
    expect((await get('demo.localhost:8100', '/assets/dominios/demo/sedes.json')).statusCode).toBe(404);
    // A chain's list only on the host of a tenant that publishes it.
    expect((await get('norte.localhost:8100', '/assets/sedes/2.json')).json().sedes.length).toBeGreaterThanOrEqual(3);
    for (const host of ['demo.localhost:8100', 'localhost:8100']) expect((await get(host, '/assets/sedes/2.json')).statusCode, host).toBe(404);
    // The right host isn't enough either: 'norte' gets list 2, but a number it has no list for is
    // a 404.
    expect((await get('norte.localhost:8100', '/assets/sedes/9.json')).statusCode).toBe(404);
    for (const path of ['icon.png', 'icon192x192.png', 'icon512x512.png', 'qrnorte.png', 'splash/iphone6_splash.png']) {
      const r = await get('norte.localhost:8100', `/assets/dominios/norte/${path}`);
      expect(r.statusCode, path).toBe(200);
      expect(r.headers['content-type']).toBe('image/png');
      // Compares the first eight bytes with the PNG signature, so an error page or empty body sent
      // as `image/png` would not pass.
      expect(r.rawPayload.subarray(0, 8).toString('hex')).toBe(PNG_SIGNATURE);
    }
  });

  it('answer a page when the app is not built, then serve the right build with the route fallback', async () => {
    // Must come before the builds are written below, as the folder has no app only until then.
    const notBuilt = await get('morvane.localhost:8100', '/');
    expect(notBuilt.headers['content-type']).toContain('text/html');
    expect(notBuilt.body).toContain('no está compilada');

    // Each file's text names its build, so the body alone tells which one was served: 'fixed' for
    // morvane, 'generic' for demo and for bare `localhost`.
    for (const build of ['fixed', 'generic']) {
      const root = join(s.config.appDist, build, 'browser');
      mkdirSync(join(root, 'assets'), { recursive: true });
      writeFileSync(join(root, 'index.html'), `<html>${build}</html>`);
      writeFileSync(join(root, 'main.js'), `// ${build}`);
      writeFileSync(join(root, 'videos.html'), `<html>video ${build}</html>`);
    }
    // Placed two levels above a build's `browser` folder, exactly where `../../secret.txt` leads
    // from there; a path that climbed out would therefore find a real file and show its text.
    writeFileSync(join(s.config.appDist, 'secret.txt'), 'outside');
    expect((await get('morvane.localhost:8100', '/')).body).toBe('<html>fixed</html>');
    // No such file exists in the build; an app route gets `index.html` so that the app can do its
    // own routing. A missing script or asset gets a 404 instead, as the list below shows, or the
    // browser would receive HTML where it expects code.
    expect((await get('morvane.localhost:8100', '/tabs/tab1')).body).toBe('<html>fixed</html>');
    expect((await get('demo.localhost:8100', '/login')).body).toBe('<html>generic</html>');
    expect((await get('localhost:8100', '/main.js')).body).toBe('// generic');
    // The stand-alone video page answers under its own name, not through the app.
    expect((await get('morvane.localhost:8100', '/videos?dQw4w9WgXcQ')).body).toBe('<html>video fixed</html>');
    for (const url of ['/missing.js', '/assets/nothing', '/..%2F..%2Fsecret.txt', '/%2e%2e/%2e%2e/secret.txt', '/../../secret.txt']) {
      const r = await get('localhost:8100', url);
      expect(r.body, url).not.toContain('outside');
      expect(r.statusCode, url).toBe(404);
    }
  });

  it('image host answers 404 for paths it does not serve yet', async () => {
    expect((await get('img.api.localhost:8100', '/a/531/1.jpg')).statusCode).toBe(404);
  });
});

describe('database', () => {
  it('seeding again adds nothing and data survives reopening the file', async () => {
    // The count is turned into a number because the PostgreSQL driver returns it as text, while
    // SQLite gives a number; both stores then compare alike.
    const count = async (table: 'users' | 'tenant_files' | 'chain_lists') =>
      Number((await s.db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
    const before = [await count('users'), await count('tenant_files'), await count('chain_lists')];
    // `startServer` has already seeded this database, so this is the second run. The counts before
    // and after must match in users, tenant files and chain lists.
    await seedDemo(s.db, s.config);
    expect([await count('users'), await count('tenant_files'), await count('chain_lists')]).toEqual(before);
    const accounts = await s.db.selectFrom('users').select('email').where('email', 'like', '%@morvane.test').execute();
    expect(accounts.map((a) => a.email)).toEqual(expect.arrayContaining(['socio@morvane.test', 'profe@morvane.test', 'jefe@morvane.test']));
    // A second connection to the same store, opened while the server's own is still in use.
    // Migrating again must change nothing, and the list of tenants shows that no fourth one has
    // come in. It is closed here because `s.close()` only ends the server's connection.
    const again = openStore(s.config);
    await migrateToLatest(again);
    const tenants = await again.selectFrom('tenants').select('label').orderBy('id').execute();
    expect(tenants.map((t) => t.label)).toEqual(['morvane', 'demo', 'norte']);
    await again.destroy();
  });

  // SQLite's own setting; PostgreSQL syncs every commit by its defaults.
  it.skipIf(testStore === 'pg')('syncs every commit to disk, also when it reopens a file already in WAL mode', async () => {
    // A restart opens the file in WAL mode already; that is where the driver's own default
    // would leave the last answered bookings to a power cut.
    const again = openDatabase(join(s.dir, 'app.db'));
    const read = async (p: string) => Object.values((await sql.raw(`pragma ${p}`).execute(again)).rows[0] as object)[0];
    expect(await read('journal_mode')).toBe('wal');
    // 2 is FULL in SQLite's numbering. The setting belongs to the connection and isn't kept in the
    // file, unlike WAL mode, so it has to be made at every opening.
    expect(await read('synchronous')).toBe(2);
    await again.destroy();
  });
});

describe('framing and content types', () => {
  // Covers the different ways a reply can arise: files, app routes, pages, actions, 404s, unknown
  // hosts and URLs whose percent-encoding can't be decoded. The last kind matters because such a
  // request may fail before it reaches a route, and the headers must be there even so. The first
  // column only serves the test's title.
  it.each([
    ['the fixed app', 'GET', 'morvane.localhost:8100', '/'],
    ['an app route', 'GET', 'morvane.localhost:8100', '/tabs/tab2'],
    ['the generic app', 'GET', 'localhost:8100', '/login'],
    ['the video page', 'GET', 'demo.localhost:8100', '/videos'],
    ['a tenant file', 'GET', 'morvane.localhost:8100', '/assets/dominios/morvane/app.json'],
    ['a missing asset', 'GET', 'morvane.localhost:8100', '/assets/nothing'],
    ['the reset page', 'GET', api('morvane'), '/web/reset?t=nope'],
    ['the checkout page', 'GET', api('morvane'), '/web/pago?t=nope'],
    ['an action', 'POST', api('morvane'), '/pwa/login'],
    ['the directory', 'GET', 'dir.api.localhost:8100', '/nothing'],
    ['the image host', 'GET', 'img.api.localhost:8100', '/a/531/1.jpg'],
    ['a host we do not serve', 'GET', 'example.com', '/'],
    ['a malformed URL on the API host', 'GET', api('morvane'), '/pwa/%zz'],
    ['a malformed URL on an asset host', 'GET', 'morvane.localhost:8100', '/%zz'],
    ['a malformed directory search', 'POST', 'dir.api.localhost:8100', '/pwa/getempresa/%E0%A4%A'],
    ['a malformed URL on a host we do not serve', 'GET', 'example.com', '/%zz'],
  ])('no site may frame %s, and it is never sniffed', async (_case, method, host, url) => {
    const r = await s.app.inject({ method: method as 'GET' | 'POST', url, headers: { host, 'content-type': 'text/plain' }, payload: method === 'POST' ? '{}' : undefined });
    expect(r.headers['x-frame-options']).toBe('DENY');
    expect(r.headers['x-content-type-options']).toBe('nosniff');
    const policy = String(r.headers['content-security-policy']);
    // The global match collects every `frame-ancestors` in the policy, so the directive has to
    // appear exactly once, with 'none'. With the header absent, the match gives null and the test
    // fails.
    expect(policy.match(/frame-ancestors [^;]*/g)).toEqual(["frame-ancestors 'none'"]);
  });

  it("keeps a page's own policy whole", async () => {
    const r = await s.app.inject({ method: 'GET', url: '/web/pago?t=nope', headers: { host: api('morvane') } });
    // The checkout page brings its own stricter policy. The framing rule has to be joined to it;
    // if it replaced the header, these two directives would be lost while the framing test above
    // still passed.
    expect(r.headers['content-security-policy']).toContain("default-src 'none'");
    expect(r.headers['content-security-policy']).toContain("form-action 'self'");
  });
});
