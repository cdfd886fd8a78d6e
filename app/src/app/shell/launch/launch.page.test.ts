/*
 * Checks LaunchPage from the first keystroke to the chosen tenant's login. Each search gets its
 * own Subject, so a test decides when, in which order and whether a reply arrives, and can see
 * which searches the page dropped. Choosing a tenant is followed through the calls list, which
 * keeps the order of the session and tenant steps, and through a manifest promise the test settles
 * by hand. The page works on the real test document, so changes to its head outlast a test unless
 * undone.
 */
import { Observable, Subject } from 'rxjs';

import { REQUEST_FAILED } from '../../core/request-failed';
import { LaunchPage } from './launch.page';

const HOSTS = { scheme: 'http', apiDomain: 'api.localhost', assetDomain: 'localhost', directoryHost: 'dir.api.localhost', imageHost: 'img.api.localhost' };

/**
 * The default of 200 keeps the page in place; 300 makes its constructor navigate to the login, so
 * that value must be set before the page is built.
 */
function setup(marca = 200) {
  const searches: { u: unknown; reply: Subject<any>; cancelled: boolean }[] = [];
  const calls: string[] = [];
  // Replaced by the promise's own resolver when refreshmanifiest runs. Setup therefore returns a
  // wrapper that looks the variable up at call time; handing out the variable itself would give
  // tests this empty function.
  let resolveManifest: (v: string) => void = () => {};
  const auth = {
    getsistema: () => ({ marca }),
    empresasbyname: vi.fn((q: { u: unknown }) => {
      const reply = new Subject<any>();
      const entry = { u: q.u, reply, cancelled: false };
      searches.push(entry);
      return new Observable<any>((obs) => {
        // RxJS runs the teardown below after completion and error as well as after an unsubscribe.
        // Setting this flag before passing a reply on keeps an answered search from being counted
        // as cancelled; an unsubscribe with the flag still false marks the entry.
        let answered = false;
        const sub = reply.subscribe({
          next: (v) => {
            answered = true;
            obs.next(v);
            obs.complete();
          },
          error: (e) => {
            answered = true;
            obs.error(e);
          },
        });
        return () => {
          if (!answered) entry.cancelled = true;
          sub.unsubscribe();
        };
      });
    }),
    loguot: vi.fn(() => calls.push('loguot')),
    setdomain: vi.fn((d: string) => calls.push('setdomain ' + d)),
    setsub: vi.fn((d: string, o: string) => calls.push(`setsub ${d} ${o}`)),
    refreshmanifiest: vi.fn(() => {
      calls.push('refreshmanifiest');
      return new Promise<string>((r) => (resolveManifest = r));
    }),
  };
  const router = { navigateByUrl: vi.fn() };
  const toastCtrl = { create: vi.fn(async (_o: any) => ({ present: async () => undefined })) };
  const page = new LaunchPage(auth as any, router as any, toastCtrl as any, HOSTS, document);
  const type = (text: string) => page.runTimeChange({ detail: { value: text } });
  return { page, auth, router, searches, calls, type, toastCtrl, resolveManifest: (v: string) => resolveManifest(v) };
}

describe('LaunchPage', () => {
  it('sends the fixed-tenant build on to the login at once', () => {
    const { router } = setup(300);
    expect(router.navigateByUrl).toHaveBeenCalledWith('/login');
    expect(setup(200).router.navigateByUrl).not.toHaveBeenCalled();
  });

  describe('search per keystroke', () => {
    it('sends nothing for one letter, then one search per further letter, cancelling the one under way', () => {
      const { page, searches, type } = setup();
      type('m');
      expect(searches).toEqual([]);
      expect(page.buscando).toBe(false);

      type('mo');
      expect(searches.map((s) => s.u)).toEqual(['mo']);
      expect(page.buscando).toBe(true);

      type('mor');
      type('morv');
      expect(searches.map((s) => s.u)).toEqual(['mo', 'mor', 'morv']);
      // Each new text unsubscribes the search before it: 'mor' drops 'mo', 'morv' drops 'mor', and
      // the last one stays open.
      expect(searches.map((s) => s.cancelled)).toEqual([true, true, false]);

      // A late answer of a cancelled search never reaches the list.
      searches[0].reply.next([{ domain: 'otro', name: 'Otro' }]);
      // The subscription to the first Subject is gone, so its value reaches nobody and the list
      // stays as the keystroke left it, empty.
      expect(page.listaempresas).toEqual([]);
      searches[2].reply.next([{ domain: 'morvane', name: 'Morvane Fitness' }]);
      expect(page.listaempresas).toEqual([{ domain: 'morvane', name: 'Morvane Fitness' }]);
      expect(page.buscando).toBe(false);
      expect(page.vacio).toBe(false);
    });

    it('cancels the search under way when the text drops below two characters', () => {
      const { page, searches, type } = setup();
      type('de');
      // One character is under the minimum of two, yet the page still cancels first and returns
      // afterwards. Without that order the answer for 'de' would fill the list under the text 'd'.
      type('d');
      expect(searches[0].cancelled).toBe(true);
      expect(page.buscando).toBe(false);
      searches[0].reply.next([{ domain: 'demo', name: 'Demo Gym' }]);
      expect(page.listaempresas).toEqual([]);
    });

    it('lists the values of an object reply whole-number keys first, rising, then the others', () => {
      const { page, searches, type } = setup();
      type('gym');
      // JavaScript lists whole-number keys in rising order before text keys, whatever the order
      // written. The keys x, 1, 0 are thus read as 0, 1, x, giving cero, uno, xx.
      searches[0].reply.next({ x: { domain: 'xx', name: 'X' }, 1: { domain: 'uno', name: 'Uno' }, 0: { domain: 'cero', name: 'Cero' } });
      expect(page.listaempresas.map((e) => e.domain)).toEqual(['cero', 'uno', 'xx']);
    });

    // The inner brackets are the rows of the table, so the replies tested are an empty list, an
    // empty object and null. A keystroke clears the list but leaves vacio alone, which is why the
    // verdict stands until the second reply.
    it.each([[[]], [{}], [null]])('shows the empty verdict for the reply %j until the next reply', (reply) => {
      const { page, searches, type } = setup();
      type('zz');
      searches[0].reply.next(reply);
      expect(page.vacio).toBe(true);
      expect(page.listaempresas).toEqual([]);
      type('zzz');
      expect(page.vacio).toBe(true);
      searches[1].reply.next([{ domain: 'demo', name: 'Demo' }]);
      expect(page.vacio).toBe(false);
    });

    it('ends the spinner when the directory fails, says so, and keeps no verdict of an earlier text', async () => {
      const { page, searches, type, toastCtrl } = setup();
      type('zz');
      searches[0].reply.next([]);
      expect(page.vacio).toBe(true);
      type('mo');
      // The verdict is still true from the empty reply to 'zz'. The error handler has to reset it,
      // or the page would claim that nothing matches 'mo' although the directory never answered.
      searches[1].reply.error(new Error('offline'));
      await Promise.resolve();
      expect(page.buscando).toBe(false);
      expect(page.listaempresas).toEqual([]);
      expect(page.vacio).toBe(false);
      expect(toastCtrl.create).toHaveBeenCalledWith(expect.objectContaining({ message: REQUEST_FAILED, position: 'top' }));
    });

    it('does not offer an entry whose domain is no tenant label', () => {
      const { page, searches, type } = setup();
      type('ev');
      // A domain ends up in a host name and in a folder path, so the page filters on the label. Of
      // the seven entries, just 'ok-gym2' passes, and one survivor is enough to keep vacio false.
      searches[0].reply.next([
        { domain: 'evil.com/x', name: 'A' },
        { domain: 'Upper', name: 'B' },
        { domain: '', name: 'C' },
        { domain: 'a b', name: 'D' },
        { name: 'E' },
        'text',
        { domain: 'ok-gym2', name: 'Ok' },
      ]);
      expect(page.listaempresas).toEqual([{ domain: 'ok-gym2', name: 'Ok' }]);
      expect(page.vacio).toBe(false);
    });
  });

  it('builds the icon on the tenant\'s own asset host', () => {
    expect(setup().page.icon('demo')).toBe('http://demo.localhost/assets/dominios/demo/icon192x192.png');
  });

  it('stays and says so when the chosen tenant\'s manifest does not come', async () => {
    const t = setup();
    // The rejection comes after open has already ended the session and set the new tenant, so only
    // the navigation is held back. A second tap runs the whole sequence again.
    t.auth.refreshmanifiest.mockReturnValueOnce(Promise.reject(new Error('offline')));
    t.page.open('norte');
    await new Promise((r) => setTimeout(r, 0));
    expect(t.router.navigateByUrl).not.toHaveBeenCalled();
    expect(t.toastCtrl.create).toHaveBeenCalledWith(expect.objectContaining({ message: REQUEST_FAILED }));
  });

  it('ends the session, adopts the tenant and goes to the login once the manifest is in', async () => {
    const { page, calls, router, resolveManifest } = setup();
    page.open('norte');
    // All four calls happen synchronously inside open. The session ends before the tenant changes,
    // and the manifest is requested last, once the new tenant is set.
    expect(calls).toEqual(['loguot', 'setdomain norte', 'setsub norte localhost', 'refreshmanifiest']);
    expect(router.navigateByUrl).not.toHaveBeenCalled();
    resolveManifest('resolved');
    // Navigation hangs on the promise's then, so it runs in a later microtask and not inside
    // resolveManifest.
    await Promise.resolve();
    await Promise.resolve();
    expect(router.navigateByUrl).toHaveBeenCalledWith('/login');
  });

  it("points the host page's icon links at the chosen tenant, and only then", () => {
    document.head.innerHTML =
      '<link class="cdn" rel="icon" ref="/icon512x512.png">' +
      '<link class="cdn" rel="apple-touch-startup-image" ref="/splash/ipad_splash.png">' +
      '<link rel="preload" href="assets/i18n/es.json">';
    const hrefs = () => Array.from(document.head.querySelectorAll('link')).map((l) => l.getAttribute('href'));
    const { page } = setup();
    page.open('Bad Label');
    // open returns at the label check, so no link gets an href. The preload link has neither the
    // cdn class nor a ref attribute, so the page's selector passes it over in both steps.
    expect(hrefs()).toEqual([null, null, 'assets/i18n/es.json']);
    page.open('norte');
    expect(hrefs()).toEqual([
      '/assets/dominios/norte/icon512x512.png',
      '/assets/dominios/norte/splash/ipad_splash.png',
      'assets/i18n/es.json',
    ]);
    // The head belongs to the shared test document; left in place, these links would be picked up
    // by a later open.
    document.head.innerHTML = '';
  });
});
