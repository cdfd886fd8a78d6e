/*
 * Checks the declaration rules as plain functions first, then the page built on them, mostly by
 * constructing the page directly with fake services. Replies come from functions keyed by action
 * name, so a test can change what the server says between two calls. The fakes record alerts,
 * overlays and toasts, and the assertions read those records. The last test alone renders the
 * template through Angular.
 */
import { TestBed } from '@angular/core/testing';
import { FormsModule } from '@angular/forms';
import { Router } from '@angular/router';
import { AlertController, IonicModule, LoadingController } from '@ionic/angular';
import { of, throwError } from 'rxjs';

import { AuthService } from '../../core/auth.service';
import { MSG_POSITIVO, MSG_SIN_TEMPERATURA, MSG_TEMPERATURA, newDeclaration, refusal, statusChip } from './declaration';
import { ACTION_FAILED, REQUEST_FAILED } from '../../core/request-failed';
import { fakeToasts } from '../../core/testing';
import { TestPage } from './test.page';

/**
 * A zero-delay timer fires after the pending promise callbacks, so awaiting this lets the alerts,
 * toasts and status reloads that the page starts without awaiting finish before the assertions.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));
/**
 * The answers are the text '0' because refusal compares with !== '0', so a numeric 0 would still
 * bar the member. gusto is left out and keeps the 1 of newDeclaration, which does not block.
 */
const allNo = { olfato: '0', garganta: '0', aire: '0', contacto: '0', riesgo: '0' };

/**
 * Each reply is a function run at the moment of the CallPost, which is why reassigning a variable
 * it closes over changes the next reply. An action without an entry throws.
 */
function fakes(replies: Record<string, () => any>) {
  const auth = {
    getUser: vi.fn(() => ({ id: 1 })),
    CallPost: vi.fn((action: string, _d: object) => replies[action]()),
  };
  const alerts: any[] = [];
  // An alert is recorded when it is presented, not when it is created, so one that is built but
  // never shown does not count.
  const alertCtrl = { create: vi.fn(async (o: any) => ({ present: async () => alerts.push(o) })) };
  const loadings: any[] = [];
  const loadingCtrl = {
    create: vi.fn(async (o: any) => {
      // Every create() yields a separate overlay with its own spies, so loadings[1] belongs to the
      // second request.
      const l = { ...o, present: vi.fn(async () => undefined), dismiss: vi.fn(async () => true) };
      loadings.push(l);
      return l;
    }),
  };
  const router = { navigateByUrl: vi.fn() };
  const toasts = fakeToasts();
  return { auth, alerts, alertCtrl, loadings, loadingCtrl, router, toasts };
}

describe('health declaration', () => {
  // Each row is laid over a fresh declaration. The row with riesgo '1' and 39 degrees fixes the
  // order of the checks: 39 alone would give MSG_TEMPERATURA, but the answers are looked at first.
  it.each([
    ['untouched form', {}, MSG_POSITIVO],
    ['"Si" to gusto only', { ...allNo, gusto: '1' }, null],
    ['37 passes', { ...allNo }, null],
    ['37.1', { ...allNo, temperatura: 37.1 }, MSG_TEMPERATURA],
    ['34', { ...allNo, temperatura: 34 }, null],
    ['"Si" to riesgo with 39', { ...allNo, riesgo: '1', temperatura: 39 }, MSG_POSITIVO],
    ['emptied temperature', { ...allNo, temperatura: null }, MSG_SIN_TEMPERATURA],
    ['blank temperature', { ...allNo, temperatura: '' }, MSG_SIN_TEMPERATURA],
  ])('%s', (_name, over, expected) => {
    expect(refusal({ ...newDeclaration(), ...over })).toBe(expected);
  });

  // These rows also pin how num reads odd input: an empty text counts as 0 and shows the expired
  // chip, while undefined and null lead to no chip, like the negative -1.
  it.each([
    [0, 'vencida'],
    ['0', 'vencida'],
    ['', 'vencida'],
    [36.5, 'vigente'],
    ['36.5', 'vigente'],
    [-1, null],
    [undefined, null],
    [null, null],
  ])('status %j shows chip %s', (t, chip) => {
    expect(statusChip(t)).toBe(chip);
  });

  it('sends the whole declaration in member order, reports the verdict and reloads the status', async () => {
    let saved: any = { success: 0, err: 'Fuera de horario' };
    const f = fakes({ testform: () => of({ data: { temperatura: '36.5', fecha: '12/05' } }), savetest: () => of(saved) });
    const page = new TestPage(f.auth as any, f.router as any, f.alertCtrl as any, f.loadingCtrl as any, f.toasts.ctrl as any);
    // Assigning into the existing form keeps the member order set by newDeclaration, so gusto
    // still comes before riesgo in the JSON although it is assigned last.
    Object.assign(page.form, allNo, { gusto: '1' });
    await page.onSubmit();
    await tick();
    // The page was never entered here, so the first call is the save itself and the status request
    // follows it.
    const [, body] = f.auth.CallPost.mock.calls[0];
    expect(JSON.stringify(body)).toBe(
      '{"d":{"temperatura":37,"olfato":"0","garganta":"0","aire":"0","contacto":"0","gusto":"1","riesgo":"0"}}',
    );
    expect(f.loadings[0]).toMatchObject({ message: 'Guardando formulario ....', duration: 2000 });
    expect(f.loadings[0].dismiss).toHaveBeenCalled();
    expect(f.alerts[0]).toMatchObject({
      header: 'Alerta',
      subHeader: 'Importante',
      message: 'Error al generar el formulario:Fuera de horario',
    });
    // The status is asked for again even though this save was answered with success 0.
    expect(f.auth.CallPost).toHaveBeenLastCalledWith('testform', {});
    expect(page.chip()).toBe('vigente');

    saved = { success: 1 };
    await page.onSubmit();
    await tick();
    expect(f.alerts[1].message).toBe('Formulario grabado correctamente');
  });

  it('a refused declaration sends nothing; a failed save says so and does not reload', async () => {
    const f = fakes({ testform: () => of({}), savetest: () => throwError(() => new Error('x')) });
    const page = new TestPage(f.auth as any, f.router as any, f.alertCtrl as any, f.loadingCtrl as any, f.toasts.ctrl as any);
    // The untouched form has every answer at 1, so refusal stops it before an overlay or a request
    // is made.
    await page.onSubmit();
    expect(f.auth.CallPost).not.toHaveBeenCalled();
    expect(f.alerts.map((a) => a.message)).toEqual([MSG_POSITIVO]);

    Object.assign(page.form, allNo);
    await page.onSubmit();
    await tick();
    // The single call is savetest: a failed save does not go on to update(). The alert count also
    // stays at one, because the failure is told by a toast.
    expect(f.auth.CallPost).toHaveBeenCalledTimes(1);
    expect(f.loadings[0].dismiss).toHaveBeenCalled();
    expect(f.alerts.length).toBe(1);
    expect(f.toasts.shown.map((o) => o['message'])).toEqual([ACTION_FAILED]);
  });

  it('a status load that fails closes its overlay, keeps the chip and says so', async () => {
    let fail = false;
    const f = fakes({ testform: () => (fail ? throwError(() => new Error('x')) : of({ data: { temperatura: 36.5, fecha: 'hoy' } })), savetest: () => of({}) });
    const page = new TestPage(f.auth as any, f.router as any, f.alertCtrl as any, f.loadingCtrl as any, f.toasts.ctrl as any);
    await page.update();
    fail = true;
    await page.update();
    await tick();
    // The second overlay is the one of the failing load; the chip still comes from the 36.5 that
    // the first load put in form2.
    expect(f.loadings[1].dismiss).toHaveBeenCalled();
    expect(page.chip()).toBe('vigente');
    expect(f.toasts.shown.map((o) => o['message'])).toEqual([REQUEST_FAILED]);
  });

  it('loads the status on every entry; a reply without data keeps the chip', async () => {
    let reply: any = { data: { temperatura: 0, fecha: '' } };
    const f = fakes({ testform: () => of(reply), savetest: () => of({}) });
    const page = new TestPage(f.auth as any, f.router as any, f.alertCtrl as any, f.loadingCtrl as any, f.toasts.ctrl as any);
    // form2 starts with temperatura -1, for which statusChip gives null, so there is no chip
    // before a status arrives.
    expect(page.chip()).toBeNull();
    page.ionViewWillEnter();
    await tick();
    expect(f.auth.getUser).toHaveBeenCalled();
    expect(f.loadings[0]).toMatchObject({ message: 'Un momento por favor!', duration: 2000 });
    expect(page.chip()).toBe('vencida');
    reply = {};
    page.ionViewWillEnter();
    await tick();
    expect(page.chip()).toBe('vencida');
    page.cerrar();
    expect(f.router.navigateByUrl).toHaveBeenCalledWith('/tabs/tab1');
  });

  it('shows the chip texts and the questions on screen', async () => {
    const f = fakes({ testform: () => of({ data: { temperatura: 36.5, fecha: '12/05/2025' } }), savetest: () => of({}) });
    // ToastController is not replaced here: no reply fails in this test, so no toast is asked for.
    await TestBed.configureTestingModule({
      imports: [IonicModule.forRoot(), FormsModule],
      declarations: [TestPage],
      providers: [
        { provide: AuthService, useValue: f.auth },
        { provide: Router, useValue: f.router },
        { provide: AlertController, useValue: f.alertCtrl },
        { provide: LoadingController, useValue: f.loadingCtrl },
      ],
    }).compileComponents();
    const fixture = TestBed.createComponent(TestPage);
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    const text = () => el.textContent?.replace(/\s+/g, ' ').trim() ?? '';
    expect(el.querySelector('ion-chip')).toBeNull();
    // Ionic's router outlet normally calls this hook. A component created through TestBed is
    // outside an outlet, so the test has to call it.
    fixture.componentInstance.ionViewWillEnter();
    await tick();
    fixture.detectChanges();
    const vigente = el.querySelector('ion-chip.vigente') as HTMLElement;
    expect(vigente.querySelector('br')).not.toBeNull();
    // The two lines run together as VIGENTEHasta because a br element adds nothing to textContent.
    expect(vigente.textContent?.replace(/\s+/g, ' ').trim()).toBe('DECLARACIÓN VIGENTEHasta las 23:59 del día 12/05/2025');
    fixture.componentInstance.form2 = { temperatura: 0 };
    fixture.detectChanges();
    expect(el.querySelector('ion-chip.vencida')?.textContent?.trim()).toBe('Declaración Vencida, Completar');
    // One group for each entry of the page's questions; the temperature has its own input.
    expect(el.querySelectorAll('ion-radio-group').length).toBe(6);
    expect(el.querySelector('ion-input[name="temperatura"]')?.getAttribute('label')).toBe('¿cuál es tu temperatura corporal actual?');
    expect(text()).toContain('Actualizar Datos');
  });
});
