import { environment } from '../../../environments/environment';
import { NOT_OPENED } from '../../core/browser.adapter';
import { fakeToasts, tick } from '../../core/testing';
import { ExtraPage } from './extra.page';

function setup(ck: unknown) {
  const auth = { gettablecool: vi.fn(() => ck), getsub: () => ({ sub: 'morvane', baseurl: '', origin: '' }) };
  const router = { navigateByUrl: vi.fn() };
  const browser = { open: vi.fn() };
  const page = new ExtraPage(auth as any, router as any, browser as any, fakeToasts().ctrl as any);
  page.ngOnInit();
  return { page, auth, router, browser };
}

describe('ExtraPage', () => {
  it('opens the store listing and the account link with the same target and options', () => {
    const log = vi.spyOn(console, 'log');
    const { page, browser } = setup(['key-1_A', 'secret+/=']);
    page.openapp();
    page.openlink();
    expect(browser.open.mock.calls).toEqual([
      [environment.companionStoreUrl, '_self', page.options, ['itms-apps:']],
      ['dunelo://home?u=key-1_A&tkn=secret+/=&sd=morvane', '_self', page.options, ['dunelo:']],
    ]);
    expect(page.options['presentationstyle']).toBe('formsheet');
    expect(log).not.toHaveBeenCalled();
  });

  it.each(['', undefined, ['only-one']])('opens no link without the session pair (%o)', (ck) => {
    const { page, browser } = setup(ck);
    page.openlink();
    expect(browser.open).not.toHaveBeenCalled();
  });

  it('reads the session pair once and goes back home', () => {
    const { page, auth, router } = setup(['a', 'b']);
    page.openlink();
    page.openlink();
    page.volver();
    expect(auth.gettablecool).toHaveBeenCalledTimes(1);
    expect(auth.gettablecool).toHaveBeenCalledWith('ck');
    expect(router.navigateByUrl).toHaveBeenCalledWith('/tabs/tab1');
  });

  it('tells the member in a short toast when a link does not open', async () => {
    const toasts = fakeToasts();
    const browser = { open: vi.fn(async () => false) };
    const auth = { gettablecool: () => ['a', 'b'], getsub: () => ({ sub: 'morvane', baseurl: '', origin: '' }) };
    const page = new ExtraPage(auth as any, { navigateByUrl: vi.fn() } as any, browser as any, toasts.ctrl as any);
    page.ngOnInit();
    page.openapp();
    page.openlink();
    await tick();
    expect(toasts.shown.map((t) => t['message'])).toEqual([NOT_OPENED, NOT_OPENED]);
  });
});
