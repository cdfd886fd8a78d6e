/*
 * Drives the rating page through its real module while the session service, router and toasts are
 * fakes. Each CallPost is recorded with a Subject that the test answers by hand, so a save can be
 * inspected while it is still pending. The cases cover the missing rating, a successful save, a
 * refusal, a failed request and opening without a record.
 */
import { CUSTOM_ELEMENTS_SCHEMA } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { NavigationStart, Router } from '@angular/router';
import { ToastController } from '@ionic/angular';
import { Subject } from 'rxjs';

import { AuthService } from '../../core/auth.service';
import { ACTION_FAILED } from '../../core/request-failed';
import { EstrellasPageModule } from './estrellas.module';
import { EstrellasPage } from './estrellas.page';

/**
 * Passing null leaves the parameter map empty, so getparametros returns null and the page takes
 * its no-record path on the first detectChanges.
 */
async function setup(record: object | null) {
  const calls: { action: string; req: any; reply: Subject<any> }[] = [];
  const params = new Map<string, unknown>(record ? [['estrellas', record]] : []);
  const auth = {
    getcolores: () => ({ primary: '#000', textprimary: '#fff' }),
    getparametros: (k: string) => (params.has(k) ? params.get(k) : null),
    CallPost: vi.fn((action: string, req: any) => {
      const reply = new Subject<any>();
      // The JSON round trip freezes the request as it was when sent, so later writes to the record
      // cannot alter what is compared.
      calls.push({ action, req: JSON.parse(JSON.stringify(req)), reply });
      return reply.asObservable();
    }),
  };
  const events = new Subject<unknown>();
  const router = { events: events.asObservable(), navigateByUrl: vi.fn() };
  const toasts: any[] = [];
  const toastCtrl = { create: vi.fn(async (o: any) => (toasts.push(o), { present: async () => undefined })) };
  await TestBed.configureTestingModule({
    imports: [EstrellasPageModule],
    providers: [
      { provide: AuthService, useValue: auth },
      { provide: Router, useValue: router },
      { provide: ToastController, useValue: toastCtrl },
    ],
    schemas: [CUSTOM_ELEMENTS_SCHEMA],
  }).compileComponents();
  const fixture: ComponentFixture<EstrellasPage> = TestBed.createComponent(EstrellasPage);
  // Runs ngOnInit, which reads the record and subscribes to navigation; navigate() would have no
  // listener before this.
  fixture.detectChanges();
  const el = fixture.nativeElement as HTMLElement;
  // Stars are counted from 1, so star(4) picks the element at index 3.
  const star = (n: number) => el.querySelectorAll('app-star-rating button.star')[n - 1] as HTMLElement;
  const save = () => el.querySelector('ion-button.grabar') as HTMLElement & { disabled?: boolean };
  const navigate = (url: string) => events.next(new NavigationStart(1, url));
  return { fixture, page: fixture.componentInstance, el, star, save, calls, toasts, router, params, navigate };
}

/**
 * A zero timeout runs after the pending promise callbacks, so toasts created asynchronously are
 * recorded by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
/**
 * Builds a fresh object per call, because the page writes valor and texto into the one it
 * receives.
 */
const record = () => ({ date: '12/05 18:00', agenda: 'Yoga', tkn: 't1', dt: 'd1', estado_id: 1, extra: { a: 1 } });

describe('EstrellasPage', () => {
  it('asks for stars before sending anything', async () => {
    const t = await setup(record());
    // A comment alone is not enough: valor is still 0, so grabar stops at the toast.
    t.page.rate.texto = 'Muy buena';
    t.page.grabar();
    await flush();
    expect(t.calls).toEqual([]);
    expect(t.toasts).toEqual([expect.objectContaining({ message: 'Seleccionar cuántas estrellas!!!', duration: 3000 })]);
  });

  it('sends every member of the record with the stars and comment, once, and goes back', async () => {
    const rec = record();
    const t = await setup(rec);
    expect(t.el.querySelector('.clase')?.textContent?.replace(/\s+/g, ' ').trim()).toBe('Yoga 12/05 18:00hs');
    t.star(2).click();
    // The later click replaces the earlier one, leaving valor at 4 rather than adding up.
    t.star(4).click();
    t.fixture.detectChanges();
    expect(t.page.rate.valor).toBe(4);
    expect(t.el.querySelectorAll('app-star-rating .star.on').length).toBe(4);

    t.page.grabar();
    t.fixture.detectChanges();
    expect(t.save().disabled).toBe(true);
    t.page.grabar(); // a second tap while the first save is out
    expect(t.calls.length).toBe(1);
    expect(t.calls[0].action).toBe('savecali');
    // The extra member shows that unknown fields travel too; an untouched comment goes out as an
    // empty text.
    expect(t.calls[0].req).toEqual({ ...record(), valor: 4, texto: '' });
    // The original object is changed as well, not only the copy sent, so whoever handed it over
    // sees the rating.
    expect(rec).toMatchObject({ valor: 4, texto: '' });

    t.calls[0].reply.next({ success: 1 });
    await flush();
    t.fixture.detectChanges();
    expect(t.toasts.at(-1)).toMatchObject({ message: 'Actualizado correctamente', duration: 3000 });
    expect(t.router.navigateByUrl).toHaveBeenCalledWith('/historial');
    expect(t.save().disabled).toBe(false);
  });

  it('keeps the input after a refusal and after a failure, says so, and allows another try', async () => {
    const t = await setup(record());
    t.star(3).click();
    t.page.rate.texto = 'Bien';
    t.page.grabar();
    t.calls[0].reply.next({ success: 0, msg: 'Ya calificada' });
    await flush();
    expect(t.toasts.at(-1)).toMatchObject({ message: 'Ya calificada', duration: 3000 });
    expect(t.router.navigateByUrl).not.toHaveBeenCalled();
    expect(t.page.rate).toEqual({ valor: 3, texto: 'Bien' });

    // This save goes out only because the refusal reset loading; otherwise grabar would return
    // early and calls[1] would not exist.
    t.page.grabar();
    t.calls[1].reply.error(new Error('offline'));
    expect(t.page.loading).toBe(false);
    await flush();
    expect(t.toasts.at(-1)).toMatchObject({ message: ACTION_FAILED, position: 'top' });
    expect(t.page.rate).toEqual({ valor: 3, texto: 'Bien' });
    t.page.grabar();
    // Three requests for three attempts: neither the refusal nor the failure left the page locked.
    expect(t.calls.length).toBe(3);
  });

  it('goes back to the history without a record, and reads the record again on a return', async () => {
    const t = await setup(null);
    expect(t.el.querySelector('.form')).toBeNull();
    expect(t.router.navigateByUrl.mock.calls).toEqual([['/historial']]);
    // The fake router never leaves the page, so the same instance can receive a record and a new
    // navigation.
    t.params.set('estrellas', record());
    t.navigate('/estrellas');
    t.fixture.detectChanges();
    expect(t.el.querySelector('.form')).not.toBeNull();
    // Still one call in total: the second read found a record and did not go back again.
    expect(t.router.navigateByUrl).toHaveBeenCalledTimes(1);
  });
});
