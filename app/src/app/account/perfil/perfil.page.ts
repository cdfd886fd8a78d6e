import { Component } from '@angular/core';
import { Router } from '@angular/router';
import { LoadingController, ToastController } from '@ionic/angular';

import { AuthService } from '../../core/auth.service';
import { openLoading } from '../../core/loading';
import { above0 } from '../../core/helpers';
import { Colores } from '../../core/models';
import { ACTION_FAILED, showToast, toastRequestFailed } from '../../core/request-failed';

/** The member's data as the tenant holds it. */
interface ProfileRecord {
  username?: string;
  apellido?: string;
  nombre?: string;
  cumple?: string;
  dni?: number | string | null;
  [key: string]: any;
}

/** What the member is told of a DNI that is no whole number within sign-up's bounds (the server's text too). */
export const DNI_INVALID = 'Ingrese un DNI válido (solo números)';

/**
 * The DNI typed, as the number to send: 4 to 15 digits without a leading zero, as sign-up
 * takes it; null for anything else (a sign, a point, an exponent, letters, nothing).
 */
export function dniTyped(v: unknown): number | null {
  const t = typeof v === 'number' ? (Number.isSafeInteger(v) ? String(v) : '') : typeof v === 'string' ? v.trim() : '';
  return /^[1-9]\d{3,14}$/.test(t) ? Number(t) : null;
}

/** Whether a profile's DNI counts as known: a number (or text of one) above 0. */
function dniKnown(p: ProfileRecord | null | undefined): boolean {
  return above0(p?.dni);
}

/** The member's profile, the missing-DNI entry and the logout. */
@Component({
  selector: 'app-perfil',
  templateUrl: './perfil.page.html',
  styleUrls: ['./perfil.page.scss'],
  standalone: false,
})
export class PerfilPage {
  dataPerfil: ProfileRecord = { apellido: '', nombre: '' };
  dni: any = '';
  imgempresa = '';
  colores: Colores;

  constructor(
    private auth: AuthService,
    private router: Router,
    private loadingCtrl: LoadingController,
    private toastCtrl: ToastController,
  ) {
    this.colores = this.auth.getcolores();
  }

  ionViewWillEnter(): void {
    this.auth.getUser();
    this.loadData();
    this.imgempresa = this.auth.assetbase() + 'assets/dominios/' + this.auth.getsub().sub + '/icon192x192.png';
  }

  get showDni(): boolean {
    return dniKnown(this.dataPerfil);
  }

  get showDniEntry(): boolean {
    return !dniKnown(this.dataPerfil) && !!this.dataPerfil?.username;
  }

  loadData(): void {
    const loading = this.presentLoading();
    this.auth.CallPost('perfil', {}).subscribe({
      next: (r) => {
        this.closeLoading(loading);
        if (r !== null && typeof r === 'object' && !Array.isArray(r)) this.dataPerfil = r;
      },
      // The data shown before stays.
      error: () => {
        this.closeLoading(loading);
        toastRequestFailed(this.toastCtrl);
      },
    });
  }

  save(): void {
    const dni = dniTyped(this.dni);
    if (dni === null) {
      // Nothing the server would take is sent: once stored, a DNI cannot be corrected here.
      this.msg(DNI_INVALID, 3000);
      return;
    }
    const loading = this.presentLoading();
    this.auth.CallPost('savedni', { dni }).subscribe({
      next: (r) => {
        this.closeLoading(loading);
        if (above0(r?.ok)) {
          this.msg('Actualizado correctamente', 3000);
          this.loadData();
        } else {
          this.msg(r?.msg === undefined || r?.msg === null ? '' : String(r.msg), 3000);
        }
      },
      // The typed DNI stays for another try.
      error: () => {
        this.closeLoading(loading);
        toastRequestFailed(this.toastCtrl, ACTION_FAILED);
      },
    });
  }

  cerrar(): void {
    this.auth.loguot();
    this.router.navigateByUrl('/login');
  }

  close(): void {
    this.router.navigateByUrl('/tabs/tab1');
  }

  msg(message: string, duration: number): Promise<void> {
    // Server texts are shown as written, never as markup.
    return showToast(this.toastCtrl, message, duration);
  }

  private presentLoading(): Promise<HTMLIonLoadingElement | null> {
    return openLoading(this.loadingCtrl);
  }

  private closeLoading(loading: Promise<HTMLIonLoadingElement | null>): void {
    loading.then((l) => l?.dismiss()).catch(() => {});
  }
}
