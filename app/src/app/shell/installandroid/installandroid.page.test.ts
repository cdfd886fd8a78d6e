/*
 * Checks which addresses InstallandroidPage hands to the in-app browser and what the member sees
 * when one does not open. The tenant, user agent and host settings go in through setup, because
 * the page reads the first two in its constructor. Each test then triggers one link and compares
 * the calls recorded in opened.
 */
import { NOT_OPENED } from '../../core/browser.adapter';
import { fakeToasts } from '../../core/testing';
import { InstallandroidPage } from './installandroid.page';

const HOSTS = { scheme: 'http', apiDomain: 'api.localhost', assetDomain: 'gymapps.example', directoryHost: 'd', imageHost: 'i' };

function setup(sub = 'norte', userAgent = 'Mozilla/5.0 (Linux; Android 14; SM-S911B) SamsungBrowser/24.0', hosts = HOSTS) {
  const opened: { url: string; target: string; options: unknown }[] = [];
  // Records the first three arguments of each call; the allowed scheme list that openlink passes
  // as a fourth is not kept.
  const iab = { open: (url: string, target: string, options?: unknown) => opened.push({ url, target, options }) };
  const auth = { getsub: () => ({ sub, baseurl: '', origin: '' }) };
  const winRef = { nativeWindow: { navigator: { userAgent } } };
  const page = new InstallandroidPage(auth as any, iab as any, winRef as any, hosts, fakeToasts().ctrl as any);
  return { page, opened };
}

describe('InstallandroidPage', () => {
  it.each(['https', 'http'])('opens the tenant\'s web app in Samsung Internet over the build\'s scheme (%s) with the option map', (scheme) => {
    // Passing undefined for the user agent selects setup's default, so just the scheme differs
    // between the two runs. The page keeps 'http' as it is and turns any other value into 'https'.
    const { page, opened } = setup('norte', undefined, { ...HOSTS, scheme });
    page.openlink();
    expect(opened).toEqual([
      {
        url: `intent://norte.gymapps.example/#Intent;scheme=${scheme};package=com.sec.android.app.sbrowser;end`,
        target: '_self',
        options: page.options,
      },
    ]);
    expect(Object.keys(page.options)).toEqual([
      'location', 'hidden', 'clearcache', 'clearsessioncache', 'zoom', 'hardwareback',
      'mediaPlaybackRequiresUserAction', 'shouldPauseOnSuspend', 'closebuttoncaption', 'disallowoverscroll',
      'toolbar', 'enableViewportScale', 'allowInlineMediaPlayback', 'presentationstyle', 'fullscreen', 'footer',
    ]);
  });

  it('opens nothing while no valid tenant is known', () => {
    // The label becomes part of a host name, so openlink returns before building the link when
    // isTenantLabel refuses it.
    const { page, opened } = setup('');
    page.openlink();
    expect(opened).toEqual([]);
  });

  it('opens the store listing of Samsung Internet in the app\'s own view without options', () => {
    const { page, opened } = setup();
    page.openapp();
    expect(opened).toEqual([
      { url: 'https://play.google.com/store/apps/details?id=com.sec.android.app.sbrowser', target: '_self', options: undefined },
    ]);
  });

  it('tells the member in a short toast when the store listing does not open', async () => {
    const toasts = fakeToasts();
    const iab = { open: async () => false };
    const page = new InstallandroidPage({ getsub: () => ({ sub: 'norte' }) } as any, iab as any, { nativeWindow: { navigator: {} } } as any, HOSTS, toasts.ctrl as any);
    page.openapp();
    // openapp returns without waiting for the browser's promise, so the test yields one timer turn
    // for the false result to become a toast.
    await new Promise((r) => setTimeout(r, 0));
    expect(toasts.shown.map((t) => t['message'])).toEqual([NOT_OPENED]);
  });

  it('keeps the user agent in lower case', () => {
    expect(setup('demo', 'Mozilla/5.0 ABC').page.agente).toBe('mozilla/5.0 abc');
  });
});
