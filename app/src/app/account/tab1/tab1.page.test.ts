/*
 * Checks the member landing page at three levels: the class built by hand, the QR payload
 * functions alone, and the page rendered through its module. The page tests draw on `fakes`, whose
 * stubs share one user record, so a change to that record shows up at the next `ini`. Tests on the
 * bare class call the lifecycle hooks themselves; rendered ones get `ngOnInit` from the first
 * change detection. Navigation is played by pushing `NavigationEnd` events into a subject, and the
 * outcome is read from page fields, recorded calls or menu texts.
 */
import { CUSTOM_ELEMENTS_SCHEMA } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { NavigationEnd, Router } from '@angular/router';
import { NavController, Platform } from '@ionic/angular';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import { sha256 } from 'js-sha256';
import { Subject } from 'rxjs';

import { AuthService } from '../../core/auth.service';
import { memberQrPayload, memberTokenInput } from './qr-payload';
import { Tab1PageModule } from './tab1.module';
import { Tab1Page } from './tab1.page';

interface Opts {
  eid?: unknown;
  vorta?: unknown;
  ios?: boolean;
}

function fakes(user: Record<string, unknown>, o: Opts = {}) {
  const events = new Subject<unknown>();
  let stored = '0';
  // Built anew per call but holding the same `user` object, so a test may edit the record and the
  // next read sees it.
  const session = () => ({ user, eid: o.eid });
  // Turns every falsy value into '', so an `avatar_interno` of 0 reaches the page as ''; the text
  // '0' is truthy and passes unchanged.
  const pick = (v: unknown) => (v ? v : '');
  const auth = {
    getsub: () => ({ sub: 'morvane', baseurl: 'http://morvane.api.test/', origin: '' }),
    assetbase: () => 'http://morvane.assets.test/',
    imagebase: () => 'http://img.test/',
    getmanifiest: (k: string) => (k === 'vorta' ? pick(o.vorta) : ''),
    getUser: vi.fn(() => user),
    gettable: (k: string) => pick((session() as any)[k]),
    gettablecool: (k: string) => pick((session() as any)[k]),
    fielduser: (m: string, f: string) => (m === 'user' ? pick(user[f]) : ''),
    checkunread: vi.fn(),
    isEN: () => stored === '1',
    SetEN: vi.fn((v: number) => {
      stored = String(v);
    }),
  };
  const router = { events, navigateByUrl: vi.fn() };
  const navCtrl = { navigateRoot: vi.fn() };
  const translate = { use: vi.fn() };
  const platform = { is: (p: string) => p === 'ios' && !!o.ios };
  return { auth, router, navCtrl, translate, platform, events };
}

function setup(user: Record<string, unknown>, o: Opts = {}) {
  const f = fakes(user, o);
  const page = new Tab1Page(f.auth as any, f.router as any, f.navCtrl as any, f.translate as any, f.platform as any);
  return { page, ...f };
}

/**
 * A member with nothing special: a positive `dni` keeps the DNI entry away, and an
 * `avatar_interno` of 0 leaves the tenant icon as avatar.
 */
const member = { id: 7, fullname: 'Ana Gómez', username: 'ana@demo.com', dni: 30111001, avatar_interno: 0 };

describe('Tab1Page', () => {
  it('sends an empty session to /login on every entry, without an unread check', () => {
    const { page, auth, router, events } = setup({});
    page.ngOnInit();
    page.ionViewWillEnter();
    events.next(new NavigationEnd(1, '/tabs/tab1', '/tabs/tab1'));
    page.ionViewDidEnter();
    // One redirect each from `ngOnInit`, `ionViewWillEnter` and the navigation end;
    // `ionViewDidEnter` adds none, as it doesn't call `ini`.
    expect(router.navigateByUrl.mock.calls).toEqual([['/login'], ['/login'], ['/login']]);
    expect(auth.checkunread).not.toHaveBeenCalled();
  });

  it('checks unread counts once per page instance', () => {
    const { page, auth, router, events } = setup({ id: 7, fullname: 'Ana', username: 'ana@demo.com' });
    page.ngOnInit();
    page.ionViewWillEnter();
    events.next(new NavigationEnd(1, '/tabs/tab1', '/tabs/tab1'));
    page.ionViewDidEnter();
    events.next(new NavigationEnd(2, '/tabs/tab2', '/tabs/tab2'));
    page.ionViewWillEnter();
    page.ionViewDidEnter();
    expect(auth.checkunread).toHaveBeenCalledTimes(1);
    // `ini` reads the user once per run: on init, on both `ionViewWillEnter` calls and at the tab1
    // navigation end. The one for tab2 is filtered out by its url, giving 4.
    expect(auth.getUser).toHaveBeenCalledTimes(4);
    expect(router.navigateByUrl).not.toHaveBeenCalled();
  });

  it.each([
    ['ana@demo.com', false],
    ['cuentaq5@demo.com', true],
    ['Cuentaq5@demo.com', false],
  ])('user %s is a test account: %s', (username, test) => {
    const { page } = setup({ id: 7, username });
    page.ngOnInit();
    expect(page.test).toBe(test);
  });

  it('switches and stores the language', () => {
    const { page, auth, translate } = setup({ id: 7 });
    page.changeidioma(1);
    expect(page.idioma).toBe('EN');
    page.changeidioma(0);
    expect(page.idioma).toBe('ES');
    expect(translate.use.mock.calls).toEqual([['en'], ['es']]);
    expect(auth.SetEN.mock.calls).toEqual([[1], [0]]);
  });

  it('shows EN on entry when English is stored', () => {
    const { page } = setup(member);
    page.changeidioma(1);
    // Puts the label out of step with the stored language, so that EN can come back solely through
    // the `isEN` check on entry.
    page.idioma = 'ES';
    page.ionViewWillEnter();
    expect(page.idioma).toBe('EN');
  });

  it('opens the menu targets as the new navigation root', () => {
    const { page, navCtrl } = setup({ id: 7 });
    for (const url of ['/tabs/tab2', '/historial', '/test', '/tabs/tab4']) {
      page.open(url);
    }
    expect(navCtrl.navigateRoot.mock.calls).toEqual([['/tabs/tab2'], ['/historial'], ['/test'], ['/tabs/tab4']]);
  });

  // Avatar urls need both a version and an `eid` above 0; either one missing falls back to the
  // tenant icon. Number and text forms give the same url: eid 45, id 7 and version 3 make
  // `a/45/7.jpg?3`.
  it.each([
    [{ avatar_interno: 3 }, 45, 'http://img.test/a/45/7.jpg?3'],
    [{ avatar_interno: '3' }, '45', 'http://img.test/a/45/7.jpg?3'],
    [{ avatar_interno: 0 }, 45, 'http://morvane.assets.test/assets/dominios/morvane/icon192x192.png'],
    [{}, 45, 'http://morvane.assets.test/assets/dominios/morvane/icon192x192.png'],
    [{ avatar_interno: 3 }, undefined, 'http://morvane.assets.test/assets/dominios/morvane/icon192x192.png'],
  ])('avatar of %o with eid %s is %s', (over, eid, url) => {
    const { page } = setup({ ...member, ...over }, { eid });
    page.ngOnInit();
    expect(page.imgvatar).toBe(url);
    expect(page.bgsrc).toBe('http://morvane.assets.test/assets/dominios/morvane/icon192x192.png');
  });

  it('builds the QR payload from the current session on every entry', () => {
    const user: Record<string, unknown> = { ...member };
    const { page, events } = setup(user, { eid: 45 });
    page.ngOnInit();
    expect(JSON.parse(page.qrdata)).toEqual({ cid: 7, tkn: sha256('7|45') });
    // Edits the record behind the page's back; the navigation end must run `ini` again for the
    // digest input to move from `7|45` to `8|45`.
    user['id'] = 8;
    events.next(new NavigationEnd(1, '/tabs/tab1', '/tabs/tab1'));
    expect(JSON.parse(page.qrdata)).toEqual({ cid: 8, tkn: sha256('8|45') });
  });

  it('flips between menu and QR code, and keeps the choice on return', () => {
    const { page } = setup(member);
    page.ngOnInit();
    page.toggleQr();
    page.ionViewWillEnter();
    expect(page.qr).toBe(true);
    page.toggleQr();
    expect(page.qr).toBe(false);
  });
});

describe('member QR payload', () => {
  // The id keeps its JSON type in `cid`, yet 7 and '7' digest the same text. An empty or undefined
  // company id still leaves the separator, giving `7|`.
  it.each([
    [7, 45, '{"cid":7,', '7|45'],
    ['7', 45, '{"cid":"7",', '7|45'],
    [7, '', '{"cid":7,', '7|'],
    [7, undefined, '{"cid":7,', '7|'],
  ])('id %o, eid %o', (id, eid, start, input) => {
    expect(memberTokenInput(id, '|', eid as any)).toBe(input);
    const text = memberQrPayload(id, '|', eid as any);
    expect(text.startsWith(start)).toBe(true);
    expect(text).toBe(`${start}"tkn":"${sha256(input)}"}`);
    expect(text).not.toMatch(/\s/);
  });
});

describe('Tab1Page menu', () => {
  // Compiles the real module with the services replaced by fakes. `lang` loads an English table
  // and switches to it before the page is created; labels without an entry there keep their own
  // text.
  async function render(user: Record<string, unknown>, o: Opts = {}, lang?: 'en') {
    const f = fakes(user, o);
    TestBed.resetTestingModule();
    await TestBed.configureTestingModule({
      imports: [Tab1PageModule],
      providers: [
        provideTranslateService(),
        { provide: AuthService, useValue: f.auth },
        { provide: Router, useValue: f.router },
        { provide: NavController, useValue: f.navCtrl },
        { provide: Platform, useValue: f.platform },
      ],
      schemas: [CUSTOM_ELEMENTS_SCHEMA],
    }).compileComponents();
    if (lang) {
      const tr = TestBed.inject(TranslateService);
      tr.setTranslation('en', {
        'Nueva Reserva': 'New Reservation',
        'Mis Reservas': 'My Reservations',
        'Mis Créditos': 'My Credits',
        'Comprar Créditos': 'Buy Credits',
        'Actualizar DNI': 'Update ID',
        'Clases Online': 'Online Class',
        Notificaciones: 'Notifications',
        'Mis Datos': 'My Profile',
      });
      tr.use('en');
    }
    // Creation runs the constructor; the first `detectChanges` then calls `ngOnInit`, so the menu
    // conditions are set before the template is evaluated. The Ionic entry hooks are not called
    // here.
    const fixture = TestBed.createComponent(Tab1Page);
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    const entries = () => Array.from(el.querySelectorAll('.menu ion-item')).map((i) => (i.textContent ?? '').trim());
    return { fixture, el, entries, ...f, page: fixture.componentInstance };
  }

  const ALL = ['Nueva Reserva', 'Auto-Test', 'Mis Reservas', 'Mis Créditos', 'Comprar Créditos', 'Clases Online', 'Notificaciones', 'Mis Datos'];

  // The slices insert by position: `slice(0, 6)` ends after 'Clases Online', `slice(0, 5)` after
  // 'Comprar Créditos'. A `vorta` of '0' gets past `pick` as truthy text but is not above 0, so
  // the training entries stay away.
  it.each([
    ['a known DNI, no training', member, {}, ALL],
    ['training on (1)', member, { vorta: 1 }, [...ALL.slice(0, 6), 'ClassRoom', 'VORTA', ...ALL.slice(6)]],
    ['training on ("1")', member, { vorta: '1' }, [...ALL.slice(0, 6), 'ClassRoom', 'VORTA', ...ALL.slice(6)]],
    ['training "0"', member, { vorta: '0' }, ALL],
    ['an iOS device', member, { ios: true }, ALL.filter((e) => e !== 'Notificaciones')],
    ['a test account', { ...member, username: 'cuentaq5x@demo.com' }, {}, ALL.filter((e) => e !== 'Auto-Test' && e !== 'Comprar Créditos')],
    ['no DNI', { ...member, dni: 0 }, {}, [...ALL.slice(0, 5), 'Actualizar DNI', ...ALL.slice(5)]],
    ['an empty DNI', { ...member, dni: '' }, {}, [...ALL.slice(0, 5), 'Actualizar DNI', ...ALL.slice(5)]],
  ])('with %s', async (_name, user, o, expected) => {
    const { entries } = await render(user, o);
    expect(entries()).toEqual(expected);
  });

  it('hides the purchase entry before the date gate', async () => {
    // Fakes the clock reading alone; real timers go on serving the asynchronous compile in
    // `render`.
    vi.useFakeTimers({ toFake: ['Date'] });
    // One minute before the gate: `Date.UTC` counts months from 0, so the 5 in `PURCHASES_FROM` is
    // June, the month written here as 06.
    vi.setSystemTime(new Date('2020-06-17T23:59:00Z'));
    try {
      const { entries } = await render(member);
      expect(entries()).not.toContain('Comprar Créditos');
      expect(entries()).toContain('Mis Créditos');
    } finally {
      // Runs after a failed expectation too, else the faked date would leak into later tests.
      vi.useRealTimers();
    }
  });

  it('leads both profile entries to /perfil and shows English texts where the table has them', async () => {
    const { el, entries, navCtrl } = await render({ ...member, dni: null }, { vorta: 1 }, 'en');
    expect(entries()).toEqual([
      'New Reservation',
      'Auto-Test',
      'My Reservations',
      'My Credits',
      'Buy Credits',
      'Update ID',
      'Online Class',
      'ClassRoom',
      'VORTA',
      'Notifications',
      'My Profile',
    ]);
    (el.querySelector('.m-dni') as HTMLElement).click();
    (el.querySelector('.m-perfil') as HTMLElement).click();
    (el.querySelector('.m-vorta') as HTMLElement).click();
    expect(navCtrl.navigateRoot.mock.calls).toEqual([['/perfil'], ['/perfil'], ['/vortamenu']]);
  });

  it('shows the card header and draws the QR code in place of the menu', async () => {
    const { el, fixture, page } = await render(member, { eid: 531 });
    expect(el.querySelector('.fullname')?.textContent).toContain('Ana Gómez');
    expect(el.querySelector('.username')?.textContent).toContain('ana@demo.com');
    page.toggleQr();
    // `toggleQr` just flips a field; the template swaps menu for code at this pass.
    fixture.detectChanges();
    expect(el.querySelector('.menu')).toBeNull();
    expect(el.querySelector('qrcode')).not.toBeNull();
  });
});
