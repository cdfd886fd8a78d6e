import { expect, test } from '@playwright/test';
import { apiUrl, fixedAppUrl, genericAppUrl } from './support/app';

// No site may show our pages inside a frame (a booking or a cancellation clicked through a
// hidden one): the browser itself refuses to draw them there.

const pages: [string, () => string][] = [
  ['the fixed app', () => fixedAppUrl('/login')],
  ['the generic app', () => genericAppUrl('/')],
  ['the video page', () => fixedAppUrl('/videos')],
  ['the password reset page', () => apiUrl('/web/reset?t=nope')],
  ['the checkout page', () => apiUrl('/web/pago?t=nope')],
];

for (const [name, url] of pages) {
  test(`another site cannot frame ${name}`, async ({ page }) => {
    // The page opens on its own...
    const own = await page.goto(url());
    expect(own?.status()).toBeLessThan(500);
    expect(own?.headers()['x-frame-options']).toBe('DENY');
    // ...but a page of another origin that frames it gets nothing of it.
    await page.goto('about:blank');
    await page.setContent(`<iframe id="f" src="${url()}" width="390" height="600"></iframe>`);
    const frame = page.frames().find((f) => f !== page.mainFrame())!;
    await expect.poll(() => frame.url(), { timeout: 10_000 }).toMatch(/^chrome-error:/);
    const ours = await frame.evaluate(() => !!document.querySelector('app-root') || /Enlace no válido|Pago|contraseña/.test(document.body?.innerText ?? '')).catch(() => false);
    expect(ours).toBe(false);
  });
}
