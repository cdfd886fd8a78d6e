import { AfterViewInit, Component } from '@angular/core';
import { Router } from '@angular/router';
import { AlertController, ToastController } from '@ionic/angular';

import { AuthService } from '../../core/auth.service';
import { above0, collectionValues } from '../../core/helpers';
import { Colores } from '../../core/models';
import { ACTION_FAILED, showToast, toastRequestFailed } from '../../core/request-failed';

/** One recorded body weight. */
interface WeightRecord {
  fecha?: string;
  peso?: number | string;
  dif?: number | string;
  [key: string]: any;
}

const shown = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** The text of a weight row: date, weight and change in brackets; missing parts stay empty. */
export function pesoRow(r: WeightRecord): string {
  return shown(r.fecha) + ' : ' + shown(r.peso) + ' Kg/LB. (' + shown(r.dif) + ')';
}

/** The member's body weights and the entry of a new one. */
@Component({
  selector: 'app-peso',
  templateUrl: './peso.page.html',
  styleUrls: ['./peso.page.scss'],
  standalone: false,
})
export class PesoPage implements AfterViewInit {
  dataP: WeightRecord[] = [];
  loading = true;
  lock = false;
  /** The last load failed: no "no records" line is claimed. */
  failed = false;
  colores: Colores;

  constructor(
    private auth: AuthService,
    private router: Router,
    private alertCtrl: AlertController,
    private toastCtrl: ToastController,
  ) {
    this.colores = this.auth.getcolores();
  }

  ngAfterViewInit(): void {
    this.cargartabla();
  }

  row(r: WeightRecord): string {
    return pesoRow(r);
  }

  /** Loads the weights; `shown` is what the saved panel's "OK" emptied, put back when no answer comes. */
  cargartabla(shown?: WeightRecord[]): void {
    this.loading = true;
    this.auth.CallPost('getvortaapp', {}).subscribe({
      next: (r) => {
        this.dataP = collectionValues<unknown>(r?.pesos).filter(
          (x): x is WeightRecord => x !== null && typeof x === 'object' && !Array.isArray(x),
        );
        this.failed = false;
        this.loading = false;
      },
      // The weights shown before stay.
      error: () => {
        if (shown) this.dataP = shown;
        this.failed = true;
        this.loading = false;
        toastRequestFailed(this.toastCtrl);
      },
    });
  }

  async add(): Promise<void> {
    const alert = await this.alertCtrl.create({
      header: 'Agregar Registro',
      subHeader: 'Ingresar Peso:',
      inputs: [{ name: 'valor', type: 'number', value: '0' }],
      buttons: [
        { text: 'Cancelar', role: 'cancel' },
        { text: 'Enviar', handler: (data: any) => this.enviar(data?.valor) },
      ],
    });
    await alert.present();
  }

  /** "Enviar" of the add alert; the alert closes either way. */
  enviar(entry: unknown): void {
    if (Number(entry ?? '') < 0) {
      this.msg('Valor incorrecto !!', 2000);
      return;
    }
    this.grabarpeso({ value: entry === undefined || entry === null ? '' : String(entry), tipo: 'peso' });
  }

  grabarpeso(req: { value: string; tipo: string }): void {
    this.loading = true;
    this.auth.CallPost('setdataapp', req).subscribe({
      next: (r) => {
        if (above0(r?.ok)) this.lock = true;
        else this.msg('error al grabar', 3000);
        this.loading = false;
      },
      error: () => {
        this.loading = false;
        toastRequestFailed(this.toastCtrl, ACTION_FAILED);
      },
    });
  }

  cargartabla2(): void {
    const shown = this.dataP;
    this.dataP = [];
    this.lock = false;
    this.cargartabla(shown);
  }

  cerrar(): void {
    this.router.navigateByUrl('/vortamenu');
  }

  msg(message: string, duration: number): Promise<void> {
    return showToast(this.toastCtrl, message, duration);
  }
}
