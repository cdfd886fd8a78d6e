import { Browser, expect, Page, test } from '@playwright/test';
import { appAddresses, demoAccount, drawn, fixedAppUrl, FIXED_TENANT, genericAppUrl, logIn, openLogin, ownMemberEmail, showUpcoming } from './support/app';

/**
 * Every address of the route table, opened once in each build as a member and as a
 * trainer: none may write an error to the console (a missing file's 404 included) or
 * throw. The addresses come from the route tables themselves, so a new route is covered
 * the day it is added.
 */

const ADDRESSES = appAddresses();

/** The attendance page, which a trainer reaches with a class picked on the class list. */
const ATTENDANCE = ['/checkmodal', '/tabs/checkmodal'];

/** Opens the attendance page the way a trainer does: a class of the list, then the page at `address` with its query. */
async function openAttendance(page: Page, build: Build, address: string): Promise<void> {
  await page.goto(build.url('/tabs/checkin'));
  const list = page.locator('app-checkin').last();
  await showUpcoming(page, list);
  await list.locator('.clase:not(.noauth)').first().click();
  await expect(page).toHaveURL(/\/checkmodal\?/);
  await page.waitForLoadState('networkidle');
  const query = new URL(page.url()).search;
  if (!page.url().includes(address + '?')) await page.goto(build.url(address + query));
}

type Build = { name: string; url: (path: string) => string; tenant: string };
const BUILDS: Build[] = [
  { name: 'fixed-tenant build', url: fixedAppUrl, tenant: FIXED_TENANT },
  { name: 'generic build', url: genericAppUrl, tenant: 'demo' },
];
const ROLES = [
  { name: 'member', kind: 'socio' as const },
  { name: 'trainer', kind: 'profe' as const },
];

/**
 * Console errors and uncaught exceptions of a page, as lines to report; also each refusal of
 * the page policy (its `securitypolicyviolation` events) and every page of the app that
 * arrives without a policy naming its scripts.
 */
async function watchErrors(page: Page): Promise<string[]> {
  const errors: string[] = [];
  await page.exposeFunction('__policyRefused', (line: string) => errors.push(`page policy: ${line}`));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      (window as unknown as { __policyRefused(l: string): void }).__policyRefused(
        `${e.effectiveDirective} refused ${e.blockedURI || '(inline)'} at ${e.sourceFile || e.documentURI}:${e.lineNumber}`,
      );
    });
  });
  page.on('response', (r) => {
    if (r.request().resourceType() !== 'document' || r.request().frame() !== page.mainFrame() || r.status() !== 200) return;
    if (!/script-src 'self'/.test(r.headers()['content-security-policy'] ?? '')) errors.push(`no page policy: ${r.url()}`);
  });
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(`console: ${m.text()}${m.location().url ? ` (${m.location().url})` : ''}`);
  });
  page.on('pageerror', (e) => errors.push(`exception: ${e.message}`));
  return errors;
}

/**
 * Files the host page links to (icons, start-up images) that do not exist. The browser
 * asks for some of them only once per run and remembers the failure, so they are checked
 * here rather than left to the console.
 */
async function missingLinkedFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    // a preconnect names an origin to open a connection to, not a file
    const hrefs = Array.from(document.querySelectorAll('link[href]:not([rel="preload"]):not([rel="preconnect"])'))
      .map((l) => l.getAttribute('href')!)
      .filter((h) => h.trim() !== '');
    const missing: string[] = [];
    for (const href of new Set(hrefs)) {
      const res = await fetch(href).catch(() => null);
      if (!res || !res.ok) missing.push(`missing file: ${href} (${res ? res.status : 'no answer'})`);
    }
    return missing;
  });
}

/** Logs in once through the form and keeps what the app stored (session, tenant, manifest). */
async function sessionOf(browser: Browser, build: Build, kind: 'socio' | 'profe') {
  const context = await browser.newContext();
  const page = await context.newPage();
  const errors = await watchErrors(page);
  await openLogin(page, build.tenant);
  // the member is this file's own copy: the pages it opens mark news and notifications read
  await logIn(page, kind === 'socio' ? ownMemberEmail(12, build.tenant) : demoAccount(kind, build.tenant));
  // let the home tab finish its first requests, so that what it stores is kept too
  await page.waitForLoadState('networkidle');
  errors.push(...(await missingLinkedFiles(page)));
  const state = await context.storageState();
  await context.close();
  expect(errors, 'errors on the way in (tenant choice, login, home tab)').toEqual([]);
  return state;
}

for (const build of BUILDS) {
  for (const role of ROLES) {
    test.describe(`${build.name}, every address as a ${role.name}`, () => {
      let state: Awaited<ReturnType<typeof sessionOf>>;
      test.beforeAll(async ({ browser }) => {
        state = await sessionOf(browser, build, role.kind);
      });

      for (const address of ADDRESSES) {
        test(`${address} writes no error`, async ({ browser }) => {
          const context = await browser.newContext({ storageState: state, viewport: { width: 390, height: 844 } });
          const page = await context.newPage();
          const errors = await watchErrors(page);
          if (role.kind === 'profe' && ATTENDANCE.includes(address)) await openAttendance(page, build, address);
          else await page.goto(build.url(address));
          await page.waitForLoadState('networkidle');
          // something is on the screen: a page of the app (or the host page's controls)
          await expect(page.locator('ion-router-outlet .ion-page').first()).toBeAttached();
          await drawn(page);
          errors.push(...(await missingLinkedFiles(page)));
          await context.close();
          expect(errors, `errors at ${address}`).toEqual([]);
        });
      }
    });
  }
}
