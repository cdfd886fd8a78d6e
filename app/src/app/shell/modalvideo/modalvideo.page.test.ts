/*
 * Checks the tutorial player's address and the two ways its page closes. The page is built by hand
 * from three stubs, without TestBed, and `setup` takes the value `getTop` will report, which
 * decides the branch `closemodal` follows.
 */
import { environment } from '../../../environments/environment';
import { ModalvideoPage, embedUrl } from './modalvideo.page';

function setup(top: unknown) {
  const modalCtrl = { getTop: vi.fn(async () => top), dismiss: vi.fn(async () => true) };
  const navCtrl = { navigateBack: vi.fn(async () => true) };
  // Wraps the address in a plain object, so a spec can read the argument from the mock's calls
  // without Angular's sanitizer.
  const sanitizer = { bypassSecurityTrustResourceUrl: vi.fn((u: string) => ({ trusted: u })) };
  const page = new ModalvideoPage(modalCtrl as any, navCtrl as any, sanitizer as any);
  return { page, modalCtrl, navCtrl, sanitizer };
}

describe('ModalvideoPage', () => {
  // The id is encoded once and used twice, in the path and as `playlist`, so both places must
  // carry the same text.
  it('plays the tutorial by itself, without controls, looping on the same video', () => {
    expect(embedUrl('https://video.example/', 'abc-_9')).toBe(
      'https://video.example/embed/abc-_9?modestbranding=1&autoplay=1&controls=0&fs=0&loop=1&rel=0&showinfo=0&disablekb=1&playlist=abc-_9',
    );
    // A setting cannot break out of the path or the query.
    expect(embedUrl('https://video.example/', 'a/b?c&d')).toContain('embed/a%2Fb%3Fc%26d?');
  });

  it('trusts exactly the one address built from the settings', () => {
    const { sanitizer } = setup(null);
    expect(sanitizer.bypassSecurityTrustResourceUrl).toHaveBeenCalledTimes(1);
    expect(sanitizer.bypassSecurityTrustResourceUrl.mock.calls[0][0]).toBe(embedUrl(environment.videoEmbedBase, environment.tutorialVideoId));
  });

  it('dismisses itself as a modal, and returns to the guide when reached by its address', async () => {
    const asModal = setup({});
    await asModal.page.closemodal();
    expect(asModal.modalCtrl.dismiss).toHaveBeenCalled();
    expect(asModal.navCtrl.navigateBack).not.toHaveBeenCalled();

    // With no overlay on top there is nothing to dismiss, so the page has to navigate instead.
    const asPage = setup(undefined);
    await asPage.page.closemodal();
    expect(asPage.modalCtrl.dismiss).not.toHaveBeenCalled();
    expect(asPage.navCtrl.navigateBack).toHaveBeenCalledWith('/install');
  });
});
