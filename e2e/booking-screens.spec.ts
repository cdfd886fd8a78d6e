import { expect, Locator, Page, test } from '@playwright/test';
import { demoAccount, logIn, openFixedApp } from './support/app';

const values = (x: any): any[] => (Array.isArray(x) ? x : x && typeof x === 'object' ? Object.values(x) : []);

function waitAction(page: Page, action: string) {
  return page.waitForResponse((r) => r.url().endsWith('/pwa/' + action) && r.request().method() === 'POST');
}

/** The day titles of a `getturnos` reply, in order. */
async function replyTitles(reply: ReturnType<typeof waitAction>): Promise<string[]> {
  return values((await (await reply).json()).lines).map((d: any) => String(d.title));
}

/** The texts the day headers show, as a member reads them. */
function headerTexts(tab: Locator): Promise<string[]> {
  return tab.locator('div.day ion-list-header').evaluateAll((els) => els.map((el) => (el as HTMLElement).innerText.trim()));
}

test.describe('schedule', () => {
  test('every day header shows its title: first page, later pages and after a change of branch', async ({ page }) => {
    await openFixedApp(page);
    await logIn(page, demoAccount('socio'));
    const first = waitAction(page, 'getturnos');
    await page.locator('ion-tab-button[tab="tab2"]').click();
    const tab = page.locator('app-tab2');
    const titles = await replyTitles(first);
    expect(titles.length).toBeGreaterThan(0);
    await expect(tab.locator('div.day')).toHaveCount(titles.length);
    await expect.poll(() => headerTexts(tab)).toEqual(titles);
    // drawn, not only present: the header band holds a line of text
    const box = await tab.locator('div.day ion-list-header ion-label').first().boundingBox();
    expect(box?.height ?? 0).toBeGreaterThan(10);

    // the next page of days, loaded by scrolling to the end
    const more = waitAction(page, 'getturnos');
    await page.mouse.move(195, 420);
    for (let i = 0; i < 6; i++) await page.mouse.wheel(0, 2500);
    const next = await replyTitles(more);
    expect(next.length).toBeGreaterThan(0);
    const shown = [...titles, ...next];
    await expect.poll(async () => (await headerTexts(tab)).slice(0, shown.length)).toEqual(shown);

    // another branch: its own first page
    const other = waitAction(page, 'getturnos');
    await tab.locator('ion-select.sedes').click();
    await page.locator('ion-alert .alert-radio-label', { hasText: 'Morvane Río' }).click();
    await page.locator('ion-alert button', { hasText: 'Okay' }).click();
    const branchTitles = await replyTitles(other);
    expect(branchTitles.length).toBeGreaterThan(0);
    await expect.poll(async () => (await headerTexts(tab)).slice(0, branchTitles.length)).toEqual(branchTitles);
  });
});
