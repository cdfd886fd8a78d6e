import { Component } from '@angular/core';
import { Router } from '@angular/router';
import { LoadingController, ToastController } from '@ionic/angular';

import { AuthService } from '../../core/auth.service';
import { InAppBrowser, toastIfNotOpened } from '../../core/browser.adapter';
import { collectionValues } from '../../core/helpers';
import { ACTION_FAILED, showToast, toastRequestFailed } from '../../core/request-failed';
import { BROWSER_OPTIONS, PlanRecord, isPaymentLink, planLine } from './plan';

/** Plans for sale by card, each bought through a payment link. */
@Component({
  selector: 'app-carrito',
  templateUrl: './carrito.page.html',
  styleUrls: ['./carrito.page.scss'],
  standalone: false,
})
export class CarritoPage {
  dataP?: PlanRecord[];
  ldng = true;
  nd = false;
  options: Record<string, string> = { ...BROWSER_OPTIONS };

  readonly planLine = planLine;

  constructor(
    private auth: AuthService,
    private router: Router,
    private browser: InAppBrowser,
    private loadingCtrl: LoadingController,
    private toastCtrl: ToastController,
  ) {}

  ionViewWillEnter(): void {
    this.getpagos();
  }

  getpagos(): void {
    this.auth.getUser();
    this.auth.CallPost('compras', {}).subscribe({
      next: (r) => {
        const abonos = r?.abonos;
        this.dataP = collectionValues<unknown>(abonos).filter((x): x is PlanRecord => x !== null && typeof x === 'object');
        this.ldng = false;
        this.nd = this.dataP.length === 0;
      },
      // The spinner ends; plans already shown stay.
      error: () => {
        this.ldng = false;
        toastRequestFailed(this.toastCtrl);
      },
    });
  }

  doRefresh(ev: any): void {
    this.getpagos();
    setTimeout(() => ev?.target?.complete?.(), 1000);
  }

  comprar(plan: PlanRecord): void {
    const loading = this.presentLoadingWithOptions();
    const close = () => loading.then((l) => l?.dismiss()).catch(() => {});
    this.auth.CallPost('mplink', { pago: plan }).subscribe({
      next: (r) => {
        close();
        if (isPaymentLink(r?.url)) this.open(r.url);
        else this.nodisponible();
      },
      error: () => {
        close();
        toastRequestFailed(this.toastCtrl, ACTION_FAILED);
      },
    });
  }

  presentLoadingWithOptions(): Promise<HTMLIonLoadingElement | null> {
    return this.loadingCtrl
      .create({ spinner: null, message: 'Please wait...', translucent: true, cssClass: 'custom-class custom-loading', duration: 5000 })
      .then(async (l) => {
        await l.present();
        return l;
      })
      .catch(() => null);
  }

  open(url: string): void {
    toastIfNotOpened(this.toastCtrl, this.browser.open(url, '_system', this.options));
  }

  nodisponible(): Promise<void> {
    return showToast(this.toastCtrl, 'No disponible actualmente !!', 2000, { translucent: true });
  }

  bank(): void {
    this.router.navigateByUrl('/transferencias');
  }

  volver(): void {
    this.router.navigateByUrl('/tabs/tab1');
  }
}
