/*
 * The English and Spanish tables are imported as plain JSON and checked for their keys and for
 * sampled texts. A key that is a Spanish phrase has an entry in en.json only, while the symbolic
 * ones need an entry in both.
 */
import en from '../../assets/i18n/en.json';
import es from '../../assets/i18n/es.json';

describe('translation tables', () => {
  const symbolic = ['recoverypass', 'addEspera', 'badApellido', 'badNombre'];

  it('es.json holds exactly the four symbolic keys', () => {
    expect(Object.keys(es).sort()).toEqual([...symbolic].sort());
  });

  it('en.json holds 95 flat text entries including the symbolic keys', () => {
    const entries = Object.entries(en as Record<string, unknown>);
    expect(entries.length).toBe(95);
    // A nested group of texts would fail here, since its value is an object, and so would a key
    // left without a translation.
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
    ['No se pudo cargar. Probá de nuevo.', 'Could not load. Please try again.'],
    ['No se pudo enviar. Probá de nuevo.', 'Could not send. Please try again.'],
  ])('%s → %s', (k, v) => {
    expect((en as Record<string, string>)[k]).toBe(v);
  });
});
