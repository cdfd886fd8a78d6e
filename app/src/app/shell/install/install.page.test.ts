/*
 * Checks InstallPage against hand-made fakes of its three collaborators. The page reads platform
 * flags, tenant and manifest in its constructor, so setup must fix them before building it; the
 * tests then read the getters or call a method and look at what the fakes recorded.
 */
import { InstallPage } from './install.page';
import { ModalvideoPage } from '../modalvideo/modalvideo.page';

function setup(manifest: Record<string, unknown> = { name: 'Morvane Fitness' }) {
  const sistema = { apple: true, android: false, safari: false, chrome: false, install: true, marca: 300 };
  const auth = {
    getsistema: () => sistema,
    getsub: () => ({ sub: 'morvane', baseurl: '', origin: '' }),
    getmanifiest: (k: string) => (manifest[k] ? manifest[k] : ''),
  };
  const presented: any[] = [];
  // An entry lands in presented only when present() is called, so a modal that is created but not
  // shown leaves the list empty.
  const modalCtrl = { create: vi.fn(async (o: any) => ({ present: async () => presented.push(o) })) };
  const resetbtn = { click: vi.fn() };
  const winRef = {
    nativeWindow: {
      navigator: { userAgent: 'Mozilla/5.0 (iPhone) CriOS/120' },
      document: { getElementById: (id: string) => (id === 'resetbtn' ? resetbtn : null) },
    },
  };
  const page = new InstallPage(auth as any, modalCtrl as any, winRef as any);
  return { page, presented, resetbtn };
}

describe('InstallPage', () => {
  it('builds the icon path, the name and the diagnostic line', () => {
    const { page } = setup();
    expect(page.icon).toBe('/assets/dominios/morvane/icon512x512.png?22');
    expect(page.name).toBe('Morvane Fitness');
    // The flags follow the lower-cased user agent in the order android, chrome, apple, safari:
    // false, false, true, false for the sistema above.
    expect(page.diagnostico).toBe('mozilla/5.0 (iphone) crios/120falsefalsetruefalse');
    expect(setup({}).page.name).toBe('');
  });

  it('opens the help video with the value 123 and reloads through the host page', async () => {
    const { page, presented, resetbtn } = setup();
    await page.videomodal();
    expect(presented).toEqual([{ component: ModalvideoPage, componentProps: { value: 123 } }]);
    page.reset();
    expect(resetbtn.click).toHaveBeenCalledTimes(1);
  });
});
