/*
 * Checks how `open` calls the window when there is no native shell: `_system` becomes `_blank`,
 * 'noopener' is passed along, and a script link makes no call.
 */
import { TestBed } from '@angular/core/testing';

import { InAppBrowser } from './browser.adapter';
import { WindowRef } from './window-ref.service';

describe('InAppBrowser outside the native shell', () => {
  it.each([
    ['https://pay.test/x', '_self', [['https://pay.test/x', '_self', 'noopener']]],
    ['https://pay.test/x', '_blank', [['https://pay.test/x', '_blank', 'noopener']]],
    ['https://pay.test/x', '_system', [['https://pay.test/x', '_blank', 'noopener']]],
    ['javascript:alert(1)', '_self', []],
  ] as const)('%s %s', (url, target, calls) => {
    const open = vi.fn();
    // NATIVE_LINKS keeps its default factory here, so Capacitor itself reports that this is no
    // native platform.
    TestBed.configureTestingModule({ providers: [{ provide: WindowRef, useValue: { nativeWindow: { open } } }] });
    TestBed.inject(InAppBrowser).open(url, target);
    expect(open.mock.calls).toEqual(calls);
  });
});
