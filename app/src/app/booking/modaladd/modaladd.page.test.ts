/*
 * Tests ModaladdPage as a plain object built with hand-made collaborators, so no template is
 * rendered and setup calls ngOnInit itself. Searches go through the fake HttpClient, which records
 * each request with a Subject to answer it; bookings go through CallPost, whose answer each test
 * passes to setup. Tests that depend on which reply belongs to which search fix Date.now, since
 * the page uses that time as the request's stamp.
 */
import { Subject, of, throwError } from 'rxjs';

import { ACTION_FAILED, REQUEST_FAILED } from '../../core/request-failed';
import { fakeToasts } from '../../core/testing';
import { ModaladdPage, answersSeq } from './modaladd.page';

/**
 * A zero timeout fires only after the queued promise callbacks have run, so alerts and toasts
 * opened behind an await are recorded by then. It needs real timers.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

function setup(reservaradd: () => any = () => of({ ok: 1 })) {
  const pending: { url: string; body: string; opts: any; reply: Subject<string> }[] = [];
  const http = {
    post: vi.fn((url: string, body: string, opts: any) => {
      const reply = new Subject<string>();
      // The Subject stays open after a reply, so a test can answer the same request more than
      // once.
      pending.push({ url, body, opts, reply });
      return reply.asObservable();
    }),
  };
  const auth = {
    getsub: () => ({ sub: 'morvane', baseurl: 'http://morvane.api.localhost/', origin: '' }),
    getcookie: vi.fn((d: any) => Object.assign(d, { app1: 'a1', app2: 'a2', cookieios: 's' })),
    gettablecool: vi.fn(() => ({ id: 1 })),
    CallPost: vi.fn((_a: string, _d: object) => reservaradd()),
    sessionEnded: vi.fn(),
  };
  const alerts: any[] = [];
  // An alert is recorded when it is presented, not when it is created, so the list holds only what
  // the user would see.
  const alertCtrl = { create: vi.fn(async (o: any) => ({ present: async () => alerts.push(o) })) };
  const loading = { present: vi.fn(async () => undefined), dismiss: vi.fn(async () => true) };
  const loadingCtrl = { create: vi.fn(async () => loading) };
  const modalCtrl = { dismiss: vi.fn() };
  const toasts = fakeToasts();
  const page = new ModaladdPage(auth as any, http as any, alertCtrl as any, loadingCtrl as any, modalCtrl as any, toasts.ctrl as any);
  // Must be set before ngOnInit, which takes the class to book from it.
  page.value = { id: 'C7', name: 'Spinning', time: '19:00' };
  page.ngOnInit();
  return { page, http, pending, auth, alerts, loading, loadingCtrl, modalCtrl, toasts: toasts.shown };
}

/**
 * Stands for one keystroke: the text is stored first because search reads it from the page.
 */
function type(page: ModaladdPage, text: string) {
  page.searchinput = text;
  page.search();
}

describe('ModaladdPage', () => {
  it('searches from the third character with the session envelope', () => {
    const { page, pending } = setup();
    const now = vi.spyOn(Date, 'now').mockReturnValue(1700000000123);
    // Two characters are not enough: search returns before it takes a stamp or posts.
    type(page, 'an');
    expect(pending).toEqual([]);
    type(page, 'ana');
    now.mockRestore();
    expect(pending.length).toBe(1);
    expect(pending[0].url).toBe('http://morvane.api.localhost/pwa/search');
    expect(pending[0].body).toBe('{"q":"ana","seq":1700000000123,"app1":"a1","app2":"a2","cookieios":"s"}');
    expect(pending[0].opts.withCredentials).toBe(true);
    expect(pending[0].opts.headers.get('Content-Type')).toBe('application/x-www-form-urlencoded');
  });

  it('hands an ended session to the shared service and lists nothing', () => {
    const { page, pending, auth } = setup();
    type(page, 'ana');
    const refusal = { ok: 0, err: 'Sesión no válida, ingrese nuevamente', nosesion: 1 };
    // The refusal is recognised before the reply's stamp is looked at, so it works without a seq.
    pending[0].reply.next(JSON.stringify(refusal));
    expect(auth.sessionEnded).toHaveBeenCalledWith(refusal);
    expect(page.listado).toEqual([]);
  });

  it('gives up a search that gets no reply within the time limit, and says so', async () => {
    // Has to come before the search, whose time limit starts a timer on subscribing.
    vi.useFakeTimers();
    try {
      const { page, toasts } = setup();
      type(page, 'ana');
      // 14,999 ms pass in silence and 2 more reach 15,001 ms, so the limit must lie between them.
      // The async variant also lets promises settle, which the toast needs.
      await vi.advanceTimersByTimeAsync(14_999);
      expect(toasts).toEqual([]);
      await vi.advanceTimersByTimeAsync(2);
      expect(toasts.map((o) => o['message'])).toEqual([REQUEST_FAILED]);
    } finally {
      // Runs even when an expectation fails, so later tests do not inherit fake timers.
      vi.useRealTimers();
    }
  });

  it('shows only the reply to the latest request, whatever the order of arrival', () => {
    const { page, pending } = setup();
    const now = vi.spyOn(Date, 'now');
    now.mockReturnValue(1000);
    type(page, 'mar');
    now.mockReturnValue(2000);
    type(page, 'mari');
    now.mockRestore();
    // The stamp comes back as text and still matches 2000. The clients come as an object whose
    // integer-like keys are walked in ascending order, so key 1 (María) precedes key 2 (Marina)
    // although it is written second.
    pending[1].reply.next(JSON.stringify({ seq: '2000', d: { 2: { id: 2, fullname: 'Marina' }, 1: { id: 1, fullname: 'María' } } }));
    // Stamp 1000 no longer equals the page's 2000, so this late reply is dropped.
    pending[0].reply.next(JSON.stringify({ seq: 1000, d: [{ id: 9, fullname: 'Mario' }] }));
    expect(page.listado.map((c) => c.fullname)).toEqual(['María', 'Marina']);

    // shortening the text sends nothing and keeps the list
    type(page, 'ma');
    // With "ma" the search returns before touching the stamp or the list, so the request stamped
    // 2000 remains the latest.
    expect(pending.length).toBe(2);
    expect(page.listado.length).toBe(2);

    // clearing while the latest request is pending: its reply still fills the list
    page.clear();
    expect(page.listado).toEqual([]);
    expect(page.searchinput).toBe('');
    // clear empties the list and the text but leaves the stamp at 2000, so this reply is still
    // accepted.
    pending[1].reply.next(JSON.stringify({ seq: 2000, d: [{ id: 3, fullname: 'Mariela' }] }));
    expect(page.listado.map((c) => c.fullname)).toEqual(['Mariela']);

    // a broken body changes nothing
    pending[1].reply.next('<html>');
    expect(page.listado.length).toBe(1);
  });

  // Each row gives the reply, the page's stamp and the expected result. An empty seq is refused
  // even against stamp 0, so it cannot pass as a number, and before the first search (undefined)
  // nothing matches.
  it.each([
    [{ seq: 5, d: [] }, 5, true],
    [{ seq: '5', d: [] }, 5, true],
    [{ seq: 4, d: [] }, 5, false],
    [{ d: [] }, 5, false],
    [{ seq: '', d: [] }, 0, false],
    [null, 5, false],
    [{ seq: 5 }, undefined, false],
  ])('reply %j answers seq %s: %s', (reply, seq, expected) => {
    expect(answersSeq(reply, seq)).toBe(expected);
  });

  it('asks for confirmation, then books the client and shows the verdict with the search cleared', async () => {
    const { page, auth, alerts, loading, loadingCtrl } = setup(() => of({ ok: 1, err: ['<b onclick="x()">Sin abono</b>'] }));
    page.searchinput = 'ana';
    page.listado = [{ id: 44, fullname: 'Ana Gómez' }];
    await page.reservaConfirm(page.listado[0]);
    expect(alerts[0].header).toBe('Ana Gómez');
    expect(alerts[0].message).toBe('Spinning 19:00!!!');
    expect(alerts[0].buttons.map((b: any) => b.text)).toEqual(['Cancelá', 'Reservá']);

    // The handler returns the promise of reservar, so awaiting it covers the loading overlay and
    // the request; the verdict alert opens behind a further await, hence the tick.
    await alerts[0].buttons[1].handler();
    await tick();
    expect(loadingCtrl.create).toHaveBeenCalledWith({ spinner: 'dots', translucent: true, duration: 5000 });
    expect(auth.gettablecool).toHaveBeenCalledWith('user');
    // The class id comes from the page's input, cid from the chosen client.
    expect(auth.CallPost).toHaveBeenCalledWith('reservaradd', { id: 'C7', cid: 44 });
    expect(loading.dismiss).toHaveBeenCalled();
    const verdict = alerts[1];
    expect(verdict.cssClass).toBe('ok_alert');
    expect(verdict.subHeader).toBe('Reservado Correctamente !!!');
    // alerts render markup: the server's text is escaped so it shows as written
    expect(verdict.message).toBe('&lt;b onclick=&quot;x()&quot;&gt;Sin abono&lt;/b&gt;');
    expect(typeof verdict.message).toBe('string');
    expect(page.listado).toEqual([]);
    expect(page.searchinput).toBe('');
  });

  // A missing ok counts as rejected and the text "1" as accepted. An empty first error gives no
  // message at all rather than an empty one.
  it.each([
    [{ ok: 0 }, 'fail_alert', 'Rechazado !!!', undefined],
    [{}, 'fail_alert', 'Rechazado !!!', undefined],
    [{ ok: 0, err: ['Clase completa'] }, 'fail_alert', 'Rechazado !!!', 'Clase completa'],
    [{ ok: '1', err: [''] }, 'ok_alert', 'Reservado Correctamente !!!', undefined],
  ])('verdict for %j', async (reply, cssClass, line, message) => {
    const { page, alerts } = setup();
    await page.presentAlert(reply);
    expect(alerts[0]).toMatchObject({ cssClass, subHeader: line, buttons: ['OK'] });
    expect(alerts[0].message).toBe(message);
  });

  it('a search that gets no usable answer keeps the list and says so, for the latest request only', async () => {
    const { page, pending, toasts } = setup();
    const now = vi.spyOn(Date, 'now');
    now.mockReturnValue(1000);
    type(page, 'mar');
    pending[0].reply.next(JSON.stringify({ seq: 1000, d: [{ id: 9, fullname: 'Mario' }] }));
    type(page, 'mari');
    // "mar" and "mari" both carry stamp 1000; only "maria" gets 2000. The failure of pending[1] is
    // therefore compared as 1000 against 2000 and stays silent, while the unreadable body for
    // "maria" raises the single toast.
    now.mockReturnValue(2000);
    type(page, 'maria');
    now.mockRestore();
    pending[1].reply.error(new Error('offline')); // overtaken: nothing to tell
    pending[2].reply.next('<html>');
    await tick();
    expect(page.listado.map((c) => c.fullname)).toEqual(['Mario']);
    expect(toasts.map((o) => o['message'])).toEqual([REQUEST_FAILED]);
  });

  it('a failed booking shows no alert, says so and keeps the search; the close control dismisses the view', async () => {
    const { page, alerts, loading, modalCtrl, toasts } = setup(() => throwError(() => new Error('x')));
    page.searchinput = 'ana';
    page.listado = [{ id: 1, fullname: 'Ana' }];
    // The error arrives as soon as the page subscribes, so the overlay is already dismissed when
    // this await ends.
    await page.reservar(page.listado[0]);
    expect(loading.dismiss).toHaveBeenCalled();
    expect(alerts).toEqual([]);
    await tick();
    expect(toasts.map((o) => o['message'])).toEqual([ACTION_FAILED]);
    // The search is cleared only while a verdict is shown, and a failed request shows none, so the
    // user can try again without retyping.
    expect(page.searchinput).toBe('ana');
    page.cerrar();
    expect(modalCtrl.dismiss).toHaveBeenCalled();
  });
});
