import { Injectable, NgZone } from '@angular/core';
import { PreloadingStrategy, Route } from '@angular/router';
import { Observable, defer, mergeMap, of, shareReplay } from 'rxjs';

/** Quiet time after the first page is in place before the other pages are fetched. */
export const PRELOAD_DELAY_MS = 1500;
/** Longest wait for an idle moment of the browser once that time is up. */
export const PRELOAD_IDLE_TIMEOUT_MS = 3000;

type IdleWindow = Window & {
  requestIdleCallback?: (cb: () => void, opts?: { timeout: number }) => number;
};

/**
 * Waits `delayMs`, then for an idle moment of the browser (or `timeoutMs` at most),
 * outside Angular so that no change detection runs for the wait itself; resolves inside it.
 */
export function whenIdle(zone: NgZone, delayMs = PRELOAD_DELAY_MS, timeoutMs = PRELOAD_IDLE_TIMEOUT_MS): Promise<void> {
  return new Promise<void>((done) => {
    const finish = () => zone.run(() => done());
    zone.runOutsideAngular(() => {
      setTimeout(() => {
        const w = (typeof window === 'undefined' ? undefined : window) as IdleWindow | undefined;
        if (w?.requestIdleCallback) {
          w.requestIdleCallback(finish, { timeout: timeoutMs });
        } else {
          setTimeout(finish, 0);
        }
      }, delayMs);
    });
  });
}

/**
 * Preloads every lazily loaded page, but only once the first page has been shown and the
 * browser has a quiet moment, so that the first page's own files and data are not queued
 * behind some seventy page modules. A route may opt out with `data: { preload: false }`.
 */
@Injectable({ providedIn: 'root' })
export class IdlePreloading implements PreloadingStrategy {
  /**
   * The router asks for preloading after each completed navigation, so the first ask
   * comes once the first page is in place: the wait starts then, and only once.
   */
  private readonly ready$: Observable<void>;

  constructor(zone: NgZone) {
    this.ready$ = defer(() => whenIdle(zone)).pipe(shareReplay(1));
  }

  preload(route: Route, load: () => Observable<unknown>): Observable<unknown> {
    if (route.data?.['preload'] === false) {
      return of(null);
    }
    return this.ready$.pipe(mergeMap(() => load()));
  }
}
