import { Component, OnInit } from '@angular/core';
import { Router } from '@angular/router';
import { ToastController } from '@ionic/angular';

import { AuthService } from '../../core/auth.service';
import { BrowserTarget, InAppBrowser, toastIfNotOpened } from '../../core/browser.adapter';
import { BROWSER_OPTIONS } from '../../core/browser-options';
import { toastRequestFailed } from '../../core/request-failed';

/** WhatsApp's share link without a phone number. */
const WHATSAPP_SHARE = 'https://wa.me/?text=';

/** The share link of a message: the whole message travels as one encoded query value. */
function shareLink(message: string): string {
  return WHATSAPP_SHARE + encodeURIComponent(message);
}

/** Invites friends through WhatsApp with the tenant's invitation. */
@Component({
  selector: 'app-invitar',
  templateUrl: './invitar.page.html',
  styleUrls: ['./invitar.page.scss'],
  standalone: false,
})
export class InvitarPage implements OnInit {
  /** The `getLink` reply: `txt` (page text, share message) and `lnk`. */
  invitacion: any = {};
  loading = true;
  /** Set when `getLink` got no usable answer: the page then says nothing about the invitation. */
  failed = false;
  readonly options = { ...BROWSER_OPTIONS, location: 'yes' };

  constructor(
    private auth: AuthService,
    private router: Router,
    private browser: InAppBrowser,
    private toastCtrl: ToastController,
  ) {}

  ngOnInit(): void {
    this.getminvitacion();
  }

  getminvitacion(): void {
    this.auth.CallPost('getLink', {}).subscribe({
      next: (r) => {
        this.invitacion = r;
        this.loading = false;
      },
      error: () => {
        this.failed = true;
        this.loading = false;
        toastRequestFailed(this.toastCtrl);
      },
    });
  }

  mostrar(): boolean {
    const r = this.invitacion;
    return r !== null && r !== undefined && r.txt !== undefined && r.txt !== null;
  }

  /** The text shown on the page. */
  get texto(): string {
    const txt = this.invitacion?.txt;
    return Array.isArray(txt) ? String(txt[0] ?? '') : String(txt ?? '');
  }

  /** Opens WhatsApp's share link with the share message and the invitation link. */
  openlink(): void {
    const txt = this.invitacion?.txt;
    const parts = [Array.isArray(txt) ? txt[1] : undefined, this.invitacion?.lnk].filter(
      (p) => p !== undefined && p !== null && p !== '',
    );
    this.openBrowser(shareLink(parts.map(String).join(' ')), '_blank');
  }

  openBrowser(url: string, target: BrowserTarget): void {
    toastIfNotOpened(this.toastCtrl, this.browser.open(url, target, this.options));
  }

  volver(): void {
    this.router.navigateByUrl('/tabs/tab1');
  }
}
