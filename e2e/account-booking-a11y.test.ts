import { expect, Page, test } from '@playwright/test';
import { demoAccount, drawn, fixedAppUrl, logIn, openFixedApp, ownMember, showUpcoming } from './support/app';
import { namelessControls, smallTexts } from './support/audit';

// This file's own member: what it books or reads shows in no other file.
const MEMBER = ownMember(11);

/**
 * What a screen reader or a small-text audit finds wrong on the page shown; `named` are the
 * Spanish names its icon-only buttons must be read out by.
 */
async function audit(page: Page, screen: string, named: string[] = []): Promise<string[]> {
  const shown = page.locator(screen).last();
  await expect(shown).toBeVisible();
  await page.waitForLoadState('networkidle');
  await drawn(page);
  const nameless = (await namelessControls(page, screen)).map((c) => `${screen}: no name: ${c}`);
  const small = (await smallTexts(page, screen)).map((t) => `${screen}: below 12 px: ${t}`);
  const missing: string[] = [];
  for (const name of named) {
    if ((await shown.getByRole('button', { name, exact: true }).count()) === 0) missing.push(`${screen}: no button named "${name}"`);
  }
  return [...nameless, ...small, ...missing];
}

/** The member's pages; reading marks are answered here, so other flows still see them unread. */
const MEMBER_PAGES: [string, string, string[]][] = [
  ['/tabs/tab1', 'app-tab1', ['Código QR', 'Cambiar avatar']],
  ['/tabs/tab2', 'app-tab2', ['Actualizar']],
  ['/tabs/tab4', 'app-tab4', ['Actualizar']],
  ['/tabs/tab3', 'app-tab3', ['Actualizar']],
  ['/tabs/tabmsg', 'app-msg', []],
  ['/historial', 'app-historial', ['Volver']],
  ['/listaespera', 'app-listaespera', ['Volver']],
  ['/test', 'app-test', ['Cerrar']],
  ['/perfil', 'app-perfil', ['Volver']],
  ['/avatar', 'app-avatar', ['Volver']],
  ['/pagos', 'app-pagos', ['Volver']],
  ['/carrito', 'app-carrito', ['Volver']],
  ['/transferencias', 'app-transferencias', ['Volver']],
  ['/invitar', 'app-invitar', ['Volver']],
  ['/extra', 'app-extra', ['Volver']],
];

test('every control of the member pages has a name and no text is below 12 px', async ({ page }) => {
  test.setTimeout(120_000);
  await page.route(/\/pwa\/mark(noti|blog)$/, (r) => r.fulfill({ contentType: 'application/json', body: '{"ok":1}' }));
  await openFixedApp(page);
  await logIn(page, MEMBER.email);
  const problems: string[] = [];
  for (const [path, screen, named] of MEMBER_PAGES) {
    await page.goto(fixedAppUrl(path));
    problems.push(...(await audit(page, screen, named)));
  }

  // the rating page, reached from a reservation
  await page.goto(fixedAppUrl('/historial'));
  await page.locator('app-historial ion-button.b-rate').first().click();
  problems.push(...(await audit(page, 'app-estrellas', ['Volver'])));

  // the booking verdict, with the server's answer stood in for (nothing is booked)
  await page.route(/\/pwa\/reservar$/, (r) =>
    r.fulfill({ contentType: 'application/json', body: JSON.stringify({ ok: 1, err: [], inf: [], abono: 'Pase Libre', dias: 9, libre: 3 }) }),
  );
  await page.goto(fixedAppUrl('/tabs/tab2'));
  await page.locator('app-tab2 div.day').nth(2).locator('ion-card.clase:not(.full)').first().click();
  await page.locator('ion-alert button', { hasText: 'Confirmá' }).click();
  problems.push(...(await audit(page, 'app-modalreserva', ['Cerrar'])));

  expect(problems).toEqual([]);
});

test('every control of the trainer pages has a name and no text is below 12 px', async ({ page }) => {
  test.setTimeout(60_000);
  await openFixedApp(page);
  await logIn(page, demoAccount('profe'));
  const problems: string[] = [];
  await page.goto(fixedAppUrl('/tabs/checkin'));
  problems.push(...(await audit(page, 'app-checkin', ['Volver'])));
  await showUpcoming(page, page.locator('app-checkin'));
  await page.locator('app-checkin .clase:not(.noauth)').first().click();
  problems.push(...(await audit(page, 'app-checkmodal', ['Volver', 'Agregar cliente'])));
  await page.locator('app-checkmodal ion-fab-button.add').click();
  problems.push(...(await audit(page, 'app-modaladd', ['Cerrar'])));
  expect(problems).toEqual([]);
});
