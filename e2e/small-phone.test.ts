/*
 * Signs in to the running app through the real login form, opens one page after another in a small
 * viewport and measures what is drawn there. Problems come back as lists of strings that must
 * equal an empty list, so a failed test prints what it found. A Who ties build, tenant and account
 * together; signedIn turns it into a fresh browser context, which the test closes itself. Pages
 * are left to settle before they are measured, because a layout still moving would give chance
 * results. The login page test builds its own context, since it needs a visitor without a session.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import { Browser, BrowserContext, expect, Locator, Page, test } from '@playwright/test';
import { demoAccount, fixedAppUrl, FIXED_TENANT, genericAppUrl, logIn, openLogin, ownMemberEmail, showUpcoming } from './support/app';
import { cutTexts, floatingOverlaps, settled } from './support/audit';

/**
 * A small phone (320 × 640) and a keyboard: every label whole, nothing floating over a control
 * or a text, every tappable thing reached by Tab and pressed by Enter or Space. Screenshots
 * of each page go to test-results/screens/small-phone.
 */

const SHOTS = join(__dirname, '../test-results/screens/small-phone');
// Recursive also means that an existing folder is no error, which matters because this runs
// whenever the file is loaded.
mkdirSync(SHOTS, { recursive: true });

const SMALL = { width: 320, height: 640 };
// This file's own member copy: it keeps its unread news and notifications.
const MEMBER = 19;

/**
 * The three values must agree: the session lives in localStorage, which belongs to one origin, so
 * logging in at one build and opening a url of the other would land on a page without a session.
 */
type Who = { url: (path: string) => string; tenant: string; account: string; english?: boolean };
/**
 * Overrides are taken as they are and nothing is derived from them: a new tenant alone would keep
 * the fixed build's url and account, which is why the 'norte' case passes all three.
 */
const member = (over: Partial<Who> = {}): Who => ({ url: fixedAppUrl, tenant: FIXED_TENANT, account: ownMemberEmail(MEMBER), ...over });
const trainer = (over: Partial<Who> = {}): Who => ({ url: fixedAppUrl, tenant: FIXED_TENANT, account: demoAccount('profe'), ...over });

/**
 * Resolves once the login has reached the home tab's address, so a caller may go straight to a
 * deep page. The caller owns the context and has to close it.
 */
async function signedIn(browser: Browser, who: Who, viewport = SMALL): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport });
  const page = await context.newPage();
  await openLogin(page, who.tenant);
  // Needs the login page to be open already, as localStorage is that of the loaded document's
  // origin. The test's later goto loads the app anew with the flag in place.
  if (who.english) await page.evaluate(() => localStorage.setItem('isEn', '1'));
  await logIn(page, who.account);
  return { context, page };
}

/**
 * Captures the viewport only, not the whole scroll height. A repeated name overwrites the earlier
 * picture, so callers put size and scroll position into it.
 */
async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

test.describe('no label is cut on a small phone', () => {
  // `before` runs after login and ahead of the goto, on a page that already has the app's origin.
  const cases: { name: string; who: Who; path: string; screen: string; before?: (page: Page) => Promise<void> }[] = [
    { name: 'booking header', who: member(), path: '/tabs/tab2', screen: 'app-tab2' },
    {
      name: 'booking header, a long branch name',
      who: member({ url: genericAppUrl, tenant: 'norte', account: ownMemberEmail(MEMBER, 'norte') }),
      path: '/tabs/tab2',
      screen: 'app-tab2',
      // Stored before the booking page loads, so that it starts on the branch with the long name,
      // which the test checks further down.
      before: (page) => page.evaluate(() => localStorage.setItem('lastsede', '1003')),
    },
    { name: 'timer modes', who: member(), path: '/timer', screen: 'app-timer' },
    { name: 'calculator title', who: member(), path: '/calculator', screen: 'app-calculator' },
    { name: 'calculator title in English', who: member({ english: true }), path: '/calculator', screen: 'app-calculator' },
    { name: 'training menu', who: member(), path: '/vortamenu', screen: 'app-vortamenu' },
    { name: "trainer's class list", who: trainer(), path: '/tabs/checkin', screen: 'app-checkin' },
    { name: 'leaderboard', who: member(), path: '/leaderboard', screen: 'app-leaderboard' },
  ];
  for (const c of cases) {
    test(c.name, async ({ browser }) => {
      const { context, page } = await signedIn(browser, c.who);
      await c.before?.(page);
      await page.goto(c.who.url(c.path));
      await expect(page.locator(c.screen).last()).toBeVisible();
      await settled(page);
      // Each run of non-word characters becomes one hyphen: "trainer's class list" gives
      // whole-trainer-s-class-list.png. The picture is taken before the assertion, so a failure
      // has one too.
      await shot(page, `whole-${c.name.replace(/\W+/g, '-')}`);
      expect(await cutTexts(page)).toEqual([]);
      // Proves that the header measured was the intended one; with a short branch name showing,
      // the long-name case could pass without testing anything. Among the booking cases only that
      // one has a `before`, so it picks the expected text.
      if (c.path === '/tabs/tab2') {
        const branch = c.before ? 'Norte Vicente López' : 'Morvane Centro';
        await expect(page.locator('app-tab2 ion-select.sedes')).toContainText(branch);
      }
      await context.close();
    });
  }
});

test.describe('nothing floating lies over a control or a text', () => {
  /** The page at its top and scrolled to its end: what a floating thing lies over at either rest. */
  async function overlapsAtRest(page: Page, screen: string, name: string): Promise<string[]> {
    const content = page.locator(`${screen} ion-content`).last();
    const found: string[] = [];
    for (const end of ['top', 'end'] as const) {
      // A duration of 0 jumps without animation. The methods belong to the ion-content element,
      // hence the untyped parameter.
      await content.evaluate((c: any, end) => (end === 'top' ? c.scrollToTop(0) : c.scrollToBottom(0)), end);
      await settled(page);
      await shot(page, `floating-${name}-${end}`);
      // The prefix tells at which scroll position an overlap was found, as the caller merges
      // several lists.
      found.push(...(await floatingOverlaps(page, screen)).map((o) => `${end}: ${o}`));
    }
    return found;
  }

  for (const viewport of [SMALL, { width: 390, height: 844 }]) {
    test(`home tab at ${viewport.width}×${viewport.height}, with the unread toast`, async ({ browser }) => {
      const { context, page } = await signedIn(browser, member(), viewport);
      const toast = page.locator('ion-toast', { hasText: 'Tienes nuevas notificaciones y noticias' });
      await expect(toast).toBeVisible();
      await settled(page);
      await shot(page, `floating-home-toast-${viewport.width}`);
      // Measured while the toast is up; it is then dismissed and waited out, or it would be
      // counted again in the passes over the page itself.
      const found = await floatingOverlaps(page, 'app-tab1');
      await toast.evaluate((t: any) => t.dismiss());
      await expect(toast).toHaveCount(0);
      found.push(...(await overlapsAtRest(page, 'app-tab1', `home-${viewport.width}`)));
      // the member's QR code in place of the menu
      await page.locator('app-tab1 .qr-switch ion-fab-button').click();
      await expect(page.locator('app-tab1 .member-qr')).toBeVisible();
      found.push(...(await overlapsAtRest(page, 'app-tab1', `home-qr-${viewport.width}`)));
      // Asserted once for all five measurements (toast, menu at top and end, QR code at top and
      // end), so one failure shows them together.
      expect(found).toEqual([]);
      await context.close();
    });
  }

  for (const [path, screen] of [
    ['/peso', 'app-peso'],
    ['/timer', 'app-timer'],
  ] as const) {
    test(`${path} at 320×640`, async ({ browser }) => {
      const { context, page } = await signedIn(browser, member());
      await page.goto(fixedAppUrl(path));
      await expect(page.locator(screen).last()).toBeVisible();
      // slice(1) drops the leading slash, which would act as a folder separator in the
      // screenshot's path: '/peso' gives floating-peso-top.png.
      expect(await overlapsAtRest(page, screen, path.slice(1))).toEqual([]);
      await context.close();
    });
  }

  test("trainer's attendance at 320×640", async ({ browser }) => {
    const { context, page } = await signedIn(browser, trainer());
    await page.goto(fixedAppUrl('/tabs/checkin'));
    const list = page.locator('app-checkin').last();
    await showUpcoming(page, list);
    await list.locator('.clase:not(.noauth)').first().click();
    await expect(page.locator('app-checkmodal').last()).toBeVisible();
    expect(await overlapsAtRest(page, 'app-checkmodal', 'checkmodal')).toEqual([]);
    await context.close();
  });
});

test.describe('every tappable thing works by keyboard and has a name', () => {
  /** Presses Tab until `target` has the focus; fails when it is not in the page's tab order. */
  async function tabTo(page: Page, target: Locator, most = 40): Promise<void> {
    // Looks before it presses: with most = 40 a target that already has the focus needs no Tab,
    // and the farthest one accepted is 39 presses away.
    for (let i = 0; i < most; i++) {
      // Focus inside a shadow root is reported as its host element, so the equality covers kit
      // elements that focus an inner button; contains covers ordinary descendants.
      if (await target.evaluate((el) => el === document.activeElement || el.contains(document.activeElement))) return;
      await page.keyboard.press('Tab');
    }
    throw new Error(`Tab never reached ${target}`);
  }

  test('the training tiles', async ({ browser }) => {
    const { context, page } = await signedIn(browser, member());
    for (const [caption, key, url] of [
      ['CALCULATOR', 'Enter', /\/calculator$/],
      ['TIMER', ' ', /\/timer$/],
    ] as const) {
      // Loading the menu again for each tile undoes the previous navigation and starts the tab
      // order afresh.
      await page.goto(fixedAppUrl('/vortamenu'));
      const tile = page.locator('app-vortamenu').last().getByRole('button', { name: caption, exact: true });
      await expect(tile).toBeVisible();
      await tabTo(page, tile);
      await page.keyboard.press(key === ' ' ? 'Space' : key);
      await expect(page).toHaveURL(url);
    }
    await context.close();
  });

  test("the trainer's class cards", async ({ browser }) => {
    const { context, page } = await signedIn(browser, trainer());
    await page.goto(fixedAppUrl('/tabs/checkin'));
    const list = page.locator('app-checkin').last();
    await showUpcoming(page, list);
    const card = list.locator('.clase:not(.noauth)').first();
    await expect(card).toBeVisible();
    const text = (await card.innerText()).replace(/\s+/g, ' ').trim();
    // Takes the first word after the first ' - ': "18:00 - Yoga Flow" gives "Yoga". The card's
    // text must hold that separator, or there is no second part to split. Case is ignored because
    // innerText follows CSS capitals, which the accessible name need not.
    await expect(card).toHaveAccessibleName(new RegExp(text.split(' - ')[1].split(' ')[0], 'i'));
    await tabTo(page, card);
    await page.keyboard.press('Space');
    await expect(page).toHaveURL(/\/checkmodal\?/);
    await context.close();
  });

  test("the leaderboard's date", async ({ browser }) => {
    const { context, page } = await signedIn(browser, member());
    await page.goto(fixedAppUrl('/leaderboard'));
    const board = page.locator('app-leaderboard').last();
    const date = board.getByRole('button', { name: /^LeaderBoard / });
    await expect(date).toBeVisible();
    await tabTo(page, date);
    await page.keyboard.press('Enter');
    await expect(board.locator('ion-datetime')).toBeVisible();
    await expect(date).toHaveAttribute('aria-expanded', 'true');
    // Sent without another Tab, so closing also depends on the focus having stayed on the date
    // button while the calendar opened.
    await page.keyboard.press('Space');
    await expect(board.locator('ion-datetime')).toHaveCount(0);
    await context.close();
  });

  test("the login page's links", async ({ browser }) => {
    const context = await browser.newContext({ viewport: SMALL });
    const page = await context.newPage();
    await page.goto(fixedAppUrl('/login'));
    const login = page.locator('app-login');
    // The button is named after the language it switches to, so 'Español' appearing is the sign
    // that English is on.
    const english = login.getByRole('button', { name: 'English' });
    await tabTo(page, english);
    await page.keyboard.press('Enter');
    await expect(login.getByRole('button', { name: 'Español' })).toBeVisible();
    // The English label looked for next must come from the remembered choice, not from the state
    // of the page that was just switched.
    await page.reload();
    // the English table's own word for it
    const signUp = login.getByRole('button', { name: 'Sing Up' });
    await expect(signUp).toBeVisible();
    await tabTo(page, signUp);
    await page.keyboard.press('Space');
    await expect(page).toHaveURL(/\/registro\?o=0$/);
    await context.close();
  });
});
