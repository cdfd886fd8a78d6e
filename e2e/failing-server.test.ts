import { Browser, BrowserContext, expect, Locator, Page, Route, test } from '@playwright/test';
import {
  appAddresses,
  demoAccount, fixedAppUrl, FIXED_TENANT, genericAppUrl, loginForm, logInAt, openLogin, ownMemberEmail, submitLogin,
} from './support/app';

/**
 * The server failing under the app: stopped (the connection refused), answering 500, or
 * answering a body that is not JSON. Every address of both builds is opened that way, and
 * every action a member sends is tried that way: the page says so in the failure toast,
 * draws its frame, claims no empty list, lets no spinner or overlay outlive the failure,
 * and its reload asks again.
 */

const REQUEST_FAILED = 'No se pudo cargar. Probá de nuevo.';
const ACTION_FAILED = 'No se pudo enviar. Probá de nuevo.';
const REQUEST_FAILED_EN = 'Could not load. Please try again.';

/** The pages' empty-list lines (and their English texts): each is a claim about the server's data. */
const EMPTY_STATES =
  /No hay |no disponible|No tiene Reservas|No se encontraron|no schedules available|No reservations|No online classes|You have no online|No News|No Promotions|No Notifications|No credits|No records/i;
/** The lines a page shows while it waits for a reply. */
const WAITING = /Actualizando|updating/i;

interface Mode {
  name: string;
  fail(route: Route): Promise<void>;
}

/** A cross-origin answer must carry these for the app to read it at all. */
function cors(route: Route): Record<string, string> {
  const origin = route.request().headers()['origin'];
  return origin ? { 'access-control-allow-origin': origin, 'access-control-allow-credentials': 'true', vary: 'Origin' } : {};
}

const MODES: Mode[] = [
  { name: 'stopped', fail: (r) => r.abort('connectionrefused') },
  { name: 'answering 500', fail: (r) => r.fulfill({ status: 500, headers: { ...cors(r), 'content-type': 'text/plain' }, body: 'Internal Server Error' }) },
  {
    name: 'answering a body that is not JSON',
    fail: (r) => r.fulfill({ status: 200, headers: { ...cors(r), 'content-type': 'text/html' }, body: '<!doctype html><title>502 Bad Gateway</title>' }),
  },
];

/** What the server answers with data: every API host (tenant, directory, images) and the tenant's data files. */
function isServerData(url: URL): boolean {
  return url.hostname.endsWith('.api.localhost') || /^\/assets\/(sedes\/[^/]+\.json|dominios\/[^/]+\/(sedes|app)\.json)$/.test(url.pathname);
}

/** Lets a test make the server fail from a chosen moment on; `failed` lists what it refused since. */
async function serverSwitch(page: Page): Promise<{ mode: Mode | null; failed: string[] }> {
  const state = { mode: null as Mode | null, failed: [] as string[] };
  await page.route(isServerData, async (route) => {
    const mode = state.mode;
    if (!mode) return route.continue();
    state.failed.push(new URL(route.request().url()).pathname);
    await mode.fail(route);
  });
  return state;
}

interface OverlayEvent {
  name: string;
  text: string;
}

/** Records the overlays' life from the start of every document: loading overlays and toasts. */
async function watchOverlays(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const log: { name: string; text: string }[] = [];
    (window as any).__overlays = log;
    for (const name of ['ionLoadingDidPresent', 'ionLoadingWillDismiss', 'ionToastDidPresent', 'ionToastDidDismiss']) {
      document.addEventListener(name, (e) => log.push({ name, text: String((e.target as any)?.message ?? '') }), true);
    }
  });
}

function overlays(page: Page): Promise<OverlayEvent[]> {
  return page.evaluate(() => [...((window as any).__overlays ?? [])]);
}

/** Texts of the toasts shown since the log entry `from`. */
async function toastsSince(page: Page, from: number): Promise<string[]> {
  return (await overlays(page)).slice(from).filter((e) => e.name === 'ionToastDidPresent').map((e) => e.text);
}

/**
 * Every loading overlay opened since `from` had begun to close before the failure toast
 * `text` went away. An overlay left to its own time limit (5 s) outlives that toast (2.5 s).
 */
async function expectOverlaysClosedAtOnce(page: Page, from: number, text: string): Promise<void> {
  const gone = (log: OverlayEvent[]) => log.findIndex((e, i) => i >= from && e.name === 'ionToastDidDismiss' && e.text === text);
  await expect.poll(async () => gone(await overlays(page)), { message: `the toast "${text}" goes away` }).toBeGreaterThan(-1);
  const log = await overlays(page);
  const before = log.slice(from, gone(log));
  const opened = before.filter((e) => e.name === 'ionLoadingDidPresent').length;
  const closing = before.filter((e) => e.name === 'ionLoadingWillDismiss').length;
  expect(closing, 'loading overlays that closed with the failure, of those opened').toBe(opened);
}

/** Marks the page on top (the innermost app page that is not hidden) and returns it, or null when none shows. */
async function shownPage(page: Page): Promise<Locator | null> {
  const name = await page.evaluate(() => {
    document.querySelectorAll('[data-shown-page]').forEach((e) => e.removeAttribute('data-shown-page'));
    const pages = Array.from(document.querySelectorAll('.ion-page')).filter(
      (el) => el.localName.startsWith('app-') && el.localName !== 'app-tabs' && !el.closest('.ion-page-hidden') && el.getBoundingClientRect().width > 0,
    );
    const el = pages[pages.length - 1];
    if (!el) return '';
    el.setAttribute('data-shown-page', '');
    return el.localName;
  });
  return name ? page.locator(`${name}[data-shown-page]`) : null;
}

/** The visible text of an element (what a member reads; hidden parts left out). */
function shownText(el: Locator): Promise<string> {
  return el.evaluate((e) => (e as HTMLElement).innerText ?? '');
}

/** The page draws its frame: header with its buttons (back arrow, refresh, close), the tab bar under /tabs, and something to read. */
async function expectFrame(page: Page, screen: Locator, where: string): Promise<void> {
  const header = screen.locator('ion-header');
  if ((await header.count()) > 0) {
    await expect(header.locator('ion-toolbar').first(), `header at ${where}`).toBeVisible();
    const buttons = header.locator('ion-buttons ion-button');
    for (let i = 0; i < (await buttons.count()); i++) await expect(buttons.nth(i), `header button at ${where}`).toBeVisible();
  }
  if (new URL(page.url()).pathname.startsWith('/tabs/')) await expect(page.locator('ion-tab-bar'), `tab bar at ${where}`).toBeVisible();
  const drawn = (await shownText(screen)).trim() !== '' || (await screen.locator('ion-button:visible, ion-fab-button:visible, img:visible, iframe:visible').count()) > 0;
  expect(drawn, `a blank page at ${where}: nothing to read or press`).toBe(true);
}

/** After a failure: no empty-list line, no waiting line, no spinner and no loading overlay left. */
async function expectNothingClaimed(page: Page, screen: Locator, where: string): Promise<void> {
  await expect(screen.locator('ion-spinner:visible'), `a spinner outlives the failure at ${where}`).toHaveCount(0);
  await expect(page.locator('ion-loading:not(.overlay-hidden)'), `a loading overlay outlives the failure at ${where}`).toHaveCount(0);
  const text = await shownText(screen);
  expect(text, `an empty-list line at ${where}`).not.toMatch(EMPTY_STATES);
  expect(text, `a waiting line at ${where}`).not.toMatch(WAITING);
}

/** Asks the page's reload (refresh icon, pull to refresh) and expects it to ask the server again and say so again. */
async function expectReloadsRetry(page: Page, screen: Locator, state: { failed: string[] }, where: string): Promise<void> {
  const reloads: { name: string; run: () => Promise<void> }[] = [];
  const icon = screen.locator('ion-header ion-button.refresh');
  if ((await icon.count()) > 0 && (await icon.isVisible())) reloads.push({ name: 'refresh icon', run: () => icon.click() });
  const pull = screen.locator('ion-refresher');
  if ((await pull.count()) > 0) {
    // a pull's end: the kit's refresher reports it as this event, which the page handles
    reloads.push({ name: 'pull to refresh', run: () => pull.evaluate((el) => void el.dispatchEvent(new CustomEvent('ionRefresh', { bubbles: true }))) });
  }
  for (const reload of reloads) {
    const asked = state.failed.length;
    const from = (await overlays(page)).length;
    await reload.run();
    await expect.poll(() => state.failed.length, { message: `the ${reload.name} asks again at ${where}` }).toBeGreaterThan(asked);
    await expect.poll(() => toastsSince(page, from), { message: `the ${reload.name} tells the failure at ${where}` }).toContain(REQUEST_FAILED);
    await expectNothingClaimed(page, screen, `${where} after the ${reload.name}`);
  }
}

/** Opens `url` with the server failing in `mode` and checks what the page shows. */
async function visitFailing(page: Page, state: { mode: Mode | null; failed: string[] }, url: string, mode: Mode, where: string): Promise<void> {
  state.mode = mode;
  state.failed = [];
  await page.goto(url);
  await page.waitForLoadState('networkidle');
  const screen = await shownPage(page);
  expect(screen, `a blank page at ${where}: no page is drawn`).not.toBeNull();
  if (state.failed.length > 0) {
    await expect.poll(() => toastsSince(page, 0), { message: `the failure toast at ${where} (refused: ${state.failed.join(', ')})` }).toContain(REQUEST_FAILED);
  }
  await expectFrame(page, screen!, where);
  if (state.failed.length === 0) return;
  await expectNothingClaimed(page, screen!, where);
  await expectReloadsRetry(page, screen!, state, where);
  if ((await overlays(page)).some((e) => e.name === 'ionLoadingDidPresent')) await expectOverlaysClosedAtOnce(page, 0, REQUEST_FAILED);
}

// ------------------------------------------------------------------ every address

const ADDRESSES = appAddresses();

/** The trainer's pages are opened as a trainer; the attendance page with a class in its address, as the class list opens it. */
const TRAINER_PAGES = /\/(checkin|checkmodal)$/;
const ATTENDANCE_QUERY = '?id=1&name=Funcional&time=08:00&idt=1';

type Build = { name: string; url: (path: string) => string; tenant: string };
const BUILDS: Build[] = [
  { name: 'fixed-tenant build', url: fixedAppUrl, tenant: FIXED_TENANT },
  { name: 'generic build', url: genericAppUrl, tenant: 'demo' },
];

/** This file's own member: nothing it does shows in another file. */
const MEMBER_COPY = 14;

type State = Awaited<ReturnType<BrowserContext['storageState']>>;

/** Logs in once through the form, with the server answering, and keeps what the app stored. */
async function sessionOf(browser: Browser, build: Build, user: string): Promise<State> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await logInAt(page, user, build.tenant);
  await page.waitForLoadState('networkidle');
  const state = await context.storageState();
  await context.close();
  return state;
}

for (const build of BUILDS) {
  test.describe(`${build.name} with the server failing`, () => {
    const sessions: { member?: State; trainer?: State } = {};
    test.beforeAll(async ({ browser }) => {
      sessions.member = await sessionOf(browser, build, ownMemberEmail(MEMBER_COPY, build.tenant));
      sessions.trainer = await sessionOf(browser, build, demoAccount('profe', build.tenant));
    });

    for (const address of ADDRESSES) {
      test(`${address} says so, draws its frame and claims nothing`, async ({ browser }) => {
        test.setTimeout(120_000);
        const trainer = TRAINER_PAGES.test(address);
        const context = await browser.newContext({ storageState: trainer ? sessions.trainer : sessions.member });
        await watchOverlays(context);
        const page = await context.newPage();
        const state = await serverSwitch(page);
        const url = build.url(address + (address.endsWith('checkmodal') ? ATTENDANCE_QUERY : ''));
        for (const mode of MODES) await visitFailing(page, state, url, mode, `${address} (${mode.name})`);
        await context.close();
      });
    }

    test('the failure toast speaks English when the member chose it', async ({ browser }) => {
      const context = await browser.newContext({ storageState: sessions.member });
      await context.addInitScript(() => localStorage.setItem('isEn', '1'));
      await watchOverlays(context);
      const page = await context.newPage();
      const state = await serverSwitch(page);
      state.mode = MODES[0];
      await page.goto(build.url('/historial'));
      await expect.poll(() => toastsSince(page, 0)).toContain(REQUEST_FAILED_EN);
      const screen = (await shownPage(page))!;
      await expect(screen.locator('ion-title')).toHaveText('Reservations');
      await expectNothingClaimed(page, screen, '/historial in English');
      await context.close();
    });
  });
}

// ------------------------------------------------------------------ actions

/** This file's member for the actions (the loads before them are answered). */
const ACTOR = ownMemberEmail(15);

/**
 * Runs `act` once in each failing mode: the action must close its overlay and alert, show
 * the action's failure toast at once, and leave the page as it was (`stays`).
 */
async function failEachWay(
  page: Page,
  state: { mode: Mode | null; failed: string[] },
  what: string,
  act: () => Promise<void>,
  stays: () => Promise<void>,
): Promise<void> {
  for (const mode of MODES) {
    const where = `${what} (${mode.name})`;
    const from = (await overlays(page)).length;
    state.mode = mode;
    state.failed = [];
    await act();
    await expect.poll(() => state.failed.length, { message: `${where} reaches the server` }).toBeGreaterThan(0);
    await expect.poll(() => toastsSince(page, from), { message: `the failure toast of ${where}` }).toContain(ACTION_FAILED);
    await expect(page.locator('ion-alert'), `an alert left open by ${where}`).toHaveCount(0);
    const screen = (await shownPage(page))!;
    await expect(screen.locator('ion-spinner:visible'), `a spinner outlives ${where}`).toHaveCount(0);
    await expectOverlaysClosedAtOnce(page, from, ACTION_FAILED);
    state.mode = null;
    await stays();
  }
}

async function actorPage(browser: Browser, path: string, user = ACTOR) {
  const context = await browser.newContext();
  await watchOverlays(context);
  const page = await context.newPage();
  const state = await serverSwitch(page);
  await logInAt(page, user);
  await page.goto(fixedAppUrl(path));
  return { context, page, state };
}

test.describe('actions with the server failing', () => {
  // each action is tried in every failing mode, and each try waits for its toast to go
  test.describe.configure({ timeout: 120_000 });
  test('login and password recovery', async ({ browser }) => {
    for (const build of BUILDS) {
      const context = await browser.newContext();
      await watchOverlays(context);
      const page = await context.newPage();
      const state = await serverSwitch(page);
      await openLogin(page, build.tenant);
      await expect(loginForm(page).username).toBeVisible();
      const user = ownMemberEmail(MEMBER_COPY, build.tenant);
      await failEachWay(
        page,
        state,
        `the login (${build.name})`,
        () => submitLogin(page, user),
        async () => {
          await expect(page).toHaveURL(/\/login$/);
          await expect(loginForm(page).username).toHaveValue(user);
        },
      );
      await failEachWay(
        page,
        state,
        `the password recovery (${build.name})`,
        async () => {
          await page.locator('app-login').getByText('No sé mi clave').click();
          const alert = page.locator('ion-alert');
          await alert.locator('input').fill(user);
          await alert.locator('button', { hasText: 'Enviar' }).click();
        },
        () => expect(page).toHaveURL(/\/login$/),
      );
      await context.close();
    }
  });

  test('booking a class and joining a waiting list', async ({ browser }) => {
    const { context, page, state } = await actorPage(browser, '/tabs/tab2');
    const tab = page.locator('app-tab2');
    await expect(tab.locator('ion-card.clase').first()).toBeVisible();
    const days = await tab.locator('div.day').count();
    const open = tab.locator('div.day').nth(2).locator('ion-card.clase:not(.full)').first();
    await failEachWay(
      page,
      state,
      'a booking',
      async () => {
        await open.click();
        await page.locator('ion-alert button', { hasText: 'Confirmá' }).click();
      },
      async () => {
        await expect(page.locator('app-modalreserva')).toHaveCount(0);
        await expect(tab.locator('div.day')).toHaveCount(days);
      },
    );
    let full = tab.locator('ion-card.clase.full');
    for (let round = 0; round < 4 && (await full.count()) === 0; round++) {
      const n = await tab.locator('div.day').count();
      await tab.locator('div.day').last().scrollIntoViewIfNeeded();
      await page.mouse.wheel(0, 4000);
      await expect.poll(() => tab.locator('div.day').count()).toBeGreaterThan(n);
    }
    full = full.last();
    await failEachWay(
      page,
      state,
      'joining a waiting list',
      async () => {
        await full.click();
        await page.locator('ion-alert button', { hasText: 'Agregar' }).click();
      },
      () => expect(full).toBeVisible(),
    );
    await context.close();
  });

  test('cancelling and rating a reservation', async ({ browser }) => {
    const { context, page, state } = await actorPage(browser, '/historial');
    const list = page.locator('app-historial');
    const cancellable = list.locator('ion-card.reserva').filter({ has: page.locator('ion-button.b-cancel') }).first();
    await expect(cancellable).toBeVisible();
    const cards = await list.locator('ion-card.reserva').count();
    await failEachWay(
      page,
      state,
      'a cancellation',
      async () => {
        await cancellable.locator('ion-button.b-cancel').click();
        await page.locator('ion-alert button', { hasText: 'Confirmar Cancelación' }).click();
      },
      async () => {
        await expect(list.locator('ion-card.reserva')).toHaveCount(cards);
        await expect(cancellable.locator('.b-booked')).toBeVisible();
      },
    );

    await list.locator('ion-button.b-rate').first().click();
    await expect(page).toHaveURL(/\/estrellas$/);
    const rating = page.locator('app-estrellas');
    await rating.getByRole('radio', { name: '4 estrellas' }).click();
    await failEachWay(
      page,
      state,
      'a rating',
      () => rating.locator('ion-button.grabar').click(),
      async () => {
        await expect(page).toHaveURL(/\/estrellas$/);
        await expect(rating.locator('ion-button.grabar')).toBeEnabled();
      },
    );
    await context.close();
  });

  test('paying for credits by link', async ({ browser }) => {
    const { context, page, state } = await actorPage(browser, '/carrito');
    const buy = page.locator('app-carrito ion-item.plan ion-button.b-buy').first();
    await expect(buy).toBeVisible();
    await failEachWay(page, state, 'a payment', () => buy.click(), async () => {
      await expect(page).toHaveURL(/\/carrito$/);
      await expect(buy).toBeVisible();
    });
    await context.close();
  });

  test('saving a class score', async ({ browser }) => {
    const { context, page, state } = await actorPage(browser, '/addscore');
    const save = page.locator('app-addscore ion-card.slot ion-button.grabar').first();
    await expect(save).toBeVisible();
    await failEachWay(page, state, 'a score', () => save.click(), () => expect(save).toBeVisible());
    await context.close();
  });

  test('the tenant search and the tenant choice of the generic build', async ({ browser }) => {
    const context = await browser.newContext();
    await watchOverlays(context);
    const page = await context.newPage();
    const state = await serverSwitch(page);
    await page.goto(genericAppUrl('/launch'));
    const search = page.locator('app-launch input[name="empresa"]');
    const launch = page.locator('app-launch');
    // a search that finds nothing, answered: its verdict shows
    await search.fill('zzzz');
    await expect(launch.locator('.vacio')).toBeVisible();
    for (const mode of MODES) {
      const from = (await overlays(page)).length;
      state.mode = mode;
      state.failed = [];
      await search.fill('Demo' + mode.name.length);
      await expect.poll(() => toastsSince(page, from), { message: `the search failure toast (${mode.name})` }).toContain(REQUEST_FAILED);
      await expectNothingClaimed(page, launch, `the tenant search (${mode.name})`);
    }
    // a tenant found with the server answering, then its manifest refused
    state.mode = null;
    await search.fill('Demo');
    const entry = launch.locator('ion-item.empresa', { hasText: 'Demo Gym' });
    await expect(entry).toBeVisible();
    for (const mode of MODES) {
      const from = (await overlays(page)).length;
      state.mode = mode;
      await entry.click();
      await expect.poll(() => toastsSince(page, from), { message: `the tenant choice failure toast (${mode.name})` }).toContain(REQUEST_FAILED);
      await expect(page).toHaveURL(/\/launch$/);
    }
    state.mode = null;
    await entry.click();
    await expect(loginForm(page).username).toBeVisible();
    await context.close();
  });
});

test('a failed reload keeps the schedule shown before, and the next reload that is answered shows the schedule again', async ({ browser }) => {
  const { context, page, state } = await actorPage(browser, '/tabs/tab2', ownMemberEmail(16));
  const tab = page.locator('app-tab2');
  await expect(tab.locator('ion-card.clase').first()).toBeVisible();
  const classes = tab.locator('ion-card.clase .l-name');
  const shown = await classes.allTextContents();
  for (const mode of MODES) {
    const from = (await overlays(page)).length;
    state.mode = mode;
    await tab.locator('ion-button.refresh').click();
    await expect.poll(() => toastsSince(page, from)).toContain(REQUEST_FAILED);
    await expect(classes).toHaveText(shown);
    await expect(tab.locator('p.empty')).toHaveCount(0);
    await expect(tab.locator('ion-spinner:visible')).toHaveCount(0);
  }
  state.mode = null;
  const reply = page.waitForResponse((r) => r.url().endsWith('/pwa/getturnos'));
  await tab.locator('ion-button.refresh').click();
  await reply;
  await expect(classes.first()).toBeVisible();
  await context.close();
});
