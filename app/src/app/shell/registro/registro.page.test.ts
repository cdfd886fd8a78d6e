/*
 * Exercises the registration page class without its template, from field rules through branch
 * choice to submitting. `setup` builds the page from stubs and returns them, `fill` enters and
 * touches fields, and a `Subject` holds the server's answer until the spec sends it. Toasts and
 * alerts are collected in arrays as they are presented, so specs await `flush` before reading
 * them.
 */
import { Subject, of, throwError } from 'rxjs';

import { ACTION_FAILED, REQUEST_FAILED } from '../../core/request-failed';
import { RegistroPage } from './registro.page';

/**
 * A set of values that passes every rule; specs override one field to break a single rule. Key
 * order matters too, because one spec compares it with the keys of `request()`.
 */
const VALID = {
  username: 'ana@example.com',
  apellido: 'Díaz',
  nombre: 'Ana',
  telefono: '1155550000',
  fecha_nacimiento: '1990-05-17',
  dni: '30123456',
  password: 'secreto',
  password2: 'secreto',
};

/**
 * By default there is no branch list and the reply stays pending, so a spec can act between
 * submitting and the answer.
 */
function setup(opts: { issede?: unknown; branches?: unknown; branchError?: boolean; reply?: Subject<any> } = {}) {
  const reply = opts.reply ?? new Subject<any>();
  const auth = {
    getcolores: () => ({ primary: '#ff5800', textprimary: '#FFFFFF' }),
    getsub: () => ({ sub: 'morvane', baseurl: 'http://morvane.api.localhost/', origin: '' }),
    assetbase: () => 'http://morvane.localhost/',
    issede: () => opts.issede ?? 0,
    getJson: vi.fn(() => (opts.branchError ? throwError(() => new Error('404')) : of(opts.branches))),
    CallPost: vi.fn((_a: string, _d: object) => reply.asObservable()),
  };
  const router = { navigateByUrl: vi.fn() };
  const loading = { present: vi.fn(async () => undefined), dismiss: vi.fn(async () => true) };
  const loadingCtrl = { create: vi.fn(async () => loading) };
  const alerts: any[] = [];
  // Recorded on `present`, not on `create`, so an alert that is built but never shown leaves the
  // array empty.
  const alertCtrl = { create: vi.fn(async (o: any) => ({ present: async () => alerts.push(o) })) };
  const toasts: any[] = [];
  const toastCtrl = { create: vi.fn(async (o: any) => ({ present: async () => toasts.push(o) })) };
  const page = new RegistroPage(auth as any, router as any, loadingCtrl as any, alertCtrl as any, toastCtrl as any);
  return { page, auth, router, loading, alerts, toasts, reply };
}

/**
 * A zero timer fires after the pending promise callbacks, so the chained awaits on the stubs have
 * finished by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * Touching is needed as well as setting, since `bad` reports only touched fields. `patchValue`
 * skips keys that have no control, so this works with or without `sede`.
 */
function fill(page: RegistroPage, values: Record<string, string>) {
  page.userData.patchValue(values);
  for (const k of Object.keys(values)) page.userData.get(k)?.markAsTouched();
}

/**
 * The two entries with id 2000 and no url are expected to be left out. The others become values of
 * id minus 1000: 1000 gives `0`, 1002 gives `2`, 1001 gives `1`. Their ids are out of order on
 * purpose, so sorting would show.
 */
const MORVANE = {
  sedes: [
    { id: '2000', name: 'Pronto', url: '' },
    { id: '1000', name: 'Centro', url: 'centro' },
    { id: '1002', name: 'Río', url: 'rio' },
    { id: '2000', name: 'Sur', url: '' },
    { id: '1001', name: 'Palermo', url: 'palermo' },
  ],
};

describe('RegistroPage', () => {
  describe('form rules', () => {
    it('is complete with the eight fields when the tenant has no branch list', () => {
      const { page, auth } = setup({ issede: 0 });
      page.ngOnInit();
      expect(auth.getJson).not.toHaveBeenCalled();
      expect(page.userData.contains('sede')).toBe(false);
      fill(page, VALID);
      expect(page.userData.valid).toBe(true);
      // Comparing arrays of keys also checks the order of the fields, which comparing the objects
      // would not.
      expect(Object.keys(page.request())).toEqual(Object.keys(VALID));
    });

    // Each row breaks one field and names the error line expected. `apellido` is tried at both
    // ends, with 2 and with 31 characters, and the date as both too short and too long.
    it.each([
      ['username', 'ana@', 'username'],
      ['apellido', 'Di', 'apellido'],
      ['nombre', 'An', 'nombre'],
      ['telefono', '12345', 'telefono'],
      ['fecha_nacimiento', '1990-', 'fecha_nacimiento'],
      ['fecha_nacimiento', '1990-05-17-01', 'fecha_nacimiento'],
      ['apellido', 'x'.repeat(31), 'apellido'],
      ['password', 'abc', 'password'],
    ])('%s %j shows its error line and disables the button', (field, value, line) => {
      const { page } = setup();
      // The repeated password follows the broken one, so the form is invalid because of the length
      // rule and not because the two differ.
      fill(page, { ...VALID, [field]: value, ...(field === 'password' ? { password2: value } : {}) });
      expect(page.userData.invalid).toBe(true);
      expect(page.bad(line)).toBe(true);
    });

    // Pins the lower limit: `123` is refused and `1234` accepted.
    it('a three-character dni disables the button without an error line', () => {
      const { page } = setup();
      fill(page, { ...VALID, dni: '123' });
      expect(page.userData.invalid).toBe(true);
      fill(page, { ...VALID, dni: '1234' });
      expect(page.userData.valid).toBe(true);
    });

    it('shows error lines only once a field has been left', () => {
      const { page } = setup();
      // Setting a value from code does not mark the control as touched, so the error stays silent
      // until the explicit touch below.
      page.userData.patchValue({ apellido: 'Di' });
      expect(page.bad('apellido')).toBe(false);
      page.userData.get('apellido')!.markAsTouched();
      expect(page.bad('apellido')).toBe(true);
      page.userData.patchValue({ apellido: 'Díz' });
      expect(page.bad('apellido')).toBe(false);
    });

    it('keeps the button disabled while the repeated password differs', () => {
      const { page } = setup();
      // Differs from `secreto` only in the case of its last letter, so the comparison has to be
      // case-sensitive.
      fill(page, { ...VALID, password2: 'secretO' });
      expect(page.mismatch).toBe(true);
      expect(page.userData.invalid).toBe(true);
      fill(page, VALID);
      expect(page.mismatch).toBe(false);
      expect(page.userData.valid).toBe(true);
    });
  });

  describe('branch choice', () => {
    it('offers the real branches of the list in file order and requires a choice', () => {
      const { page, auth } = setup({ issede: 1, branches: MORVANE });
      page.ngOnInit();
      // The address ends in a run of digits that the spec does not fix, hence a pattern instead of
      // an exact text.
      expect(auth.getJson).toHaveBeenCalledWith(expect.stringMatching(/^http:\/\/morvane\.localhost\/assets\/dominios\/morvane\/sedes\.json\?\d+$/));
      expect(page.sedes).toEqual([
        { value: '0', name: 'Centro' },
        { value: '2', name: 'Río' },
        { value: '1', name: 'Palermo' },
      ]);
      fill(page, VALID);
      expect(page.userData.invalid).toBe(true);
      page.userData.get('sede')!.markAsTouched();
      expect(page.bad('sede')).toBe(true);
      page.userData.patchValue({ sede: '0' });
      expect(page.userData.valid).toBe(true);
      expect(page.request()).toEqual({ sede: '0', ...VALID });
      // `toEqual` ignores key order, so the leading place of `sede` needs its own check.
      expect(Object.keys(page.request())[0]).toBe('sede');
    });

    it('reads a chain list from the shared folder', () => {
      // A setting of `2` selects the file `assets/sedes/2.json`, whereas 1 reads the list in the
      // tenant's own folder. Here the setting comes as text.
      const { page, auth } = setup({ issede: '2', branches: MORVANE });
      page.ngOnInit();
      expect(auth.getJson).toHaveBeenCalledWith(expect.stringMatching(/^http:\/\/morvane\.localhost\/assets\/sedes\/2\.json\?\d+$/));
    });

    // A list with nothing left after filtering is a normal result and stays silent; a failed fetch
    // or an unusable reply gives one toast. In all three cases the form must remain usable without
    // `sede`.
    it.each([
      ['placeholders only', { branches: { sedes: [{ id: '2000', name: 'Pronto', url: '' }] } }, []],
      ['a list that cannot be fetched', { branchError: true }, [REQUEST_FAILED]],
      ['a reply that is no list file', { branches: 'not a list' }, [REQUEST_FAILED]],
    ])('shows no choice for %s', async (_name, opts, told) => {
      const { page, toasts } = setup({ issede: 1, ...opts });
      page.ngOnInit();
      expect(page.sedes).toEqual([]);
      expect(page.userData.contains('sede')).toBe(false);
      fill(page, VALID);
      expect(page.userData.valid).toBe(true);
      await flush();
      expect(toasts.map((o) => o.message)).toEqual(told);
    });

    it('adds the choice when branches arrive and drops it when they go', () => {
      const { page } = setup();
      fill(page, VALID);
      page.setsedes([{ value: '0', name: 'Centro' }]);
      expect(page.userData.contains('sede')).toBe(true);
      // The added control starts without a choice, so a form that was valid becomes invalid until
      // a branch is picked.
      expect(page.userData.invalid).toBe(true);
      page.setsedes([]);
      expect(page.userData.contains('sede')).toBe(false);
      expect(page.userData.valid).toBe(true);
      // Tests for the key itself, since `toEqual` would let a `sede` of undefined pass.
      expect('sede' in page.request()).toBe(false);
    });
  });

  describe('submitting', () => {
    // Success may arrive as a number, a text or a boolean, and all three must lead to the
    // greeting.
    it.each([1, '1', true])('greets with the server text on ok %j and leads to the login', async (ok) => {
      const { page, auth, reply, alerts, loading, router } = setup();
      fill(page, VALID);
      page.onSubmit();
      expect(auth.CallPost).toHaveBeenCalledWith('newuser', VALID);
      reply.next({ ok, msg: '<b>Hola Ana</b>' });
      await flush();
      expect(loading.dismiss).toHaveBeenCalled();
      expect(page.showform).toBe(false);
      expect(alerts).toHaveLength(1);
      expect(alerts[0].header).toBe('Bienvenido !');
      // A plain text: Ionic's sanitizer renders it, nothing marks it trusted.
      expect(alerts[0].message).toBe('<b>Hola Ana</b>');
      // The stub alert has no buttons to press, so the spec calls the handler itself; navigation
      // is expected from there.
      alerts[0].buttons[0].handler();
      expect(router.navigateByUrl).toHaveBeenCalledWith('/login');
    });

    // An `ok` of 2 is truthy yet counts as a refusal, so a plain truth test would not do. When
    // `err` is a list, only its first text is shown.
    it.each([
      [{ ok: 2, err: 'El email ya está registrado' }, 'El email ya está registrado'],
      [{ ok: 0, err: ['Primero', 'Segundo'] }, 'Primero'],
    ])('shows the refusal %j for 3000 ms and keeps the form', async (r, text) => {
      const { page, reply, toasts, alerts } = setup();
      fill(page, VALID);
      page.onSubmit();
      reply.next(r);
      await flush();
      expect(toasts).toEqual([expect.objectContaining({ message: text, duration: 3000, position: 'top' })]);
      expect(alerts).toEqual([]);
      expect(page.showform).toBe(true);
      expect(page.userData.value).toEqual(VALID);
    });

    // `onSubmit` is called directly here, so it has to check validity itself and cannot lean on
    // the disabled button.
    it('sends nothing while the form breaks a rule', () => {
      const { page, auth } = setup();
      fill(page, { ...VALID, password2: 'otra' });
      page.onSubmit();
      expect(auth.CallPost).not.toHaveBeenCalled();
    });

    it('closes the overlay when the request fails, says so and keeps the form', async () => {
      const reply = new Subject<any>();
      const { page, loading, toasts } = setup({ reply });
      fill(page, VALID);
      page.onSubmit();
      // Ends the request with an error instead of a reply; the overlay must still close and the
      // typed values must survive for another try.
      reply.error(new Error('offline'));
      await flush();
      expect(loading.dismiss).toHaveBeenCalled();
      expect(page.showform).toBe(true);
      expect(toasts.map((o) => o.message)).toEqual([ACTION_FAILED]);
      expect(page.request()['username']).toBe(VALID['username']);
    });
  });
});
