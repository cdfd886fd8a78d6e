/*
 * Drives InAppBrowser down its two routes and checks which opener receives a link and what the
 * promise answers. Outside the shell a fake window records the calls; inside it, `shell` supplies
 * recording plugins that can be absent, reject or report that nothing was launched. Refused links
 * must reach no opener in either case. The last group covers the toast that follows a false
 * answer.
 */
import { TestBed } from '@angular/core/testing';

import { BROWSER_OPTIONS } from './browser-options';
import { BrowserTarget, InAppBrowser, NATIVE_LINKS, NOT_OPENED, NativeLinks, toastIfNotOpened } from './browser.adapter';
import { fakeToasts } from './testing';
import { WindowRef } from './window-ref.service';

describe('InAppBrowser outside the native shell', () => {
  // The last four rows expect no call. URL parsers strip tabs and leading control characters, so a
  // plain prefix test would miss those two spellings of a script link; the meeting link is refused
  // because no further scheme was passed.
  it.each([
    ['https://pay.test/x', '_self', [['https://pay.test/x', '_self', 'noopener']]],
    ['https://pay.test/x', '_blank', [['https://pay.test/x', '_blank', 'noopener']]],
    ['https://pay.test/x', '_system', [['https://pay.test/x', '_blank', 'noopener']]],
    ['javascript:alert(1)', '_self', []],
    ['java\tscript:alert(1)', '_self', []],
    ['\u0001javascript:alert(1)', '_blank', []],
    ['zoomus://zoom.us/join?confno=1', '_system', []],
  ] as const)('%s %s', (url, target, calls) => {
    const open = vi.fn();
    TestBed.configureTestingModule({ providers: [{ provide: WindowRef, useValue: { nativeWindow: { open } } }] });
    // No await is needed: outside the shell `open` reaches the window call before its first
    // suspension, so the mock is already filled.
    TestBed.inject(InAppBrowser).open(url, target);
    expect(open.mock.calls).toEqual(calls);
  });

  it('reports a window that refuses to open', async () => {
    const open = () => {
      throw new Error('blocked');
    };
    // The throw must be caught inside `open` and turned into false, since callers receive a
    // boolean and not a rejection.
    TestBed.configureTestingModule({ providers: [{ provide: WindowRef, useValue: { nativeWindow: { open } } }] });
    expect(await TestBed.inject(InAppBrowser).open('https://pay.test/x', '_blank')).toBe(false);
  });
});

/** The native shell with recording plugins; `fail` makes a plugin reject, `launched` is the opener's answer. */
function shell(opts: { plugins?: readonly string[]; fail?: readonly string[]; launched?: boolean } = {}) {
  // Both plugins are present unless a test says otherwise, which makes the choice between them
  // depend on the link and the target.
  const plugins = opts.plugins ?? ['Browser', 'AppLauncher'];
  const calls: [string, unknown][] = [];
  const windowOpen = vi.fn();
  const native: NativeLinks = {
    isNative: () => true,
    hasPlugin: (name) => plugins.includes(name),
    browser: {
      open: async (o) => {
        // The call is recorded before a possible failure, so a rejected opening still shows up in
        // `calls`.
        calls.push(['Browser.open', o]);
        if (opts.fail?.includes('Browser')) throw new Error('not a web page');
      },
    },
    launcher: {
      openUrl: async (o) => {
        calls.push(['AppLauncher.openUrl', o]);
        if (opts.fail?.includes('AppLauncher')) throw new Error('bad url');
        // The opener can resolve without having launched anything; `open` must then answer false
        // although nothing was thrown.
        return { completed: opts.launched ?? true };
      },
    },
  };
  TestBed.configureTestingModule({
    providers: [
      { provide: NATIVE_LINKS, useValue: native },
      { provide: WindowRef, useValue: { nativeWindow: { open: windowOpen } } },
    ],
  });
  const iab = TestBed.inject(InAppBrowser);
  return {
    calls,
    windowOpen,
    open: (url: string, target: BrowserTarget, o?: Record<string, unknown>, also?: readonly string[]) => iab.open(url, target, o, also),
  };
}

describe('InAppBrowser in the native shell', () => {
  const join = 'zoomus://zoom.us/join?confno=89990001111';
  const account = 'dunelo://home?u=key-1&tkn=secret&sd=morvane';
  const store = 'itms-apps://apps.apple.com/app/id1500000000';
  const page = 'https://gym.test/aviso?a=1';

  // Four rows need their scheme in `also` to pass the link check, and go to the launcher whatever
  // the target because they are no web links. The last is a web page that goes there only because
  // the target is `_system`.
  it.each([
    ['a meeting join link', join, '_system', ['zoomus:']],
    ['the companion app link', account, '_self', ['dunelo:']],
    ['a store listing', store, '_self', ['itms-apps:']],
    ['an intent link', 'intent://norte.gym.test/#Intent;scheme=https;package=com.sec.android.app.sbrowser;end', '_self', ['intent:']],
    ['a web page for the system browser', page, '_system', []],
  ] as const)('hands %s to the system URL opener', async (_what, url, target, also) => {
    const t = shell();
    expect(await t.open(url, target, BROWSER_OPTIONS, also)).toBe(true);
    expect(t.calls).toEqual([['AppLauncher.openUrl', { url }]]);
    expect(t.windowOpen).not.toHaveBeenCalled();
  });

  // Page option names are lower case and the plugin's are camel case. 'pagesheet' is mapped to
  // 'popover', the colour passes as a six-digit hex value, and missing options leave their keys
  // out.
  it.each([
    ['_self', { presentationstyle: 'pagesheet' }, { url: page, windowName: '_self', presentationStyle: 'popover' }],
    ['_blank', { presentationstyle: 'fullscreen', toolbarcolor: '#ff5800' }, { url: page, windowName: '_blank', presentationStyle: 'fullscreen', toolbarColor: '#ff5800' }],
    ['_blank', undefined, { url: page, windowName: '_blank' }],
  ] as const)('opens a web page with target %s in the in-app browser view with its options', async (target, options, expected) => {
    const t = shell();
    expect(await t.open(page, target, options)).toBe(true);
    expect(t.calls).toEqual([['Browser.open', expected]]);
  });

  // With no launcher, `_system` falls back to the view, and the target still travels along as
  // `windowName`.
  it('opens a web page for the system browser in the in-app view when there is no URL opener', async () => {
    const t = shell({ plugins: ['Browser'] });
    expect(await t.open(page, '_system')).toBe(true);
    expect(t.calls).toEqual([['Browser.open', { url: page, windowName: '_system' }]]);
  });

  // The four ways to a false answer: nothing launched, launcher rejection, view rejection, and a
  // non-web link with only the web view available.
  it.each([
    ['the opener finds no app for the link', { launched: false }, join],
    ['the opener rejects the link', { fail: ['AppLauncher'] }, store],
    ['the in-app view fails', { fail: ['Browser'] }, page],
    ['no plugin can open another scheme', { plugins: ['Browser'] }, account],
  ] as const)('reports a failure when %s', async (_what, opts, url) => {
    const t = shell(opts);
    // The page needs `_self` here: with `_system` it would go to the working launcher and never
    // meet the failing view. The schemes are allowed so that the failure comes from the plugins,
    // not from the link check.
    expect(await t.open(url, url === page ? '_self' : '_system', undefined, ['zoomus:', 'itms-apps:', 'dunelo:'])).toBe(false);
  });

  // The join link at the end is the one the launcher accepts when 'zoomus:' is allowed, which
  // shows that permission lasts for a single opening.
  it.each([
    'javascript:alert(1)',
    ' JavaScript:alert(1)',
    'java\tscript:alert(1)',
    '\u0001javascript:alert(1)',
    'vbscript:msgbox(1)',
    'data:text/html,<script>x</script>',
    '',
    join,
  ])(
    'refuses %o without calling any plugin when no further scheme is allowed',
    async (url) => {
      const t = shell();
      expect(await t.open(url, '_system')).toBe(false);
      expect(t.calls).toEqual([]);
      expect(t.windowOpen).not.toHaveBeenCalled();
    },
  );
});

describe('toastIfNotOpened', () => {
  // Only an explicit false shows the toast; an opening that answers undefined counts as no
  // failure.
  it.each([
    [false, [NOT_OPENED]],
    [true, []],
    [undefined, []],
  ])('after an opening that answered %o shows %o', async (answer, texts) => {
    const toasts = fakeToasts();
    await toastIfNotOpened(toasts.ctrl as any, Promise.resolve(answer));
    expect(toasts.shown.map((t) => t['message'])).toEqual(texts);
    if (texts.length) expect(toasts.shown[0]).toMatchObject({ duration: 2000, position: 'top' });
  });
});
