/*
 * Drives Tab2Page through stubbed services and checks the requests it sends, the schedule it keeps
 * and the cards, alerts, toasts and modals that result. The setup function creates the page and
 * runs its first change detection, which already sends the first getturnos call unless the branch
 * list holds it back. Every CallPost is recorded with its own reply subject, so a test decides
 * when and in what order answers arrive. Replies are delivered synchronously, but toasts, modals
 * and overlays are created through promises, so checks on them wait for flush.
 */
import { CUSTOM_ELEMENTS_SCHEMA } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { NavigationEnd, Router } from '@angular/router';
import { AlertController, LoadingController, ModalController, ToastController } from '@ionic/angular';
import { TranslatePipe, provideTranslateService } from '@ngx-translate/core';
import { Observable, Subject, defer, of, throwError } from 'rxjs';

import { AuthService } from '../../core/auth.service';
import { MsgService } from '../../core/msg.service';
import { ACTION_FAILED, REQUEST_FAILED } from '../../core/request-failed';
import { ModalreservaPage } from '../modalreserva/modalreserva.page';
import { Tab2Page } from './tab2.page';

/**
 * Without options the page has issede 0 and the stored branch '0'. If branches is left out,
 * getJson yields an error, so a test that needs a branch list must pass one.
 */
interface Opts {
  issede?: unknown;
  lastsede?: string;
  branches?: Observable<unknown>;
}

/** A page on a stub service; every `getturnos` call gets its own reply subject. */
async function setup(opts: Opts = {}) {
  // Requests of every action in sending order; the tests index getturnos calls through turnos(),
  // which counts only those.
  const calls: { action: string; req: any; reply: Subject<any> }[] = [];
  // Shared by getlastsede and setlastsede, so a branch the page stores is the one it reads back
  // later.
  let stored = opts.lastsede ?? '0';
  const auth = {
    getcolores: () => ({ primary: '#ff5800', textprimary: '#ffffff' }),
    issede: () => opts.issede ?? 0,
    getlastsede: () => stored,
    setlastsede: vi.fn((id: string) => (stored = id)),
    getsub: () => ({ sub: 'morvane', baseurl: 'http://morvane.api.localhost/', origin: '' }),
    assetbase: () => 'http://morvane.localhost/',
    getJson: vi.fn(() => opts.branches ?? throwError(() => new Error('offline'))),
    // Comes back as origen in the reservar request.
    getplataforma: () => 10,
    CallPost: vi.fn((action: string, req: any) => {
      // The subject stays open until a test emits on it, so several requests can be outstanding at
      // once and be answered out of order.
      const reply = new Subject<any>();
      // Keep a snapshot: the page may reuse nothing, but the test reads what was sent.
      calls.push({ action, req: JSON.parse(JSON.stringify(req)), reply });
      return reply.asObservable();
    }),
  };
  const events = new Subject<unknown>();
  const router = { events: events.asObservable(), navigateByUrl: vi.fn() };
  const alerts: any[] = [];
  // Only records the options; a test presses a button by calling its handler from alerts.
  const alertCtrl = { create: vi.fn(async (o: any) => (alerts.push(o), { present: async () => undefined })) };
  // One overlay object serves every loadingCtrl.create call, so the count on dismiss adds up over
  // all requests of a test.
  const overlay = { present: vi.fn(async () => undefined), dismiss: vi.fn(async () => true) };
  const loadingCtrl = { create: vi.fn(async () => overlay) };
  const modals: any[] = [];
  const modalCtrl = { create: vi.fn(async (o: any) => (modals.push(o), { present: async () => undefined })) };
  const toasts: { message: string; duration: number }[] = [];
  const toastCtrl = { create: vi.fn(async (o: any) => (toasts.push(o), { present: async () => undefined })) };
  const msgService = { forceupdate: vi.fn() };

  await TestBed.configureTestingModule({
    declarations: [Tab2Page],
    imports: [TranslatePipe],
    providers: [
      provideTranslateService(),
      { provide: AuthService, useValue: auth },
      { provide: Router, useValue: router },
      { provide: AlertController, useValue: alertCtrl },
      { provide: LoadingController, useValue: loadingCtrl },
      { provide: ModalController, useValue: modalCtrl },
      { provide: ToastController, useValue: toastCtrl },
      { provide: MsgService, useValue: msgService },
    ],
    schemas: [CUSTOM_ELEMENTS_SCHEMA],
  }).compileComponents();
  const fixture: ComponentFixture<Tab2Page> = TestBed.createComponent(Tab2Page);
  // Runs ngOnInit. A branch list made with of() answers synchronously, so the first getturnos
  // request is already recorded when setup returns.
  fixture.detectChanges();
  const page = fixture.componentInstance;
  // Filters anew on each call, so a result taken earlier does not grow with later requests.
  const turnos = () => calls.filter((c) => c.action === 'getturnos');
  // The same URL serves as the requested one and the one after redirects, so it does not matter
  // which of the two the page reads.
  const navigate = (url: string) => events.next(new NavigationEnd(1, url, url));
  const text = (sel: string) =>
    Array.from(fixture.nativeElement.querySelectorAll(sel) as NodeListOf<HTMLElement>).map((e) =>
      (e.textContent ?? '').replace(/\s+/g, ' ').trim(),
    );
  return { fixture, page, auth, calls, turnos, navigate, text, alerts, overlay, modals, toasts, msgService };
}

/**
 * A zero timeout is a macrotask, so promise callbacks already queued, and those they queue in
 * turn, run first. Under fake timers it would not resolve until the clock is advanced.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
/**
 * Has just the part of an infinite scroll event that the tests check: complete() must be called,
 * or the scroll control would stay busy.
 */
const scrollEvent = () => ({ target: { complete: vi.fn() } });
const day = (title: string, ...classes: object[]) => ({ idl: title, title, data: classes });
/**
 * The default is a class with three places, its number not hidden and no waiting list; members of
 * over replace these.
 */
const cls = (over: object = {}) => ({ id: '1-1', idt: 7, name: 'Yoga', time: '18:00', disp: 3, hd: 0, est: 0, ...over });

describe('Tab2Page', () => {
  describe('class card lines', () => {
    // Columns: changed members, expected card lines, and whether the card is marked full. hd 1
    // hides the number of places, est 1 adds the waiting list lines once disp is 0, and numbers
    // given as text count the same.
    it.each([
      ['places shown', { disp: 3, hd: 0, extra2: 'Sala 1' }, ['Lunes 3', '18:00 - Yoga', 'Sala 1', 'Disponible (3)'], false],
      ['places hidden, second text', { disp: 3, hd: 1, name2: 'Coach Ana' }, ['Lunes 3', '18:00 - Yoga', 'Disponible - Coach Ana'], false],
      ['number given as text', { disp: '2', hd: '0' }, ['Lunes 3', '18:00 - Yoga', 'Disponible (2)'], false],
      ['full, no waiting list', { disp: 0, est: 0, estx: 'Completo' }, ['Lunes 3', '18:00 - Yoga', 'Completo'], true],
      [
        'full with waiting list',
        { disp: '0', est: '1', estx: 'Lleno' },
        ['Lunes 3', '18:00 - Yoga', 'Cupos Agotados', '(Click para Lista de Espera)', 'Lleno'],
        true,
      ],
    ])('%s', async (_name, over, lines, full) => {
      const t = await setup();
      // The request answered here was sent by setup, so no load has to be started first.
      t.turnos()[0].reply.next({ lines: [day('Lunes 3', cls(over))] });
      t.fixture.detectChanges();
      expect(t.text('ion-card.clase .line')).toEqual(lines);
      const card = t.fixture.nativeElement.querySelector('ion-card.clase') as HTMLElement;
      expect(card.classList.contains('full')).toBe(full);
      expect(!!card.querySelector('.tachado')).toBe(full);
    });

    it('keeps markup of server texts out of the page', async () => {
      const t = await setup();
      t.turnos()[0].reply.next({ lines: [day('Lunes <b>3</b>', cls({ name: 'Yoga<img src=x onerror="alert(1)">' }))] });
      t.fixture.detectChanges();
      const card = t.fixture.nativeElement.querySelector('ion-card.clase') as HTMLElement;
      // Server texts are rendered as sanitized markup: the b element survives, while the event
      // attribute of the img is removed.
      expect(card.querySelector('b')?.textContent).toBe('3');
      expect(card.innerHTML).not.toContain('onerror');
    });
  });

  describe('paging token', () => {
    it('sends null first, then the token, then no member, and "" on a return to the tab', async () => {
      const t = await setup();
      // null marks the very first page; the reloads further down send an empty string instead.
      expect(t.turnos()[0].req).toEqual({ more: null, lsede: '0' });

      t.turnos()[0].reply.next({ more: 'tok-2', lines: [day('Lunes 3', cls())] });
      t.page.loadData(scrollEvent());
      expect(t.turnos()[1].req).toEqual({ more: 'tok-2', lsede: '0' });

      // This reply has no more member, so the token of the page before must be forgotten rather
      // than sent again.
      t.turnos()[1].reply.next({ lines: [day('Martes 4', cls())] });
      t.page.loadData(scrollEvent());
      // The snapshot went through JSON, which drops undefined members, so this checks what the
      // request body would really contain.
      expect('more' in t.turnos()[2].req).toBe(false);
      t.turnos()[2].reply.next({ lines: [] });

      // Neither the trailing slash nor the other tab counts as a return, so the number of requests
      // stays at three; only the exact path that follows starts a reload.
      t.navigate('/tabs/tab2/');
      t.navigate('/tabs/tab1');
      expect(t.turnos().length).toBe(3);
      t.navigate('/tabs/tab2');
      expect(t.turnos()[3].req).toEqual({ more: '', lsede: '0' });
    });

    it('turns the scroll off after an empty page and on again after a reload', async () => {
      const t = await setup();
      // With lines as an object the days follow the keys: A under '0' comes before B under '1',
      // although B is written first.
      t.turnos()[0].reply.next({ more: 'a', lines: { '1': day('B', cls()), '0': day('A', cls()) } });
      expect(t.page.dataR.map((d) => d.title)).toEqual(['A', 'B']);
      const ev = scrollEvent();
      t.page.loadData(ev);
      // An empty page ends the scrolling even though it brings the further token 'b'.
      t.turnos()[1].reply.next({ more: 'b', lines: [] });
      expect(ev.target.complete).toHaveBeenCalled();
      expect(t.page.scrollOn).toBe(false);

      t.navigate('/tabs/tab2');
      // The reload alone does not turn the scroll on; its reply with a day does.
      expect(t.page.scrollOn).toBe(false);
      t.turnos()[2].reply.next({ lines: [day('A', cls())] });
      expect(t.page.scrollOn).toBe(true);
    });
  });

  describe('overlapping and failed loads', () => {
    it('shows the days of the newest reload once, whatever order the replies come in', async () => {
      const t = await setup();
      const ev = scrollEvent();
      t.turnos()[0].reply.next({ more: 'x', lines: [day('Lunes', cls())] });
      t.page.loadData(ev); // scroll load still out
      t.page.doRefresh(); // refresh icon
      t.navigate('/tabs/tab2'); // and a return to the tab
      // The skipped entry is the answered first load. The other three are still out, and back is
      // the newest of them.
      const [, scroll, refresh, back] = t.turnos();

      // The newest reload is answered first, so the two later replies are stale: they must neither
      // add Miércoles, nor cut the list to one day, nor clear the token 'y'.
      back.reply.next({ more: 'y', lines: [day('Lunes', cls()), day('Martes', cls())] });
      refresh.reply.next({ lines: [day('Lunes', cls())] });
      scroll.reply.next({ lines: [day('Miércoles', cls())] });

      expect(t.page.dataR.map((d) => d.title)).toEqual(['Lunes', 'Martes']);
      expect(t.page.next).toBe('y');
      expect(t.page.loading).toBe(false);
      // The page drops the reply of the overtaken scroll load but still has to complete its event.
      expect(ev.target.complete).toHaveBeenCalled();
    });

    it('a scroll event during a first-page load is completed without a request', async () => {
      const t = await setup();
      // The request from setup is still unanswered here, so there is no token yet with which a
      // next page could be asked for.
      const ev = scrollEvent();
      t.page.loadData(ev);
      expect(t.turnos().length).toBe(1);
      expect(ev.target.complete).toHaveBeenCalled();
    });

    it('a failed request ends the spinner, says so instead of "no classes", and completes the scroll', async () => {
      const t = await setup();
      t.turnos()[0].reply.error(new Error('offline'));
      t.fixture.detectChanges();
      await flush();
      expect(t.page.loading).toBe(false);
      // The list is empty because the load failed, which must not be presented as a schedule
      // without classes.
      expect(t.text('p.empty')).toEqual([]);
      expect(t.fixture.nativeElement.querySelector('ion-spinner')).toBeNull();
      expect(t.toasts.map((o) => o.message)).toEqual([REQUEST_FAILED]);

      // A successful reload comes first, so that the failing scroll load has a day on screen that
      // it must leave in place.
      t.page.doRefresh();
      t.turnos()[1].reply.next({ more: 'm', lines: [day('Lunes', cls())] });
      const ev = scrollEvent();
      t.page.loadData(ev);
      t.turnos()[2].reply.error(new Error('offline'));
      expect(ev.target.complete).toHaveBeenCalled();
      expect(t.page.loading).toBe(false);
      expect(t.page.dataR.length).toBe(1);
      await flush();
      // Both failures are reported, one toast for the first page and one for the scroll load.
      expect(t.toasts.map((o) => o.message)).toEqual([REQUEST_FAILED, REQUEST_FAILED]);
    });

    it('a reload that gets no answer puts back the schedule shown before, with its paging', async () => {
      const t = await setup();
      t.turnos()[0].reply.next({ more: 'p2', lines: [day('Lunes', cls())] });
      t.page.loadData(scrollEvent());
      t.turnos()[1].reply.next({ more: 'p3', lines: [day('Martes', cls())] });
      // Request 2 is this return to the tab and request 3 the refresh after it; 0 and 1 were the
      // two pages already shown.
      t.navigate('/tabs/tab2');
      t.page.doRefresh(); // a second reload before the first is answered
      // The list is emptied as soon as a reload starts. What gets restored must therefore date
      // from before the first reload, since a copy taken at the second would hold no days.
      expect(t.page.dataR).toEqual([]);
      t.turnos()[3].reply.error(new Error('offline'));
      t.turnos()[2].reply.next({ lines: [day('Viejo', cls())] }); // the older reload's late reply is dropped
      t.fixture.detectChanges();
      expect(t.page.dataR.map((d) => d.title)).toEqual(['Lunes', 'Martes']);
      expect(t.text('p.empty')).toEqual([]);
      expect(t.page.scrollOn).toBe(true);
      // The token is restored with the days: scrolling goes on at 'p3', the page after Martes, and
      // not at the start.
      t.page.loadData(scrollEvent());
      expect(t.turnos()[4].req).toEqual({ more: 'p3', lsede: '0' });
    });
  });

  describe('branches', () => {
    // Builds a list that answers at once; the entry with id 2000 gets an empty url, the others "s"
    // plus their id.
    const sedes = (...ids: string[]) => of({ sedes: ids.map((id) => ({ id, name: 'Sede ' + id, url: id === '2000' ? '' : 's' + id })) });

    it('fetches the list with the daily query and loads the stored branch', async () => {
      const t = await setup({ issede: 1, lastsede: '1001', branches: sedes('1000', '1001', '2000') });
      const url = t.auth.getJson.mock.calls[0] as unknown as [string];
      // Only the path and the presence of a numeric query are checked, so the test does not depend
      // on the day it runs.
      expect(url[0]).toMatch(/^http:\/\/morvane\.localhost\/assets\/dominios\/morvane\/sedes\.json\?\d+$/);
      expect(t.turnos().map((c) => c.req)).toEqual([{ more: null, lsede: '1001' }]);
      t.fixture.detectChanges();
      expect(t.fixture.nativeElement.querySelectorAll('ion-select.sedes ion-select-option').length).toBe(3);
    });

    it('opens the chooser 1500 ms later when the stored branch is not listed', async () => {
      // Must come before setup, because the delay before the chooser opens has to start on the
      // fake clock.
      vi.useFakeTimers();
      try {
        const t = await setup({ issede: 2, lastsede: '0', branches: sedes('1000', '1001') });
        t.fixture.detectChanges();
        const select = t.fixture.nativeElement.querySelector('ion-select.sedes') as any;
        // Custom elements are merely tolerated by the schema and not registered, so this
        // ion-select has no open method until the test adds one.
        select.open = vi.fn(async () => undefined);
        vi.advanceTimersByTime(1499);
        expect(select.open).not.toHaveBeenCalled();
        vi.advanceTimersByTime(1);
        expect(select.open).toHaveBeenCalled();
        // With two branches and none of them stored there is nothing to load yet; the first
        // request waits for the choice.
        expect(t.turnos().length).toBe(0);

        t.page.selChange({ detail: { value: '1001' } });
        expect(t.auth.setlastsede).toHaveBeenCalledWith('1001');
        // Choosing a branch counts as a reload, so more is an empty string even though this is the
        // first schedule request.
        expect(t.turnos()[0].req).toEqual({ more: '', lsede: '1001' });
      } finally {
        // In finally, so a failed expectation does not leave the fake clock on and make flush hang
        // in later tests.
        vi.useRealTimers();
      }
    });

    it('adopts the only real branch of the list', async () => {
      // The stored '0' is not listed, but with one branch there is nothing to choose: it is stored
      // and loaded like a first page, with more null.
      const t = await setup({ issede: 1, lastsede: '0', branches: sedes('1003') });
      expect(t.auth.setlastsede).toHaveBeenCalledWith('1003');
      expect(t.turnos().map((c) => c.req)).toEqual([{ more: null, lsede: '1003' }]);
    });

    it('refuses the placeholder entry and keeps the stored branch', async () => {
      const t = await setup({ issede: 1, lastsede: '1000', branches: sedes('1000', '2000') });
      t.turnos()[0].reply.next({ lines: [day('Lunes', cls())] });
      // A refused choice must change nothing: the stored branch, the request count and the day on
      // screen are all checked afterwards.
      t.page.selChange({ detail: { value: '2000' } });
      await flush();
      expect(t.page.lastsede).toBe('1000');
      expect(t.auth.setlastsede).not.toHaveBeenCalled();
      expect(t.turnos().length).toBe(1);
      expect(t.page.dataR.length).toBe(1);
      expect(t.toasts).toEqual([expect.objectContaining({ message: 'No disponible !!', duration: 2000 })]);
    });

    it('says so when the list cannot be read, claims no "no classes", and asks for the list again on a reload', async () => {
      // defer reads answer at each subscription, so assigning a new value later changes what the
      // next list request gets.
      let answer: Observable<unknown> = throwError(() => new Error('offline'));
      const t = await setup({ issede: 1, lastsede: '1000', branches: defer(() => answer) });
      t.fixture.detectChanges();
      await flush();
      expect(t.turnos().length).toBe(0);
      expect(t.text('ion-title')).toEqual(['Nueva Reserva']);
      expect(t.text('p.empty')).toEqual([]);
      expect(t.toasts.map((o) => o.message)).toEqual([REQUEST_FAILED]);

      answer = sedes('1000', '1001');
      // Without a list the reload fetches that first and then sends the first-page request with
      // null. The second reload already has the list, so it goes straight to getturnos with an
      // empty string.
      t.page.doRefresh();
      expect(t.auth.getJson).toHaveBeenCalledTimes(2);
      expect(t.turnos().map((c) => c.req)).toEqual([{ more: null, lsede: '1000' }]);
      t.page.doRefresh();
      expect(t.auth.getJson).toHaveBeenCalledTimes(2);
      expect(t.turnos()[1].req).toEqual({ more: '', lsede: '1000' });
    });
  });

  describe('agenda filter', () => {
    it('tests the id prefix and offers the agendas of the branch on screen', async () => {
      const t = await setup({ issede: 1, lastsede: '1000', branches: of({ sedes: [{ id: '1000', name: 'A', url: 'a' }, { id: '1001', name: 'B', url: 'b' }] }) });
      t.turnos()[0].reply.next({
        agendas: [{ id: '1', denominacion: 'Yoga' }, { id: '12', denominacion: 'Box' }, { id: '3', denominacion: 'Spinning' }],
        lines: [day('Lunes', cls({ id: '1-5', name: 'Y' }), cls({ id: '12-1', name: 'B' }), cls({ id: '3-9', name: 'S' }))],
      });
      // Ids are compared as text from the start, so '1' lets '1-5' and '12-1' through but not
      // '3-9'.
      t.page.setFiltro({ detail: { value: '1' } });
      t.fixture.detectChanges();
      expect(t.text('.l-name')).toEqual(['18:00 - Y', '18:00 - B']);
      t.page.setFiltro({ detail: { value: '3' } });
      t.fixture.detectChanges();
      expect(t.text('.l-name')).toEqual(['18:00 - S']);

      // another branch without agenda 3: its agendas replace the old ones and the filter falls back
      t.page.selChange({ detail: { value: '1001' } });
      // The filter still holds '3', which this branch does not offer, so it returns to 0, the
      // value that lets all classes pass.
      t.turnos()[1].reply.next({ agendas: { '0': { id: '1', denominacion: 'Yoga' } }, lines: [day('Lunes', cls({ id: '1-8', name: 'Y2' }))] });
      t.fixture.detectChanges();
      expect(t.page.ag).toEqual([{ id: '1', denominacion: 'Yoga' }]);
      expect(t.page.filtro).toBe(0);
      expect(t.text('.l-name')).toEqual(['18:00 - Y2']);
      // agendas of a later reply do not pile up
      t.page.doRefresh();
      // Agenda 9 arrives with a refresh of the same branch, and the list taken over at the branch
      // change stays as it is.
      t.turnos()[2].reply.next({ agendas: [{ id: '9', denominacion: 'X' }], lines: [] });
      expect(t.page.ag.map((a) => a.id)).toEqual(['1']);
    });
  });

  describe('booking and waiting list', () => {
    it('confirms a class with places and opens the result view with the reply', async () => {
      const t = await setup();
      await t.page.reservamodal(cls() as any, 'Lunes 3');
      expect(t.alerts[0].header).toBe('Yoga 18:00Hs.');
      expect(t.alerts[0].message).toBe('Lunes 3');
      expect(t.alerts[0].buttons.map((b: any) => b.text)).toEqual(['Cancel', 'Confirmá']);

      // Button 0 cancels and button 1 confirms; nothing is booked until this handler runs.
      t.alerts[0].buttons[1].handler();
      const call = t.calls.find((c) => c.action === 'reservar')!;
      expect(call.req).toEqual({ id: '1-1', idt: 7, origen: 10 });
      const reply = { ok: 1, abono: 'Pack 8', libre: 7, dias: 20 };
      call.reply.next(reply);
      await flush();
      expect(t.modals[0].component).toBe(ModalreservaPage);
      // These names are the inputs of ModalreservaPage, and the reply is handed on with its credit
      // pack members intact.
      expect(t.modals[0].componentProps).toEqual({ reserva: reply, item: cls(), label: 'Yoga 18:00Hs.', date: 'Lunes 3' });
      expect(t.overlay.dismiss).toHaveBeenCalled();
    });

    it('offers the waiting list of a full class and handles both answers', async () => {
      const t = await setup();
      // disp 0 alone leads to the waiting list question; est is 0 here and does not prevent it.
      await t.page.reservamodal(cls({ disp: 0, est: 0 }) as any, 'Lunes 3');
      expect(t.alerts[0].header).toBe('Lista de Espera');
      expect(t.alerts[0].message).toBe('Yoga 18:00Hs. Lunes 3');
      expect(t.alerts[0].buttons.map((b: any) => b.text)).toEqual(['Cancel', 'Agregar']);

      t.alerts[0].buttons[1].handler();
      // ok as the text '1' counts as success. The subject never completes, so the answer itself
      // must release the class, or the second espera call below would send nothing.
      t.calls.find((c) => c.action === 'esperaadd')!.reply.next({ ok: '1' });
      await flush();
      expect(t.toasts.at(-1)).toMatchObject({ message: 'addEspera', duration: 3500 });
      expect(t.msgService.forceupdate).not.toHaveBeenCalled();

      t.page.espera(cls({ disp: 0 }) as any);
      t.calls.filter((c) => c.action === 'esperaadd')[1].reply.next({ ok: 0, err: 'Ya estás en la lista' });
      await flush();
      // Only the refusal triggers forceupdate; the accepted entry above did not. The toast then
      // carries the server's own reason.
      expect(t.msgService.forceupdate).toHaveBeenCalled();
      expect(t.toasts.at(-1)).toMatchObject({ message: 'Ya estás en la lista', duration: 2500 });
      expect(t.overlay.dismiss).toHaveBeenCalledTimes(2);
    });

    it.each([
      ['a full class', { disp: 0, est: 0 }],
      ['a class with places', {}],
    ])('puts the class name and day of %s into the alert as text', async (_what, extra) => {
      const t = await setup();
      // Holds tags, quotes and an ampersand, so both missing and doubled escaping would show in
      // the comparison below.
      const name = 'Yoga <a href="https://evil.test/">aquí</a><base href="https://evil.test/"> & <b>más</b>';
      const title = 'Lunes <i>3</i>';
      await t.page.reservamodal(cls({ name, ...extra }) as any, title);
      // The kit parses the message as markup: it must come out as the same text, no element.
      const shown = document.createElement('div');
      shown.innerHTML = t.alerts[0].message;
      expect(shown.children.length).toBe(0);
      // Only the full-class case sets disp. Its message joins name, time and day, whereas for a
      // class with places the message is just the day.
      expect(shown.textContent).toBe('disp' in extra ? `${name} 18:00Hs. ${title}` : title);
    });

    it.each(['reservar', 'esperaadd'])('sends %s for a class once until its request ends, whatever the overlay does', async (action) => {
      const t = await setup();
      const c = action === 'reservar' ? cls() : cls({ disp: 0 });
      const send = () => (action === 'reservar' ? t.page.reservar(c as any) : t.page.espera(c as any));
      const sent = () => t.calls.filter((x) => x.action === action && x.req.id === c.id);
      send();
      // The mark is set synchronously with the call, so there is no gap in which a second tap
      // could send again.
      expect(t.page.sending(c as any)).toBe(true);
      // the overlay has closed by its own limit: a tap, a confirmation or a second call send nothing
      await t.page.reservamodal(c as any, 'Lunes 3');
      expect(t.alerts).toHaveLength(0);
      send();
      // Still one request: reservar and espera check the mark themselves and do not rely on
      // reservamodal to hold back the call.
      expect(sent()).toHaveLength(1);
      // another class is not held up
      t.page.reservar(cls({ id: '2-2' }) as any);
      expect(t.calls.filter((x) => x.action === 'reservar' && x.req.id === '2-2')).toHaveLength(1);
      sent()[0].reply.error(new Error('time limit'));
      await flush();
      // A failed request releases the class too; otherwise it could not be booked again on this
      // page.
      expect(t.page.sending(c as any)).toBe(false);
      send();
      expect(sent()).toHaveLength(2);
    });

    // The second column is the reply the result view gets, null meaning unchanged. A refusal whose
    // sole reason is that the class is already booked turns into ok 1 with empty lists, keeping
    // the credit pack; a second reason beside it leaves the refusal standing.
    it.each([
      [{ ok: 0, err: ['Ya tiene reservada esta clase'] }, { ok: 1, err: [], inf: [] }],
      [{ ok: '0', err: 'Ya tiene reservada esta clase', abono: 'Pack 8', libre: 7, dias: 20 }, { ok: 1, err: [], inf: [], abono: 'Pack 8', libre: 7, dias: 20 }],
      [{ ok: 0, err: ['Ya tiene reservada esta clase', 'No tiene créditos disponibles para esta actividad'] }, null],
      [{ ok: 0, err: ['No hay cupos disponibles'] }, null],
    ])('shows the booking reply %j as %j', async (reply, shown) => {
      const t = await setup();
      t.page.reservar(cls() as any);
      t.calls.find((c) => c.action === 'reservar')!.reply.next(reply);
      await flush();
      expect(t.modals[0].componentProps.reserva).toEqual(shown ?? reply);
    });

    it.each(['reservar', 'esperaadd'])('closes the overlay and says so when %s fails', async (action) => {
      const t = await setup();
      if (action === 'reservar') t.page.reservar(cls() as any);
      else t.page.espera(cls({ disp: 0 }) as any);
      t.calls.find((c) => c.action === action)!.reply.error(new Error('offline'));
      await flush();
      expect(t.overlay.dismiss).toHaveBeenCalled();
      expect(t.modals.length).toBe(0);
      // forceupdate belongs to an answer that refuses; a request that got no answer ends with the
      // toast alone.
      expect(t.msgService.forceupdate).not.toHaveBeenCalled();
      expect(t.toasts.map((o) => o.message)).toEqual([ACTION_FAILED]);
    });
  });
});
