/*
 * Covers the newuser sign-up from the form to the stored row and the later login, with the e-mail
 * and birth-date rules that go with it. The sign-up tests start from a valid form, override the
 * fields they are about and post it to a tenant's host. One server and database serve them all, so
 * members created earlier stay; a counter keeps the generated e-mails and DNIs from colliding.
 * composeEmails and validBirthDate are called directly, the first on rows put straight into the
 * table, the second on plain values.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { validBirthDate } from '../src/actions/signup.js';
import { composeEmails } from '../src/db/bounds-migration.js';
import { api, login, post, startServer, type TestServer } from './helpers.js';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s.close());

let seq = 0;
/** A valid sign-up form with a fresh e-mail and DNI. */
function form(over: Record<string, unknown> = {}) {
  seq += 1;
  // over is spread last and wins over the defaults, even with undefined, which is how a case takes
  // a field away. There is no sede among the defaults: a sign-up on a tenant with branches must
  // give one. The capitals in the e-mail let tests see it stored in lower case.
  return {
    username: `Nueva${seq}@Example.com`,
    apellido: 'Fernández',
    nombre: 'Ana',
    telefono: '11 5555 0000',
    fecha_nacimiento: '1990-05-17',
    dni: String(40000000 + seq),
    password: 'clave1234',
    password2: 'clave1234',
    app1: '',
    app2: '',
    cookieios: '',
    ...over,
  };
}

const signup = async (label: string, body: Record<string, unknown>) => (await post(s.app, api(label), '/pwa/newuser', body)).json;

describe('newuser', () => {
  it('signs a member up in a branch; they log in at once by e-mail or DNI', async () => {
    // The dotted DNI must end up as the number 40123456, and sede 2 as branch 1002, in the row
    // checked below.
    const f = form({ sede: '2', dni: '40.123.456' });
    const r = await signup('morvane', f);
    expect(r).toMatchObject({ ok: 1 });
    expect(r.msg).toMatch(/^<b>Ana, tu cuenta en Morvane Fitness está lista\.<\/b>/);

    const row = await s.db.selectFrom('users').selectAll().where('email', '=', f.username.toLowerCase()).executeTakeFirstOrThrow();
    expect(row).toMatchObject({
      tenant_id: 531,
      dni: 40123456,
      fullname: 'Ana Fernández',
      role: 0,
      surname: 'Fernández',
      first_name: 'Ana',
      phone: '11 5555 0000',
      birth_date: '1990-05-17',
      branch_id: '1002',
    });
    expect(row.password_hash).toMatch(/^scrypt\$/);
    expect(row.password_hash).not.toContain('clave1234');

    // The e-mail is typed with its original capitals, and the DNI without the dots it had at
    // sign-up.
    for (const username of [f.username, '40123456']) {
      const l = await login(s.app, 'morvane', username, 'clave1234');
      expect(l).toMatchObject({ ok: 1, user: { username: f.username.toLowerCase(), fullname: 'Ana Fernández', dni: 40123456, role: 0 } });
    }
  });

  it('signs up without a branch where the tenant has no list, ignoring a sede sent anyway', async () => {
    // demo has no branch list, so sede 5 is neither refused nor stored: branch_id stays null.
    const f = form({ sede: '5' });
    expect(await signup('demo', f)).toMatchObject({ ok: 1 });
    const row = await s.db.selectFrom('users').select(['tenant_id', 'branch_id']).where('email', '=', f.username.toLowerCase()).executeTakeFirstOrThrow();
    expect(row).toEqual({ tenant_id: 532, branch_id: null });
  });

  it('takes a branch of a chain list by its number', async () => {
    // sede is matched against the listed numbers, not used as a position: 3 is taken while the
    // smaller 2 is refused.
    expect(await signup('norte', form({ sede: '3' }))).toMatchObject({ ok: 1 });
    expect(await signup('norte', form({ sede: '2' }))).toEqual({ ok: 0, err: 'Completar Sede !' });
  });

  it('refuses an e-mail or DNI already registered in the tenant, but not in another one', async () => {
    const first = form({ sede: '0' });
    expect(await signup('morvane', first)).toMatchObject({ ok: 1 });
    // form() supplies a new DNI, so the e-mail alone collides, though written in capitals; the
    // next attempt has a new e-mail and repeats the DNI.
    expect(await signup('morvane', form({ sede: '0', username: first.username.toUpperCase() }))).toEqual({
      ok: 0,
      err: 'El email ya está registrado',
    });
    expect(await signup('morvane', form({ sede: '0', dni: first.dni }))).toEqual({ ok: 0, err: 'El Dni/Pasaporte ya está registrado' });
    // A demo member's e-mail and DNI.
    expect(await signup('morvane', form({ sede: '0', username: 'socio@morvane.test' }))).toMatchObject({ ok: 0 });
    expect(await signup('morvane', form({ sede: '0', dni: '30111001' }))).toMatchObject({ ok: 0 });
    // Uniqueness is per tenant: the same e-mail and DNI go through on demo, which needs no sede.
    expect(await signup('demo', { ...first, sede: undefined })).toMatchObject({ ok: 1 });
  });

  // Each row breaks one rule in an otherwise valid form, and the reply must be the message for
  // that field. Rows not about the branch carry sede 0, since a missing one is itself an error
  // here. Two values fail for less visible reasons: 0000 has enough digits but is zero, and 12345
  // is long enough but a number, not text.
  it.each([
    ['a mismatched password', { sede: '0', password2: 'clave1235' }, 'Contraseñas no coinciden.'],
    ['no repeated password', { sede: '0', password2: undefined }, 'Contraseñas no coinciden.'],
    ['a placeholder branch', { sede: '1000' }, 'Completar Sede !'],
    ['a branch not in the list', { sede: '7' }, 'Completar Sede !'],
    ['no branch', {}, 'Completar Sede !'],
    ['a branch that is no number', { sede: '0 OR 1=1' }, 'Completar Sede !'],
    ['a bad e-mail', { sede: '0', username: 'ana@example' }, 'Email incorrecto revisar !!.'],
    ['a short surname', { sede: '0', apellido: 'Ro' }, 'Apellido debe tener entre 3 a 30 caracteres !!.'],
    ['a blank surname', { sede: '0', apellido: '      ' }, 'Apellido debe tener entre 3 a 30 caracteres !!.'],
    ['a long first name', { sede: '0', nombre: 'x'.repeat(31) }, 'Nombre debe tener entre 3 a 30 caracteres !!.'],
    ['a short phone', { sede: '0', telefono: '12345' }, 'Teléfono debe tener entre 6 a 30 caracteres !!.'],
    ['a DNI with letters', { sede: '0', dni: 'AB123456' }, 'Dni/Pasaporte debe tener entre 4 y 15 números'],
    ['a short DNI', { sede: '0', dni: '123' }, 'Dni/Pasaporte debe tener entre 4 y 15 números'],
    ['a zero DNI', { sede: '0', dni: '0000' }, 'Dni/Pasaporte debe tener entre 4 y 15 números'],
    ['a short password', { sede: '0', password: 'abc', password2: 'abc' }, 'Mínimo 4 caracteres.'],
    ['a password that is no text', { sede: '0', password: 12345, password2: 12345 }, 'Mínimo 4 caracteres.'],
    ['a date that does not exist', { sede: '0', fecha_nacimiento: '1990-02-30' }, 'Controlar Fecha !!.'],
    ['a date in another form', { sede: '0', fecha_nacimiento: '17/05/1990' }, 'Controlar Fecha !!.'],
    // Control characters count as breaking the field's rule, wherever they stand.
    ['an e-mail with a NUL byte', { sede: '0', username: 'ana\u0000@example.com' }, 'Email incorrecto revisar !!.'],
    ['a surname with a line break', { sede: '0', apellido: 'Fernández\nX' }, 'Apellido debe tener entre 3 a 30 caracteres !!.'],
    ['a first name with an escape', { sede: '0', nombre: 'Ana\u001b[31m' }, 'Nombre debe tener entre 3 a 30 caracteres !!.'],
    ['a phone with a tab', { sede: '0', telefono: '11\t5555 0000' }, 'Teléfono debe tener entre 6 a 30 caracteres !!.'],
    ['a date ending in a line break', { sede: '0', fecha_nacimiento: '1990-05-17\n' }, 'Controlar Fecha !!.'],
    ['a DNI with a tab', { sede: '0', dni: '40\t123456' }, 'Dni/Pasaporte debe tener entre 4 y 15 números'],
    ['a branch with a NUL byte', { sede: '0\u0000' }, 'Completar Sede !'],
    ['a password with a C1 control', { sede: '0', password: 'clave\u0085', password2: 'clave\u0085' }, 'Mínimo 4 caracteres.'],
    ['a password of 31 characters', { sede: '0', password: 'x'.repeat(31), password2: 'x'.repeat(31) }, 'Mínimo 4 caracteres.'],
    // So do invisible format characters and halves of surrogate pairs.
    ['an e-mail with a zero-width space', { sede: '0', username: 'socio\u200b@morvane.test' }, 'Email incorrecto revisar !!.'],
    ['an e-mail with a byte-order mark', { sede: '0', username: '\ufeffana@example.com' }, 'Email incorrecto revisar !!.'],
    ['a surname with a right-to-left override', { sede: '0', apellido: 'Fern\u202eández' }, 'Apellido debe tener entre 3 a 30 caracteres !!.'],
    ['a first name with a zero-width joiner', { sede: '0', nombre: 'An\u200da' }, 'Nombre debe tener entre 3 a 30 caracteres !!.'],
    ['a first name with a lone surrogate', { sede: '0', nombre: 'Ana\ud800' }, 'Nombre debe tener entre 3 a 30 caracteres !!.'],
    ['a surname with a lone low surrogate', { sede: '0', apellido: '\udc00Pérez' }, 'Apellido debe tener entre 3 a 30 caracteres !!.'],
    ['a phone with a soft hyphen', { sede: '0', telefono: '11\u00ad5555 0000' }, 'Teléfono debe tener entre 6 a 30 caracteres !!.'],
    ['a DNI with a left-to-right mark', { sede: '0', dni: '\u200e40123999' }, 'Dni/Pasaporte debe tener entre 4 y 15 números'],
  ])('refuses %s without creating anyone', async (_case, over, err) => {
    // Counted over all tenants before and after; with the tests running one after another, an
    // equal count means that the refusal left no row.
    const before = await s.db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    expect(await signup('morvane', form(over))).toEqual({ ok: 0, err });
    const after = await s.db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    // The type argument of countAll has no effect at run time, and a driver may return a count as
    // text, hence Number().
    expect(Number(after.n)).toBe(Number(before.n));
  });

  it('takes names with accents and pairs of surrogates (emoji) as they are', async () => {
    // The emoji is a surrogate pair, two UTF-16 units that are valid together; the lone halves in
    // the cases above are refused.
    const f = form({ sede: '0', nombre: 'Zoë 💪', apellido: 'Ñúñez' });
    expect(await signup('morvane', f)).toMatchObject({ ok: 1 });
    const row = await s.db.selectFrom('users').select(['first_name', 'surname']).where('email', '=', f.username.toLowerCase()).executeTakeFirstOrThrow();
    expect(row).toEqual({ first_name: 'Zoë 💪', surname: 'Ñúñez' });
  });

  it('compares e-mails in composed form: a decomposed one is the same member', async () => {
    const composed = `josé${seq}@example.com`;
    // NFD splits é into e and a combining accent: the same text to a reader, different strings to
    // the code. The next line makes sure of that, as otherwise the test would prove nothing.
    const decomposed = composed.normalize('NFD');
    expect(decomposed).not.toBe(composed);
    expect(await signup('demo', form({ username: decomposed }))).toMatchObject({ ok: 1 });
    expect(await s.db.selectFrom('users').select('email').where('email', '=', composed).executeTakeFirst()).toEqual({ email: composed });
    expect(await signup('demo', form({ username: composed.toUpperCase() }))).toEqual({ ok: 0, err: 'El email ya está registrado' });
    for (const username of [composed, decomposed]) expect((await login(s.app, 'demo', username, 'clave1234')).ok).toBe(1);
    expect((await post(s.app, api('demo'), '/pwa/recoverypass', { username: decomposed })).json).toEqual({ ok: 1 });
  });

  it('rewrites e-mails stored decomposed, unless the composed one is taken', async () => {
    const at = new Date().toISOString();
    // Rows go in directly, since newuser would compose the e-mail before storing it; the DNIs from
    // 91000001 on serve to find them again.
    const user = (email: string, dni: number) => ({ tenant_id: 533, email, dni, fullname: 'X', role: 0, avatar_interno: 0, password_hash: 'x', created_at: at });
    const lone = 'ramón@norte.test'.normalize('NFD');
    const twin = 'inés@norte.test';
    await s.db.insertInto('users').values([user(lone, 91000001), user(twin, 91000002), user(twin.normalize('NFD'), 91000003)]).execute();
    // The first e-mail is rewritten. The third stays decomposed, because composing it would give
    // it the same address as the second, a member of the same tenant.
    await composeEmails(s.db);
    const emails = (await s.db.selectFrom('users').select(['dni', 'email']).where('dni', '>=', 91000001).where('dni', '<=', 91000003).orderBy('dni').execute()).map((u) => u.email);
    expect(emails).toEqual(['ramón@norte.test', twin, twin.normalize('NFD')]);
  });

  it('escapes the name in the welcome markup', async () => {
    // The msg of the reply is HTML containing the first name. This name has 11 characters and
    // passes the length rule, so it is accepted and has to be escaped rather than refused.
    const r = await signup('demo', form({ nombre: '<img src=x>' }));
    expect(r.ok).toBe(1);
    expect(r.msg).toContain('&lt;img src=x&gt;');
    expect(r.msg).not.toContain('<img');
  });

  it('accepts a birth date only when it is real and past', () => {
    // A fixed now keeps the results independent of the clock. In order: 2000 was a leap year and
    // 2001 was not; 9 March is yesterday and passes, while 10 March, the current day, does not;
    // 2030 is ahead; and the last day of 1899 is refused though real and past, so there is a lower
    // limit too.
    const now = new Date('2026-03-10T12:00:00Z');
    expect([
      validBirthDate('2000-02-29', now),
      validBirthDate('2001-02-29', now),
      validBirthDate('2026-03-09', now),
      validBirthDate('2026-03-10', now),
      validBirthDate('2030-01-01', now),
      validBirthDate('1899-12-31', now),
    ]).toEqual([true, false, true, false, false, false]);
  });
});

