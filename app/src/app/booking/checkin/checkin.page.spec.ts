/*
 * Exercises CheckinPage as a plain class, without rendering its template. `setup` passes fake
 * auth, router and toast objects to the constructor and returns them, so a test can drive the page
 * and then inspect the calls it made. The fake replies are synchronous observables, which is why
 * list and spinner can be checked right after a load, while toasts need a few promise turns.
 */
import { NavigationStart } from '@angular/router';
import { Subject, of, throwError } from 'rxjs';

import { fakeToasts } from '../../core/testing';
import { CheckinPage, NOT_AUTHORISED } from './checkin.page';

/**
 * The `in` checks separate an option left out from one given as undefined. With a plain `??`
 * default, the undefined role case would silently become 3.
 */
function setup(opts: { role?: unknown; id?: unknown; reply?: () => any } = {}) {
  const events = new Subject<any>();
  const auth = {
    getcolores: () => ({ primary: '#123456', textprimary: '#ffffff' }),
    fieldusercool: vi.fn(() => ('role' in opts ? opts.role : 3)),
    fielduser: vi.fn(() => ('id' in opts ? opts.id : 15)),
    CallPost: vi.fn(opts.reply ?? (() => of({ lines: [] }))),
  };
  const router = { events, navigate: vi.fn(), navigateByUrl: vi.fn() };
  const toasts = fakeToasts();
  const page = new CheckinPage(auth as any, router as any, toasts.ctrl as any);
  return { page, auth, router, events, toasts };
}

describe('CheckinPage', () => {
  // The page keeps a role only when it is above zero, so empty, missing and negative values all
  // end as 0, the role with the fewest rights.
  it.each([
    [20, 20],
    ['20', 20],
    ['', 0],
    [undefined, 0],
    [-1, 0],
  ])('reads role %s as %s', (role, expected) => {
    expect(setup({ role }).page.role).toBe(expected);
  });

  it('loads on init, sorts by period and reloads only on a later start of a navigation to /tabs/checkin', () => {
    const reply = { lines: [{ idl: 1, title: 'Hoy', data: [{ id: 'a', dhis: 5000 }, { id: 'b', dhis: 0 }] }] };
    const { page, auth, events } = setup({ reply: () => of(reply) });
    expect(auth.CallPost).not.toHaveBeenCalled();
    page.ngOnInit();
    expect(auth.CallPost).toHaveBeenCalledWith('chkhorarios', {});
    expect(page.loading).toBe(false);
    // 5000 seconds is over the 3600 limit, so `a` is an earlier class; 0 lies within the hour, so
    // `b` belongs to the present period.
    expect(page.dataR[0].periods[0].map((c) => c.id)).toEqual(['a']);
    expect(page.dataR[0].periods[1].map((c) => c.id)).toEqual(['b']);
    events.next(new NavigationStart(1, '/checkin'));
    events.next(new NavigationStart(2, '/tabs/checkin/x'));
    expect(auth.CallPost).toHaveBeenCalledTimes(1);
    events.next(new NavigationStart(3, '/tabs/checkin'));
    expect(auth.CallPost).toHaveBeenCalledTimes(2);
    page.ngOnDestroy();
    events.next(new NavigationStart(4, '/tabs/checkin'));
    expect(auth.CallPost).toHaveBeenCalledTimes(2);
  });

  it('a failed load keeps the list, stops the spinner and completes the pull', () => {
    // Read at each request, not when the page is built, so the first load succeeds and the second
    // fails.
    let fail = false;
    const { page } = setup({
      reply: () => (fail ? throwError(() => new Error('offline')) : of({ lines: [{ title: 'Hoy', data: [] }] })),
    });
    page.update();
    fail = true;
    const complete = vi.fn();
    page.update({ target: { complete } });
    expect(complete).toHaveBeenCalled();
    expect(page.loading).toBe(false);
    expect(page.dataR.map((d) => d.title)).toEqual(['Hoy']);
  });

  it('opens an authorised class with the whole record as text query parameters', () => {
    const { page, router, toasts } = setup({ role: 3, id: 15 });
    // The text `15` matches the numeric user id 15, so this counts as the trainer's own class.
    page.opencheck({ id: 'X1', name: 'Yoga & Té', prfid: '15', dhis: 10, disp: 0 }, 'Hoy');
    expect(router.navigate).toHaveBeenCalledWith(['/checkmodal'], {
      queryParams: { id: 'X1', name: 'Yoga & Té', prfid: '15', dhis: '10', disp: '0' },
    });
    expect(toasts.shown).toEqual([]);
  });

  it("refuses another trainer's class with a 2-second toast and stays", async () => {
    // 19 is the highest role still refused, since access to every class needs a role above 19.
    const { page, router, toasts } = setup({ role: 19, id: 15 });
    page.opencheck({ id: 'X1', prfid: 16 }, 'Hoy');
    await Promise.resolve();
    await Promise.resolve();
    expect(router.navigate).not.toHaveBeenCalled();
    expect(toasts.shown).toEqual([expect.objectContaining({ message: NOT_AUTHORISED, duration: 2000, position: 'top' })]);
  });
});
