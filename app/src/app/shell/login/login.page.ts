import { ChangeDetectorRef, Component, OnInit } from '@angular/core';
import { Router } from '@angular/router';
import { AlertController, LoadingController, ToastController } from '@ionic/angular';
import { TranslateService } from '@ngx-translate/core';

import { AuthService } from '../../core/auth.service';
import { above0 } from '../../core/helpers';
import { openLoading } from '../../core/loading';
import { Sistema, SessionRecord, TenantAddress, UserRecord } from '../../core/models';
import { ACTION_FAILED, showToast, toastRequestFailed } from '../../core/request-failed';
import { StorageService } from '../../core/storage.service';
import { ThemeSwitcherService } from './theme-switcher.service';

/** Local part @ domain; the domain is a bracketed dotted quad or dotted labels ending in 2+ letters. */
const EMAIL_RULE =
  /^(([^<>()[\]\\.,;:\s@"]+(\.[^<>()[\]\\.,;:\s@"]+)*)|(".+"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$/;

function hasMembers(v: unknown): boolean {
  return v !== null && typeof v === 'object' && Object.keys(v as object).length > 0;
}

/** First text of a reply's `err`, which may come as a text or a list. */
function errText(err: unknown): string {
  if (Array.isArray(err)) {
    return err.length ? String(err[0]) : '';
  }
  return err === undefined || err === null ? '' : String(err);
}

@Component({
  selector: 'app-login',
  templateUrl: './login.page.html',
  styleUrls: ['./login.page.scss'],
  standalone: false,
})
export class LoginPage implements OnInit {
  userData = { username: '', password: '' };
  user: UserRecord = {};
  sistemaflag: Sistema;
  global: TenantAddress;
  idioma = 'es';
  idiomatxt = 'English';
  /** The form area shows only when the routing rule keeps the member here. */
  showform = false;
  /** Content background: the tenant gradient, or "" for the plain default. */
  background = '';

  /** The open loading overlay, or the promise of the one being opened. */
  private loading: Promise<HTMLIonLoadingElement | null> | null = null;

  constructor(
    public auth: AuthService,
    private router: Router,
    private toastCtrl: ToastController,
    private loadingCtrl: LoadingController,
    private alertCtrl: AlertController,
    private translate: TranslateService,
    private storage: StorageService,
    public themeSwitcher: ThemeSwitcherService,
    private cdr: ChangeDetectorRef,
  ) {
    this.sistemaflag = this.auth.getsistema();
    this.global = this.auth.getsub();
  }

  /** Address of the tenant's logo on its asset host. */
  get logo(): string {
    return this.auth.assetbase() + 'assets/dominios/' + this.global.sub + '/icon.png';
  }

  ngOnInit(): void {
    // drawn in the tenant's colours from the first frame, not in the plain red until the entry
    this.background = this.gradient();
    this.applyTheme();
  }

  /** The tenant gradient, or "" for the plain default when the manifest lacks either colour. */
  private gradient(): string {
    const from = this.auth.getmanifiest('theme_color');
    const to = this.auth.getmanifiest('theme_colord');
    return from && to ? `linear-gradient(to bottom right, ${from}, ${to})` : '';
  }

  ionViewWillEnter(): void {
    if (this.auth.isEN()) {
      this.idioma = 'en';
      this.idiomatxt = 'Español';
    } else {
      this.idioma = 'es';
      this.idiomatxt = 'English';
    }
    this.user = this.auth.getUser() || {};
    this.background = this.gradient();
    this.applyTheme();
    this.check();
    // The page shows the moment its entry ends: background and form are drawn with it, not a
    // frame later.
    this.cdr.detectChanges();
  }

  /** Dark foreground for tenants that ask for it, the light one otherwise. */
  private applyTheme(): void {
    this.themeSwitcher.setTheme(above0(this.auth.getmanifiest('dark')) ? 'dark' : 'light');
  }

  check(): void {
    if (this.sistemaflag.marca > 199 && !this.auth.isdomainok()) {
      this.router.navigateByUrl('/launch');
    } else if (hasMembers(this.user)) {
      this.router.navigateByUrl('/tabs/tab1');
    } else {
      this.showform = true;
    }
  }

  onSubmit(_form?: unknown): void {
    if (this.userData.username.length < 3) {
      this.msg('Ingresar al menos 3 caracteres', 1000);
      return;
    }
    this.presentLoadingWithOptions();
    this.auth.Login(this.userData).subscribe({
      next: (reply: SessionRecord) => {
        this.dismissLoading();
        if (reply && hasMembers(reply.user) && above0(reply.ok)) {
          this.auth.setcake(reply.sid);
          this.auth.setuser(reply);
          this.router.navigateByUrl('/tabs/tab1');
        } else {
          this.msg(errText(reply?.err), 3000);
        }
      },
      error: () => this.failed(),
    });
  }

  /** A login or recovery request got no usable answer: the overlay closes at once and the member is told. */
  private failed(): void {
    this.dismissLoading();
    toastRequestFailed(this.toastCtrl, ACTION_FAILED);
  }

  async getpass(): Promise<void> {
    const t = (k: string) => this.translate.instant(k) as string;
    const alert = await this.alertCtrl.create({
      header: t('Recuperación de contraseña'),
      subHeader: t('Ingresar email registrado:'),
      inputs: [{ name: 'username', type: 'email', placeholder: 'Email' }],
      buttons: [
        { text: t('Cancelar'), role: 'cancel' },
        { text: t('Enviar'), handler: (data: { username: string }) => this.callpass(data) },
      ],
    });
    await alert.present();
  }

  callpass(data: { username: string }): void {
    const value = data?.username ?? '';
    if (!this.validateEmail(value)) {
      this.msg('email incorrecto ' + value + ' , vuelva a intentar', 3000);
      return;
    }
    this.presentLoadingWithOptions();
    this.auth.CallPost('recoverypass', { username: String(value).toLowerCase() }).subscribe({
      next: (reply: any) => {
        this.dismissLoading();
        if (above0(reply?.ok)) {
          this.msg(this.translate.instant('recoverypass'), 3000);
        } else {
          this.msg(errText(reply?.err), 7000);
        }
      },
      error: () => this.failed(),
    });
  }

  validateEmail(email: unknown): boolean {
    return EMAIL_RULE.test(String(email).toLowerCase());
  }

  changeidioma(): void {
    if (this.idioma === 'es') {
      this.idioma = 'en';
      this.idiomatxt = 'Español';
      this.translate.use('en');
      this.auth.SetEN(1);
    } else {
      this.idioma = 'es';
      this.idiomatxt = 'English';
      this.translate.use('es');
      this.auth.SetEN(0);
    }
  }

  registro(o: number): void {
    this.router.navigateByUrl('/registro?o=' + o);
  }

  vincular(): void {
    this.auth.setdomain(null);
    this.router.navigateByUrl('/launch');
    this.storage.remove('manifiest');
  }

  reset(): void {
    document.getElementById('resetbtn')?.click();
  }

  msg(text: string, duration: number): Promise<void> {
    return showToast(this.toastCtrl, text, duration);
  }

  presentLoadingWithOptions(): Promise<HTMLIonLoadingElement | null> {
    this.loading = openLoading(this.loadingCtrl);
    return this.loading;
  }

  /** Closes the overlay this page opened, also when it is still on its way in. */
  private dismissLoading(): void {
    const pending = this.loading;
    this.loading = null;
    pending?.then((l) => l?.dismiss()).catch(() => undefined);
  }
}
