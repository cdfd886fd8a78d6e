/*
 * Exercises the landing page class on its own, built from plain stubs with no TestBed and no
 * template, so the Ionic and Angular hooks run when a test calls them. Each test takes its own
 * `setup`, keeping spy counts and the stored language apart. Navigation is played by pushing
 * `NavigationEnd` events through the subject that stands for the router's stream, and the
 * expectations read recorded stub calls or page fields.
 */
import { Subject } from 'rxjs';
import { NavigationEnd } from '@angular/router';

import { Tab1Page } from './tab1.page';

function setup(user: Record<string, unknown>) {
  const events = new Subject<unknown>();
  // Kept as text so that `isEN` can compare with '1': `SetEN(1)` stores '1' and English is on,
  // `SetEN(0)` stores '0' and it is off.
  let stored = '0';
  const auth = {
    getsub: () => ({ sub: 'morvane', baseurl: '', origin: '' }),
    getUser: vi.fn(() => user),
    checkunread: vi.fn(),
    isEN: () => stored === '1',
    SetEN: vi.fn((v: number) => {
      stored = String(v);
    }),
  };
  const router = { events, navigateByUrl: vi.fn() };
  const navCtrl = { navigateRoot: vi.fn() };
  const translate = { use: vi.fn() };
  const page = new Tab1Page(auth as any, router as any, navCtrl as any, translate as any);
  return { page, auth, router, navCtrl, translate, events };
}

describe('Tab1Page', () => {
  it('sends an empty session to /login on every entry', () => {
    const { page, router, events } = setup({});
    page.ngOnInit();
    page.ionViewWillEnter();
    events.next(new NavigationEnd(1, '/tabs/tab1', '/tabs/tab1'));
    expect(router.navigateByUrl.mock.calls).toEqual([['/login'], ['/login'], ['/login']]);
  });

  it('checks unread counts once per page instance', () => {
    const { page, auth, router, events } = setup({ id: 7, fullname: 'Ana', username: 'ana@demo.com' });
    page.ngOnInit();
    page.ionViewWillEnter();
    events.next(new NavigationEnd(1, '/tabs/tab1', '/tabs/tab1'));
    events.next(new NavigationEnd(2, '/tabs/tab2', '/tabs/tab2'));
    page.ionViewWillEnter();
    expect(auth.checkunread).toHaveBeenCalledTimes(1);
    expect(auth.getUser).toHaveBeenCalledTimes(4);
    expect(router.navigateByUrl).not.toHaveBeenCalled();
  });

  // The prefix match minds case: `Cuentaq5` with a capital C is an ordinary account.
  it.each([
    ['ana@demo.com', false],
    ['cuentaq5@demo.com', true],
    ['Cuentaq5@demo.com', false],
  ])('user %s is a test account: %s', (username, test) => {
    const { page } = setup({ id: 7, username });
    page.ngOnInit();
    expect(page.test).toBe(test);
  });

  it('switches and stores the language', () => {
    const { page, auth, translate } = setup({ id: 7 });
    page.changeidioma(1);
    expect(page.idioma).toBe('EN');
    page.changeidioma(0);
    expect(page.idioma).toBe('ES');
    // The translate service gets a language code while `SetEN` gets 1 or 0, so one switch leaves a
    // record in both lists.
    expect(translate.use.mock.calls).toEqual([['en'], ['es']]);
    expect(auth.SetEN.mock.calls).toEqual([[1], [0]]);
  });

  it('opens the menu targets as the new navigation root', () => {
    const { page, navCtrl } = setup({ id: 7 });
    for (const url of ['/tabs/tab2', '/historial', '/test', '/tabs/tab4']) {
      page.open(url);
    }
    expect(navCtrl.navigateRoot.mock.calls).toEqual([['/tabs/tab2'], ['/historial'], ['/test'], ['/tabs/tab4']]);
  });
});
