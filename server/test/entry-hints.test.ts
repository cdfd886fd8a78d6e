/*
 * Checks the Link header that the server sends with the app's host page. Small index.html files
 * stand for two builds, and their script names reveal which one a host was given: a tenant host
 * gets 'fixed', the bare host 'generic'. The order of the tests matters, because the rebuild test
 * overwrites the generic page that an earlier test expects. The last test calls entryHints
 * directly on a piece of HTML.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { entryHints } from '../src/hosts/entry-hints.js';
import { startServer, type TestServer } from './helpers.js';

let s: TestServer;

/**
 * The page also links a stylesheet, which the expected headers leave out; the scripts are hinted
 * in page order, polyfills before main.
 */
const page = (main: string) =>
  `<!doctype html><html><head><link rel="stylesheet" href="styles-QWER5678.css" media="print" onload="this.media='all'"></head>` +
  `<body><app-root></app-root><script src="polyfills-AAAA1111.js" type="module"></script><script src="${main}" type="module"></script></body></html>`;

beforeAll(async () => {
  s = await startServer();
  for (const build of ['fixed', 'generic']) {
    const root = join(s.config.appDist, build, 'browser');
    mkdirSync(root, { recursive: true });
    writeFileSync(join(root, 'index.html'), page(`main-${build === 'fixed' ? 'FIXED111' : 'GENER111'}.js`));
  }
});

afterAll(async () => {
  await s.close();
});

const get = (host: string, url: string) => s.app.inject({ method: 'GET', url, headers: { host } });

describe('start-up hints of the host page', () => {
  it('names the entry scripts and, on a tenant host, that tenant API host', async () => {
    const r = await get('morvane.localhost:8100', '/login');
    expect(r.statusCode).toBe(200);
    // The port is added only when a public port is configured, so the expected address follows the
    // test server's settings.
    const api = `${s.config.scheme}://morvane.${s.config.apiDomain}${s.config.publicPort ? ':' + s.config.publicPort : ''}`;
    expect(r.headers.link).toBe(
      `</polyfills-AAAA1111.js>; rel=modulepreload, </main-FIXED111.js>; rel=modulepreload, <${api}>; rel=preconnect; crossorigin=use-credentials`,
    );
  });

  it('names no API host where the tenant is not known yet, and none for other files', async () => {
    const r = await get('localhost:8100', '/tabs/tab1');
    expect(r.headers.link).toBe('</polyfills-AAAA1111.js>; rel=modulepreload, </main-GENER111.js>; rel=modulepreload');
    // A script that does not exist must not be given the page's hints either.
    const asset = await get('localhost:8100', '/missing.js');
    expect(asset.headers.link).toBeUndefined();
  });

  it('follows a rebuilt host page', async () => {
    const root = join(s.config.appDist, 'generic', 'browser');
    // Both script names have the same length, so the added space makes the file's size differ even
    // if the two writes share a modification time.
    writeFileSync(join(root, 'index.html'), page('main-NEWBUILD.js') + ' ');
    const r = await get('localhost:8100', '/');
    expect(r.headers.link).toContain('</main-NEWBUILD.js>; rel=modulepreload');
  });

  it('leaves out scripts from elsewhere and odd addresses', () => {
    // Four of the five scripts must drop out: a full URL, a protocol-relative one, an address with
    // a space, and one that is not a module.
    const html = '<script src="https://cdn.example/x.js" type="module"></script><script src="//cdn.example/y.js" type="module"></script>' +
      '<script src="a b.js" type="module"></script><script src="classic.js"></script><script src="main-X.js" type="module"></script>';
    expect(entryHints(html)).toBe('</main-X.js>; rel=modulepreload');
  });
});
