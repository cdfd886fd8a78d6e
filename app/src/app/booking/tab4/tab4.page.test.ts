/*
 * Checks the online-class screen at three depths: the card, link and time functions as plain
 * calls, the page object built by hand on fakes, and the page rendered with its template. The page
 * loads its list in the constructor, so in the hand-built and rendered tests one `listclass` call
 * has already been made before the first step; call counts start from that one. The fake
 * `CallPost` answers with observables that emit on subscription, so a load is finished when the
 * call that started it returns. Toasts appear later, through promises, and need a wait.
 */
import { TestBed } from '@angular/core/testing';
import { NavigationEnd, Router } from '@angular/router';
import { IonicModule, ToastController } from '@ionic/angular';
import { TranslatePipe, provideTranslateService } from '@ngx-translate/core';
import { CountdownComponent } from 'ngx-countdown';
import { Subject, isObservable, of, throwError } from 'rxjs';

import { AuthService } from '../../core/auth.service';
import { InAppBrowser, NOT_OPENED } from '../../core/browser.adapter';
import { REQUEST_FAILED } from '../../core/request-failed';
import { fakeToasts } from '../../core/testing';
import { CardBlock, MEETING_WEB_HOST, OnlineReservation, cardBlocks, endOf, isWebAddress, joinLink, splitLeft } from './online';
import { COUNTDOWN_RELOADS, Tab4Page } from './tab4.page';

/**
 * Resolves on a later timer turn, after pending promise callbacks have run. It relies on real
 * timers: under fake ones it would hang until they are advanced.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

/**
 * An open, private, one-module reservation. Link and note are empty so that only the meeting half
 * of `cardBlocks` adds blocks; each case overrides just the fields it is about.
 */
const base: OnlineReservation = {
  id: 5,
  denominacion: 'Yoga online',
  dia_hora: 'Lunes 10:00',
  zoomid: 3,
  parte1: '81234567890',
  parte2: '',
  disponible: 1,
  privado: 1,
  link: '',
  nota: '',
  fyh2: '2030-01-01 10:00:00',
};

/**
 * Flattens each block to one string, so a case can state order and content together. Countdown and
 * warning blocks carry no data and appear as their bare kind.
 */
const describeBlocks = (b: CardBlock[]) =>
  b.map((x) =>
    x.kind === 'join' ? `${x.label}>${x.code}` : x.kind === 'code' ? x.text : x.kind === 'nota' ? `nota:${x.text}` : x.kind === 'link' ? `link:${x.url}` : x.kind,
  );

describe('online reservation cards', () => {
  // The meeting part and the link or note part are decided independently, which is why a waiting
  // reservation with both gives two countdowns. The warning belongs to a null or undefined
  // `zoomid` only: 0 yields an empty card. A null `disponible` counts as neither open nor waiting,
  // so it shows nothing either.
  it.each<[string, Partial<OnlineReservation>, string[]]>([
    ['one module, available, private', {}, ['Entrar Clase>81234567890', 'Código Zoom :81234567890']],
    ['one module, available, not private', { privado: 0 }, ['Entrar Clase>81234567890']],
    [
      'two modules, available, private',
      { parte2: '89990001111' },
      ['Entrar Módulo 1>81234567890', 'Código Zoom 1 :81234567890', 'Entrar Módulo 2>89990001111', 'Código Zoom 2 :89990001111'],
    ],
    ['two modules, not private', { parte2: '8999', privado: '0' }, ['Entrar Módulo 1>81234567890', 'Entrar Módulo 2>8999']],
    ['not yet available', { disponible: 0 }, ['countdown']],
    ['not yet available, with a link', { disponible: '0', link: 'https://x.test' }, ['countdown', 'countdown']],
    ['available note and link', { nota: '', link: 'https://x.test/a', parte1: '' }, ['nota:', 'link:https://x.test/a']],
    ['available with note only', { nota: 'Traer colchoneta', privado: 0 }, ['Entrar Clase>81234567890', 'nota:Traer colchoneta']],
    ['no meeting data', { zoomid: null }, ['warning']],
    ['zoomid absent', { zoomid: undefined }, ['warning']],
    ['zoomid 0', { zoomid: 0 }, []],
    ['disponible neither open nor 0', { disponible: null, link: 'https://x.test' }, []],
    ['zoomid as text', { zoomid: '12', privado: 0 }, ['Entrar Clase>81234567890']],
  ])('%s', (_name, over, expected) => {
    // The override is spread last, so an explicit `undefined` does replace the base `zoomid` of 3.
    expect(describeBlocks(cardBlocks({ ...base, ...over }))).toEqual(expected);
  });

  it('builds the join link only for meeting numbers made of digits', () => {
    expect(joinLink('zoom.us', '81234567890')).toBe('zoomus://zoom.us/join?confno=81234567890');
    // Blanks are removed before the digits check, so a number typed in groups gives the same link
    // as the unbroken one.
    expect(joinLink('zoom.us', ' 812 3456 7890 ')).toBe('zoomus://zoom.us/join?confno=81234567890');
    expect(joinLink('zoom.us', 812)).toBe('zoomus://zoom.us/join?confno=812');
    // One character other than a digit or blank rejects the whole value, so nothing can add a
    // parameter or path to the link. Null is read as empty text, which fails too because at least
    // one digit is required.
    for (const bad of ['123&pwd=x', '12/../evil', '', 'abc', null]) expect(joinLink('zoom.us', bad)).toBeNull();
  });

  it.each([
    ['https://gym.test/plan', true],
    ['http://gym.test', true],
    ['javascript:alert(1)', false],
    ['data:text/html,x', false],
    ['zoomus://zoom.us/join', false],
    ['gym.test/plan', false],
    ['', false],
  ])('web address %s: %s', (url, ok) => {
    expect(isWebAddress(url)).toBe(ok);
  });

  it('reads the end as local time and splits the time left', () => {
    // `Date` counts months from 0, so this is 2 January in the local zone of the machine running
    // the test.
    expect(endOf('2030-01-02 03:04:05')).toBe(new Date(2030, 0, 2, 3, 4, 5).getTime());
    // A text with its own offset is not read as local time: 03:04:05 at -03:00 is 06:04:05 UTC.
    expect(endOf('2030-01-02T03:04:05-03:00')).toBe(Date.UTC(2030, 0, 2, 6, 4, 5));
    // Unreadable text falls back to the `now` passed in, which makes the countdown end at once.
    expect(endOf('cuando sea', 1234)).toBe(1234);
    // The sum is 183845 seconds: 2 days leave 11045, 3 hours leave 245, 4 minutes leave 5. The
    // extra 999 ms is dropped, not rounded up.
    expect(splitLeft(((2 * 24 + 3) * 3600 + 4 * 60 + 5) * 1000 + 999)).toEqual([2, 3, 4, 5]);
    expect(splitLeft(-5)).toEqual([0, 0, 0, 0]);
  });
});

/**
 * `reply` is called anew for each request, so a test can change the outcome between loads. The
 * constructor arguments are positional and must follow the order in `Tab4Page`. No template is
 * drawn here.
 */
function setup(reply: () => any = () => of({ total: 1, l: [] })) {
  const events = new Subject<any>();
  const auth = {
    getUser: vi.fn(() => ({})),
    getcolores: () => ({ primary: '#111', textprimary: '#eee' }),
    CallPost: vi.fn((_a: string, _d: object) => reply()),
  };
  const router = { events, navigateByUrl: vi.fn() };
  const browser = { open: vi.fn() };
  // Runs the callback directly while recording that the page went through the zone.
  const zone = { run: vi.fn((fn: () => unknown) => fn()) };
  const toasts = fakeToasts();
  const page = new Tab4Page(auth as any, router as any, browser as any, 'zoom.us', zone as any, toasts.ctrl as any);
  return { page, auth, router, events, browser, zone, toasts: toasts.shown };
}

describe('Tab4Page', () => {
  it('loads at creation and whenever a later navigation ends at /tabs/tab4', () => {
    // The reservations come as an object keyed by number. JavaScript lists such keys in ascending
    // order, hence ids 1 then 2 although 2 is written first.
    const { page, auth, events } = setup(() => of({ total: '2', l: { 2: { id: 2 }, 1: { id: 1 } } }));
    expect(auth.getUser).toHaveBeenCalled();
    expect(auth.CallPost).toHaveBeenCalledWith('listclass', { x: 1 });
    expect(page.loading).toBe(false);
    expect(page.data.la.map((r) => r.id)).toEqual([1, 2]);
    events.next(new NavigationEnd(1, '/tabs/tab4?x', '/tabs/tab4?x'));
    events.next(new NavigationEnd(2, '/tab4', '/tab4'));
    // The page compares the whole URL, so neither the query string nor the path without `/tabs`
    // triggers a load.
    expect(auth.CallPost).toHaveBeenCalledTimes(1);
    events.next(new NavigationEnd(3, '/tabs/tab4', '/tabs/tab4'));
    expect(auth.CallPost).toHaveBeenCalledTimes(2);
  });

  it('caps the reloads of countdown ends at 30, reloading each reservation once, but never the icon', () => {
    const { page, auth } = setup();
    const calls = () => auth.CallPost.mock.calls.length;
    page.doRefresh(7);
    // The text '7' matches the number 7 already recorded, so nothing loads. The attempt still uses
    // up one of the 30, because the counter rises before the duplicate check.
    page.doRefresh('7');
    expect(calls()).toBe(2);
    // An id of 0 is not recorded as reloaded, so these calls repeat freely until the cap stops
    // them.
    for (let i = 0; i < 40; i++) page.doRefresh(0);
    // 2 countdown ends of id 7 plus 28 of cards without an id went further: 30 counted
    expect(calls()).toBe(1 + 1 + 28);
    expect(page.refresh).toBe(42);
    // A reservation not seen before is refused as well, since the cap is checked ahead of the id.
    page.doRefresh(99);
    expect(calls()).toBe(30);
    // Without a trigger the counter is neither read nor raised, so a manual reload works after the
    // cap.
    page.doRefresh();
    page.doRefresh();
    expect(calls()).toBe(32);
  });

  it('a failed load ends the spinner and keeps the last list', async () => {
    let fail = false;
    const { page, toasts } = setup(() => (fail ? throwError(() => new Error('x')) : of({ total: 1, l: [{ id: 1 }] })));
    // The load made during `setup` has succeeded by now, which leaves one reservation to keep.
    fail = true;
    page.doRefresh();
    expect(page.loading).toBe(false);
    expect(page.data.la.length).toBe(1);
    await tick();
    expect(toasts).toEqual([expect.objectContaining({ message: REQUEST_FAILED, position: 'top' })]);
  });

  it('a countdown end reloads inside the zone, once its end has truly passed', async () => {
    // Must come before the page and the dates are made: the faked clock stands still between
    // advances, so the wait is exactly 150 ms.
    vi.useFakeTimers();
    const { page, auth, zone } = setup();
    // the display rounds down to whole seconds and may end a little early
    page.countdownEvent({ action: 'done' } as any, { ...base, id: 9, fyh2: new Date(Date.now() + 150).toISOString() });
    page.countdownEvent({ action: 'notify' } as any, { ...base, id: 8 });
    expect(zone.run).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(149);
    expect(auth.CallPost).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(auth.CallPost).toHaveBeenCalledTimes(2);
    expect(page.listar).toEqual([9]);
  });

  it('opens join links and web addresses in the system browser, refusing other schemes', () => {
    const { page, browser, router } = setup();
    page.link('89990001111');
    // Once the blank is gone, `1;rm` still holds non-digits, so `joinLink` gives null and the
    // browser is not called.
    page.link('1; rm');
    page.link2('https://gym.test/plan');
    page.link2('javascript:alert(1)');
    expect(browser.open.mock.calls).toEqual([
      ['zoomus://zoom.us/join?confno=89990001111', '_system', undefined, ['zoomus:']],
      ['https://gym.test/plan', '_system'],
    ]);
    page.reservar();
    expect(router.navigateByUrl).toHaveBeenCalledWith('/tabs/tab2');
  });

  it('tells the member in a short toast when the meeting client does not open', async () => {
    const toasts = fakeToasts();
    const auth = { getUser: () => ({}), getcolores: () => ({}), CallPost: () => of({ total: 0, l: [] }) };
    // Resolves to false, the answer that makes the page show its toast.
    const browser = { open: vi.fn(async () => false) };
    const zone = { run: (fn: () => unknown) => fn() };
    const page = new Tab4Page(auth as any, { events: new Subject(), navigateByUrl: vi.fn() } as any, browser as any, 'zoom.us', zone as any, toasts.ctrl as any);
    page.link('89990001111');
    await tick();
    expect(toasts.shown.map((t) => t['message'])).toEqual([NOT_OPENED]);
  });

  describe('screen', () => {
    // Accepts a plain reply or an observable, the latter for failures. Extra providers are listed
    // last because Angular lets the later provider of the same token win.
    async function render(reply: any, providers: any[] = []) {
      const auth = {
        getUser: () => ({}),
        getcolores: () => ({ primary: '#111', textprimary: '#eee' }),
        CallPost: vi.fn(() => (isObservable(reply) ? reply : of(reply))),
      };
      const browser = { open: vi.fn() };
      await TestBed.configureTestingModule({
        imports: [IonicModule.forRoot(), TranslatePipe, CountdownComponent],
        declarations: [Tab4Page],
        providers: [
          provideTranslateService(),
          { provide: AuthService, useValue: auth },
          { provide: Router, useValue: { events: new Subject(), navigateByUrl: vi.fn() } },
          { provide: InAppBrowser, useValue: browser },
          { provide: MEETING_WEB_HOST, useValue: 'zoom.us' },
          ...providers,
        ],
      }).compileComponents();
      const f = TestBed.createComponent(Tab4Page);
      f.detectChanges();
      await f.whenStable();
      f.detectChanges();
      const el = f.nativeElement as HTMLElement;
      // `text` is a function so that each call reads the current screen; runs of white space are
      // collapsed so template line breaks don't matter.
      return { f, el, auth, browser, text: () => el.textContent?.replace(/\s+/g, ' ').trim() ?? '' };
    }

    // Columns are the reply, texts that must show and texts that must not. A reply without `total`
    // is neither zero nor above zero, so it gets the booking button but no message.
    it.each([
      [{ total: 0, l: [] }, ['No hay clases Online Disponibles', 'Reservar Clase'], ['No tiene Reservas Online']],
      [{ total: 4, l: {} }, ['No tiene Reservas Online', 'Reservar Clase'], ['No hay clases Online Disponibles']],
      [{}, ['Reservar Clase'], ['No tiene Reservas Online', 'No hay clases Online Disponibles']],
      [{ total: 4, l: [{ ...base, zoomid: null }] }, ['Yoga online', 'Lunes 10:00', 'Importante: Esta reserva no es Online'], ['Reservar Clase', 'No tiene']],
    ])('reply %j', async (reply, shown, hidden) => {
      const { text } = await render(reply);
      for (const s of shown) expect(text()).toContain(s);
      for (const s of hidden) expect(text()).not.toContain(s);
    });

    it('a failed first load shows no message and no booking button, only a toast', async () => {
      const toasts = fakeToasts();
      const { text } = await render(throwError(() => new Error('offline')), [{ provide: ToastController, useValue: toasts.ctrl }]);
      expect(text()).not.toContain('Reservar Clase');
      expect(text()).not.toContain('No hay clases');
      expect(toasts.shown.map((t) => t['message'])).toEqual([REQUEST_FAILED]);
    });

    it('a two-module card joins each module with its own meeting number', async () => {
      const { el, browser, text } = await render({ total: 1, l: [{ ...base, parte2: '89990001111' }] });
      const buttons = Array.from(el.querySelectorAll('ion-button.entrar'));
      expect(buttons.map((b) => b.textContent?.trim())).toEqual(['Entrar Módulo 1', 'Entrar Módulo 2']);
      expect(text()).toContain('Código Zoom 1 :81234567890');
      expect(text()).toContain('Código Zoom 2 :89990001111');
      (buttons[1] as HTMLElement).click();
      expect(browser.open).toHaveBeenCalledWith('zoomus://zoom.us/join?confno=89990001111', '_system', undefined, ['zoomus:']);
    });

    it('a countdown that has already ended reloads the list once and then shows zeros', async () => {
      vi.useFakeTimers();
      // Waiting with a link, so the card draws two countdowns, and both end for the same id 5.
      const past = { ...base, disponible: 0, link: 'https://x.test', fyh2: '2001-01-01 00:00:00' };
      const { f, el, auth, text } = await render({ total: 1, l: [past] });
      expect(text()).toContain('El enlace de ingreso estará disponible en :');
      await vi.advanceTimersByTimeAsync(20);
      f.detectChanges();
      await vi.advanceTimersByTimeAsync(20);
      f.detectChanges();
      // The constructor's load plus a single reload: the second countdown's end finds id 5 already
      // in `listar`.
      expect(auth.CallPost).toHaveBeenCalledTimes(2);
      expect(f.componentInstance.listar).toEqual([5]);
      expect(el.querySelectorAll('countdown').length).toBe(2);
      expect(text()).toContain('0Días0Horas0Minutos0Segundos');
      // the countdowns drawn from the reloaded list end too, but a reservation reloads only once
      await vi.advanceTimersByTimeAsync(5000);
      expect(auth.CallPost).toHaveBeenCalledTimes(2);
      expect(COUNTDOWN_RELOADS).toBe(30);
    });
  });
});
