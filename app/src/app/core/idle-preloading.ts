import { Injectable, NgZone } from '@angular/core';
import { PreloadingStrategy, Route } from '@angular/router';
import { Observable, defer, finalize, mergeMap, of, shareReplay } from 'rxjs';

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
function whenIdle(zone: NgZone, delayMs = PRELOAD_DELAY_MS, timeoutMs = PRELOAD_IDLE_TIMEOUT_MS): Promise<void> {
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

/** Page modules fetched per idle moment; the next ones wait until these are in place. */
export const PRELOAD_BATCH = 2;

/**
 * Preloads every lazily loaded page, but only once the first page has been shown and the
 * browser has a quiet moment, so that the first page's own files and data are not queued
 * behind the other page modules. The modules come a few at a time, each batch in an idle
 * moment of its own once the one before is in place, so that setting them up never makes
 * one long task. A route may opt out with `data: { preload: false }`.
 */
@Injectable({ providedIn: 'root' })
export class IdlePreloading implements PreloadingStrategy {
  /**
   * The router asks for preloading after each completed navigation, so the first ask
   * comes once the first page is in place: the wait starts then, and only once.
   */
  private readonly ready$: Observable<void>;
  /** Loads waiting for their batch, in the order the router asked for them. */
  private readonly queue: Array<() => void> = [];
  private pumping = false;
  private running = 0;
  /** The quiet moment that ends the first wait serves the first batch too. */
  private idleNow = false;

  constructor(private zone: NgZone) {
    this.ready$ = defer(() =>
      whenIdle(zone).then(() => {
        this.idleNow = true;
      }),
    ).pipe(shareReplay(1));
  }

  preload(route: Route, load: () => Observable<unknown>): Observable<unknown> {
    if (route.data?.['preload'] === false) {
      return of(null);
    }
    return this.ready$.pipe(mergeMap(() => this.inTurn(load)));
  }

  /** Runs `load` when its batch comes up; the batch ends when each of its loads has ended. */
  private inTurn(load: () => Observable<unknown>): Observable<unknown> {
    return new Observable<unknown>((sub) => {
      let inner: { unsubscribe(): void } | undefined;
      const start = () => {
        inner = load()
          .pipe(finalize(() => this.done()))
          .subscribe(sub);
      };
      this.queue.push(start);
      this.pump();
      return () => inner?.unsubscribe();
    });
  }

  private done(): void {
    this.running--;
    if (this.running === 0) {
      this.pumping = false;
      this.pump();
    }
  }

  /** Starts the next batch in the browser's next idle moment. */
  private pump(): void {
    if (this.pumping || this.queue.length === 0) return;
    this.pumping = true;
    const turn = this.idleNow ? Promise.resolve() : whenIdle(this.zone, 0);
    this.idleNow = false;
    turn.then(() => {
      const batch = this.queue.splice(0, PRELOAD_BATCH);
      this.running += batch.length;
      for (const start of batch) start();
      if (batch.length === 0) this.pumping = false;
    });
  }
}
