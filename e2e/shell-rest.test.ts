/*
 * Drives the app in a browser through the flows around the login: choosing a tenant, signing up,
 * the update countdown and the installation guide. Each test opens the app with openGenericApp or
 * openFixedApp, acts on the Ionic elements as a user would, and judges the result by the address,
 * the visible text and the requests sent. The sign-up tests share fillSignup, which leaves the
 * branch unset, so they pick it in the alert themselves. The update test also takes over the
 * page's clock, which must happen before the app is opened.
 */
import { expect, Locator, Page, test } from '@playwright/test';
import {
  demoAccount,
  FIXED_TENANT,
  logIn,
  loginForm,
  openFixedApp,
  openGenericApp,
  ownMember,
} from './support/app';

// This file's own member: what it books, buys or reads shows in no other file.
const MEMBER = ownMember(8);

/** The login page's own background, as the page sets it from the tenant colours. */
function loginBackground(page: Page): Promise<string> {
  // Reads the inline style only, so a background coming from a stylesheet gives an empty string
  // here. Callers poll it, as the page may set the colour after the form appears.
  return page.locator('app-login ion-content').evaluate((el: HTMLElement) => el.style.getPropertyValue('--background'));
}

/** A fresh e-mail and DNI for each sign-up. */
function newMember() {
  // Seven digits of the clock and one random digit make an eight-digit n. The DNI stays between
  // 40000000 and 89999999, so it has eight digits too: n = 73456789 leaves 23456789 after the
  // modulo and gives 63456789.
  const n = `${Date.now()}`.slice(-7) + Math.floor(Math.random() * 10);
  return { email: `alta${n}@example.com`, dni: String(40000000 + (Number(n) % 50000000)) };
}

/**
 * Expects the sign-up page to be open already. Both password fields get the same value, and the
 * branch is not touched, so the form is still incomplete when this returns.
 */
async function fillSignup(page: Page, m: { email: string; dni: string }, password: string) {
  // The form control name sits on the ion-input element, while fill needs the native input inside
  // it.
  const field = (name: string) => page.locator(`app-registro ion-input[formcontrolname="${name}"] input`);
  await field('username').fill(m.email);
  await field('apellido').fill('Fernández');
  await field('nombre').fill('Ana');
  await field('telefono').fill('11 5555 0000');
  await field('fecha_nacimiento').fill('1990-05-17');
  await field('dni').fill(m.dni);
  await field('password').fill(password);
  await field('password2').fill(password);
}

test.describe('tenant choice (generic build)', () => {
  test('starts on the tenant search; choosing a gym leads to its login form', async ({ page }) => {
    await openGenericApp(page);
    await expect(page).toHaveURL(/\/launch$/);
    const launch = page.locator('app-launch');
    await expect(launch.getByText('ingresar al menos 2 letras')).toBeVisible();

    // The listener is attached before any typing, since requests made earlier would not be
    // recorded. What follows the path is the search text, decoded for the comparison.
    const searches: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/pwa/getempresa/')) searches.push(decodeURIComponent(r.url().split('/pwa/getempresa/')[1]));
    });
    // The keys go in one by one, 120 ms apart, so the field passes through M, Mo, Mor and Morv.
    // The first search must carry Mo, and M alone must not be sent.
    await launch.locator('input').pressSequentially('Morv', { delay: 120 });
    const row = launch.locator('ion-item.empresa', { hasText: 'Morvane Fitness' });
    await expect(row).toBeVisible();
    expect(searches[0]).toBe('Mo');
    expect(searches).not.toContain('M');
    await expect(row.locator(`img[src$="/assets/dominios/morvane/icon192x192.png"]`)).toBeVisible();

    await row.click();
    await expect(page).toHaveURL(/\/login$/);
    await expect(loginForm(page).username).toBeVisible();
    const logo = page.locator('app-login img[src$="assets/dominios/morvane/icon.png"]');
    await expect(logo).toBeVisible();
    // A broken image also counts as complete, but its natural width is 0, so a width above 0
    // proves that the logo was really loaded.
    await expect.poll(() => logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
    await expect.poll(() => loginBackground(page)).toContain('#c2410c');
    expect(await page.evaluate(() => localStorage.getItem('dominio'))).toBe('morvane');

    // The chosen tenant is kept: a new start goes to its login form again.
    await openGenericApp(page);
    await expect(page).toHaveURL(/\/login$/);
  });

  test('a search that finds nothing says so', async ({ page }) => {
    await openGenericApp(page, '/launch');
    const launch = page.locator('app-launch');
    await launch.locator('input').pressSequentially('zzqx', { delay: 60 });
    await expect(launch.getByText('No se encontraron empresas con este criterio.')).toBeVisible();
    // Checked after the message is visible: before the search has answered there are no rows
    // either, and the count would prove nothing.
    await expect(launch.locator('ion-item.empresa')).toHaveCount(0);
  });
});

test.describe('sign-up', () => {
  test('a new member signs up in a branch and logs in at once', async ({ page }) => {
    await openFixedApp(page);
    await expect(loginForm(page).username).toBeVisible();
    await page.locator('app-login .links button', { hasText: 'Registrarme' }).click();
    await expect(page).toHaveURL(/\/registro\?o=0$/);

    const m = newMember();
    await fillSignup(page, m, 'clave1234');
    const submit = page.locator('app-registro ion-button[type="submit"]');
    // The branch is still to be chosen.
    await expect(submit).toHaveAttribute('aria-disabled', 'true');

    // The select shows its options in an ion-alert outside the form, so the chooser is looked up
    // from the page. The choice is confirmed with OK before the button is expected to be enabled.
    await page.locator('app-registro ion-select').click();
    const chooser = page.locator('ion-alert');
    await expect(chooser.getByText('Morvane Sur (próximamente)')).toHaveCount(0);
    await chooser.getByText('Morvane Río').click();
    await chooser.locator('button', { hasText: 'OK' }).click();
    await expect(submit).not.toHaveAttribute('aria-disabled', 'true');

    // The wait starts before the click and is awaited after it, so a request sent at once is not
    // missed.
    const sent = page.waitForRequest((r) => r.url().endsWith('/pwa/newuser'));
    await submit.click();
    // A request without a body becomes an empty object, which then fails the comparison below.
    const body = JSON.parse((await sent).postData() ?? '{}');
    // The branch travels as the string 2, not as a number or a name. Further fields in the body
    // are allowed.
    expect(body).toMatchObject({ sede: '2', username: m.email, dni: m.dni, fecha_nacimiento: '1990-05-17' });

    const welcome = page.locator('ion-alert', { hasText: 'Bienvenido !' });
    await expect(welcome).toBeVisible();
    // The server's simple markup is rendered, not shown as text.
    await expect(welcome.locator('.alert-message b')).toBeVisible();
    await expect(welcome.locator('.alert-message')).not.toContainText('<b>');
    await welcome.locator('button', { hasText: 'Ok' }).click();

    await expect(page).toHaveURL(/\/login$/);
    // Logging in with the same address and password proves that the account can be used without
    // any further step.
    await logIn(page, m.email, 'clave1234');
  });

  test('an e-mail already registered is refused in a toast and the form stays', async ({ page }) => {
    await openFixedApp(page, '/registro?o=0');
    // The DNI is fresh, so the e-mail is the one value here taken from an existing account.
    await fillSignup(page, { email: demoAccount('socio'), dni: newMember().dni }, 'clave1234');
    await page.locator('app-registro ion-select').click();
    await page.locator('ion-alert').getByText('Morvane Centro').click();
    await page.locator('ion-alert button', { hasText: 'OK' }).click();
    await page.locator('app-registro ion-button[type="submit"]').click();
    await expect(page.locator('ion-toast')).toContainText('El email ya está registrado');
    await expect(page.locator('app-registro ion-input[formcontrolname="username"] input')).toHaveValue(demoAccount('socio'));
  });
});

test.describe('update page', () => {
  test('counts down and loads the app anew at the home tab', async ({ page }) => {
    // Installed before the app opens, so that the app's timers run on this clock. It keeps running
    // during the login and stops at pauseAt, which can only go forward, hence a target one minute
    // ahead.
    await page.clock.install();
    await openFixedApp(page);
    await logIn(page, MEMBER.email);

    // The page's clock stands still from here on but when moved on: while the page starts,
    // a frame at a time (the app draws a frame after each change), until it shows its counter.
    await page.clock.pauseAt(Date.now() + 60_000);
    await openFixedApp(page, '/updateapp');
    const title = page.locator('app-updateapp ion-title');
    // Gives an empty string for an element that is not there yet. Calling innerText directly would
    // wait for it while the clock stands still, and the poll would never get to move the clock on.
    const shown = async (l: Locator) => ((await l.count()) ? (await l.innerText()).trim() : '');
    const loading = page.locator('ion-loading .loading-content');
    await expect
      .poll(async () => {
        // Small steps let the poll stop as soon as both texts are there, with the counter still at
        // 50.
        await page.clock.runFor(20);
        return [await shown(title), await shown(loading)];
      })
      .toEqual(['Tiempo restante 50 segundos', 'Actualizando ,un momento por favor... (se reinicia automáticamente)']);

    // 49 of the 50 seconds pass, leaving 1, which also checks the singular form of the text.
    await page.clock.runFor(49_000);
    await expect(title).toHaveText('Tiempo restante 1 segundo');
    await expect(page).toHaveURL(/\/updateapp$/);

    // The counter reaches 0 as the app reloads.
    await page.clock.runFor(1_000);
    await expect(page).toHaveURL(/\/tabs\/tab1$/);
  });
});

test.describe('installation guide', () => {
  test('opens the help video over the guide and closes it again', async ({ page }) => {
    // No outside network here: the player frame simply stays empty.
    await page.route(/^https?:\/\/(www\.)?youtube\.com\//, (route) => route.abort());
    await openFixedApp(page, '/install');
    const guide = page.locator('app-install');
    await expect(guide.getByText('Navegador incompatible')).toBeVisible();
    await expect(guide.getByText('3) Buscar ingresando Morvane Fitness')).toBeVisible();
    await expect(guide.locator(`img[src^="/assets/dominios/${FIXED_TENANT}/icon512x512.png"]`)).toHaveCount(1);

    await guide.locator('ion-fab-button.video').click();
    const video = page.locator('ion-modal app-modalvideo');
    await expect(video).toBeVisible();
    // The address must hold a video id before the question mark and the player options after it.
    // It is read from the attribute, so the blocked request does not matter.
    await expect(video.locator('iframe.player')).toHaveAttribute('src', /\/embed\/[^?]+\?modestbranding=1&autoplay=1&.*&playlist=/);

    await video.locator('ion-fab-button.close').click();
    // Closing must remove the modal from the document, not just hide it. The guide below and its
    // address stay as they were.
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await expect(guide.getByText('Navegador incompatible')).toBeVisible();
    await expect(page).toHaveURL(/\/install$/);
  });
});
