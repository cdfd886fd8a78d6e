import { Component, ElementRef, OnDestroy, OnInit, ViewChild } from '@angular/core';
import { Router } from '@angular/router';
import {
  AlertController,
  InfiniteScrollCustomEvent,
  LoadingController,
  ModalController,
  ToastController,
} from '@ionic/angular';
import { TranslateService } from '@ngx-translate/core';
import { Subscription, finalize } from 'rxjs';

import { AuthService } from '../../core/auth.service';
import { openLoading } from '../../core/loading';
import { navigationEnds } from '../../core/navigation';
import { bookingBranches, loadBranches } from '../../core/branches';
import { above0, collectionValues, escapeHtml, num } from '../../core/helpers';
import { BranchEntry, Colores } from '../../core/models';
import { MsgService } from '../../core/msg.service';
import { ACTION_FAILED, showToast, toastRequestFailed } from '../../core/request-failed';
import { ModalreservaPage } from '../modalreserva/modalreserva.page';
import { Agenda, ScheduleClass, ScheduleDay, passesFilter, replyAgendas, replyDays } from './schedule';

/** Id of a branch list entry that is listed but cannot be chosen. */
const PLACEHOLDER_BRANCH = 2000;
/** Delay before the branch chooser opens by itself. */
const CHOOSER_DELAY_MS = 1500;

/** The server's refusal of a booking the member already holds. */
const ALREADY_BOOKED = 'Ya tiene reservada esta clase';

/** The class a booking or waiting-list request is about. */
const classKey = (cls: ScheduleClass) => String(cls.id ?? '') + '/' + String(cls.idt ?? '');

/**
 * A booking reply as the member should read it: a refusal whose only reason is that the class
 * is booked already (an earlier try whose reply was lost or late) is the booked verdict.
 */
export function bookingVerdict(r: unknown): unknown {
  if (r === null || typeof r !== 'object' || Array.isArray(r) || above0((r as any).ok)) return r;
  const errs = collectionValues<unknown>((r as any).err);
  const only = typeof (r as any).err === 'string' ? [(r as any).err] : errs;
  if (only.length === 1 && only[0] === ALREADY_BOOKED) return { ...(r as object), ok: 1, err: [], inf: [] };
  return r;
}

/** The first text of an error member that comes as a text or as a list of texts. */
function firstText(v: unknown): string {
  if (typeof v === 'string') return v;
  const first = collectionValues<unknown>(v)[0];
  return first === undefined || first === null ? '' : String(first);
}

/** Booking tab: branch choice, the schedule paged by day, booking and waiting list. */
@Component({
  selector: 'app-tab2',
  templateUrl: './tab2.page.html',
  styleUrls: ['./tab2.page.scss'],
  standalone: false,
})
export class Tab2Page implements OnInit, OnDestroy {
  @ViewChild('sedeSelect', { read: ElementRef }) sedeSelect?: ElementRef<HTMLIonSelectElement>;

  colores: Colores;
  sede: any;
  lastsede: string;
  dataSedes: BranchEntry[] = [];
  dataR: ScheduleDay[] = [];
  /** Paging token: null before the first load, "" on a reload, then the server's; undefined when it sent none. */
  next: unknown = null;
  ag: Agenda[] = [];
  filtro: unknown = 0;
  loading = false;
  /** The last load of the branch list or of the first page failed: no "no classes" line is claimed. */
  failed = false;
  /** Whether the infinite scroll may fire. */
  scrollOn = true;
  labelreserva = '';
  labelday?: string;

  readonly above0 = above0;
  readonly num = num;
  readonly passesFilter = passesFilter;

  /** Counts loads from the first page; replies of older ones are dropped. */
  private generation = 0;
  /** Set by a change of branch: the next first-page reply brings that branch's agendas. */
  private agendasStale = false;
  private chooserTimer?: ReturnType<typeof setTimeout>;
  /** The branch list was asked for and did not come. */
  private branchesMissing = false;
  /** The schedule a reload emptied, put back when the reload gets no answer. */
  private beforeReload?: { days: ScheduleDay[]; next: unknown };
  private navSub?: Subscription;
  /** Classes whose booking or waiting-list request is still unanswered: not sent again meanwhile. */
  private inFlight = new Set<string>();

  constructor(
    private auth: AuthService,
    private router: Router,
    private alertCtrl: AlertController,
    private loadingCtrl: LoadingController,
    private modalCtrl: ModalController,
    private toastCtrl: ToastController,
    private translate: TranslateService,
    private msgService: MsgService,
  ) {
    this.colores = this.auth.getcolores();
    this.sede = this.auth.issede();
    this.lastsede = this.auth.getlastsede();
  }

  ngOnInit(): void {
    this.getsedes();
    this.navSub = navigationEnds(this.router).subscribe((url) => {
        if (url !== '/tabs/tab2') return;
        this.scrollOn = false;
        this.doRefresh();
      });
  }

  ngOnDestroy(): void {
    this.navSub?.unsubscribe();
    if (this.chooserTimer) clearTimeout(this.chooserTimer);
  }

  // ------------------------------------------------------------ branches

  getsedes(): void {
    if (!above0(this.sede)) {
      this.dataR = [];
      this.loadData();
      return;
    }
    loadBranches(this.auth).subscribe({ next: (file) => this.setsedes(file), error: () => this.branchesFailed() });
  }

  /** The branch list failed: the schedule waits for it, and the next reload asks for it again. */
  private branchesFailed(): void {
    this.branchesMissing = true;
    this.failed = true;
    toastRequestFailed(this.toastCtrl);
  }

  /** The branch list came: the schedule of the stored branch loads, or the chooser opens. */
  private setsedes(file: unknown): void {
    this.branchesMissing = false;
    this.failed = false;
    if (!file) return;
    this.dataSedes = bookingBranches(file);
    if (this.dataSedes.some((s) => s.id === String(this.lastsede))) {
      this.dataR = [];
      this.loadData();
      return;
    }
    const real = this.dataSedes.filter((s) => num(s.id) !== PLACEHOLDER_BRANCH);
    if (real.length === 1) {
      // Nothing to choose from: take the one branch there is.
      this.lastsede = real[0].id;
      this.auth.setlastsede(this.lastsede);
      this.dataR = [];
      this.loadData();
      return;
    }
    if (this.chooserTimer) clearTimeout(this.chooserTimer);
    this.chooserTimer = setTimeout(() => this.openChooser(), CHOOSER_DELAY_MS);
  }

  private openChooser(): void {
    if (this.dataSedes.length < 2) return;
    const el = this.sedeSelect?.nativeElement;
    if (el && typeof el.open === 'function') el.open().catch(() => {});
  }

  /** A choice in the branch chooser. */
  selChange(ev: Event | { detail?: { value?: unknown } }): void {
    const value = (ev as CustomEvent).detail?.value;
    if (value !== undefined && value !== null) this.lastsede = String(value);
    if (num(this.lastsede) === PLACEHOLDER_BRANCH) {
      this.lastsede = this.auth.getlastsede();
      const el = this.sedeSelect?.nativeElement;
      if (el) el.value = this.lastsede;
      this.msg(this.translate.instant('No disponible') + ' !!', 2000);
      return;
    }
    this.auth.setlastsede(this.lastsede);
    this.beforeReload = undefined;
    this.next = '';
    this.dataR = [];
    this.agendasStale = true;
    this.ag = [];
    this.loadData();
  }

  setFiltro(ev: Event | { detail?: { value?: unknown } }): void {
    this.filtro = (ev as CustomEvent).detail?.value ?? 0;
  }

  // ------------------------------------------------------------ schedule

  /** Loads one page of days; with the infinite scroll's event, the next page. */
  loadData(ev?: InfiniteScrollCustomEvent | any): void {
    if (ev && this.loading) {
      // A first-page load is under way; its reply decides what comes next.
      ev.target?.complete?.();
      return;
    }
    if (!ev) this.generation++;
    const gen = this.generation;
    this.loading = true;

    const req: Record<string, unknown> = {};
    if (this.next !== undefined) req['more'] = this.next;
    req['lsede'] = this.lastsede;

    this.auth.CallPost('getturnos', req).subscribe({
      next: (r) => {
        if (gen !== this.generation) {
          ev?.target?.complete?.();
          return;
        }
        if (!ev) this.beforeReload = undefined;
        const before = this.dataR.length;
        this.next = r && typeof r === 'object' ? r['more'] : undefined;
        this.dataR.push(...replyDays(r));
        if (this.ag.length === 0) this.ag.push(...replyAgendas(r));
        if (this.agendasStale && !ev) {
          this.agendasStale = false;
          const f = this.filtro;
          if (!passesFilter({ id: '' }, f) && !this.ag.some((a) => a.id === String(f))) this.filtro = 0;
        }
        this.scrollOn = !(ev && this.dataR.length === before);
        ev?.target?.complete?.();
        if (!ev) this.failed = false;
        this.loading = false;
      },
      error: () => {
        ev?.target?.complete?.();
        if (gen !== this.generation) return;
        this.loading = false;
        if (!ev) {
          this.failed = true;
          const shown = this.beforeReload;
          this.beforeReload = undefined;
          if (shown && shown.days.length > 0) {
            // The schedule shown before the reload comes back, with its paging.
            this.dataR = shown.days;
            this.next = shown.next;
            this.scrollOn = true;
          }
        }
        toastRequestFailed(this.toastCtrl);
      },
    });
  }

  /** Reloads from the first page; while the branch list is missing, asks for it first. */
  doRefresh(ev?: any): void {
    if (this.branchesMissing) {
      this.getsedes();
      return;
    }
    // Kept until the reload is answered (a second reload before that keeps the first one's).
    this.beforeReload ??= { days: this.dataR, next: this.next };
    this.next = '';
    this.dataR = [];
    this.loadData(ev);
  }

  // ------------------------------------------------------------- booking

  /** A tap on a class card: confirm the booking, or offer the waiting list of a full class. */
  async reservamodal(cls: ScheduleClass, title: string): Promise<void> {
    if (this.sending(cls)) return;
    const name = String(cls.name ?? '');
    const time = String(cls.time ?? '');
    if (above0(cls.disp)) {
      this.labelreserva = name + ' ' + time + 'Hs.';
      this.labelday = title;
      const alert = await this.alertCtrl.create({
        header: this.labelreserva,
        // The kit builds the message as markup; the server's texts in it are text.
        message: escapeHtml(this.labelday),
        buttons: [
          { text: 'Cancel', role: 'cancel' },
          { text: this.translate.instant('Confirmá'), handler: () => this.reservar(cls) },
        ],
      });
      await alert.present();
      return;
    }
    this.labelreserva = name + ' ' + time + 'Hs. ' + title;
    this.labelday = title;
    const alert = await this.alertCtrl.create({
      header: 'Lista de Espera',
      message: escapeHtml(this.labelreserva),
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: this.translate.instant('Agregar'), handler: () => this.espera(cls) },
      ],
    });
    await alert.present();
  }

  /** Whether the class's booking or waiting-list request is still unanswered. */
  sending(cls: ScheduleClass): boolean {
    return this.inFlight.has(classKey(cls));
  }

  /** Marks the class as sent until its request ends (reply, failure, time limit or a refused session). */
  private send(cls: ScheduleClass): (() => void) | null {
    const key = classKey(cls);
    if (this.inFlight.has(key)) return null;
    this.inFlight.add(key);
    return () => this.inFlight.delete(key);
  }

  reservar(cls: ScheduleClass): void {
    const done = this.send(cls);
    if (!done) return;
    const loading = this.presentLoadingWithOptions();
    this.auth
      .CallPost('reservar', { id: cls.id, idt: cls.idt, origen: this.auth.getplataforma() })
      .pipe(finalize(done))
      .subscribe({
        next: async (r) => {
          done();
          try {
            await this.presentModal(bookingVerdict(r), cls);
          } finally {
            this.dismiss(loading);
          }
        },
        error: () => this.actionFailed(loading),
      });
  }

  espera(cls: ScheduleClass): void {
    const done = this.send(cls);
    if (!done) return;
    const loading = this.presentLoadingWithOptions();
    this.auth
      .CallPost('esperaadd', { id: cls.id, idt: cls.idt, origen: this.auth.getplataforma() })
      .pipe(finalize(done))
      .subscribe({
        next: (r) => {
          done();
          if (above0(r?.ok)) {
            this.msg(this.translate.instant('addEspera'), 3500);
          } else {
            this.msgService.forceupdate();
            this.msg(firstText(r?.err), 2500);
          }
          this.dismiss(loading);
        },
        error: () => this.actionFailed(loading),
      });
  }

  /** A booking or waiting-list request got no usable answer: the overlay closes at once and the member is told. */
  private actionFailed(loading: Promise<HTMLIonLoadingElement | null>): void {
    this.dismiss(loading);
    toastRequestFailed(this.toastCtrl, ACTION_FAILED);
  }

  async presentModal(reserva: unknown, item: ScheduleClass): Promise<void> {
    const modal = await this.modalCtrl.create({
      component: ModalreservaPage,
      componentProps: { reserva, item, label: this.labelreserva, date: this.labelday },
    });
    await modal.present();
  }

  /** Opens the loading overlay without waiting for it; the promise gives the overlay. */
  presentLoadingWithOptions(): Promise<HTMLIonLoadingElement | null> {
    return openLoading(this.loadingCtrl);
  }

  private dismiss(loading: Promise<HTMLIonLoadingElement | null>): void {
    loading.then((l) => l?.dismiss()).catch(() => {});
  }

  msg(message: string, duration: number): Promise<void> {
    return showToast(this.toastCtrl, message, duration);
  }
}
