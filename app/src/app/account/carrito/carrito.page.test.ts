import { CUSTOM_ELEMENTS_SCHEMA } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { LoadingController, ToastController } from '@ionic/angular';
import { Subject } from 'rxjs';

import { AuthService } from '../../core/auth.service';
import { InAppBrowser } from '../../core/browser.adapter';
import { ACTION_FAILED, REQUEST_FAILED } from '../../core/request-failed';
import { fakeToasts } from '../../core/testing';
import { CarritoPageModule } from './carrito.module';
import { CarritoPage } from './carrito.page';
import { isPaymentLink, planLine } from './plan';

const NB = '\u00a0';
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('planLine', () => {
  it.each([
    [{ turnos: 1, duracion: 1, duracion_tipo: 'M' }, `1 Crédito${NB}-${NB}1${NB}mes`],
    [{ turnos: 12, duracion: 30, duracion_tipo: 'D' }, `12 Créditos${NB}-${NB}30${NB}días`],
    [{ turnos: 0, duracion: 1, duracion_tipo: 'D' }, `0 Crédito${NB}-${NB}1${NB}día`],
    [{ turnos: '2', duracion: '3', duracion_tipo: 'M' }, `2 Créditos${NB}-${NB}3${NB}meses`],
    [{ turnos: 4, duracion: 10, duracion_tipo: 'd' }, `4 Créditos${NB}-${NB}10${NB}`],
    [{ turnos: 4, duracion: 10, duracion_tipo: '' }, `4 Créditos${NB}-${NB}10${NB}`],
  ])('%j', (plan, line) => expect(planLine(plan)).toBe(line));
});

describe('isPaymentLink', () => {
  it.each([
    ['', false],
    ['pago?t=1', false],
    ['www.example.com/pay', false],
    [undefined, false],
    ['https://pay.example/x?t=1', true],
    // only web pages: another app's scheme, or script, is no payment page
    ['mpago://open', false],
    ['java\tscript:alert(1)', false],
  ])('%j → %s', (u, ok) => expect(isPaymentLink(u)).toBe(ok));
});

describe('CarritoPage', () => {
  async function setup() {
    const calls: { action: string; req: any; reply: Subject<any> }[] = [];
    const auth = {
      getUser: vi.fn(() => ({ id: 1 })),
      CallPost: vi.fn((action: string, req: any) => {
        const reply = new Subject<any>();
        calls.push({ action, req: JSON.parse(JSON.stringify(req)), reply });
        return reply.asObservable();
      }),
    };
    const browser = { open: vi.fn() };
    const toasts = fakeToasts();
    const overlay = { present: vi.fn(async () => undefined), dismiss: vi.fn(async () => true) };
    await TestBed.configureTestingModule({
      imports: [CarritoPageModule],
      providers: [
        { provide: AuthService, useValue: auth },
        { provide: Router, useValue: { navigateByUrl: vi.fn() } },
        { provide: InAppBrowser, useValue: browser },
        { provide: ToastController, useValue: toasts.ctrl },
        { provide: LoadingController, useValue: { create: vi.fn(async () => overlay) } },
      ],
      schemas: [CUSTOM_ELEMENTS_SCHEMA],
    }).compileComponents();
    const fixture = TestBed.createComponent(CarritoPage);
    fixture.detectChanges();
    const page = fixture.componentInstance;
    page.ionViewWillEnter();
    const el = fixture.nativeElement as HTMLElement;
    const text = (sel: string) => Array.from(el.querySelectorAll(sel)).map((e) => (e.textContent ?? '').trim());
    return { fixture, page, calls, browser, toasts, overlay, el, text };
  }

  it('shows the not-available line for an empty or missing plan list, and the plans otherwise', async () => {
    const t = await setup();
    expect(t.el.querySelector('ion-spinner')).not.toBeNull();
    t.calls[0].reply.next({});
    t.fixture.detectChanges();
    expect(t.el.querySelector('ion-spinner')).toBeNull();
    expect(t.text('p.empty')).toEqual(['Pagos Online no disponible!!']);

    t.page.ionViewWillEnter();
    t.calls[1].reply.next({ abonos: [{ id: 3, denominacion: 'Pack 8', turnos: 8, duracion: 1, duracion_tipo: 'M', importe_w: 1500 }] });
    t.fixture.detectChanges();
    expect(t.text('p.empty')).toEqual([]);
    expect(t.text('.p-name')).toEqual(['Pack 8']);
    expect(t.el.querySelector('.p-price')!.textContent).toBe(' $ 1500');
  });

  it('asks for a link with the whole plan and opens only an absolute URL in the system browser', async () => {
    const t = await setup();
    const plan = { id: 3, denominacion: 'Pack 8', turnos: 8, importe_w: 1500, extra_field: { a: 1 } };
    t.calls[0].reply.next({ abonos: [plan] });
    for (const [url, opened] of [['', false], ['pago?t=1', false], ['http://morvane.api.localhost/web/pago?t=x', true]] as const) {
      t.page.comprar(plan);
      const c = t.calls[t.calls.length - 1];
      expect(c.action).toBe('mplink');
      expect(c.req.pago).toEqual(plan);
      c.reply.next({ url });
      await flush();
      expect(t.browser.open.mock.calls.length > 0).toBe(opened);
    }
    expect(t.browser.open).toHaveBeenCalledWith('http://morvane.api.localhost/web/pago?t=x', '_system', expect.objectContaining({ location: 'no', footer: 'yes' }));
    expect(t.toasts.shown.map((o) => o['message'])).toEqual(['No disponible actualmente !!', 'No disponible actualmente !!']);
    expect(t.overlay.dismiss).toHaveBeenCalledTimes(3);
  });

  it('ends the spinner and the overlay when a request fails, says so, and claims no "not available"', async () => {
    const t = await setup();
    t.calls[0].reply.error(new Error('offline'));
    t.fixture.detectChanges();
    await flush();
    expect(t.el.querySelector('ion-spinner')).toBeNull();
    expect(t.el.textContent).not.toContain('no disponible');
    expect(t.toasts.shown.map((o) => o['message'])).toEqual([REQUEST_FAILED]);
    t.page.comprar({ id: 1 });
    t.calls[1].reply.error(new Error('offline'));
    await flush();
    expect(t.overlay.dismiss).toHaveBeenCalled();
    expect(t.toasts.shown.map((o) => o['message'])).toEqual([REQUEST_FAILED, ACTION_FAILED]);
    expect(t.browser.open).not.toHaveBeenCalled();
  });
});
