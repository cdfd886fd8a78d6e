/*
 * Follows a member from yesterday's class in the classroom, through posting 250 repetitions, to
 * first place on the leaderboard. Choices carry over between pages: the score page offers the
 * workout of the class just opened, and the leaderboard starts on the category picked there.
 * Yesterday's date is computed once and serves both to find the class and to pick the calendar
 * day.
 */
import { expect, Page, test } from '@playwright/test';
import { fixedAppUrl, logIn, openFixedApp, ownMember, toastMessage } from './support/app';

// This file's own member: its scores show in no other file.
const MEMBER = ownMember(4);
const SOCIO_NAME = MEMBER.fullname;

/** Picks a day in the leaderboard's calendar (today's month or the one before). */
async function pickDay(page: Page, day: Date) {
  const cal = page.locator('app-leaderboard ion-datetime');
  await expect(cal).toBeVisible();
  const today = new Date();
  // One click goes back a single month, hence the limit on the day. On 1 March, 28 February gives
  // months 2 and 1, so it steps once; in January, 0 and 11 differ as well.
  if (day.getMonth() !== today.getMonth()) {
    await cal.locator('.calendar-next-prev ion-button').first().click();
  }
  // getMonth counts from 0 and the attribute from 1. Month and year are needed because the
  // calendar also holds neighbouring months, where the same day number occurs.
  await cal
    .locator(`.calendar-day[data-day="${day.getDate()}"][data-month="${day.getMonth() + 1}"][data-year="${day.getFullYear()}"]`)
    .click();
}

test('a member follows a plan from the classroom, posts a score and finds it on the leaderboard', async ({ page }) => {
  await openFixedApp(page);
  await logIn(page, MEMBER.email);
  await page.goto(fixedAppUrl('/classroom'));

  const room = page.locator('app-classroom');
  await room.locator('ion-item.room', { hasText: 'WOD Diario' }).click();
  // Yesterday's workout is scored by repetitions and the member took a class that day.
  const yesterday = new Date(Date.now() - 86_400_000);
  // Padding matches the list's format: 5 March is looked for as 05/03.
  const dd = String(yesterday.getDate()).padStart(2, '0');
  const mm = String(yesterday.getMonth() + 1).padStart(2, '0');
  const cls = room.locator('ion-item.clase', { hasText: `${dd}/${mm}/${yesterday.getFullYear()}` });
  await expect(cls).toContainText("AMRAP 12'");
  await cls.click();
  await expect(room.locator('.slide-plan .detalle')).toContainText('Burpees');
  await room.locator('ion-button.registrar').click();
  await expect(page).toHaveURL(/\/addscore$/);

  const entry = page.locator('app-addscore');
  await entry.locator('ion-select.categoria').click();
  // Tapping an option only marks it; the choice takes effect with the Okay button.
  await page.locator('ion-alert button', { hasText: 'Scaled Femenino' }).click();
  await page.locator('ion-alert button', { hasText: 'Okay' }).click();
  const card = entry.locator('ion-card.slot', { hasText: "AMRAP 12'" });
  await card.locator('.row-number input').fill('250');
  await card.locator('ion-button.grabar').click();
  // Waiting for this confirmation keeps the leaderboard from being opened before the score is
  // saved.
  await expect(toastMessage(page)).toHaveText('Actualizado correctamente');

  await entry.locator('ion-button.leader').click();
  await expect(page).toHaveURL(/\/leaderboard$/);
  const board = page.locator('app-leaderboard');
  await board.locator('ion-title').click();
  await pickDay(page, yesterday);
  // Both filters should already match Scaled Femenino, with no tap on the leaderboard.
  await expect(board.locator('ion-segment.genero ion-segment-button.segment-button-checked')).toHaveAttribute('value', 'f');
  await expect(board.locator('ion-segment.nivel ion-segment-button.segment-button-checked')).toHaveAttribute('value', 'a');
  const mine = board.locator('ion-item.fila', { hasText: SOCIO_NAME });
  await expect(mine).toContainText('250');
  // The member's 250 beats every seeded score of the category.
  const first = board.locator('ion-item.fila').first();
  await expect(first.locator('.nombre')).toHaveText(SOCIO_NAME);
  await expect(first.locator('.pos')).toHaveText('🥇');
  // Another category does not list it.
  await board.locator('ion-segment.genero ion-segment-button[value="m"]').click();
  await expect(board.locator('ion-item.fila', { hasText: SOCIO_NAME })).toHaveCount(0);
});
