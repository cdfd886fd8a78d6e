import { Component, Input } from '@angular/core';
import { DomSanitizer, SafeResourceUrl } from '@angular/platform-browser';
import { ModalController, NavController } from '@ionic/angular';

import { environment } from '../../../environments/environment';

/** The player's embedding address of a video, built from the build settings only. */
export function embedUrl(base: string, videoId: string): string {
  const id = encodeURIComponent(videoId);
  return (
    base +
    'embed/' +
    id +
    '?modestbranding=1&autoplay=1&controls=0&fs=0&loop=1&rel=0&showinfo=0&disablekb=1&playlist=' +
    id
  );
}

@Component({
  selector: 'app-modalvideo',
  templateUrl: './modalvideo.page.html',
  styleUrls: ['./modalvideo.page.scss'],
  standalone: false,
})
export class ModalvideoPage {
  /** Set by the opener; the screen does not use it. */
  @Input() value: unknown;

  /** The tutorial's player frame; its address comes from the build settings, never from input. */
  readonly video: SafeResourceUrl;

  constructor(
    private modalCtrl: ModalController,
    private navCtrl: NavController,
    sanitizer: DomSanitizer,
  ) {
    this.video = sanitizer.bypassSecurityTrustResourceUrl(embedUrl(environment.videoEmbedBase, environment.tutorialVideoId));
  }

  /** Closes the view; reached through its own address, it returns to the installation guide. */
  async closemodal(): Promise<void> {
    const top = await this.modalCtrl.getTop();
    if (top) {
      await this.modalCtrl.dismiss();
    } else {
      await this.navCtrl.navigateBack('/install');
    }
  }
}
