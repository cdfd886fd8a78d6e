/*
 * Runs the real route table through the router and compares the address it settles on, once with a
 * stored session and once without. Storage is cleared around each case, so a session exists only
 * where the test writes one.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';

import { AppRoutingModule } from './app-routing.module';

describe('route table', () => {
  let router: Router;

  beforeEach(() => {
    localStorage.clear();
    TestBed.configureTestingModule({ imports: [AppRoutingModule] });
    router = TestBed.inject(Router);
  });
  afterEach(() => localStorage.clear());

  // Must run before the navigation, since the session is asked for while the router resolves the
  // address.
  const signedIn = () => localStorage.setItem('userData', JSON.stringify({ user: { id: 7, username: 'a@b.test', role: 0 }, ck: ['a', 'b'] }));

  it.each([
    ['/', '/login'],
    ['/tabs', '/login'],
    ['/tabs/tab1', '/tabs/tab1'],
    ['/tabs/tabmsg', '/tabs/tabmsg'],
    ['/tabs/checkin', '/tabs/checkin'],
    ['/historial', '/historial'],
    ['/registro?o=0', '/registro?o=0'],
    ['/sesiones', '/sesiones'],
    // unknown addresses lead to the start page
    ['/nada', '/login'],
    ['/tabs/nada', '/login'],
    ['/a/b/c?x=1', '/login'],
  ])('with a session, %s ends on %s', async (url, expected) => {
    signedIn();
    // The promise settles after redirects and lazy loading, so the address read next is the final
    // one, query included: /a/b/c?x=1 ends as plain /login.
    await router.navigateByUrl(url);
    expect(router.url).toBe(expected);
  });

  it.each([
    ['/tabs/tab1', '/login'],
    ['/tabs/tab2', '/login'],
    ['/tabs/pagos', '/login'],
    ['/pagos', '/login'],
    ['/historial', '/login'],
    ['/perfil', '/login'],
    ['/msg', '/login'],
    // the pages open to all stay open
    ['/registro?o=0', '/registro?o=0'],
    ['/tabs/registro', '/tabs/registro'],
    ['/timer', '/timer'],
    ['/calculator', '/calculator'],
    ['/sesiones', '/sesiones'],
    ['/launch', '/launch'],
    ['/nada', '/login'],
  ])('without a session, %s ends on %s', async (url, expected) => {
    // No session was written here, so member addresses have to fall back to the login page.
    await router.navigateByUrl(url);
    expect(router.url).toBe(expected);
  });
});
