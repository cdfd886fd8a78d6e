/*
 * Checks how a tenant's branch list is located, fetched and turned into the choices of two pages.
 * The first group feeds plain values to the pure functions: the path from `issede`, the date
 * query, and the two readings of one shared sample list. The second group builds a real
 * AuthService over fake storage and a mock HTTP backend, then follows `loadBranches` from the
 * stored manifest to the request address and the emitted or failed result.
 */
import { TestBed } from '@angular/core/testing';
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { provideRouter } from '@angular/router';
import { ToastController } from '@ionic/angular';

import { AuthService } from './auth.service';
import { bookingBranches, branchFile, branchUrl, dailyQuery, loadBranches, signupBranches } from './branches';
import { HOST_SETTINGS } from './settings';
import { StorageService } from './storage.service';
import { FakeStorage, fakeToasts } from './testing';

describe('branch list file', () => {
  // Numbers and numeric strings must behave alike. Anything not above zero, 'x' included, gives
  // null; 1 selects the file under the tenant's own folder; higher values select a numbered file
  // whose path leaves 'acme' out.
  it.each([
    [undefined, null],
    [0, null],
    ['0', null],
    ['x', null],
    [1, 'assets/dominios/acme/sedes.json'],
    ['1', 'assets/dominios/acme/sedes.json'],
    [2, 'assets/sedes/2.json'],
    ['7', 'assets/sedes/7.json'],
  ])('issede %j gives %j', (issede, file) => {
    expect(branchFile(issede, 'acme')).toBe(file);
  });

  // Months count from 0 and neither part is padded, so 5 January gives ?05, while 11 February (1,
  // 11) and 1 December (11, 1) both give ?111.
  it.each([
    [new Date(2025, 0, 5), '?05'],
    [new Date(2025, 10, 9), '?109'],
    [new Date(2025, 2, 25), '?225'],
    [new Date(2025, 1, 11), '?111'],
    [new Date(2025, 11, 1), '?111'],
    [new Date(2025, 2, 31), '?231'],
  ])('daily query for %s', (d, q) => {
    expect(dailyQuery(d)).toBe(q);
  });

  // One list for both readers: placeholders with an empty `url`, ids out of numeric order to show
  // that nothing is sorted, an object without an id and a bare string.
  const file = {
    sedes: [
      { id: '2000', name: 'Próximamente', url: '' },
      { id: '2000', name: 'Otra', url: '' },
      { id: '1000', name: 'Centro', url: 'centro' },
      { id: '2000', name: 'Pronto (Norte)', url: '' },
      { id: '1002', name: 'Sur', url: 'sur' },
      { id: '1001', name: 'Este', url: 'este' },
      { name: 'sin id', url: 'x' },
      'junk',
    ],
  };

  // The '2000' entries drop out for their empty `url`, not for their id. Id '1002' becomes '2', as
  // a string.
  it('sign-up offers real branches in file order, valued id − 1000', () => {
    expect(signupBranches(file)).toEqual([
      { value: '0', name: 'Centro' },
      { value: '2', name: 'Sur' },
      { value: '1', name: 'Este' },
    ]);
  });

  // Booking needs an id and a name but no `url`, so the three '2000' entries stay, repeated ids
  // included; the entry without an id and the string are dropped.
  it('booking offers every entry in file order, placeholders included', () => {
    expect(bookingBranches(file).map((e) => e.id)).toEqual(['2000', '2000', '1000', '2000', '1002', '1001']);
  });

  it.each([[null], [{}], [{ sedes: 'x' }], ['text']])('tolerates a reply without sedes: %j', (f) => {
    expect(signupBranches(f)).toEqual([]);
    expect(bookingBranches(f)).toEqual([]);
  });
});

describe('fetching the branch list', () => {
  function setup(manifest: object) {
    const storage = new FakeStorage();
    // The manifest is stored before AuthService is created, so it is there whenever the service
    // reads it.
    storage.data.set('manifiest', JSON.stringify(manifest));
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        provideRouter([]),
        { provide: StorageService, useValue: storage },
        { provide: ToastController, useValue: fakeToasts().ctrl },
        {
          provide: HOST_SETTINGS,
          useValue: { scheme: 'https', apiDomain: 'api.x.test', assetDomain: 'x.test', directoryHost: 'd', imageHost: 'i' },
        },
      ],
    });
    const auth = TestBed.inject(AuthService);
    auth.setplataforma(10, { apple: true, android: false, safari: false, chrome: false, install: true, marca: 300 });
    // Without a subdomain `branchUrl` returns null before it looks at `issede`, so the null
    // expected for `issede` 0 would prove nothing.
    auth.setsubfix('acme', 'o');
    return { auth, http: TestBed.inject(HttpTestingController) };
  }

  it('reads the chain file from the tenant asset host with the daily query', () => {
    const { auth, http } = setup({ issede: 3 });
    // A fixed day keeps the expected query, ?111, independent of the date of the run.
    const day = new Date(2025, 1, 11);
    expect(branchUrl(auth, day)).toBe('https://acme.x.test/assets/sedes/3.json?111');
    let got: unknown;
    loadBranches(auth, day).subscribe((r) => (got = r));
    const req = http.expectOne('https://acme.x.test/assets/sedes/3.json?111');
    expect(req.request.withCredentials).toBe(false);
    req.flush({ sedes: [] });
    expect(got).toEqual({ sedes: [] });
    http.verify();
  });

  it('makes no request without a branch list and fails on a failed fetch or a reply that is no record', () => {
    const { auth, http } = setup({ issede: 0 });
    // The 'unset' marker tells an emitted null from no emission at all.
    let got: unknown = 'unset';
    loadBranches(auth).subscribe((r) => (got = r));
    expect(got).toBeNull();
    http.verify();

    // The testing module cannot be configured again once a service has been injected, so the
    // second tenant needs a reset first.
    TestBed.resetTestingModule();
    const t2 = setup({ issede: 1 });
    const failed: unknown[] = [];
    // The first answer fails as an HTTP error; the second is a successful reply whose null body is
    // no record. Both must reach the error callback and leave `got` untouched.
    for (const answer of [(r: any) => r.flush('x', { status: 404, statusText: 'nf' }), (r: any) => r.flush(null)]) {
      got = 'unset';
      loadBranches(t2.auth, new Date(2025, 0, 5)).subscribe({ next: (r) => (got = r), error: (e) => failed.push(e) });
      answer(t2.http.expectOne('https://acme.x.test/assets/dominios/acme/sedes.json?05'));
      expect(got).toBe('unset');
    }
    expect(failed.length).toBe(2);
    t2.http.verify();
  });
});
