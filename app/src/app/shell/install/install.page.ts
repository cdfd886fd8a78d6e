import { Component } from '@angular/core';
import { ModalController } from '@ionic/angular';

import { AuthService } from '../../core/auth.service';
import { Sistema, TenantAddress } from '../../core/models';
import { WindowRef } from '../../core/window-ref.service';
import { environment } from '../../../environments/environment';
import { ModalvideoPage } from '../modalvideo/modalvideo.page';

@Component({
  selector: 'app-install',
  templateUrl: './install.page.html',
  styleUrls: ['./install.page.scss'],
  standalone: false,
})
export class InstallPage {
  sistemaflag: Sistema;
  global: TenantAddress;
  name: string;
  agente: string;
  /** The public page where members look up their gym. */
  readonly lookupPage = environment.lookupPage;

  constructor(
    public auth: AuthService,
    private modalCtrl: ModalController,
    private winRef: WindowRef,
  ) {
    this.sistemaflag = this.auth.getsistema();
    this.global = this.auth.getsub();
    this.name = String(this.auth.getmanifiest('name') ?? '');
    this.agente = String(winRef.nativeWindow.navigator?.userAgent ?? '').toLowerCase();
  }

  /** The tenant's large icon, from the app's own origin. */
  get icon(): string {
    return '/assets/dominios/' + this.global.sub + '/icon512x512.png?22';
  }

  /** User agent followed by the platform flags android, chrome, apple, safari. */
  get diagnostico(): string {
    const s = this.sistemaflag;
    return this.agente + String(s.android) + String(s.chrome) + String(s.apple) + String(s.safari);
  }

  async videomodal(): Promise<void> {
    const modal = await this.modalCtrl.create({ component: ModalvideoPage, componentProps: { value: 123 } });
    await modal.present();
  }

  /** Reloads the whole app through the host page's hidden button. */
  reset(): void {
    this.winRef.nativeWindow.document.getElementById('resetbtn')?.click();
  }
}
