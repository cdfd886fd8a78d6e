import { join } from 'node:path';
import { writeFileSync, mkdirSync } from 'node:fs';

import { expect, Page, test } from '@playwright/test';
import { demoAccount, fixedAppUrl, genericAppUrl, logInAt, ownMemberEmail } from './support/app';
import { axeViolations, settled } from './support/audit';
import { FrameLook, lookAt, recordFrames } from './support/frames';

const describe = (looks: FrameLook[]) => looks.map((l) => `${l.main} ${(l.share * 100).toFixed(0)}%`).join(' → ');

/**
 * What the screen shows from the first paint of a start to its first page. The app's scripts
 * are held back, as on a slow connection, until the screen has shown a frame of the host page
 * with something drawn on it: a host page that draws nothing leaves the screen white for as
 * long as the scripts take, and the test never gets that far. Then every frame up to the first
 * page is looked at: none may be white (nothing drawn), nor a plain colour standing in for the
 * tenant's. The frames before the first drawn one are the browser's own (the page before, or
 * its white between two documents) and not looked at.
 */

const SHOTS = join(__dirname, '../test-results/screens/start-up');

// This file's own member (what it reads marks nothing for another file).
const MEMBER = ownMemberEmail(18);

/** The colour of the screen before the start. */
const BEFORE = '255,0,255';
/** The login page's plain red, which only a tenant without colours shows. */
const PLAIN_RED = '254,0,0';

/** A frame of one flat colour, nothing drawn on it. */
const flat = (l: FrameLook, colour: string) => l.main === colour && l.share > 0.98;
const white = (l: FrameLook) => flat(l, '255,255,255');

async function holdScripts(page: Page): Promise<() => void> {
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  await page.route(/\.js(\?|$)/, async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

/**
 * Starts the app at `url` and records every frame until `firstPage` shows and the screen is
 * still; returns how each frame looked from the first drawn one on.
 */
async function startFrames(page: Page, url: string, firstPage: string, name: string): Promise<FrameLook[]> {
  await page.setContent(`<body style="margin:0;background:rgb(${BEFORE})"></body>`);
  const release = await holdScripts(page);
  const rec = await recordFrames(page);
  await page.goto(url, { waitUntil: 'commit' });
  const drawn = (looks: FrameLook[]) => looks.findIndex((l) => !flat(l, BEFORE) && !white(l));
  await expect
    .poll(async () => drawn(await lookAt(page, rec.frames)), {
      message: "the host page draws something while the app's scripts are on their way",
    })
    .toBeGreaterThanOrEqual(0);
  release();
  await expect(page.locator(firstPage).last()).toBeVisible();
  await settled(page);
  await rec.stop();
  mkdirSync(SHOTS, { recursive: true });
  rec.frames.forEach((f, i) => writeFileSync(join(SHOTS, `${name}-${String(i).padStart(3, '0')}.png`), f.png));
  const looks = await lookAt(page, rec.frames);
  return looks.slice(drawn(looks));
}

/** Logs in through the form and leaves the app, keeping what it stored. */
async function storedLogin(page: Page, email: string, tenant?: string): Promise<void> {
  await logInAt(page, email, tenant);
  await settled(page);
}


test.describe('a start passes through no white frame', () => {
  test('fixed-tenant build, a member with a session: the tenant colours until the home tab', async ({ page }) => {
    await storedLogin(page, MEMBER);
    const looks = await startFrames(page, fixedAppUrl('/'), 'app-tab1 .member-card', 'fixed-member');
    expect(looks.filter(white), describe(looks)).toEqual([]);
  });

  test('generic build, a trainer with a session: the tenant colours until the home tab', async ({ page }) => {
    await storedLogin(page, demoAccount('profe', 'norte'), 'norte');
    const looks = await startFrames(page, genericAppUrl('/tabs/tab1'), 'app-tab1 .member-card', 'generic-trainer');
    expect(looks.filter(white), describe(looks)).toEqual([]);
  });

  test('fixed-tenant build, a visitor whose manifest is stored: the tenant gradient, never the plain red', async ({ page }) => {
    await page.goto(fixedAppUrl('/login'));
    await expect(page.locator('app-login input[placeholder="Password"]')).toBeVisible();
    await expect.poll(() => page.evaluate(() => localStorage.getItem('manifiest'))).not.toBeNull();
    const looks = await startFrames(page, fixedAppUrl('/'), 'app-login input[placeholder="Password"]', 'fixed-visitor');
    expect(looks.filter((l) => white(l) || (l.main === PLAIN_RED && l.share > 0.9)), describe(looks)).toEqual([]);
  });

  test('fixed-tenant build, a first visit: the plain red of a tenant not yet known, no white', async ({ page }) => {
    const looks = await startFrames(page, fixedAppUrl('/'), 'app-login input[placeholder="Password"]', 'fixed-first');
    expect(looks.filter(white), describe(looks)).toEqual([]);
  });
});

test.describe('the emergency controls of a start that hangs', () => {
  /** Opens the app with its scripts never arriving, and shows the controls at once. */
  async function hungStart(page: Page, url: string): Promise<void> {
    await holdScripts(page);
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(() => document.readyState !== 'loading');
    // they show 15 s after the start; the test does not wait for it
    await page.evaluate(() => {
      for (const a of document.getAnimations()) if ((a as CSSAnimation).animationName === 'emergency-show') a.finish();
    });
    await expect(page.getByRole('button', { name: 'Actualizar Aplicación' })).toBeVisible();
  }

  for (const [name, url] of [
    ['on the red start-up picture of a first visit', () => fixedAppUrl('/')],
    ['on the bare page of the generic build', () => genericAppUrl('/')],
  ] as const) {
    test(`read at 4.5:1 ${name}`, async ({ page }) => {
      await hungStart(page, url());
      await page.screenshot({ path: join(SHOTS, `emergency-${name.replace(/\W+/g, '-')}.png`) });
      expect(await axeViolations(page)).toEqual([]);
    });
  }
});
