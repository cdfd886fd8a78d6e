/*
 * Checks the shell in a browser for failed starts, tenant icons, tab colours and accessibility.
 * Request and console listeners return arrays that go on filling, so they are attached before the
 * app opens and compared once the page has settled. Colours read from the tab bar pass through
 * rgba, then over to flatten their transparency, then contrast. For accessibility, a table pairs
 * each page with a function that opens it and the selector that audit examines; an empty list of
 * findings is a pass.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { expect, Page, test } from '@playwright/test';
import {
  demoAccount,
  FIXED_TENANT,
  logInAt,
  openFixedApp,
  openGenericApp,
  ownMemberEmail,
} from './support/app';

/**
 * Built from this file's folder, so the screenshots land in the same place whatever directory the
 * run starts from.
 */
const SHOTS = join(__dirname, '../test-results/screens');
// This file's own member copy (of every tenant).
const MEMBER = 13;

/** Paths of the requests a page makes under the tenants' folders. */
function tenantFileRequests(page: Page): string[] {
  // The array is handed back at once and keeps growing with later requests, so callers must hold
  // on to it and compare it late. Keeping only the path leaves host and query out of the
  // comparison.
  const asked: string[] = [];
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    if (path.startsWith('/assets/dominios/')) asked.push(path);
  });
  return asked;
}

/**
 * Must be called before the page is opened, or errors of the start are lost. Besides the app's own
 * console.error calls, Chromium reports resources that failed to load here, so a missing icon
 * shows up too.
 */
function consoleErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  return errors;
}

/**
 * The host page's emergency controls show 15 s after the start, by design (a delayed CSS
 * animation). Once the app's first navigation has failed, leaving its screen empty and letting
 * clicks through, their animation is played to its end here instead of waited for.
 */
async function showEmergencyControls(page: Page): Promise<void> {
  // Attached is all that can be asked of the outlet, because the failed navigation leaves it
  // without content to show.
  await expect(page.locator('ion-app > ion-router-outlet')).toBeAttached();
  // With pointer events off, a click passes through the empty app to the controls of the host
  // page. The animation is finished only after this state is reached, so the later clicks are real
  // ones.
  await expect.poll(() => page.locator('ion-app').evaluate((el) => getComputedStyle(el).pointerEvents)).toBe('none');
  const played = await page.evaluate(() => {
    // getAnimations also lists CSS animations still in their delay, and finish jumps over the
    // delay to the end state. Filtering by name leaves other animations alone.
    const shows = document.getAnimations().filter((a) => (a as CSSAnimation).animationName === 'emergency-show');
    shows.forEach((a) => a.finish());
    return shows.length;
  });
  // If no animation had that name, nothing would have been finished and the controls would stay
  // hidden. This fails here with a clear cause rather than later at an invisible button.
  expect(played).toBeGreaterThan(0);
}

/**
 * Opens the app with its first navigation failing: the login page's code (the script that holds
 * its form) cannot be fetched, as on a connection lost during the start. Found by a first start
 * that loads it; the returned function lets it be fetched again.
 */
async function openWithFailedFirstNavigation(page: Page): Promise<() => Promise<void>> {
  const scripts: { url: string; body: Promise<string> }[] = [];
  const seen = (r: import('@playwright/test').Response) => {
    // Reading the body starts as soon as the response arrives, before a later navigation can
    // discard it. A body that cannot be read becomes an empty string, so it cannot match and does
    // not break the search.
    if (r.request().resourceType() === 'script') scripts.push({ url: r.url(), body: r.text().catch(() => '') });
  };
  page.on('response', seen);
  await openFixedApp(page, '/login');
  await expect(page.locator('app-login input[placeholder="Password"]')).toBeVisible();
  page.off('response', seen);
  const found: string[] = [];
  // The script is recognised by a text of the login form, not by its file name. Exactly one must
  // match: with none there is nothing to block, and with several it would be unclear which one to
  // block.
  for (const s of scripts) if ((await s.body).includes('Email / DNI /DU')) found.push(s.url);
  expect(found).toHaveLength(1);
  // Kept in a constant because unroute needs the same address and the same function to remove this
  // block and no other.
  const block = (route: import('@playwright/test').Route) => route.abort('connectionreset');
  await page.route(found[0], block);
  // Leaving the app first makes the next opening a full start, in which the login script has to be
  // fetched again and fails.
  await page.goto('about:blank');
  await openFixedApp(page, '/login');
  return () => page.unroute(found[0], block);
}

test.describe('emergency controls after a failed first navigation', () => {
  test('"Actualizar Aplicación" takes a real click and reloads the page', async ({ page }) => {
    const reconnect = await openWithFailedFirstNavigation(page);
    const button = page.getByRole('button', { name: 'Actualizar Aplicación' });
    await showEmergencyControls(page);
    await expect(button).toBeVisible();
    await page.screenshot({ path: join(SHOTS, 'emergency.png') });
    // A mark on the window object lives as long as the document does. Finding it undefined after
    // the click proves a real reload and not a navigation inside the app.
    await page.evaluate(() => ((window as any).beforeReload = true));
    // The script must be reachable again before the click, or the new start would fail in the same
    // way.
    await reconnect();
    // The wait for the load event is set up together with the click, so a quick reload cannot
    // finish unnoticed.
    await Promise.all([page.waitForEvent('load'), button.click()]);
    expect(await page.evaluate(() => (window as any).beforeReload)).toBeUndefined();
    // the new start shows the login
    await expect(page.locator('app-login input[placeholder="Password"]')).toBeVisible();
  });

  test('"Reiniciar Aplicación" takes a real click and opens the login', async ({ page }) => {
    const reconnect = await openWithFailedFirstNavigation(page);
    const link = page.getByRole('link', { name: 'Reiniciar Aplicación' });
    await showEmergencyControls(page);
    await expect(link).toBeVisible();
    // Unblocked before the click, because opening the login needs the script that was refused
    // until now.
    await reconnect();
    await link.click();
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.locator('app-login input[placeholder="Password"]')).toBeVisible();
  });
});

test.describe("tenant files of the host page's links", () => {
  test('the generic build asks for none before a tenant is chosen, then for the chosen one\'s', async ({ page }) => {
    const asked = tenantFileRequests(page);
    const errors = consoleErrors(page);
    await openGenericApp(page);
    await expect(page).toHaveURL(/\/launch$/);
    await expect(page.locator('app-launch input')).toBeVisible();
    // Late requests get time to appear before the lists are compared; an empty list right after
    // the start would prove little.
    await page.waitForLoadState('networkidle');
    expect(asked).toEqual([]);
    expect(errors).toEqual([]);

    const launch = page.locator('app-launch');
    await launch.locator('input').pressSequentially('Nort', { delay: 80 });
    await launch.locator('ion-item.empresa', { hasText: 'Norte' }).click();
    await expect(page).toHaveURL(/\/login$/);
    const icon = page.locator('link[rel="icon"]');
    await expect(icon).toHaveAttribute('href', '/assets/dominios/norte/icon512x512.png');

    // a new start finds the stored tenant's icon, which exists
    await page.reload();
    await expect(icon).toHaveAttribute('href', '/assets/dominios/norte/icon512x512.png');
    // The href property is the full address, unlike the attribute checked above. Fetching it from
    // within the page shows that the server answers for that icon.
    expect(await icon.evaluate(async (l: HTMLLinkElement) => (await fetch(l.href)).status)).toBe(200);
    expect(errors).toEqual([]);
  });

  test("the fixed-tenant build points them at its tenant's folder at once", async ({ page }) => {
    const errors = consoleErrors(page);
    await openFixedApp(page);
    await expect(page.locator('link[rel="icon"]')).toHaveAttribute('href', `/assets/dominios/${FIXED_TENANT}/icon512x512.png`);
    await expect(page.locator('app-login input[placeholder="Password"]')).toBeVisible();
    await page.waitForLoadState('networkidle');
    expect(errors).toEqual([]);
  });
});

/** WCAG relative luminance of a computed rgb()/rgba() colour laid over a background. */
function luminance([r, g, b]: number[]): number {
  // Turns one channel from 0 to 255 into linear light: 0 gives 0, 255 gives 1, and a middle grey
  // of 119 gives about 0.18.
  const lin = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  // The weights add up to 1, so a grey keeps the value of its single channel and white reaches
  // exactly 1.
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}
/**
 * Takes the numbers out in order, with an alpha of 1 when none is given: rgb(194, 65, 12) becomes
 * 194, 65, 12, 1. The input must be a computed rgb or rgba value; a colour name has no digits and
 * would throw.
 */
function rgba(css: string): number[] {
  const [r, g, b, a = 1] = css.match(/[\d.]+/g)!.map(Number);
  return [r, g, b, a];
}
/**
 * Mixes by the foreground's alpha: white at 0.6 over black gives 153 in each channel. The
 * background counts as opaque, and the result has three channels, so it can serve as a background
 * but not as a foreground again.
 */
function over(fg: number[], bg: number[]): number[] {
  return [0, 1, 2].map((i) => fg[i] * fg[3] + bg[i] * (1 - fg[3]));
}
/**
 * The lighter colour is put on top, so the order of the arguments does not matter. White and black
 * give 1.05 / 0.05 = 21, two equal colours give 1.
 */
function contrast(a: number[], b: number[]): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

test.describe('the selected tab on every tenant colour', () => {
  for (const tenant of ['morvane', 'demo', 'norte']) {
    test(`${tenant}: the selected icon stands out from the bar and from the other icons, which reach 3:1`, async ({ page }) => {
      await logInAt(page, ownMemberEmail(MEMBER, tenant), tenant);
      const bar = page.locator('ion-tab-bar');
      await expect(page.locator('ion-tab-button.tab-selected')).toHaveAttribute('tab', 'tab1');
      // The manifest is read after the login, when the app has stored it; without that entry the
      // test stops at theme_text.
      const manifest = await page.evaluate(() => JSON.parse(localStorage.getItem('manifiest')!));
      // the bar keeps the tenant's colour
      await expect.poll(() => bar.evaluate((el) => getComputedStyle(el).backgroundColor)).not.toBe('rgba(0, 0, 0, 0)');
      // All the colours are read in one call, so they belong to the same moment of the page.
      const seen = await bar.evaluate((el) => ({
        bar: getComputedStyle(el).backgroundColor,
        selected: getComputedStyle(el.querySelector('ion-tab-button.tab-selected ion-icon')!).color,
        others: Array.from(el.querySelectorAll('ion-tab-button:not(.tab-selected) ion-icon')).map((i) => getComputedStyle(i).color),
      }));
      await page.screenshot({ path: join(SHOTS, `tabs-${tenant}.png`) });

      const back = rgba(seen.bar);
      const text = rgba(await page.evaluate((c) => {
        // The manifest may write its colour in any CSS notation, while rgba needs the computed
        // form. The browser converts it through a throwaway element, which has to be in the
        // document to have a computed colour.
        const probe = document.createElement('div');
        probe.style.color = c;
        document.body.appendChild(probe);
        const v = getComputedStyle(probe).color;
        probe.remove();
        return v;
      }, manifest.theme_text));
      const selected = over(rgba(seen.selected), back);
      // Both sides are flattened onto the bar first, so what is compared is the colour as seen,
      // including any transparency.
      expect(selected).toEqual(over(text, back));
      // a graphic control needs 3:1 against what surrounds it
      expect(contrast(selected, back)).toBeGreaterThanOrEqual(3);
      for (const other of seen.others) {
        const o = rgba(other);
        // The unselected icons must be partly transparent, which sets them apart from the selected
        // one. The contrast check below limits how faint they may get.
        expect(o[3]).toBeLessThan(1);
        expect(over(o, back)).not.toEqual(selected);
        // the unselected ones are controls too
        expect(contrast(over(o, back), back)).toBeGreaterThanOrEqual(3);
      }
    });
  }
});

/**
 * What a screen reader and a member with weak sight need of the shell's own pages: every
 * control has a name, nothing is written smaller than 12 px. The viewport setting, the
 * empty title before a manifest fetch and the tenant's own colours are left as they are.
 */
const AXE_RULES = [
  'button-name', 'link-name', 'image-alt', 'input-button-name', 'label', 'frame-title', 'select-name',
  'aria-allowed-attr', 'aria-hidden-focus', 'aria-required-attr', 'aria-valid-attr-value', 'aria-command-name',
  'aria-toggle-field-name', 'html-lang-valid', 'nested-interactive',
];

/**
 * Collects the findings of two checks, the axe rules and a text size scan, as readable strings in
 * one list. Colour contrast is examined only on request. The void 0 after the axe source keeps
 * evaluate from returning a value of that script.
 */
async function audit(page: Page, within: string, colours = false) {
  // Run by the test itself: the app's page policy refuses an inline script tag it does not name.
  await page.evaluate(`${readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8')}\n;void 0`);
  const rules = colours ? [...AXE_RULES, 'color-contrast'] : AXE_RULES;
  // The function runs in the browser and cannot see the variables of the test, so selector and
  // rules are passed in as an argument. Each violation keeps the first 120 characters of every
  // element concerned.
  const found = await page.evaluate(
    async ({ within, rules }) => {
      const r = await (window as any).axe.run(within, { runOnly: { type: 'rule', values: rules } });
      return r.violations.map((v: any) => `${v.id}: ${v.nodes.map((n: any) => n.html.slice(0, 120)).join(' | ')}`);
    },
    { within, rules },
  );
  const small = await page.locator(within).evaluate((root) => {
    const out: string[] = [];
    // Walks the text nodes themselves, so each text is measured by the element directly around it.
    // The walker does not enter shadow roots.
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const el = n.parentElement!;
      const box = el.getBoundingClientRect();
      // Skips blank text, text hidden from screen readers, and boxes of at most 1 px, the usual
      // size of text that is hidden from sight.
      if (!n.textContent!.trim() || box.width <= 1 || box.height <= 1 || el.closest('[aria-hidden="true"]')) continue;
      const size = parseFloat(getComputedStyle(el).fontSize);
      // Exactly 12 px passes; 11.5 px is reported with the start of its text.
      if (size < 12) out.push(`${size}px: ${n.textContent!.trim().slice(0, 40)}`);
    }
    return out;
  });
  return [...found, ...small];
}

test.describe('the shell pages for a screen reader', () => {
  // Each open function must leave the page where the selector in within exists. Entries without
  // colours fall back to the default of audit, which leaves contrast out.
  const pages: { name: string; open: (page: Page) => Promise<void>; within: string; colours?: boolean }[] = [
    { name: 'login', open: (p) => openFixedApp(p, '/login'), within: 'app-login' },
    { name: 'tenant choice', open: (p) => openGenericApp(p, '/launch'), within: 'app-launch', colours: true },
    {
      name: 'tenant choice with results',
      open: async (p) => {
        await openGenericApp(p, '/launch');
        await p.locator('app-launch input').pressSequentially('Mo', { delay: 60 });
        await expect(p.locator('app-launch ion-item.empresa').first()).toBeVisible();
      },
      within: 'app-launch',
      colours: true,
    },
    { name: 'sign-up', open: (p) => openFixedApp(p, '/registro?o=0'), within: 'app-registro' },
    { name: 'installation guide', open: (p) => openFixedApp(p, '/install'), within: 'app-install' },
    { name: 'Samsung Internet help', open: (p) => openFixedApp(p, '/installandroid'), within: 'app-installandroid', colours: true },
    { name: 'help video', open: (p) => openFixedApp(p, '/modalvideo'), within: 'app-modalvideo' },
    { name: 'update page', open: (p) => openFixedApp(p, '/updateapp'), within: 'app-updateapp' },
    { name: "member's tab bar", open: (p) => logInAt(p, ownMemberEmail(MEMBER)), within: 'ion-tab-bar' },
    { name: "trainer's tab bar", open: (p) => logInAt(p, demoAccount('profe', 'norte'), 'norte'), within: 'ion-tab-bar' },
  ];
  for (const { name, open, within, colours } of pages) {
    test(`${name}: every control named, no text below 12 px`, async ({ page }) => {
      await open(page);
      // A selector may match more than one element, which a plain visibility check would refuse;
      // the last match is taken.
      await expect(page.locator(within).last()).toBeVisible();
      await page.waitForLoadState('networkidle');
      // Runs of characters other than letters, digits and underscores become one hyphen, so "help
      // video" is saved as a11y-help-video.png.
      await page.screenshot({ path: join(SHOTS, `a11y-${name.replace(/\W+/g, '-')}.png`) });
      expect(await audit(page, within, colours)).toEqual([]);
    });
  }

  test('the tab bar speaks the language chosen on the home tab', async ({ page }) => {
    await logInAt(page, ownMemberEmail(MEMBER));
    // the kit's button is a link inside the element's shadow root
    const home = page.locator('ion-tab-button[tab="tab1"] a');
    // The Spanish name is checked first, so the English one below proves a change.
    await expect(home).toHaveAccessibleName('Inicio');
    await expect(page.locator('html')).toHaveAttribute('lang', 'es');
    const tab1 = page.locator('app-tab1');
    // The button showing the current language opens the choice, and the English button is then
    // picked from it.
    await tab1.locator('ion-fab-button', { hasText: 'ES' }).first().click();
    await tab1.locator('ion-fab-button.lang-en').click();
    await expect(home).toHaveAccessibleName('Home');
    await expect(page.locator('ion-tab-button[tab="tabmsg"] a')).toHaveAccessibleName('Notifications');
    // The language of the document must follow as well, since screen readers choose their
    // pronunciation by it.
    await expect(page.locator('html')).toHaveAttribute('lang', 'en');
  });
});
