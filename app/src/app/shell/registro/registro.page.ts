import { Component, OnDestroy, OnInit } from '@angular/core';
import { AbstractControl, FormControl, FormGroup, ValidationErrors, Validators } from '@angular/forms';
import { Router } from '@angular/router';
import { AlertController, LoadingController, ToastController } from '@ionic/angular';
import { Subscription } from 'rxjs';

import { AuthService } from '../../core/auth.service';
import { openLoading } from '../../core/loading';
import { BranchOption, loadBranches, signupBranches } from '../../core/branches';
import { num } from '../../core/helpers';
import { Colores } from '../../core/models';
import { ACTION_FAILED, showToast, toastRequestFailed } from '../../core/request-failed';

/** The fields of the sign-up request, in the order they are sent. */
const FIELDS = ['sede', 'username', 'apellido', 'nombre', 'telefono', 'fecha_nacimiento', 'dni', 'password', 'password2'] as const;

const between = (min: number, max: number) => [Validators.required, Validators.minLength(min), Validators.maxLength(max)];

/** The repeated password must equal the password. */
function samePasswords(group: AbstractControl): ValidationErrors | null {
  const a = group.get('password')?.value ?? '';
  const b = group.get('password2')?.value ?? '';
  return a === b ? null : { mismatch: true };
}

/** First text of a reply's `err`, which may come as a text or a list. */
function errText(err: unknown): string {
  if (Array.isArray(err)) return err.length ? String(err[0]) : '';
  return err === undefined || err === null ? '' : String(err);
}

@Component({
  selector: 'app-registro',
  templateUrl: './registro.page.html',
  styleUrls: ['./registro.page.scss'],
  standalone: false,
})
export class RegistroPage implements OnInit, OnDestroy {
  /** The form model; a `sede` control joins it while branches are offered. */
  userData = new FormGroup<{ [key: string]: AbstractControl<string> }>(
    {
      username: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.email] }),
      apellido: new FormControl('', { nonNullable: true, validators: between(3, 30) }),
      nombre: new FormControl('', { nonNullable: true, validators: between(3, 30) }),
      telefono: new FormControl('', { nonNullable: true, validators: between(6, 30) }),
      fecha_nacimiento: new FormControl('', { nonNullable: true, validators: between(6, 12) }),
      dni: new FormControl('', { nonNullable: true, validators: between(4, 30) }),
      password: new FormControl('', { nonNullable: true, validators: between(4, 30) }),
      password2: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
    },
    { validators: samePasswords },
  );
  showform = true;
  sedes: BranchOption[] = [];
  colores: Colores;

  private branchCall: Subscription | null = null;
  private loading: Promise<HTMLIonLoadingElement | null> | null = null;

  constructor(
    public auth: AuthService,
    private router: Router,
    private loadingCtrl: LoadingController,
    private alertCtrl: AlertController,
    private toastCtrl: ToastController,
  ) {
    this.colores = this.auth.getcolores();
  }

  ngOnInit(): void {
    this.showform = true;
    this.getsedes();
  }

  getsedes(): void {
    this.branchCall?.unsubscribe();
    this.branchCall = loadBranches(this.auth).subscribe({
      next: (file) => this.setsedes(signupBranches(file)),
      // The form stays without a branch choice; the member is told that the list did not load.
      error: () => toastRequestFailed(this.toastCtrl),
    });
  }

  /** Offers these branches; the branch choice is part of the form only while there is one to make. */
  setsedes(options: BranchOption[]): void {
    this.sedes = options;
    if (options.length > 0) {
      if (!this.userData.contains('sede')) {
        this.userData.addControl('sede', new FormControl('', { nonNullable: true, validators: [Validators.required] }));
      }
    } else if (this.userData.contains('sede')) {
      this.userData.removeControl('sede');
    }
  }

  /** Whether a field's error line shows: it breaks its rules and has been left once. */
  bad(field: string): boolean {
    const c = this.userData.get(field);
    return !!c && c.invalid && c.touched;
  }

  /** The repeat field has been left and differs from the password. */
  get mismatch(): boolean {
    const c = this.userData.get('password2');
    return !!c && c.touched && this.userData.hasError('mismatch');
  }

  /** The request of `newuser`: one member per shown field, as entered. */
  request(): Record<string, string> {
    const out: Record<string, string> = {};
    for (const f of FIELDS) {
      const c = this.userData.get(f);
      if (c) out[f] = c.value ?? '';
    }
    return out;
  }

  onSubmit(_form?: unknown): void {
    if (this.userData.invalid) {
      this.userData.markAllAsTouched();
      return;
    }
    this.presentLoadingWithOptions();
    this.auth.CallPost('newuser', this.request()).subscribe({
      next: (reply: any) => {
        this.dismissLoading();
        if (num(reply?.ok) === 1) {
          this.showform = false;
          const text = reply?.msg;
          this.presentAlert(text === undefined || text === null ? '' : String(text));
        } else {
          this.msg(errText(reply?.err), 3000);
        }
      },
      // The filled form stays for another try.
      error: () => {
        this.dismissLoading();
        toastRequestFailed(this.toastCtrl, ACTION_FAILED);
      },
    });
  }

  presentLoadingWithOptions(): void {
    this.loading = openLoading(this.loadingCtrl);
  }

  private dismissLoading(): void {
    const pending = this.loading;
    this.loading = null;
    pending?.then((l) => l?.dismiss()).catch(() => undefined);
  }

  /** The welcome alert; its message is the server's text, rendered through Ionic's sanitizer. */
  async presentAlert(message: string): Promise<void> {
    const alert = await this.alertCtrl.create({
      header: 'Bienvenido !',
      message,
      buttons: [{ text: 'Ok', handler: () => this.close() }],
    });
    await alert.present();
  }

  msg(message: string, duration: number): Promise<void> {
    return showToast(this.toastCtrl, message, duration);
  }

  close(): void {
    this.router.navigateByUrl('/login');
  }

  ngOnDestroy(): void {
    this.branchCall?.unsubscribe();
  }
}
