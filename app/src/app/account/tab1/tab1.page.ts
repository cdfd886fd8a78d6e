import { Component, OnDestroy, OnInit } from '@angular/core';
import { NavigationEnd, Router } from '@angular/router';
import { NavController, Platform } from '@ionic/angular';
import { TranslateService } from '@ngx-translate/core';
import { Subscription, filter } from 'rxjs';

import { environment } from '../../../environments/environment';
import { AuthService } from '../../core/auth.service';
import { above0 } from '../../core/helpers';
import { TenantAddress, UserRecord } from '../../core/models';
import { memberQrPayload } from './qr-payload';

/** Purchases are offered from this moment on. */
const PURCHASES_FROM = Date.UTC(2020, 5, 18);

/** The member's landing page: card with avatar, QR code, language switch and menu. */
@Component({
  selector: 'app-tab1',
  templateUrl: './tab1.page.html',
  styleUrls: ['./tab1.page.scss'],
  standalone: false,
})
export class Tab1Page implements OnInit, OnDestroy {
  /** Session member as read by the last `ini`; absent until the first one. */
  user: UserRecord | undefined;
  /** Test account: hides the health form and the purchase entries. */
  test = false;
  /** Date gate of the purchase entry. */
  pagoios = false;
  /** True: the card shows the member QR code in place of the menu. */
  qr = false;
  qrdata = '';
  /** Label of the language switch. */
  idioma = 'ES';
  imgvatar = '';
  /** Banner background: the tenant icon. */
  bgsrc = '';
  global1: TenantAddress;
  vorta: any = '';
  /** Whether the device is an iOS one (hides the notifications entry). */
  ios = false;

  private navSub: Subscription;
  /** The unread check runs once per page instance. */
  private unreadChecked = false;

  constructor(
    public auth: AuthService,
    private router: Router,
    private navCtrl: NavController,
    private translate: TranslateService,
    private platform: Platform,
  ) {
    this.global1 = this.auth.getsub();
    this.vorta = this.auth.getmanifiest('vorta');
    this.bgsrc = this.iconUrl();
    this.navSub = this.router.events
      .pipe(filter((e): e is NavigationEnd => e instanceof NavigationEnd))
      .subscribe((e) => {
        if (e.url === '/tabs/tab1') {
          this.ini();
        }
      });
  }

  ngOnInit(): void {
    this.ini();
  }

  ionViewWillEnter(): void {
    if (this.auth.isEN()) {
      this.idioma = 'EN';
    }
    this.ini();
  }

  /**
   * The unread check waits for the first time the tab has been entered: by then the
   * tab bar listens for the unread flags, which would be lost if published earlier.
   */
  ionViewDidEnter(): void {
    if (!this.unreadChecked && this.hasUser) {
      this.unreadChecked = true;
      this.auth.checkunread();
    }
  }

  ngOnDestroy(): void {
    this.navSub.unsubscribe();
  }

  /** The tenant icon on the tenant asset host. */
  private iconUrl(): string {
    return this.auth.assetbase() + 'assets/dominios/' + this.global1.sub + '/icon192x192.png';
  }

  /** Whether a user record is present (not the empty record of a logged-out app). */
  get hasUser(): boolean {
    return !!this.user && Object.keys(this.user).length > 0;
  }

  /** Entry "Actualizar DNI": a member whose DNI is not known yet. */
  get needsDni(): boolean {
    return this.hasUser && !above0(this.user!.dni);
  }

  get training(): boolean {
    return above0(this.vorta);
  }

  ini(): void {
    this.global1 = this.auth.getsub();
    this.vorta = this.auth.getmanifiest('vorta');
    this.bgsrc = this.iconUrl();
    this.user = this.auth.getUser() || {};
    const username = this.user.username;
    this.test = typeof username === 'string' && username.startsWith('cuentaq5');
    this.pagoios = Date.now() > PURCHASES_FROM;
    this.ios = this.platform.is('ios');
    this.qrdata = memberQrPayload(this.user.id, environment.qrSeparator, this.auth.gettablecool('eid'));
    if (Object.keys(this.user).length === 0) {
      this.router.navigateByUrl('/login');
    } else {
      this.updateimg();
    }
  }

  /** The avatar on the image host when the member uploaded one, else the tenant icon. */
  updateimg(): void {
    const version = this.auth.fielduser('user', 'avatar_interno');
    const eid = this.auth.gettable('eid');
    if (above0(version) && above0(eid)) {
      const id = this.auth.fielduser('user', 'id');
      this.imgvatar = this.auth.imagebase() + 'a/' + String(eid) + '/' + String(id) + '.jpg?' + String(version);
    } else {
      this.imgvatar = this.iconUrl();
    }
  }

  /** Opens a page as the new root of the navigation. */
  open(url: string): void {
    this.navCtrl.navigateRoot(url);
  }

  editavatar(): void {
    this.router.navigateByUrl('/avatar');
  }

  toggleQr(): void {
    this.qr = !this.qr;
  }

  changeidioma(n: number): void {
    this.auth.SetEN(n > 0 ? 1 : 0);
    if (n > 0) {
      this.idioma = 'EN';
      this.translate.use('en');
    } else {
      this.idioma = 'ES';
      this.translate.use('es');
    }
  }
}
