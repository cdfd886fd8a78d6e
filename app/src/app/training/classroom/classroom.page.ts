import { AfterViewInit, Component, ElementRef, SecurityContext, ViewChild } from '@angular/core';
import { DomSanitizer, SafeHtml } from '@angular/platform-browser';
import { Router } from '@angular/router';
import { ToastController } from '@ionic/angular';
import { Subscription } from 'rxjs';
import type { Swiper } from 'swiper';

import { environment } from '../../../environments/environment';
import { AuthService } from '../../core/auth.service';
import { above0, collectionValues } from '../../core/helpers';
import { Colores } from '../../core/models';
import { toastRequestFailed } from '../../core/request-failed';
import { SlidesElement, registerSlides, startSlides } from '../slides';
import { planWithVideos } from './plan-videos';

interface RoomRecord {
  detalle?: string;
  detalle2?: string;
  cantidad?: unknown;
  tipo_wod?: unknown;
}

interface RoomClassRecord {
  id?: unknown;
  titulo?: string;
  fecha?: string;
  bloq?: unknown;
}

interface ClassPlanRecord {
  detalle?: string;
  s?: unknown;
  [key: string]: unknown;
}

/**
 * The three side-by-side panes on the slides control; members move between them by taps
 * only, never by swiping. Until the control has started, the pane is only remembered.
 */
class Slides {
  index = 0;
  locked = true;
  private swiper?: Swiper;
  constructor(readonly speed: number) {}

  /** Hands over the started control, which takes the remembered pane and lock. */
  attach(swiper: Swiper | undefined): void {
    this.swiper = swiper;
    if (!swiper) return;
    this.apply();
    if (swiper.activeIndex !== this.index) {
      this.apply(false);
      swiper.slideTo(this.index, 0);
      this.apply();
    }
  }

  lockSwipes(lock: boolean): void {
    this.locked = lock;
    this.apply();
  }

  slideTo(i: number): void {
    this.index = i;
    this.swiper?.slideTo(i, this.speed);
  }

  private apply(locked = this.locked): void {
    const s = this.swiper;
    if (!s) return;
    s.allowTouchMove = !locked;
    s.allowSlideNext = !locked;
    s.allowSlidePrev = !locked;
  }
}

/** The online classroom: rooms, the classes of a room, and the workout plan of a class. */
@Component({
  selector: 'app-classroom',
  templateUrl: './classroom.page.html',
  styleUrls: ['./classroom.page.scss'],
  standalone: false,
})
export class ClassroomPage implements AfterViewInit {
  slidecurrent = 0;
  slideOpts = { initialSlide: 0, speed: 400, pagination: false };
  slides = new Slides(this.slideOpts.speed);
  loading = true;
  vacio1 = false;
  vacio2 = false;
  data: RoomRecord[] = [];
  datam: RoomClassRecord[] = [];
  datamodal: ClassPlanRecord | null = null;
  /** The plan's markup as shown: sanitized, with the video site's frames back where they stood. */
  plan: SafeHtml = '';
  /** The embedding addresses of those frames, in the plan's order. */
  videos: string[] = [];
  colores: Colores;

  /** The room whose classes `datam` holds. */
  private roomShown: unknown;
  private planSub?: Subscription;
  @ViewChild('slidesBox') private slidesBox?: ElementRef<SlidesElement>;

  constructor(
    private auth: AuthService,
    private router: Router,
    private sanitizer: DomSanitizer,
    private toastCtrl: ToastController,
  ) {
    this.auth.getUser();
    this.colores = this.auth.getcolores();
    registerSlides();
  }

  ngAfterViewInit(): void {
    this.slides.attach(
      startSlides(this.slidesBox?.nativeElement, {
        initialSlide: this.slideOpts.initialSlide,
        speed: this.slideOpts.speed,
        allowTouchMove: false,
      }),
    );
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
      // The rooms shown before stay.
      error: () => this.failed(),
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
        this.roomShown = key;
        this.vacio2 = this.datam.length === 0;
        this.loading = false;
      },
      error: () => {
        // Another room's classes are no answer for this one.
        if (this.roomShown !== key) this.datam = [];
        this.failed();
      },
    });
  }

  blocked(c: RoomClassRecord): boolean {
    return above0(c.bloq);
  }

  class(key: unknown, bloq: unknown): void {
    if (above0(bloq)) return;
    this.changeslide(2);
    this.datamodal = null;
    this.plan = '';
    this.videos = [];
    // Only the plan last asked for is shown.
    this.planSub?.unsubscribe();
    this.planSub = this.auth.CallPost('getplani', { id: key, last: 5 }).subscribe({
      next: (r: any) => {
        const l = r?.l;
        if (l && typeof l === 'object') {
          // The plan's markup goes through Angular's sanitizer; the video site's frames,
          // which it removes, are rebuilt from their ids in their own places.
          this.datamodal = l as ClassPlanRecord;
          const shown = planWithVideos(l.detalle, environment.videoEmbedBase, (html) =>
            this.sanitizer.sanitize(SecurityContext.HTML, html) ?? '',
          );
          this.videos = shown.videos;
          this.plan = this.sanitizer.bypassSecurityTrustHtml(shown.html);
        }
        this.loading = false;
      },
      error: () => this.failed(),
    });
  }

  /** A load got no usable answer: the spinner ends, what is shown stays, and the member is told. */
  private failed(): void {
    this.loading = false;
    toastRequestFailed(this.toastCtrl);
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
