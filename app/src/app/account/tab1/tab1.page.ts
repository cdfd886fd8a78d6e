import { Component, OnDestroy, OnInit } from '@angular/core';
import { NavigationEnd, Router } from '@angular/router';
import { NavController } from '@ionic/angular';
import { TranslateService } from '@ngx-translate/core';
import { Subscription, filter } from 'rxjs';

import { AuthService } from '../../core/auth.service';
import { TenantAddress, UserRecord } from '../../core/models';

@Component({
  selector: 'app-tab1',
  templateUrl: './tab1.page.html',
  styleUrls: ['./tab1.page.scss'],
  standalone: false,
})
export class Tab1Page implements OnInit, OnDestroy {
  /** Session member as read by the last `ini`; absent until the first one. */
  user: UserRecord | undefined;
  /** Test account: hides the health form entry. */
  test = false;
  /** Label of the language switch. */
  idioma = 'ES';
  global1: TenantAddress;

  private navSub: Subscription;

  constructor(
    public auth: AuthService,
    private router: Router,
    private navCtrl: NavController,
    private translate: TranslateService,
  ) {
    this.global1 = this.auth.getsub();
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

  ngOnDestroy(): void {
    this.navSub.unsubscribe();
  }

  ini(): void {
    const first = this.user === undefined;
    this.global1 = this.auth.getsub();
    this.user = this.auth.getUser() || {};
    const username = this.user.username;
    this.test = typeof username === 'string' && username.startsWith('cuentaq5');
    if (Object.keys(this.user).length === 0) {
      this.router.navigateByUrl('/login');
    }
    if (first) {
      this.auth.checkunread();
    }
  }

  /** Opens a page as the new root of the navigation. */
  open(url: string): void {
    this.navCtrl.navigateRoot(url);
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
