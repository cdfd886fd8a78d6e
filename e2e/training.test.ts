/*
 * Drives the training pages as one member, from the menu into the benchmark log, the body weights
 * and the percentage calculator. Each test signs in afresh through the same helper and starts from
 * the menu it returns. The first two tests type into the app's alert, once with a value that is
 * refused and once with one that is kept, then read the stored entry back from the page. What they
 * save stays with the member, so the starting values they expect are part of the test.
 */
import { expect, Page, test } from '@playwright/test';
import { fixedAppUrl, logIn, openFixedApp, ownMember, toastMessage } from './support/app';

// This file's own member: what it books, buys or reads shows in no other file.
const MEMBER = ownMember(5);

// The flows add results and weights to the one demo member: run them one after the other.
test.describe.configure({ mode: 'serial' });

/**
 * Checks only the shape, two digits, two digits and four digits, not that the date is today's or
 * even a real one.
 */
const DAY = /^\d{2}\/\d{2}\/\d{4}$/;

/**
 * Returns a locator, which is looked up again at each use, so a test can leave the menu, come back
 * and go on using it.
 */
async function openTrainingMenu(page: Page) {
  await openFixedApp(page);
  await logIn(page, MEMBER.email);
  // the stored session is adopted when the app starts at the menu's own address
  await page.goto(fixedAppUrl('/vortamenu'));
  const menu = page.locator('app-vortamenu');
  await expect(menu.locator('ion-title')).toHaveText('MENU FIT');
  await expect(menu.locator('.tile')).toHaveCount(6);
  return menu;
}

/**
 * Waits for the alert to be gone before returning, whether the value was accepted or refused, so a
 * later call cannot fill the old alert.
 */
async function alertEntry(page: Page, header: string, value: string) {
  const alert = page.locator('ion-alert');
  await expect(alert.locator('.alert-title')).toHaveText(header);
  await alert.locator('input').fill(value);
  await alert.locator('button', { hasText: 'Enviar' }).click();
  await expect(alert).toHaveCount(0);
}

test('the member logs a benchmark time and finds it in the history and the log', async ({ page }) => {
  const menu = await openTrainingMenu(page);
  await menu.locator('.tile', { hasText: 'MY SCORE' }).click();
  // The end anchor matters: without it the menu's own address, /vortamenu, would already match.
  await expect(page).toHaveURL(/\/vorta$/);

  const vorta = page.locator('app-vorta');
  await vorta.locator('ion-searchbar input').fill('remo');
  await expect(vorta.locator('ion-list.catalogo .w-name')).toHaveText(['Remo 2000 m', 'Remo 500 m']);
  await vorta.locator('ion-list.catalogo ion-item', { hasText: 'Remo 500 m' }).click();

  await expect(page).toHaveURL(/\/editvorta$/);
  const edit = page.locator('app-editvorta');
  await expect(edit.locator('ion-title')).toHaveText('Remo 500 m');
  // The single row expected further down relies on this empty start.
  await expect(edit.locator('p.empty')).toHaveText('No hay registros');

  await edit.locator('ion-fab-button').click();
  // One digit for the minutes is refused; 01:45 below is accepted and shown with hours in front,
  // as 00:01:45.
  await alertEntry(page, 'Agregar Tiempo', '5:30');
  await expect(toastMessage(page)).toHaveText('Formato incorrecto ingresar mm:ss');

  await edit.locator('ion-fab-button').click();
  await alertEntry(page, 'Agregar Tiempo', '01:45');
  await expect(edit.locator('.grabado p')).toHaveText('Grabado Correctamente');
  await edit.locator('.grabado ion-button', { hasText: 'OK' }).click();
  const row = edit.locator('ion-item.resultado');
  await expect(row).toHaveCount(1);
  await expect(row.locator('.r-value')).toHaveText('00:01:45');
  expect(((await row.locator('.r-fecha').textContent()) ?? '').trim()).toMatch(DAY);

  await edit.locator('ion-button.back').click();
  await expect(page).toHaveURL(/\/vorta$/);
  await vorta.locator('ion-segment-button', { hasText: 'Historial' }).click();
  const logged = vorta.locator('ion-list.historial ion-item', { hasText: 'Remo 500 m' });
  await expect(logged.locator('.w-value')).toHaveText('00:01:45');
  // a seeded result of a weight benchmark shows its unit
  await expect(vorta.locator('ion-list.historial ion-item', { hasText: 'Back Squat 1RM' }).locator('.w-value')).toHaveText('85 Kg/lb');
});

test('the member records a body weight and sees it with its change', async ({ page }) => {
  const menu = await openTrainingMenu(page);
  await menu.locator('.tile', { hasText: 'WEIGHT' }).click();
  await expect(page).toHaveURL(/\/peso$/);

  const peso = page.locator('app-peso');
  await expect(peso.locator('ion-title')).toHaveText('Peso Corporal');
  const rows = peso.locator('ion-item.peso');
  // A change of -0.4 at 76.8 puts the entry before it at 77.2.
  await expect(rows.first()).toContainText('76.8 Kg/LB. (-0.4)');

  await peso.locator('ion-fab-button').click();
  await alertEntry(page, 'Agregar Registro', '5');
  await expect(toastMessage(page)).toHaveText('error al grabar');

  await peso.locator('ion-fab-button').click();
  await alertEntry(page, 'Agregar Registro', '76.5');
  await expect(peso.locator('.grabado p')).toHaveText('Grabado Correctamente');
  await peso.locator('.grabado ion-button', { hasText: 'OK' }).click();
  // 76.5 - 76.8 = -0.3, which also shows that the refused 5 was not stored: measured against it,
  // the change would be +71.5.
  await expect(rows.first()).toContainText('76.5 Kg/LB. (-0.3)');
  expect(((await rows.first().textContent()) ?? '').trim().split(' : ')[0]).toMatch(DAY);

  await peso.locator('ion-button.back').click();
  await expect(page).toHaveURL(/\/vortamenu$/);
});

test('the member works out percentages of a weight with the calculator', async ({ page }) => {
  const menu = await openTrainingMenu(page);
  await menu.locator('.tile', { hasText: 'CALCULATOR' }).click();
  await expect(page).toHaveURL(/\/calculator$/);

  const calc = page.locator('app-calculator');
  const lines = calc.locator('.porcentajes ion-label');
  await expect(lines.first()).toHaveText('90 % => 0');
  await calc.locator('ion-input input').fill('85');
  // The list must match in number and order. 85 × 0.9 = 76.5 appears with a decimal comma, and
  // whole results such as 68 have no decimals.
  await expect(lines).toHaveText(['90 % => 76,5', '80 % => 68', '70 % => 59,5', '60 % => 51', '50 % => 42,5', '40 % => 34', '30 % => 25,5', '20 % => 17', '10 % => 8,5']);

  await calc.locator('ion-button.back').click();
  await expect(page).toHaveURL(/\/vortamenu$/);
  await menu.locator('.tile', { hasText: 'SCORES' }).click();
  await expect(page).toHaveURL(/\/leaderboard$/);
});
