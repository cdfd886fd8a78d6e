// Start-up help for the first screen: its files are asked for while the app boots, in one
// go, instead of one after another as the router and the UI kit discover them.
//
// The UI kit loads each component's code when the component first appears, and a component
// often brings the next one along (a button its icon and ripple), so a screen would wait for
// several request waves before it paints. Importing the same bundles ahead puts them in the
// module registry early; the kit then finds them there. Which files each screen needs is the
// app's own table (first-screens.ts, beside the routes); this file only does the loading.

import { Injector, NgZone } from '@angular/core';
import { NavigationError, Router } from '@angular/router';
import { first } from 'rxjs';

/** Loads one file: a page module or a UI kit bundle. */
export type Load = () => Promise<unknown>;

/** What each address that can open the app draws first, by path. */
export type FirstScreens = Record<string, readonly Load[]>;

/**
 * Starts loading what the screen at `path` draws first, as `screens` lists it. Returns the
 * number of loads started (none for an address without a known first screen). A failed load
 * is left to the router and the kit, which ask again when they need the file.
 */
export function warmFirstScreen(path: string, screens: FirstScreens): number {
  const loads = screens[path.replace(/\/+$/, '') || '/'] ?? [];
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
function pageDrawn(doc: Document): boolean {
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
