/*
 * Checks LoginPage and the theme service with fakes for everything the page is given. Setup builds
 * the page around one set of options; a test then enters the view, submits the form or asks for a
 * password, and reads the outcome from the recorded navigations, toasts and calls. The login reply
 * is a Subject and the loading overlay can be held back, so tests control which of the two comes
 * first. Toasts and overlays are asynchronous, so assertions about them follow a flush.
 */
import { Subject, of, throwError } from 'rxjs';

import { ACTION_FAILED } from '../../core/request-failed';
import { LoginPage } from './login.page';
import { ThemeSwitcherService } from './theme-switcher.service';

/** A page wired to fakes; returns the page and its collaborators. */
function setup(opts: { marca?: number; domainOk?: boolean; user?: object; manifest?: Record<string, unknown>; en?: boolean } = {}) {
  const manifest = opts.manifest ?? {};
  const sistema = { apple: true, android: false, safari: false, chrome: false, install: true, marca: opts.marca ?? 300 };
  // Shared by isEN and SetEN below, so a language switch is remembered and a later entry of the
  // same page reads it back.
  let isEn = opts.en ?? false;
  // A Subject does not replay, so a reply sent before the page has subscribed would be lost.
  const loginReply = new Subject<any>();
  const auth = {
    getsistema: () => sistema,
    getsub: () => ({ sub: 'morvane', baseurl: 'http://morvane.api.localhost/', origin: '' }),
    assetbase: () => 'http://morvane.localhost/',
    getUser: vi.fn(() => opts.user ?? {}),
    // Falsy values come back as an empty string, so a manifest with dark 0 looks to the page the
    // same as one without the key.
    getmanifiest: (k: string) => (manifest[k] ? manifest[k] : ''),
    isdomainok: vi.fn(() => opts.domainOk ?? true),
    isEN: () => isEn,
    SetEN: vi.fn((v: number) => {
      isEn = v > 0;
    }),
    Login: vi.fn(() => loginReply.asObservable()),
    CallPost: vi.fn((_a: string, _d: object) => of({ ok: 1 })),
    setcake: vi.fn(),
    setuser: vi.fn(),
    setdomain: vi.fn(),
  };
  const router = { navigateByUrl: vi.fn() };
  const toasts: { message: string; duration: number }[] = [];
  const toastCtrl = {
    create: vi.fn(async (o: any) => {
      toasts.push({ message: o.message, duration: o.duration });
      return { present: async () => undefined };
    }),
  };
  // The overlay the page opens; `opened` lets a test hold it on its way in.
  const overlay = { present: vi.fn(async () => undefined), dismiss: vi.fn(async () => true) };
  let opened: Promise<void> = Promise.resolve();
  const loadingCtrl = {
    create: vi.fn(async () => {
      // The promise is read when create runs, so holdOpening must be called before the action that
      // opens the overlay.
      await opened;
      return overlay;
    }),
    dismiss: vi.fn(async () => true),
    holdOpening(until: Promise<void>) {
      opened = until;
    },
  };
  const alertCtrl = { create: vi.fn(async (o: any) => ({ ...o, present: async () => undefined })) };
  // Returns the key as its own translation, except for 'recoverypass', whose distinct text shows
  // that the success message really went through the translator.
  const translate = { use: vi.fn(), instant: vi.fn((k: string) => (k === 'recoverypass' ? 'Revisa tu correo' : k)) };
  const storage = { remove: vi.fn(() => true) };
  const theme = { setTheme: vi.fn() };
  const page = new LoginPage(
    auth as any,
    router as any,
    toastCtrl as any,
    loadingCtrl as any,
    alertCtrl as any,
    translate as any,
    storage as any,
    theme as any,
    { detectChanges: vi.fn() } as any,
  );
  return { page, auth, router, toasts, loadingCtrl, overlay, alertCtrl, translate, storage, theme, loginReply };
}

/**
 * A timer callback runs after the pending microtasks, so chains of already settled promises have
 * finished when this resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('LoginPage', () => {
  describe('routing rule on entry', () => {
    // Columns are the case, the setup options, the expected target and whether the form shows. The
    // first row has a stored user and still goes to /launch, so a missing tenant outranks a
    // session. An absent session is an empty object, not null.
    it.each([
      ['generic build without tenant', { marca: 200, domainOk: false, user: { id: 1 } }, '/launch', false],
      ['stored session', { marca: 300, user: { id: 1, username: 'a@b.co' } }, '/tabs/tab1', false],
      ['generic build, tenant and session', { marca: 200, domainOk: true, user: { id: 1 } }, '/tabs/tab1', false],
      ['no session', { marca: 300, user: {} }, null, true],
      ['generic build, tenant, no session', { marca: 200, domainOk: true, user: {} }, null, true],
    ])('%s', (_name, opts, target, form) => {
      const { page, router } = setup(opts);
      // The form stays hidden until the entry check has run, so a member who is sent elsewhere is
      // not shown it first.
      expect(page.showform).toBe(false);
      page.ionViewWillEnter();
      if (target) {
        expect(router.navigateByUrl).toHaveBeenCalledWith(target);
      } else {
        expect(router.navigateByUrl).not.toHaveBeenCalled();
      }
      expect(page.showform).toBe(form);
    });
  });

  describe('background and theme', () => {
    // The gradient needs both colours; with just one of them the background is the empty string,
    // not a half-built gradient.
    it.each([
      [{ theme_color: '#ff5800', theme_colord: '#640808' }, 'linear-gradient(to bottom right, #ff5800, #640808)'],
      [{ theme_color: '#ff5800' }, ''],
      [{ theme_colord: '#640808' }, ''],
    ])('manifest %j gives background %j', (manifest, bg) => {
      const { page } = setup({ manifest });
      page.ionViewWillEnter();
      expect(page.background).toBe(bg);
    });

    it.each([
      [{ dark: 1 }, 'dark'],
      [{ dark: '1' }, 'dark'],
      [{ dark: 0 }, 'light'],
      [{}, 'light'],
    ])('manifest %j applies the %s theme at creation and on entry', (manifest, name) => {
      const { page, theme } = setup({ manifest });
      page.ngOnInit();
      page.ionViewWillEnter();
      // Two equal calls are expected, one from ngOnInit and one from the view entry, so returning
      // to the page applies the current manifest's theme again.
      expect(theme.setTheme.mock.calls).toEqual([[name], [name]]);
    });
  });

  describe('login', () => {
    it('refuses a user name under 3 characters without a request', async () => {
      const { page, auth, toasts } = setup();
      // Two characters fall just below the minimum; the next test uses 'abc' to show that three
      // are enough.
      page.userData = { username: 'ab', password: 'secret' };
      page.onSubmit();
      await flush();
      expect(auth.Login).not.toHaveBeenCalled();
      expect(toasts).toEqual([{ message: 'Ingresar al menos 3 caracteres', duration: 1000 }]);
    });

    it('sends three characters with an empty password unchanged', () => {
      const { page, auth } = setup();
      page.userData = { username: 'abc', password: '' };
      page.onSubmit();
      // No flush comes before this check, so the request must leave in the same turn as onSubmit,
      // without waiting for the overlay to open.
      expect(auth.Login).toHaveBeenCalledWith({ username: 'abc', password: '' });
    });

    it('stores the session id, then the reply, then goes home', async () => {
      const { page, auth, router, loginReply, overlay } = setup();
      page.userData = { username: 'ana@demo.com', password: 'x' };
      page.onSubmit();
      const reply = { user: { id: 7 }, ok: 1, sid: 'S1', ck: ['a', 'b'] };
      loginReply.next(reply);
      await flush();
      expect(overlay.dismiss).toHaveBeenCalled();
      expect(auth.setcake).toHaveBeenCalledWith('S1');
      expect(auth.setuser).toHaveBeenCalledWith(reply);
      // invocationCallOrder counts across all mocks, which makes the two calls comparable: the
      // session id has to be stored before the user.
      expect(auth.setcake.mock.invocationCallOrder[0]).toBeLessThan(auth.setuser.mock.invocationCallOrder[0]);
      expect(router.navigateByUrl).toHaveBeenCalledWith('/tabs/tab1');
    });

    // Success takes both an accepted ok and a user with content. The last two rows guard against
    // plain truthiness tests, since in JavaScript the text "0" and an empty object both count as
    // true.
    it.each([
      ['ok 1 without user', { ok: 1, err: 'Usuario incorrecto' }],
      ['user with ok 0', { user: { id: 7 }, ok: 0, err: 'Clave incorrecta' }],
      ['user with ok "0"', { user: { id: 7 }, ok: '0', err: 'Clave incorrecta' }],
      ['empty user with ok 1', { user: {}, ok: 1, err: 'Usuario incorrecto' }],
    ])('treats %s as a refusal', async (_name, reply) => {
      const { page, auth, router, toasts, loginReply } = setup();
      page.userData = { username: 'ana@demo.com', password: 'x' };
      page.onSubmit();
      loginReply.next(reply);
      await flush();
      expect(auth.setcake).not.toHaveBeenCalled();
      expect(auth.setuser).not.toHaveBeenCalled();
      expect(router.navigateByUrl).not.toHaveBeenCalled();
      expect(toasts).toEqual([{ message: reply.err, duration: 3000 }]);
      // A refusal leaves the typed name and password in the form, so the member can correct one of
      // them and send again.
      expect(page.userData).toEqual({ username: 'ana@demo.com', password: 'x' });
    });

    it.each([
      ['after the overlay is up', false],
      ['while the overlay is still on its way in', true],
    ])('a request that fails %s closes the overlay at once and says so; the form stays', async (_name, early) => {
      const { page, router, toasts, loginReply, loadingCtrl, overlay } = setup();
      let letIn = () => {};
      // The overlay's create call now waits until letIn is called, which lets the request fail
      // first. In the other case letIn stays an empty function and the flush below brings the
      // overlay up before the failure.
      if (early) loadingCtrl.holdOpening(new Promise<void>((r) => (letIn = r)));
      page.userData = { username: 'ana@demo.com', password: 'x' };
      page.onSubmit();
      if (!early) await flush();
      loginReply.error(new Error('offline'));
      await flush();
      // Checked before letIn, so in the early case the toast has to appear while the overlay is
      // still pending.
      expect(toasts).toEqual([{ message: ACTION_FAILED, duration: 2500 }]);
      letIn();
      await flush();
      // An overlay that arrives after the failure must still be closed, or it would cover the
      // form; exactly one dismiss is expected in both orders.
      expect(overlay.dismiss).toHaveBeenCalledTimes(1);
      expect(router.navigateByUrl).not.toHaveBeenCalled();
      expect(page.userData).toEqual({ username: 'ana@demo.com', password: 'x' });
    });
  });

  describe('password recovery', () => {
    // A quoted local part may contain a space, an unquoted one may not. The bracketed form is
    // checked for its shape and not for number ranges, so 999 passes. The domain needs a dot and
    // an ending of more than one letter.
    it.each([
      ['ana@demo.com', true],
      ['ANA.Perez@Demo.COM', true],
      ['"ana perez"@demo.com', true],
      ['ana@[192.168.1.999]', true],
      ['ana@demo', false],
      ['ana..perez@demo.com', false],
      ['ana@demo.c', false],
      ['ana perez@demo.com', false],
      ['@demo.com', false],
      ['', false],
    ])('validateEmail(%j) is %s', (email, ok) => {
      expect(setup().page.validateEmail(email)).toBe(ok);
    });

    it('builds the alert with translated texts and a fixed placeholder', async () => {
      const { page, alertCtrl, translate } = setup();
      await page.getpass();
      // The options are taken from the recorded call. Since the fake translator returns its keys,
      // the expected header and button texts are the keys themselves.
      const o = alertCtrl.create.mock.calls[0][0];
      expect(translate.instant).toHaveBeenCalledWith('Recuperación de contraseña');
      expect(o.header).toBe('Recuperación de contraseña');
      expect(o.subHeader).toBe('Ingresar email registrado:');
      expect(o.inputs).toEqual([{ name: 'username', type: 'email', placeholder: 'Email' }]);
      expect(o.buttons.map((b: any) => b.text)).toEqual(['Cancelar', 'Enviar']);
      expect(o.buttons[0].role).toBe('cancel');
    });

    it('sends the address lower-cased and reports success', async () => {
      const { page, auth, toasts } = setup();
      page.callpass({ username: 'ANA@Demo.com' });
      await flush();
      // The address is typed in mixed case but sent in lower case.
      expect(auth.CallPost).toHaveBeenCalledWith('recoverypass', { username: 'ana@demo.com' });
      expect(toasts).toEqual([{ message: 'Revisa tu correo', duration: 3000 }]);
    });

    it('shows a refusal for 7000 ms', async () => {
      const { page, auth, toasts } = setup();
      // Replaces the default reply of ok 1. The refusal text comes from err and stays for 7000 ms,
      // against 3000 ms for a refused login.
      auth.CallPost.mockReturnValue(of({ ok: 0, err: 'No existe' }) as any);
      page.callpass({ username: 'ana@demo.com' });
      await flush();
      expect(toasts).toEqual([{ message: 'No existe', duration: 7000 }]);
    });

    it('closes the overlay and says so when the request fails', async () => {
      const { page, auth, toasts, overlay } = setup();
      // throwError fails as soon as it is subscribed to, so no reply value ever comes and the
      // error path alone must close the overlay.
      auth.CallPost.mockReturnValue(throwError(() => new Error('offline')) as any);
      page.callpass({ username: 'ana@demo.com' });
      await flush();
      expect(overlay.dismiss).toHaveBeenCalledTimes(1);
      expect(toasts).toEqual([{ message: ACTION_FAILED, duration: 2500 }]);
    });

    it('repeats a bad address as typed and sends nothing', async () => {
      const { page, auth, toasts } = setup();
      page.callpass({ username: 'Ana@Demo' });
      await flush();
      expect(auth.CallPost).not.toHaveBeenCalled();
      // The message repeats the input before any lower-casing, so members see exactly what they
      // typed; 'Ana@Demo' is refused because its domain has no dot.
      expect(toasts).toEqual([{ message: 'email incorrecto Ana@Demo , vuelva a intentar', duration: 3000 }]);
    });
  });

  it('switches the language twice back to Spanish', () => {
    const { page, auth, translate } = setup();
    page.ionViewWillEnter();
    // idioma holds the language in use, while idiomatxt names the other one, the language a switch
    // would lead to.
    expect([page.idioma, page.idiomatxt]).toEqual(['es', 'English']);
    page.changeidioma();
    expect([page.idioma, page.idiomatxt]).toEqual(['en', 'Español']);
    page.changeidioma();
    expect([page.idioma, page.idiomatxt]).toEqual(['es', 'English']);
    expect(translate.use.mock.calls).toEqual([['en'], ['es']]);
    expect(auth.SetEN.mock.calls).toEqual([[1], [0]]);
    // Entering again reads the choice back through isEN, so the page and the stored flag must
    // agree after two switches.
    page.ionViewWillEnter();
    expect(page.idioma).toBe('es');
  });

  it('reads a stored English choice on entry', () => {
    const { page } = setup({ en: true });
    page.ionViewWillEnter();
    expect([page.idioma, page.idiomatxt]).toEqual(['en', 'Español']);
  });

  it('changes the tenant: forgets it, goes to the tenant choice, drops the cached manifest', () => {
    const { page, auth, router, storage } = setup({ marca: 200 });
    page.vincular();
    // Null clears the tenant. The cached manifest goes with it because it describes the tenant
    // being left.
    expect(auth.setdomain).toHaveBeenCalledWith(null);
    expect(router.navigateByUrl).toHaveBeenCalledWith('/launch');
    expect(storage.remove).toHaveBeenCalledWith('manifiest');
  });

  it('opens the sign-up page with o=0', () => {
    const { page, router } = setup();
    // Zero is a real value here and must reach the query string, not be dropped as falsy.
    page.registro(0);
    expect(router.navigateByUrl).toHaveBeenCalledWith('/registro?o=0');
  });

  it('builds the logo on the tenant asset host', () => {
    // The asset base already ends in a slash, so the path is joined on without another one.
    expect(setup().page.logo).toBe('http://morvane.localhost/assets/dominios/morvane/icon.png');
  });
});

describe('ThemeSwitcherService', () => {
  it('sets the root foreground variable on the next screen update', () => {
    // Collects the callbacks instead of running them, so the test can show that setTheme only
    // queues its change and can apply it by hand.
    const writes: (() => void)[] = [];
    const svc = new ThemeSwitcherService({ write: (cb: () => void) => writes.push(cb) } as any);
    expect(svc.themes.map((t) => t.name)).toEqual(['light', 'dark']);
    svc.setTheme('dark');
    expect(writes.length).toBe(1);
    writes[0]();
    expect(document.documentElement.style.getPropertyValue('--theme-color')).toBe('#000000');
    svc.setTheme('light');
    writes[1]();
    expect(document.documentElement.style.getPropertyValue('--theme-color')).toBe('#FFFFFF');
    svc.setTheme('unknown');
    // An unknown name queues nothing: the count stays at the two writes from 'dark' and 'light',
    // and the colour set last remains.
    expect(writes.length).toBe(2);
  });
});
