/*
 * Drives `PerfilPage` through loading the profile, entering a missing DNI and logging out, with
 * the session service, router, toasts and loading overlay faked. Requests stay open until a test
 * answers their `Subject`. Unlike a page that loads in `ngOnInit`, this one loads in
 * `ionViewWillEnter`, so each test calls that hook itself before `calls[0]` exists. Overlays and
 * toasts go through promises, so their checks come after `flush`.
 */
import { CUSTOM_ELEMENTS_SCHEMA } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { LoadingController, ToastController } from '@ionic/angular';
import { provideTranslateService } from '@ngx-translate/core';
import { Subject } from 'rxjs';

import { AuthService } from '../../core/auth.service';
import { ACTION_FAILED, REQUEST_FAILED } from '../../core/request-failed';
import { fakeToasts } from '../../core/testing';
import { PerfilPageModule } from './perfil.module';
import { PerfilPage } from './perfil.page';

/**
 * A zero timeout fires after the promise callbacks already queued, so the chained overlay and
 * toast steps have run by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

async function setup() {
  const calls: { action: string; req: any; reply: Subject<any> }[] = [];
  const auth = {
    getcolores: () => ({ primary: '#000', textprimary: '#fff' }),
    getUser: vi.fn(() => ({ id: 1 })),
    // The icon address is built from this `sub` and from `assetbase()`; the test of the profile
    // entry checks the joined result.
    getsub: () => ({ sub: 'morvane', baseurl: '' }),
    assetbase: () => 'http://morvane.localhost/',
    loguot: vi.fn(),
    CallPost: vi.fn((action: string, req: any) => {
      const reply = new Subject<any>();
      calls.push({ action, req: { ...req }, reply });
      return reply.asObservable();
    }),
  };
  const router = { navigateByUrl: vi.fn() };
  const toasts = fakeToasts();
  // Every loading overlay is this same object, so the `dismiss` count is the total over all
  // requests of a test.
  const overlay = { present: vi.fn(async () => undefined), dismiss: vi.fn(async () => true) };
  await TestBed.configureTestingModule({
    imports: [PerfilPageModule],
    providers: [
      provideTranslateService(),
      { provide: AuthService, useValue: auth },
      { provide: Router, useValue: router },
      { provide: ToastController, useValue: toasts.ctrl },
      { provide: LoadingController, useValue: { create: vi.fn(async () => overlay) } },
    ],
    schemas: [CUSTOM_ELEMENTS_SCHEMA],
  }).compileComponents();
  const fixture = TestBed.createComponent(PerfilPage);
  // Renders the page but sends nothing, since Angular's test bed does not run Ionic's
  // `ionViewWillEnter`.
  fixture.detectChanges();
  const page = fixture.componentInstance;
  const el = fixture.nativeElement as HTMLElement;
  // Redraws, then reports the DNI line as null when it is absent, so one comparison covers both
  // the line and the entry.
  const view = () => {
    fixture.detectChanges();
    return {
      dniLine: el.querySelector('.l-dni')?.textContent?.replace(/\s+/g, ' ').trim() ?? null,
      entry: !!el.querySelector('.dni-entry'),
    };
  };
  return { fixture, page, auth, router, calls, toasts, overlay, el, view };
}

describe('PerfilPage', () => {
  // Only a number above 0, or text of one, counts as a known DNI and hides the entry. Letters and
  // the dotted '30.111.001' count as unknown, so the member can still enter a DNI.
  it.each([
    [0, null, true],
    ['0', null, true],
    ['', null, true],
    [null, null, true],
    [undefined, null, true],
    ['AB123456', null, true],
    ['30.111.001', null, true],
    [30111001, 'DNI 30111001', false],
    ['30111001', 'DNI 30111001', false],
  ])('dni %j shows line %j, entry %s', async (dni, line, entry) => {
    const t = await setup();
    t.page.ionViewWillEnter();
    t.calls[0].reply.next({ username: 'a@b.test', apellido: 'Ruiz', nombre: 'Ana', cumple: '21/03/1994', dni });
    expect(t.view()).toEqual({ dniLine: line, entry });
  });

  it('hides the entry without a user name and fetches the profile on every entry', async () => {
    const t = await setup();
    t.page.ionViewWillEnter();
    t.calls[0].reply.next({ dni: 0 });
    // The DNI is unknown here as well, but without a `username` the entry stays hidden.
    expect(t.view()).toEqual({ dniLine: null, entry: false });
    expect(t.page.imgempresa).toBe('http://morvane.localhost/assets/dominios/morvane/icon192x192.png');
    t.page.ionViewWillEnter();
    expect(t.calls.map((c) => c.action)).toEqual(['perfil', 'perfil']);
    expect(t.auth.getUser).toHaveBeenCalledTimes(2);
  });

  it('saves the DNI: the empty text when untouched, reload on success, the server text on refusal', async () => {
    const t = await setup();
    t.page.ionViewWillEnter();
    t.calls[0].reply.next({ username: 'a@b.test', dni: 0 });
    // untouched: nothing is sent, the member is told what a DNI is
    t.page.save();
    await flush();
    // The one call is the profile load; the untouched field is refused before any request.
    expect(t.calls).toHaveLength(1);
    expect(t.toasts.shown[0]).toMatchObject({ message: 'Ingrese un DNI válido (solo números)', duration: 3000, position: 'top' });

    t.page.dni = '30111001';
    t.page.save();
    // The typed text is sent as a number.
    expect(t.calls[1]).toMatchObject({ action: 'savedni', req: { dni: 30111001 } });
    t.calls[1].reply.next({ ok: 0, msg: 'El DNI <b>ya</b> está registrado' });
    await flush();
    // Markup in the server's text arrives escaped, so the member sees the tags as written and no
    // bold text.
    expect(t.toasts.shown[1]).toMatchObject({ message: 'El DNI &lt;b&gt;ya&lt;/b&gt; está registrado', duration: 3000, position: 'top' });
    // A refusal does not reload the profile; the count is still the profile load plus this save.
    expect(t.calls).toHaveLength(2);

    t.page.dni = 40111222;
    t.page.save();
    expect(t.calls[2].req).toEqual({ dni: 40111222 });
    t.calls[2].reply.next({ ok: 1 });
    await flush();
    expect(t.toasts.shown[2]).toMatchObject({ message: 'Actualizado correctamente', duration: 3000 });
    // An accepted save loads the profile again, and that reply, not the typed value, is what fills
    // the DNI line.
    expect(t.calls[3].action).toBe('perfil');
    t.calls[3].reply.next({ username: 'a@b.test', dni: 40111222 });
    expect(t.view()).toEqual({ dniLine: 'DNI 40111222', entry: false });
    await flush();
    // Four requests each closed their overlay: the first profile load, the refused save, the
    // accepted save and the reload. The invalid attempt opened none.
    expect(t.overlay.dismiss).toHaveBeenCalledTimes(4);
  });

  // Each value breaks one rule or more: '123' is too short, the 16 digits are too long, '0123'
  // starts with zero, and signs, points, exponents, inner spaces and letters are no digits. The
  // number 1e21 fails earlier, as it is no safe integer.
  it.each([[''], [null], ['12'], ['123'], [12], ['0123'], ['1e5'], ['12e3'], ['1234.5'], [1234.5], ['-1234'], ['+1234'], ['12 34'], ['30.111.001'], ['1234567890123456'], ['abcd'], [1e21]])(
    'sends no DNI %j and says what a DNI is',
    async (dni) => {
      const t = await setup();
      t.page.ionViewWillEnter();
      t.calls[0].reply.next({ username: 'a@b.test', dni: 0 });
      t.page.dni = dni;
      t.page.save();
      await flush();
      expect(t.calls).toHaveLength(1);
      expect(t.toasts.shown.map((o) => o['message'])).toEqual(['Ingrese un DNI válido (solo números)']);
    },
  );

  // Covers both bounds, 4 and 15 digits. Spaces around the text are trimmed, and a number is taken
  // like its text.
  it.each([['1234', 1234], [' 40111222 ', 40111222], [40111222, 40111222], ['123456789012345', 123456789012345]])('sends the DNI %j as %d', async (dni, sent) => {
    const t = await setup();
    t.page.ionViewWillEnter();
    t.calls[0].reply.next({ username: 'a@b.test', dni: 0 });
    t.page.dni = dni;
    t.page.save();
    expect(t.calls[1].req).toEqual({ dni: sent });
  });

  it('closes the overlay and says so when a request fails, and logs out to the login page', async () => {
    const t = await setup();
    t.page.ionViewWillEnter();
    // The failure comes before the overlay's promise has resolved. The page chains the dismissal
    // to that promise, so the overlay still closes.
    t.calls[0].reply.error(new Error('offline'));
    await flush();
    expect(t.overlay.dismiss).toHaveBeenCalled();
    t.page.dni = '40111222';
    t.page.save();
    t.calls[1].reply.error(new Error('offline'));
    await flush();
    expect(t.overlay.dismiss).toHaveBeenCalledTimes(2);
    // A failed load and a failed save are reported with different texts, in this order.
    expect(t.toasts.shown.map((o) => o['message'])).toEqual([REQUEST_FAILED, ACTION_FAILED]);
    // The typed DNI survives the failed save, so the member can try again without retyping it.
    expect(t.page.dni).toBe('40111222');
    t.page.cerrar();
    expect(t.auth.loguot).toHaveBeenCalled();
    expect(t.router.navigateByUrl).toHaveBeenCalledWith('/login');
  });
});
