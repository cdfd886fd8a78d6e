import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, Locator, Page } from '@playwright/test';
import { settled } from './audit';

/** Tenant of the fixed-tenant build. */
export const FIXED_TENANT = 'morvane';
export const DEMO_PASSWORD = process.env.DEMO_PASSWORD || 'demo1234';

/** Demo accounts of a tenant, by role. */
export function demoAccount(kind: 'socio' | 'profe' | 'jefe', tenant = FIXED_TENANT): string {
  return `${kind}@${tenant}.test`;
}

/** How many copies of the demo member the e2e server seeds (socio1@ … socioN@ of every tenant). */
export const OWN_MEMBERS = 20;
// First names of the copies, as the demo seed gives them; they keep the member's surname.
const COPY_NAMES = ['Tomás', 'Valentina', 'Mateo', 'Camila', 'Joaquín', 'Florencia', 'Bruno', 'Agustina', 'Lautaro', 'Micaela', 'Franco', 'Julieta', 'Santiago', 'Martina', 'Benjamín', 'Renata', 'Thiago', 'Catalina', 'Felipe', 'Abril'];

interface OwnMember {
  email: string;
  fullname: string;
  surname: string;
  dni: number;
}

/**
 * Copy `n` (1 … OWN_MEMBERS) of the fixed tenant's demo member: same packs, history, news and
 * notifications, its own name, e-mail and DNI. Test files that run side by side each take their
 * own number, so one file's bookings and purchases never decide another's.
 */
export function ownMember(n: number): OwnMember {
  return { email: ownMemberEmail(n), fullname: `${COPY_NAMES[n - 1]} Fernández`, surname: 'Fernández', dni: 30111001 + 100 + (n - 1) };
}

/** E-mail of copy `n` of a tenant's demo member (every demo tenant has the copies). */
export function ownMemberEmail(n: number, tenant = FIXED_TENANT): string {
  if (!(n >= 1 && n <= OWN_MEMBERS)) throw new Error(`no demo member copy ${n}`);
  return `socio${n}@${tenant}.test`;
}

/** Port of the server started for this run by the global set-up. */
function serverPort(): string {
  const port = process.env.E2E_PORT;
  if (!port) throw new Error('E2E_PORT is not set: run the tests through playwright.config.ts');
  return port;
}

/** Address of the fixed-tenant build (served on the tenant's asset host). */
export function fixedAppUrl(path = '/'): string {
  return `http://${FIXED_TENANT}.localhost:${serverPort()}${path}`;
}

/** Address of the generic build. */
export function genericAppUrl(path = '/'): string {
  return `http://localhost:${serverPort()}${path}`;
}

/** Address on a tenant's API host (only the browser resolves *.localhost: call it from a page). */
export function apiUrl(path = '/', tenant = FIXED_TENANT): string {
  return `http://${tenant}.api.localhost:${serverPort()}${path}`;
}

export async function openFixedApp(page: Page, path = '/'): Promise<void> {
  await page.goto(fixedAppUrl(path));
}

export async function openGenericApp(page: Page, path = '/'): Promise<void> {
  await page.goto(genericAppUrl(path));
}

/** The login page's form controls. */
export function loginForm(page: Page): { username: Locator; password: Locator; submit: Locator } {
  const login = page.locator('app-login');
  return {
    // the native inputs inside the kit's input elements (which repeat the placeholder)
    username: login.locator('input[placeholder="Email / DNI /DU"]'),
    password: login.locator('input[placeholder="Password"]'),
    submit: login.locator('ion-button', { hasText: 'Login' }),
  };
}

/** Fills in and submits the login form; the login page must be showing. */
export async function submitLogin(page: Page, username: string, password = DEMO_PASSWORD): Promise<void> {
  const form = loginForm(page);
  await form.username.fill(username);
  await form.password.fill(password);
  await form.submit.click();
}

/** Logs in through the form and waits for the home tab. */
export async function logIn(page: Page, username: string, password = DEMO_PASSWORD): Promise<void> {
  await expect(loginForm(page).username).toBeVisible();
  await submitLogin(page, username, password);
  await expect(page).toHaveURL(/\/tabs\/tab1$/);
}

/**
 * Opens the login page of the build that a tenant's members use: the fixed-tenant build for
 * its own tenant; for any other the generic build, with the tenant chosen before (as the launch
 * page stores it).
 */
export async function openLogin(page: Page, tenant = FIXED_TENANT): Promise<void> {
  if (tenant !== FIXED_TENANT) {
    await openGenericApp(page, '/launch');
    await page.evaluate((t) => localStorage.setItem('dominio', t), tenant);
    await page.goto(genericAppUrl('/login'));
  } else {
    await openFixedApp(page, '/login');
  }
}

/** Opens the login page of the tenant's build (see openLogin), logs in and waits for the home tab. */
export async function logInAt(page: Page, account: string, tenant = FIXED_TENANT): Promise<void> {
  await openLogin(page, tenant);
  await logIn(page, account);
}

/** The session the app stored at login: its two values, as the app sends them, and the user. */
export async function storedSession(page: Page): Promise<{ app1: string; app2: string; user: any }> {
  return page.evaluate(() => {
    const s = JSON.parse(localStorage.getItem('userData') || '{}');
    return { app1: s.ck?.[0] ?? '', app2: s.ck?.[1] ?? '', user: s.user ?? {} };
  });
}

/** Posts a tenant API action from inside the app's page, with the body the app sends, and returns the reply. */
export async function postAction(page: Page, action: string, body: object, tenant = FIXED_TENANT): Promise<any> {
  return page.evaluate(
    async ({ url, text }) => {
      const res = await fetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', Accept: 'text/plain' },
        body: text,
      });
      return res.json();
    },
    { url: apiUrl('/pwa/' + action, tenant), text: JSON.stringify(body) },
  );
}

/**
 * Ends the session the way the app's logout does (the stored session, manifest,
 * branch and push marks go; tenant and language stay) and reopens the app.
 */
export async function logOut(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const key of ['userData', 'cakephp', 'manifiest', 'lastsede', 'lastmensaje', 'tupdate', 'fcmtkn']) {
      localStorage.removeItem(key);
    }
  });
  await page.goto(new URL('/login', page.url()).toString());
}

/** The visible tab bar buttons, left to right, as [tab, icon name]. */
export async function visibleTabs(page: Page): Promise<string[][]> {
  const buttons = page.locator('ion-tab-button:visible');
  await expect(buttons.first()).toBeVisible();
  return buttons.evaluateAll((els) =>
    els.map((el) => {
      const icon = el.querySelector('ion-icon') as (Element & { name?: string }) | null;
      return [el.getAttribute('tab') ?? '', icon?.name ?? icon?.getAttribute('name') ?? ''];
    }),
  );
}

/** Text of the newest toast on top of the screen (the home tab's unread toast may still show beside it). */
export function toastMessage(page: Page): Locator {
  return page.locator('ion-toast .toast-message').last();
}

/**
 * Waits until the page has drawn what it has: every UI kit element on it (shadow roots
 * included) has loaded its code and rendered, and two frames have been painted since. What
 * the page wrote to the console on the way has reached the test's listeners when it returns.
 */
export async function drawn(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(() => {
        const waiting = new Set<string>();
        const visit = (root: ParentNode) => {
          for (const el of Array.from(root.querySelectorAll('*'))) {
            // a kit element of the page (the framework's own wrappers, such as ion-tabs, are no custom elements)
            const kit = el.localName.startsWith('ion-') && customElements.get(el.localName);
            if (kit && !el.classList.contains('hydrated')) waiting.add(el.localName);
            if (el.shadowRoot) visit(el.shadowRoot);
          }
        };
        visit(document);
        return [...waiting];
      }),
    )
    .toEqual([]);
  await page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))));
}

/** The reply to the next call of a tenant API action that the page makes. */
export function waitAction(page: Page, action: string) {
  return page.waitForResponse((r) => r.url().endsWith('/pwa/' + action) && r.request().method() === 'POST');
}

/** The entries of a list in a server reply, which sends some lists as objects keyed by id. */
export const values = (x: any): any[] => (Array.isArray(x) ? x : x && typeof x === 'object' ? Object.values(x) : []);

/**
 * Counts, inside the page, the calls of a tenant API action the page starts (from its next
 * document on), read with the function returned. The page keeps the count itself, so no
 * request it has started can still be on its way to the test when the count is read.
 */
export async function countCalls(page: Page, action: string): Promise<(page: Page) => Promise<number>> {
  await page.addInitScript((suffix) => {
    const w = window as unknown as { __calls: number };
    w.__calls = 0;
    const count = (url: unknown) => {
      if (String(url).split('?')[0].endsWith(suffix)) w.__calls++;
    };
    const open = XMLHttpRequest.prototype.open;
    XMLHttpRequest.prototype.open = function (this: XMLHttpRequest, ...args: unknown[]) {
      count(args[1]);
      return (open as (...a: unknown[]) => void).apply(this, args);
    } as typeof open;
    const fetch = window.fetch;
    window.fetch = (input, init) => {
      count(input instanceof Request ? input.url : input);
      return fetch(input, init);
    };
  }, `/pwa/${action}`);
  return (p) => p.evaluate(() => (window as unknown as { __calls: number }).__calls);
}

const APP_SOURCES = join(__dirname, '../../app/src/app');

/** The paths of a route table of the app, read from its source. */
function routePaths(file: string): string[] {
  const source = readFileSync(join(APP_SOURCES, file), 'utf8');
  return [...source.matchAll(/path:\s*'([^']*)'/g)].map((m) => m[1]);
}

/** The children of the tab bar's route, as they stand in its route table. */
function tabRoutes(): string[] {
  return routePaths('shell/tabs/tabs-routing.module.ts').filter((p) => p !== '' && p !== 'tabs');
}

/** Every address of both route tables, so that a new route is covered without a word here. */
export function appAddresses(): string[] {
  return ['/', ...routePaths('app-routing.module.ts').filter((p) => p !== '').map((p) => '/' + p), '/tabs', ...tabRoutes().map((p) => '/tabs/' + p)];
}

/**
 * Shows the trainer's upcoming classes in the check-in list (`list`, the page's element). The list
 * keeps its rows and fills them anew, so a row is looked for only once the change is drawn: one
 * found before could be another class (perhaps one of another trainer) by the time it is tapped.
 */
export async function showUpcoming(page: Page, list: Locator): Promise<void> {
  const button = list.locator('ion-segment-button', { hasText: 'Próximas' });
  await button.click();
  await expect(button).toHaveClass(/segment-button-checked/);
  await settled(page);
}
