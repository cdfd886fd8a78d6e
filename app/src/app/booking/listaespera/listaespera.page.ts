import { Component, OnDestroy, OnInit } from '@angular/core';
import { Router } from '@angular/router';
import { InfiniteScrollCustomEvent, ToastController } from '@ionic/angular';
import { Subscription } from 'rxjs';

import { AuthService } from '../../core/auth.service';
import { navigationEnds } from '../../core/navigation';
import { collectionValues } from '../../core/helpers';
import { Colores } from '../../core/models';
import { toastRequestFailed } from '../../core/request-failed';

/** One entry of the member's waiting lists. */
interface WaitingListEntry {
  fyh?: string;
  denominacion?: string;
  [key: string]: unknown;
}

/** The member's entries on the waiting lists of full classes. */
@Component({
  selector: 'app-listaespera',
  templateUrl: './listaespera.page.html',
  styleUrls: ['./listaespera.page.scss'],
  standalone: false,
})
export class ListaesperaPage implements OnInit, OnDestroy {
  data: WaitingListEntry[] = [];
  fl = true;
  /** The last load failed: no "no entries" line is claimed. */
  failed = false;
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
    this.loadData();
    this.navSub = navigationEnds(this.router).subscribe((url) => {
        if (url === '/listaespera') this.loadData();
      });
  }

  ngOnDestroy(): void {
    this.navSub?.unsubscribe();
  }

  /** Loads the whole list; every reply replaces what is shown. */
  loadData(ev?: InfiniteScrollCustomEvent | any): void {
    this.auth.CallPost('listaespera', {}).subscribe({
      next: (r) => {
        this.auth.updatecookie(r?.cakephp);
        this.data = collectionValues<unknown>(r?.lista).filter(
          (x): x is WaitingListEntry => x !== null && typeof x === 'object',
        );
        ev?.target?.complete?.();
        this.failed = false;
        this.fl = false;
      },
      // The entries shown before stay.
      error: () => {
        ev?.target?.complete?.();
        this.failed = true;
        this.fl = false;
        toastRequestFailed(this.toastCtrl);
      },
    });
  }

  close(): void {
    this.router.navigateByUrl('/tabs/tab1');
  }
}
