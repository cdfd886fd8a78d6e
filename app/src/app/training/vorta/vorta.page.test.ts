/*
 * Checks the catalogue search and the log of VortaPage against a fake AuthService whose replies
 * the test sends by hand. `setup()` builds the page through its real module and returns the
 * recorded calls, so a test can answer requests late, out of order or with an error. That makes
 * visible which requests the page cancels and which rows end up in its lists. A second suite
 * checks `scoreShown` on its own, without a page.
 */
import { CUSTOM_ELEMENTS_SCHEMA } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { ToastController } from '@ionic/angular';
import { provideTranslateService } from '@ngx-translate/core';
import { Observable, Subject } from 'rxjs';

import { AuthService } from '../../core/auth.service';
import { REQUEST_FAILED } from '../../core/request-failed';
import { fakeToasts, tick } from '../../core/testing';
import { scoreShown } from './benchmark';
import { VortaPageModule } from './vorta.module';
import { VortaPage } from './vorta.page';

/**
 * One request as the page subscribed to it; the test answers through `reply`.
 */
interface Call {
  action: string;
  req: any;
  reply: Subject<any>;
  cancelled: boolean;
}

async function setup() {
  const calls: Call[] = [];
  const params = new Map<string, unknown>();
  const auth = {
    getcolores: () => ({ primary: '#000', textprimary: '#fff' }),
    setparametros: vi.fn((k: string, v: unknown) => params.set(k, v)),
    CallPost: vi.fn(
      (action: string, req: any) =>
        new Observable<any>((sub) => {
          // Recorded on subscription, not when CallPost is called, and with a copy of the request,
          // so later changes to the object would not alter the record.
          const call: Call = { action, req: { ...req }, reply: new Subject<any>(), cancelled: false };
          calls.push(call);
          // A Subject keeps nothing back: a reply sent after the page has unsubscribed is lost,
          // which the late-reply tests rely on.
          const s = call.reply.subscribe(sub);
          // RxJS also runs this teardown after an error or completion, so `cancelled` means
          // dropped by the page only while the reply is still open.
          return () => {
            call.cancelled = true;
            s.unsubscribe();
          };
        }),
    ),
  };
  const router = { navigateByUrl: vi.fn() };
  const toasts = fakeToasts();
  await TestBed.configureTestingModule({
    imports: [VortaPageModule],
    providers: [
      provideTranslateService(),
      { provide: AuthService, useValue: auth },
      { provide: Router, useValue: router },
      { provide: ToastController, useValue: toasts.ctrl },
    ],
    schemas: [CUSTOM_ELEMENTS_SCHEMA],
  }).compileComponents();
  const fixture = TestBed.createComponent(VortaPage);
  fixture.detectChanges();
  const el = fixture.nativeElement as HTMLElement;
  const texts = (sel: string) => Array.from(el.querySelectorAll(sel)).map((e) => (e.textContent ?? '').replace(/\s+/g, ' ').trim());
  return { fixture, page: fixture.componentInstance, calls, params, router, el, texts, toasts: toasts.shown };
}

/**
 * The part of a segment change event that `updateseg` reads.
 */
const seg = (value: unknown) => ({ detail: { value } });

describe('VortaPage', () => {
  it('searches from two characters, with the text trimmed, and nothing before', async () => {
    const t = await setup();
    // Trimming comes before the length check, so ' a ' counts as one character and null as none.
    for (const text of ['', '   ', 'a', ' a ', null]) t.page.filter(text);
    expect(t.calls).toEqual([]);
    t.page.filter('ab');
    // The two texts are equal once trimmed, yet both are sent: the page does not skip a repeated
    // search.
    t.page.filter('  ab  ');
    expect(t.calls.map((c) => [c.action, c.req])).toEqual([
      ['getwods', { input: 'ab', t: 2 }],
      ['getwods', { input: 'ab', t: 2 }],
    ]);
  });

  it('keeps only the rows of the latest search, and of no search once the text is too short', async () => {
    const t = await setup();
    t.page.filter('a');
    t.page.filter('ab');
    t.page.filter('abc');
    expect(t.calls.map((c) => c.req.input)).toEqual(['ab', 'abc']);
    expect(t.calls[0].cancelled).toBe(true);
    t.calls[0].reply.next([{ id: 1, name: 'Abdominales' }]);
    // JavaScript lists integer-like keys first, in ascending order, then the others, so the keys
    // 10, x, 2 come out as 2, 10, x: Segundo, Tercero, Otro.
    t.calls[1].reply.next({ '10': { id: 3, name: 'Tercero' }, x: { id: 4, name: 'Otro' }, '2': { id: 2, name: 'Segundo' } });
    t.fixture.detectChanges();
    expect(t.texts('ion-list.catalogo .w-name')).toEqual(['Segundo', 'Tercero', 'Otro']);

    t.page.filter('abcd');
    // Too short to send a request, but it still cancels the search for 'abcd', so the late row is
    // not shown.
    t.page.filter('a');
    t.calls[2].reply.next([{ id: 9, name: 'Tarde' }]);
    expect(t.page.dataVortaF).toEqual([]);
  });

  it('loads the log each time Historial is chosen, and a search drops a log load under way', async () => {
    const t = await setup();
    // Segment 1 loads nothing, and an event without a value is ignored.
    t.page.updateseg(seg(1));
    t.page.updateseg(seg(undefined));
    expect(t.calls).toEqual([]);
    t.page.updateseg(seg(2));
    // Going back to the catalogue leaves the first load running; choosing the log again is what
    // cancels it. String values work like numbers.
    t.page.updateseg(seg('1'));
    t.page.updateseg(seg('2'));
    expect(t.calls.map((c) => c.req)).toEqual([
      { input: '', t: 1 },
      { input: '', t: 1 },
    ]);
    expect(t.calls[0].cancelled).toBe(true);
    expect(t.page.httpcall).not.toBeNull();
    t.page.filter('row');
    expect(t.calls[1].cancelled).toBe(true);
    t.calls[1].reply.next([{ id: 1, name: 'Tarde' }]);
    expect(t.page.dataVorta).toEqual([]);
  });

  it('shows each log row with the value and unit of its score kind', async () => {
    const t = await setup();
    t.page.updateseg(seg(2));
    // Covers each branch of the score kind: 'Rounds/Reps' goes by its "R", lower-case 'time' falls
    // through to `valor`, a missing name shows as empty text, and the plain string is skipped,
    // leaving seven rows.
    t.calls[0].reply.next([
      { id: 1, name: 'Remo', score: 'Time', tiempo: '00:07:58', valor: 0 },
      { id: 2, name: 'Dominadas', score: 'Max Reps', tiempo: '00:00:00', valor: 14 },
      { id: 3, name: 'AMRAP', score: 'Rounds/Reps', valor: '5.12' },
      { id: 4, name: 'Sentadilla', score: 'Weight', valor: 92.5 },
      { id: 5, name: 'Plancha', score: '', valor: 3 },
      { id: 6, name: 'Minúscula', score: 'time', tiempo: '00:01:00', valor: 7 },
      { id: 7, valor: 1 },
      'not a record',
    ]);
    t.fixture.detectChanges();
    const rows = Array.from(t.el.querySelectorAll('ion-list.historial ion-item')).map((i) =>
      [i.querySelector('.w-name'), i.querySelector('.w-value')].map((e) => (e?.textContent ?? '').replace(/\s+/g, ' ').trim()),
    );
    expect(rows).toEqual([
      ['Remo', '00:07:58'],
      ['Dominadas', '14 Rep.'],
      ['AMRAP', '5.12 Rep.'],
      ['Sentadilla', '92.5 Kg/lb'],
      ['Plancha', '3'],
      ['Minúscula', '7'],
      ['', '1'],
    ]);
  });

  it('hands the tapped record itself to the result page', async () => {
    const t = await setup();
    t.page.filter('remo');
    const rec = { id: 22, name: 'Remo 2000 m', score: 'Time' };
    t.calls[0].reply.next([rec]);
    t.fixture.detectChanges();
    (t.el.querySelector('ion-list.catalogo ion-item') as HTMLElement).click();
    // `toBe` checks identity: the result page gets the very object from the list, not a copy.
    expect(t.params.get('editvorta')).toBe(rec);
    expect(t.router.navigateByUrl).toHaveBeenCalledWith('/editvorta');
    t.page.close();
    expect(t.router.navigateByUrl).toHaveBeenLastCalledWith('/vortamenu');
  });

  it('leaves the lists as they were emptied when a request fails, and says so', async () => {
    const t = await setup();
    t.page.filter('ab');
    t.calls[0].reply.error(new Error('offline'));
    t.page.updateseg(seg(2));
    t.calls[1].reply.error(new Error('offline'));
    expect([t.page.dataVortaF, t.page.dataVorta]).toEqual([[], []]);
    // The toasts are read only after a tick, and one is expected for each failed request.
    await tick();
    expect(t.toasts.map((o) => o['message'])).toEqual([REQUEST_FAILED, REQUEST_FAILED]);
  });
});

describe('scoreShown', () => {
  it.each([
    ['Time', 'Kg', { value: '0:30', unit: '' }],
    ['Weight', 'Kg', { value: '7', unit: 'Kg' }],
    ['Weight', 'Kg/lb', { value: '7', unit: 'Kg/lb' }],
    ['Rounds', 'Kg', { value: '7', unit: 'Rep.' }],
    ['Max Reps', 'Kg', { value: '7', unit: 'Rep.' }],
    ['weight', 'Kg', { value: '7', unit: '' }],
    [undefined, 'Kg', { value: '7', unit: '' }],
  ])('%s', (score, unit, expected) => {
    // The time and the value differ, so the result shows which one was picked: 'Time' gives
    // '0:30', the other kinds '7'. Lower-case 'weight' gets no unit.
    expect(scoreShown({ score, tiempo: '0:30', valor: 7 }, unit)).toEqual(expected);
  });
});
