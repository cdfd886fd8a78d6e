/*
 * Checks the credit arithmetic on plain records first, then `PagosPage` rendered through its own
 * module and template. `setup` keeps every request with a `Subject` as its reply, so tests control
 * the order of answers, failures, scrolls and navigation ends. The page's paging state carries
 * over from step to step within a test, so the index into `calls` follows the order in which
 * requests were made.
 */
import { CUSTOM_ELEMENTS_SCHEMA } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { NavigationEnd, Router } from '@angular/router';
import { ToastController } from '@ionic/angular';
import { provideTranslateService } from '@ngx-translate/core';
import { Subject } from 'rxjs';

import { AuthService } from '../../core/auth.service';
import { REQUEST_FAILED } from '../../core/request-failed';
import { fakeToasts, tick } from '../../core/testing';
import { available, isExpired } from './credit';
import { PagosPageModule } from './pagos.module';
import { PagosPage } from './pagos.page';

describe('available credits', () => {
  // Expiry wins over the difference: 10 credits with 2 used would leave 8, yet the value is '0'.
  // Numbers and numeric text give the same 10 - 3 = 7, also when `vencido` is absent, and a count
  // that is no number gives an empty text.
  it.each([
    [{ vencido: 1, turnos: 10, usados: 2 }, true, '0'],
    [{ vencido: 0, turnos: 10, usados: 3 }, false, '7'],
    [{ vencido: '0', turnos: '10', usados: '3' }, false, '7'],
    [{ turnos: 10, usados: 3 }, false, '7'],
    [{ vencido: 0, turnos: 'x', usados: 3 }, false, ''],
  ])('%j', (p, expired, left) => {
    expect(isExpired(p)).toBe(expired);
    expect(available(p)).toBe(left);
  });
});

describe('PagosPage', () => {
  async function setup() {
    const calls: { req: any; reply: Subject<any> }[] = [];
    const events = new Subject<unknown>();
    const auth = {
      getcolores: () => ({ primary: '#000', textprimary: '#fff' }),
      updatecookie: vi.fn(),
      CallPost: vi.fn((_a: string, req: any) => {
        const reply = new Subject<any>();
        calls.push({ req: { ...req }, reply });
        return reply.asObservable();
      }),
    };
    const toasts = fakeToasts();
    await TestBed.configureTestingModule({
      imports: [PagosPageModule],
      providers: [
        provideTranslateService(),
        { provide: AuthService, useValue: auth },
        { provide: Router, useValue: { navigateByUrl: vi.fn(), events } },
        { provide: ToastController, useValue: toasts.ctrl },
      ],
      schemas: [CUSTOM_ELEMENTS_SCHEMA],
    }).compileComponents();
    const fixture = TestBed.createComponent(PagosPage);
    // Runs `ngOnInit`, which starts listening for navigation ends, and then `ngAfterViewInit`,
    // which requests page 0. That request is `calls[0]` in each test.
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    // Redraws before reading, so callers need no change detection of their own. Runs of whitespace
    // from the template are collapsed to let each row be compared as one line.
    const cards = () => {
      fixture.detectChanges();
      return Array.from(el.querySelectorAll('ion-card.pack')).map((c) => ({
        expired: c.classList.contains('expired'),
        badge: !!c.querySelector('.b-vencido'),
        rows: Array.from(c.querySelectorAll('.row')).map((r) => (r.textContent ?? '').replace(/\s+/g, ' ').trim()),
      }));
    };
    // Plays the end of a navigation, the signal on which the page decides whether to reload.
    const arrive = (url: string) => events.next(new NavigationEnd(1, url, url));
    return { fixture, page: fixture.componentInstance, auth, calls, el, cards, toasts: toasts.shown, arrive };
  }
  const pack = (id: number, over: object = {}) => ({ id, abono: 'Pack', fechainicio: '01/05', fechamax: '31/05', turnos: 10, usados: 2, vencido: 0, estado: 'Activo', ...over });
  const scroll = () => ({ target: { complete: vi.fn() } });

  it('loads page 0 after the view, shows the empty line and passes the session id on', async () => {
    const t = await setup();
    expect(t.calls.map((c) => c.req)).toEqual([{ last: 0 }]);
    t.calls[0].reply.next({ cakephp: 'sid-9', data: [] });
    t.fixture.detectChanges();
    expect(t.auth.updatecookie).toHaveBeenCalledWith('sid-9');
    expect(t.el.querySelector('p.empty')!.textContent!.trim()).toBe('No hay créditos ...');
    expect(t.el.querySelector('ion-spinner')).toBeNull();
  });

  it('shows each pack, marks expired ones, and reads an object collection in key order', async () => {
    const t = await setup();
    // The keys are written out of order on purpose: 0, 1, 2 must yield the ids 1, 2, 3.
    t.calls[0].reply.next({ data: { '2': pack(3), '0': pack(1, { vencido: 1 }), '1': pack(2, { usados: 3 }) } });
    const c = t.cards();
    expect(c.map((x) => x.rows[0])).toEqual(['Id: 1', 'Id: 2', 'Id: 3']);
    expect(c[0]).toMatchObject({ expired: true, badge: true });
    // Row 6 is the available count; it reads 0 although 10 - 2 leaves 8, because this pack is
    // expired.
    expect(c[0].rows[6]).toBe('Disponibles: 0');
    expect(c[1]).toMatchObject({ expired: false, badge: false });
    expect(c[1].rows).toEqual(['Id: 2', 'Detalle: Pack', 'Fecha Inicio: 01/05', 'Fecha Finalización: 31/05', 'Créditos: 10', 'Usados: 3', 'Disponibles: 7', 'Estado: Activo']);
  });

  it('pages on scroll, stops after an empty page, and completes a failed scroll load', async () => {
    const t = await setup();
    t.calls[0].reply.next({ data: [pack(1)] });
    const e1 = scroll();
    t.page.loadData(e1);
    // The scroll event raises `last` from 0 to 1 before the request is made.
    expect(t.calls[1].req).toEqual({ last: 1 });
    t.calls[1].reply.error(new Error('offline'));
    expect(e1.target.complete).toHaveBeenCalled();
    const e2 = scroll();
    t.page.loadData(e2);
    // The failure took `last` back from 1 to 0, so this scroll asks for page 1 again instead of
    // skipping to page 2.
    expect(t.calls[2].req).toEqual({ last: 1 });
    t.calls[2].reply.next({ data: [] });
    expect(e2.target.complete).toHaveBeenCalled();
    // A scroll load that adds no rows is taken as the end of the list and switches the trigger
    // off.
    expect(t.page.scrollOn).toBe(false);
    expect(t.cards()).toHaveLength(1);
  });

  it('ends the first spinner on a failure without claiming an empty list, and says so', async () => {
    const t = await setup();
    t.calls[0].reply.error(new Error('offline'));
    t.fixture.detectChanges();
    expect(t.el.querySelector('ion-spinner')).toBeNull();
    // `dataP` is empty here too, but a failed load says nothing about the member's credits, so the
    // empty line must stay hidden.
    expect(t.el.querySelector('p.empty')).toBeNull();
    await tick();
    expect(t.toasts.map((o) => o['message'])).toEqual([REQUEST_FAILED]);
  });

  it('loads again whenever a navigation ends at its address, after a failed load too, keeping the list until the reply', async () => {
    const t = await setup();
    // the first entry's own navigation end while the first load is unanswered: one request
    t.arrive('/tabs/pagos');
    expect(t.calls).toHaveLength(1);
    // The failure also ends the wait for the first page; otherwise the arrival at '/pagos' below
    // would be ignored.
    t.calls[0].reply.error(new Error('offline'));
    t.arrive('/tabs/tab1');
    t.arrive('/pagosx');
    // Neither address counts: the path is compared as a whole, so '/pagosx' does not pass for
    // '/pagos'.
    expect(t.calls).toHaveLength(1);
    t.arrive('/pagos');
    expect(t.calls.map((c) => c.req)).toEqual([{ last: 0 }, { last: 0 }]);
    t.calls[1].reply.next({ data: [pack(1, { usados: 2 })] });
    expect(t.cards().map((c) => c.rows[5])).toEqual(['Usados: 2']);
    // after a booking elsewhere: back on the page, the figures are asked for again
    t.page.loadData(scroll());
    // The empty scroll page turns `scrollOn` off and leaves `last` at 1, so the reload that
    // follows has to reset both.
    t.calls[2].reply.next({ data: [] });
    // The query is cut off before the path is compared, so this address counts as '/tabs/pagos'.
    t.arrive('/tabs/pagos?x=1');
    expect(t.calls[3].req).toEqual({ last: 0 });
    // The old figure stays visible while the reload is unanswered.
    expect(t.cards().map((c) => c.rows[5])).toEqual(['Usados: 2']);
    t.calls[3].reply.next({ data: [pack(1, { usados: 3 })] });
    // Exactly one card remains: a first page replaces the list, where a scroll page would be
    // appended.
    expect(t.cards().map((c) => c.rows[5])).toEqual(['Usados: 3']);
    expect(t.page.scrollOn).toBe(true);
  });
});
