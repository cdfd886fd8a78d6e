import { Component } from '@angular/core';
import { Router } from '@angular/router';
import { AlertController, ToastController } from '@ionic/angular';

import { AuthService } from '../../core/auth.service';
import { InAppBrowser, toastIfNotOpened } from '../../core/browser.adapter';
import { collectionValues, escapeHtml } from '../../core/helpers';
import { UserRecord } from '../../core/models';
import { toastRequestFailed } from '../../core/request-failed';
import { BROWSER_OPTIONS, PlanRecord, planLine } from '../carrito/plan';

/** The tenant's account for transfers (first element of the `bank` list). */
interface BankRecord {
  cbu?: string;
  alias?: string;
  titular?: string;
  wapp?: string;
  extra?: string;
  [key: string]: any;
}

const CR = '\r';
const s = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** The deposit notice sent to the tenant's WhatsApp: six lines, each ended by a carriage return. */
export function depositNotice(user: UserRecord, plan: PlanRecord): string {
  return [
    'Hola, te adjunto los datos y la captura de la transferencia:',
    s(user.fullname),
    'Id:' + s(user.id),
    'Email:' + s(user.username),
    'Abono:' + s(plan.denominacion),
    'Importe:' + s(plan.importe_t),
  ]
    .map((line) => line + CR)
    .join('');
}

/** WhatsApp's send link with the phone and the text, both percent-encoded. */
export function whatsappLink(phone: unknown, text: string): string {
  return 'https://api.whatsapp.com/send?phone=' + encodeURIComponent(s(phone)) + '&text=' + encodeURIComponent(text);
}

/** Plans for sale by bank transfer, with the account data and the deposit notice. */
@Component({
  selector: 'app-transferencias',
  templateUrl: './transferencias.page.html',
  // The purchase pages share one look.
  styleUrls: ['../carrito/carrito.page.scss'],
  standalone: false,
})
export class TransferenciasPage {
  dataC?: BankRecord;
  dataB?: PlanRecord[];
  nd = false;
  options: Record<string, string> = { ...BROWSER_OPTIONS };

  readonly planLine = planLine;

  constructor(
    private auth: AuthService,
    private router: Router,
    private browser: InAppBrowser,
    private alertCtrl: AlertController,
    private toastCtrl: ToastController,
  ) {}

  ionViewWillEnter(): void {
    this.getpagos();
  }

  getpagos(): void {
    this.auth.getUser();
    const shownBefore = this.nd;
    this.auth.CallPost('bank', {}).subscribe({
      next: (r) => {
        const first = collectionValues<unknown>(r?.bank)[0];
        this.dataC = first !== null && typeof first === 'object' ? (first as BankRecord) : undefined;
        if (this.dataC) {
          this.dataB = collectionValues<unknown>(r?.abonos).filter((x): x is PlanRecord => x !== null && typeof x === 'object');
        }
        this.nd = !this.dataC || !this.dataB || this.dataB.length === 0;
      },
      // No answer is no verdict: the page goes back to what it showed before this load.
      error: () => {
        this.nd = shownBefore;
        toastRequestFailed(this.toastCtrl);
      },
    });
    this.nd = true;
  }

  async comprarB(plan: PlanRecord): Promise<void> {
    const c = this.dataC ?? {};
    // Texts from the server go into the alert's markup escaped.
    const e = (v: unknown) => escapeHtml(s(v));
    const alert = await this.alertCtrl.create({
      header: 'Abono: ' + s(plan.denominacion) + ' $' + s(plan.importe_t),
      subHeader: c.extra ? s(c.extra) : undefined,
      message: 'CBU :' + e(c.cbu) + '<br>' + 'Alias ' + e(c.alias) + '<br>' + e(c.titular) + '<br>' + e(c.wapp),
      inputs: [
        { name: 'name2', id: 'name2-id', type: 'text', value: s(c.cbu) + ' (copiar)', placeholder: 'CBU/CVU' },
        { name: 'name1', id: 'name1-id', type: 'text', value: s(c.alias) + ' (copiar)', placeholder: 'Alias' },
      ],
      buttons: [
        { text: 'Cerrar', role: 'cancel' },
        { text: 'Notificar Depósito', handler: () => this.notificar(plan) },
      ],
    });
    await alert.present();
  }

  notificar(plan: PlanRecord): void {
    const user = this.auth.getUser();
    const link = whatsappLink(this.dataC?.wapp, depositNotice(user, plan));
    toastIfNotOpened(this.toastCtrl, this.browser.open(link, '_system', this.options));
  }

  carrito(): void {
    this.router.navigateByUrl('/carrito');
  }

  volver(): void {
    this.router.navigateByUrl('/tabs/tab1');
  }
}
