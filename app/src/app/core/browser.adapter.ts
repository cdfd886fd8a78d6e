import { Injectable, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Browser } from '@capacitor/browser';

import { WindowRef } from './window-ref.service';

export type BrowserTarget = '_self' | '_blank' | '_system';

/** Links that would run code in the app instead of opening a page. */
const SCRIPT_URL = /^\s*(javascript|vbscript|data):/i;

/** Opens a page in the in-app browser, or in a browser tab outside the native shell. */
@Injectable({ providedIn: 'root' })
export class InAppBrowser {
  private winRef = inject(WindowRef);

  open(url: string, target: BrowserTarget = '_blank', _options?: Record<string, unknown>): void {
    if (typeof url !== 'string' || url === '' || SCRIPT_URL.test(url)) return;
    if (Capacitor.isNativePlatform() && Capacitor.isPluginAvailable('Browser')) {
      Browser.open({ url }).catch(() => {});
      return;
    }
    this.winRef.nativeWindow.open(url, target === '_self' ? '_self' : '_blank', 'noopener');
  }
}
