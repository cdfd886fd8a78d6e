import { Injectable, InjectionToken, inject } from '@angular/core';
import { ToastController } from '@ionic/angular';
import { Capacitor } from '@capacitor/core';
import { Browser, OpenOptions } from '@capacitor/browser';
import { AppLauncher } from '@capacitor/app-launcher';

import { isWebLink, openableLink } from './links';
import { toastRequestFailed } from './request-failed';
import { WindowRef } from './window-ref.service';

/** `_self` inside the app, `_blank` a browser view over the app, `_system` the system browser. */
export type BrowserTarget = '_self' | '_blank' | '_system';

/** What the adapter uses of the native shell; tests replace it. */
export interface NativeLinks {
  isNative(): boolean;
  hasPlugin(name: 'Browser' | 'AppLauncher'): boolean;
  /** The in-app browser view; it shows http and https pages only. */
  browser: { open(options: OpenOptions): Promise<void> };
  /** The system's URL opener: other apps' schemes, store links, the system browser. */
  launcher: { openUrl(options: { url: string }): Promise<{ completed: boolean }> };
}

export const NATIVE_LINKS = new InjectionToken<NativeLinks>('NATIVE_LINKS', {
  providedIn: 'root',
  factory: () => ({
    isNative: () => Capacitor.isNativePlatform(),
    hasPlugin: (name) => Capacitor.isPluginAvailable(name),
    browser: Browser,
    launcher: AppLauncher,
  }),
});

/** The short text shown when a link could not be opened. */
export const NOT_OPENED = 'No se pudo abrir el enlace';

/** The in-app browser view's settings taken from the pages' option map. */
function viewOptions(url: string, target: BrowserTarget, options?: Record<string, unknown>): OpenOptions {
  const out: OpenOptions = { url, windowName: target };
  const style = typeof options?.['presentationstyle'] === 'string' ? options['presentationstyle'].toLowerCase() : '';
  if (style === 'fullscreen') out.presentationStyle = 'fullscreen';
  else if (style === 'pagesheet' || style === 'formsheet' || style === 'popover') out.presentationStyle = 'popover';
  const colour = options?.['toolbarcolor'];
  if (typeof colour === 'string' && /^#[0-9a-f]{6}$/i.test(colour)) out.toolbarColor = colour;
  return out;
}

/**
 * Opens a link: in a browser tab outside the native shell; in the shell, web pages in the
 * in-app browser view (`_self`, `_blank`) or the system browser (`_system`), and every other
 * scheme (a meeting client, the companion app, a store) through the system's URL opener.
 * Every link passes the app's one link check first: web pages, and only for this opening the
 * schemes in `also` (a meeting client's, a store's…); anything else is refused.
 * Resolves true when the link was handed over, false when it was refused or failed.
 */
@Injectable({ providedIn: 'root' })
export class InAppBrowser {
  private winRef = inject(WindowRef);
  private native = inject(NATIVE_LINKS);

  async open(
    link: unknown,
    target: BrowserTarget = '_blank',
    options?: Record<string, unknown>,
    also: readonly string[] = [],
  ): Promise<boolean> {
    const url = openableLink(link, also);
    if (url === null) return false;
    try {
      if (!this.native.isNative()) {
        // With "noopener" the window is never handed back, so only a throw tells a failure.
        this.winRef.nativeWindow.open(url, target === '_self' ? '_self' : '_blank', 'noopener');
        return true;
      }
      const web = isWebLink(url);
      const view = this.native.hasPlugin('Browser');
      const launcher = this.native.hasPlugin('AppLauncher');
      if (web && view && (target !== '_system' || !launcher)) {
        await this.native.browser.open(viewOptions(url, target, options));
        return true;
      }
      if (launcher) {
        const r = await this.native.launcher.openUrl({ url });
        return r?.completed === true;
      }
      return false;
    } catch {
      return false;
    }
  }
}

/** How long the toast about a link that did not open stays. */
const NOT_OPENED_MS = 2000;

/** Shows the failure toast when `opened` reports that a link did not open. */
export async function toastIfNotOpened(toastCtrl: ToastController, opened: Promise<boolean> | unknown): Promise<void> {
  try {
    if ((await opened) !== false) return;
  } catch {
    return;
  }
  await toastRequestFailed(toastCtrl, NOT_OPENED, NOT_OPENED_MS);
}
