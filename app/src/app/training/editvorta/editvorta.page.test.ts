/*
 * Checks the two entry helpers, tiempoEntry and numeroRefused, and then EditvortaPage through its
 * real module with faked services. The record under "editvorta" decides what setup leads to: with
 * one, the page has already asked for its history with getwods when setup returns; with null it
 * has navigated away. Tests answer the logged requests by hand through their Subjects, and add
 * results through the alert, whose options are captured instead of shown. After an answer the view
 * needs detectChanges before it is read.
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
import { EditvortaPageModule } from './editvorta.module';
import { EditvortaPage, numeroRefused, tiempoEntry } from './editvorta.page';

async function setup(record: unknown) {
  const calls: { action: string; req: any; reply: Subject<any> }[] = [];
  // Kept as a map that is returned to the test, so a test can swap the record and enter the page
  // again.
  const params = new Map<string, unknown>([['editvorta', record]]);
  const auth = {
    getcolores: () => ({ primary: '#000', textprimary: '#fff' }),
    getparametros: (k: string) => params.get(k) ?? null,
    CallPost: vi.fn((action: string, req: any) => {
      const reply = new Subject<any>();
      // The request is copied as it is logged, so later changes to the same object by the page
      // can't alter what the test compares.
      calls.push({ action, req: { ...req }, reply });
      return reply.asObservable();
    }),
  };
  const router = { navigateByUrl: vi.fn() };
  const alerts: any[] = [];
  // Keeps the options the page passes in, so a test can read the header and inputs and call a
  // button's handler as a press would.
  const alertCtrl = { create: vi.fn(async (o: any) => (alerts.push(o), { present: async () => undefined })) };
  const toasts = fakeToasts();
  await TestBed.configureTestingModule({
    imports: [EditvortaPageModule],
    providers: [
      provideTranslateService(),
      { provide: AuthService, useValue: auth },
      { provide: Router, useValue: router },
      { provide: AlertController, useValue: alertCtrl },
      { provide: ToastController, useValue: toasts.ctrl },
    ],
    schemas: [CUSTOM_ELEMENTS_SCHEMA],
  }).compileComponents();
  const fixture = TestBed.createComponent(EditvortaPage);
  fixture.detectChanges();
  const page = fixture.componentInstance;
  // Ionic's router outlet would fire this hook; there is none here, so setup calls it by hand.
  page.ionViewWillEnter();
  const el = fixture.nativeElement as HTMLElement;
  const texts = (sel: string) => Array.from(el.querySelectorAll(sel)).map((e) => (e.textContent ?? '').replace(/\s+/g, ' ').trim());
  // Filters by action, so indexes count requests of one kind: of('getwods')[1] is the second
  // history load whatever was saved in between.
  const of = (action: string) => calls.filter((c) => c.action === action);
  const rows = () =>
    Array.from(el.querySelectorAll('ion-item.resultado')).map((i) =>
      [i.querySelector('.r-fecha'), i.querySelector('.r-value')].map((e) => (e?.textContent ?? '').replace(/\s+/g, ' ').trim()).join(' | '),
    );
  /** Opens the add alert and presses "Enviar" with the given entry. */
  const enviar = async (values: Record<string, unknown>) => {
    // The alert is created asynchronously after the click, so the tick has to pass before its
    // options can be read.
    (el.querySelector('ion-fab-button') as HTMLElement).click();
    await tick();
    const alert = alerts[alerts.length - 1];
    const button = alert.buttons.find((b: any) => b.text === 'Enviar');
    // Ionic keeps an alert open when a handler returns false. This holds for refused entries too,
    // so the alert closes and a toast tells the reason.
    expect(button.handler(values)).not.toBe(false);
    await tick();
    return alert;
  };
  return { fixture, page, calls, of, rows, params, router, el, texts, alerts, toasts: toasts.shown, enviar };
}

const ROW = { id: 22, name: 'Remo 2000 m', score: 'Time' };
const SQUAT = { id: 1, name: 'Back Squat 1RM', score: 'Weight' };

describe('time and number entries', () => {
  // Two parts are read as minutes and seconds and get "00:" in front; three parts go out as typed.
  // Minutes need two digits in the short form, so 5:30 is refused while 1:05:30 passes, and a
  // single digit of seconds, as in 05:3, is accepted. Values past 59, an hour of 24 and a trailing
  // space give null.
  it.each([
    ['05:30', '00:05:30'],
    ['00:00', '00:00:00'],
    ['05:3', '00:05:3'],
    ['1:05:30', '1:05:30'],
    ['23:59:59', '23:59:59'],
    ['5:30', null],
    ['60:00', null],
    ['05:60', null],
    ['24:00:00', null],
    ['05:30 ', null],
    ['', null],
    [undefined, null],
  ])('time %j is sent as %j', (entry, sent) => {
    expect(tiempoEntry(entry)).toBe(sent);
  });

  // Refusal is about negative numbers alone: -0 is not below zero, and an empty entry passes.
  it.each([
    ['-1', true],
    ['0', false],
    ['-0', false],
    ['', false],
    ['12.5', false],
  ])('number %j refused: %s', (entry, refused) => {
    expect(numeroRefused(entry)).toBe(refused);
  });
});

describe('EditvortaPage', () => {
  it('loads the history once per record, by identity, and shows each row with its unit', async () => {
    const t = await setup(ROW);
    expect(t.of('getwods').map((c) => c.req)).toEqual([{ wodid: 22, t: 3 }]);
    expect(t.el.querySelector('ion-spinner')).not.toBeNull();
    // JavaScript lists integer-like keys first in ascending order, so '0' comes before '1'
    // although it is written second, and 'extra' follows. That is the order of rows expected
    // below.
    t.of('getwods')[0].reply.next({
      '1': { fecha: '02/05/2026', score: 'Time', tiempo: '00:07:58', valor: 0 },
      '0': { fecha: '01/05/2026', score: 'Weight', tiempo: '00:00:00', valor: 90 },
      extra: { fecha: '03/05/2026', score: 'time', tiempo: '00:01:00', valor: 4 },
    });
    t.fixture.detectChanges();
    // "Weight" shows valor with Kg and "Time" shows tiempo. The kind is compared with its case, so
    // "time" in the third row falls to the plain number 4.
    expect(t.rows()).toEqual(['01/05/2026 | 90 Kg', '02/05/2026 | 00:07:58', '03/05/2026 | 4']);
    expect(t.texts('ion-title')).toEqual(['Remo 2000 m']);
    expect(t.texts('ion-card-subtitle')).toEqual(['Historial de Registros - Remo 2000 m']);

    t.page.ionViewWillLeave();
    // Leaving the page sends nothing.
    expect(t.of('getwods').length).toBe(1);
    // the same benchmark in a new record object loads again
    t.params.set('editvorta', { ...ROW });
    t.page.ionViewWillEnter();
    expect(t.of('getwods').length).toBe(2);
    // Index 0 is the first request, answered after the second was sent. The late rows belong to
    // the earlier record object and must not fill the history.
    t.of('getwods')[0].reply.next([{ fecha: 'tarde', score: 'Time', tiempo: '9' }]);
    expect(t.page.dataW).toEqual([]);
  });

  it('goes back to the log when no record was handed over', async () => {
    const t = await setup(null);
    expect(t.router.navigateByUrl).toHaveBeenCalledWith('/vorta');
    // No history is asked for, since there is no id to ask with.
    expect(t.calls).toEqual([]);
  });

  it('shows "No hay registros" for an empty history; a load or a save that fails ends the spinner and says so instead', async () => {
    const t = await setup(SQUAT);
    t.of('getwods')[0].reply.next([]);
    t.fixture.detectChanges();
    expect(t.texts('p.empty')).toEqual(['No hay registros']);
    // A failed reload after an empty answer must also take the "No hay registros" text away, since
    // the history is now unknown and not empty.
    t.page.cargartabla();
    t.of('getwods')[1].reply.error(new Error('offline'));
    expect(t.page.loading).toBe(false);
    t.fixture.detectChanges();
    expect(t.texts('p.empty')).toEqual([]);
    // Calls the save directly, without the alert, to reach its failure path.
    t.page.grabarwod({ valor: '1', valortime: '00:00:00', wodsid: 5 });
    t.of('savewodapp')[0].reply.error(new Error('offline'));
    expect(t.page.loading).toBe(false);
    // A failed save must not bring up the saved panel, which lock stands for.
    expect(t.page.lock).toBe(false);
    await tick();
    expect(t.toasts.map((o: any) => o.message)).toEqual([REQUEST_FAILED, ACTION_FAILED]);
  });

  it('sends a time entry for a "Time" benchmark, shows the saved panel and reloads on OK', async () => {
    const t = await setup(ROW);
    t.of('getwods')[0].reply.next([]);
    const alert = await t.enviar({ valortime: '07:58' });
    expect([alert.header, alert.subHeader, alert.inputs]).toEqual(['Agregar Tiempo', '(mm:ss)', [{ name: 'valortime', type: 'text', value: '' }]]);
    // The entry 07:58 is sent as 00:07:58, with valor filled in as 0 because this kind has no
    // number.
    expect(t.of('savewodapp').map((c) => c.req)).toEqual([{ valor: 0, valortime: '00:07:58', wodsid: 22 }]);
    expect(t.page.loading).toBe(true);
    t.of('savewodapp')[0].reply.next({ success: 1 });
    t.fixture.detectChanges();
    expect(t.el.querySelector('ion-card.historia')).toBeNull();
    expect(t.texts('.grabado p')).toEqual(['Grabado Correctamente']);

    // the add button still works from the saved panel
    await t.enviar({ valortime: '1:05:30' });
    // The success flag is accepted as a number and, here, as a string.
    t.of('savewodapp')[1].reply.next({ success: '1' });
    expect(t.page.lock).toBe(true);

    (t.el.querySelector('.grabado ion-button') as HTMLElement).click();
    expect(t.page.lock).toBe(false);
    // Two loads in total: the one from entering the page and the reload after OK. The two saves
    // alone caused none.
    expect(t.of('getwods').length).toBe(2);
  });

  it('refuses a badly formed time with its toast and sends nothing', async () => {
    const t = await setup(ROW);
    await t.enviar({ valortime: '5:30' });
    expect(t.toasts).toEqual([{ message: 'Formato incorrecto ingresar mm:ss', duration: 2000, position: 'top' }]);
    expect(t.of('savewodapp')).toEqual([]);
  });

  it('sends a number entry as typed for any other kind, "time" in lower case included', async () => {
    for (const score of ['Weight', 'time', '', undefined]) {
      // setup runs four times in one test, and TestBed refuses to be configured again once a
      // component has been created, so it is reset before each round.
      TestBed.resetTestingModule();
      const t = await setup({ id: 5, name: 'X', score });
      const alert = await t.enviar({ valor: '12.5' });
      expect([alert.header, alert.subHeader, alert.inputs]).toEqual(['Agregar Registro', 'Ingresar Valor:', [{ name: 'valor', type: 'number', value: '0' }]]);
      // The number stays the string that was typed, and valortime is filled with a zero time.
      expect(t.of('savewodapp').map((c) => c.req)).toEqual([{ valor: '12.5', valortime: '00:00:00', wodsid: 5 }]);
    }
  });

  it('refuses a negative number and shows a refusal of the server without markup', async () => {
    const t = await setup(SQUAT);
    t.of('getwods')[0].reply.next([{ fecha: '01/05/2026', score: 'Weight', valor: 90 }]);
    await t.enviar({ valor: '-1' });
    expect(t.of('savewodapp')).toEqual([]);
    await t.enviar({ valor: '' });
    // An empty entry is not refused on the page; it goes to the server as it is, and the server's
    // answer decides.
    expect(t.of('savewodapp')[0].req.valor).toBe('');
    t.of('savewodapp')[0].reply.next({ success: 0, msg: 'Valor <b>incorrecto</b>' });
    await tick();
    t.fixture.detectChanges();
    // The first toast is the page's own for -1, the second the server's message. Its tags arrive
    // escaped, so they are displayed as text and not rendered.
    expect(t.toasts.map((x) => [x['message'], x['duration']])).toEqual([
      ['Valor incorrecto !!', 2000],
      ['Valor &lt;b&gt;incorrecto&lt;/b&gt;', 3000],
    ]);
    expect(t.page.loading).toBe(false);
    expect(t.page.lock).toBe(false);
    // A refused save leaves the history as it was loaded, with no reload needed.
    expect(t.rows()).toEqual(['01/05/2026 | 90 Kg']);
  });
});
