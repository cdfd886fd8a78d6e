import { Component, InjectionToken, OnDestroy, OnInit, inject } from '@angular/core';
import { Router } from '@angular/router';

import { EMOM, FOR_TIME, IntervalTimer, SOUND_FILES, SoundPlayer, TABATA, TimerSounds } from './interval-timer';

/** Makes the page's sound player; each page instance creates its own. */
export const TIMER_SOUNDS = new InjectionToken<() => TimerSounds>('timer sounds', {
  providedIn: 'root',
  factory: () => () => new SoundPlayer(SOUND_FILES),
});

/** 00 to 59, the values of the picker's two columns. */
const SIXTY = Array.from({ length: 60 }, (_, i) => i);

/** A whole number with at least two digits. */
export function dos(n: number): string {
  return String(n).padStart(2, '0');
}

@Component({
  selector: 'app-timer',
  templateUrl: './timer.page.html',
  styleUrls: ['./timer.page.scss'],
  standalone: false,
})
export class TimerPage extends IntervalTimer implements OnInit, OnDestroy {
  private readonly router = inject(Router);

  readonly sixty = SIXTY;
  readonly dos = dos;
  /** The TIME picker's sheet is open. */
  picking = false;

  constructor() {
    super(inject(TIMER_SOUNDS)());
  }

  ngOnInit(): void {
    this.startTicker();
  }

  ngOnDestroy(): void {
    this.stopTicker();
  }

  /** Leaves for the training menu and ends any run. */
  cerrar(): void {
    this.router.navigateByUrl('/vortamenu');
    this.stop = true;
  }

  /** The running view's header, from the settings as entered. */
  get cabecera(): string {
    const a = this.ajuste;
    const round = a.round ?? '';
    switch (this.segmento) {
      case TABATA:
        return 'TABATA ' + round + ' x ' + a.time;
      case FOR_TIME:
        return 'POR TIEMPO ' + a.time;
      case EMOM:
        return 'EMOM ' + round + ' x ' + a.time;
      default:
        return 'AMRAP ' + a.time;
    }
  }

  /** TABATA and EMOM show the lap line. */
  get conVueltas(): boolean {
    return this.segmento === TABATA || this.segmento === EMOM;
  }

  /** Minutes and seconds of the TIME setting. */
  get tiempo(): { m: number; s: number } {
    const f = String(this.ajuste.time ?? '').split(':');
    const part = (t: string | undefined) => {
      const n = parseInt(t ?? '', 10);
      return Number.isFinite(n) ? Math.min(59, Math.max(0, n)) : 0;
    };
    return { m: part(f[1]), s: part(f[2]) };
  }

  /** The TIME picker's "mm:ss" display. */
  get tiempoTexto(): string {
    const { m, s } = this.tiempo;
    return dos(m) + ':' + dos(s);
  }

  /** Writes one column of the picker into `time` as "hh:mm:ss". */
  elegir(column: 'm' | 's', value: unknown): void {
    const n = Math.min(59, Math.max(0, parseInt(String(value), 10) || 0));
    const { m, s } = this.tiempo;
    const hours = String(this.ajuste.time ?? '').split(':')[0];
    const hh = /^\d{2}$/.test(hours) ? hours : '00';
    this.ajuste.time = [hh, dos(column === 'm' ? n : m), dos(column === 's' ? n : s)].join(':');
  }
}
