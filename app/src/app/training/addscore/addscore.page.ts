import { Component, OnDestroy, OnInit } from '@angular/core';
import { NavigationEnd, Router } from '@angular/router';
import { ToastController } from '@ionic/angular';
import { Subscription, filter } from 'rxjs';

import { AuthService } from '../../core/auth.service';
import { collectionValues, num } from '../../core/helpers';
import { Colores } from '../../core/models';
import { ACTION_FAILED, showToast, toastRequestFailed } from '../../core/request-failed';
import { ScoreEntry, entryKind } from '../score-unit';

/** One workout the member may score, as the server composed it. */
interface ScoreSlot {
  titulo?: string;
  unidad?: unknown;
  score?: number | null;
  score_time?: string;
  cate_id?: string;
  [key: string]: unknown;
}

export { entryKind };

const TIME_RE = /^(\d{2}):(\d{2}):(\d{2})$/;
const pad = (n: number) => String(n).padStart(2, '0');

/** Minutes and seconds of a time text; 0 and 0 when it is no time text. */
function minutesSeconds(t: unknown): { m: number; s: number } {
  const x = typeof t === 'string' ? TIME_RE.exec(t) : null;
  return x ? { m: Math.min(59, Number(x[2])), s: Math.min(59, Number(x[3])) } : { m: 0, s: 0 };
}

/** The time text with new minutes and seconds; the hours stay ("00" when it was no time text). */
export function withMinutesSeconds(t: unknown, m: number, s: number): string {
  const x = typeof t === 'string' ? TIME_RE.exec(t) : null;
  return `${x ? x[1] : '00'}:${pad(m)}:${pad(s)}`;
}

/** Posting the member's results of their class workouts, under one chosen category. */
@Component({
  selector: 'app-addscore',
  templateUrl: './addscore.page.html',
  styleUrls: ['./addscore.page.scss'],
  standalone: false,
})
export class AddscorePage implements OnInit, OnDestroy {
  loading = true;
  lock = false;
  data: ScoreSlot[] = [];
  reg: { cate_id: string } = { cate_id: '' };
  colores: Colores;

  readonly categorias: [string, string][] = [
    ['', 'Seleccionar Categoria'],
    ['fs', 'Principiante Femenino'],
    ['ms', 'Principiante Maculino'],
    ['fa', 'Scaled Femenino'],
    ['ma', 'Scaled Masculino'],
    ['fr', 'RXD Femenino'],
    ['mr', 'RXD Masculino'],
  ];

  /** The slot whose time the open picker edits, with the minutes and seconds picked so far. */
  eligiendo: { slot: ScoreSlot; m: number; s: number } | null = null;
  /** 00 to 59, the values of the picker's two columns. */
  readonly sixty = Array.from({ length: 60 }, (_, i) => i);
  readonly dos = pad;

  private navSub?: Subscription;

  constructor(
    private auth: AuthService,
    private router: Router,
    private toastCtrl: ToastController,
  ) {
    this.colores = this.auth.getcolores();
    this.navSub = this.router.events
      .pipe(filter((e): e is NavigationEnd => e instanceof NavigationEnd))
      .subscribe((e) => {
        if (e.url === '/addscore') this.inidata();
      });
  }

  ngOnInit(): void {
    this.inidata();
  }

  ngOnDestroy(): void {
    this.navSub?.unsubscribe();
  }

  kind(slot: ScoreSlot): ScoreEntry {
    return 'unidad' in slot ? entryKind(slot.unidad) : 'none';
  }

  mmss(slot: ScoreSlot): string {
    const { m, s } = minutesSeconds(slot.score_time);
    return `${pad(m)}:${pad(s)}`;
  }

  inidata(): void {
    this.loading = true;
    this.reg.cate_id = this.auth.getcategoria() || '';
    this.auth.CallPost('addscores', {}).subscribe({
      next: (r: any) => {
        this.data = [];
        const turnos = r?.turnos;
        this.lock = turnos !== undefined && turnos !== null && num(turnos) === 0;
        this.data.push(...collectionValues<ScoreSlot>(r?.s));
        this.loading = false;
      },
      // A failed load ends the busy state; the page shows what it had.
      error: () => {
        this.loading = false;
        toastRequestFailed(this.toastCtrl);
      },
    });
  }

  selChange(_ev?: unknown): void {
    this.auth.setcategoria(this.reg.cate_id ?? '');
  }

  save(slot: ScoreSlot): void {
    this.loading = true;
    slot.cate_id = this.reg.cate_id;
    this.auth.CallPost('savescore', slot).subscribe({
      next: (r: any) => {
        if (num(r?.success) > 0) this.msg('Actualizado correctamente', 3000);
        else this.msg(String(r?.msg ?? (typeof r?.err === 'string' ? r.err : '')), 3000);
        this.loading = false;
      },
      // The entered score stays for another try.
      error: () => {
        this.loading = false;
        toastRequestFailed(this.toastCtrl, ACTION_FAILED);
      },
    });
  }

  /** Opens the minutes-and-seconds picker for a slot's time. */
  pickTime(slot: ScoreSlot): void {
    this.eligiendo = { slot, ...minutesSeconds(slot.score_time) };
  }

  /** Follows one column of the open picker; nothing is written before "Okay". */
  elegir(column: 'm' | 's', value: unknown): void {
    if (!this.eligiendo) return;
    this.eligiendo[column] = Math.min(59, Math.max(0, parseInt(String(value), 10) || 0));
  }

  /** "Okay" of the picker: the picked minutes and seconds go into the slot's time. */
  aceptarTiempo(): void {
    const e = this.eligiendo;
    if (e) this.setTime(e.slot, e.m, e.s);
    this.eligiendo = null;
  }

  setTime(slot: ScoreSlot, m: number, s: number): void {
    slot.score_time = withMinutesSeconds(slot.score_time, m, s);
  }

  leader(): void {
    this.router.navigateByUrl('/leaderboard');
  }

  volver(): void {
    this.router.navigateByUrl('/vortamenu');
  }

  msg(text: string, duration: number): Promise<void> {
    return showToast(this.toastCtrl, text, duration);
  }
}
