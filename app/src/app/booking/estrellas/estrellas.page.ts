import { Component, OnDestroy, OnInit } from '@angular/core';
import { Router } from '@angular/router';
import { ToastController } from '@ionic/angular';
import { Subscription } from 'rxjs';

import { AuthService } from '../../core/auth.service';
import { navigationStarts } from '../../core/navigation';
import { above0 } from '../../core/helpers';
import { Colores } from '../../core/models';
import { ACTION_FAILED, showToast, toastRequestFailed } from '../../core/request-failed';
import { ReservationRecord } from '../historial/reservation';

/** Rating one reservation with one to five stars and an optional comment. */
@Component({
  selector: 'app-estrellas',
  templateUrl: './estrellas.page.html',
  styleUrls: ['./estrellas.page.scss'],
  standalone: false,
})
export class EstrellasPage implements OnInit, OnDestroy {
  item: ReservationRecord | null = null;
  rate = { valor: 0, texto: '' };
  loading = false;
  colores: Colores;

  private navSub?: Subscription;

  constructor(
    private auth: AuthService,
    private router: Router,
    private toastCtrl: ToastController,
  ) {
    this.colores = this.auth.getcolores();
  }

  ngOnInit(): void {
    this.ini();
    this.navSub = navigationStarts(this.router).subscribe((url) => {
        if (url === '/estrellas') this.ini();
      });
  }

  ngOnDestroy(): void {
    this.navSub?.unsubscribe();
  }

  /**
   * Takes the reservation the history handed over. It lives only in memory: a page reloaded or
   * opened by its address holds none, and goes back to the history.
   */
  ini(): void {
    const rec = this.auth.getparametros('estrellas');
    this.item = rec && typeof rec === 'object' ? rec : null;
    if (!this.item) this.volver();
  }

  volver(): void {
    this.router.navigateByUrl('/historial');
  }

  setValor(v: number): void {
    this.rate.valor = v;
  }

  grabar(): void {
    if (!this.item || this.loading) return;
    if (!this.rate.valor) {
      this.msg('Seleccionar cuántas estrellas!!!', 3000);
      return;
    }
    this.item['valor'] = this.rate.valor;
    this.item['texto'] = this.rate.texto ?? '';
    this.loading = true;
    // A copy goes out, so the session members the transport adds stay out of the listed record.
    this.auth.CallPost('savecali', { ...this.item }).subscribe({
      next: (r) => {
        if (above0(r?.success)) {
          this.msg('Actualizado correctamente', 3000);
          this.volver();
        } else if (r?.msg !== undefined && r?.msg !== null && r?.msg !== '') {
          this.msg(String(r.msg), 3000);
        }
        this.loading = false;
      },
      error: () => {
        this.loading = false;
        toastRequestFailed(this.toastCtrl, ACTION_FAILED);
      },
    });
  }

  msg(message: string, duration: number): Promise<void> {
    return showToast(this.toastCtrl, message, duration);
  }
}
