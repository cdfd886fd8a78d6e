/*
 * Two things are tested here: the `navigationEnds` helper with a real router, and the reloading of
 * eight list pages with a fake one. For the pages, a Subject plays the router's event stream and
 * `fakeAuth` records each request, so a test emits a navigation end and counts how often the
 * page's own action was sent. Every page goes through the same steps; the table supplies its
 * address, its action and a way to build it.
 */
import { Component, inject } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { NavigationEnd, NavigationStart, Router, provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { Subject, of } from 'rxjs';

import { MsgPage } from '../account/msg/msg.page';
import { PagosPage } from '../account/pagos/pagos.page';
import { CheckinPage } from '../booking/checkin/checkin.page';
import { CheckmodalPage } from '../booking/checkmodal/checkmodal.page';
import { HistorialPage } from '../booking/historial/historial.page';
import { ListaesperaPage } from '../booking/listaespera/listaespera.page';
import { Tab2Page } from '../booking/tab2/tab2.page';
import { Tab4Page } from '../booking/tab4/tab4.page';
import { navigationEnds } from './navigation';
import { fakeToasts } from './testing';

describe('navigationEnds', () => {
  // Each Listening instance adds its own list when it is constructed, so the outer array shows how
  // many were made and the inner ones what each heard.
  const heard: string[][] = [];

  @Component({ selector: 'app-listening', template: '' })
  class Listening {
    constructor() {
      const urls: string[] = [];
      heard.push(urls);
      // The subscription is made while the navigation that creates the page is still running, so
      // that navigation's end is yet to come and the helper has to leave it out.
      navigationEnds(inject(Router)).subscribe((u) => urls.push(u));
    }
  }

  @Component({ selector: 'app-elsewhere', template: '' })
  class Elsewhere {}

  it('leaves out the navigation that makes the page and gives every later end by its address after redirects', async () => {
    // The array is emptied in place, as the component class above holds on to this same one.
    heard.length = 0;
    TestBed.configureTestingModule({
      providers: [
        provideRouter([
          { path: 'a', component: Listening },
          { path: 'b', component: Elsewhere },
          { path: 'old', redirectTo: 'a' },
        ]),
      ],
    });
    const harness = await RouterTestingHarness.create();
    await harness.navigateByUrl('/a');
    expect(heard).toEqual([[]]);
    await harness.navigateByUrl('/b');
    await harness.navigateByUrl('/old?x=1');
    // the first page (its subscription kept on purpose) heard both; the second one not its own
    expect(heard).toEqual([['/b', '/a?x=1'], []]);
  });
});

/** Records every request a page sends and lets the test answer or fail each one. */
function fakeAuth() {
  // Requests are kept in the order they were sent. A reply stays open until the test emits on its
  // subject, so a page can be caught with its load pending.
  const calls: { action: string; reply: Subject<any> }[] = [];
  const auth = {
    getcolores: () => ({ primary: '#000', textprimary: '#fff' }),
    getmanifiest: () => undefined,
    getUser: vi.fn(),
    fieldusercool: () => 3,
    fielduser: () => 15,
    issede: () => 0,
    getlastsede: () => '0',
    updatecookie: vi.fn(),
    updatetabs: vi.fn(),
    CallPost: vi.fn((action: string) => {
      const reply = new Subject<any>();
      calls.push({ action, reply });
      return reply.asObservable();
    }),
  };
  return { auth, calls };
}

type Deps = { auth: any; router: any; toast: any };
/**
 * Fills constructor parameters that these steps do not need. Calling a method on it throws, so a
 * page that starts using one of them during loading fails here.
 */
const none = {} as any;

// Each list page, the address whose navigation end reloads it, the request that loads it, and
// addresses near its own that must not.
const pages: { name: string; address: string; action: string; others: string[]; make: (d: Deps) => any }[] = [
  {
    name: 'reservations',
    address: '/historial',
    action: 'turnos',
    others: ['/estrellas', '/tabs/tab1', '/historial?x=1'],
    // The arguments go by position, so a change to a page's constructor has to be followed in its
    // `make`.
    make: (d) => new HistorialPage(d.auth, d.router, none, none, d.toast),
  },
  {
    name: 'waiting list',
    address: '/listaespera',
    action: 'listaespera',
    others: ['/tabs/tab1', '/listaespera/x'],
    make: (d) => new ListaesperaPage(d.auth, d.router, d.toast),
  },
  {
    name: 'trainer classes',
    address: '/tabs/checkin',
    action: 'chkhorarios',
    others: ['/checkin', '/tabs/checkin/x', '/checkmodal?id=9'],
    make: (d) => new CheckinPage(d.auth, d.router, d.toast),
  },
  {
    name: 'attendance',
    address: '/checkmodal?id=9&time=18%3A00',
    action: 'chkreservas',
    others: ['/tabs/checkin', '/tabs/checkmodal?id=9'],
    // `of` emits as soon as it is subscribed to, so the id '9' is known without waiting for a
    // route.
    make: (d) => new CheckmodalPage(d.auth, d.router, { queryParams: of({ id: '9' }) } as any, none, none, none, d.toast),
  },
  {
    name: 'schedule',
    address: '/tabs/tab2',
    action: 'getturnos',
    others: ['/tabs/tab1', '/tabs/tab2?x', '/tab2'],
    make: (d) => new Tab2Page(d.auth, d.router, none, none, none, d.toast, none, none),
  },
  {
    name: 'online classes',
    address: '/tabs/tab4',
    action: 'listclass',
    others: ['/tab4', '/tabs/tab4?x', '/tabs/tab2'],
    // The zone's `run` is reduced to calling the function directly.
    make: (d) => new Tab4Page(d.auth, d.router, none, 'zoom.us', { run: (f: () => unknown) => f() } as any, d.toast),
  },
  {
    name: 'notifications',
    address: '/tabs/tabmsg',
    action: 'getnoti',
    others: ['/msg', '/tabs/tab1'],
    make: (d) => new MsgPage(d.auth, d.router, none, d.toast),
  },
  {
    name: 'credits',
    address: '/pagos',
    action: 'pagos',
    others: ['/tabs/tab1', '/pagosx', '/carrito'],
    make: (d) => new PagosPage(d.auth, d.router, d.toast),
  },
];

describe('list pages reload when a navigation ends at their address', () => {
  it.each(pages)('$name at $address', ({ address, action, others, make }) => {
    const { auth, calls } = fakeAuth();
    const events = new Subject<unknown>();
    const page = make({ auth, router: { events, navigate: vi.fn(), navigateByUrl: vi.fn() }, toast: fakeToasts().ctrl });
    // The pages are built with `new`, outside Angular, so their hooks are called by hand, and only
    // where a page has them. Whichever one starts the load, exactly one request must have gone out
    // afterwards.
    page.ngOnInit?.();
    page.ngAfterViewInit?.();
    const sent = () => calls.filter((c) => c.action === action);
    expect(sent()).toHaveLength(1);
    let id = 10;
    const end = (url: string) => events.next(new NavigationEnd(id++, url, url));

    // the start of a navigation to the page, or the end of one elsewhere, sends nothing
    events.next(new NavigationStart(id++, address));
    // Near misses count too: '/tabs/tab2?x' must not reload the page at '/tabs/tab2'.
    others.forEach(end);
    expect(sent()).toHaveLength(1);

    // a failed load does not stop the next return from asking again
    sent()[0].reply.error(new Error('offline'));
    end(address);
    expect(sent()).toHaveLength(2);
    // The empty reply is emitted but never completed, and the next return still has to send a
    // third request.
    sent()[1].reply.next({});
    end(address);
    expect(sent()).toHaveLength(3);
    others.forEach(end);
    expect(sent()).toHaveLength(3);

    // Destroying the page has to end its subscription to the router events, otherwise the next end
    // would make a fourth request.
    page.ngOnDestroy();
    end(address);
    expect(sent()).toHaveLength(3);
  });
});
