/*
 * Writes small app builds to the test server's disk, then asks for their files through injected
 * requests and checks how the replies are encoded, cached and tagged. The server and the two build
 * folders are set up once and shared by the tests, which change them as they go: one rewrites a
 * translation file and another adds a file outside the build. The expected bodies come from the
 * same constants that were written to disk, so a reply is decoded first and then compared as text.
 * The choice of encoding is also tested alone, without the server.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chooseEncoding } from '../src/lib/compress.js';
import { startServer, type TestServer } from './helpers.js';

let s: TestServer;

// Text large and repetitive enough that both encodings make it smaller.
const SCRIPT = `export const rows = [${Array.from({ length: 400 }, (_, i) => `{ id: ${i}, name: "row ${i}" }`).join(', ')}];\n`;
const PAGE = `<!doctype html><html><head><title>app</title></head><body>${'<p>hola</p>'.repeat(200)}</body></html>`;
/**
 * The byte values cycle through 0 to 6, so this would shrink well if compressed. A font reply
 * without a content encoding therefore can't be explained by compression having gained nothing.
 */
const FONT = Buffer.from(Array.from({ length: 2048 }, (_, i) => i % 7));

beforeAll(async () => {
  s = await startServer();
  // Both builds get the same files, so a test can expect the same text whichever build a host is
  // served from.
  for (const build of ['fixed', 'generic']) {
    const root = join(s.config.appDist, build, 'browser');
    mkdirSync(join(root, 'media'), { recursive: true });
    mkdirSync(join(root, 'assets', 'i18n'), { recursive: true });
    writeFileSync(join(root, 'index.html'), PAGE);
    writeFileSync(join(root, 'chunk-AB12CD34.js'), SCRIPT);
    writeFileSync(join(root, 'main-ZX98YW76.js'), SCRIPT);
    writeFileSync(join(root, 'styles-QWER5678.css'), `body { color: red; }\n`.repeat(100));
    writeFileSync(join(root, 'media', 'kanit-latin-400-normal-GXK3HOD5.woff2'), FONT);
    writeFileSync(join(root, 'assets', 'i18n', 'es.json'), JSON.stringify({ words: Array(300).fill('palabra') }));
    writeFileSync(join(root, 'manifest.json'), JSON.stringify({ name: 'app', icons: Array(50).fill({ src: 'icon.png' }) }));
  }
});

afterAll(async () => {
  await s.close();
});

const get = (host: string, url: string, headers: Record<string, string> = {}) => s.app.inject({ method: 'GET', url, headers: { host, ...headers } });

/**
 * Undoes the encoding a reply names. Without one, the bytes are read as plain UTF-8, so the same
 * comparison works for compressed and uncompressed replies.
 */
function decoded(body: Buffer, encoding: string | undefined): string {
  if (encoding === 'br') return brotliDecompressSync(body).toString('utf8');
  if (encoding === 'gzip') return gunzipSync(body).toString('utf8');
  return body.toString('utf8');
}

describe('choosing an encoding', () => {
  // The q weights decide before the server's own liking for br: with br at 0.5 and gzip at 0.9,
  // gzip wins. A weight of 0 rules an encoding out even beside a wildcard, so in "*;q=0.1, br;q=0"
  // the star is left to admit gzip.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0.5, gzip;q=0.9', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['x-gzip', 'gzip'],
    ['*', 'br'],
    ['*;q=0.1, br;q=0', 'gzip'],
    ['identity', 'identity'],
    ['deflate', 'identity'],
    ['gzip;q=0, br;q=0', 'identity'],
    ['', 'identity'],
  ])('Accept-Encoding %j gives %s', (header, expected) => {
    expect(chooseEncoding(header)).toBe(expected);
  });

  it('reads a header sent more than once', () => {
    // A repeated header is passed as an array, and its entries count as one list: deflate is not
    // offered, so gzip from the second entry is chosen.
    expect(chooseEncoding(['deflate', 'gzip'])).toBe('gzip');
    expect(chooseEncoding(undefined)).toBe('identity');
  });
});

describe('the app build on the asset hosts', () => {
  // No file was written for /tabs/tab1, yet it must answer with the index page, as the client-side
  // routes of the app need.
  it.each([
    ['morvane.localhost:8100', '/chunk-AB12CD34.js', 'text/javascript', SCRIPT],
    ['localhost:8100', '/chunk-AB12CD34.js', 'text/javascript', SCRIPT],
    ['localhost:8100', '/styles-QWER5678.css', 'text/css', `body { color: red; }\n`.repeat(100)],
    ['demo.localhost:8100', '/', 'text/html', PAGE],
    ['demo.localhost:8100', '/tabs/tab1', 'text/html', PAGE],
    ['morvane.localhost:8100', '/assets/i18n/es.json', 'application/json', JSON.stringify({ words: Array(300).fill('palabra') })],
  ])('%s%s comes compressed as the client accepts, the same text each way', async (host, url, type, text) => {
    for (const [accept, encoding] of [
      ['gzip, deflate, br', 'br'],
      ['gzip, deflate', 'gzip'],
      ['identity', undefined],
      ['', undefined],
    ] as const) {
      // The empty entry sends no Accept-Encoding header at all, which must give the plain file
      // just as "identity" does.
      const r = await get(host, url, accept ? { 'accept-encoding': accept } : {});
      expect(r.statusCode, accept).toBe(200);
      expect(r.headers['content-encoding'], accept).toBe(encoding);
      expect(r.headers['content-type'], accept).toContain(type);
      // Vary is expected on the uncompressed replies too. Otherwise a shared cache could store the
      // plain copy and hand it out without regard to what the next client accepts.
      expect(String(r.headers.vary), accept).toContain('Accept-Encoding');
      // The length must count the bytes sent, after compression, not the size of the file on disk.
      expect(Number(r.headers['content-length']), accept).toBe(r.rawPayload.length);
      if (encoding) expect(r.rawPayload.length, accept).toBeLessThan(Buffer.byteLength(text));
      expect(decoded(r.rawPayload, encoding), accept).toBe(text);
    }
  });

  it('keeps the origin in Vary next to the encoding', async () => {
    const r = await get('morvane.localhost:8100', '/main-ZX98YW76.js', { 'accept-encoding': 'br', origin: 'http://morvane.localhost:8100' });
    expect(r.headers.vary).toBe('Origin, Accept-Encoding');
  });

  // Names with a build hash may be kept for a year (31536000 seconds), since changed content gets
  // a new name. Files with fixed names, and routes answered by the index page, must be checked
  // again each time.
  it.each([
    ['/chunk-AB12CD34.js', 'public, max-age=31536000, immutable'],
    ['/main-ZX98YW76.js', 'public, max-age=31536000, immutable'],
    ['/styles-QWER5678.css', 'public, max-age=31536000, immutable'],
    ['/media/kanit-latin-400-normal-GXK3HOD5.woff2', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/login', 'no-cache'],
    ['/manifest.json', 'no-cache'],
    ['/assets/i18n/es.json', 'no-cache'],
  ])('%s is cached with %s', async (url, cacheControl) => {
    for (const host of ['morvane.localhost:8100', 'localhost:8100']) {
      const r = await get(host, url, { 'accept-encoding': 'gzip, br' });
      expect(r.statusCode, host).toBe(200);
      expect(r.headers['cache-control'], host).toBe(cacheControl);
    }
  });

  it('sends binary files as they are', async () => {
    const r = await get('localhost:8100', '/media/kanit-latin-400-normal-GXK3HOD5.woff2', { 'accept-encoding': 'gzip, br' });
    expect(r.headers['content-encoding']).toBeUndefined();
    expect(r.rawPayload.equals(FONT)).toBe(true);
  });

  it('answers 304 to a matching entity tag of the same encoding only', async () => {
    const first = await get('demo.localhost:8100', '/index.html', { 'accept-encoding': 'br' });
    const etag = String(first.headers.etag);
    // The tag ends in the encoding, so the br and plain forms of one file have different tags.
    expect(etag).toMatch(/^".+-br"$/);
    const again = await get('demo.localhost:8100', '/index.html', { 'accept-encoding': 'br', 'if-none-match': etag });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);
    // This request accepts no encoding but carries the br tag. A 304 here would tell the client to
    // reuse bytes of another form, so the whole page must come back.
    const plain = await get('demo.localhost:8100', '/index.html', { 'if-none-match': etag });
    expect(plain.statusCode).toBe(200);
    expect(plain.body).toBe(PAGE);
  });

  it('serves a rebuilt file, not the copy it compressed before', async () => {
    const root = join(s.config.appDist, 'generic', 'browser');
    // The first read gives the server a chance to keep a compressed copy. Without it, the second
    // read would prove nothing about stale copies.
    const before = await get('localhost:8100', '/assets/i18n/es.json', { 'accept-encoding': 'gzip' });
    expect(decoded(before.rawPayload, 'gzip')).toContain('palabra');
    const changed = JSON.stringify({ words: Array(500).fill('cambiada') });
    writeFileSync(join(root, 'assets', 'i18n', 'es.json'), changed);
    const after = await get('localhost:8100', '/assets/i18n/es.json', { 'accept-encoding': 'gzip' });
    expect(decoded(after.rawPayload, 'gzip')).toBe(changed);
    expect(after.headers.etag).not.toBe(before.headers.etag);
  });

  it('still refuses paths outside the build', async () => {
    writeFileSync(join(s.config.appDist, 'secret.txt'), 'outside '.repeat(100));
    // The last address has no file behind it. Unlike /login, a missing script must answer 404 and
    // not the index page, which a browser would fail to run as JavaScript.
    for (const url of ['/..%2Fsecret.txt', '/%2e%2e/secret.txt', '/../secret.txt', '/missing-AB12CD34.js']) {
      const r = await get('localhost:8100', url, { 'accept-encoding': 'gzip, br' });
      expect(r.statusCode, url).toBe(404);
      // The error body may be compressed as well, so it is decoded before the search. Looking
      // through the raw bytes could miss the word.
      expect(decoded(r.rawPayload, r.headers['content-encoding'] as string | undefined), url).not.toContain('outside');
    }
  });
});
