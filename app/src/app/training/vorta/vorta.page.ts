/*
 * Offers two views fed by the same 'getwods' request: `t: 2` searches the catalogue by text, and
 * `t: 1` with an empty input loads the member's log. Typing leads to `filter`, choosing the log
 * segment to `loadmywods`; both empty their list and cancel their own earlier request before
 * appending the rows of the reply. A tapped record is passed on through AuthService to the result
 * page.
 */
import { Component } from '@angular/core';
import { Router } from '@angular/router';
import { ToastController } from '@ionic/angular';
import { Subscription } from 'rxjs';

import { AuthService } from '../../core/auth.service';
import { Colores } from '../../core/models';
import { toastRequestFailed } from '../../core/request-failed';
import { BenchmarkRecord, recordRows, scoreShown } from './benchmark';

/** The benchmark catalogue search and the member's benchmark log. */
@Component({
  selector: 'app-vorta',
  templateUrl: './vorta.page.html',
  styleUrls: ['./vorta.page.scss'],
  standalone: false,
})
export class VortaPage {
  /** 1 catalogue search, 2 the member's log. */
  segmento = 1;
  dataVortaF: BenchmarkRecord[] = [];
  dataVorta: BenchmarkRecord[] = [];
  /** The page's latest request. */
  httpcall: Subscription | null = null;
  colores: Colores;

  /**
   * Held separately so that a search and a log load can be cancelled independently; `httpcall`
   * points at whichever started last.
   */
  private searchCall: Subscription | null = null;
  private logCall: Subscription | null = null;

  constructor(
    private auth: AuthService,
    private router: Router,
    private toastCtrl: ToastController,
  ) {
    this.colores = this.auth.getcolores();
  }

  updateseg(ev: any): void {
    const value = ev?.detail?.value;
    // Without a value the current segment stays, instead of becoming NaN.
    if (value === undefined || value === null || value === '') return;
    this.segmento = parseInt(String(value), 10);
    if (this.segmento === 2) this.loadmywods();
  }

  loadmywods(): void {
    this.logCall?.unsubscribe();
    this.dataVorta = [];
    this.logCall = this.httpcall = this.auth.CallPost('getwods', { input: '', t: 1 }).subscribe({
      // Rows are appended, so the list has to be emptied before the request starts.
      next: (r) => this.dataVorta.push(...recordRows<BenchmarkRecord>(r)),
      error: () => toastRequestFailed(this.toastCtrl),
    });
  }

  filter(text: unknown): void {
    this.dataVortaF = [];
    const input = String(text ?? '').trim();
    // A search still under way would put its rows into the emptied list.
    this.searchCall?.unsubscribe();
    // A short text ends here with the list emptied and the old search cancelled, but a log load
    // under way continues.
    if (input.length < 2) return;
    this.logCall?.unsubscribe();
    this.searchCall = this.httpcall = this.auth.CallPost('getwods', { input, t: 2 }).subscribe({
      next: (r) => this.dataVortaF.push(...recordRows<BenchmarkRecord>(r)),
      error: () => toastRequestFailed(this.toastCtrl),
    });
  }

  shown(rec: BenchmarkRecord): { value: string; unit: string } {
    return scoreShown(rec, 'Kg/lb');
  }

  edit_fit(rec: BenchmarkRecord): void {
    // Stored before navigating, because the URL carries no id of the record.
    this.auth.setparametros('editvorta', rec);
    this.router.navigateByUrl('/editvorta');
  }

  close(): void {
    this.router.navigateByUrl('/vortamenu');
  }
}
