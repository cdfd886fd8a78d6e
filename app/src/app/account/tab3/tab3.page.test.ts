/*
 * Checks the news tab as rendered through its module, with every server reply played by hand.
 * `setup` records each `CallPost` with an open subject, so a test decides when a request is
 * answered, fails or comes too late, and can look at the page while it is pending. Page 0 is
 * already requested when `setup` returns, so a test has a request to `answer` or `fail` from the
 * start. Those helpers then redraw, and expectations read the DOM, the recorded requests, the
 * toasts and the calls that clear the news flag.
 */
import { CUSTOM_ELEMENTS_SCHEMA } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { NavigationEnd, Router } from '@angular/router';
import { ToastController } from '@ionic/angular';
import { provideTranslateService } from '@ngx-translate/core';
import { sha256 } from 'js-sha256';
import { Subject } from 'rxjs';

import { AuthService } from '../../core/auth.service';
import { WindowRef } from '../../core/window-ref.service';
import { REQUEST_FAILED } from '../../core/request-failed';
import { fakeToasts, tick } from '../../core/testing';
import { promotionIds, promotionLink } from './post';
import { Tab3PageModule } from './tab3.module';
import { Tab3Page } from './tab3.page';

async function setup(memberId: unknown = 34) {
  const calls: { action: string; req: any; reply: Subject<any> }[] = [];
  const auth = {
    getcolores: () => ({ primary: '#000', textprimary: '#fff' }),
    getsub: () => ({ sub: 'morvane', baseurl: 'http://morvane.api.test/', origin: '' }),
    getUser: () => ({ id: memberId }),
    updatetabs: vi.fn(),
    CallPost: vi.fn((action: string, req: any) => {
      const reply = new Subject<any>();
      // Copies the request, so the log keeps the values as sent even if the caller reuses the
      // object. `reply` stays open until the test emits on it.
      calls.push({ action, req: { ...req }, reply });
      return reply.asObservable();
    }),
  };
  const toasts = fakeToasts();
  const windowOpen = vi.fn();
  TestBed.resetTestingModule();
  await TestBed.configureTestingModule({
    imports: [Tab3PageModule],
    providers: [
      provideTranslateService(),
      { provide: AuthService, useValue: auth },
      { provide: ToastController, useValue: toasts.ctrl },
      { provide: WindowRef, useValue: { nativeWindow: { open: windowOpen } } },
    ],
    schemas: [CUSTOM_ELEMENTS_SCHEMA],
  }).compileComponents();
  const fixture: ComponentFixture<Tab3Page> = TestBed.createComponent(Tab3Page);
  fixture.detectChanges();
  const page = fixture.componentInstance;
  const el = fixture.nativeElement as HTMLElement;
  const blogs = () => calls.filter((c) => c.action === 'blogs2');
  const marks = () => calls.filter((c) => c.action === 'markblog');
  /** Answers the latest blogs2 request. */
  const answer = (reply: unknown) => {
    // Takes the newest request; an older one still pending has to be answered through its own
    // `reply`.
    const list = blogs();
    list[list.length - 1].reply.next(reply);
    fixture.detectChanges();
  };
  const fail = () => {
    const list = blogs();
    list[list.length - 1].reply.error(new Error('offline'));
    fixture.detectChanges();
  };
  const text = (sel: string) => (el.querySelector(sel)?.textContent ?? '').replace(/\s+/g, ' ').trim();
  const titles = () => Array.from(el.querySelectorAll('.titulo')).map((t) => (t.textContent ?? '').trim());
  const segment = (n: 1 | 2) => {
    page.segmentChanged(n);
    fixture.detectChanges();
  };
  const toastTexts = () => toasts.shown.map((o) => o['message']);
  const arrive = (url: string) => {
    // Pushes the event straight into the router's stream: listeners see a finished navigation
    // while no route changes. The url serves as both the requested and the final one.
    (TestBed.inject(Router).events as Subject<unknown>).next(new NavigationEnd(1, url, url));
    fixture.detectChanges();
  };
  return { fixture, page, el, auth, blogs, marks, answer, fail, text, titles, segment, toastTexts, windowOpen, arrive };
}

/**
 * Has just the part of the scroll event these tests need, a `complete` to call; the spy tells
 * whether the load was reported as done.
 */
const scrollEvent = () => ({ target: { complete: vi.fn() } });
const news = (id: number, over: object = {}) => ({ id, fecha: '01/05/2026', titulo: `Post ${id}`, detalle: '<p>x</p>', ...over });

describe('Tab3Page', () => {
  it('asks for page 0 at creation, then 1, 2, 3 by scrolling, and 0 after a refresh', async () => {
    const t = await setup();
    t.answer({ data: [news(1)] });
    // Each scroll is answered before the next, so the page number moves on: rounds 0 to 2 ask for
    // pages 1 to 3.
    for (let i = 0; i < 3; i++) {
      const ev = scrollEvent();
      t.page.loadWod(ev);
      t.answer({ data: [news(10 + i)] });
      expect(ev.target.complete).toHaveBeenCalled();
    }
    t.page.recargar();
    expect(t.blogs().map((c) => c.req)).toEqual([{ next: 0 }, { next: 1 }, { next: 2 }, { next: 3 }, { next: 0 }]);
  });

  it('switches the scroll off after an empty scroll page, and a refresh does not switch it on', async () => {
    const t = await setup();
    t.answer({ data: [news(1)] });
    t.page.loadWod(scrollEvent());
    t.answer({ data: [] });
    expect(t.page.scrollOn).toBe(false);
    t.page.recargar();
    t.answer({ data: [news(1)] });
    expect(t.page.scrollOn).toBe(false);
    expect(t.titles()).toEqual(['Post 1']);
  });

  it('an empty first page shows the empty lines of both segments and keeps the scroll on', async () => {
    const t = await setup();
    // Checked before any reply: while page 0 is pending the empty line must not show, or it would
    // claim there is no news.
    expect(t.text('.updating')).toBe('Actualizando .....!');
    expect(t.el.querySelector('.spinner')).not.toBeNull();
    expect(t.el.querySelector('.empty')).toBeNull();
    t.answer({ data: [] });
    expect(t.el.querySelector('.updating')).toBeNull();
    expect(t.el.querySelector('.spinner')).toBeNull();
    expect(t.text('.empty')).toBe('¡No hay noticias!');
    t.segment(2);
    expect(t.text('.empty')).toBe('¡No hay promociones!');
    expect(t.page.scrollOn).toBe(true);
  });

  it('lists promotions in both segments; a scroll page of news only keeps the scroll on', async () => {
    const t = await setup();
    // A keyed object in place of an array. Integer keys are enumerated in ascending order whatever
    // order they are written in, so the posts come out as 1, 2, 3.
    t.answer({
      data: {
        1: news(2, { tipo_wod: 2 }),
        0: news(1),
        2: news(3, { tipo_wod: '3', hideqr: 0 }),
      },
    });
    expect(t.titles()).toEqual(['Post 1', 'Post 2', 'Post 3']);
    t.segment(2);
    expect(t.titles()).toEqual(['Post 2', 'Post 3']);
    // Kind 2 has no QR code; kind "3" counts as 3.
    expect(t.el.querySelectorAll('qrcode').length).toBe(1);
    t.page.loadWod(scrollEvent());
    // Neither post is a promotion, as `isPromotion` needs a kind above 1, so the list on screen
    // doesn't grow; the page wasn't empty, though, and the scroll stays on.
    t.answer({ data: [news(4), news(5, { tipo_wod: 1 })] });
    expect(t.titles()).toEqual(['Post 2', 'Post 3']);
    expect(t.page.scrollOn).toBe(true);
  });

  // 0 and '' show the code at once, 1 and '1' put a button before it, and 2, null or a missing
  // value show neither, even though the kind is 3.
  it.each([
    [0, 'qr'],
    ['', 'qr'],
    [1, 'button'],
    ['1', 'button'],
    [2, 'neither'],
    [undefined, 'neither'],
    [null, 'neither'],
  ])('a kind 3 post with hideqr %o shows %s', async (hideqr, what) => {
    const t = await setup();
    t.answer({ data: [news(1, { tipo_wod: 3, hideqr })] });
    const shown = t.el.querySelector('qrcode') ? 'qr' : t.el.querySelector('.get-qr') ? 'button' : 'neither';
    expect(shown).toBe(what);
  });

  it('the QR button gives way to the code in both segments', async () => {
    const t = await setup();
    t.answer({ data: [news(1, { tipo_wod: 3, hideqr: 1 })] });
    expect(t.text('.get-qr')).toBe('Obtener código QR');
    (t.el.querySelector('.get-qr') as HTMLElement).click();
    t.fixture.detectChanges();
    expect(t.el.querySelector('.get-qr')).toBeNull();
    expect(t.el.querySelector('qrcode')).not.toBeNull();
    t.segment(2);
    expect(t.el.querySelector('qrcode')).not.toBeNull();
    expect(t.blogs().length).toBe(1);
  });

  it('sends the read marks back as received and clears the news flag after each page', async () => {
    const t = await setup();
    t.answer({ data: [news(1)], lista: [1, 2], tkn: 'abc' });
    t.page.loadWod(scrollEvent());
    t.answer({ data: [news(3)], lista: [3] });
    t.page.loadWod(scrollEvent());
    t.answer({ data: [news(4)], lista: [] });
    t.page.loadWod(scrollEvent());
    t.answer({ data: [news(5)] });
    // Four pages, two marks: an empty or absent `lista` sends none. The first mark carries the
    // `tkn` of its reply; the second reply had none, and `toEqual` would accept an undefined one.
    expect(t.marks().map((c) => c.req)).toEqual([{ lista: [1, 2], tkn: 'abc' }, { lista: [3] }]);
    expect(t.auth.updatetabs.mock.calls).toEqual([[false, 0], [false, 0], [false, 0], [false, 0]]);
  });

  it('a failed load stops the spinners without clearing the flag, and the next scroll asks the same page', async () => {
    const t = await setup();
    t.fail();
    expect(t.page.loading).toBe(false);
    expect(t.el.querySelector('.spinner')).toBeNull();
    expect(t.el.querySelector('.updating')).toBeNull();
    expect(t.el.querySelector('.empty')).toBeNull();
    t.page.recargar();
    t.answer({ data: [news(1)] });
    const ev = scrollEvent();
    t.page.loadWod(ev);
    t.fail();
    expect(ev.target.complete).toHaveBeenCalled();
    expect(t.page.scrollOn).toBe(true);
    t.page.loadWod(scrollEvent());
    // In order: the failed first load, the refresh, the failed scroll and its repeat. Page 1 is
    // asked twice because a failure leaves the page count where it was.
    expect(t.blogs().map((c) => c.req.next)).toEqual([0, 0, 1, 1]);
    expect(t.auth.updatetabs.mock.calls).toEqual([[false, 0]]);
    await tick();
    expect(t.toastTexts()).toEqual([REQUEST_FAILED, REQUEST_FAILED]);
  });

  it('loads again from page 0 whenever a navigation ends at the tab, after a failed load too', async () => {
    const t = await setup();
    // the first entry's own navigation end finds page 0 under way: one request
    t.arrive('/tabs/tab3');
    expect(t.blogs().map((c) => c.req)).toEqual([{ next: 0 }]);
    t.fail();
    t.arrive('/tabs/tab1');
    expect(t.blogs()).toHaveLength(1);
    t.arrive('/tabs/tab3');
    expect(t.blogs().map((c) => c.req)).toEqual([{ next: 0 }, { next: 0 }]);
    t.answer({ data: [{ id: 1, titulo: 'Uno' }] });
    t.arrive('/tabs/tab3');
    expect(t.blogs().map((c) => c.req)).toEqual([{ next: 0 }, { next: 0 }, { next: 0 }]);
  });

  it('a refresh that gets no answer puts back the posts shown before, with the scroll\'s place', async () => {
    const t = await setup();
    t.answer({ data: [news(1, { tipo_wod: 2 })] });
    t.page.loadWod(scrollEvent());
    t.answer({ data: [news(2)] });
    t.page.recargar();
    t.fixture.detectChanges();
    // The refresh empties the list at once, so the old posts have to be kept aside for the case of
    // failure.
    expect(t.titles()).toEqual([]);
    t.fail();
    expect(t.titles()).toEqual(['Post 1', 'Post 2']);
    t.segment(2);
    expect(t.titles()).toEqual(['Post 1']);
    expect(t.el.querySelector('.empty')).toBeNull();
    t.page.loadWod(scrollEvent());
    // Pages 0 and 1 were loaded before the refresh, so the restored place is 2, not the 1 that
    // would follow a fresh page 0.
    expect(t.blogs().at(-1)!.req.next).toBe(2);
  });

  it('a refresh during a scroll load completes that load and drops its reply', async () => {
    const t = await setup();
    t.answer({ data: [news(1)] });
    const ev = scrollEvent();
    t.page.loadWod(ev);
    // Kept by index, since `answer` reaches the newest request, which after `recargar` is the
    // refresh.
    const scrollCall = t.blogs()[1];
    t.page.recargar();
    expect(ev.target.complete).toHaveBeenCalled();
    scrollCall.reply.next({ data: [news(9)] });
    t.answer({ data: [news(1)] });
    expect(t.titles()).toEqual(['Post 1']);
  });

  it('shows the post body through the sanitiser', async () => {
    const t = await setup();
    // Mixes plain markup with an event attribute and a script element: the first must survive, the
    // others must not reach the DOM.
    t.answer({ data: [news(1, { detalle: '<b>Oferta</b><img src="x" onerror="alert(1)"><script>alert(2)</script>' })] });
    const body = t.el.querySelector('.detalle') as HTMLElement;
    expect(body.querySelector('b')?.textContent).toBe('Oferta');
    expect(body.innerHTML).not.toContain('onerror');
    expect(body.innerHTML).not.toContain('script');
  });

  // Two numbers are added, 12 + 34 = 46; with a text on either side both are joined to 1234. The
  // link's own `id` and `idu` read the same in all three rows, so the digest alone tells them
  // apart. The separator `|` is appended before hashing.
  it.each([
    [12, 34, '46'],
    ['12', '34', '1234'],
    [12, '34', '1234'],
  ])('the promotion link of post %o for member %o digests %s', async (postId, memberId, ids) => {
    expect(promotionIds(postId, memberId)).toBe(ids);
    const t = await setup(memberId);
    const url = t.page.geturl({ id: postId });
    expect(url).toBe(`http://morvane.api.test/web/qr?id=12&idu=34&tkn=${sha256(ids + '|')}`);
    expect(url).toBe(promotionLink('http://morvane.api.test/', postId, memberId, '|'));
  });

  it('opens a web link of a post body outside the app page and nothing that could run script', async () => {
    const t = await setup();
    // Url parsing drops a tab inside the scheme and a control character in front of it, so both
    // hrefs count as `javascript:` although neither text begins with that word.
    t.answer({
      data: [
        {
          id: 1,
          titulo: 'Oferta',
          detalle:
            '<a class="bad" href="java&#9;script:document.title=1">uno</a> <a class="bad2" href="&#1;javascript:document.title=2">dos</a>' +
            ' <a class="good" href="https://gym.test/oferta?a=1"><b>tres</b></a>',
        },
      ],
    });
    const tap = (sel: string) => {
      // It has to bubble for a tap on the inner `b` element to reach a handler further up, and be
      // cancelable or `defaultPrevented` would stay false.
      const ev = new MouseEvent('click', { bubbles: true, cancelable: true });
      t.el.querySelector(sel)!.dispatchEvent(ev);
      return ev.defaultPrevented;
    };
    expect(tap('.bad')).toBe(true);
    expect(tap('.bad2')).toBe(true);
    expect(tap('.good b')).toBe(true);
    expect(tap('.titulo')).toBe(false);
    await tick();
    expect(t.windowOpen.mock.calls).toEqual([['https://gym.test/oferta?a=1', '_blank', 'noopener']]);
    // Either script would have set the title to 1 or 2.
    expect(document.title).not.toMatch(/^[12]$/);
    expect(t.toastTexts()).toEqual(['No se pudo abrir el enlace', 'No se pudo abrir el enlace']);
  });
});
