import { Component, Inject, NgZone, OnDestroy } from '@angular/core';
import { Router } from '@angular/router';
import { ToastController } from '@ionic/angular';
import { CountdownConfig, CountdownEvent } from 'ngx-countdown';
import { Subscription } from 'rxjs';

import { AuthService } from '../../core/auth.service';
import { navigationEnds } from '../../core/navigation';
import { InAppBrowser, toastIfNotOpened } from '../../core/browser.adapter';
import { above0, collectionValues, num } from '../../core/helpers';
import { Colores } from '../../core/models';
import { toastRequestFailed } from '../../core/request-failed';
import { sameValue } from '../checkin/class-record';
import {
  CardBlock,
  MEETING_WEB_HOST,
  OnlineReservation,
  WARNING_NO_ZOOM,
  cardBlocks,
  endOf,
  isWebAddress,
  joinLink,
  splitLeft,
} from './online';

/** Reloads that countdown ends may start in one page instance. */
export const COUNTDOWN_RELOADS = 30;

/** The `listclass` reply with its reservations as a list. */
interface OnlineList {
  total?: number | string;
  l?: unknown;
  la: OnlineReservation[];
  [field: string]: any;
}

/** One card: the reservation, what it shows, and the countdown to its join links. */
interface Card {
  r: OnlineReservation;
  blocks: CardBlock[];
  countdown: CountdownConfig;
}

/** The member's online classes: join buttons once open, a countdown until then. */
@Component({
  selector: 'app-tab4',
  templateUrl: './tab4.page.html',
  styleUrls: ['./tab4.page.scss'],
  standalone: false,
})
export class Tab4Page implements OnDestroy {
  data: OnlineList = { la: [] };
  cards: Card[] = [];
  loading = true;
  /** Whether a reply has come: before that the page knows nothing to say about the list. */
  loaded = false;
  /** Countdown ends that asked for a reload in this page instance. */
  refresh = 0;
  /** Reservations whose countdown end has already reloaded the list. */
  listar: unknown[] = [];
  readonly units = 'Days | Hours | Minutes | Seconds';
  text = { Days: 'Días', Hours: 'Horas', Minutes: 'Minutos', Seconds: 'Segundos' };
  colores: Colores;

  readonly warning = WARNING_NO_ZOOM;

  private navSub: Subscription;

  constructor(
    private auth: AuthService,
    private router: Router,
    private browser: InAppBrowser,
    @Inject(MEETING_WEB_HOST) private meetingHost: string,
    private zone: NgZone,
    private toastCtrl: ToastController,
  ) {
    this.auth.getUser();
    this.colores = this.auth.getcolores();
    this.navSub = navigationEnds(this.router).subscribe((url) => {
        if (url === '/tabs/tab4') this.doRefresh();
      });
    this.doRefresh();
  }

  ngOnDestroy(): void {
    this.navSub.unsubscribe();
  }

  /**
   * Reloads the list. `trigger` is given by a countdown end (the reservation's
   * id); those reloads are capped, and each reservation reloads only once.
   */
  doRefresh(trigger?: unknown): void {
    if (trigger !== undefined) {
      this.refresh++;
      if (this.refresh > COUNTDOWN_RELOADS) return;
      if (above0(trigger)) {
        if (this.listar.some((id) => sameValue(id, trigger))) return;
        this.listar.push(trigger);
      }
    }
    this.loading = true;
    this.auth.CallPost('listclass', { x: 1 }).subscribe({
      next: (reply) => {
        const rec = reply !== null && typeof reply === 'object' && !Array.isArray(reply) ? reply : {};
        const la = collectionValues<OnlineReservation>(rec['l']).filter((r) => r !== null && typeof r === 'object');
        this.data = { ...rec, la };
        const now = Date.now();
        this.cards = la.map((r) => ({ r, blocks: cardBlocks(r), countdown: { stopTime: endOf(r.fyh2, now), format: 's' } }));
        this.loaded = true;
        this.loading = false;
      },
      error: () => {
        // The last list stays; with none yet, nothing is said about the member's reservations.
        this.loading = false;
        toastRequestFailed(this.toastCtrl);
      },
    });
  }

  /**
   * A countdown reached its end: reload once the display has finished its turn and the
   * end has truly passed (the display rounds the time left down to whole seconds, so it
   * may end up to a second before the server opens the links). The display ticks outside
   * Angular's zone: the reload is started inside it, or its reply would never be drawn.
   */
  countdownEvent(ev: CountdownEvent, r: OnlineReservation): void {
    if (ev.action !== 'done') return;
    const id = r.id === undefined || r.id === null ? 0 : r.id;
    const wait = Math.max(0, endOf(r.fyh2) - Date.now());
    this.zone.run(() => setTimeout(() => this.doRefresh(id), wait));
  }

  totalIsZero(): boolean {
    return num(this.data.total) === 0;
  }

  totalAbove0(): boolean {
    return above0(this.data.total);
  }

  left(ms: unknown): { n: number; label: string }[] {
    const [d, h, m, s] = splitLeft(ms);
    return [
      { n: d, label: this.text.Days },
      { n: h, label: this.text.Hours },
      { n: m, label: this.text.Minutes },
      { n: s, label: this.text.Seconds },
    ];
  }

  /** Opens the meeting in its client. */
  link(meeting: unknown): void {
    const url = joinLink(this.meetingHost, meeting);
    if (url !== null) toastIfNotOpened(this.toastCtrl, this.browser.open(url, '_system', undefined, ['zoomus:']));
  }

  /** Opens a web address of the reservation outside the app. */
  link2(url: unknown): void {
    if (isWebAddress(url)) toastIfNotOpened(this.toastCtrl, this.browser.open(url, '_system'));
  }

  reservar(): void {
    this.router.navigateByUrl('/tabs/tab2');
  }
}
