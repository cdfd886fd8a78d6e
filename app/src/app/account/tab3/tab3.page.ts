import { Component, OnDestroy, OnInit } from '@angular/core';
import { Router } from '@angular/router';
import { ToastController } from '@ionic/angular';
import { Subscription } from 'rxjs';

import { environment } from '../../../environments/environment';
import { AuthService } from '../../core/auth.service';
import { InAppBrowser, toastIfNotOpened } from '../../core/browser.adapter';
import { BROWSER_OPTIONS } from '../../core/browser-options';
import { collectionValues, num } from '../../core/helpers';
import { tappedLink } from '../../core/links';
import { navigationEnds } from '../../core/navigation';
import { Colores } from '../../core/models';
import { toastRequestFailed } from '../../core/request-failed';
import { PostRecord, hasQr, isPromotion, promotionLink } from './post';

interface ScrollEvent {
  target?: { complete?: () => void };
}

/** The tenant's posts page by page: every post under "Novedades", promotions under "Promociones". */
@Component({
  selector: 'app-tab3',
  templateUrl: './tab3.page.html',
  styleUrls: ['./tab3.page.scss'],
  standalone: false,
})
export class Tab3Page implements OnInit, OnDestroy {
  /** 1: all posts; 2: the promotions (the same records). */
  wods: { 1: PostRecord[]; 2: PostRecord[] } = { 1: [], 2: [] };
  /** Index of the last page asked for. */
  next = 0;
  tipowod: 1 | 2 = 1;
  loading = true;
  /** Until the first page has been handled. */
  ini = true;
  /** The last load failed: the empty-list lines stay hidden. */
  failed = false;
  /** Whether the infinite scroll may still fire. */
  scrollOn = true;
  colores: Colores;

  /** The posts a refresh emptied, put back when the refresh gets no answer. */
  private beforeReload?: { wods: { 1: PostRecord[]; 2: PostRecord[] }; next: number };
  private pending?: Subscription;
  private pendingEvent?: ScrollEvent;
  private links = new Map<PostRecord, { key: string; url: string }>();

  private navSub?: Subscription;

  constructor(
    private auth: AuthService,
    private toastCtrl: ToastController,
    private browser: InAppBrowser,
    private router: Router,
  ) {
    this.colores = this.auth.getcolores();
  }

  /** A tap on a link in a post's body opens it in the in-app browser, never in the app's own page. */
  openBodyLink(ev: Event): void {
    const link = tappedLink(ev);
    if (link === null) return;
    ev.preventDefault();
    toastIfNotOpened(this.toastCtrl, this.browser.open(link, '_blank', BROWSER_OPTIONS));
  }

  ngOnInit(): void {
    this.loadWod();
    // Each return to the tab asks for the news again, also after a load that failed; the
    // first entry's own navigation finds its load under way.
    this.navSub = navigationEnds(this.router).subscribe((url) => {
      if (url.split(/[?#]/)[0] !== '/tabs/tab3') return;
      if (this.pending && !this.pendingEvent) return;
      this.recargar();
    });
  }

  ngOnDestroy(): void {
    this.navSub?.unsubscribe();
    this.cancelPending();
  }

  /** Shows the QR code of a promotion that first offers a button. */
  showQr(p: PostRecord): void {
    p.hideqr = 0;
  }

  qrShown(p: PostRecord): boolean {
    return hasQr(p) && p.hideqr !== null && p.hideqr !== undefined && num(p.hideqr) === 0;
  }

  qrButton(p: PostRecord): boolean {
    return hasQr(p) && p.hideqr !== null && p.hideqr !== undefined && num(p.hideqr) === 1;
  }

  /** Loads one page: page 0 without an event, the next page for the infinite scroll. */
  loadWod(ev?: ScrollEvent | any): void {
    if (ev && this.pending) {
      // A load is under way; its reply decides what comes next.
      ev.target?.complete?.();
      return;
    }
    this.cancelPending();
    this.loading = true;
    if (ev) this.next++;
    const page = this.next;
    this.pendingEvent = ev;
    this.pending = this.auth.CallPost('blogs2', { next: page }).subscribe({
      next: (r) => {
        this.pending = undefined;
        this.pendingEvent = undefined;
        this.ini = false;
        this.failed = false;
        if (!ev) this.beforeReload = undefined;
        let count = 0;
        for (const p of collectionValues<PostRecord>(r?.data)) {
          if (p === null || typeof p !== 'object') continue;
          if (isPromotion(p)) this.wods[2].push(p);
          this.wods[1].push(p);
          count++;
        }
        const lista = r?.lista;
        if (Array.isArray(lista) && lista.length > 0) {
          const req: Record<string, unknown> = { lista };
          if (r.tkn !== undefined) req['tkn'] = r.tkn;
          this.auth.CallPost('markblog', req).subscribe({ error: () => undefined });
        }
        if (ev && count === 0) this.scrollOn = false;
        ev?.target?.complete?.();
        this.auth.updatetabs(false, 0);
        this.loading = false;
      },
      error: () => {
        this.pending = undefined;
        this.pendingEvent = undefined;
        // The page that failed is asked for again by the next scroll; a failed refresh
        // puts back the posts shown before it, with the scroll's place among them.
        if (ev && this.next > 0) this.next--;
        const shown = ev ? undefined : this.beforeReload;
        if (!ev) this.beforeReload = undefined;
        if (shown) {
          this.wods = shown.wods;
          this.next = shown.next;
        }
        this.ini = false;
        this.failed = true;
        ev?.target?.complete?.();
        this.loading = false;
        toastRequestFailed(this.toastCtrl);
      },
    });
  }

  /** Starts again from the first page. */
  recargar(): void {
    this.cancelPending();
    // Kept until the refresh is answered (a second refresh before that keeps the first one's).
    if (this.wods[1].length > 0) this.beforeReload ??= { wods: this.wods, next: this.next };
    this.wods = { 1: [], 2: [] };
    this.links.clear();
    this.next = 0;
    this.loadWod();
  }

  /** The promotion QR link of a post for the member logged in now. */
  geturl(p: PostRecord): string {
    const base = this.auth.getsub().baseurl;
    const idu = this.auth.getUser()?.id;
    const key = base + '\n' + String(idu) + '\n' + typeof idu;
    const hit = this.links.get(p);
    if (hit && hit.key === key) return hit.url;
    const url = promotionLink(base, p.id, idu, environment.qrSeparator);
    this.links.set(p, { key, url });
    return url;
  }

  get shown(): PostRecord[] {
    return this.wods[this.tipowod];
  }

  segmentChanged(value: unknown): void {
    this.tipowod = Number(value) === 2 ? 2 : 1;
  }

  private cancelPending(): void {
    this.pending?.unsubscribe();
    this.pending = undefined;
    this.pendingEvent?.target?.complete?.();
    this.pendingEvent = undefined;
  }
}
