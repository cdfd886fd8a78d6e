/*
 * Renders the star rating inside a small host component and judges it by the stars in the page and
 * the events the host collects. The `host` helper builds the fixture for each case and returns
 * counters that query the page anew at each call, so they can be read again after a tap.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { StarRatingModule } from './star-rating.module';

@Component({
  template: `<app-star-rating [rate]="rate" [readonly]="ro" (rateChange)="got.push($event)"></app-star-rating>`,
  imports: [StarRatingModule],
})
class HostComponent {
  rate: unknown = 2;
  ro = false;
  got: number[] = [];
}

describe('StarRatingComponent', () => {
  async function host(rate: unknown, ro: boolean) {
    await TestBed.configureTestingModule({ imports: [HostComponent] }).compileComponents();
    const f = TestBed.createComponent(HostComponent);
    // Set before the first `detectChanges`, so the first render already uses the case's values.
    Object.assign(f.componentInstance, { rate, ro });
    f.detectChanges();
    const el = f.nativeElement as HTMLElement;
    return { f, el, on: () => el.querySelectorAll('.star.on').length, stars: () => el.querySelectorAll('.star').length };
  }

  it.each([
    [3, 3],
    ['4', 4],
    ['0', 0],
    [null, 0],
    ['x', 0],
  ])('read-only %j fills %i of 5', async (rate, filled) => {
    const t = await host(rate, true);
    expect(t.stars()).toBe(5);
    expect(t.on()).toBe(filled);
    expect(t.el.querySelector('button')).toBeNull();
  });

  it('sets the rating from the tapped star and tells the host', async () => {
    const t = await host(0, false);
    // Indexes start at 0 and positions at 1: index 3 emits 4, then index 1 emits 2.
    (t.el.querySelectorAll('button.star')[3] as HTMLElement).click();
    (t.el.querySelectorAll('button.star')[1] as HTMLElement).click();
    t.f.detectChanges();
    expect(t.f.componentInstance.got).toEqual([4, 2]);
    // The host's own `rate` stays 0, so the two filled stars come from the value the component
    // keeps itself.
    expect(t.on()).toBe(2);
  });
});
