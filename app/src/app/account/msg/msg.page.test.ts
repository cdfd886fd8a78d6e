/*
 * Renders `MsgPage` through its own module and template, with fakes for the session service,
 * router, browser and toasts. `setup` records each `CallPost` together with an unanswered
 * `Subject`, so a test decides when a request succeeds or fails. Creating the page already sends
 * the first `getnoti`, which is why tests can answer straight after `setup`. They then check the
 * rendered rows, the `marknoti` requests, the opened addresses and the toasts.
 */
import { CUSTOM_ELEMENTS_SCHEMA } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { NavigationEnd, Router } from '@angular/router';
import { ToastController } from '@ionic/angular';
import { provideTranslateService } from '@ngx-translate/core';
import { Subject } from 'rxjs';

import { AuthService } from '../../core/auth.service';
import { InAppBrowser } from '../../core/browser.adapter';
import { REQUEST_FAILED } from '../../core/request-failed';
import { fakeToasts, tick } from '../../core/testing';
import { MsgPageModule } from './msg.module';
import { BROWSER_OPTIONS } from '../../core/browser-options';
import { MsgPage } from './msg.page';

/**
 * `creatingNavigation` is the id the router reports as under way while the page is created; left
 * out, the router reports none.
 */
async function setup(creatingNavigation?: number) {
  const calls: { action: string; req: any; reply: Subject<any> }[] = [];
  const auth = {
    getcolores: () => ({ primary: '#000', textprimary: '#fff' }),
    updatetabs: vi.fn(),
    CallPost: vi.fn((action: string, req: any) => {
      // A `Subject` does not replay, so a reply reaches the page only because it subscribes as
      // soon as `CallPost` returns, before the test answers.
      const reply = new Subject<any>();
      // The request is copied, so a field the page sets on it later would not change the record.
      calls.push({ action, req: { ...req }, reply });
      return reply.asObservable();
    }),
  };
  const events = new Subject<unknown>();
  const router = {
    events: events.asObservable(),
    navigateByUrl: vi.fn(),
    currentNavigation: () => (creatingNavigation === undefined ? null : { id: creatingNavigation }),
  };
  const browser = { open: vi.fn() };
  const toasts = fakeToasts();
  TestBed.resetTestingModule();
  await TestBed.configureTestingModule({
    imports: [MsgPageModule],
    providers: [
      provideTranslateService(),
      { provide: AuthService, useValue: auth },
      { provide: Router, useValue: router },
      { provide: InAppBrowser, useValue: browser },
      { provide: ToastController, useValue: toasts.ctrl },
    ],
    schemas: [CUSTOM_ELEMENTS_SCHEMA],
  }).compileComponents();
  const fixture: ComponentFixture<MsgPage> = TestBed.createComponent(MsgPage);
  // The first change detection runs `ngOnInit`, which sends the first `getnoti`.
  fixture.detectChanges();
  const page = fixture.componentInstance;
  const el = fixture.nativeElement as HTMLElement;
  const loads = () => calls.filter((c) => c.action === 'getnoti');
  const marks = () => calls.filter((c) => c.action === 'marknoti');
  // Answers the newest `getnoti` only: a newer load unsubscribes from the older one, so a reply to
  // that would go unheard. The redraw lets the test read the page at once.
  const answer = (reply: unknown) => {
    const list = loads();
    list[list.length - 1].reply.next(reply);
    fixture.detectChanges();
  };
  const rows = () => Array.from(el.querySelectorAll('ion-item.noti')) as HTMLElement[];
  const navigate = (url: string, id = 1) => events.next(new NavigationEnd(id, url, url));
  const toastTexts = () => toasts.shown.map((o) => o['message']);
  return { fixture, page, el, auth, router, browser, loads, marks, answer, rows, navigate, toastTexts };
}

/**
 * `over` is spread last, so even an explicit `undefined` replaces a default. Without it, `msg_id`
 * 3 makes the row a read one.
 */
const noti = (over: object = {}) => ({ fechaini: '01/05/2026 10:00', titulo: 'Hola', texto: 'Texto', msg_id: 3, ...over });

describe('MsgPage', () => {
  it('an empty list shows the empty line and clears the notifications flag', async () => {
    const t = await setup();
    expect(t.el.querySelector('.spinner')).not.toBeNull();
    t.answer({ data: [] });
    expect(t.el.querySelector('.spinner')).toBeNull();
    expect(t.el.querySelector('.empty')?.textContent?.trim()).toBe('¡No hay Notificaciones!');
    // Comparing the whole call list also proves that the flag is cleared once and not repeatedly.
    expect(t.auth.updatetabs.mock.calls).toEqual([[false, 1]]);
  });

  // Without an array in `data` the page's `lista` is `undefined`, which differs from an empty
  // list: only the latter may claim that there are no notifications.
  it('a reply without data shows neither rows nor the empty line', async () => {
    const t = await setup();
    t.answer({ ok: 1 });
    expect(t.rows()).toEqual([]);
    expect(t.el.querySelector('.empty')).toBeNull();
    expect(t.auth.updatetabs).toHaveBeenCalledWith(false, 1);
  });

  it('highlights rows whose msg_id is null or absent and shows the link icon where btn_txt is set', async () => {
    const t = await setup();
    t.answer({
      data: [noti({ msg_id: null }), noti({ msg_id: undefined }), noti({ msg_id: 0 }), noti({ msg_id: 9, btn_txt: 'https://x.test/' }), noti({ btn_txt: '' })],
    });
    // Only null and undefined count as unread. The third row has `msg_id` 0 and must stay plain,
    // which a simple truthiness test would get wrong.
    expect(t.rows().map((r) => r.classList.contains('unread'))).toEqual([true, true, false, false, false]);
    expect(t.rows().map((r) => !!r.querySelector('.link'))).toEqual([false, false, false, true, false]);
    expect(t.rows()[0].querySelector('.titulo')?.textContent).toBe('Hola');
  });

  // The kind is compared strictly with text, so '100' and '5' act while the numbers 100 and 5 do
  // nothing.
  it.each([
    ['100', 'invite'],
    [100, 'nothing'],
    ['5', 'link'],
    [5, 'nothing'],
    ['7', 'nothing'],
    [undefined, 'nothing'],
  ])('a tap on kind %o opens %s', async (tipo_noti, what) => {
    const t = await setup();
    t.answer({ data: [noti({ tipo_noti, btn_txt: 'https://gym.test/aviso?a=1' })] });
    t.rows()[0].click();
    expect(t.router.navigateByUrl.mock.calls).toEqual(what === 'invite' ? [['/invitar']] : []);
    // The page passes its own copy of `BROWSER_OPTIONS`; `toEqual` compares by value, so the copy
    // matches.
    expect(t.browser.open.mock.calls).toEqual(what === 'link' ? [['https://gym.test/aviso?a=1', '_self', BROWSER_OPTIONS]] : []);
  });

  it('sends the read marks back as received, without a tkn when the reply had none', async () => {
    const t = await setup();
    t.answer({ data: [], lista: [4, 5], tkn: 'k' });
    t.page.getmensajes();
    t.answer({ data: [], lista: [6] });
    t.page.getmensajes();
    t.answer({ data: [], lista: [] });
    t.page.getmensajes();
    t.answer({ data: [] });
    // Four replies give two marks: [4, 5] with its `tkn`, then [6] without one. The empty and the
    // absent `lista` send nothing.
    expect(t.marks().map((c) => c.req)).toEqual([{ lista: [4, 5], tkn: 'k' }, { lista: [6] }]);
  });

  it('reloads on each navigation to /tabs/tabmsg only', async () => {
    const t = await setup();
    t.answer({ data: [] });
    t.navigate('/tabs/tabmsg');
    t.navigate('/msg');
    t.navigate('/tabs/tab1');
    // One load comes from opening the page and one from '/tabs/tabmsg'; the other two addresses
    // add none.
    expect(t.loads().length).toBe(2);
  });

  it('loads once when it opens: the end of the navigation that made it asks nothing more', async () => {
    const t = await setup(7);
    // Id 7 is the navigation that created the page, so its end is skipped even though the address
    // matches. Id 8 below is a later visit and loads again.
    t.navigate('/tabs/tabmsg', 7);
    expect(t.loads().length).toBe(1);
    t.answer({ data: [] });
    t.navigate('/tabs/tabmsg', 8);
    expect(t.loads().length).toBe(2);
  });

  it('closes the pull-to-refresh after the reply, and after a failure without clearing the flag', async () => {
    const t = await setup();
    t.answer({ data: [noti()] });
    const ev = { target: { complete: vi.fn() } };
    t.page.getmensajes(ev);
    expect(ev.target.complete).not.toHaveBeenCalled();
    // Index 1 is the pull-to-refresh load; index 0 was the opening one, already answered.
    t.loads()[1].reply.error(new Error('offline'));
    t.fixture.detectChanges();
    expect(ev.target.complete).toHaveBeenCalledTimes(1);
    expect(t.rows().length).toBe(1);
    // The single call belongs to the first, successful reply; the failed refresh adds none.
    expect(t.auth.updatetabs).toHaveBeenCalledTimes(1);
  });

  it('a first load that fails stops the spinner and says so instead of "no notifications"', async () => {
    const t = await setup();
    t.loads()[0].reply.error(new Error('offline'));
    t.fixture.detectChanges();
    // Toasts are created through promises, so the test has to wait before reading their texts.
    await tick();
    expect(t.el.querySelector('.spinner')).toBeNull();
    expect(t.el.querySelector('.empty')).toBeNull();
    expect(t.auth.updatetabs).not.toHaveBeenCalled();
    expect(t.toastTexts()).toEqual([REQUEST_FAILED]);
  });
});
