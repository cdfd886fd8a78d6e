import { Component, OnDestroy, OnInit } from '@angular/core';
import { ActivatedRoute, Router } from '@angular/router';
import { AlertController, ModalController, ToastController } from '@ionic/angular';
import { Subscription } from 'rxjs';

import { AuthService } from '../../core/auth.service';
import { navigationEnds } from '../../core/navigation';
import { above0, collectionValues, escapeHtml } from '../../core/helpers';
import { Colores } from '../../core/models';
import { ACTION_FAILED, toastRequestFailed } from '../../core/request-failed';
import { WindowRef } from '../../core/window-ref.service';
import { parseQueryRecord } from '../checkin/class-record';
import { ModaladdPage } from '../modaladd/modaladd.page';
import { Attendee, colorOf, filterAttendees, replyAttendees, statusOf, validPlace } from './attendee';

/** Shown when the entered place is out of bounds. */
export const PLACE_BOUNDS = 'Ingresar Mayor a 0 y menor a 100';

/** First text of an `err` member given as a text or as a list of texts. */
function firstText(v: unknown): string {
  if (typeof v === 'string') return v;
  const first = collectionValues<unknown>(v)[0];
  return first === undefined || first === null ? '' : String(first);
}

/** Attendance of one class: the people booked, their attendance and places, adding a client. */
@Component({
  selector: 'app-checkmodal',
  templateUrl: './checkmodal.page.html',
  styleUrls: ['./checkmodal.page.scss'],
  standalone: false,
})
export class CheckmodalPage implements OnInit, OnDestroy {
  item: Record<string, string> = {};
  dataR?: Attendee[];
  dataRF?: Attendee[];
  loading = false;
  colores: Colores;

  readonly getcolorestado = colorOf;

  private navSub: Subscription;
  private querySub?: Subscription;

  constructor(
    private auth: AuthService,
    private router: Router,
    private route: ActivatedRoute,
    private alertCtrl: AlertController,
    private modalCtrl: ModalController,
    private winRef: WindowRef,
    private toastCtrl: ToastController,
  ) {
    this.colores = this.auth.getcolores();
    // The page can be the first one shown (its address is kept on a reload):
    // make sure the stored session goes out with its requests.
    this.auth.getUser();
    this.navSub = navigationEnds(this.router).subscribe((url) => {
        if (typeof url !== 'string' || !url.startsWith('/checkmodal')) return;
        this.item = { ...parseQueryRecord(url) };
        this.update();
      });
  }

  ngOnInit(): void {
    this.querySub = this.route.queryParams.subscribe((params) => {
      const rec: Record<string, string> = {};
      for (const k of Object.keys(params ?? {})) {
        const v = params[k];
        rec[k] = Array.isArray(v) ? String(v[v.length - 1] ?? '') : v === undefined || v === null ? '' : String(v);
      }
      this.item = rec;
      this.update();
    });
  }

  ngOnDestroy(): void {
    this.navSub.unsubscribe();
    this.querySub?.unsubscribe();
  }

  ionViewWillLeave(): void {
    this.item = {};
  }

  isEmpty(rec: unknown): boolean {
    return rec === null || typeof rec !== 'object' || Object.keys(rec).length === 0;
  }

  /** "( n )" with the number of all attendees, empty before the first reply. */
  gettotal(): string {
    return this.dataR ? '( ' + this.dataR.length + ' )' : '';
  }

  /** Loads the attendees of the class; `ev` is the pull-to-refresh event when a pull started it. */
  update(ev?: any): void {
    this.loading = true;
    const done = () => {
      ev?.target?.complete?.();
      this.loading = false;
    };
    if (this.isEmpty(this.item)) {
      done();
      return;
    }
    this.auth.CallPost('chkreservas', { q: this.item }).subscribe({
      next: (reply) => {
        this.dataR = replyAttendees(reply);
        this.dataRF = this.dataR;
        done();
      },
      // The list shown before stays.
      error: () => {
        done();
        toastRequestFailed(this.toastCtrl);
      },
    });
  }

  filter(text: unknown): void {
    if (!this.dataR) return;
    this.dataRF = filterAttendees(this.dataR, text);
  }

  /** Asks the server to record attendance and shows the status it returns. */
  updateestado(a: Attendee): void {
    a.loading = true;
    this.auth.CallPost('checkin', { id: a.idt, tkn: a.tkn }).subscribe({
      next: (reply) => {
        const s = statusOf(reply);
        if (s !== null) a.estado_id = s;
        a.loading = false;
      },
      // The row keeps the status it had.
      error: () => {
        a.loading = false;
        toastRequestFailed(this.toastCtrl, ACTION_FAILED);
      },
    });
  }

  async box(a: Attendee): Promise<void> {
    const alert = await this.alertCtrl.create({
      header: 'Ingresar Posición!',
      inputs: [{ name: 'box', type: 'number', min: 1, max: 100 }],
      buttons: [{ text: 'Ok', handler: (values: any) => this.setbox(a, values) }],
    });
    await alert.present();
  }

  /** Checks the entered place and sends it; the row shows it once the server took it. */
  setbox(a: Attendee, values: any): void {
    const raw = values?.box;
    const entered = raw === undefined || raw === null ? '' : String(raw).trim();
    if (!validPlace(entered)) {
      this.winRef.nativeWindow.alert(PLACE_BOUNDS);
      return;
    }
    a.loading = true;
    this.auth.CallPost('setbox', { id: a.idt, box: entered, tkn: a.tkn }).subscribe({
      next: (reply) => {
        a.loading = false;
        if (above0(reply?.ok)) {
          a.open = entered;
          return;
        }
        const err = firstText(reply?.err);
        if (err !== '') this.showError(err);
      },
      // The row keeps the place it had.
      error: () => {
        a.loading = false;
        toastRequestFailed(this.toastCtrl, ACTION_FAILED);
      },
    });
  }

  private async showError(message: string): Promise<void> {
    const alert = await this.alertCtrl.create({ header: 'Alerta', message: escapeHtml(message), buttons: ['OK'] });
    await alert.present();
  }

  async addcliente(): Promise<void> {
    const modal = await this.modalCtrl.create({
      component: ModaladdPage,
      componentProps: { value: { ...this.item } },
    });
    await modal.present();
  }

  /** Back to the class list in the tab page, with the tab bar. */
  volver(): void {
    this.router.navigateByUrl('/tabs/checkin');
  }
}
