import { Component } from '@angular/core';
import { DomSanitizer, SafeResourceUrl } from '@angular/platform-browser';
import { Router } from '@angular/router';
import { Subscription } from 'rxjs';

import { environment } from '../../../environments/environment';
import { AuthService } from '../../core/auth.service';
import { above0, collectionValues } from '../../core/helpers';
import { Colores } from '../../core/models';
import { embeddedVideoIds, videoEmbedUrl } from './plan-videos';

export interface RoomRecord {
  detalle?: string;
  detalle2?: string;
  cantidad?: unknown;
  tipo_wod?: unknown;
}

export interface RoomClassRecord {
  id?: unknown;
  titulo?: string;
  fecha?: string;
  bloq?: unknown;
}

export interface ClassPlanRecord {
  detalle?: string;
  s?: unknown;
  [key: string]: unknown;
}

/** The three side-by-side panes; members move between them by taps only, never by swiping. */
export class Slides {
  index = 0;
  locked = true;
  constructor(readonly speed: number) {}
  lockSwipes(lock: boolean): void {
    this.locked = lock;
  }
  slideTo(i: number): void {
    this.index = i;
  }
}

/** The online classroom: rooms, the classes of a room, and the workout plan of a class. */
@Component({
  selector: 'app-classroom',
  templateUrl: './classroom.page.html',
  styleUrls: ['./classroom.page.scss'],
  standalone: false,
})
export class ClassroomPage {
  slidecurrent = 0;
  slideOpts = { initialSlide: 0, speed: 400, pagination: false };
  slides = new Slides(this.slideOpts.speed);
  loading = true;
  vacio1 = false;
  vacio2 = false;
  data: RoomRecord[] = [];
  datam: RoomClassRecord[] = [];
  datamodal: ClassPlanRecord | null = null;
  /** The video site's frames of the plan, rebuilt from their ids on the configured embedding address. */
  videos: SafeResourceUrl[] = [];
  colores: Colores;

  private planSub?: Subscription;

  constructor(
    private auth: AuthService,
    private router: Router,
    private sanitizer: DomSanitizer,
  ) {
    this.auth.getUser();
    this.colores = this.auth.getcolores();
  }

  ionViewWillEnter(): void {
    this.slides.lockSwipes(true);
    this.doRefresh();
  }

  doRefresh(_ev?: unknown): void {
    this.vacio1 = false;
    this.loading = true;
    this.auth.CallPost('listclassroom', { x: 1 }).subscribe({
      next: (r: any) => {
        this.data = collectionValues<RoomRecord>(r?.l);
        this.vacio1 = this.data.length === 0;
        this.loading = false;
      },
      error: () => (this.loading = false),
    });
  }

  room(key: unknown): void {
    this.changeslide(1);
    this.loadroom(key);
  }

  loadroom(key: unknown): void {
    this.loading = true;
    this.vacio2 = false;
    this.auth.CallPost('listroom', { id: key }).subscribe({
      next: (r: any) => {
        this.datam = collectionValues<RoomClassRecord>(r?.l);
        this.vacio2 = this.datam.length === 0;
        this.loading = false;
      },
      error: () => (this.loading = false),
    });
  }

  blocked(c: RoomClassRecord): boolean {
    return above0(c.bloq);
  }

  class(key: unknown, bloq: unknown): void {
    if (above0(bloq)) return;
    this.changeslide(2);
    this.datamodal = null;
    this.videos = [];
    // Only the plan last asked for is shown.
    this.planSub?.unsubscribe();
    this.planSub = this.auth.CallPost('getplani', { id: key, last: 5 }).subscribe({
      next: (r: any) => {
        const l = r?.l;
        if (l && typeof l === 'object') {
          // The plan's markup goes through Angular's sanitizer when shown; the video
          // site's frames, which it removes, are rebuilt from their ids.
          this.datamodal = l as ClassPlanRecord;
          this.videos = embeddedVideoIds(l.detalle, environment.videoEmbedBase).map((id) =>
            this.sanitizer.bypassSecurityTrustResourceUrl(videoEmbedUrl(environment.videoEmbedBase, id)),
          );
        }
        this.loading = false;
      },
      error: () => (this.loading = false),
    });
  }

  showScore(): boolean {
    return !!this.datamodal && above0(this.datamodal.s);
  }

  changeslide(i: number): void {
    this.slides.lockSwipes(false);
    this.slidecurrent = i;
    this.slides.slideTo(i);
    this.slides.lockSwipes(true);
  }

  cerrar2(): void {
    this.changeslide(this.slidecurrent === 2 ? 1 : 0);
  }

  doBack(): void {
    this.router.navigateByUrl('/vortamenu');
  }

  score(): void {
    this.router.navigateByUrl('/addscore');
  }
}
