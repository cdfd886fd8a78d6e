/*
 * The preloading strategy runs here on a fake clock, and the tests count which route loaders have
 * been called at a given moment. Nothing happens until the observable from `preload` is subscribed
 * to; the first subscription starts the quiet time, and the loaders then run in batches. Each step
 * moves the clock with `pass`, which also lets promise callbacks run, so counts can be read right
 * after it.
 */
import { TestBed } from '@angular/core/testing';
import { Subject, of } from 'rxjs';

import { IdlePreloading, PRELOAD_BATCH, PRELOAD_DELAY_MS, PRELOAD_IDLE_TIMEOUT_MS } from './idle-preloading';

/** Moves the clock on and lets the promise callbacks that follow run. */
async function pass(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await Promise.resolve();
}

describe('IdlePreloading', () => {
  let strategy: IdlePreloading;
  let idle: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    vi.useFakeTimers();
    // jsdom has no idle callback: stand in for the browser's, answered at once.
    idle = vi.fn((cb: () => void) => setTimeout(cb, 0));
    (window as any).requestIdleCallback = idle;
    strategy = TestBed.inject(IdlePreloading);
  });

  afterEach(() => {
    // The strategy looks for this function at the moment it waits, so one left behind would change
    // what later tests see.
    delete (window as any).requestIdleCallback;
    vi.useRealTimers();
  });

  it('loads nothing before the quiet time, then every route once the browser is idle', async () => {
    const loads = [vi.fn(() => of('a')), vi.fn(() => of('b'))];
    const got: unknown[] = [];
    for (const load of loads) strategy.preload({ path: 'x' }, load).subscribe((v) => got.push(v));

    // At 1499 ms the delay timer is still pending. The next millisecond fires it, which only asks
    // for an idle moment; the idle callback is a timer of its own and gets one more millisecond.
    await pass(PRELOAD_DELAY_MS - 1);
    expect(loads[0]).not.toHaveBeenCalled();
    expect(idle).not.toHaveBeenCalled();

    await pass(1);
    expect(idle).toHaveBeenCalledWith(expect.any(Function), { timeout: PRELOAD_IDLE_TIMEOUT_MS });
    await pass(1);
    expect(got).toEqual(['a', 'b']);
    expect(loads[0]).toHaveBeenCalledTimes(1);
    expect(loads[1]).toHaveBeenCalledTimes(1);
  });

  it('waits for the quiet time only once: routes asked for later take the next idle moment', async () => {
    strategy.preload({ path: 'x' }, () => of(1)).subscribe();
    await pass(PRELOAD_DELAY_MS + 1);
    await pass(1);
    // The finished wait is replayed to this late subscriber, so no second 1500 ms pass. The first
    // batch has used up that idle moment, so this load asks for a new one with no delay.
    const later = vi.fn(() => of(2));
    strategy.preload({ path: 'y' }, later).subscribe();
    await pass(1);
    expect(later).toHaveBeenCalledTimes(1);
  });

  it('loads a few routes per idle moment, the next batch once the last one is in place', async () => {
    const pending = new Subject<string>();
    const first = vi.fn(() => pending);
    // With `first` this makes five loads, run as 2, 2 and 1. The other load of the first batch
    // completes at once, but the batch stays open until `pending` completes.
    const rest = Array.from({ length: PRELOAD_BATCH * 2 }, (_, i) => vi.fn(() => of(i)));
    strategy.preload({ path: 'a' }, first).subscribe();
    for (const load of rest) strategy.preload({ path: 'b' }, load).subscribe();

    await pass(PRELOAD_DELAY_MS + 1);
    await pass(1);
    const started = () => [first, ...rest].filter((l) => l.mock.calls.length > 0).length;
    expect(started()).toBe(PRELOAD_BATCH);
    // The batch is held back by its unfinished load, however long the browser stays idle.
    await pass(100);
    expect(started()).toBe(PRELOAD_BATCH);

    pending.next('a');
    pending.complete();
    await pass(1);
    expect(started()).toBe(PRELOAD_BATCH * 2);
    const idleBefore = idle.mock.calls.length;
    await pass(10);
    expect(started()).toBe(PRELOAD_BATCH * 2 + 1);
    expect(idle.mock.calls.length).toBeGreaterThan(idleBefore);
  });

  it('skips a route that opts out', async () => {
    const load = vi.fn(() => of('never'));
    const got: unknown[] = [];
    // The opted-out route gets its null at once, without subscribing to the shared wait.
    strategy.preload({ path: 'x', data: { preload: false } }, load).subscribe((v) => got.push(v));
    await pass(PRELOAD_DELAY_MS + 10);
    expect(load).not.toHaveBeenCalled();
    expect(got).toEqual([null]);
  });

  it('still preloads without an idle callback in the browser', async () => {
    delete (window as any).requestIdleCallback;
    const load = vi.fn(() => of('a'));
    strategy.preload({ path: 'x' }, load).subscribe();
    // The delay timer fires at 1500 ms and sets the zero-delay timer that replaces the idle
    // callback, hence the extra millisecond.
    await pass(PRELOAD_DELAY_MS + 1);
    expect(load).toHaveBeenCalledTimes(1);
  });
});
