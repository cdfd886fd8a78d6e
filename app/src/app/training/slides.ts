import type { Swiper } from 'swiper';
import { register } from 'swiper/element/bundle';
import type { SwiperOptions } from 'swiper/types';

/** A slides container of the template, declared with init="false" so that its options come first. */
export type SlidesElement = HTMLElement & { initialize?: () => void; swiper?: Swiper };

let registered = false;

/** Defines the slides elements (`swiper-container`, `swiper-slide`) once for the app. */
export function registerSlides(): void {
  if (registered) return;
  registered = true;
  register();
}

/**
 * Starts a slides container with the given options and gives its Swiper, or undefined
 * where the slides elements are not defined (the container then stays a plain element).
 */
export function startSlides(el: SlidesElement | undefined, options: SwiperOptions): Swiper | undefined {
  if (!el || typeof el.initialize !== 'function') return undefined;
  Object.assign(el, options);
  el.initialize();
  return el.swiper;
}
