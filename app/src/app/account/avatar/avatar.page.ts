import { Component, ElementRef, OnInit, ViewChild } from '@angular/core';
import { Router } from '@angular/router';
import { AlertController, LoadingController, ToastController } from '@ionic/angular';
import { ImageCroppedEvent } from 'ngx-image-cropper';

import { AuthService } from '../../core/auth.service';
import { openLoading } from '../../core/loading';
import { above0 } from '../../core/helpers';
import { Colores } from '../../core/models';
import { ACTION_FAILED, toastRequestFailed } from '../../core/request-failed';

/** Chooses a picture, frames a square of it and uploads it as the member's avatar. */
@Component({
  selector: 'app-avatar',
  templateUrl: './avatar.page.html',
  styleUrls: ['./avatar.page.scss'],
  standalone: false,
})
export class AvatarPage implements OnInit {
  @ViewChild('chooser') chooser?: ElementRef<HTMLInputElement>;

  tkn: any = '';
  croppedImage = '';
  imgempty = true;
  imageChangedEvent: any = '';
  colores: Colores;

  constructor(
    private auth: AuthService,
    private router: Router,
    private alertCtrl: AlertController,
    private loadingCtrl: LoadingController,
    private toastCtrl: ToastController,
  ) {
    this.colores = this.auth.getcolores();
  }

  ngOnInit(): void {
    this.auth.getUser();
    this.auth.CallPost('getaccesicon', { d: 1 }).subscribe({
      next: (r) => (this.tkn = r),
      // Without the upload token a save cannot succeed: the member is told now.
      error: () => toastRequestFailed(this.toastCtrl),
    });
  }

  load(): void {
    this.chooser?.nativeElement.click();
  }

  fileChangeEvent(event: any): void {
    this.imageChangedEvent = event;
    const files = event?.target?.files;
    this.imgempty = !files || files.length === 0;
  }

  imageCropped(event: ImageCroppedEvent): void {
    if (typeof event?.base64 === 'string') this.croppedImage = event.base64;
  }

  imageLoaded(): void {}
  cropperReady(): void {}
  loadImageFailed(): void {}

  save(): void {
    const loading = this.presentLoading();
    const close = () => loading.then((l) => l?.dismiss()).catch(() => {});
    this.auth.saveIcon({ data: this.croppedImage, token: this.tkn }).subscribe({
      next: (r) => {
        close();
        if (r === 's') {
          this.update();
          this.msg('Avatar', 'Actualizado Correctamente', 1);
        } else {
          this.msg('Avatar', 'Error al grabar', 0);
        }
      },
      // The framed picture stays for another try.
      error: () => {
        close();
        toastRequestFailed(this.toastCtrl, ACTION_FAILED);
      },
    });
  }

  update(): void {
    this.auth.CallPost('updateavatar', { token: this.tkn }).subscribe({
      next: (r) => {
        const version = Array.isArray(r) ? r[0] : undefined;
        if (!above0(version)) return;
        this.auth.setfielduser('user', 'avatar_interno', version);
        if (!above0(this.auth.gettable('eid'))) this.auth.settable('eid', r[1]);
        this.imgempty = true;
      },
      error: () => toastRequestFailed(this.toastCtrl, ACTION_FAILED),
    });
  }

  async msg(header: string, message: string, flag: number): Promise<void> {
    const alert = await this.alertCtrl.create({
      header,
      message,
      buttons: [{ text: 'OK', handler: () => (flag > 0 ? this.volver() : undefined) }],
    });
    await alert.present();
  }

  volver(): void {
    this.router.navigateByUrl('/tabs/tab1');
  }

  private presentLoading(): Promise<HTMLIonLoadingElement | null> {
    return openLoading(this.loadingCtrl);
  }
}
