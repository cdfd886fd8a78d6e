import { Component, OnDestroy, OnInit } from '@angular/core';
import { Router } from '@angular/router';
import { AlertController, ToastController } from '@ionic/angular';
import { Subscription } from 'rxjs';

import { AuthService } from '../../core/auth.service';
import { num } from '../../core/helpers';
import { Colores } from '../../core/models';
import { ACTION_FAILED, showToast, toastRequestFailed } from '../../core/request-failed';
import { BenchmarkRecord, BenchmarkResult, recordRows, scoreShown } from '../vorta/benchmark';

const TIME_ENTRY = /^(([01]?[0-9]|2[0-3]):)?[0-5][0-9]:[0-5][0-9]?$/;

/**
 * A time entry as it is sent: "mm:ss" gets "00:" in front, "h:mm:ss" stays as
 * typed; null when the entry is not in that form (nothing is trimmed).
 */
export function tiempoEntry(text: unknown): string | null {
  if (typeof text !== 'string' || !TIME_ENTRY.test(text)) return null;
  return text.length < 6 ? '00:' + text : text;
}

/** A number entry below 0 is refused; the empty entry reads as 0. */
export function numeroRefused(text: unknown): boolean {
  return Number(text ?? '') < 0;
}

interface SaveRequest {
  valor: number | string;
  valortime: string;
  wodsid: unknown;
}

/** The member's results for one benchmark, and the entry of a new one. */
@Component({
  selector: 'app-editvorta',
  templateUrl: './editvorta.page.html',
  styleUrls: ['./editvorta.page.scss'],
  standalone: false,
})
export class EditvortaPage implements OnInit, OnDestroy {
  item: BenchmarkRecord | null = null;
  /** The record whose history was loaded last. */
  first: BenchmarkRecord | null = null;
  dataW: BenchmarkResult[] = [];
  loading = true;
  lock = false;
  /** The last history load failed: no "no records" line is claimed. */
  failed = false;
  colores: Colores;

  private historyCall: Subscription | null = null;

  constructor(
    private auth: AuthService,
    private router: Router,
    private alertCtrl: AlertController,
    private toastCtrl: ToastController,
  ) {
    this.colores = this.auth.getcolores();
  }

  ngOnInit(): void {
    this.cargarparametros();
  }

  ionViewWillEnter(): void {
    this.cargarparametros();
  }

  ionViewWillLeave(): void {
    this.cargarparametros();
  }

  ngOnDestroy(): void {
    this.historyCall?.unsubscribe();
  }

  cargarparametros(): void {
    this.item = this.auth.getparametros('editvorta');
    if (!this.item) {
      this.volver();
      return;
    }
    if (this.item === this.first) return;
    this.first = this.item;
    this.cargartabla();
  }

  cargartabla(): void {
    this.loading = true;
    if (!this.item) return;
    this.dataW = [];
    // Only the latest load fills the list, so it never mixes two benchmarks or two replies.
    this.historyCall?.unsubscribe();
    this.historyCall = this.auth.CallPost('getwods', { wodid: this.item.id, t: 3 }).subscribe({
      next: (r) => {
        this.dataW.push(...recordRows<BenchmarkResult>(r));
        this.failed = false;
        this.loading = false;
      },
      error: () => {
        this.failed = true;
        this.loading = false;
        toastRequestFailed(this.toastCtrl);
      },
    });
  }

  shown(r: BenchmarkResult): { value: string; unit: string } {
    return scoreShown(r, 'Kg');
  }

  volver(): void {
    this.router.navigateByUrl('/vorta');
  }

  add(rec: BenchmarkRecord | null): void {
    if (rec?.score === 'Time') this.grabartiempo(rec);
    else this.grabarxnumber(rec);
  }

  async grabartiempo(rec: BenchmarkRecord | null): Promise<void> {
    const alert = await this.alertCtrl.create({
      header: 'Agregar Tiempo',
      subHeader: '(mm:ss)',
      inputs: [{ name: 'valortime', type: 'text', value: '' }],
      buttons: [
        { text: 'Cancelar', role: 'cancel' },
        { text: 'Enviar', handler: (data: any) => this.enviarTiempo(rec, data?.valortime) },
      ],
    });
    await alert.present();
  }

  async grabarxnumber(rec: BenchmarkRecord | null): Promise<void> {
    const alert = await this.alertCtrl.create({
      header: 'Agregar Registro',
      subHeader: 'Ingresar Valor:',
      inputs: [{ name: 'valor', type: 'number', value: '0' }],
      buttons: [
        { text: 'Cancelar', role: 'cancel' },
        { text: 'Enviar', handler: (data: any) => this.enviarNumero(rec, data?.valor) },
      ],
    });
    await alert.present();
  }

  /** "Enviar" of the time alert; the alert closes either way. */
  enviarTiempo(rec: BenchmarkRecord | null, entry: unknown): void {
    const valortime = tiempoEntry(entry);
    if (valortime === null) {
      this.msg('Formato incorrecto ingresar mm:ss', 2000);
      return;
    }
    this.grabarwod({ valor: 0, valortime, wodsid: rec?.id });
  }

  /** "Enviar" of the number alert; the alert closes either way. */
  enviarNumero(rec: BenchmarkRecord | null, entry: unknown): void {
    if (numeroRefused(entry)) {
      this.msg('Valor incorrecto !!', 2000);
      return;
    }
    this.grabarwod({ valor: entry === undefined || entry === null ? '' : String(entry), valortime: '00:00:00', wodsid: rec?.id });
  }

  grabarwod(req: SaveRequest): void {
    this.loading = true;
    this.auth.CallPost('savewodapp', req).subscribe({
      next: (r) => {
        if (num(r?.success) === 1) {
          this.lock = true;
        } else {
          const text = typeof r?.msg === 'string' ? r.msg : typeof r?.err === 'string' ? r.err : 'error al grabar';
          this.msg(text, 3000);
        }
        this.loading = false;
      },
      error: () => {
        this.loading = false;
        toastRequestFailed(this.toastCtrl, ACTION_FAILED);
      },
    });
  }

  cargartabla2(): void {
    this.lock = false;
    this.cargartabla();
  }

  msg(message: string, duration: number): Promise<void> {
    return showToast(this.toastCtrl, message, duration);
  }
}
