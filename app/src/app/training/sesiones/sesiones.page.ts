import { AfterViewInit, Component, ElementRef, ViewChild } from '@angular/core';

/** Options of the page's slides. */
export interface SlideOptions {
  initialSlide: number;
  speed: number;
}

@Component({
  selector: 'app-sesiones',
  templateUrl: './sesiones.page.html',
  styleUrls: ['./sesiones.page.scss'],
  standalone: false,
})
export class SesionesPage implements AfterViewInit {
  slideOpts: SlideOptions = { initialSlide: 0, speed: 400 };

  @ViewChild('slides') private slides?: ElementRef<HTMLElement>;

  readonly count = [0, 1, 2];
  /** The slide in view, shown by the pager. */
  actual = 0;

  ngAfterViewInit(): void {
    const box = this.slides?.nativeElement;
    if (box && this.slideOpts.initialSlide > 0) {
      box.scrollLeft = box.clientWidth * this.slideOpts.initialSlide;
    }
  }

  /** Follows the swipe with the pager. */
  onScroll(): void {
    const box = this.slides?.nativeElement;
    if (!box || !box.clientWidth) return;
    this.actual = Math.round(box.scrollLeft / box.clientWidth);
  }
}
