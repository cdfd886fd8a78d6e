/*
 * Covers CheckinPage at two levels. The first suite builds the class directly from fakes made by
 * `setup` and checks loading, navigation, permissions and toasts through the recorded calls. The
 * second renders the real template through TestBed and reads the resulting rows. Replies are
 * synchronous in both, so a load has finished by the time `ngOnInit` or `update` returns; only
 * toasts have to be awaited.
 */
import { NavigationEnd } from '@angular/router';
import { Subject, of, throwError } from 'rxjs';

import { REQUEST_FAILED } from '../../core/request-failed';
import { fakeToasts } from '../../core/testing';
import { CheckinPage, NOT_AUTHORISED } from './checkin.page';

/**
 * Each call gives a fresh page with its own event stream, so no navigation or call count leaks
 * between tests. Without a `reply` option the server answers with no days.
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
  it.each([
    [20, 20],
    ['20', 20],
    ['', 0],
    [undefined, 0],
    [-1, 0],
  ])('reads role %s as %s', (role, expected) => {
    expect(setup({ role }).page.role).toBe(expected);
  });

  it('loads on init, sorts by period and reloads only when a later navigation ends at /tabs/checkin', () => {
    const reply = { lines: [{ idl: 1, title: 'Hoy', data: [{ id: 'a', dhis: 5000 }, { id: 'b', dhis: 0 }] }] };
    const { page, auth, events } = setup({ reply: () => of(reply) });
    // Constructing the page only subscribes to navigation; the first request waits for `ngOnInit`.
    // Loading in both places would send it twice.
    expect(auth.CallPost).not.toHaveBeenCalled();
    page.ngOnInit();
    expect(auth.CallPost).toHaveBeenCalledWith('chkhorarios', {});
    expect(page.loading).toBe(false);
    expect(page.dataR[0].periods[0].map((c) => c.id)).toEqual(['a']);
    expect(page.dataR[0].periods[1].map((c) => c.id)).toEqual(['b']);
    // The page compares the whole URL, so neither a path lacking the `/tabs` prefix nor one with a
    // further segment triggers a reload.
    events.next(new NavigationEnd(1, '/checkin', '/checkin'));
    events.next(new NavigationEnd(2, '/tabs/checkin/x', '/tabs/checkin/x'));
    expect(auth.CallPost).toHaveBeenCalledTimes(1);
    events.next(new NavigationEnd(3, '/tabs/checkin', '/tabs/checkin'));
    expect(auth.CallPost).toHaveBeenCalledTimes(2);
    // Destroying the page must end its router subscription, otherwise a discarded page would keep
    // sending requests on every later visit.
    page.ngOnDestroy();
    events.next(new NavigationEnd(4, '/tabs/checkin', '/tabs/checkin'));
    expect(auth.CallPost).toHaveBeenCalledTimes(2);
  });

  it('a failed load keeps the list, stops the spinner, completes the pull and says so', async () => {
    // Switches the outcome between the two loads: the first fills the list, the second fails and
    // must leave that list in place.
    let fail = false;
    const { page, toasts } = setup({
      reply: () => (fail ? throwError(() => new Error('offline')) : of({ lines: [{ title: 'Hoy', data: [] }] })),
    });
    page.update();
    fail = true;
    const complete = vi.fn();
    page.update({ target: { complete } });
    expect(complete).toHaveBeenCalled();
    expect(page.loading).toBe(false);
    expect(page.dataR.map((d) => d.title)).toEqual(['Hoy']);
    // The failure toast is created through promises, so the test yields a full timer turn before
    // looking at what was shown.
    await new Promise((r) => setTimeout(r, 0));
    expect(toasts.shown.map((o) => o['message'])).toEqual([REQUEST_FAILED]);
  });

  it('opens an authorised class with the whole record as text query parameters', () => {
    const { page, router, toasts } = setup({ role: 3, id: 15 });
    page.opencheck({ id: 'X1', name: 'Yoga & Té', prfid: '15', dhis: 10, disp: 0 }, 'Hoy');
    // Every field travels, including ones the page does not use itself, and numbers become text:
    // 10 turns into `10` and a 0 stays `0` instead of being dropped.
    expect(router.navigate).toHaveBeenCalledWith(['/checkmodal'], {
      queryParams: { id: 'X1', name: 'Yoga & Té', prfid: '15', dhis: '10', disp: '0' },
    });
    expect(toasts.shown).toEqual([]);
  });

  it("refuses another trainer's class with a 2-second toast and stays", async () => {
    // Role 19 sits just under the limit and professional 16 is not user 15, so no permission rule
    // applies.
    const { page, router, toasts } = setup({ role: 19, id: 15 });
    page.opencheck({ id: 'X1', prfid: 16 }, 'Hoy');
    await Promise.resolve();
    await Promise.resolve();
    expect(router.navigate).not.toHaveBeenCalled();
    expect(toasts.shown).toEqual([expect.objectContaining({ message: NOT_AUTHORISED, duration: 2000, position: 'top' })]);
  });
});

describe('CheckinPage screen', () => {
  it('shows the chosen period for every day, dimming classes of other trainers', async () => {
    const { TestBed } = await import('@angular/core/testing');
    const { IonicModule, ToastController } = await import('@ionic/angular');
    const { Router } = await import('@angular/router');
    const { AuthService } = await import('../../core/auth.service');
    // With the limits at 3600 seconds either way, 0 and 100 put both Monday classes in period 1,
    // while -90000 puts the Tuesday class in period 2. Each period therefore leaves one day
    // without classes.
    const reply = {
      lines: [
        {
          idl: 1,
          title: 'Lunes 3',
          data: [
            { id: 'a', time: '08:00', name: 'Funcional', name2: '', disp: 0, prfid: 0, dhis: 0, c_back: '#000', c_text: '#fff' },
            { id: 'b', time: '09:00', name: 'Pilates', name2: 'Sala 2', disp: 4, prfid: 99, dhis: 100 },
          ],
        },
        { idl: 2, title: 'Martes 4', data: [{ id: 'c', time: '10:00', name: 'Yoga', dhis: -90000, prfid: 0 }] },
      ],
    };
    // The component uses external template and style files, so they have to be compiled before it
    // can be created.
    await TestBed.configureTestingModule({
      imports: [IonicModule.forRoot()],
      declarations: [CheckinPage],
      providers: [
        {
          provide: AuthService,
          useValue: {
            getcolores: () => ({ primary: '#123', textprimary: '#fff' }),
            fieldusercool: () => 3,
            fielduser: () => 15,
            CallPost: () => of(reply),
          },
        },
        { provide: Router, useValue: { events: new Subject(), navigate: vi.fn(), navigateByUrl: vi.fn() } },
        { provide: ToastController, useValue: fakeToasts().ctrl },
      ],
    }).compileComponents();
    const f = TestBed.createComponent(CheckinPage);
    // The first change detection runs `ngOnInit`; as the reply is synchronous, the same pass
    // already renders the loaded days.
    f.detectChanges();
    const el = f.nativeElement as HTMLElement;
    const rows = () => Array.from(el.querySelectorAll('.clase')) as HTMLElement[];
    // Collapses template line breaks and indentation, so that the comparisons depend on the words
    // and not on the markup's layout.
    const clean = (s: string | null | undefined) => (s ?? '').replace(/\s+/g, ' ').trim();
    const lines = (r: HTMLElement) => Array.from(r.children).map((c) => clean(c.textContent)).join(' | ');

    expect(Array.from(el.querySelectorAll('ion-list-header')).map((h) => clean(h.textContent))).toEqual(['Lunes 3', 'Martes 4']);
    // Tuesday has no class in the starting period yet still gets its card: days are never hidden,
    // only their rows change.
    expect(el.querySelectorAll('ion-card').length).toBe(2);
    // The third part is `name2` when it has text; the first row's is empty and shows `Control
    // Acceso` in its place.
    expect(rows().map(lines)).toEqual(['Lunes 3 | 08:00 - Funcional | Control Acceso', 'Lunes 3 | 09:00 - Pilates | Sala 2']);
    expect(rows()[0].querySelector('.full')).not.toBeNull();
    // For role 3 and user 15, the class with professional 0 is open to anyone, while professional
    // 99 is somebody else and gets dimmed.
    expect(rows()[0].classList.contains('noauth')).toBe(false);
    expect(rows()[1].classList.contains('noauth')).toBe(true);
    expect(rows()[0].style.background).toContain('rgb(0, 0, 0)');

    // Switching period needs no new request, because each day already holds all three periods.
    f.componentInstance.segmentChanged(2);
    f.detectChanges();
    expect(el.querySelectorAll('ion-card').length).toBe(2);
    expect(rows().map(lines)).toEqual(['Martes 4 | 10:00 - Yoga | Control Acceso']);
  });
});
