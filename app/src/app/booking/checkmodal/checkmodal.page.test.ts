/*
 * Checks the attendance page of one class, from receiving the class to marking attendance,
 * assigning places and adding a client. Most tests use `setup`, which builds the page from fakes
 * and returns the lists where alerts, modals and toasts are recorded; the last suite renders the
 * template. The class arrives through the route's query parameters or, on later navigations,
 * through the URL itself. Server replies are synchronous, but anything shown through an Ionic
 * controller appears only after promises settle.
 */
import { NavigationEnd } from '@angular/router';
import { BehaviorSubject, Subject, of, throwError } from 'rxjs';

import { ACTION_FAILED, REQUEST_FAILED } from '../../core/request-failed';
import { fakeToasts } from '../../core/testing';
import { ModaladdPage } from '../modaladd/modaladd.page';
import { CheckmodalPage, PLACE_BOUNDS } from './checkmodal.page';
import { Attendee, filterAttendees, validPlace } from './attendee';

/**
 * Waits for a timer turn, by which time the chained promises of creating and presenting an alert
 * or toast have run.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

/**
 * `replies` maps an action name to a function called on each request, so a test can change the
 * answer between two calls. An action without an entry answers with an empty object.
 */
function setup(replies: Record<string, () => any> = {}) {
  const events = new Subject<any>();
  // Replays its latest value to a new subscriber, so a test may set the class before `ngOnInit`
  // runs and the page still receives it.
  const query = new BehaviorSubject<Record<string, any>>({});
  const auth = {
    getcolores: () => ({ primary: '#000', textprimary: '#fff' }),
    getUser: vi.fn(() => ({ id: 1 })),
    CallPost: vi.fn((action: string, _d: object) => (replies[action] ? replies[action]() : of({}))),
  };
  const router = { events, navigateByUrl: vi.fn() };
  const route = { queryParams: query };
  const alerts: any[] = [];
  // An alert is recorded when presented, not when created, so one that is built but never shown
  // would fail the tests. The modal fake below works the same way.
  const alertCtrl = { create: vi.fn(async (o: any) => ({ present: async () => alerts.push(o) })) };
  const modals: any[] = [];
  const modalCtrl = { create: vi.fn(async (o: any) => ({ present: async () => modals.push(o) })) };
  // The browser's own alert, kept apart from the Ionic alerts, because the out-of-range message
  // uses this one and server refusals use the other.
  const win = { alert: vi.fn() };
  const toasts = fakeToasts();
  const page = new CheckmodalPage(
    auth as any,
    router as any,
    route as any,
    alertCtrl as any,
    modalCtrl as any,
    { nativeWindow: win } as any,
    toasts.ctrl as any,
  );
  return { page, auth, router, events, query, alerts, modals, win, toasts: toasts.shown };
}

/**
 * Gives a complete attendee that tests vary one field at a time. The overrides are spread last, so
 * an explicit undefined also replaces the default, as the nameless row in the filter test needs.
 */
const row = (over: Partial<Attendee> = {}): Attendee => ({
  fullname: 'Ana',
  abono: 'Pack 8',
  open: '4',
  estado_id: 1,
  idt: 77,
  tkn: 't77',
  ...over,
});

describe('CheckmodalPage', () => {
  describe('receiving the class', () => {
    it('loads from the query parameters, then whenever a later navigation ends at /checkmodal', () => {
      // Key 1 comes before key 2 whatever the writing order, so Ana is expected ahead of Beto.
      const lines = { 2: row({ fullname: 'Beto' }), 1: row() };
      const { page, auth, events, query } = setup({ chkreservas: () => of({ lines }) });
      expect(auth.getUser).toHaveBeenCalled();
      query.next({ id: '9', name: 'Cross & Fit', time: '18:00' });
      page.ngOnInit();
      expect(auth.CallPost).toHaveBeenLastCalledWith('chkreservas', { q: { id: '9', name: 'Cross & Fit', time: '18:00' } });
      expect(page.dataR!.map((a) => a.fullname)).toEqual(['Ana', 'Beto']);
      expect(page.gettotal()).toBe('( 2 )');

      events.next(new NavigationEnd(1, '/checkin', '/checkin'));
      expect(auth.CallPost).toHaveBeenCalledTimes(1);
      // The route's parameters stay unchanged here, so the new name can only come from the URL.
      // `%20`, `%26`, `%3D` and `%2B` decode to a blank, `&`, `=` and `+`, and `solo`, having no
      // `=`, arrives as an empty value.
      events.next(new NavigationEnd(2, '/checkmodal?id=9&name=Cross%20%26%20Fit%20%3D%201%2B1&time=18%3A00&solo', '/checkmodal?id=9&name=Cross%20%26%20Fit%20%3D%201%2B1&time=18%3A00&solo'));
      expect(auth.CallPost).toHaveBeenCalledTimes(2);
      expect(auth.CallPost).toHaveBeenLastCalledWith('chkreservas', {
        q: { id: '9', name: 'Cross & Fit = 1+1', time: '18:00', solo: '' },
      });
    });

    it('sends nothing for a URL without a query and ends the pull at once', () => {
      const { page, auth, events } = setup();
      page.ngOnInit();
      events.next(new NavigationEnd(1, '/checkmodal', '/checkmodal'));
      const complete = vi.fn();
      // A pull with no class to load has no reply to wait for, so the page has to complete it
      // itself or the indicator would stay on screen.
      page.update({ target: { complete } });
      expect(auth.CallPost).not.toHaveBeenCalled();
      expect(complete).toHaveBeenCalled();
      expect(page.loading).toBe(false);
      // Before any list has arrived the total is an empty text, not a count of zero.
      expect(page.gettotal()).toBe('');
    });

    it('a failed load keeps the list, stops the spinner and says so; leaving empties the class', async () => {
      // Lets the first load fill the list and the second one fail, which shows that an error does
      // not wipe what is already on screen.
      let fail = false;
      const { page, query, toasts } = setup({
        chkreservas: () => (fail ? throwError(() => new Error('x')) : of({ lines: [row()] })),
      });
      query.next({ id: '9' });
      page.ngOnInit();
      fail = true;
      const complete = vi.fn();
      page.update({ target: { complete } });
      expect(complete).toHaveBeenCalled();
      expect(page.loading).toBe(false);
      expect(page.dataR!.length).toBe(1);
      await tick();
      expect(toasts.map((o) => o['message'])).toEqual([REQUEST_FAILED]);
      // Ionic can keep a page alive after it is left, so the class is emptied in this hook and
      // does not wait for destruction.
      page.ionViewWillLeave();
      expect(page.item).toEqual({});
    });
  });

  it('filter: case-insensitive substring, blanks only show all, nameless rows are skipped', () => {
    const list = [row({ fullname: 'María Pérez' }), row({ fullname: 'Ramón Ariel' }), row({ fullname: undefined })];
    const names = (t: string) => filterAttendees(list, t).map((a) => a.fullname);
    // `AR` is found inside both `María` and `Ariel` once case is ignored.
    expect(names('AR')).toEqual(['María Pérez', 'Ramón Ariel']);
    expect(names('ía p')).toEqual(['María Pérez']);
    // Only a text made entirely of blanks counts as no filter. Otherwise blanks are part of the
    // search, and no name has one after `Ariel`.
    expect(names('ariel ')).toEqual([]);
    expect(names('   ')).toEqual(['María Pérez', 'Ramón Ariel', undefined]);

    const { page, query } = setup({ chkreservas: () => of({ lines: list }) });
    // Typing before the list has loaded must neither throw nor create a filtered list.
    page.filter('ana');
    expect(page.dataRF).toBeUndefined();
    query.next({ id: '1' });
    page.ngOnInit();
    page.filter('ramón');
    expect(page.dataRF!.length).toBe(1);
    // The total counts everyone booked, 3 here, even though the filter leaves one row visible.
    expect(page.gettotal()).toBe('( 3 )');
    // A reload replaces the filtered list with the full one, so the earlier search no longer
    // applies.
    page.update();
    expect(page.dataRF!.length).toBe(3);
  });

  describe('attendance', () => {
    // A successful reply is the new status itself, as a number or a text of digits. Objects, null,
    // empty text and words are not a status, so the row keeps its 1.
    it.each([
      [3, 3],
      ['4', 4],
      [2, 2],
      [{ ok: 1 }, 1],
      ['', 1],
      [null, 1],
      ['error', 1],
    ])('reply %j leaves status %s', (reply, status) => {
      const { page, auth } = setup({ checkin: () => of(reply) });
      const a = row({ estado_id: 1 });
      page.updateestado(a);
      // The booking's `idt` travels under the name `id`, accompanied by the row's own token.
      expect(auth.CallPost).toHaveBeenCalledWith('checkin', { id: 77, tkn: 't77' });
      expect(a.estado_id).toBe(status);
      expect(a.loading).toBe(false);
    });

    it('a failed request ends the busy state with the old status and says so', async () => {
      const { page, toasts } = setup({ checkin: () => throwError(() => new Error('x')) });
      const a = row({ estado_id: 3 });
      page.updateestado(a);
      // The busy flag must be cleared on failure too, or the row would show its spinner until the
      // next load.
      expect(a).toMatchObject({ estado_id: 3, loading: false });
      await tick();
      expect(toasts.map((o) => o['message'])).toEqual([ACTION_FAILED]);
    });

    // The status may be a number or its text, and both give the same colour. Statuses other than 3
    // and 4 have none.
    it.each([
      [3, 'success'],
      ['3', 'success'],
      [4, 'danger'],
      [1, undefined],
      [undefined, undefined],
    ])('status %s is coloured %s', (s, colour) => {
      expect(setup().page.getcolorestado(s)).toBe(colour);
    });
  });

  describe('places', () => {
    // Surrounding blanks are trimmed, then only digits are accepted, which rules out `-3` and
    // `2.5` before any range check. 1 and 99 are the outermost valid places.
    it.each([
      ['1', true],
      ['99', true],
      [' 12 ', true],
      [7, true],
      ['0', false],
      ['100', false],
      ['-3', false],
      ['2.5', false],
      ['abc', false],
      ['', false],
      [undefined, false],
    ])('place %j valid: %s', (v, ok) => {
      expect(validPlace(v)).toBe(ok);
    });

    it('an out-of-bounds place shows the browser alert and sends nothing', () => {
      const { page, auth, win } = setup();
      const a = row();
      // One value below the range, one above it, one that is no number and one empty: each must be
      // stopped before a request is sent.
      for (const box of ['0', '100', 'abc', '']) page.setbox(a, { box });
      expect(win.alert).toHaveBeenCalledTimes(4);
      expect(win.alert).toHaveBeenCalledWith(PLACE_BOUNDS);
      expect(auth.CallPost).not.toHaveBeenCalled();
      expect(a.open).toBe('4');
    });

    it('a confirmed place shows on the row', () => {
      const { page, auth } = setup({ setbox: () => of({ ok: 1 }) });
      const a = row();
      page.setbox(a, { box: '12' });
      expect(auth.CallPost).toHaveBeenCalledWith('setbox', { id: 77, box: '12', tkn: 't77' });
      // The row takes the new place only after the server confirms it, and keeps it as the text
      // that was typed.
      expect(a).toMatchObject({ open: '12', loading: false });
    });

    it("a refused place keeps the old one and shows the server's reason", async () => {
      // The request itself succeeds here, but `ok` is 0, so the answer is a refusal: the reason in
      // `err` is shown and the old place remains.
      const { page, alerts } = setup({ setbox: () => of({ ok: 0, err: ['Lugar ocupado'] }) });
      const a = row();
      page.setbox(a, { box: '12' });
      await tick();
      expect(a).toMatchObject({ open: '4', loading: false });
      expect(alerts).toEqual([expect.objectContaining({ message: 'Lugar ocupado' })]);
    });

    // A request that never got an answer carries no reason to show, so this path uses the general
    // failure toast and leaves the Ionic alert unused.
    it('a failed request keeps the old place, with the failure toast instead of an alert', async () => {
      const { page, alerts, toasts } = setup({ setbox: () => throwError(() => new Error('x')) });
      const a = row();
      page.setbox(a, { box: '12' });
      await tick();
      expect(a).toMatchObject({ open: '4', loading: false });
      expect(alerts).toEqual([]);
      expect(toasts.map((o) => o['message'])).toEqual([ACTION_FAILED]);
    });
  });

  it('opens the add-client view with the class and goes back to the tab page /tabs/checkin', async () => {
    const { page, modals, query, router } = setup();
    query.next({ id: '9', name: 'Yoga', time: '10:00' });
    page.ngOnInit();
    await page.addcliente();
    // The modal receives the whole class under `value`, so it knows which class the client is
    // being added to.
    expect(modals[0]).toEqual({ component: ModaladdPage, componentProps: { value: { id: '9', name: 'Yoga', time: '10:00' } } });
    page.volver();
    // This is the exact URL on which CheckinPage reloads, so the trainer returns to a refreshed
    // list; a different path would skip that.
    expect(router.navigateByUrl).toHaveBeenCalledWith('/tabs/checkin');
  });
});

describe('CheckmodalPage screen', () => {
  it('titles the class with its count and marks a pending payment', async () => {
    const { TestBed } = await import('@angular/core/testing');
    const { IonicModule, AlertController, ModalController } = await import('@ionic/angular');
    const { ActivatedRoute, Router } = await import('@angular/router');
    const { AuthService } = await import('../../core/auth.service');
    // Two rows for two display cases: Ana has no credit pack and status 3, Beto has a request in
    // flight.
    const lines = [row({ fullname: 'Ana', abono: '', estado_id: 3 }), row({ fullname: 'Beto', loading: true })];
    await TestBed.configureTestingModule({
      imports: [IonicModule.forRoot()],
      declarations: [CheckmodalPage],
      providers: [
        { provide: AuthService, useValue: { getcolores: () => ({ primary: '', textprimary: '' }), getUser: () => ({}), CallPost: () => of({ lines }) } },
        { provide: Router, useValue: { events: new Subject(), navigateByUrl: vi.fn() } },
        { provide: ActivatedRoute, useValue: { queryParams: of({ id: '9', name: 'Cross & Fit', time: '18:00' }) } },
        { provide: AlertController, useValue: {} },
        { provide: ModalController, useValue: {} },
      ],
    }).compileComponents();
    const f = TestBed.createComponent(CheckmodalPage);
    // Runs `ngOnInit` and, with parameters and reply both synchronous, renders the attendees in
    // the same pass.
    f.detectChanges();
    const el = f.nativeElement as HTMLElement;
    const clean = (s: string | null | undefined) => (s ?? '').replace(/\s+/g, ' ').trim();
    expect(clean(el.querySelector('ion-title')?.textContent)).toBe('Cross & Fit 18:00hs. ( 2 )');
    expect(el.querySelector('ion-searchbar')?.getAttribute('placeholder')).toBe('Filtro');
    const items = Array.from(el.querySelectorAll('ion-item.asistente'));
    expect(clean(items[0].querySelector('ion-text')?.textContent)).toBe('Pendiente Abono');
    // Colour is read from the element's property, since a bound value need not appear as an
    // attribute in the markup.
    expect((items[0].querySelector('ion-icon[name="checkmark-circle"]') as any).color).toBe('success');
    expect(items[1].querySelector('ion-spinner')).not.toBeNull();
    // While a row is busy the spinner takes the place of the status control.
    expect(items[1].querySelector('.estado')).toBeNull();
  });
});
