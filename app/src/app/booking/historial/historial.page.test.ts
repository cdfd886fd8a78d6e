/*
 * Exercises the reservation history from its rendered cards to its paging, cancellation and
 * hand-over to the rating page. The setup replaces the services with fakes and keeps each request
 * beside a Subject, so a test decides when, in what order and whether a reply arrives. Requests
 * are picked by their position among the 'turnos' calls, where index 0 is the load started by
 * setup itself. Navigation events are emitted by hand to trigger reloads.
 */
import { CUSTOM_ELEMENTS_SCHEMA } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { NavigationEnd, Router } from '@angular/router';
import { AlertController, LoadingController, ToastController } from '@ionic/angular';
import { provideTranslateService } from '@ngx-translate/core';
import { Subject } from 'rxjs';

import { AuthService } from '../../core/auth.service';
import { ACTION_FAILED, REQUEST_FAILED } from '../../core/request-failed';
import { fakeToasts } from '../../core/testing';
import { HistorialPageModule } from './historial.module';
import { HistorialPage } from './historial.page';

async function setup(manifest: Record<string, unknown> = {}) {
  const calls: { action: string; req: any; reply: Subject<any> }[] = [];
  const auth = {
    getcolores: () => ({ primary: '#000', textprimary: '#fff' }),
    // A key absent from the manifest reads as an empty text, so by default no switch such as
    // nocalificar is set.
    getmanifiest: (k: string) => (manifest[k] ?? ''),
    updatecookie: vi.fn(),
    setparametros: vi.fn(),
    CallPost: vi.fn((action: string, req: any) => {
      const reply = new Subject<any>();
      // The shallow copy keeps the members as they were at the call, even if the page changes its
      // request object later.
      calls.push({ action, req: { ...req }, reply });
      return reply.asObservable();
    }),
  };
  const events = new Subject<unknown>();
  const router = { events: events.asObservable(), navigateByUrl: vi.fn() };
  const alerts: any[] = [];
  // Records the options and returns an alert that shows nothing; a test presses a button by
  // calling its handler.
  const alertCtrl = { create: vi.fn(async (o: any) => (alerts.push(o), { present: async () => undefined })) };
  const overlay = { present: vi.fn(async () => undefined), dismiss: vi.fn(async () => true) };
  const loadingCtrl = { create: vi.fn(async () => overlay) };
  const toasts = fakeToasts();
  await TestBed.configureTestingModule({
    imports: [HistorialPageModule],
    providers: [
      provideTranslateService(),
      { provide: AuthService, useValue: auth },
      { provide: Router, useValue: router },
      { provide: AlertController, useValue: alertCtrl },
      { provide: LoadingController, useValue: loadingCtrl },
      { provide: ToastController, useValue: toasts.ctrl },
    ],
    schemas: [CUSTOM_ELEMENTS_SCHEMA],
  }).compileComponents();
  const fixture: ComponentFixture<HistorialPage> = TestBed.createComponent(HistorialPage);
  // The first change detection starts the initial load, so turnos()[0] exists as soon as setup
  // returns.
  fixture.detectChanges();
  const page = fixture.componentInstance;
  // Filtered on each call, so indexes count only list loads, and a cancellation in between does
  // not shift them.
  const turnos = () => calls.filter((c) => c.action === 'turnos');
  const el = fixture.nativeElement as HTMLElement;
  const texts = (sel: string, root: ParentNode = el) =>
    Array.from(root.querySelectorAll(sel)).map((e) => (e.textContent ?? '').replace(/\s+/g, ' ').trim());
  // Emits the end of a navigation; with '/historial' this stands for a return to the page and
  // starts a reload.
  const navigate = (url: string) => events.next(new NavigationEnd(1, url, url));
  const toastTexts = () => toasts.shown.map((o) => o['message']);
  return { fixture, page, auth, calls, turnos, el, texts, navigate, alerts, overlay, router, toastTexts };
}

const flush = () => new Promise((r) => setTimeout(r, 0));
const scrollEvent = () => ({ target: { complete: vi.fn() } });
/**
 * A booked reservation with a pack and no rating; a test overrides only the members it is about.
 */
const rec = (over: object = {}) => ({
  date: '12/05 18:00',
  agenda: 'Yoga',
  agenda_id: 4,
  tkn: 't1',
  dt: 'd1',
  estado_id: 1,
  abono_id: 9,
  abono_desc: 'Pack 8',
  fechainicio: '01/05',
  fechamax: '31/05',
  ...over,
});

/** What each card shows, one text per row, the stars as "stars:N/5". */
function cardRows(el: HTMLElement): string[][] {
  // Reads the direct children of each card in order, so a missing, extra or misplaced row changes
  // the result.
  return Array.from(el.querySelectorAll('ion-card.reserva')).map((card) =>
    Array.from(card.children).map((row) => {
      const stars = row.querySelectorAll('app-star-rating .star');
      // Lit stars over all stars: a rating of 4 reads "stars:4/5". Returning here keeps the star
      // elements' own text out of the comparison.
      if (stars.length) return `stars:${row.querySelectorAll('app-star-rating .star.on').length}/${stars.length}`;
      // rows laid out side by side: one text per part
      const parts = row.matches('.r-head, .r-cancel') ? Array.from(row.children) : [row];
      // Collapses whitespace so template line breaks do not matter. The head row's two parts
      // become "12/05 18:00hs. | Yoga", while a row with one part has no separator.
      return parts.map((p) => (p.textContent ?? '').replace(/\s+/g, ' ').trim()).join(' | ');
    }),
  );
}

// Each table entry gives a name, the members overriding the default record, the manifest and the
// expected rows. Texts such as '0' and '2' select the same rows as numbers for fh, cancelar and
// estado_id, but not for cali: '0' is a given rating and shows "stars:0/5", while 0 is none and
// still offers "Calificar".
describe('HistorialPage', () => {
  const head = '12/05 18:00hs. | Yoga';
  const pack = 'Pack 8 (01/05 - 31/05)';
  it.each([
    ['booked, in time', {}, {}, [head, pack, 'Reservado', 'Calificar']],
    ['booked, cancellable in time', { fh: 0, cancelar: 1 }, {}, [head, pack, 'Reservado', 'Cancelá Reserva', 'Calificar']],
    ['booked, late cancellation', { fh: '0', cancelar: '0' }, {}, [head, pack, 'Reservado', 'Fuera de Horario, no reintegra crédito | Cancelá Reserva', 'Calificar']],
    ['payment pending', { abono_id: 0, fh: 1 }, {}, [head, 'Pendiente de Pago', 'Reservado', 'Calificar']],
    [
      'cancelled late, pack kept, stars kept',
      { estado_id: 2, cancelacion: '11/05', ft: 1, fh: 0, cali: 4 },
      {},
      [head, pack, 'Cancelado Fuera de Horario !!!', 'Cancelado (11/05)', 'stars:4/5'],
    ],
    ['cancelled without pack', { estado_id: '2', abono_id: 0, cancelacion: 'x' }, {}, [head, 'Cancelado (x)']],
    ['attended and rated', { estado_id: 3, cali: '5' }, {}, [head, pack, 'Asistido', 'stars:5/5']],
    ['rating "0" counts as given', { cali: '0' }, {}, [head, pack, 'Reservado', 'stars:0/5']],
    ['rating 0 is none', { cali: 0 }, {}, [head, pack, 'Reservado', 'Calificar']],
    ['rating switched off', { fh: 0, cancelar: 1 }, { nocalificar: 1 }, [head, pack, 'Reservado', 'Cancelá Reserva']],
    ['unknown status', { estado_id: 7 }, {}, [head, pack, 'Calificar']],
  ])('%s', async (_name, over, manifest, rows) => {
    const t = await setup(manifest);
    t.turnos()[0].reply.next({ data: [rec(over)] });
    t.fixture.detectChanges();
    // The outer list holds a single entry, so this also checks that one record renders exactly one
    // card.
    expect(cardRows(t.el)).toEqual([rows]);
  });

  it('loads the first page after the view, shows the empty line, and passes the session id on', async () => {
    const t = await setup();
    // Exactly one load goes out on opening, starting from 0.
    expect(t.turnos().map((c) => c.req)).toEqual([{ last: 0 }]);
    expect(t.el.querySelector('ion-spinner')).not.toBeNull();
    t.turnos()[0].reply.next({ cakephp: 'sid-2', data: [] });
    t.fixture.detectChanges();
    // The reply's cakephp member goes to updatecookie even though the list that came with it is
    // empty.
    expect(t.auth.updatecookie).toHaveBeenCalledWith('sid-2');
    expect(t.texts('p.empty')).toEqual(['No hay reservas ...']);
    expect(t.el.querySelector('ion-spinner')).toBeNull();
  });

  it('pages on scroll, stops at an empty page and starts over on a return', async () => {
    const t = await setup();
    t.turnos()[0].reply.next({ data: [rec({ tkn: 'a' })] });
    const ev1 = scrollEvent();
    t.page.loadData(ev1);
    // After one page with one row, the next request carries last 1.
    expect(t.turnos()[1].req).toEqual({ last: 1 });
    // Rows may also arrive as an object keyed by index instead of an array, and are appended just
    // the same.
    t.turnos()[1].reply.next({ data: { '0': rec({ tkn: 'b' }) } });
    const ev2 = scrollEvent();
    t.page.loadData(ev2);
    // A reply without data counts as an empty page: it switches scrolling off and leaves the two
    // rows in place.
    t.turnos()[2].reply.next({});
    expect(ev1.target.complete).toHaveBeenCalled();
    expect(ev2.target.complete).toHaveBeenCalled();
    expect(t.page.scrollOn).toBe(false);
    expect(t.page.dataH.map((r) => r.tkn)).toEqual(['a', 'b']);

    t.navigate('/historial');
    expect(t.turnos()[3].req).toEqual({ last: 0 });
    // The list is emptied as soon as the reload starts, before its reply arrives.
    expect(t.page.dataH).toEqual([]);
    t.turnos()[3].reply.next({ data: [rec({ tkn: 'c' })] });
    // The reload lifts the stop set by the earlier empty page; otherwise a returning member could
    // not scroll further.
    expect(t.page.scrollOn).toBe(true);
    t.page.loadData(scrollEvent());
    expect(t.turnos()[4].req).toEqual({ last: 1 });
  });

  it('drops the reply of a load a reload has overtaken', async () => {
    const t = await setup();
    t.turnos()[0].reply.next({ data: [rec({ tkn: 'a' })] });
    const ev = scrollEvent();
    t.page.loadData(ev);
    t.navigate('/historial');
    // Replies arrive out of order: index 2 is the reload and is answered first, then index 1, the
    // scroll load it overtook.
    t.turnos()[2].reply.next({ data: [rec({ tkn: 'a' })] });
    t.turnos()[1].reply.next({ data: [rec({ tkn: 'b' })] });
    // Had the late reply been appended, row 'b' would follow 'a' in a list that has already
    // started over.
    expect(t.page.dataH.map((r) => r.tkn)).toEqual(['a']);
    // The overtaken scroll event must still be completed, or its infinite scroll would keep
    // waiting.
    expect(ev.target.complete).toHaveBeenCalled();
    expect(t.page.fl).toBe(false);
  });

  it('a failed load ends the spinner, says so instead of "no reservations", completes the scroll and asks for the same page again', async () => {
    const t = await setup();
    t.turnos()[0].reply.error(new Error('offline'));
    t.fixture.detectChanges();
    await flush();
    expect(t.page.fl).toBe(false);
    expect(t.el.querySelector('ion-spinner')).toBeNull();
    // An empty list after a failure is not proof of no reservations, so the empty line stays
    // hidden.
    expect(t.el.querySelector('.empty')).toBeNull();
    expect(t.toastTexts()).toEqual([REQUEST_FAILED]);

    t.navigate('/historial');
    t.turnos()[1].reply.next({ data: [rec()] });
    const ev = scrollEvent();
    t.page.loadData(ev);
    t.turnos()[2].reply.error(new Error('offline'));
    expect(ev.target.complete).toHaveBeenCalled();
    expect(t.page.fl).toBe(false);
    t.page.loadData(scrollEvent());
    // The failed request, index 2, also asked for last 1, so a failure does not move the paging
    // position and no rows are skipped.
    expect(t.turnos()[3].req).toEqual({ last: 1 });
  });

  it('a reload that gets no answer puts back the reservations shown before, with the scroll\'s place', async () => {
    const t = await setup();
    t.turnos()[0].reply.next({ data: [rec({ tkn: 'a' })] });
    t.page.loadData(scrollEvent());
    t.turnos()[1].reply.next({ data: [rec({ tkn: 'b' })] });
    t.navigate('/historial');
    // By now the list is already empty, so the rows to restore must be those from before the first
    // reload, not those found by the second.
    t.navigate('/historial'); // a second reload before the first is answered
    expect(t.page.dataH).toEqual([]);
    // Index 3 is the second reload; index 2, the first one, is never answered.
    t.turnos()[3].reply.error(new Error('offline'));
    t.fixture.detectChanges();
    expect(t.page.dataH.map((r) => r.tkn)).toEqual(['a', 'b']);
    expect(t.el.querySelector('.empty')).toBeNull();
    t.page.loadData(scrollEvent());
    // The position returns with the rows: two pages of one row each were loaded, so the next
    // request carries 2 and not 0.
    expect(t.turnos()[4].req).toEqual({ last: 2 });
  });

  describe('cancellation', () => {
    it('confirms, cancels, reloads from the first page and tells the member', async () => {
      const t = await setup();
      t.turnos()[0].reply.next({ data: [rec({ fh: 0, cancelar: 1 })] });
      // A second page moves the position past the start, so the later request with last 0 shows a
      // real restart.
      t.page.loadData(scrollEvent());
      t.turnos()[1].reply.next({ data: [rec({ tkn: 't2' })] });
      await t.page.cancelarmodal(t.page.dataH[0]);
      expect(t.alerts[0]).toMatchObject({ header: 'Yoga', message: '12/05 18:00hs.' });
      expect(t.alerts[0].buttons.map((b: any) => b.text)).toEqual(['Volver', 'Confirmar Cancelación']);
      // Index 1 is the confirming button; the request goes out within the handler, so it can be
      // looked up right away.
      t.alerts[0].buttons[1].handler();
      const c = t.calls.find((x) => x.action === 'cancelar')!;
      // Only three members are sent, with the record's agenda_id 4 travelling as aid.
      expect(c.req).toEqual({ tkn: 't1', dt: 'd1', aid: 4 });
      // The text '1' is accepted as success, like a number would be.
      c.reply.next({ ok: '1' });
      await flush();
      expect(t.overlay.dismiss).toHaveBeenCalled();
      expect(t.turnos().at(-1)!.req).toEqual({ last: 0 });
      // The reload has not been answered yet, so the old rows, including the cancelled one, are
      // already gone.
      expect(t.page.dataH).toEqual([]);
      expect(t.alerts.at(-1)).toMatchObject({ header: 'Atención', message: 'Cancelación Realizada!', buttons: ['OK'] });
    });

    it.each([
      [{ ok: 0, err: ['Fuera de plazo', 'otro'] }, 'Fuera de plazo'],
      [{ ok: 0, err: 'Fuera de plazo' }, 'Fuera de plazo'],
      [{ ok: 0 }, null],
    ])('refusal %j', async (reply, shown) => {
      const t = await setup();
      // Calls cancelar directly, skipping the confirmation, so any recorded alert comes from the
      // reply.
      t.page.cancelar(rec());
      t.calls.find((x) => x.action === 'cancelar')!.reply.next(reply);
      await flush();
      expect(t.overlay.dismiss).toHaveBeenCalled();
      // The single load is the one from setup: a refused cancellation does not reload the list.
      expect(t.turnos().length).toBe(1);
      // A list of errors shows only its first text, a plain text shows as it is, and a refusal
      // without err opens no alert.
      expect(t.alerts.map((a) => a.message)).toEqual(shown === null ? [] : [shown]);
    });

    it('closes the overlay and says so when the request fails', async () => {
      const t = await setup();
      t.page.cancelar(rec());
      t.calls.find((x) => x.action === 'cancelar')!.reply.error(new Error('offline'));
      await flush();
      expect(t.overlay.dismiss).toHaveBeenCalled();
      expect(t.alerts).toEqual([]);
      // A request that fails is reported by toast, unlike a refusal, whose reason appears in an
      // alert.
      expect(t.toastTexts()).toEqual([ACTION_FAILED]);
      expect(t.turnos().length).toBe(1);
    });
  });

  it('hands the listed record itself to the rating page', async () => {
    const t = await setup();
    t.turnos()[0].reply.next({ data: [rec()] });
    t.page.calificar(t.page.dataH[0]);
    // Compares identity, not content: the rating page writes valor and texto into the object it
    // gets, so with a copy the listed reservation would not receive them.
    expect(t.auth.setparametros.mock.calls[0][1]).toBe(t.page.dataH[0]);
    expect(t.router.navigateByUrl).toHaveBeenCalledWith('/estrellas');
  });
});
