/*
 * Checks the row text builder, then the weight page through its rendered template, with auth,
 * router, alerts and toasts faked. setup() records each CallPost with a Subject that stays pending
 * until the test answers or fails it. The list comes from 'getvortaapp' and a save goes through
 * 'setdataapp'; after a confirmed save, the button of the saved panel triggers the reload.
 */
import { CUSTOM_ELEMENTS_SCHEMA } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { AlertController, ToastController } from '@ionic/angular';
import { provideTranslateService } from '@ngx-translate/core';
import { Subject } from 'rxjs';

import { AuthService } from '../../core/auth.service';
import { ACTION_FAILED, REQUEST_FAILED } from '../../core/request-failed';
import { fakeToasts, tick } from '../../core/testing';
import { PesoPageModule } from './peso.module';
import { PesoPage, pesoRow } from './peso.page';

async function setup() {
  const calls: { action: string; req: any; reply: Subject<any> }[] = [];
  const auth = {
    getcolores: () => ({ primary: '#000', textprimary: '#fff' }),
    CallPost: vi.fn((action: string, req: any) => {
      const reply = new Subject<any>();
      calls.push({ action, req: { ...req }, reply });
      return reply.asObservable();
    }),
  };
  const router = { navigateByUrl: vi.fn() };
  const alerts: any[] = [];
  // The comma expression stores the options, then yields a stub alert whose present() does
  // nothing, so a test can call the button handlers itself.
  const alertCtrl = { create: vi.fn(async (o: any) => (alerts.push(o), { present: async () => undefined })) };
  const toasts = fakeToasts();
  await TestBed.configureTestingModule({
    imports: [PesoPageModule],
    providers: [
      provideTranslateService(),
      { provide: AuthService, useValue: auth },
      { provide: Router, useValue: router },
      { provide: AlertController, useValue: alertCtrl },
      { provide: ToastController, useValue: toasts.ctrl },
    ],
    schemas: [CUSTOM_ELEMENTS_SCHEMA],
  }).compileComponents();
  const fixture = TestBed.createComponent(PesoPage);
  fixture.detectChanges();
  const el = fixture.nativeElement as HTMLElement;
  const texts = (sel: string) => Array.from(el.querySelectorAll(sel)).map((e) => (e.textContent ?? '').replace(/\s+/g, ' ').trim());
  const of = (action: string) => calls.filter((c) => c.action === action);
  // The first tick lets the async create() finish before its options are read. No change detection
  // runs afterwards, so callers trigger it before reading the page.
  const enviar = async (valor: unknown) => {
    (el.querySelector('ion-fab-button') as HTMLElement).click();
    await tick();
    const alert = alerts[alerts.length - 1];
    alert.buttons.find((b: any) => b.text === 'Enviar').handler({ valor });
    await tick();
    return alert;
  };
  return { fixture, page: fixture.componentInstance, of, router, el, texts, toasts: toasts.shown, enviar };
}

describe('PesoPage', () => {
  it('builds each row from date, weight and change, leaving missing parts empty', () => {
    expect(pesoRow({ fecha: '01/05/2026', peso: 77.4, dif: '+0.4' })).toBe('01/05/2026 : 77.4 Kg/LB. (+0.4)');
    // A weight of 0 has to print as 0, unlike a missing weight, so a plain truthiness test in
    // pesoRow would break this.
    expect(pesoRow({ peso: 0 })).toBe(' : 0 Kg/LB. ()');
    expect(pesoRow({})).toBe(' :  Kg/LB. ()');
  });

  it('loads the list once after the view, in reply order', async () => {
    const t = await setup();
    // Comparing the whole list of requests also proves that the load was sent once, not twice.
    expect(t.of('getvortaapp').map((c) => c.req)).toEqual([{}]);
    expect(t.el.querySelector('ion-spinner')).not.toBeNull();
    // pesos may be an object instead of an array. JavaScript walks integer-like keys in ascending
    // order, so '0' comes before '1' although it is written second.
    t.of('getvortaapp')[0].reply.next({ pesos: { '1': { fecha: 'b', peso: 2, dif: '-1' }, '0': { fecha: 'a', peso: 3 } } });
    t.fixture.detectChanges();
    expect(t.texts('ion-item.peso')).toEqual(['a : 3 Kg/LB. ()', 'b : 2 Kg/LB. (-1)']);
    expect(t.el.querySelector('ion-spinner')).toBeNull();
  });

  // Each inner array is one argument list, so every case passes a single reply object; an error
  // reply counts as an empty list here.
  it.each([[{ pesos: [] }], [{}], [{ ok: 0, err: 'x' }]])('shows "No hay registros" for %j', async (reply) => {
    const t = await setup();
    t.of('getvortaapp')[0].reply.next(reply);
    t.fixture.detectChanges();
    expect(t.texts('p.empty')).toEqual(['No hay registros']);
  });

  it('saves a weight, shows the saved panel, and reloads on OK', async () => {
    const t = await setup();
    t.of('getvortaapp')[0].reply.next({ pesos: [{ fecha: 'a', peso: 78 }] });
    const alert = await t.enviar('77.5');
    expect([alert.header, alert.subHeader, alert.inputs]).toEqual(['Agregar Registro', 'Ingresar Peso:', [{ name: 'valor', type: 'number', value: '0' }]]);
    // The weight is sent as the text that was typed, not converted to a number.
    expect(t.of('setdataapp').map((c) => c.req)).toEqual([{ value: '77.5', tipo: 'peso' }]);
    t.fixture.detectChanges();
    expect(t.el.querySelector('ion-spinner')).not.toBeNull();
    t.of('setdataapp')[0].reply.next({ ok: '1' });
    t.fixture.detectChanges();
    expect(t.texts('.grabado p')).toEqual(['Grabado Correctamente']);
    // The saved panel takes the place of the list, so the old rows must be gone while it shows.
    expect(t.texts('ion-item.peso')).toEqual([]);

    await t.enviar('78');
    // The number 1 confirms a save just as the text '1' did above.
    t.of('setdataapp')[1].reply.next({ ok: 1 });
    expect(t.page.lock).toBe(true);

    (t.el.querySelector('.grabado ion-button') as HTMLElement).click();
    // The reload empties the list before its reply comes, so the old rows cannot mix with the new
    // ones.
    expect(t.page.dataP).toEqual([]);
    expect(t.page.lock).toBe(false);
    expect(t.of('getvortaapp').length).toBe(2);
  });

  it('refuses a negative entry, sends the empty one, and says when the server does not confirm or does not answer', async () => {
    const t = await setup();
    t.of('getvortaapp')[0].reply.next({ pesos: [{ fecha: 'a', peso: 78 }] });
    await t.enviar('-1');
    // The negative entry is stopped before any request goes out.
    expect(t.of('setdataapp')).toEqual([]);
    await t.enviar('');
    await t.enviar('-0');
    // Neither entry is below zero: '' converts to 0, and -0 < 0 is false in JavaScript. Both go
    // out as typed.
    expect(t.of('setdataapp').map((c) => c.req.value)).toEqual(['', '-0']);
    t.of('setdataapp')[0].reply.next({ ok: 0, err: 'El peso debe ser un número' });
    t.of('setdataapp')[1].reply.error(new Error('offline'));
    await tick();
    t.fixture.detectChanges();
    // The toasts follow the order of events: the refused entry, the unconfirmed save with the
    // page's own text instead of the reply's err, then the failed request.
    expect(t.toasts.map((x) => [x['message'], x['duration'], x['position']])).toEqual([
      ['Valor incorrecto !!', 2000, 'top'],
      ['error al grabar', 3000, 'top'],
      [ACTION_FAILED, 2500, 'top'],
    ]);
    expect(t.page.loading).toBe(false);
    // Neither failed save touches the loaded list.
    expect(t.texts('ion-item.peso')).toEqual(['a : 78 Kg/LB. ()']);
  });

  it('ends the spinner when the list cannot be loaded, says so instead of "no records", and the back arrow returns to the menu', async () => {
    const t = await setup();
    t.of('getvortaapp')[0].reply.error(new Error('offline'));
    await tick();
    t.fixture.detectChanges();
    expect(t.page.loading).toBe(false);
    // A failed load leaves it unknown whether records exist, so the empty-list line must stay
    // hidden.
    expect(t.el.querySelector('.empty')).toBeNull();
    expect(t.toasts.map((x) => x['message'])).toEqual([REQUEST_FAILED]);
    t.page.cerrar();
    expect(t.router.navigateByUrl).toHaveBeenCalledWith('/vortamenu');
  });
});
