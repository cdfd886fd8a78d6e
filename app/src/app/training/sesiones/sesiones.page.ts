import { AfterViewInit, Component, ElementRef, ViewChild } from '@angular/core';

import { SlidesElement, registerSlides, startSlides } from '../slides';

/** Options of the page's slides. */
interface SlideOptions {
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

  @ViewChild('slides') private slides?: ElementRef<SlidesElement>;

  constructor() {
    registerSlides();
  }

  ngAfterViewInit(): void {
    // swiped by the member, with the pager's dots under the slides
    startSlides(this.slides?.nativeElement, { ...this.slideOpts, pagination: { clickable: false } });
  }
}
