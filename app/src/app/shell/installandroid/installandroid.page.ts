import { Component, Inject } from '@angular/core';
import { ToastController } from '@ionic/angular';

import { BROWSER_OPTIONS } from '../../core/browser-options';
import { AuthService } from '../../core/auth.service';
import { InAppBrowser, toastIfNotOpened } from '../../core/browser.adapter';
import { HostSettings, TenantAddress } from '../../core/models';
import { HOST_SETTINGS, isTenantLabel } from '../../core/settings';
import { WindowRef } from '../../core/window-ref.service';
import { environment } from '../../../environments/environment';

/** Package id of the Samsung Internet browser. */
const SAMSUNG_BROWSER = 'com.sec.android.app.sbrowser';

@Component({
  selector: 'app-installandroid',
  templateUrl: './installandroid.page.html',
  styleUrls: ['./installandroid.page.scss'],
  standalone: false,
})
export class InstallandroidPage {
  global: TenantAddress;
  agente: string;
  options = { ...BROWSER_OPTIONS };

  constructor(
    public auth: AuthService,
    private iab: InAppBrowser,
    winRef: WindowRef,
    @Inject(HOST_SETTINGS) private hosts: HostSettings,
    private toastCtrl: ToastController,
  ) {
    this.global = this.auth.getsub();
    this.agente = String(winRef.nativeWindow.navigator?.userAgent ?? '').toLowerCase();
  }

  /** The store listing of Samsung Internet, in the app's own view, with no options. */
  openapp(): void {
    toastIfNotOpened(this.toastCtrl, this.iab.open(environment.storeHost + 'store/apps/details?id=' + SAMSUNG_BROWSER, '_self'));
  }

  /** The tenant's web app, opened in Samsung Internet through an Android intent link, over the build's scheme. */
  openlink(): void {
    const sub = this.global.sub;
    if (!isTenantLabel(sub)) return;
    const scheme = this.hosts.scheme === 'http' ? 'http' : 'https';
    const link = 'intent://' + sub + '.' + this.hosts.assetDomain + '/' + '#Intent;scheme=' + scheme + ';package=' + SAMSUNG_BROWSER + ';end';
    toastIfNotOpened(this.toastCtrl, this.iab.open(link, '_self', this.options, ['intent:']));
  }
}
