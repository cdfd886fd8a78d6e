import { DOCUMENT } from '@angular/common';
import { Component, Inject, OnDestroy } from '@angular/core';
import { Router } from '@angular/router';
import { ToastController } from '@ionic/angular';
import { Subscription } from 'rxjs';

import { AuthService } from '../../core/auth.service';
import { collectionValues } from '../../core/helpers';
import { DirectoryEntry, HostSettings } from '../../core/models';
import { showToast, toastRequestFailed } from '../../core/request-failed';
import { HOST_SETTINGS, isTenantLabel } from '../../core/settings';

/** Directory entries fit to offer: a record with a valid tenant label and a text name. */
function offerable(v: unknown): v is DirectoryEntry {
  if (v === null || typeof v !== 'object') return false;
  const e = v as Record<string, unknown>;
  return isTenantLabel(e['domain']) && typeof e['name'] === 'string';
}

@Component({
  selector: 'app-launch',
  templateUrl: './launch.page.html',
  styleUrls: ['./launch.page.scss'],
  standalone: false,
})
export class LaunchPage implements OnDestroy {
  empresa = '';
  listaempresas: DirectoryEntry[] = [];
  buscando = false;
  vacio = false;
  httpcall: Subscription | null = null;

  constructor(
    public auth: AuthService,
    private router: Router,
    private toastCtrl: ToastController,
    @Inject(HOST_SETTINGS) private hosts: HostSettings,
    @Inject(DOCUMENT) private document: Document,
  ) {
    // The fixed-tenant build has its tenant already.
    if (this.auth.getsistema().marca === 300) {
      this.router.navigateByUrl('/login');
    }
  }

  /** Address of a tenant's icon on that tenant's asset host. */
  icon(domain: string): string {
    return `${this.hosts.scheme}://${domain}.${this.hosts.assetDomain}/assets/dominios/${domain}/icon192x192.png`;
  }

  /** The search per keystroke. */
  runTimeChange(event: any): void {
    const value = event?.detail?.value ?? event?.target?.value ?? this.empresa;
    this.empresa = value === null || value === undefined ? '' : String(value);
    this.listaempresas = [];
    this.cancelSearch();
    if (this.empresa.length < 2) return;

    this.buscando = true;
    this.httpcall = this.auth.empresasbyname({ u: this.empresa }).subscribe({
      next: (reply) => {
        this.listaempresas = collectionValues(reply).filter(offerable);
        this.vacio = this.listaempresas.length === 0;
        this.buscando = false;
        this.httpcall = null;
      },
      error: () => {
        // The directory gave no answer: no verdict about this text, only the toast.
        this.vacio = false;
        this.buscando = false;
        this.httpcall = null;
        toastRequestFailed(this.toastCtrl);
      },
    });
  }

  private cancelSearch(): void {
    if (this.httpcall) {
      this.httpcall.unsubscribe();
      this.httpcall = null;
    }
    this.buscando = false;
  }

  /** The form's Enter key starts no search; it only reminds of the minimum length. */
  onSubmit(): void {
    if (this.empresa.length < 2) this.msg('Ingresar al menos 2 caracteres', 1000);
  }

  /** Adopts the chosen tenant and continues at its login form. */
  open(domain: string): void {
    if (!isTenantLabel(domain)) return;
    this.auth.loguot();
    this.auth.setdomain(domain);
    this.auth.setsub(domain, 'localhost');
    this.tenantLinks(domain);
    this.auth.refreshmanifiest().then(
      () => this.router.navigateByUrl('/login'),
      // Without the tenant's manifest the member stays here and may tap again.
      () => toastRequestFailed(this.toastCtrl),
    );
  }

  /** Points the host page's icon and start-up image links at the chosen tenant's folder. */
  private tenantLinks(domain: string): void {
    this.document.querySelectorAll('link.cdn[ref]').forEach((link) => {
      link.setAttribute('href', '/assets/dominios/' + domain + link.getAttribute('ref'));
    });
  }

  msg(message: string, duration: number): Promise<void> {
    return showToast(this.toastCtrl, message, duration);
  }

  ngOnDestroy(): void {
    this.httpcall?.unsubscribe();
  }
}
