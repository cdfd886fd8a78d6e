import { Component } from '@angular/core';
import { Router } from '@angular/router';
import { ToastController } from '@ionic/angular';
import { format, parseISO } from 'date-fns';
import { Subscription } from 'rxjs';

import { AuthService } from '../../core/auth.service';
import { num } from '../../core/helpers';
import { Colores } from '../../core/models';
import { toastRequestFailed } from '../../core/request-failed';
import { ScoreEntry, entryKind } from '../score-unit';
import { Placed, ScoreRow, emptyLists, medal, placeRows } from './placing';

interface WodRecord {
  id: number | string;
  titulo?: string;
}

/** First day the calendar offers: 2019-01-01 00:00 at UTC−3. */
const FIRST_DAY_MS = 1546311600000;

/** How the members placed in one class workout of a chosen day, per category. */
@Component({
  selector: 'app-leaderboard',
  templateUrl: './leaderboard.page.html',
  styleUrls: ['./leaderboard.page.scss'],
  standalone: false,
})
export class LeaderboardPage {
  dateinput: Date = new Date();
  optionsMulti = { from: new Date(FIRST_DAY_MS), to: new Date() };
  type = 'date' as const;
  shwdt = false;
  wods: WodRecord[] = [];
  wodselect: number | string = '';
  data: Placed = emptyLists();
  genero = 'm';
  categoria = 's';
  loading = true;
  /** The last load failed: no "no records" line is claimed. */
  failed = false;
  colores: Colores;

  readonly medal = medal;

  /** Only the reply of the latest load is applied. */
  private daySub?: Subscription;
  private boardSub?: Subscription;
  /** The pull indicator of a pending load, completed however that load ends. */
  private pull?: any;
  /** The pull indicator of a pending load of the day's workouts. */
  private dayPull?: any;
  /** The workouts of the chosen day did not come: a pull asks for them again. */
  private dayMissing = false;

  constructor(
    private router: Router,
    private auth: AuthService,
    private toastCtrl: ToastController,
  ) {
    this.colores = this.auth.getcolores();
    this.inidata();
  }

  /** The chosen day as the request's "YYYY-MM-DD" text (device time zone). */
  get d(): string {
    return format(this.dateinput, 'yyyy-MM-dd');
  }

  get title(): string {
    return format(this.dateinput, 'dd/M/yy');
  }

  get minDay(): string {
    return format(this.optionsMulti.from, 'yyyy-MM-dd');
  }

  get maxDay(): string {
    return format(this.optionsMulti.to, 'yyyy-MM-dd');
  }

  get shown(): ScoreRow[] {
    return this.data[this.genero + this.categoria] ?? [];
  }

  /** Which value leads the row's score, by its unit code (the score entry page reads it the same way). */
  kind(r: ScoreRow): ScoreEntry {
    return entryKind(r.unidad);
  }

  above0(v: unknown): boolean {
    return num(v) > 0;
  }

  /** Loads the chosen day's workouts, then the first one's scores; `ev` is a pull that asked. */
  inidata(ev?: any): void {
    this.loading = true;
    this.data = emptyLists();
    this.cancelBoard();
    this.daySub?.unsubscribe();
    this.dayPull?.target?.complete?.();
    this.dayPull = ev;
    this.daySub = this.auth.CallPost('leaderwod', { d: this.d }).subscribe({
      next: (r: any) => {
        console.log('leaderwod', r);
        this.dayPull = undefined;
        this.dayMissing = false;
        this.wods = Array.isArray(r?.data) ? r.data : [];
        if (this.wods.length > 0) {
          this.wodselect = this.wods[0].id;
          this.update(ev);
        } else {
          this.failed = false;
          this.done(ev);
        }
      },
      error: () => {
        this.dayPull = undefined;
        this.dayMissing = true;
        this.failed = true;
        this.done(ev);
        toastRequestFailed(this.toastCtrl);
      },
    });
  }

  /** Loads and places the scores; `shown` is what a pull emptied, put back when no answer comes. */
  update(ev?: any, shown?: Placed): void {
    this.loading = true;
    const stored = this.auth.getcategoria();
    if (typeof stored === 'string' && stored.length >= 2) {
      this.genero = stored[0];
      this.categoria = stored[1];
    }
    this.cancelBoard();
    this.pull = ev;
    this.boardSub = this.auth.CallPost('leaderboard2', { wid: this.wodselect, d: this.d }).subscribe({
      next: (r: any) => {
        console.log('leaderboard2', r);
        const lists = emptyLists();
        placeRows(Array.isArray(r?.data) ? r.data : [], lists);
        this.data = lists;
        this.failed = false;
        this.done(ev);
      },
      // A failed load ends the spinner and the pull indicator; the scores shown before stay.
      error: () => {
        if (shown) this.data = shown;
        this.failed = true;
        this.done(ev);
        toastRequestFailed(this.toastCtrl);
      },
    });
  }

  private done(ev?: any): void {
    ev?.target?.complete?.();
    if (this.pull === ev) this.pull = undefined;
    this.loading = false;
  }

  /** Drops a pending score load; its pull indicator, if any, is completed. */
  private cancelBoard(): void {
    this.boardSub?.unsubscribe();
    this.pull?.target?.complete?.();
    this.pull = undefined;
  }

  /** Options hold the id as text; the first workout's id may come as a number. */
  readonly sameId = (a: unknown, b: unknown) => String(a) === String(b);

  updateonce(): void {
    this.data = emptyLists();
    this.update();
  }

  selChange(_ev?: unknown): void {
    this.updateonce();
  }

  /** The pull: the scores again, or the day's workouts first when they did not come. */
  doRefresh(ev: any): void {
    if (this.dayMissing) {
      this.inidata(ev);
      return;
    }
    const shown = this.data;
    this.data = emptyLists();
    this.update(ev, shown);
  }

  onChange(value: unknown): void {
    const text = Array.isArray(value) ? value[0] : value;
    if (typeof text !== 'string' || !text) return;
    const picked = parseISO(text.slice(0, 10));
    if (Number.isNaN(picked.getTime())) return;
    this.dateinput = picked;
    this.shwdt = false;
    this.inidata();
  }

  toggledate(): void {
    this.shwdt = !this.shwdt;
  }

  volver(): void {
    this.router.navigateByUrl('/vortamenu');
  }
}
