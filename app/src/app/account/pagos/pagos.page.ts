import { AfterViewInit, Component, OnDestroy, OnInit } from '@angular/core';
import { Router } from '@angular/router';
import { InfiniteScrollCustomEvent, ToastController } from '@ionic/angular';
import { Subscription, finalize } from 'rxjs';

import { AuthService } from '../../core/auth.service';
import { collectionValues } from '../../core/helpers';
import { navigationEnds } from '../../core/navigation';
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
export class PagosPage implements OnInit, AfterViewInit, OnDestroy {
  dataP: CreditRecord[] = [];
  last = 0;
  fl = true;
  colores: Colores;
  /** Whether the scroll trigger may fire. */
  scrollOn = true;
  /** The first page could not be loaded: no "empty" line is claimed. */
  failed = false;

  /** The first page's request is unanswered: another first load waits for it. */
  private firstLoading = false;
  private navSub?: Subscription;

  readonly isExpired = isExpired;
  readonly available = available;

  constructor(
    private auth: AuthService,
    private router: Router,
    private toastCtrl: ToastController,
  ) {
    this.colores = this.auth.getcolores();
  }

  ngOnInit(): void {
    // The figures change with every booking and cancellation elsewhere: each return here asks
    // for them again, also after a load that failed.
    this.navSub = navigationEnds(this.router).subscribe((url) => {
      const path = url.split(/[?#]/)[0];
      if (path === '/pagos' || path === '/tabs/pagos') this.reload();
    });
  }

  ngAfterViewInit(): void {
    this.reload();
  }

  ngOnDestroy(): void {
    this.navSub?.unsubscribe();
  }

  /** Loads the list again from its first page (unless that load is under way). */
  reload(): void {
    if (this.firstLoading) return;
    this.last = 0;
    this.scrollOn = true;
    this.loadData();
  }

  /** Without an event loads the page `last`; with the scroll trigger's event, the next page. */
  loadData(ev?: InfiniteScrollCustomEvent | any): void {
    if (ev && this.firstLoading) {
      ev.target?.complete?.();
      return;
    }
    if (ev) this.last++;
    const first = !ev && this.last === 0;
    if (first) this.firstLoading = true;
    const ended = () => {
      if (first) this.firstLoading = false;
    };
    this.auth.CallPost('pagos', { last: this.last }).pipe(finalize(ended)).subscribe({
      next: (r) => {
        this.auth.updatecookie(r?.cakephp);
        // A first page replaces the list shown before; until it comes, that list stays.
        if (first) {
          ended();
          this.dataP = [];
        }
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
        ended();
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
