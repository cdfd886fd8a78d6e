import { AfterViewInit, Component } from '@angular/core';
import { Router } from '@angular/router';
import { InfiniteScrollCustomEvent, ToastController } from '@ionic/angular';

import { AuthService } from '../../core/auth.service';
import { collectionValues } from '../../core/helpers';
import { Colores } from '../../core/models';
import { toastRequestFailed } from '../../core/request-failed';
import { CreditRecord, available, isExpired } from './credit';

/** The member's credit packs, page after page. */
@Component({
  selector: 'app-pagos',
  templateUrl: './pagos.page.html',
  styleUrls: ['./pagos.page.scss'],
  standalone: false,
})
export class PagosPage implements AfterViewInit {
  dataP: CreditRecord[] = [];
  last = 0;
  fl = true;
  colores: Colores;
  /** Whether the scroll trigger may fire. */
  scrollOn = true;
  /** The first page could not be loaded: no "empty" line is claimed. */
  failed = false;

  readonly isExpired = isExpired;
  readonly available = available;

  constructor(
    private auth: AuthService,
    private router: Router,
    private toastCtrl: ToastController,
  ) {
    this.colores = this.auth.getcolores();
  }

  ngAfterViewInit(): void {
    this.last = 0;
    this.loadData();
  }

  /** Without an event loads the page `last`; with the scroll trigger's event, the next page. */
  loadData(ev?: InfiniteScrollCustomEvent | any): void {
    if (ev) this.last++;
    if (this.last === 0 && this.dataP.length) this.dataP = [];
    this.auth.CallPost('pagos', { last: this.last }).subscribe({
      next: (r) => {
        this.auth.updatecookie(r?.cakephp);
        const before = this.dataP.length;
        const rows = collectionValues<unknown>(r?.data).filter(
          (x): x is CreditRecord => x !== null && typeof x === 'object',
        );
        this.dataP.push(...rows);
        if (ev && this.dataP.length === before) this.scrollOn = false;
        ev?.target?.complete?.();
        this.fl = false;
        this.failed = false;
      },
      error: () => {
        if (!ev) this.failed = true;
        // The page that failed is asked for again by the next scroll.
        if (ev && this.last > 0) this.last--;
        ev?.target?.complete?.();
        this.fl = false;
        toastRequestFailed(this.toastCtrl);
      },
    });
  }

  close(): void {
    this.router.navigateByUrl('/tabs/tab1');
  }
}
