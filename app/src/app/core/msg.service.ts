import { Injectable, inject } from '@angular/core';
import { ToastController } from '@ionic/angular';

import { AuthService } from './auth.service';
import { PushAdapter, PushPayload } from './push.adapter';
import { showToast } from './request-failed';
import { StorageService } from './storage.service';

/** Push messaging: token registration and foreground notifications. */
@Injectable({ providedIn: 'root' })
export class MsgService {
  private auth = inject(AuthService);
  private push = inject(PushAdapter);
  private storage = inject(StorageService);
  private toastCtrl = inject(ToastController);
  private started = false;

  /** Starts push messaging once; does nothing without a push plugin. */
  onFCM(): void {
    if (this.started || !this.push.available) return;
    this.started = true;
    this.push.notification$.subscribe((p) => this.onNotification(p));
    this.push.tokenRefresh$.subscribe((t) => this.updatetoken(t));
    this.push
      .requestPermission()
      .then(() => this.push.getToken())
      .then((t) => this.updatetoken(t))
      .catch(() => {});
  }

  /** Shows a notification that arrived while the app is open. */
  onNotification(p: PushPayload | null | undefined): void {
    if (!p || p.wasTapped === true) return;
    const alert = p.aps && typeof p.aps === 'object' ? p.aps.alert : undefined;
    if (alert && typeof alert === 'object') {
      if (alert.title) this.msg(alert.title, alert.body);
      return;
    }
    if (p.title) this.msg(p.title, p.body);
  }

  msg(title: string, body?: string | null): Promise<void> {
    return showToast(this.toastCtrl, title + ':' + (body ?? ''), 2000);
  }

  updatetoken(token: string | null | undefined): void {
    if (token) this.auth.settoken(token);
  }

  /** Clears the upload marks and registers the current token again at once. */
  forceupdate(): void {
    this.storage.set('tupdate', '');
    this.storage.set('fcmtkn', '');
    this.push
      .getToken()
      .then((t) => this.updatetoken(t))
      .catch(() => {});
  }
}
