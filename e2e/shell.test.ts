/*
 * Tests the way into the app and back out: the first screen of both builds, a refused login, the
 * tab bar of each role, the stored session, logout and the language choice. The tests open the
 * app, mostly log in through the shared helpers, and compare the address, the stored data and the
 * server's replies with what is on screen. Waits for a reply are created before the action that
 * causes it. Session and language must outlast a page, so those tests open the app more than once
 * in the same browser context.
 */
import { expect, Page, test } from '@playwright/test';
import {
  demoAccount,
  FIXED_TENANT,
  logIn,
  loginForm,
  logOut,
  openFixedApp,
  openGenericApp,
  ownMember,
  submitLogin,
  toastMessage,
  visibleTabs,
} from './support/app';

// This file's own member: what it books, buys or reads shows in no other file.
const MEMBER = ownMember(7);

/** True when some element of the login page (shadow roots included) paints a gradient with this colour. */
async function loginUsesGradientWith(page: Page, hex: string): Promise<boolean> {
  // The search runs inside the browser, so the colour is handed over as an argument instead of
  // being read from the enclosing function.
  return page.locator('app-login').evaluate((root, colour) => {
    const h = colour.replace('#', '').toLowerCase();
    // A three-digit colour is doubled digit by digit: c41 becomes cc4411, which the next line
    // turns into rgb(204,68,17). Other lengths are kept as they are.
    const full = h.length === 3 ? h.split('').map((c) => c + c).join('') : h;
    const rgb = `rgb(${parseInt(full.slice(0, 2), 16)},${parseInt(full.slice(2, 4), 16)},${parseInt(full.slice(4, 6), 16)})`;
    // Computed background images give colours as rgb, while a custom property keeps the notation
    // it was written in, so both forms are looked for. Spaces are removed first because browsers
    // put them after the commas.
    const matches = (value: string) => {
      const v = value.replace(/\s+/g, '').toLowerCase();
      return v.includes('linear-gradient') && (v.includes('#' + full) || v.includes('#' + h) || v.includes(rgb));
    };
    // A walk with its own stack, as a selector would not reach into shadow roots. Their children
    // are pushed separately because children does not include them.
    const stack: Element[] = [root];
    while (stack.length) {
      const el = stack.pop()!;
      const style = getComputedStyle(el);
      if (matches(style.backgroundImage) || matches(style.getPropertyValue('--background'))) return true;
      stack.push(...Array.from(el.children));
      if (el.shadowRoot) stack.push(...Array.from(el.shadowRoot.children));
    }
    return false;
  }, hex);
}

test.describe('fixed-tenant build', () => {
  test('a cold start shows the login form in the tenant colours and logo', async ({ page }) => {
    await openFixedApp(page);
    await expect(page).toHaveURL(/\/login$/);
    const form = loginForm(page);
    await expect(form.username).toBeVisible();
    await expect(form.password).toBeVisible();
    await expect(form.submit).toBeVisible();
    // the generic build's tenant switch is absent here
    await expect(page.locator('app-login ion-button', { hasText: 'Cambiar Cuenta' })).toHaveCount(0);

    const logo = page.locator(`app-login img[src$="assets/dominios/${FIXED_TENANT}/icon.png"]`);
    await expect(logo).toBeVisible();
    await expect.poll(() => logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);

    // The expected colour comes from the tenant's own file, so a changed theme needs no change in
    // this test.
    const manifest = await page.evaluate(async (sub) => {
      const res = await fetch(`/assets/dominios/${sub}/app.json`);
      return res.json();
    }, FIXED_TENANT);
    // Makes sure the value is a hex colour before the search relies on taking it apart.
    expect(manifest.theme_color).toMatch(/^#[0-9a-f]{3,8}$/i);
    await expect.poll(() => loginUsesGradientWith(page, manifest.theme_color)).toBe(true);
  });

  test('a wrong password shows the server refusal in a toast and stores nothing', async ({ page }) => {
    await openFixedApp(page);
    await expect(loginForm(page).username).toBeVisible();
    const reply = page.waitForResponse((r) => r.url().endsWith('/pwa/login'));
    await submitLogin(page, MEMBER.email, 'not-the-password');
    const body = await (await reply).json();
    // A missing ok counts as a refusal too, not just false.
    expect(body.ok).toBeFalsy();
    expect(typeof body.err).toBe('string');
    // An empty message would be contained in every toast, so the check below would pass without
    // proving anything.
    expect(body.err.length).toBeGreaterThan(0);

    await expect(toastMessage(page)).toContainText(body.err);
    await expect(page).toHaveURL(/\/login$/);
    // getItem gives null only when the key is absent, so even an empty entry would fail here.
    expect(await page.evaluate(() => localStorage.getItem('userData'))).toBeNull();
  });

  // Each pair holds a tab and its icon, in the order shown on the bar. The two roles differ in the
  // second place: calendar for the member, check-in for the trainer.
  const tabBars: { who: string; account: string; tabs: string[][] }[] = [
    {
      who: 'member',
      account: MEMBER.email,
      tabs: [['tab1', 'home'], ['tab2', 'calendar'], ['tab4', 'videocam'], ['tab3', 'photos'], ['tabmsg', 'mail']],
    },
    {
      who: 'trainer',
      account: demoAccount('profe'),
      tabs: [['tab1', 'home'], ['checkin', 'checkbox'], ['tab4', 'videocam'], ['tab3', 'photos'], ['tabmsg', 'mail']],
    },
  ];
  for (const { who, account, tabs } of tabBars) {
    test(`the ${who} logs in, lands on the home tab and sees the ${who}'s tab bar`, async ({ page }) => {
      await openFixedApp(page);
      await logIn(page, account);
      // The comparison covers the order and the number of tabs, so an extra or moved tab fails as
      // well.
      expect(await visibleTabs(page)).toEqual(tabs);
    });
  }

  test('the session survives a reload and a cold start, and ends with logout', async ({ page }) => {
    await openFixedApp(page);
    await logIn(page, MEMBER.email);

    await page.reload();
    await expect(page).toHaveURL(/\/tabs\/tab1$/);
    await expect(page.locator('ion-tab-button[tab="tab1"]')).toBeVisible();

    // The reload above began at the home tab's own address. This opening gives no path, so the app
    // itself has to find the session and lead there.
    await openFixedApp(page);
    await expect(page).toHaveURL(/\/tabs\/tab1$/);
    await expect(page.locator('ion-tab-button[tab="tab2"]')).toBeVisible();

    await logOut(page);
    await expect(page).toHaveURL(/\/login$/);
    await expect(loginForm(page).username).toBeVisible();
  });

  test('a page opened at its own address sends the stored session', async ({ page }) => {
    await openFixedApp(page);
    await logIn(page, MEMBER.email);

    // A cold start straight at the reservation list, without passing the login page.
    const reply = page.waitForResponse((r) => r.url().endsWith('/pwa/turnos'));
    await openFixedApp(page, '/historial');
    const body = await (await reply).json();
    // Gives false if data is not a list, and its length otherwise. An empty list fails as well, so
    // the member needs at least one reservation in the test data.
    expect(Array.isArray(body.data) && body.data.length).toBeGreaterThan(0);
    await expect(page.locator('app-historial ion-card').first()).toBeVisible();
  });

  test('English chosen on the login page survives a restart', async ({ page, context }) => {
    await openFixedApp(page);
    const login = page.locator('app-login');
    await expect(login.getByText('Registrarme')).toBeVisible();
    // The exact match keeps longer texts that merely contain the word from being clicked.
    await login.getByText('English', { exact: true }).click();
    await expect(login.getByText('Sing Up')).toBeVisible();
    await expect(login.getByText('Español', { exact: true })).toBeVisible();

    // A second page in the same context shares stored data but none of the first page's memory, so
    // the language can only come from what was saved.
    const restarted = await context.newPage();
    await openFixedApp(restarted);
    const again = restarted.locator('app-login');
    await expect(again.getByText('Sing Up')).toBeVisible();
    await expect(again.getByText('Español', { exact: true })).toBeVisible();
    // Checked after the English text is visible; before the form is drawn, the Spanish one would
    // be absent anyway.
    await expect(again.getByText('Registrarme')).toHaveCount(0);
  });
});

test.describe('generic build', () => {
  test('without a stored tenant the first screen is the tenant choice', async ({ page }) => {
    await openGenericApp(page);
    await expect(page).toHaveURL(/\/launch$/);
    await expect(page.locator('app-launch')).toBeVisible();
    // The tenant choice is on screen by now, so this is not just a look at a page still loading.
    // It passes whether the login form is hidden or absent.
    await expect(loginForm(page).username).not.toBeVisible();
  });
});
