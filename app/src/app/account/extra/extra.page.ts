import { Component, OnInit } from '@angular/core';
import { Router } from '@angular/router';
import { ToastController } from '@ionic/angular';

import { environment } from '../../../environments/environment';
import { AuthService } from '../../core/auth.service';
import { InAppBrowser, toastIfNotOpened } from '../../core/browser.adapter';

/** The companion app's own link scheme. */
const COMPANION_LINK = 'dunelo://home';

/** Links the member's account to the companion notifications app on iOS. */
@Component({
  selector: 'app-extra',
  templateUrl: './extra.page.html',
  styleUrls: ['./extra.page.scss'],
  standalone: false,
})
export class ExtraPage implements OnInit {
  /** The session's `ck` pair (the values sent as `app1` and `app2`). */
  usr: any = '';
  readonly options: Record<string, string> = {
    location: 'yes',
    hidden: 'no',
    clearcache: 'yes',
    clearsessioncache: 'yes',
    zoom: 'yes',
    hardwareback: 'no',
    mediaPlaybackRequiresUserAction: 'no',
    shouldPauseOnSuspend: 'yes',
    closebuttoncaption: 'OK',
    disallowoverscroll: 'no',
    toolbar: 'yes',
    enableViewportScale: 'yes',
    allowInlineMediaPlayback: 'no',
    usewkwebview: 'yes',
    presentationstyle: 'formsheet',
    footer: 'no',
  };

  constructor(
    private auth: AuthService,
    private router: Router,
    private browser: InAppBrowser,
    private toastCtrl: ToastController,
  ) {}

  ngOnInit(): void {
    this.usr = this.auth.gettablecool('ck');
  }

  openapp(): void {
    toastIfNotOpened(this.toastCtrl, this.browser.open(environment.companionStoreUrl, '_self', this.options, ['itms-apps:']));
  }

  /** Opens the companion app with the session values and the tenant; nothing without a session. */
  openlink(): void {
    const ck = this.usr;
    if (!Array.isArray(ck) || !ck[0] || !ck[1]) return;
    const sd = this.auth.getsub().sub;
    toastIfNotOpened(this.toastCtrl, this.browser.open(`${COMPANION_LINK}?u=${ck[0]}&tkn=${ck[1]}&sd=${sd}`, '_self', this.options, ['dunelo:']));
  }

  volver(): void {
    this.router.navigateByUrl('/tabs/tab1');
  }
}
