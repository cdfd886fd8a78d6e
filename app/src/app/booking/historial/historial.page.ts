import { AfterViewInit, Component, OnDestroy, OnInit } from '@angular/core';
import { Router } from '@angular/router';
import { AlertController, InfiniteScrollCustomEvent, LoadingController, ToastController } from '@ionic/angular';
import { Subscription, finalize } from 'rxjs';

import { AuthService } from '../../core/auth.service';
import { openLoading } from '../../core/loading';
import { navigationEnds } from '../../core/navigation';
import { above0, collectionValues, escapeHtml, num } from '../../core/helpers';
import { Colores } from '../../core/models';
import { ACTION_FAILED, toastRequestFailed } from '../../core/request-failed';
import { CardRows, ReservationRecord, cardRows } from './reservation';

/** The first text of an error member that comes as a text or as a list of texts. */
function firstText(v: unknown): string | null {
  if (typeof v === 'string') return v;
  const first = collectionValues<unknown>(v)[0];
  return first === undefined || first === null ? null : String(first);
}

/** The member's reservations, page after page, with cancellation and rating. */
@Component({
  selector: 'app-historial',
  templateUrl: './historial.page.html',
  styleUrls: ['./historial.page.scss'],
  standalone: false,
})
export class HistorialPage implements OnInit, AfterViewInit, OnDestroy {
  dataH: ReservationRecord[] = [];
  last = 0;
  fl = true;
  nocalificar: boolean;
  colores: Colores;
  /** Whether the scroll trigger may fire. */
  scrollOn = true;
  /** The last reload failed: no "no reservations" line is claimed. */
  failed = false;

  /** Counts reloads from the first page; replies of older loads are dropped. */
  private generation = 0;
  /** The index of the last page the list shows. */
  private shownLast = 0;
  /** The list a reload emptied, put back when the reload gets no answer. */
  private beforeReload?: { rows: ReservationRecord[]; last: number; scrollOn: boolean };
  private navSub?: Subscription;
  /** Reservations whose cancellation is still unanswered, by token. */
  private inFlight = new Set<string>();

  constructor(
    private auth: AuthService,
    private router: Router,
    private alertCtrl: AlertController,
    private loadingCtrl: LoadingController,
    private toastCtrl: ToastController,
  ) {
    this.nocalificar = above0(this.auth.getmanifiest('nocalificar'));
    this.colores = this.auth.getcolores();
  }

  ngOnInit(): void {
    this.navSub = navigationEnds(this.router).subscribe((url) => {
        if (url === '/historial') this.reload();
      });
  }

  ngAfterViewInit(): void {
    this.reload();
  }

  ngOnDestroy(): void {
    this.navSub?.unsubscribe();
  }

  rows(r: ReservationRecord): CardRows {
    return cardRows(r, this.nocalificar);
  }

  /** Starts the list again from the first page. */
  reload(): void {
    this.last = 0;
    this.loadData();
  }

  /** Without an event loads the page `last`; with the scroll trigger's event, the next page. */
  loadData(ev?: InfiniteScrollCustomEvent | any): void {
    if (ev && this.fl) {
      // A reload is under way; its reply decides whether there is more.
      ev.target?.complete?.();
      return;
    }
    this.fl = true;
    if (ev) this.last++;
    else this.generation++;
    if (this.last === 0 && this.dataH.length) {
      // Kept until the reload is answered (a second reload before that keeps the first one's).
      this.beforeReload ??= { rows: this.dataH, last: this.shownLast, scrollOn: this.scrollOn };
      this.dataH = [];
    }
    const gen = this.generation;

    this.auth.CallPost('turnos', { last: this.last }).subscribe({
      next: (r) => {
        if (gen !== this.generation) {
          ev?.target?.complete?.();
          return;
        }
        this.auth.updatecookie(r?.cakephp);
        if (!ev) this.beforeReload = undefined;
        const before = this.dataH.length;
        const rows = collectionValues<unknown>(r?.data).filter(
          (x): x is ReservationRecord => x !== null && typeof x === 'object',
        );
        this.dataH.push(...rows);
        if (ev) {
          if (this.dataH.length === before) this.scrollOn = false;
          ev.target?.complete?.();
        } else {
          this.scrollOn = true;
        }
        this.shownLast = this.last;
        this.failed = false;
        this.fl = false;
      },
      error: () => {
        ev?.target?.complete?.();
        if (gen !== this.generation) return;
        // The page that failed is asked for again by the next scroll; a failed reload
        // puts back the reservations shown before it, with the scroll's place among them.
        if (ev && this.last > 0) this.last--;
        if (!ev) {
          this.failed = true;
          const shown = this.beforeReload;
          this.beforeReload = undefined;
          if (shown) {
            this.dataH = shown.rows;
            this.last = shown.last;
            this.scrollOn = shown.scrollOn;
          }
        }
        this.fl = false;
        toastRequestFailed(this.toastCtrl);
      },
    });
  }

  close(): void {
    this.router.navigateByUrl('/tabs/tab1');
  }

  /** Whether the reservation's cancellation is still unanswered: it is not sent again meanwhile. */
  cancelling(item: ReservationRecord): boolean {
    return this.inFlight.has(String(item.tkn ?? ''));
  }

  async cancelarmodal(item: ReservationRecord): Promise<void> {
    if (this.cancelling(item)) return;
    const alert = await this.alertCtrl.create({
      header: String(item.agenda ?? ''),
      message: escapeHtml(item.date) + 'hs.',
      buttons: [
        { text: 'Volver', role: 'cancel' },
        { text: 'Confirmar Cancelación', handler: () => this.cancelar(item) },
      ],
    });
    await alert.present();
  }

  cancelar(item: ReservationRecord): void {
    const key = String(item.tkn ?? '');
    if (this.inFlight.has(key)) return;
    this.inFlight.add(key);
    const loading = this.presentLoadingWithOptions();
    const close = () => loading.then((l) => l?.dismiss()).catch(() => {});
    this.auth.CallPost('cancelar', { tkn: item.tkn, dt: item.dt, aid: item.agenda_id }).pipe(finalize(() => this.inFlight.delete(key))).subscribe({
      next: (r) => {
        this.inFlight.delete(key);
        close();
        if (num(r?.ok) === 1) {
          this.last = 0;
          this.loadData();
          this.msgbox('Cancelación Realizada!');
          return;
        }
        const err = firstText(r?.err);
        if (err !== null) this.msgbox(err);
      },
      error: () => {
        close();
        toastRequestFailed(this.toastCtrl, ACTION_FAILED);
      },
    });
  }

  /** Opens the loading overlay without waiting for it; the promise gives the overlay. */
  presentLoadingWithOptions(): Promise<HTMLIonLoadingElement | null> {
    return openLoading(this.loadingCtrl);
  }

  /** An alert with a text (the server's verdict), shown as written. */
  async msgbox(message: string): Promise<void> {
    const alert = await this.alertCtrl.create({ header: 'Atención', message: escapeHtml(message), buttons: ['OK'] });
    await alert.present();
  }

  calificar(item: ReservationRecord): void {
    this.auth.setparametros('estrellas', item);
    this.router.navigateByUrl('/estrellas');
  }
}
