/*
 * Checks the Content-Security-Policy that the server derives from built HTML pages, first on the
 * parser alone and then on the headers of real replies. Small builds are written into the server's
 * own app directory, pages are fetched under different Host headers, and each header is split into
 * directives to compare with hashes computed here. The main server is shared and its build files
 * stay on disk between tests, so a test that needs other settings or an empty directory starts a
 * server of its own.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pageSources } from '../src/hosts/page-policy.js';
import { startServer, type TestServer } from './helpers.js';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s.close());

/**
 * The form a policy names an inline script in: the base64 SHA-256 of its exact UTF-8 text, inside
 * single quotes. One changed space gives another hash, and the browser then blocks the script.
 */
const sha = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
const get = (host: string, url: string) => s.app.inject({ method: 'GET', url, headers: { host } });

/** The directives of a policy by name. */
function directives(policy: unknown): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  // A missing header becomes the text "undefined", which yields no known directive, so the
  // caller's comparison fails instead of this parser. A trailing semicolon gives an empty name and
  // is skipped.
  for (const part of String(policy).split(';')) {
    const [name, ...sources] = part.trim().split(/\s+/);
    if (name) {
      // Browsers ignore a repeated directive after the first, so a second one would be silently
      // lost; it fails the test here.
      expect(out[name], `${name} given twice`).toBeUndefined();
      out[name] = sources;
    }
  }
  return out;
}

/**
 * The line breaks and spaces at both ends belong to the script text and therefore to its hash.
 */
const SCRIPT_1 = "\n    window.startTenant = 'x';\n  ";
/**
 * CRLF is deliberate: an HTML parser turns it into LF before the script is hashed, so the expected
 * hash is taken over the LF text. The <b> in the string is script text, not a tag.
 */
const SCRIPT_2 = '\r\n(function () { document.title = "<b>"; })();\r\n';
/**
 * Besides the inline scripts, the page has an external script, which needs no hash, and a
 * stylesheet link whose onload handler does need one.
 */
const page = (scripts: string[], extra = '') =>
  `<!doctype html><html><head>${scripts.map((t) => `<script>${t}</script>`).join('')}` +
  `<script src="main-ABCDEFGH.js" type="module"></script>` +
  `<link rel="stylesheet" href="styles.css" media="print" onload="this.media='all'">${extra}</head><body></body></html>`;

/**
 * Overwrites the build in place, so a later call acts as a rebuild under the running server.
 */
function writeBuild(build: 'fixed' | 'generic', index: string) {
  const root = join(s.config.appDist, build, 'browser');
  mkdirSync(root, { recursive: true });
  writeFileSync(join(root, 'index.html'), index);
  writeFileSync(join(root, '404.html'), '<!doctype html><meta http-equiv="refresh" content="0; url=/">');
  writeFileSync(
    join(root, 'videos.html'),
    '<meta name="video-embed-base" content="https://www.youtube.com/"><meta name="video-download-base" content="https://onedrive.live.com/download">' +
      '<script src="/assets/videos/videos.js"></script>',
  );
}

describe('page policy', () => {
  it("reads a page's inline scripts and handlers as the browser hashes them, and the video page's addresses", () => {
    // The button inside the HTML comment must be left out, and the entities in the real one
    // decoded: a &amp;&amp; b() is hashed as a && b(). Handlers come in page order, the link's
    // onload first.
    const got = pageSources(page([SCRIPT_1, SCRIPT_2], '<!-- <b onclick="no()"> --><button onclick="a &amp;&amp; b()">') + '<meta name="video-embed-base" content="https://v.test/embed/">');
    expect(got.scripts).toEqual([sha(SCRIPT_1), sha(SCRIPT_2.replace(/\r\n/g, '\n'))]);
    expect(got.handlers).toEqual([sha("this.media='all'"), sha('a && b()')]);
    // Just the origin is kept; the path /embed/ is dropped.
    expect(got.videoEmbed).toBe('https://v.test');
    // only an https video site is named
    expect(pageSources('<meta name="video-embed-base" content="http://v.test/">').videoEmbed).toBeUndefined();
  });

  it('sends each page of both builds its policy, and follows a rebuild', async () => {
    writeBuild('fixed', page([SCRIPT_1]));
    writeBuild('generic', page([SCRIPT_1, SCRIPT_2]));

    const fixed = directives((await get('morvane.localhost:8100', '/tabs/tab1')).headers['content-security-policy']);
    // Hashes alone do not allow event handler attributes; 'unsafe-hashes' extends them to the
    // onload of the stylesheet link.
    expect(fixed['script-src']).toEqual(["'self'", sha(SCRIPT_1), "'unsafe-hashes'", sha("this.media='all'")]);
    expect(fixed['object-src']).toEqual(["'none'"]);
    expect(fixed['base-uri']).toEqual(["'self'"]);
    expect(fixed['frame-ancestors']).toEqual(["'none'"]);
    expect(fixed['connect-src']).toEqual([
      "'self'",
      'http://morvane.api.localhost:8100',
      'http://morvane.localhost:8100',
      'http://dir.api.localhost:8100',
      'http://img.api.localhost:8100',
    ]);
    // The index page names no video address, so this origin comes from videos.html in the same
    // build.
    expect(fixed['frame-src']).toEqual(['https://www.youtube.com']);
    expect(fixed['img-src']).toEqual(expect.arrayContaining(["'self'", 'data:', 'blob:', 'http://img.api.localhost:8100']));
    expect(fixed['default-src']).toEqual(["'self'"]);

    // The generic build, on its own host and on another tenant's asset host: any tenant's API.
    for (const host of ['localhost:8100', 'demo.localhost:8100']) {
      const generic = directives((await get(host, '/login')).headers['content-security-policy']);
      expect(generic['script-src'], host).toEqual(["'self'", sha(SCRIPT_1), sha(SCRIPT_2.replace(/\r\n/g, '\n')), "'unsafe-hashes'", sha("this.media='all'")]);
      expect(generic['connect-src'], host).toEqual(expect.arrayContaining(['http://*.api.localhost:8100', 'http://*.localhost:8100']));
    }

    // The stand-alone pages carry the policy too; the video page may frame the video site.
    for (const url of ['/404.html', '/videos?dQw4w9WgXcQ']) {
      const r = directives((await get('morvane.localhost:8100', url)).headers['content-security-policy']);
      // Neither page has inline code: 404.html has no script and videos.html loads an external
      // one. So no hash and no 'unsafe-hashes' appear.
      expect(r['script-src'], url).toEqual(["'self'"]);
      expect(r['frame-src'], url).toEqual(['https://www.youtube.com']);
      expect(r['object-src'], url).toEqual(["'none'"]);
    }

    // A rebuild with another start script: the next reply names the new one, not the old.
    const rebuilt = SCRIPT_1 + 'window.more = 1;';
    // Same path, no restart: a policy remembered from the first read would still carry the old
    // hash, and the browser would block the new script.
    writeBuild('fixed', page([rebuilt]));
    const after = directives((await get('morvane.localhost:8100', '/')).headers['content-security-policy']);
    expect(after['script-src']).toContain(sha(rebuilt));
    expect(after['script-src']).not.toContain(sha(SCRIPT_1));
  });

  it('names the public scheme and port of the hosts', async () => {
    // Scheme and port are settings read at start, hence a second server.
    const t = await startServer({ SCHEME: 'https', PUBLIC_PORT: '443' });
    try {
      const root = join(t.config.appDist, 'fixed', 'browser');
      mkdirSync(root, { recursive: true });
      writeFileSync(join(root, 'index.html'), '<html></html>');
      const r = await t.app.inject({ method: 'GET', url: '/', headers: { host: 'morvane.localhost' } });
      const d = directives(r.headers['content-security-policy']);
      // 443 is the default port of https, so the origins carry no port, unlike the :8100 ones
      // above.
      expect(d['connect-src']).toEqual(["'self'", 'https://morvane.api.localhost', 'https://morvane.localhost', 'https://dir.api.localhost', 'https://img.api.localhost']);
      // No videos.html was written for this server, so there is no site to frame.
      expect(d['frame-src']).toEqual(["'none'"]);
    } finally {
      await t.close();
    }
  });
});
