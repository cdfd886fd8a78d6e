/*
 * Shows a trainer's classes by day and period, and opens the attendance page of a class the
 * trainer may handle. `update` fetches the list and `buildDays` sorts it into `dataR`;
 * `optiontime` then picks which period is on view. Loads start from `ngOnInit`, from a pull, or
 * from a navigation ending at this tab. `opencheck` asks `autorizado` first, then passes the class
 * on as query parameters or shows the refusal.
 */
import { Component, OnDestroy, OnInit } from '@angular/core';
import { Router } from '@angular/router';
import { ToastController } from '@ionic/angular';
import { Subscription } from 'rxjs';

import { AuthService } from '../../core/auth.service';
import { navigationEnds } from '../../core/navigation';
import { above0, num } from '../../core/helpers';
import { Colores } from '../../core/models';
import { showToast, toastRequestFailed } from '../../core/request-failed';
import { TrainerClass, TrainerDay, autorizado, buildDays, toQueryParams } from './class-record';

/** Refusal shown when a trainer taps a class assigned to someone else. */
export const NOT_AUTHORISED =
  'No está autorizado para esta clase, solo está autorizado cuando está a su nombre o no está asignado a ningún profesional.';

/** The trainer's class list, by period around now, opening a class's attendance page. */
@Component({
  selector: 'app-checkin',
  templateUrl: './checkin.page.html',
  styleUrls: ['./checkin.page.scss'],
  standalone: false,
})
export class CheckinPage implements OnInit, OnDestroy {
  dataR: TrainerDay[] = [];
  /**
   * Index into each day's `periods`; it starts at 1, the classes around the present moment.
   */
  optiontime: 0 | 1 | 2 = 1;
  role = 0;
  loading = false;
  colores: Colores;

  readonly above0 = above0;
  readonly num = num;

  private navSub: Subscription;

  constructor(
    private auth: AuthService,
    private router: Router,
    private toastCtrl: ToastController,
  ) {
    this.colores = this.auth.getcolores();
    // The role is read once, when the page is built. If the read throws, 0 remains, which still
    // admits the trainer to unassigned and own classes.
    try {
      const r = this.auth.fieldusercool('user', 'role');
      this.role = above0(r) ? num(r) : 0;
    } catch {
      this.role = 0;
    }
    // `ngOnInit` runs once per instance, so a page kept alive behind another relies on this to
    // refresh when its tab is opened again.
    this.navSub = navigationEnds(this.router).subscribe((url) => {
        if (url === '/tabs/checkin') this.update();
      });
  }

  ngOnInit(): void {
    this.update();
  }

  ngOnDestroy(): void {
    this.navSub.unsubscribe();
  }

  /** Loads the list; `ev` is the pull-to-refresh event when the pull started it. */
  update(ev?: any): void {
    this.loading = true;
    // Both outcomes must run this, or a failed load would leave the spinner and the pull indicator
    // turning. The optional calls cover loads started without a pull.
    const done = () => {
      ev?.target?.complete?.();
      this.loading = false;
    };
    this.auth.CallPost('chkhorarios', {}).subscribe({
      next: (reply) => {
        this.dataR = buildDays(reply);
        done();
      },
      // The list shown before stays.
      error: () => {
        done();
        toastRequestFailed(this.toastCtrl);
      },
    });
  }

  autorizado(c: TrainerClass): boolean {
    return autorizado(c, this.role, this.auth.fielduser('user', 'id'));
  }

  opencheck(c: TrainerClass, _title?: string): void {
    if (this.autorizado(c)) {
      this.router.navigate(['/checkmodal'], { queryParams: toQueryParams(c) });
    } else {
      this.msg(NOT_AUTHORISED, 2000);
    }
  }

  msg(message: string, duration: number): Promise<void> {
    return showToast(this.toastCtrl, message, duration);
  }

  volver(): void {
    this.router.navigateByUrl('/tabs/tab1');
  }

  segmentChanged(v: unknown): void {
    // Values other than 0, 1 and 2 are ignored, so `optiontime` stays a valid index into
    // `periods`.
    const n = num(v);
    if (n === 0 || n === 1 || n === 2) this.optiontime = n;
  }
}
