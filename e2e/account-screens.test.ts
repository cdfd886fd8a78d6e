import { expect, Locator, Page, test } from '@playwright/test';
import { countCalls, drawn, logInAt } from './support/app';
import { addMember, openRunDatabase } from './support/db';

/** Logs in as a new member of this flow's own (reading notifications marks them read). */
async function logInOwnMember(page: Page, fullname: string): Promise<void> {
  const db = openRunDatabase();
  const member = addMember(db, fullname);
  db.close();
  await logInAt(page, member.email);
}

type Box = { x: number; y: number; width: number; height: number };

function overlap(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

async function box(l: Locator): Promise<Box> {
  const b = await l.boundingBox();
  if (!b) throw new Error('not on screen');
  return b;
}

test('the notifications page asks for the list once when it opens', async ({ page }) => {
  // counted by the page itself: a second request, had one been started, is counted already
  const asked = await countCalls(page, 'getnoti');
  await logInOwnMember(page, 'Irene Avisos');
  const failed: string[] = [];
  page.on('requestfailed', (r) => {
    if (r.url().endsWith('/pwa/getnoti')) failed.push(r.failure()?.errorText ?? '');
  });
  expect(await asked(page)).toBe(0);
  const answered = page.waitForResponse((r) => r.url().endsWith('/pwa/getnoti'));
  await page.locator('ion-tab-button[tab="tabmsg"]').click();
  await answered;
  await expect(page.locator('app-msg .spinner')).toHaveCount(0);
  await drawn(page);
  expect(await asked(page)).toBe(1);

  // a later entry through the tab bar loads it again, once
  await page.locator('ion-tab-button[tab="tab1"]').click();
  await expect(page).toHaveURL(/\/tabs\/tab1$/);
  const again = page.waitForResponse((r) => r.url().endsWith('/pwa/getnoti'));
  await page.locator('ion-tab-button[tab="tabmsg"]').click();
  await again;
  await expect(page.locator('app-msg .spinner')).toHaveCount(0);
  await drawn(page);
  expect(await asked(page)).toBe(2);
  expect(failed).toEqual([]);
});

test('scrolled to the bottom, the home menu ends above the QR button', async ({ page }) => {
  await logInOwnMember(page, 'Tomás Menú');
  const home = page.locator('app-tab1');
  const last = home.locator('.menu ion-item').last();
  await expect(last).toBeVisible();
  // measured once the page rests at its bottom (scrolled again should the menu still grow)
  const content = home.locator('ion-content');
  await expect
    .poll(() =>
      content.evaluate(async (c: any) => {
        await c.scrollToBottom(0);
        const el: HTMLElement = await c.getScrollElement();
        return el.scrollHeight - el.clientHeight - el.scrollTop;
      }),
    )
    .toBeLessThanOrEqual(1);
  await expect(last).toBeInViewport();
  const qr = await box(home.locator('.qr-switch ion-fab-button'));
  for (const row of await home.locator('.menu ion-item').all()) {
    const b = await row.boundingBox();
    if (b) expect(overlap(b, qr), `${await row.textContent()} lies under the QR button`).toBe(false);
  }
});
