/*
 * Shows whether the member's declaration is current and lets the member send a new one. Entering
 * the page loads the status into form2, from which the chip is derived, while the answers live
 * apart in form. Submitting puts form through refusal, posts it only if nothing bars it, and
 * reloads the status once the server has answered. A request that fails leaves both objects as
 * they were and shows a toast.
 */
import { Component } from '@angular/core';
import { Router } from '@angular/router';
import { AlertController, LoadingController, ToastController } from '@ionic/angular';

import { AuthService } from '../../core/auth.service';
import { above0, collectionValues, escapeHtml } from '../../core/helpers';
import { ACTION_FAILED, toastRequestFailed } from '../../core/request-failed';
import { HealthDeclaration, newDeclaration, refusal, statusChip } from './declaration';

/** Status of the member's declaration as the server gives it. */
interface DeclarationStatus {
  temperatura?: number | string;
  fecha?: string;
  [field: string]: any;
}

/** The member's health declaration: status, temperature and six yes/no questions. */
@Component({
  selector: 'app-test',
  templateUrl: './test.page.html',
  styleUrls: ['./test.page.scss'],
  standalone: false,
})
export class TestPage {
  form: HealthDeclaration = newDeclaration();
  /**
   * The -1 makes statusChip return null, so no chip shows until a status arrives; 0 would already
   * read as expired.
   */
  form2: DeclarationStatus = { temperatura: -1, fecha: '' };

  /**
   * This order does not affect the request, whose members follow `form`. A yes to gusto is sent
   * but does not bar the member, since the blocking list leaves it out.
   */
  readonly questions: { key: keyof HealthDeclaration; text: string }[] = [
    { key: 'olfato', text: '¿Percibiste una marcada pérdida de olfato de manera repentina?' },
    { key: 'gusto', text: '¿Percibiste una marcada pérdida de gusto (sabor alimentos) de manera repentina?' },
    { key: 'garganta', text: '¿tenés tos o dolor de garganta?' },
    { key: 'aire', text: '¿tenés dificultad respiratoria o falta de aire?' },
    { key: 'contacto', text: '¿Tuviste contacto cercano en los últimos 14 días con un COVID-19 positivo?' },
    {
      key: 'riesgo',
      text: '¿sos grupo de riesgo? ( si son diabéticos, cardíacos, embarazadas o inmunodeprimidos, mayor 65 u otra patología de riesgo)',
    },
  ];

  constructor(
    private auth: AuthService,
    private router: Router,
    private alertCtrl: AlertController,
    private loadingCtrl: LoadingController,
    private toastCtrl: ToastController,
  ) {}

  ionViewWillEnter(): void {
    this.auth.getUser();
    this.update();
  }

  chip(): 'vencida' | 'vigente' | null {
    return statusChip(this.form2?.temperatura);
  }

  /** Loads the status of the member's declaration. */
  async update(): Promise<void> {
    const loading = await this.presentLoading('Un momento por favor!');
    this.auth.CallPost('testform', {}).subscribe({
      next: (reply) => {
        // A reply of null or bare text has no data to read, and a missing or null data leaves
        // form2, and so the chip, unchanged.
        const data = reply !== null && typeof reply === 'object' ? reply['data'] : undefined;
        if (data !== null && typeof data === 'object') this.form2 = data;
        loading.dismiss();
      },
      // The status shown before stays.
      error: () => {
        loading.dismiss();
        toastRequestFailed(this.toastCtrl);
      },
    });
  }

  /** Refuses a declaration that bars the member from class; sends the others. */
  async onSubmit(): Promise<void> {
    const why = refusal(this.form);
    if (why !== null) {
      await this.presentAlert(why);
      return;
    }
    const loading = await this.presentLoading('Guardando formulario ....');
    // CallPost adds its session members to the object it is given, so the wrapper { d } takes them
    // and form stays free of them.
    this.auth.CallPost('savetest', { d: this.form }).subscribe({
      next: (reply) => {
        loading.dismiss();
        if (above0(reply?.success)) {
          this.presentAlert('Formulario grabado correctamente');
        } else {
          this.presentAlert('Error al generar el formulario:' + errText(reply?.err));
        }
        // Runs after a save the server turned down as well, and opens its own overlay.
        this.update();
      },
      // The answers stay for another try.
      error: () => {
        loading.dismiss();
        toastRequestFailed(this.toastCtrl, ACTION_FAILED);
      },
    });
  }

  async presentAlert(message: string): Promise<void> {
    // The message can carry the server's own error text, so it is escaped before it reaches the
    // alert.
    const alert = await this.alertCtrl.create({ header: 'Alerta', subHeader: 'Importante', message: escapeHtml(message), buttons: ['OK'] });
    await alert.present();
  }

  async presentLoading(message: string): Promise<HTMLIonLoadingElement> {
    // Ionic closes the overlay by itself after 2000 ms, so a slower request carries on without
    // one.
    const loading = await this.loadingCtrl.create({ message, duration: 2000 });
    await loading.present();
    return loading;
  }

  cerrar(): void {
    this.router.navigateByUrl('/tabs/tab1');
  }
}

/** The error text of a reply: a text, or the first of a list. */
function errText(err: unknown): string {
  if (err === undefined || err === null) return '';
  if (typeof err === 'string') return err;
  const first = collectionValues<unknown>(err)[0];
  // With no first value, an object gives '' so that "[object Object]" is not shown, while a number
  // such as 5 becomes '5'.
  return first === undefined || first === null ? (typeof err === 'object' ? '' : String(err)) : String(first);
}
