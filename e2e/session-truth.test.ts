import { expect, Locator, Page, test } from '@playwright/test';
import {
  FIXED_TENANT,
  fixedAppUrl,
  genericAppUrl,
  logIn,
  openLogin,
  postAction,
  storedSession,
  waitAction,
} from './support/app';
import { addMemberWithPack, liveBookings, openRunDatabase } from './support/db';

/**
 * What a member sees is true: a session the server ended sends them to the login page with the
 * server's text (never an empty list), a slow booking gets one booking and the booked verdict,
 * Back closes the dialog it leaves, and the credits list is current on every return.
 */

const REFUSED = 'Sesión no válida, ingrese nuevamente';

type Build = { name: string; url: (path?: string) => string; tenant: string };
const BUILDS: Build[] = [
  { name: 'fixed-tenant build', url: fixedAppUrl, tenant: FIXED_TENANT },
  { name: 'generic build', url: genericAppUrl, tenant: 'demo' },
];

/** Each flow has its own member with a pack, so its bookings decide nothing elsewhere. */
function newMember(build: Build, name: string) {
  const db = openRunDatabase();
  try {
    return addMemberWithPack(db, name, build.tenant);
  } finally {
    db.close();
  }
}

function bookingsOf(userId: number): number {
  const db = openRunDatabase();
  try {
    return liveBookings(db, userId);
  } finally {
    db.close();
  }
}

async function logInAs(page: Page, build: Build, email: string): Promise<void> {
  await openLogin(page, build.tenant);
  await logIn(page, email);
}

/** The toasts showing this text (the home tab's unread toast may show beside them). */
function toastWith(page: Page, text: string): Locator {
  return page.locator('ion-toast .toast-message').filter({ hasText: new RegExp(`^\\s*${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\s*$`) });
}

/** The home tab's menu entry with the text. */
function menuEntry(page: Page, text: string): Locator {
  return page.locator('app-tab1 ion-item').filter({ hasText: text }).first();
}

/** Opens the booking tab from the menu and gives the first class with places (not today's, so it has not begun). */
async function openSchedule(page: Page): Promise<Locator> {
  await menuEntry(page, 'Nueva Reserva').click();
  await expect(page).toHaveURL(/\/tabs\/tab2$/);
  const tab = page.locator('app-tab2');
  await expect(tab.locator('ion-card.clase').first()).toBeVisible();
  return tab.locator('div.day').nth(1).locator('ion-card.clase:not(.full)').first();
}

/** The credits page's "Usados" figure of the flow's pack. */
function usedFigure(page: Page): Locator {
  return page.locator('app-pagos ion-card.pack').filter({ hasText: 'Pase de prueba' }).locator('.r-usados b');
}

/** The credits page opened from the home tab's menu (the home tab showing). */
async function openCredits(page: Page): Promise<void> {
  await expect(page).toHaveURL(/\/tabs\/tab1$/);
  await menuEntry(page, 'Mis Créditos').click();
  await expect(page).toHaveURL(/\/pagos$/);
}

/** The member pages of the home tab's menu and the tab bar, with the page element each shows. */
const MEMBER_PAGES: { open: (page: Page) => Promise<void>; url: RegExp; component: string }[] = [
  { open: (p) => menuEntry(p, 'Nueva Reserva').click(), url: /\/tabs\/tab2$/, component: 'app-tab2' },
  { open: (p) => menuEntry(p, 'Mis Reservas').click(), url: /\/historial$/, component: 'app-historial' },
  { open: (p) => menuEntry(p, 'Mis Créditos').click(), url: /\/pagos$/, component: 'app-pagos' },
  { open: (p) => menuEntry(p, 'Comprar Créditos').click(), url: /\/carrito$/, component: 'app-carrito' },
  { open: (p) => menuEntry(p, 'Clases Online').click(), url: /\/tabs\/tab4$/, component: 'app-tab4' },
  { open: (p) => menuEntry(p, 'Notificaciones').click(), url: /\/tabs\/tabmsg$/, component: 'app-msg' },
  { open: (p) => menuEntry(p, 'Mis Datos').click(), url: /\/perfil$/, component: 'app-perfil' },
  { open: (p) => p.locator('ion-tab-button[tab="tab3"]').click(), url: /\/tabs\/tab3$/, component: 'app-tab3' },
];

for (const build of BUILDS) {
  test.describe(build.name, () => {
    test('a session ended on the server while the app is open leads to the login page with its text, from every member page', async ({ page }) => {
      test.setTimeout(240_000);
      const member = newMember(build, 'Sesión Terminada');
      for (const target of MEMBER_PAGES) {
        await logInAs(page, build, member.email);
        // the server ends the session (as a password reset or newer logins elsewhere do)
        const { app1, app2 } = await storedSession(page);
        expect(await postAction(page, 'logout', { app1, app2 }, build.tenant)).toEqual({ ok: 1 });

        await target.open(page);
        await expect(page).toHaveURL(/\/login$/);
        await expect(toastWith(page, REFUSED)).toHaveCount(1);
        await expect(page.locator('app-login input[placeholder="Email / DNI /DU"]')).toBeVisible();
        // the page never claimed an empty list or empty data for the refused session
        await expect(page.locator(target.component).getByText(/No hay|no hay/)).toHaveCount(0);
        expect(await page.evaluate(() => [localStorage.getItem('userData'), localStorage.getItem('cakephp')])).toEqual([null, null]);
        // Back, or the page's own address, opens the login page too: no stored session
        await page.goBack();
        await expect(page).toHaveURL(/\/login$/);
      }
    });

    test('after logout, member pages opened by their address or by Back open the login page', async ({ page }) => {
      const member = newMember(build, 'Sin Sesión');
      await logInAs(page, build, member.email);
      await menuEntry(page, 'Mis Datos').click();
      await expect(page.locator('app-perfil .l-email b')).toHaveText(member.email);
      await page.locator('app-perfil ion-item.logout').click();
      await expect(page).toHaveURL(/\/login$/);
      await page.goBack();
      await expect(page).toHaveURL(/\/login$/);
      for (const address of ['/pagos', '/historial', '/tabs/tab2', '/tabs/tab1', '/perfil']) {
        await page.goto(build.url(address));
        await expect(page).toHaveURL(/\/login$/);
        await expect(page.locator('app-login input[placeholder="Email / DNI /DU"]')).toBeVisible();
      }
      // an address the app does not know leads to the start page, never a blank one
      await page.goto(build.url('/no-existe/nada'));
      await expect(page).toHaveURL(/\/login$/);
      await expect(page.locator('app-login input[placeholder="Email / DNI /DU"]')).toBeVisible();
    });

    test('a booking whose reply comes after the overlay closed is sent once and ends booked', async ({ page }) => {
      test.setTimeout(90_000);
      const member = newMember(build, 'Reserva Lenta');
      await logInAs(page, build, member.email);
      const card = await openSchedule(page);

      // the reply is held until the loading overlay has closed by its own limit
      let release!: () => void;
      const held = new Promise<void>((r) => (release = r));
      let sent = 0;
      await page.route('**/pwa/reservar', async (route) => {
        sent++;
        await held;
        await route.continue();
      });
      await card.click();
      await page.locator('ion-alert button', { hasText: 'Confirmá' }).click();
      await expect(page.locator('ion-loading')).toHaveCount(1);
      await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 15_000 });
      // the member taps the class again: nothing opens, nothing is sent
      await card.click({ force: true });
      await expect(card).toHaveAttribute('aria-busy', 'true');
      await expect(page.locator('ion-alert')).toHaveCount(0);
      expect(sent).toBe(1);

      const reply = waitAction(page, 'reservar');
      release();
      expect((await (await reply).json()).ok).toBeGreaterThan(0);
      const view = page.locator('app-modalreserva');
      await expect(view.locator('.verdict')).toHaveText(/^\s*(Reservado Correctamente|Reservado)$/);
      await expect(view.locator('.verdict.rejected')).toHaveCount(0);
      expect(sent).toBe(1);
      expect(bookingsOf(member.id)).toBe(1);
    });

    test('a booking whose reply was lost, tried again, shows the booked verdict', async ({ page }) => {
      test.setTimeout(60_000);
      const member = newMember(build, 'Respuesta Perdida');
      await logInAs(page, build, member.email);
      const card = await openSchedule(page);
      // the first request reaches the server and books; its reply never reaches the app
      let first = true;
      await page.route('**/pwa/reservar', async (route) => {
        if (!first) return route.continue();
        first = false;
        // (the test runner does not resolve *.localhost: it calls loopback with the same Host)
        const url = new URL(route.request().url());
        const host = url.host;
        url.hostname = '127.0.0.1';
        const reply = await route.fetch({ url: url.toString(), headers: { ...(await route.request().allHeaders()), host } });
        expect((await reply.json()).ok).toBeGreaterThan(0);
        await route.abort('connectionreset');
      });
      await card.click();
      await page.locator('ion-alert button', { hasText: 'Confirmá' }).click();
      await expect(toastWith(page, 'No se pudo enviar. Probá de nuevo.')).toHaveCount(1);
      expect(bookingsOf(member.id)).toBe(1);

      await card.click();
      const reply = waitAction(page, 'reservar');
      await page.locator('ion-alert button', { hasText: 'Confirmá' }).click();
      expect(await (await reply).json()).toMatchObject({ ok: 0, err: ['Ya tiene reservada esta clase'] });
      const view = page.locator('app-modalreserva');
      await expect(view.locator('.verdict')).toHaveText(/^\s*Reservado Correctamente$/);
      await expect(view.getByText('Rechazada')).toHaveCount(0);
      expect(bookingsOf(member.id)).toBe(1);
    });

    test('Back with the booking confirmation open closes it, and nothing is booked', async ({ page }) => {
      const member = newMember(build, 'Atrás Con Diálogo');
      await logInAs(page, build, member.email);
      const card = await openSchedule(page);
      await card.click();
      const alert = page.locator('ion-alert');
      await expect(alert.locator('button', { hasText: 'Confirmá' })).toBeVisible();
      await page.goBack();
      await expect(page).toHaveURL(/\/tabs\/tab1$/);
      await expect(alert).toHaveCount(0);
      await expect(page.locator('app-tab1').getByText('Nueva Reserva', { exact: true })).toBeVisible();
      expect(bookingsOf(member.id)).toBe(0);
    });

    test('the credits page is current after a booking, and loads again after a failed load', async ({ page }) => {
      test.setTimeout(90_000);
      const member = newMember(build, 'Créditos Al Día');
      await logInAs(page, build, member.email);

      // a first load that fails: the page claims no empty list and says so
      await page.route('**/pwa/pagos', (route) => route.abort('connectionrefused'), { times: 1 });
      await openCredits(page);
      await expect(toastWith(page, 'No se pudo cargar. Probá de nuevo.')).toHaveCount(1);
      await expect(page.locator('app-pagos').getByText('No hay créditos')).toHaveCount(0);
      // back home and in again: it loads
      await page.locator('app-pagos ion-button.back').click();
      await openCredits(page);
      await expect(usedFigure(page)).toHaveText('0');

      // a booking elsewhere, then the credits page again: the new figure, asked for afresh
      await page.locator('app-pagos ion-button.back').click();
      const card = await openSchedule(page);
      await card.click();
      const booked = waitAction(page, 'reservar');
      await page.locator('ion-alert button', { hasText: 'Confirmá' }).click();
      expect((await (await booked).json()).ok).toBeGreaterThan(0);
      await page.locator('app-modalreserva ion-button.close').click();
      await page.locator('ion-tab-button[tab="tab1"]').click();
      const reload = waitAction(page, 'pagos');
      await openCredits(page);
      await reload;
      await expect(usedFigure(page)).toHaveText('1');
    });
  });
}
