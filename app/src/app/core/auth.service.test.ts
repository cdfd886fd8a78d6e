/*
 * Pins down AuthService from the outside: what it posts and stores, where it navigates and what it
 * tells the member. setup builds the service over a mocked HTTP backend, with a fake storage in
 * all but one test, and fake toasts; fixedTenant then gives it a host and login a session.
 * expectPost checks the whole shape of a request in one place. Most groups end with http.verify(),
 * so a request that no test expected is a failure too.
 */
import { TestBed } from '@angular/core/testing';
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting, TestRequest } from '@angular/common/http/testing';
import { Title } from '@angular/platform-browser';
import { provideRouter, Router } from '@angular/router';
import { ToastController } from '@ionic/angular';

import { AuthService, REQUEST_TIME_LIMIT_MS, isSessionRefusal } from './auth.service';
import { HostSettings, Sistema, TabBadges } from './models';
import { REQUEST_FAILED } from './request-failed';
import { HOST_SETTINGS } from './settings';
import { StorageService } from './storage.service';
import { FakeStorage, fakeToasts, tick } from './testing';
import { WindowRef } from './window-ref.service';

/**
 * The tenant label goes in front of two of these: morvane with apiDomain makes the host in API,
 * and morvane with assetDomain the one in MANIFEST_URL. The directory and image hosts are used
 * without a label.
 */
const HOSTS: HostSettings = {
  scheme: 'https',
  apiDomain: 'api.example.test',
  assetDomain: 'example.test',
  directoryHost: 'dir.example.test',
  imageHost: 'img.example.test',
};
const API = 'https://morvane.api.example.test/';
const MANIFEST_URL = 'https://morvane.example.test/assets/dominios/morvane/app.json';

/**
 * marca selects the build in these tests: 300 is the fixed-tenant build and 200 the generic one.
 * The other members stay the same throughout.
 */
function platform(marca: number): Sistema {
  return { apple: true, android: false, safari: false, chrome: false, install: true, marca };
}

/**
 * With useRealStorage the service gets the real StorageService over localStorage, and the returned
 * `storage` is then a fake that it never sees.
 */
function setup(storage = new FakeStorage(), useRealStorage = false) {
  const alert = vi.fn();
  const toasts = fakeToasts();
  // The testing provider has to come after provideHttpClient, because it replaces the backend
  // registered there; the other way round, requests would leave for the network.
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      provideRouter([]),
      { provide: HOST_SETTINGS, useValue: HOSTS },
      ...(useRealStorage ? [] : [{ provide: StorageService, useValue: storage }]),
      { provide: WindowRef, useValue: { nativeWindow: { alert } } },
      { provide: ToastController, useValue: toasts.ctrl },
    ],
  });
  const router = TestBed.inject(Router);
  // No routes are registered, so a real navigation to /launch or /login would be rejected. The
  // stub also records the target for the assertions.
  const nav = vi.spyOn(router, 'navigateByUrl').mockResolvedValue(true);
  const title = TestBed.inject(Title);
  // The title belongs to the document, which outlives a test. Clearing it lets a test tell an
  // untouched title from one the service has set.
  title.setTitle('');
  return {
    auth: TestBed.inject(AuthService),
    http: TestBed.inject(HttpTestingController),
    storage,
    alert,
    toasts: toasts.shown,
    nav,
    title,
  };
}

/** Fixed-tenant start with a stored manifest, so no fetch is made. */
function fixedTenant(auth: AuthService, storage: FakeStorage, manifest: object = { name: 'Gym' }) {
  // The manifest has to be in storage before setsubfix runs, since that call looks for the stored
  // copy and fetches the file when it finds none.
  storage.data.set('manifiest', JSON.stringify(manifest));
  auth.setplataforma(10, platform(300));
  auth.setsubfix('morvane', 'http://localhost');
}

function login(auth: AuthService) {
  // The expected bodies repeat these values: the ck pair becomes app1 "A" and app2 "B", and the
  // session id becomes cookieios "S1". User id 42 returns in the push token tests.
  auth.setcake('S1');
  auth.setuser({ user: { id: 42, username: 'ana@x.test', role: 0 }, ck: ['A', 'B'], eid: 7 });
}

/**
 * The body is compared as text, so the order of its members is part of what is checked. The
 * request is returned unanswered, and the caller must flush it to let the service go on.
 */
function expectPost(http: HttpTestingController, url: string, body: string): TestRequest {
  const req = http.expectOne(url);
  expect(req.request.method).toBe('POST');
  expect(req.request.body).toBe(body);
  // Comparing the whole list makes any added header fail. These two, with the values below, are
  // ones a browser sends across origins without a preflight request; a custom header would bring
  // one.
  expect(req.request.headers.keys().sort()).toEqual(['Accept', 'Content-Type']);
  expect(req.request.headers.get('Content-Type')).toBe('application/x-www-form-urlencoded');
  expect(req.request.headers.get('Accept')).toBe('text/plain');
  expect(req.request.withCredentials).toBe(true);
  return req;
}

describe('AuthService transport', () => {
  let t: ReturnType<typeof setup>;
  beforeEach(() => {
    t = setup();
    fixedTenant(t.auth, t.storage);
  });
  // This also covers fixedTenant: had the stored manifest not been used, its fetch would still be
  // open here.
  afterEach(() => t.http.verify());

  it('posts an action with the session members appended, and parses the reply', () => {
    login(t.auth);
    const rec: Record<string, unknown> = { id: 5, idt: '7', origen: 10 };
    let reply: unknown;
    t.auth.CallPost('reservar', rec).subscribe((r) => (reply = r));
    expectPost(t.http, API + 'pwa/reservar', '{"id":5,"idt":"7","origen":10,"app1":"A","app2":"B","cookieios":"S1"}').flush(
      '{"ok":1,"err":[]}',
    );
    expect(reply).toEqual({ ok: 1, err: [] });
    // The session members are added to the caller's own object, not to a copy, so a record that
    // was sent once keeps them afterwards.
    expect(Object.keys(rec)).toEqual(['id', 'idt', 'origen', 'app1', 'app2', 'cookieios']);
  });

  // Each row prepares a session, sends a record and gives the exact body. A session id of
  // undefined disappears because JSON.stringify drops undefined members, whereas no session at all
  // gives empty texts. The caller's app1 ends up behind `a`, so it is removed and added anew:
  // plain assignment would have left it in first place. A null member is kept.
  it.each([
    ['no session', () => {}, {}, '{"app1":"","app2":"","cookieios":""}'],
    ['logged in, empty record', login, {}, '{"app1":"A","app2":"B","cookieios":"S1"}'],
    [
      'session id without value',
      (a: AuthService) => {
        login(a);
        a.updatecookie(undefined);
      },
      { x: 1 },
      '{"x":1,"app1":"A","app2":"B"}',
    ],
    ['caller app1 overwritten and moved last', login, { app1: 'mine', a: 1 }, '{"a":1,"app1":"A","app2":"B","cookieios":"S1"}'],
    [
      'empty ck elements',
      (a: AuthService) => a.setuser({ user: { id: 1 }, ck: [null, ''] }),
      {},
      '{"app1":"","app2":"","cookieios":""}',
    ],
    ['members without value left out', login, { a: undefined, b: null }, '{"b":null,"app1":"A","app2":"B","cookieios":"S1"}'],
  ])('envelope: %s', (_name, prepare, rec, body) => {
    prepare(t.auth);
    t.auth.CallPost('unread', rec as object).subscribe();
    expectPost(t.http, API + 'pwa/unread', body).flush('{}');
  });

  it('sends a reused record with the session values current at the second call', () => {
    login(t.auth);
    // After the first call this record already holds cookieios "S1". The second call has to
    // replace it, or the old session id would go out again after updatecookie.
    const rec = { more: 'x' };
    t.auth.CallPost('turnos', rec).subscribe();
    expectPost(t.http, API + 'pwa/turnos', '{"more":"x","app1":"A","app2":"B","cookieios":"S1"}').flush('{}');
    t.auth.updatecookie('S2');
    t.auth.CallPost('turnos', rec).subscribe();
    expectPost(t.http, API + 'pwa/turnos', '{"more":"x","app1":"A","app2":"B","cookieios":"S2"}').flush('{}');
  });

  it('Login sends only username and password, even with a session', () => {
    login(t.auth);
    // Neither the extra member nor the open session reaches the body: Login picks its two members
    // instead of passing the record on. The quote in the password checks that the body is properly
    // escaped JSON.
    t.auth.Login({ username: 'ana@x.test', password: 'p"w', extra: 1 } as { username: string; password: string }).subscribe();
    expectPost(t.http, API + 'pwa/login', '{"username":"ana@x.test","password":"p\\"w"}').flush('{"ok":1}');
  });

  it('directory searches keep the text as one path segment and send an empty body', () => {
    t.auth.empresasbyname({ u: 'a/b?c d' }).subscribe();
    // The slash, question mark and space of 'a/b?c d' become %2F, %3F and %20. Unescaped, the text
    // would add a path segment and start a query string.
    expectPost(t.http, 'https://dir.example.test/pwa/getempresa/a%2Fb%3Fc%20d', '').flush('[]');
    t.auth.empresas({ u: 'ana@x.test' }).subscribe();
    expectPost(t.http, 'https://dir.example.test/pwa/getuser/ana%40x.test', '').flush('[]');
  });

  it('saveIcon posts the record as given to the image host', () => {
    login(t.auth);
    // A session is open, yet app1, app2 and cookieios are absent: the image host receives just the
    // record.
    t.auth.saveIcon({ data: 'data:image/png;base64,AAA=', token: 'tk' }).subscribe();
    expectPost(t.http, 'https://img.example.test/upload_img.php', '{"data":"data:image/png;base64,AAA=","token":"tk"}').flush(
      '"ok"',
    );
  });

  // The service parses the reply text itself, so bare JSON values must come through as well as
  // objects. An empty body is not valid JSON and is turned into null instead of an error.
  it.each([
    ['bare number', '5', 5],
    ['bare text', '"hola"', 'hola'],
    ['null', 'null', null],
    ['empty body', '', null],
    ['list', '[1,2]', [1, 2]],
  ])('reply %s reaches the caller as that value', (_n, body, value) => {
    // Collecting into a list also shows that the value is delivered exactly once.
    const seen: unknown[] = [];
    t.auth.CallPost('x', {}).subscribe((r) => seen.push(r));
    t.http.expectOne(API + 'pwa/x').flush(body);
    expect(seen).toEqual([value]);
  });

  it('fails the pending reply on a body that is not JSON and on an error status', () => {
    const errors: unknown[] = [];
    t.auth.CallPost('x', {}).subscribe({ error: (e) => errors.push(e) });
    // The status here is 200, so it is the parsing that fails. The caller meets it in the same
    // error callback as the 500 below.
    t.http.expectOne(API + 'pwa/x').flush('<html>');
    t.auth.CallPost('y', {}).subscribe({ error: (e) => errors.push(e) });
    t.http.expectOne(API + 'pwa/y').flush('{}', { status: 500, statusText: 'err' });
    expect(errors.length).toBe(2);
  });

  it('sends on subscribe and cancels on unsubscribe', () => {
    // Creating the observable sends nothing. A caller that forgets to subscribe therefore makes no
    // request, and one that unsubscribes early aborts it.
    const pending = t.auth.CallPost('x', {});
    t.http.expectNone(API + 'pwa/x');
    const sub = pending.subscribe();
    const req = t.http.expectOne(API + 'pwa/x');
    sub.unsubscribe();
    expect(req.cancelled).toBe(true);
  });

  it('plain GET of a static file carries no headers and no credentials', () => {
    t.auth.getJson('https://morvane.example.test/assets/sedes/2.json').subscribe();
    const req = t.http.expectOne('https://morvane.example.test/assets/sedes/2.json');
    // The counterpart of expectPost: static files are read without cookies or extra headers.
    expect(req.request.method).toBe('GET');
    expect(req.request.headers.keys()).toEqual([]);
    expect(req.request.withCredentials).toBe(false);
    req.flush({ sedes: [] });
  });
});

describe('AuthService before the tenant is set', () => {
  it('posts to pwa/<action> of the own origin', () => {
    const t = setup();
    // With an empty baseurl the request URL is relative, so the browser resolves it against the
    // address the app was loaded from.
    expect(t.auth.getsub().baseurl).toBe('');
    t.auth.CallPost('unread', {}).subscribe();
    t.http.expectOne('pwa/unread').flush('{}');
    t.http.verify();
  });
});

describe('AuthService tenant and manifest', () => {
  let t: ReturnType<typeof setup>;
  beforeEach(() => (t = setup()));
  afterEach(() => t.http.verify());

  it('uses the stored copy without a request and leaves the title alone', () => {
    fixedTenant(t.auth, t.storage, { name: 'Gym', theme_color: '#f00', theme_text: '#fff', issede: '2', dark: 0 });
    // fixedTenant has already run setsubfix, so a fetch would be waiting by now.
    t.http.expectNone(MANIFEST_URL);
    expect(t.auth.getsub()).toEqual({ sub: 'morvane', baseurl: API, origin: 'http://localhost' });
    expect(t.auth.getcolores()).toEqual({ primary: '#f00', textprimary: '#fff' });
    // issede hands back a usable value as the manifest holds it, here a text, while a missing or
    // unusable one becomes the number 0. Callers must cope with both types.
    expect(t.auth.issede()).toBe('2');
    // The manifest has dark: 0, and getmanifiest answers '' for it, just as for a member that is
    // missing.
    expect(t.auth.getmanifiest('dark')).toBe('');
    // The title is set when a fetched manifest arrives, not when the stored copy is used.
    expect(t.title.getTitle()).toBe('');
  });

  it('without a stored copy answers empty values until the fetch replies, then stores it', () => {
    t.auth.setplataforma(10, platform(300));
    t.auth.setsubfix('morvane', 'http://localhost');
    // The getters may be called while the fetch is still open; they answer with empty values
    // instead of throwing.
    expect(t.auth.getcolores()).toEqual({ primary: '', textprimary: '' });
    expect(t.auth.issede()).toBe(0);
    const req = t.http.expectOne(MANIFEST_URL);
    expect(req.request.method).toBe('GET');
    expect(req.request.headers.keys()).toEqual([]);
    expect(req.request.withCredentials).toBe(false);
    const reply = { name: 'Morvane Gym', theme_color: '#123456', sedeinit: 1005, issede: 0 };
    req.flush(reply);
    expect(t.auth.getmanifiest('name')).toBe('Morvane Gym');
    expect(JSON.parse(t.storage.data.get('manifiest') as string)).toEqual(reply);
    expect(t.title.getTitle()).toBe('Morvane Gym');
    expect(t.alert).not.toHaveBeenCalled();
  });

  it('refetches when the stored copy cannot be parsed', () => {
    fixedTenant(t.auth, t.storage);
    // fixedTenant has stored and loaded a good copy. It is damaged here and setsubfix is called
    // again, which makes the service read storage a second time and fall back to the fetch.
    t.storage.data.set('manifiest', '{broken');
    t.auth.setsubfix('morvane', 'http://localhost');
    t.http.expectOne(MANIFEST_URL).flush({ name: 'Fresh' });
    expect(t.auth.getmanifiest('name')).toBe('Fresh');
    expect(t.storage.data.get('manifiest')).toBe('{"name":"Fresh"}');
  });

  it.each([
    ['fixed-tenant build shows the alert', 300, 1],
    ['generic build shows the failure toast', 200, 0],
  ])('failed first fetch: %s, stores nothing', async (_n, marca, alerts) => {
    t.auth.setplataforma(10, platform(marca));
    // The two builds reach the same manifest URL by different calls: 300 is given its label
    // directly, 200 has it stored by setdomain and picked up by setsub.
    if (marca === 300) t.auth.setsubfix('morvane', 'o');
    else {
      t.auth.setdomain('morvane');
      t.auth.setsub('morvane.example.test', 'o');
    }
    t.http.expectOne(MANIFEST_URL).error(new ProgressEvent('error'));
    expect(t.alert).toHaveBeenCalledTimes(alerts);
    if (alerts) expect(t.alert).toHaveBeenCalledWith('Se requiere conexión de datos');
    // the generic build, which has no alert for it, says so in the failure toast
    await tick();
    expect(t.toasts.map((o) => o['message'])).toEqual(alerts ? [] : [REQUEST_FAILED]);
    // With nothing stored, the next start will try the fetch again.
    expect(t.storage.data.has('manifiest')).toBe(false);
    expect(t.auth.getcolores()).toEqual({ primary: '', textprimary: '' });
    expect(t.title.getTitle()).toBe('');
  });

  // Every stored value here counts as no tenant: a missing one, the text 'null' that setdomain()
  // writes, and labels that do not fit as a lower-case host label.
  it.each([
    ['nothing stored', null],
    ['"null" stored', 'null'],
    ['empty label', ''],
    ['a label that is no host label', 'evil.test/x'],
    ['upper case', 'Acme'],
  ])('generic build with %s goes to /launch and keeps baseurl empty', (_n, stored) => {
    if (stored !== null) t.storage.data.set('dominio', stored);
    t.auth.setplataforma(10, platform(200));
    t.auth.setsub('localhost', 'http://localhost');
    expect(t.nav).toHaveBeenCalledWith('/launch');
    expect(t.auth.getsub()).toEqual({ sub: '', baseurl: '', origin: 'http://localhost' });
    // Without a tenant the manifest is the placeholder { name: '0' }, and no fetch is made, which
    // verify() confirms afterwards.
    expect(t.auth.manifiest).toEqual({ name: '0' });
    expect(t.auth.isdomainok()).toBe(false);
  });

  it('generic build with a stored tenant builds its hosts and loads its manifest', () => {
    t.auth.setplataforma(10, platform(200));
    // The label has to be stored before setsub, which builds the hosts from it. The 'localhost'
    // handed to setsub does not become the tenant.
    t.auth.setdomain('acme-2');
    t.auth.setsub('localhost', 'http://localhost');
    expect(t.nav).not.toHaveBeenCalled();
    expect(t.auth.getsub().baseurl).toBe('https://acme-2.api.example.test/');
    expect(t.auth.assetbase()).toBe('https://acme-2.example.test/');
    t.http.expectOne('https://acme-2.example.test/assets/dominios/acme-2/app.json').flush({ name: 'Acme' });
    expect(t.auth.isdomainok()).toBe(true);
    expect(t.auth.getdomain()).toBe('acme-2');
  });

  it('a malformed fixed tenant label never reaches a host name', () => {
    t.auth.setplataforma(10, platform(300));
    // Put in front of apiDomain, the slash in this label would end the host name early and send
    // requests to a different host. The label is dropped and baseurl stays empty.
    t.auth.setsubfix('evil.test/', 'o');
    expect(t.auth.getsub().baseurl).toBe('');
    expect(t.auth.isdomainok()).toBe(false);
  });

  it('domain flag: fixed build ignores dominio; setdomain() means no tenant', () => {
    fixedTenant(t.auth, t.storage);
    // Storage holds texts, so clearing the tenant writes 'null'. The fixed build does not look at
    // it and stays ok; after the switch to marca 200 the same stored text means no tenant, and
    // getdomain answers 'demo'.
    t.auth.setdomain();
    expect(t.storage.data.get('dominio')).toBe('null');
    expect(t.auth.isdomainok()).toBe(true);
    t.auth.setplataforma(10, platform(200));
    expect(t.auth.isdomainok()).toBe(false);
    expect(t.auth.getdomain()).toBe('demo');
  });

  it('refreshmanifiest replaces the manifest in memory only', async () => {
    fixedTenant(t.auth, t.storage, { name: 'Old' });
    const done = t.auth.refreshmanifiest();
    // The refresh asks for the same file with a query string added, and the mock matches on the
    // full URL, so the suffix must be given here.
    t.http.expectOne(MANIFEST_URL + '?4').flush({ name: 'New' });
    await expect(done).resolves.toBe('resolved');
    expect(t.auth.getmanifiest('name')).toBe('New');
    // Storage keeps the old copy, so a later start begins from "Old" again until another refresh.
    expect(t.storage.data.get('manifiest')).toBe('{"name":"Old"}');
  });

  // The last row is valid JSON with a success status, so it shows that the form of the reply is
  // checked too. In all three the promise must reject before the manifest in memory is touched.
  it.each([
    ['no answer', (r: TestRequest) => r.error(new ProgressEvent('error'))],
    ['an error status', (r: TestRequest) => r.flush('x', { status: 500, statusText: 'err' })],
    ['a reply that is no manifest', (r: TestRequest) => r.flush([1])],
  ])('refreshmanifiest rejects on %s and keeps the manifest', async (_n, answer) => {
    fixedTenant(t.auth, t.storage, { name: 'Old' });
    const done = t.auth.refreshmanifiest();
    answer(t.http.expectOne(MANIFEST_URL + '?4'));
    await expect(done).rejects.toBeDefined();
    expect(t.auth.getmanifiest('name')).toBe('Old');
  });

  // Texts that are not numbers and negative numbers give 0, the same as a missing member, so 0 can
  // be read as "none" for both getters.
  it.each([
    [{ issede: 2, sedeinit: 1005 }, 2, 1005],
    [{ issede: '0', sedeinit: '0' }, 0, 0],
    [{ issede: 'x', sedeinit: -3 }, 0, 0],
    [{}, 0, 0],
  ])('issede / sededef of %j', (m, issede, sededef) => {
    fixedTenant(t.auth, t.storage, m);
    expect(t.auth.issede()).toBe(issede);
    expect(t.auth.sededef()).toBe(sededef);
  });
});

describe('AuthService session store and preferences', () => {
  let t: ReturnType<typeof setup>;
  beforeEach(() => {
    t = setup();
    fixedTenant(t.auth, t.storage);
  });
  afterEach(() => t.http.verify());

  it('fresh install: nobody logged in', () => {
    // With nobody logged in the getters give {} and '' instead of null, so a caller can read
    // members of the result without a check.
    expect(t.auth.getUser()).toEqual({});
    expect(t.auth.fielduser('user', 'id')).toBe('');
    expect(t.auth.gettable('eid')).toBe('');
  });

  it('after a restart the stored session comes back; the session id does not', () => {
    t.storage.data.set('userData', JSON.stringify({ user: { id: 42, role: 3 }, ck: ['A', 'B'] }));
    // A session id is put in storage on purpose, yet the body below has an empty cookieios: after
    // a restart the ck pair is restored from userData, but the session id is not.
    t.storage.data.set('cakephp', 'S1');
    // Nothing has loaded the stored record at this point, so this shows that fieldusercool reads
    // it by itself, without a getUser call first.
    expect(t.auth.fieldusercool('user', 'role')).toBe(3);
    expect(t.auth.getUser()).toEqual({ id: 42, role: 3 });
    t.auth.CallPost('unread', {}).subscribe();
    expectPost(t.http, API + 'pwa/unread', '{"app1":"A","app2":"B","cookieios":""}').flush('{}');
  });

  it('getUser re-reads storage each call and ignores an unreadable copy', () => {
    login(t.auth);
    // login left id 42 in memory and 43 exists in storage alone, so getting 43 proves the fresh
    // read. A damaged copy or a failing read afterwards leaves the last good record, 43, in use.
    t.storage.data.set('userData', JSON.stringify({ user: { id: 43 } }));
    expect(t.auth.getUser()).toEqual({ id: 43 });
    t.storage.data.set('userData', '{oops');
    expect(t.auth.getUser()).toEqual({ id: 43 });
    t.storage.failRead = true;
    expect(t.auth.getUser()).toEqual({ id: 43 });
  });

  it('settable / setfielduser store the whole record; setfielduser needs the member', () => {
    login(t.auth);
    t.auth.setfielduser('user', 'avatar_interno', 3);
    t.auth.settable('eid', 9);
    // A member that does not exist yet is not created: setfielduser changes fields inside an
    // existing one, while settable writes the member itself.
    t.auth.setfielduser('nomember', 'x', 1);
    const stored = JSON.parse(t.storage.data.get('userData') as string);
    expect(stored.user.avatar_interno).toBe(3);
    expect(stored.eid).toBe(9);
    expect(stored.nomember).toBeUndefined();
    expect(t.auth.gettablecool('eid')).toBe(9);
  });

  it('loguot removes the session keys and keeps tenant, language and category', () => {
    login(t.auth);
    for (const k of ['lastsede', 'tupdate', 'fcmtkn', 'lastmensaje', 'dominio', 'isEn', 'categoria']) t.storage.data.set(k, '1');
    // loguot must take the ck pair and session id before it clears them: the request checked below
    // still carries A, B and S1, although storage is already empty of them.
    t.auth.loguot();
    // The manifest that fixedTenant stored is gone as well. The copy in memory survives, as the
    // later check for 'Gym' shows, so the tenant keeps working until the next start.
    expect([...t.storage.data.keys()].sort()).toEqual(['categoria', 'dominio', 'isEn']);
    // The server is asked to end the session it issued.
    expectPost(t.http, API + 'pwa/logout', '{"app1":"A","app2":"B","cookieios":"S1"}').flush('{"ok":1}');
    // A record that appears in storage after the logout must not revive the session. The empty
    // list of reads shows that getUser does not even look there.
    t.storage.data.set('userData', JSON.stringify({ user: { id: 42 } }));
    t.storage.reads = [];
    expect(t.auth.getUser()).toEqual({});
    expect(t.storage.reads).toEqual([]);
    expect(t.auth.getmanifiest('name')).toBe('Gym');
    t.auth.CallPost('unread', {}).subscribe();
    expectPost(t.http, API + 'pwa/unread', '{"app1":"","app2":"","cookieios":""}').flush('{}');
  });

  it.each([
    ['an error status', (r: TestRequest) => r.flush('x', { status: 500, statusText: 'Error' })],
    ['no connection', (r: TestRequest) => r.error(new ProgressEvent('error'))],
    ['no reply yet', (_r: TestRequest) => undefined],
  ])('loguot has ended the session on the device whatever the server does: %s', (_case, answer) => {
    login(t.auth);
    t.auth.loguot();
    const req = t.http.expectOne(API + 'pwa/logout');
    // These checks come before the request is answered, so the clearing cannot depend on what the
    // server replies or on whether it replies at all.
    expect(t.storage.data.has('userData')).toBe(false);
    expect(t.storage.data.has('cakephp')).toBe(false);
    expect(t.auth.getUser()).toEqual({});
    answer(req);
    expect(t.auth.getUser()).toEqual({});
    expect(t.storage.data.has('userData')).toBe(false);
    // The mock marks a request as cancelled once its subscription has ended, also after an error,
    // and flushing it then would throw. So just the "no reply yet" row is answered here.
    if (!req.cancelled) req.flush('{"ok":1}');
  });

  it('loguot ends the session stored before a restart, and sends nothing without one', () => {
    // Right after a start the stored session is the one to end.
    t.storage.data.set('userData', JSON.stringify({ user: { id: 42 }, ck: ['C', 'D'] }));
    // Nothing has read userData yet, so loguot has to load it to find C and D. The session id is
    // not kept over a restart, hence the empty cookieios.
    t.auth.loguot();
    expectPost(t.http, API + 'pwa/logout', '{"app1":"C","app2":"D","cookieios":""}').flush('{"ok":1}');
    expect(t.storage.data.has('userData')).toBe(false);
    // The first call removed the session, so there is nothing left to send.
    t.auth.loguot();
    t.http.expectNone(API + 'pwa/logout');
  });

  // A stored branch below 1000 gives way to sedeinit: 7 becomes 1005, while 1003 is kept. Without
  // a sedeinit the 7 stays, and with nothing stored the answer is '0'. An issede of 0 overrides
  // even a valid stored 1003. The result is a text in each row.
  it.each([
    ['issede 2, nothing stored, sedeinit 1005', { issede: 2, sedeinit: 1005 }, null, '1005'],
    ['stored 1003', { issede: 2, sedeinit: 1005 }, '1003', '1003'],
    ['stored below 1000 replaced by the default', { issede: 2, sedeinit: 1005 }, '7', '1005'],
    ['stored 7, no sedeinit', { issede: 2 }, '7', '7'],
    ['nothing stored, no sedeinit', { issede: 1 }, null, '0'],
    ['no branch list', { issede: 0, sedeinit: 1005 }, '1003', '0'],
  ])('getlastsede: %s', (_n, manifest, stored, expected) => {
    fixedTenant(t.auth, t.storage, manifest);
    if (stored !== null) t.storage.data.set('lastsede', stored);
    expect(t.auth.getlastsede()).toBe(expected);
  });

  it('setlastsede stores only when the tenant has a branch list', () => {
    // The manifest from beforeEach has no issede, so this first call must store nothing.
    t.auth.setlastsede('1002');
    expect(t.storage.data.has('lastsede')).toBe(false);
    fixedTenant(t.auth, t.storage, { issede: 1 });
    t.auth.setlastsede('1002');
    expect(t.storage.data.get('lastsede')).toBe('1002');
  });

  it.each([
    [null, false],
    ['0', false],
    ['1', true],
    ['x', false],
  ])('isEN with isEn %j', (stored, expected) => {
    if (stored !== null) t.storage.data.set('isEn', stored);
    expect(t.auth.isEN()).toBe(expected);
  });

  it('preferences round-trip and read as missing when storage fails', () => {
    t.auth.SetEN(1);
    t.auth.setcategoria('RX');
    expect(t.storage.data.get('isEn')).toBe('1');
    expect([t.auth.isEN(), t.auth.getcategoria()]).toEqual([true, 'RX']);
    // Failing reads do not reach the caller as errors: the getters answer as if the preferences
    // had never been set.
    t.storage.failRead = true;
    expect([t.auth.isEN(), t.auth.getcategoria()]).toEqual([false, '']);
  });

  it('parameter map hands over the same record; unknown keys give null', () => {
    const rec = { id: 1 };
    t.auth.setparametros('estrellas', rec);
    // toBe compares identity. The receiver works on the sender's object, so a change made by one
    // is seen by the other.
    expect(t.auth.getparametros('estrellas')).toBe(rec);
    expect(t.auth.getparametros('editvorta')).toBeNull();
  });

  it('platform record and code', () => {
    expect(t.auth.getplataforma()).toBe(10);
    expect(t.auth.getsistema().marca).toBe(300);
  });
});

describe('AuthService ended session', () => {
  const TEXT = 'Sesión no válida, ingrese nuevamente';
  let t: ReturnType<typeof setup>;
  beforeEach(() => {
    t = setup();
    fixedTenant(t.auth, t.storage);
  });
  afterEach(() => {
    t.http.verify();
    // The overlays appended below sit in the shared document and would otherwise still be there
    // for later tests.
    document.body.innerHTML = '';
  });

  // A reply that reports success is not a refusal, even with the mark or the text. Otherwise
  // nosesion 1, as number or text, is enough whatever the wording. Without the mark the exact
  // sentence has to stand in err, in msg or first in an err list; in second place, shortened, or
  // outside an object it does not count.
  it.each([
    [{ ok: 0, err: TEXT, nosesion: 1 }, true],
    [{ ok: 0, err: 'Session over', nosesion: 1 }, true],
    [{ err: [TEXT], nosesion: '1' }, true],
    // a server without the mark: its text alone
    [{ ok: 0, err: TEXT }, true],
    [{ ok: 0, err: [TEXT, 'otra'] }, true],
    [{ ok: 0, msg: TEXT }, true],
    [{ err: TEXT }, true],
    // anything else is the page's to show
    [{ ok: 1, err: TEXT }, false],
    [{ success: 1, msg: TEXT, nosesion: 1 }, false],
    [{ ok: 0, err: ['otra', TEXT] }, false],
    [{ ok: 0, err: 'Sesión no válida' }, false],
    [{ ok: 0, err: 'No hay cupos disponibles', nosesion: 0 }, false],
    [[TEXT], false],
    [TEXT, false],
    [null, false],
    [{}, false],
  ])('the reply %j is a session refusal: %s', (reply, refused) => {
    expect(isSessionRefusal(reply)).toBe(refused);
  });

  it('ends the session as logout does, closes what is open, tells the server text once and opens the login page', async () => {
    login(t.auth);
    for (const k of ['lastsede', 'tupdate', 'fcmtkn', 'lastmensaje', 'dominio', 'isEn']) t.storage.data.set(k, 'v');
    // Open overlays are found in the document by the service, so plain elements with a dismiss spy
    // are enough; no Ionic component has to run.
    const alert = Object.assign(document.createElement('ion-alert'), { dismiss: vi.fn().mockResolvedValue(true) });
    const loading = Object.assign(document.createElement('ion-loading'), { dismiss: vi.fn().mockResolvedValue(true) });
    document.body.append(alert, loading);
    const seen: unknown[] = [];
    const failed: unknown[] = [];
    // Two requests are open together and both come back refused, as when a page loads several
    // things at once. The member must still see one toast and one navigation.
    for (const action of ['pagos', 'historial']) t.auth.CallPost(action, {}).subscribe({ next: (r) => seen.push(r), error: (e) => failed.push(e) });
    t.http.expectOne(API + 'pwa/pagos').flush(JSON.stringify({ ok: 0, err: 'Su sesión <b>terminó</b>', nosesion: 1 }));
    t.http.expectOne(API + 'pwa/historial').flush(JSON.stringify({ ok: 0, err: TEXT }));
    await tick();
    // the pages get nothing to show: no empty list for a refused session
    expect(seen).toEqual([]);
    // The refused calls report no failure either, so a page does not add its own error message to
    // the toast.
    expect(failed).toEqual([]);
    expect([...t.storage.data.keys()].sort()).toEqual(['dominio', 'isEn']);
    expect(t.auth.getUser()).toEqual({});
    expect(t.auth.hassession()).toBe(false);
    expect(alert.dismiss).toHaveBeenCalled();
    expect(loading.dismiss).toHaveBeenCalled();
    // The text of the first refusal is shown, with its markup escaped. The second reply, which
    // carries a different text, adds no toast.
    expect(t.toasts.map((o) => o['message'])).toEqual(['Su sesión &lt;b&gt;terminó&lt;/b&gt;']);
    // replaceUrl puts the login page in place of the current history entry, so going back does not
    // return to the page that was refused.
    expect(t.nav.mock.calls).toEqual([['/login', { replaceUrl: true }]]);
    // the session is gone: nothing is asked of the server to end it again
    t.http.expectNone(API + 'pwa/logout');
  });

  it('hands every other reply to the page unchanged', () => {
    login(t.auth);
    const seen: unknown[] = [];
    t.auth.CallPost('reservar', {}).subscribe((r) => seen.push(r));
    // An ok of 0 alone says that the action was turned down, not that the session is over, so the
    // session has to survive it.
    t.http.expectOne(API + 'pwa/reservar').flush(JSON.stringify({ ok: 0, err: ['No hay cupos disponibles'] }));
    expect(seen).toEqual([{ ok: 0, err: ['No hay cupos disponibles'] }]);
    expect(t.auth.hassession()).toBe(true);
    expect(t.nav).not.toHaveBeenCalled();
  });

  it('fails a request that gets no reply within its time limit', () => {
    // The fake clock has to be in place before the requests are made, because their time limits
    // start on subscribe. It is put back in finally, since later tests waiting on real timers
    // would otherwise hang.
    vi.useFakeTimers();
    try {
      login(t.auth);
      const failed: unknown[] = [];
      t.auth.CallPost('reservar', {}).subscribe({ error: (e) => failed.push(e) });
      t.auth.getJson('https://morvane.example.test/assets/sedes/1.json').subscribe({ error: (e) => failed.push(e) });
      const pending = [t.http.expectOne(API + 'pwa/reservar'), t.http.expectOne('https://morvane.example.test/assets/sedes/1.json')];
      // One millisecond before the limit nothing may have failed yet; two more step over it, and
      // both the POST and the plain GET fail.
      vi.advanceTimersByTime(REQUEST_TIME_LIMIT_MS - 1);
      expect(failed).toHaveLength(0);
      vi.advanceTimersByTime(2);
      expect(failed).toHaveLength(2);
      // the requests themselves are given up
      expect(pending.map((r) => r.cancelled)).toEqual([true, true]);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('AuthService logout with failing storage', () => {
  afterEach(() => vi.restoreAllMocks());

  it('tries every removal even when one fails', () => {
    // The real StorageService is used because the failure has to come from localStorage itself.
    const t = setup(new FakeStorage(), true);
    const keys = ['manifiest', 'userData', 'cakephp', 'lastmensaje', 'lastsede', 'tupdate', 'fcmtkn'];
    keys.forEach((k) => localStorage.setItem(k, 'v'));
    // Kept so that the mock can still remove the other keys. It needs the Storage object as its
    // receiver, hence the call with `this`.
    const real = Storage.prototype.removeItem;
    vi.spyOn(Storage.prototype, 'removeItem').mockImplementation(function (this: Storage, k: string) {
      if (k === 'userData') throw new Error('denied');
      real.call(this, k);
    });
    t.auth.loguot();
    // Only the key whose removal throws may remain; had the error ended the work, keys due after
    // it would be left too.
    expect(keys.filter((k) => localStorage.getItem(k) !== null)).toEqual(['userData']);
    // The session in memory ends even though userData could not be removed from storage.
    expect(t.auth.getUser()).toEqual({});
    localStorage.clear();
  });
});

describe('AuthService push token and unread badges', () => {
  let t: ReturnType<typeof setup>;
  // The UTC day as year-month-day, the form in which tupdate is stored, like the '2000-01-01' used
  // below.
  const today = () => new Date().toISOString().slice(0, 10);
  beforeEach(() => {
    t = setup();
    fixedTenant(t.auth, t.storage);
  });
  afterEach(() => t.http.verify());

  it('uploads a token once per UTC day for the same token and member', () => {
    login(t.auth);
    t.auth.settoken('T');
    expectPost(t.http, API + 'pwa/utoken2', '{"token":"T","uid":42,"d":"NATIVO","app1":"A","app2":"B","cookieios":"S1"}').flush(
      '{}',
    );
    expect(t.storage.data.get('tupdate')).toBe(today());
    // The token and the member id are joined, T and 42 giving 'T42', so a new token or another
    // member on the same device counts as a change and uploads again.
    expect(t.storage.data.get('fcmtkn')).toBe('T42');

    // Same token, member and day: the stored pair matches and nothing is sent.
    t.auth.settoken('T');
    t.http.expectNone(API + 'pwa/utoken2');

    // A new token is uploaded although the day has not changed.
    t.auth.settoken('T2');
    t.http.expectOne(API + 'pwa/utoken2').flush('{}');
    expect(t.storage.data.get('fcmtkn')).toBe('T242');
  });

  it('uploads again on another day, stores nothing on failure, and skips when nobody is logged in', () => {
    t.auth.settoken('T');
    t.http.expectNone(API + 'pwa/utoken2');
    login(t.auth);
    // The stored pair already matches T and 42, so the old day is the sole reason for this upload.
    t.storage.data.set('tupdate', '2000-01-01');
    t.storage.data.set('fcmtkn', 'T42');
    t.auth.settoken('T');
    t.http.expectOne(API + 'pwa/utoken2').flush('{}', { status: 500, statusText: 'x' });
    // The day is written once an upload has succeeded. The old date left here keeps the upload due
    // at the next settoken.
    expect(t.storage.data.get('tupdate')).toBe('2000-01-01');
  });

  // The pair is [news, notifications]: unreadblog sets the first flag and unread the second. With
  // both above zero two pairs are published, [false, true] and then [true, true], but a single
  // toast covers them. Counts may come as text, a count of 1 takes the singular, and zero or
  // missing counts publish nothing at all.
  it.each([
    [{ unread: 2, unreadblog: 0 }, [[false, true]], 'Tienes 2 notificaciónes!!'],
    [{ unread: 1, unreadblog: 0 }, [[false, true]], 'Tienes 1 notificación!!'],
    [{ unread: 0, unreadblog: 1 }, [[true, false]], 'Tienes 1 noticia!!'],
    [{ unread: '0', unreadblog: '3' }, [[true, false]], 'Tienes 3 noticias!!'],
    [{ unread: 0, unreadblog: 0 }, [], null],
    [{}, [], null],
    [
      { unread: 3, unreadblog: 4 },
      [
        [false, true],
        [true, true],
      ],
      'Tienes nuevas notificaciones y noticias !!',
    ],
  ])('checkunread %j', async (reply, flags, text) => {
    const seen: TabBadges[] = [];
    // The subscription has to come first, since published pairs are not replayed to those who join
    // later.
    t.auth.getTabs$().subscribe((f) => seen.push(f));
    t.auth.checkunread();
    expectPost(t.http, API + 'pwa/unread', '{"app1":"","app2":"","cookieios":""}').flush(JSON.stringify(reply));
    await tick();
    expect(seen).toEqual(flags);
    if (text === null) expect(t.toasts).toEqual([]);
    else expect(t.toasts).toEqual([{ message: text, duration: 2500, position: 'top', translucent: true, cssClass: 'unread-toast' }]);
  });

  it('checkunread that gets no answer changes no badge and says so', async () => {
    const seen: TabBadges[] = [];
    t.auth.getTabs$().subscribe((f) => seen.push(f));
    t.auth.checkunread();
    expectPost(t.http, API + 'pwa/unread', '{"app1":"","app2":"","cookieios":""}').flush('<html>', { status: 502, statusText: 'Bad Gateway' });
    await tick();
    // No pair is published on failure, so a badge that was lit stays lit instead of being cleared
    // by a request that told nothing.
    expect(seen).toEqual([]);
    expect(t.toasts.map((o) => o['message'])).toEqual([REQUEST_FAILED]);
  });

  it('updatetabs publishes the whole pair to current subscribers only', () => {
    // This goes out before anyone has subscribed, so it is missing from `seen`, but it is
    // remembered: the first argument is the value and the second the position, making the pair
    // [true, false].
    t.auth.updatetabs(true, 0);
    const seen: TabBadges[] = [];
    t.auth.getTabs$().subscribe((f) => seen.push(f));
    // Position 1 is set on top of the remembered pair, giving [true, true]; clearing position 0
    // next gives [false, true]. Each call publishes both flags, not just the changed one.
    t.auth.updatetabs(true, 1);
    t.auth.updatetabs(false, 0);
    expect(seen).toEqual([
      [true, true],
      [false, true],
    ]);
  });
});
