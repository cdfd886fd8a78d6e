// App load: initial JavaScript and CSS of the production builds, and Lighthouse mobile runs.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { APP_DIST, round } from './lib.mjs';

/** The scripts and style sheets the build's index.html loads up front. */
function initialFiles(browserDir) {
  const html = readFileSync(join(browserDir, 'index.html'), 'utf8');
  const js = new Set();
  const css = new Set();
  for (const m of html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g)) js.add(m[1]);
  for (const m of html.matchAll(/<link\b[^>]*\brel="modulepreload"[^>]*\bhref="([^"]+)"/g)) js.add(m[1]);
  for (const m of html.matchAll(/<link\b[^>]*\brel="stylesheet"[^>]*\bhref="([^"]+)"/g)) css.add(m[1]);
  const local = (f) => !/^[a-z]+:|^\/\//i.test(f);
  return { js: [...js].filter(local), css: [...css].filter(local) };
}

function sizes(browserDir, files) {
  let raw = 0;
  let gz = 0;
  for (const f of files) {
    const body = readFileSync(join(browserDir, f.replace(/^\//, '')));
    raw += body.length;
    gz += gzipSync(body, { level: 9 }).length;
  }
  return { files: files.length, rawKb: round(raw / 1024, 1), gzipKb: round(gz / 1024, 1) };
}

export function bundleSizes() {
  const out = {};
  for (const build of ['fixed', 'generic']) {
    const dir = join(APP_DIST, build, 'browser');
    const { js, css } = initialFiles(dir);
    out[build] = { js: sizes(dir, js), css: sizes(dir, css) };
  }
  return out;
}

/**
 * Every script the browser fetches for a page until it is usable: from a real load in
 * Chromium (phone viewport), counting each script reply from the start of the navigation
 * until `ready` (a selector) is visible and then no request has been in flight for
 * `quietMs`. Raw is the decoded body; gzip is that body compressed at level 9, so builds
 * compare alike whatever the server sends. `label` is stored as the chosen tenant first
 * (the generic build otherwise shows the tenant choice instead of the login form).
 */
export async function initialScripts(pages, { log, quietMs = 800, timeoutMs = 30_000 } = {}) {
  const { chromium } = await import('playwright');
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' });
  const out = [];
  try {
    for (const p of pages) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      try {
        if (p.label) {
          await page.goto(new URL('/assets/i18n/es.json', p.url).href).catch(() => {});
          await page.evaluate((label) => localStorage.setItem('dominio', label), p.label);
        }
        const scripts = new Map();
        let inFlight = 0;
        let lastChange = Date.now();
        let counting = true;
        const started = (req) => {
          inFlight++;
          lastChange = Date.now();
          if (counting && req.resourceType() === 'script') scripts.set(req.url(), req);
        };
        const ended = () => {
          inFlight = Math.max(0, inFlight - 1);
          lastChange = Date.now();
        };
        page.on('request', started);
        page.on('requestfinished', ended);
        page.on('requestfailed', ended);
        const t0 = Date.now();
        await page.goto(p.url, { waitUntil: 'commit' });
        await page.locator(p.ready).first().waitFor({ state: 'visible', timeout: timeoutMs });
        const visibleMs = Date.now() - t0;
        while (Date.now() - t0 < timeoutMs && (inFlight > 0 || Date.now() - lastChange < quietMs)) await new Promise((r) => setTimeout(r, 50));
        counting = false;
        let raw = 0;
        let gz = 0;
        let mainRaw = 0;
        let mainGz = 0;
        for (const [url, req] of scripts) {
          const res = await req.response();
          const body = res ? await res.body().catch(() => Buffer.alloc(0)) : Buffer.alloc(0);
          const z = gzipSync(body, { level: 9 }).length;
          raw += body.length;
          gz += z;
          if (/\/main-[A-Z0-9]{8}\.js$/.test(new URL(url).pathname)) {
            mainRaw += body.length;
            mainGz += z;
          }
        }
        out.push({
          name: p.name,
          landed: new URL(page.url()).pathname,
          files: scripts.size,
          rawKb: round(raw / 1024, 1),
          gzipKb: round(gz / 1024, 1),
          mainRawKb: round(mainRaw / 1024, 1),
          mainGzipKb: round(mainGz / 1024, 1),
          visibleMs,
        });
      } catch (e) {
        log?.(`initial scripts ${p.name}: ${e.message}`);
        out.push({ name: p.name, error: e.message });
      } finally {
        await context.close();
      }
    }
  } finally {
    await browser.close();
  }
  return out;
}

/** Runs per page; the run with the median score is reported (LIGHTHOUSE_RUNS overrides). */
const LIGHTHOUSE_RUNS = Math.max(1, Number(process.env.LIGHTHOUSE_RUNS) || 3);

/**
 * Lighthouse (mobile, simulated throttling) of each page, `runs` times in a fresh Chromium
 * each; the figures are those of the run with the median score, since one run on a busy
 * machine can be far off. Logged-in pages get the login reply in localStorage first,
 * through Playwright attached to the same Chromium.
 */
export async function lighthouseRuns(pages, { loginReply, log, runs = LIGHTHOUSE_RUNS }) {
  const all = pages.map(() => []);
  for (let r = 0; r < runs; r++) {
    const once = await lighthouseOnce(pages, { loginReply, log });
    once.forEach((row, i) => all[i].push(row));
  }
  return all.map((rows) => {
    const ok = rows.filter((x) => x.score !== undefined && !x.error).sort((a, b) => a.score - b.score || a.lcpS - b.lcpS);
    if (ok.length === 0) return rows[rows.length - 1];
    const mid = ok[Math.floor((ok.length - 1) / 2)];
    const median = (xs) => {
      const v = xs.filter(Number.isFinite).sort((a, b) => a - b);
      return v.length ? v[Math.floor((v.length - 1) / 2)] : null;
    };
    return {
      ...mid,
      runs: rows.length,
      scores: rows.map((x) => x.score ?? null),
      lcpRunsS: rows.map((x) => x.lcpS ?? null),
      tbtRunsMs: rows.map((x) => x.tbtMs ?? null),
      lcpMedianS: median(ok.map((x) => x.lcpS)),
      tbtMedianMs: median(ok.map((x) => x.tbtMs)),
    };
  });
}

async function lighthouseOnce(pages, { loginReply, log }) {
  const { default: lighthouse } = await import('lighthouse');
  const chromeLauncher = await import('chrome-launcher');
  const { chromium } = await import('playwright');
  const flags = ['--headless=new', '--no-first-run', '--disable-gpu'];
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  const results = [];
  for (const p of pages) {
    const chrome = await chromeLauncher.launch({ chromePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', chromeFlags: flags });
    try {
      if (p.loggedIn || p.tenant) {
        const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
        const context = browser.contexts()[0];
        const page = await context.newPage();
        await page.goto(new URL('/assets/i18n/es.json', p.url).href).catch(() => {});
        await page.evaluate(
          ([reply, label]) => {
            if (reply) localStorage.setItem('userData', JSON.stringify(reply));
            localStorage.setItem('dominio', label);
          },
          [p.loggedIn ? (p.loginReply ?? loginReply) : null, p.label],
        );
        await page.close();
        await browser.close().catch(() => {});
      }
      const r = await lighthouse(
        p.url,
        { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'], disableStorageReset: !!(p.loggedIn || p.tenant) },
        undefined,
      );
      const lhr = r.lhr;
      const a = lhr.audits;
      const landed = lhr.finalDisplayedUrl ?? lhr.finalUrl;
      results.push({
        name: p.name,
        url: p.url,
        ...(p.reference ? { reference: true } : {}),
        landed,
        score: Math.round((lhr.categories.performance.score ?? 0) * 100),
        lcpS: round((a['largest-contentful-paint']?.numericValue ?? NaN) / 1000, 2),
        tbtMs: Math.round(a['total-blocking-time']?.numericValue ?? NaN),
        cls: round(a['cumulative-layout-shift']?.numericValue ?? NaN, 3),
        totalKb: round((a['total-byte-weight']?.numericValue ?? NaN) / 1024, 1),
        lcpElement: a['largest-contentful-paint-element']?.details?.items?.[0]?.items?.[0]?.node?.snippet ?? '',
        error: lhr.runtimeError?.message ?? '',
      });
    } catch (e) {
      log(`lighthouse ${p.name}: ${e.message}`);
      results.push({ name: p.name, url: p.url, ...(p.reference ? { reference: true } : {}), error: e.message });
    } finally {
      await chrome.kill();
    }
  }
  return results;
}
