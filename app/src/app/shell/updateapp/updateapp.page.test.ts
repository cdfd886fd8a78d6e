/*
 * Drives the update page's countdown on fake timers, building the page with `new` and hand-made
 * collaborators instead of a rendered component. Angular therefore calls no lifecycle hook, and
 * each test runs `ngOnInit` and `ngOnDestroy` itself.
 */
import { UpdateappPage } from './updateapp.page';

/** A loading controller that records what it was asked to show. */
function fakeLoading() {
  const created: any[] = [];
  const ctrl = {
    create: vi.fn(async (opts: any) => {
      created.push(opts);
      return { present: async () => undefined };
    }),
  };
  return { ctrl, created };
}

function setup(colores = { primary: '#ff5800', textprimary: '#FFFFFF' }) {
  const loading = fakeLoading();
  const resetini = { click: vi.fn() };
  // Only the id `resetini` finds a button; the page clicks with `?.`, so a lookup of another id
  // would show up as a missing click, not as an error.
  const winRef = { nativeWindow: { document: { getElementById: (id: string) => (id === 'resetini' ? resetini : null) } } };
  const auth = { getcolores: () => colores };
  const page = new UpdateappPage(auth as any, loading.ctrl as any, winRef as any);
  return { page, loading, resetini };
}

describe('UpdateappPage', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('counts down from 50 and reloads at the home tab when the counter reaches 0', async () => {
    const { page, loading, resetini } = setup();
    page.ngOnInit();
    expect(page.tiempo).toBe(50);
    await vi.advanceTimersByTimeAsync(0);
    expect(loading.created).toEqual([
      expect.objectContaining({
        message: 'Actualizando ,un momento por favor... (se reinicia automáticamente)',
        duration: 50000,
        translucent: true,
        cssClass: 'custom-class custom-loading',
        backdropDismiss: false,
      }),
    ]);

    await vi.advanceTimersByTimeAsync(1000);
    expect(page.tiempo).toBe(49);
    // Now 1000 + 48,999 = 49,999 ms have passed: 49 ticks leave the counter at 1. The next
    // millisecond brings both the 50th tick and the reload timer.
    await vi.advanceTimersByTimeAsync(48_999);
    expect(page.tiempo).toBe(1);
    expect(resetini.click).not.toHaveBeenCalled();

    await vi.advanceTimersByTimeAsync(1);
    expect(page.tiempo).toBe(0);
    expect(resetini.click).toHaveBeenCalledTimes(1);
    // Clears the interval, which would otherwise go on counting below 0.
    page.ngOnDestroy();
  });

  it('works the same for a tenant without colours', async () => {
    const { page, resetini } = setup({ primary: '', textprimary: '' });
    expect(page.colores).toEqual({ primary: '', textprimary: '' });
    page.ngOnInit();
    await vi.advanceTimersByTimeAsync(50_000);
    expect(resetini.click).toHaveBeenCalledTimes(1);
    page.ngOnDestroy();
  });
});
