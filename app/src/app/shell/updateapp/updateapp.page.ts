import { Component, OnDestroy, OnInit } from '@angular/core';
import { LoadingController } from '@ionic/angular';

import { AuthService } from '../../core/auth.service';
import { Colores } from '../../core/models';
import { WindowRef } from '../../core/window-ref.service';

/** How long the page waits before the app is loaded anew, in seconds. */
const UPDATE_WAIT_SECONDS = 50;

@Component({
  selector: 'app-updateapp',
  templateUrl: './updateapp.page.html',
  styleUrls: ['./updateapp.page.scss'],
  standalone: false,
})
export class UpdateappPage implements OnInit, OnDestroy {
  /** Seconds left; it reaches 0 when the app reloads. */
  tiempo = UPDATE_WAIT_SECONDS;
  colores: Colores;
  private ticker: ReturnType<typeof setInterval> | null = null;
  private reloadTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    public auth: AuthService,
    private loadingCtrl: LoadingController,
    private winRef: WindowRef,
  ) {
    this.colores = this.auth.getcolores();
  }

  ngOnInit(): void {
    this.swhupdate();
  }

  swhupdate(): void {
    this.tiempo = UPDATE_WAIT_SECONDS;
    this.ticker = setInterval(() => {
      this.tiempo = this.tiempo - 1;
    }, 1000);
    this.appupdate();
  }

  /**
   * Shows the waiting overlay and loads the app anew when the wait is over. The
   * reload has its own timer, started with the counter, so both end together
   * however long the overlay takes to appear.
   */
  appupdate(): void {
    this.reloadTimer = setTimeout(() => this.reload(), UPDATE_WAIT_SECONDS * 1000);
    this.loadingCtrl
      .create({
        message: 'Actualizando ,un momento por favor... (se reinicia automáticamente)',
        translucent: true,
        cssClass: 'custom-class custom-loading',
        duration: UPDATE_WAIT_SECONDS * 1000,
        backdropDismiss: false,
      })
      .then((loading) => loading.present())
      .catch(() => undefined);
  }

  /** The host page's hidden button loads the app anew at the home tab. */
  private reload(): void {
    this.winRef.nativeWindow.document.getElementById('resetini')?.click();
  }

  ngOnDestroy(): void {
    if (this.ticker !== null) clearInterval(this.ticker);
    if (this.reloadTimer !== null) clearTimeout(this.reloadTimer);
  }
}
