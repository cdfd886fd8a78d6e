import { Browser, BrowserContext, expect, Page, test } from '@playwright/test';
import { appAddresses, demoAccount, fixedAppUrl, FIXED_TENANT, genericAppUrl, logIn, openLogin, ownMemberEmail, showUpcoming } from './support/app';
import { axeViolations, settled } from './support/audit';

/**
 * An accessibility scan (axe-core, WCAG 2.0 and 2.1, levels A and AA) of every address of the
 * route table, in both builds, as a member and as a trainer, and of the pages a visitor
 * without a session opens. It finds nothing but what the host page keeps on purpose (its
 * viewport tag that forbids zooming, the empty title of a start with a stored manifest).
 * The addresses come from the route tables themselves, so a new route is scanned the day it
 * is added; the three demo tenants' colours are all seen (the generic build's member is
 * demo's, its trainer norte's).
 */

const ADDRESSES = appAddresses();

/** What a visitor without a session opens. */
const VISITOR_ADDRESSES = ['/', '/login', '/launch', '/registro', '/install', '/installandroid', '/modalvideo', '/updateapp', '/sesiones'];

type Build = { name: string; url: (path: string) => string; tenants: Record<'socio' | 'profe', string> };
const BUILDS: Build[] = [
  { name: 'fixed-tenant build', url: fixedAppUrl, tenants: { socio: FIXED_TENANT, profe: FIXED_TENANT } },
  { name: 'generic build', url: genericAppUrl, tenants: { socio: 'demo', profe: 'norte' } },
];

// This file's own member copy: nothing it reads is marked read for another file.
const MEMBER = 17;

/** The server's answers that would change while the scan runs are answered here. */
async function steady(context: BrowserContext): Promise<void> {
  // no unread toast coming and going under the scan (the toast is looked at on its own)
  await context.route(/\/pwa\/unread$/, (r) => answer(r, { unread: 0, unreadblog: 0 }));
  await context.route(/\/pwa\/mark(noti|blog)$/, (r) => answer(r, { ok: 1 }));
}

async function answer(route: import('@playwright/test').Route, json: unknown): Promise<void> {
  const origin = (await route.request().headerValue('origin')) ?? '';
  await route.fulfill({
    status: 200,
    headers: { 'access-control-allow-origin': origin, 'access-control-allow-credentials': 'true', vary: 'Origin' },
    json,
  });
}

/** A browser context with the stored state of a login (or of a visitor who chose the tenant). */
async function signedIn(browser: Browser, build: Build, kind: 'socio' | 'profe' | null): Promise<BrowserContext> {
  const context = await browser.newContext();
  await steady(context);
  const page = await context.newPage();
  const tenant = build.tenants[kind ?? 'socio'];
  await openLogin(page, tenant);
  if (kind) await logIn(page, kind === 'socio' ? ownMemberEmail(MEMBER, tenant) : demoAccount('profe', tenant));
  await settled(page);
  await page.close();
  return context;
}

/** Opens the attendance page the way a trainer does: a class of the list, then the address with its query. */
async function openAttendance(page: Page, build: Build, address: string): Promise<void> {
  await page.goto(build.url('/tabs/checkin'));
  const list = page.locator('app-checkin').last();
  await showUpcoming(page, list);
  await list.locator('.clase:not(.noauth)').first().click();
  await expect(page).toHaveURL(/\/checkmodal\?/);
  const query = new URL(page.url()).search;
  await page.goto(build.url(address + query));
}

async function scan(page: Page, build: Build, kind: 'socio' | 'profe' | null, addresses: string[]): Promise<string[]> {
  const found: string[] = [];
  for (const address of addresses) {
    if (kind === 'profe' && /checkmodal$/.test(address)) await openAttendance(page, build, address);
    else await page.goto(build.url(address));
    await expect(page.locator('ion-router-outlet .ion-page').first()).toBeAttached();
    await settled(page);
    found.push(...(await axeViolations(page)).map((v) => `${address} → ${new URL(page.url()).pathname}: ${v}`));
  }
  return found;
}

/** The addresses in groups, so that each test stays short. */
function groups<T>(list: T[], size: number): T[][] {
  return Array.from({ length: Math.ceil(list.length / size) }, (_, i) => list.slice(i * size, (i + 1) * size));
}

for (const build of BUILDS) {
  test(`${build.name}: a visitor's pages`, async ({ browser }) => {
    test.setTimeout(120_000);
    const context = await signedIn(browser, build, null);
    const page = await context.newPage();
    expect(await scan(page, build, null, VISITOR_ADDRESSES)).toEqual([]);
    await context.close();
  });

  for (const kind of ['socio', 'profe'] as const) {
    const role = kind === 'socio' ? 'member' : 'trainer';
    groups(ADDRESSES, 10).forEach((addresses, i) => {
      test(`${build.name}, as a ${role}: ${addresses[0]} … ${addresses[addresses.length - 1]} (${i + 1})`, async ({ browser }) => {
        test.setTimeout(120_000);
        const context = await signedIn(browser, build, kind);
        const page = await context.newPage();
        expect(await scan(page, build, kind, addresses)).toEqual([]);
        await context.close();
      });
    });
  }
}
