import { HttpClient, HttpHeaders } from '@angular/common/http';
import { Component, Input, OnInit } from '@angular/core';
import { AlertController, LoadingController, ModalController, ToastController } from '@ionic/angular';
import { timeout } from 'rxjs';

import { AuthService, REQUEST_TIME_LIMIT_MS, isSessionRefusal } from '../../core/auth.service';
import { above0, collectionValues, escapeHtml, num } from '../../core/helpers';
import { ACTION_FAILED, toastRequestFailed } from '../../core/request-failed';

/** One client of the search reply. */
interface Cliente {
  id?: number | string;
  fullname?: string;
  [field: string]: any;
}

/** Whether a search reply answers the request stamped `seq` (a stamp echoed as text matches). */
export function answersSeq(reply: any, seq: number | undefined): boolean {
  if (seq === undefined || reply === null || typeof reply !== 'object') return false;
  const echoed = reply['seq'];
  if (echoed === undefined || echoed === null || echoed === '') return false;
  return num(echoed) === seq;
}

/** The text of a reply's first error, or "". */
function firstErr(reply: any): string {
  if (reply === null || typeof reply !== 'object' || !('err' in reply)) return '';
  const err = reply['err'];
  const first = typeof err === 'string' ? err : collectionValues<unknown>(err)[0];
  return first === undefined || first === null ? '' : String(first);
}

/** Search of the gym's clients by name, booking one into the class it was opened for. */
@Component({
  selector: 'app-modaladd',
  templateUrl: './modaladd.page.html',
  styleUrls: ['./modaladd.page.scss'],
  standalone: false,
})
export class ModaladdPage implements OnInit {
  /** The class to book into, as the attendance page holds it. */
  @Input() value: Record<string, any> = {};

  actual: Record<string, any> = {};
  searchinput = '';
  listado: Cliente[] = [];
  seq?: number;

  constructor(
    private auth: AuthService,
    private http: HttpClient,
    private alertCtrl: AlertController,
    private loadingCtrl: LoadingController,
    private modalCtrl: ModalController,
    private toastCtrl: ToastController,
  ) {}

  ngOnInit(): void {
    this.actual = this.value ?? {};
  }

  /** Searches for the current text once it is longer than 2 characters. */
  search(): void {
    const q = this.searchinput ?? '';
    if (q.length <= 2) return;
    const seq = Date.now();
    this.seq = seq;
    const body = JSON.stringify(this.auth.getcookie({ q, seq }));
    const headers = new HttpHeaders({ 'Content-Type': 'application/x-www-form-urlencoded', Accept: 'text/plain' });
    this.http
      .post(this.auth.getsub().baseurl + 'pwa/search', body, { headers, withCredentials: true, responseType: 'text' })
      .pipe(timeout({ first: REQUEST_TIME_LIMIT_MS }))
      .subscribe({
        next: (text) => {
          let reply: any;
          try {
            reply = JSON.parse(text);
          } catch {
            this.searchFailed(seq);
            return;
          }
          // The same rule as every other action: an ended session leads to the login page.
          if (isSessionRefusal(reply)) {
            this.auth.sessionEnded(reply);
            return;
          }
          this.setlistado(reply);
        },
        error: () => this.searchFailed(seq),
      });
  }

  /** The latest search got no usable answer: the list stays as it was and the trainer is told. */
  private searchFailed(seq: number): void {
    if (seq === this.seq) toastRequestFailed(this.toastCtrl);
  }

  /** Shows a search reply when it answers the latest request; drops it otherwise. */
  setlistado(reply: any): void {
    if (!answersSeq(reply, this.seq)) return;
    this.listado = collectionValues<Cliente>(reply['d']).filter((c) => c !== null && typeof c === 'object');
  }

  clear(): void {
    this.listado = [];
    this.searchinput = '';
  }

  async reservaConfirm(c: Cliente): Promise<void> {
    const alert = await this.alertCtrl.create({
      header: c.fullname ?? '',
      message: escapeHtml((this.actual['name'] ?? '') + ' ' + (this.actual['time'] ?? '') + '!!!'),
      buttons: [
        { text: 'Cancelá', role: 'cancel' },
        { text: 'Reservá', handler: () => this.reservar(c) },
      ],
    });
    await alert.present();
  }

  async reservar(c: Cliente): Promise<void> {
    this.auth.gettablecool('user');
    const loading = await this.presentLoadingWithOptions();
    this.auth.CallPost('reservaradd', { id: this.actual['id'], cid: c.id }).subscribe({
      next: (reply) => {
        this.presentAlert(reply);
        loading.dismiss();
      },
      error: () => {
        loading.dismiss();
        toastRequestFailed(this.toastCtrl, ACTION_FAILED);
      },
    });
  }

  async presentLoadingWithOptions(): Promise<HTMLIonLoadingElement> {
    const loading = await this.loadingCtrl.create({ spinner: 'dots', translucent: true, duration: 5000 });
    await loading.present();
    return loading;
  }

  /** The booking result: the status line, then the server's first error text when it sent one. */
  async presentAlert(reply: any): Promise<void> {
    const ok = above0(reply?.ok);
    const err = firstErr(reply);
    this.clear();
    const alert = await this.alertCtrl.create({
      cssClass: ok ? 'ok_alert' : 'fail_alert',
      subHeader: ok ? 'Reservado Correctamente !!!' : 'Rechazado !!!',
      message: err !== '' ? escapeHtml(err) : undefined,
      buttons: ['OK'],
    });
    await alert.present();
  }

  cerrar(): void {
    this.modalCtrl.dismiss();
  }
}
