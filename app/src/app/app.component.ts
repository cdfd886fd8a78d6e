import { DOCUMENT } from '@angular/common';
import { Component, inject } from '@angular/core';
import { NavigationStart, Router } from '@angular/router';
import { Platform } from '@ionic/angular';
import { TranslateService } from '@ngx-translate/core';

import { AuthService } from './core/auth.service';
import { MsgService } from './core/msg.service';
import { closeOverlays } from './core/overlays';
import { useToastTranslation } from './core/request-failed';

@Component({
  selector: 'app-root',
  templateUrl: 'app.component.html',
  standalone: false,
})
export class AppComponent {
  constructor(
    private platform: Platform,
    private auth: AuthService,
    public router: Router,
    private msgService: MsgService,
    private translate: TranslateService,
  ) {
    // Screen readers speak the page in the language its texts are shown in.
    const root = inject(DOCUMENT).documentElement;
    this.translate.onLangChange.subscribe(({ lang }) => (root.lang = lang));
    this.translate.setFallbackLang('es');
    this.translate.use('es');
    // The failure toasts speak the member's language too.
    useToastTranslation((text) => this.translate.instant(text));
    // Back leaves the page with whatever was open over it: a dialog never acts on another page.
    this.router.events.subscribe((e) => {
      if (e instanceof NavigationStart && e.navigationTrigger === 'popstate') closeOverlays();
    });
    this.initializeApp();
  }

  initializeApp(): void {
    this.platform.ready().then(() => {
      if (this.auth.isEN()) {
        this.translate.use('en');
      }
      this.msgService.onFCM();
    });
  }
}
