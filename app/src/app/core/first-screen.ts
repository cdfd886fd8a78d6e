// Start-up help for the first screen: its files are asked for while the app boots, in one
// go, instead of one after another as the router and the UI kit discover them.
//
// The UI kit loads each component's code when the component first appears, and a component
// often brings the next one along (a button its icon and ripple), so a screen would wait for
// several request waves before it paints. Importing the same bundles here puts them in the
// module registry early; the kit then finds them there. The bundles are the kit's own file
// names (several components per bundle); a name that the kit no longer ships fails the build,
// never the app.

import { Injector, NgZone } from '@angular/core';
import { NavigationError, Router } from '@angular/router';
import { first } from 'rxjs';

type Load = () => Promise<unknown>;

// UI kit bundles; each comment names the components of the bundle that the screens use.
const kit = {
  app: () => import('@ionic/core/dist/esm/ion-app_8.entry.js'), // app, router outlet, content, header, toolbar, title, buttons
  button: () => import('@ionic/core/dist/esm/ion-button_2.entry.js'), // button, icon
  ripple: () => import('@ionic/core/dist/esm/ion-ripple-effect.entry.js'),
  item: () => import('@ionic/core/dist/esm/ion-item_8.entry.js'), // item, label, list, list header
  input: () => import('@ionic/core/dist/esm/ion-input.entry.js'),
  grid: () => import('@ionic/core/dist/esm/ion-col_3.entry.js'), // row, col
  tabs: () => import('@ionic/core/dist/esm/ion-tab_2.entry.js'), // tabs
  tabBar: () => import('@ionic/core/dist/esm/ion-tab-bar_2.entry.js'), // tab bar, tab button
  badge: () => import('@ionic/core/dist/esm/ion-avatar_3.entry.js'), // badge
  card: () => import('@ionic/core/dist/esm/ion-card_5.entry.js'),
  fab: () => import('@ionic/core/dist/esm/ion-fab_3.entry.js'),
  select: () => import('@ionic/core/dist/esm/ion-select_3.entry.js'),
  infinite: () => import('@ionic/core/dist/esm/ion-infinite-scroll_2.entry.js'),
  spinner: () => import('@ionic/core/dist/esm/ion-spinner.entry.js'),
} satisfies Record<string, Load>;

const login: Load[] = [
  () => import('../shell/login/login.module'),
  kit.app,
  kit.button,
  kit.ripple,
  kit.item,
  kit.input,
  kit.grid,
];
const tabBar: Load[] = [() => import('../shell/tabs/tabs.module'), kit.app, kit.button, kit.ripple, kit.tabs, kit.tabBar, kit.badge];

/** What each address that can open the app draws first. */
const FIRST_SCREENS: Record<string, Load[]> = {
  // The empty address loads the tab module first, which sends on to the login page.
  '/': [() => import('../shell/tabs/tabs.module'), ...login],
  '/login': login,
  '/tabs/tab1': [...tabBar, () => import('../account/tab1/tab1.module'), kit.card, kit.fab, kit.item],
  '/tabs/tab2': [...tabBar, () => import('../booking/tab2/tab2.module'), kit.card, kit.item, kit.infinite, kit.select, kit.spinner],
};

/**
 * Starts loading what the screen at `path` draws first. Returns the number of loads started
 * (none for an address without a known first screen). A failed load is left to the router
 * and the kit, which ask again when they need the file.
 */
export function warmFirstScreen(path: string): number {
  const loads = FIRST_SCREENS[path.replace(/\/+$/, '') || '/'] ?? [];
  for (const load of loads) load().catch(() => undefined);
  return loads.length;
}

/**
 * Opens the connection to `origin` ahead of the first request (credentialed, as the tenant
 * API is called with credentials). Once per origin: the document's own links say which are
 * open. Nothing without a document.
 */
export function preconnect(origin: string): void {
  if (!origin || typeof document === 'undefined') return;
  const open = document.head.querySelectorAll<HTMLLinkElement>('link[rel="preconnect"]');
  if ([...open].some((l) => l.getAttribute('href') === origin)) return;
  const link = document.createElement('link');
  link.rel = 'preconnect';
  link.href = origin;
  link.crossOrigin = 'use-credentials';
  document.head.appendChild(link);
}

/**
 * Whether a page of the app is on the screen: a page (not one that only frames others, as the
 * tab bar frames its tabs) that is neither waiting to enter nor left behind, inside pages that
 * show too.
 */
export function pageDrawn(doc: Document): boolean {
  for (const page of Array.from(doc.querySelectorAll('.ion-page'))) {
    if (page.querySelector('ion-router-outlet')) continue;
    let shown = true;
    for (let el: Element | null = page; el && shown; el = el.parentElement) {
      shown = !el.classList.contains('ion-page-invisible') && !el.classList.contains('ion-page-hidden');
    }
    if (shown) return true;
  }
  return false;
}

/**
 * Removes the host page's start-up picture (`#loginshell`) once the first page has drawn over
 * it (looked for at every frame, then one frame more for its paint), or at once when the first
 * navigation fails and no page will come. It lies behind the app's screen, so until then the
 * screen shows it instead of an empty page.
 */
export function dropLoginShell(injector: Injector): void {
  const shell = typeof document === 'undefined' ? null : document.getElementById('loginshell');
  if (!shell) return;
  const zone = injector.get(NgZone);
  const router = injector.get(Router);
  let done = false;
  const drop = () => {
    done = true;
    shell.remove();
  };
  const sub = router.events.pipe(first((e) => e instanceof NavigationError)).subscribe(() => drop());
  const look = () => {
    if (done) return;
    if (!pageDrawn(document)) {
      requestAnimationFrame(look);
      return;
    }
    sub.unsubscribe();
    requestAnimationFrame(() => requestAnimationFrame(drop));
  };
  zone.runOutsideAngular(() => requestAnimationFrame(look));
}
