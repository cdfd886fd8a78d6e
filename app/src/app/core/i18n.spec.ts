/*
 * These tests check the translation tables as data, without the translation service. The sampled
 * keys are Spanish phrases themselves, and es.json has no entry for them: it holds only the four
 * symbolic keys.
 */
import en from '../../assets/i18n/en.json';
import es from '../../assets/i18n/es.json';

describe('translation tables', () => {
  const symbolic = ['recoverypass', 'addEspera', 'badApellido', 'badNombre'];

  it('es.json holds exactly the four symbolic keys', () => {
    // Both sides are sorted, so the order of the keys in the file is free.
    expect(Object.keys(es).sort()).toEqual([...symbolic].sort());
  });

  it('en.json holds 93 flat text entries including the symbolic keys', () => {
    const entries = Object.entries(en as Record<string, unknown>);
    expect(entries.length).toBe(93);
    expect(entries.every(([, v]) => typeof v === 'string' && v !== '')).toBe(true);
    symbolic.forEach((k) => expect(k in en).toBe(true));
  });

  it.each([
    ['Registrarme', 'Sing Up'],
    ['Controlar Fecha !!', 'Check date'],
    ['Repetir Cont.', 'Repeat Pass.'],
    ['Cargando más días...', 'Loading more days...'],
    ['badApellido', 'Last name must have between 3 to 30 characters'],
    ['Perfil', 'My Profile'],
  ])('%s → %s', (k, v) => {
    // The text is compared character by character, so a rewording in en.json has to be repeated in
    // this table.
    expect((en as Record<string, string>)[k]).toBe(v);
  });
});
