import { expect, Page, test } from '@playwright/test';
import { demoAccount, fixedAppUrl, logIn, loginForm, openFixedApp, ownMember, postAction, storedSession } from './support/app';

// A long plan, so the demo member's packs that bookings use first stay the same.
const PLAN = 'Pase Libre Trimestral';
// This file's own member: its purchases show in no other file.
const MEMBER = ownMember(2);

async function openMenuEntry(page: Page, entry: string, url: RegExp) {
  await page.locator('app-tab1').getByText(entry, { exact: true }).click();
  await expect(page).toHaveURL(url);
}

test('the member sees the profile, the credit packs, buys credits by link and logs out', async ({ page, context }) => {
  await openFixedApp(page);
  await logIn(page, MEMBER.email);

  // profile: the member's own data, with the known DNI
  await openMenuEntry(page, 'Mis Datos', /\/perfil$/);
  const perfil = page.locator('app-perfil');
  await expect(perfil.locator('.l-email')).toHaveText(`Email: ${MEMBER.email}`);
  await expect(perfil.locator('.l-apellido')).toHaveText('Apellido: Fernández');
  await expect(perfil.locator('.l-dni')).toContainText(String(MEMBER.dni));
  await expect(perfil.locator('.dni-entry')).toHaveCount(0);
  await perfil.locator('ion-button.back').click();
  await expect(page).toHaveURL(/\/tabs\/tab1$/);

  // credits list with the demo packs
  await openMenuEntry(page, 'Mis Créditos', /\/pagos$/);
  const packs = page.locator('app-pagos ion-card.pack');
  await expect(packs.filter({ hasText: 'Pase Libre 12 clases' })).toHaveCount(1);
  await expect(packs.filter({ hasText: 'Abono 4 clases' })).toHaveCount(1);
  await expect(packs.filter({ hasText: PLAN })).toHaveCount(0);
  await page.locator('app-pagos ion-button.back').click();

  // buying by payment link: the checkout opens outside the app
  await openMenuEntry(page, 'Comprar Créditos', /\/carrito$/);
  const plan = page.locator('app-carrito ion-item.plan').filter({ hasText: PLAN });
  await expect(plan.locator('.p-line')).toHaveText('60 Créditos\u00a0-\u00a03\u00a0meses');
  const checkoutOpened = context.waitForEvent('page');
  await plan.locator('ion-button.b-buy').click();
  const checkout = await checkoutOpened;
  await checkout.waitForLoadState();
  expect(checkout.url()).toMatch(/^http:\/\/morvane\.api\.localhost:\d+\/web\/pago\?t=/);
  await expect(checkout.locator('h2.plan')).toHaveText(PLAN);
  await expect(checkout.locator('.amount')).toHaveText('Importe: $ 85000');
  await checkout.getByRole('button', { name: 'Pagar' }).click();
  await expect(checkout.locator('h1')).toHaveText('Pago aprobado');
  // paying the same link again gives nothing more
  await checkout.goBack();
  await checkout.reload();
  await expect(checkout.locator('h1')).toHaveText('Pago aprobado');
  await checkout.close();

  // the bank-transfer side lists the same plans with the transfer price
  await page.locator('app-carrito button.sw-off').click();
  await expect(page).toHaveURL(/\/transferencias$/);
  await expect(page.locator('app-transferencias ion-item.plan').filter({ hasText: PLAN }).locator('.p-price')).toHaveText('$ 78000');

  // the new pack shows in the credits list
  await page.goto(fixedAppUrl('/pagos'));
  await expect(packs.filter({ hasText: PLAN })).toHaveCount(1);
  await expect(packs.filter({ hasText: PLAN }).locator('.r-libres')).toContainText('60');

  // logout from the profile: the login form shows, also after reopening the app
  await page.goto(fixedAppUrl('/perfil'));
  const { app1, app2 } = await storedSession(page);
  const ended = page.waitForResponse((r) => r.url().endsWith('/pwa/logout'));
  await page.locator('app-perfil ion-item.logout').click();
  await expect(page).toHaveURL(/\/login$/);
  await expect(loginForm(page).username).toBeVisible();
  expect(await (await ended).json()).toEqual({ ok: 1 });
  await openFixedApp(page);
  await expect(loginForm(page).username).toBeVisible();
  // the session ended on the server too: its values open nothing any more
  expect(await postAction(page, 'unread', { app1, app2 })).toEqual({ ok: 0, err: 'Sesión no válida, ingrese nuevamente', nosesion: 1 });
});

test('a trainer changes the avatar and the home card shows the uploaded picture', async ({ page }) => {
  await openFixedApp(page);
  await logIn(page, demoAccount('profe'));
  await page.locator('app-tab1 img.avatar').click();
  await expect(page).toHaveURL(/\/avatar$/);
  const editor = page.locator('app-avatar');
  await expect(editor.getByText('Cargar Imagen')).toBeVisible();

  // a 300 × 180 picture drawn in the page
  const png = await page.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = 300;
    c.height = 180;
    const g = c.getContext('2d')!;
    g.fillStyle = '#2a7';
    g.fillRect(0, 0, 300, 180);
    g.fillStyle = '#fff';
    g.fillRect(120, 60, 60, 60);
    return c.toDataURL('image/png').split(',')[1];
  });
  await editor.locator('input.chooser').setInputFiles({ name: 'foto.png', mimeType: 'image/png', buffer: Buffer.from(png, 'base64') });
  await expect(editor.locator('.preview img')).toHaveAttribute('src', /^data:image\/png;base64,/);
  const upload = page.waitForResponse((r) => r.url().endsWith('/upload_img.php'));
  await editor.getByText('Grabar Imagen').click();
  expect(await (await upload).text()).toBe('"s"');
  await expect(page.locator('ion-alert')).toContainText('Actualizado Correctamente');
  // the confirmation hides the cropper again
  await expect(editor.getByText('Grabar Imagen')).toHaveCount(0);
  await page.locator('ion-alert button', { hasText: 'OK' }).click();
  await expect(page).toHaveURL(/\/tabs\/tab1$/);

  const src = await page.locator('app-tab1 img.avatar').getAttribute('src');
  expect(src).toMatch(/^http:\/\/img\.api\.localhost:\d+\/a\/531\/\d+\.jpg/);
  // the browser loads the stored 128 × 128 crop from the image host
  await expect
    .poll(() => page.locator('app-tab1 img.avatar').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBe(128);
});
