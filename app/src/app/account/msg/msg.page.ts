import { Component, OnDestroy, OnInit } from '@angular/core';
import { Router } from '@angular/router';
import { ToastController } from '@ionic/angular';
import { Subscription } from 'rxjs';

import { AuthService } from '../../core/auth.service';
import { InAppBrowser, toastIfNotOpened } from '../../core/browser.adapter';
import { Colores } from '../../core/models';
import { BROWSER_OPTIONS } from '../../core/browser-options';
import { navigationEnds } from '../../core/navigation';
import { toastRequestFailed } from '../../core/request-failed';

/** One notification of the `getnoti` reply, as the page reads it. */
interface NotificationRecord {
  fechaini?: string;
  titulo?: string;
  texto?: string;
  msg_id?: unknown;
  tipo_noti?: unknown;
  btn_txt?: string;
  [key: string]: unknown;
}

interface RefreshEvent {
  target?: { complete?: () => void };
}


/** The member's notifications; unread ones highlighted, read marks sent back. */
@Component({
  selector: 'app-msg',
  templateUrl: './msg.page.html',
  styleUrls: ['./msg.page.scss'],
  standalone: false,
})
export class MsgPage implements OnInit, OnDestroy {
  /** The last reply's `data`; unset until the first reply (or when a reply has none). */
  lista: NotificationRecord[] | undefined;
  loading = true;
  colores: Colores;
  readonly options = { ...BROWSER_OPTIONS };

  private navSub: Subscription;
  private pending?: Subscription;
  private pendingEvent?: RefreshEvent;

  constructor(
    private auth: AuthService,
    private router: Router,
    private browser: InAppBrowser,
    private toastCtrl: ToastController,
  ) {
    this.colores = this.auth.getcolores();
    // The navigation that makes the page is left out: its set-up loads the list already.
    this.navSub = navigationEnds(this.router).subscribe((url) => {
      if (url === '/tabs/tabmsg') this.getmensajes();
    });
  }

  ngOnInit(): void {
    this.getmensajes();
  }

  ngOnDestroy(): void {
    this.navSub.unsubscribe();
    this.endPending();
  }

  /** Loads the list; with the pull-to-refresh event, closes it afterwards. */
  getmensajes(ev?: RefreshEvent | any): void {
    // A newer load replaces the list anyway; the older one is dropped.
    this.endPending();
    this.pendingEvent = ev;
    this.pending = this.auth.CallPost('getnoti', {}).subscribe({
      next: (r) => {
        this.pending = undefined;
        this.pendingEvent = undefined;
        this.lista = Array.isArray(r?.data) ? r.data : undefined;
        const lista = r?.lista;
        if (Array.isArray(lista) && lista.length > 0) {
          const req: Record<string, unknown> = { lista };
          if (r.tkn !== undefined) req['tkn'] = r.tkn;
          this.auth.CallPost('marknoti', req).subscribe({ error: () => undefined });
        }
        this.loading = false;
        this.auth.updatetabs(false, 1);
        ev?.target?.complete?.();
      },
      // The notifications shown before stay.
      error: () => {
        this.pending = undefined;
        this.pendingEvent = undefined;
        this.loading = false;
        ev?.target?.complete?.();
        toastRequestFailed(this.toastCtrl);
      },
    });
  }

  unread(n: NotificationRecord): boolean {
    return n.msg_id === null || n.msg_id === undefined;
  }

  hasLink(n: NotificationRecord): boolean {
    return typeof n.btn_txt === 'string' ? n.btn_txt !== '' : !!n.btn_txt;
  }

  /** A tap on a row: kind "100" opens the invite page, kind "5" its link. */
  open(n: NotificationRecord): void {
    if (n.tipo_noti === '100') {
      this.router.navigateByUrl('/invitar');
    } else if (n.tipo_noti === '5') {
      this.openweb(n.btn_txt);
    }
  }

  openweb(url: unknown): void {
    if (typeof url !== 'string') return;
    toastIfNotOpened(this.toastCtrl, this.browser.open(url, '_self', this.options));
  }

  private endPending(): void {
    this.pending?.unsubscribe();
    this.pending = undefined;
    this.pendingEvent?.target?.complete?.();
    this.pendingEvent = undefined;
  }
}
