/*
 * Checks that links and names sent by the server neither run script nor add elements in the app,
 * and that pages of both builds carry a content security policy and keep to it. Tests that need a
 * member write one straight into the run's database, close it, and then log in through the form.
 * Policy refusals are gathered inside the page by a recorder that must be installed before the
 * first navigation; the function it returns reads them later.
 */
import { expect, Page, test } from '@playwright/test';
import { fixedAppUrl, genericAppUrl, logIn, openFixedApp, toastMessage } from './support/app';
import { addMember, openRunDatabase, tenantId } from './support/db';

/** Records the page policy's refusals of every document the page opens, from its first script on. */
async function watchViolations(page: Page): Promise<() => Promise<string[]>> {
  // The init script runs again in each new document, so the list starts empty after every full
  // navigation. The returned reader sees the current document alone and has to be called before
  // the page moves on.
  await page.addInitScript(() => {
    const w = window as unknown as { __violations: string[] };
    w.__violations = [];
    document.addEventListener('securitypolicyviolation', (e) => {
      // The directive comes first in the line, which lets the last test match on how a line
      // starts.
      w.__violations.push(`${e.effectiveDirective} refused ${e.blockedURI || '(inline)'} at ${e.sourceFile || e.documentURI}:${e.lineNumber}`);
    });
  });
  return () => page.evaluate(() => (window as unknown as { __violations?: string[] }).__violations ?? []);
}

/** Opens the fixed app as a member of this file's own, with a notification of a link that runs script. */
function memberWithNotification(link: string): { email: string } {
  // The connection is closed in the finally block, so a failed insert does not leave the database
  // open beside the running server.
  const db = openRunDatabase();
  try {
    const member = addMember(db, 'Socia Avisos');
    db.prepare("INSERT INTO notifications (tenant_id, user_id, title, body, created_at, kind, link) VALUES (?, ?, ?, ?, ?, '5', ?)").run(
      tenantId(db),
      member.id,
      'Abrí el enlace',
      'Un aviso con enlace',
      new Date().toISOString(),
      link,
    );
    return member;
  } finally {
    db.close();
  }
}

test.describe('links from the server', () => {
  // URL parsing drops tabs inside an address and control characters before it, so the browser
  // reads both links as javascript: addresses, although neither text begins with that word.
  for (const [what, link] of [
    ['a tab inside the scheme', "java\tscript:window.__ran=1;document.title='ran'"],
    ['a control character before it', "\u0001javascript:window.__ran=1;document.title='ran'"],
  ] as const) {
    test(`a notification whose link hides a script scheme behind ${what} runs nothing when tapped`, async ({ page, context }) => {
      const member = memberWithNotification(link);
      const violations = await watchViolations(page);
      await openFixedApp(page);
      await logIn(page, member.email);
      await page.goto(fixedAppUrl('/tabs/tabmsg'));
      const row = page.locator('app-msg ion-item', { hasText: 'Abrí el enlace' });
      await expect(row).toBeVisible();
      // Listening starts once the app's page exists, so the count covers just the pages opened
      // from here on.
      let opened = 0;
      context.on('page', () => opened++);
      const url = page.url();
      await row.click();
      // The toast shows that the tap has been handled. Without this wait, the checks that nothing
      // happened could pass before anything had a chance to.
      await expect(toastMessage(page)).toHaveText('No se pudo abrir el enlace');
      expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined();
      expect(await page.title()).not.toBe('ran');
      expect(page.url()).toBe(url);
      expect(opened).toBe(0);
      // An empty list means the app itself turned the link down, and did not leave it to the
      // policy to stop it.
      expect(await violations()).toEqual([]);
    });
  }
});

test('a class name with links and a base element shows as text in the waiting-list alert and adds no element', async ({ page }) => {
  const name = 'Espejo <a href="https://evil.test/">aquí</a><base href="https://evil.test/">';
  const db = openRunDatabase();
  const member = addMember(db, 'Socia Espera');
  db.close();
  // The schedule as the server sends it, with the first class of its second day (not begun) full and named as above.
  await page.route(/\/pwa\/getturnos$/, async (route) => {
    // Node does not resolve *.localhost: the request goes to loopback with its host name.
    const at = new URL(route.request().url());
    const response = await route.fetch({
      url: `http://127.0.0.1:${at.port}${at.pathname}`,
      headers: { ...route.request().headers(), host: at.host },
    });
    const body = await response.json();
    const first = body?.lines?.[1]?.data?.[0];
    if (first) Object.assign(first, { name, disp: 0, est: 0 });
    // Status and headers stay those of the real reply; the body alone is replaced.
    await route.fulfill({ response, json: body });
  });
  await openFixedApp(page);
  await logIn(page, member.email);
  await page.goto(fixedAppUrl('/tabs/tab2'));
  // (the schedule's cards show its markup through the framework's sanitizer; the alert is the kit's)
  const card = page.locator('app-tab2 ion-card.clase', { hasText: 'Espejo' }).first();
  await expect(card).toBeVisible();
  // Read while the card is already drawn and the alert is not yet open, so a later difference
  // points to the alert.
  const baseBefore = await page.evaluate(() => document.baseURI);
  await card.click();
  const alert = page.locator('ion-alert');
  await expect(alert.locator('.alert-title')).toHaveText('Lista de Espera');
  // The tags must be readable as characters. Parsed as markup, the name would leave just "Espejo
  // aquí" as text and this would fail.
  await expect(alert.locator('.alert-message')).toContainText(name);
  await expect(alert.locator('.alert-message a, .alert-message base')).toHaveCount(0);
  // One is expected, not zero, as the app's document has a base element of its own.
  expect(await page.evaluate(() => document.querySelectorAll('base').length)).toBe(1);
  expect(await page.evaluate(() => document.baseURI)).toBe(baseBefore);
  await page.screenshot({ path: 'test-results/page-safety-waiting-list.png' });
});

test.describe('page policy', () => {
  const BUILDS = [
    ['fixed-tenant build', fixedAppUrl],
    ['generic build', genericAppUrl],
  ] as const;

  for (const [build, url] of BUILDS) {
    test(`the stand-alone pages of the ${build} carry the policy and break none of it`, async ({ page }) => {
      const violations = await watchViolations(page);
      for (const path of ['/404.html', '/videos?aqz-KE-bpKQ', '/assets/links/index.html']) {
        // the video site is not reachable from here: its frame may stay empty, never be refused
        await page.route(/^https:\/\/www\.youtube\.com\//, (r) => r.fulfill({ status: 204, body: '' }));
        const response = await page.goto(url(path), { waitUntil: 'load' });
        // A missing header becomes empty text, so the checks below fail with the path as their
        // message.
        const policy = response?.headers()['content-security-policy'] ?? '';
        expect(policy, path).toContain("script-src 'self'");
        expect(policy, path).toContain("object-src 'none'");
        expect(policy, path).toContain("base-uri 'self'");
        // Files requested late can be refused too, so the list is read after the network has gone
        // quiet.
        await page.waitForLoadState('networkidle');
        expect(await violations(), path).toEqual([]);
      }
    });

    test(`the ${build} starts under its policy and refuses an inline script the policy does not name`, async ({ page }) => {
      const violations = await watchViolations(page);
      const errors: string[] = [];
      page.on('console', (m) => {
        if (m.type() === 'error') errors.push(m.text());
      });
      const response = await page.goto(url('/login'));
      // At least one script hash must follow 'self', which is how a policy lets named inline
      // scripts run.
      expect(response?.headers()['content-security-policy']).toMatch(/script-src 'self'( 'sha256-[A-Za-z0-9+/=]+')+/);
      await expect(page.locator('ion-router-outlet .ion-page').first()).toBeAttached();
      // the host page's own start scripts ran
      expect(await page.evaluate(() => 'startTenant' in window)).toBe(true);
      // The list has to be empty here, so that the two refusals counted below belong to the script
      // and handler added next.
      expect(await violations()).toEqual([]);

      // Two kinds of inline code are tried, a script element and an onclick attribute, because the
      // policy reports them under different directives.
      await page.evaluate(() => {
        const s = document.createElement('script');
        s.textContent = 'window.__inline = 1;';
        document.head.appendChild(s);
        const b = document.createElement('button');
        b.setAttribute('onclick', 'window.__inline = 2;');
        document.body.appendChild(b);
        b.click();
      });
      // Violation events arrive asynchronously, so the count is polled before the lines are
      // compared in order.
      await expect.poll(() => violations()).toHaveLength(2);
      expect(await violations()).toEqual([expect.stringMatching(/^script-src-elem refused inline/), expect.stringMatching(/^script-src-attr refused inline/)]);
      expect(await page.evaluate(() => (window as unknown as { __inline?: number }).__inline)).toBeUndefined();
      // The browser also logs its refusals as console errors; those are set aside, and any other
      // error fails the test.
      expect(errors.filter((e) => !/Content Security Policy/.test(e))).toEqual([]);
    });
  }
});
