/*
 * Drives a gym member's booking flows through the browser: booking and cancelling, queueing for a
 * full class, rating a past class, and reopening the rating page. Each test starts on a fresh page
 * and logs in again, so what carries over between tests is the member's data on the server, not
 * page state. The helpers navigate, wait until the first card is drawn and hand back a locator.
 * Texts read from a schedule card before it is clicked then serve to check the alerts, the verdict
 * and the matching reservation.
 */
import { expect, Locator, Page, test } from '@playwright/test';
import { logIn, openFixedApp, ownMember, toastMessage } from './support/app';

// This file's own member: what it books, buys or reads shows in no other file.
const MEMBER = ownMember(1);

// The flows share this file's member and change its bookings: run them one after the other.
test.describe.configure({ mode: 'serial' });

const JOINED = 'Agregado, si se libera un lugar te avisaremos por mensaje!!';

/**
 * Expects the app to land on tab1 after the login. It returns only once a class card shows, so
 * callers can count days or read cards at once.
 */
async function openBookingTab(page: Page): Promise<Locator> {
  await openFixedApp(page);
  await logIn(page, MEMBER.email);
  await page.locator('app-tab1').getByText('Nueva Reserva', { exact: true }).click();
  await expect(page).toHaveURL(/\/tabs\/tab2$/);
  const tab = page.locator('app-tab2');
  await expect(tab.locator('ion-card.clase').first()).toBeVisible();
  return tab;
}

/** Raw texts of a class card: its day title, and time and name as the schedule sends them. */
async function cardInfo(card: Locator): Promise<{ title: string; time: string; name: string }> {
  const title = ((await card.locator('.l-day').textContent()) ?? '').trim();
  // "08:00 - Funcional" gives time "08:00" and name "Funcional". The spaces belong to the
  // separator, so a hyphen inside a word does not split the name.
  const [time, name] = ((await card.locator('.l-name').textContent()) ?? '').split(' - ').map((s) => s.trim());
  return { title, time, name };
}

/** The reservation card of a class: its date reads "dd/mm/yyyy hh:mm" and the day title ends in "dd/mm". */
function reservationCard(page: Page, info: { title: string; time: string; name: string }): Locator {
  // The last word of the title is the date: from "Lunes 05/08" it takes "05/08". The slash added
  // in the filter below makes it match only where a year follows, as in "05/08/2030 08:00".
  const ddmm = info.title.split(' ').pop() ?? '';
  return page
    .locator('app-historial ion-card.reserva')
    .filter({ has: page.locator('.r-date', { hasText: `${ddmm}/` }) })
    .filter({ has: page.locator('.r-date', { hasText: info.time }) })
    .filter({ has: page.locator('.r-agenda', { hasText: info.name }) });
}

async function fullClassAfterTomorrow(page: Page, tab: Locator): Promise<Locator> {
  const days = tab.locator('div.day');
  for (let round = 0; round < 4; round++) {
    const n = await days.count();
    // Indexes 0 and 1 are today and tomorrow. Each round scans again from 2, since the days loaded
    // by the scroll are added to the same list.
    for (let i = 2; i < n; i++) {
      const full = days.nth(i).locator('ion-card.clase.full');
      if ((await full.count()) > 0) return full.first();
    }
    await days.last().scrollIntoViewIfNeeded();
    await page.mouse.wheel(0, 4000);
    // Counting again before the new days are drawn would rescan the same ones. If scrolling brings
    // no more days, this poll fails the test before the error below is reached.
    await expect.poll(() => days.count()).toBeGreaterThan(n);
  }
  throw new Error('no full class in the demo schedule');
}

async function openReservations(page: Page): Promise<Locator> {
  await page.locator('ion-tab-button[tab="tab1"]').click();
  await expect(page).toHaveURL(/\/tabs\/tab1$/);
  await page.locator('app-tab1').getByText('Mis Reservas', { exact: true }).click();
  await expect(page).toHaveURL(/\/historial$/);
  const list = page.locator('app-historial');
  await expect(list.locator('ion-card.reserva').first()).toBeVisible();
  return list;
}

test('the member books a class, sees the verdict with the credits left, and cancels it', async ({ page }) => {
  const tab = await openBookingTab(page);
  // the default branch's schedule; a later day, so the class has not begun
  await expect(tab.locator('ion-select.sedes')).toBeVisible();
  const day = tab.locator('div.day').nth(2);
  const card = day.locator('ion-card.clase:not(.full)').first();
  await expect(card.locator('.l-places')).toContainText('Disponible');
  const info = await cardInfo(card);

  await card.click();
  const alert = page.locator('ion-alert');
  await expect(alert.locator('.alert-title')).toHaveText(`${info.name} ${info.time}Hs.`);
  await expect(alert.locator('.alert-message')).toHaveText(info.title);
  // Starts listening before the click that sends the booking; a quick reply could otherwise arrive
  // unnoticed and leave the wait to time out.
  const reply = page.waitForResponse((r) => r.url().endsWith('/pwa/reservar'));
  await alert.locator('button', { hasText: 'Confirmá' }).click();
  const body = await (await reply).json();

  const view = page.locator('app-modalreserva');
  await expect(view.locator('.verdict')).toHaveText(/^\s*(Reservado Correctamente|Reservado)$/);
  await expect(view.locator('.label')).toHaveText(`${info.name} ${info.time}Hs.`);
  await expect(view.locator('.date')).toHaveText(info.title);
  await expect(view.locator('.abono-name')).toHaveText(body.abono);
  // The credits and days come from the reply itself, so the check holds whatever the member has
  // left. The optional "s" accepts both "restan 1 crédito" and "restan 5 créditos".
  await expect(view.locator('.abono-libre')).toHaveText(new RegExp(`^restan ${body.libre} créditos?$`));
  await expect(view.locator('.abono-dias')).toHaveText(new RegExp(`^vence en ${body.dias} días?$`));
  await view.locator('ion-button.close').click();
  await expect(view).toHaveCount(0);

  const list = await openReservations(page);
  const booked = reservationCard(page, info);
  // Exactly one match is needed: the steps below act through this locator, and Playwright refuses
  // to click when it finds several elements.
  await expect(booked).toHaveCount(1);
  await expect(booked.locator('.b-booked')).toHaveText('Reservado');
  await booked.locator('ion-button.b-cancel').click();
  // Chosen by its text, because this alert and the one that reports the result can both be in the
  // page for a moment.
  const confirm = page.locator('ion-alert').filter({ hasText: 'Confirmar Cancelación' });
  await expect(confirm.locator('.alert-title')).toHaveText(info.name);
  await confirm.locator('button', { hasText: 'Confirmar Cancelación' }).click();
  const done = page.locator('ion-alert').filter({ hasText: 'Cancelación Realizada!' });
  await expect(done.locator('.alert-title')).toHaveText('Atención');
  await done.locator('button', { hasText: 'OK' }).click();
  // The locator still finds the card after the cancellation, as it matches on date, time and name
  // and not on the booking's state.
  await expect(booked.locator('.b-cancelled')).toContainText('Cancelado');
  await expect(booked.locator('ion-button.b-cancel')).toHaveCount(0);
  await expect(list.locator('ion-button.b-rate').first()).toBeVisible();
});

test('the member joins the waiting list of a full class', async ({ page }) => {
  const tab = await openBookingTab(page);
  // a full class after tomorrow (the member already queues for one before), loading more days if needed
  const card = await fullClassAfterTomorrow(page, tab);
  const info = await cardInfo(card);

  await card.click();
  const alert = page.locator('ion-alert');
  await expect(alert.locator('.alert-title')).toHaveText('Lista de Espera');
  await expect(alert.locator('.alert-message')).toHaveText(`${info.name} ${info.time}Hs. ${info.title}`);
  await alert.locator('button', { hasText: 'Agregar' }).click();
  await expect(toastMessage(page)).toHaveText(JOINED);
});

/** When the class of a reservation card starts, from its date "dd/mm/yyyy hh:mm". */
async function startOf(card: Locator): Promise<number> {
  // "05/08/2030 18:30" becomes new Date(2030, 7, 5, 18, 30): months count from 0, and the time is
  // read in the time zone of the test process.
  const m = /(\d\d)\/(\d\d)\/(\d{4}) (\d\d):(\d\d)/.exec((await card.locator('.r-date').textContent()) ?? '');
  if (!m) throw new Error('a reservation card without its date');
  return new Date(+m[3], +m[2] - 1, +m[1], +m[4], +m[5]).getTime();
}

/** The first card of the list that offers "Calificar" for a class starting before or after now. */
async function rateableCard(list: Locator, begun: boolean): Promise<Locator> {
  const cards = list.locator('ion-card.reserva').filter({ has: list.page().locator('ion-button.b-rate') });
  // The call to all() below does not wait, so without this an undrawn list would yield no cards.
  await expect(cards.first()).toBeVisible();
  // The comparison with now runs first and its result is compared with begun; a class starting
  // this very moment counts as begun.
  for (const card of await cards.all()) if ((await startOf(card)) <= Date.now() === begun) return card;
  throw new Error(`no rateable reservation of a class that has ${begun ? '' : 'not '}begun`);
}

test('the member rates a reservation and sees its stars once the list reloads', async ({ page }) => {
  await openFixedApp(page);
  await logIn(page, MEMBER.email);
  const list = await openReservations(page);

  // a class still to come offers "Calificar" too; the server says why it takes no rating yet
  const upcoming = await rateableCard(list, false);
  await upcoming.locator('ion-button.b-rate').click();
  await expect(page).toHaveURL(/\/estrellas$/);
  const rating = page.locator('app-estrellas');
  await rating.getByRole('radio', { name: '3 estrellas' }).click();
  await rating.locator('ion-button.grabar').click();
  await expect(toastMessage(page)).toHaveText('No se puede calificar una clase que todavía no comenzó');
  await expect(page).toHaveURL(/\/estrellas$/);
  // The refused rating stays on its page, so the test has to go back to the list itself.
  await rating.locator('ion-button.back').click();
  await expect(page).toHaveURL(/\/historial$/);

  const card = await rateableCard(list, true);
  const head = ((await card.locator('.r-head').textContent()) ?? '').trim();
  await card.locator('ion-button.b-rate').click();
  await expect(page).toHaveURL(/\/estrellas$/);
  // Saves with no star chosen: the 3 picked for the other class must not carry over to this one.
  await rating.locator('ion-button.grabar').click();
  await expect(toastMessage(page)).toHaveText('Seleccionar cuántas estrellas!!!');
  await rating.getByRole('radio', { name: '4 estrellas' }).click();
  await rating.locator('ion-textarea textarea').fill('Muy buena clase');
  await rating.locator('ion-button.grabar').click();

  await expect(page).toHaveURL(/\/historial$/);
  // Looks the card up again by its heading. The earlier locator is a position among cards that
  // offer "Calificar", and once rated this card leaves that set, so it would point to another one.
  const rated = list.locator('ion-card.reserva').filter({ has: page.locator('.r-head', { hasText: head }) }).first();
  await expect(rated.locator('app-star-rating .star')).toHaveCount(5);
  await expect(rated.locator('app-star-rating .star.on')).toHaveCount(4);
  await expect(rated.locator('ion-button.b-rate')).toHaveCount(0);
});

test('the rating page, reloaded or opened by its address, goes back to the history', async ({ page }) => {
  await openFixedApp(page);
  await logIn(page, MEMBER.email);
  const history = page.locator('app-historial ion-card.reserva').first();

  // Swaps only the end of the address, keeping whatever precedes it. This loads a new document, so
  // no reservation has been picked in it.
  await page.goto(page.url().replace(/\/tabs\/tab1$/, '/estrellas'));
  await expect(page).toHaveURL(/\/historial$/);
  await expect(history).toBeVisible();

  await page.locator('app-historial ion-button.b-rate').first().click();
  await expect(page).toHaveURL(/\/estrellas$/);
  // Shows that the form does open when reached from a card, so the return to the history below is
  // due to the reload.
  await expect(page.locator('app-estrellas .form')).toBeVisible();
  await page.reload();
  await expect(page).toHaveURL(/\/historial$/);
  await expect(history).toBeVisible();
});
