import { CUSTOM_ELEMENTS_SCHEMA } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { SesionesPage } from './sesiones.page';

describe('SesionesPage screen', () => {
  it('shows the fixed plan: title, day select, block, two warm-up cards and three slides', async () => {
    await TestBed.configureTestingModule({
      declarations: [SesionesPage],
      schemas: [CUSTOM_ELEMENTS_SCHEMA],
    }).compileComponents();
    const f = TestBed.createComponent(SesionesPage);
    const el = f.nativeElement as HTMLElement;
    // The slides elements stay undefined here: stand in for the container's start.
    const box = el.querySelector('swiper-container') as HTMLElement & { initialize?: () => void; pagination?: unknown };
    box.initialize = vi.fn();
    f.detectChanges();
    const text = (e: Element | null) => e?.textContent?.replace(/\s+/g, ' ').trim() ?? '';

    expect(f.componentInstance.slideOpts).toEqual({ initialSlide: 0, speed: 400 });
    expect(text(el.querySelector('ion-title'))).toBe('Planificación : 1');
    expect(el.querySelector('ion-select')!.getAttribute('value')).toBe('1');
    expect(Array.from(el.querySelectorAll('ion-select-option')).map((o) => [o.getAttribute('value'), text(o)])).toEqual([
      ['1', 'Day 1'],
      ['2', 'Day 2'],
    ]);
    // Read the label through its plain container: in a shared test environment the UI kit's
    // elements may already be registered and rearrange their own children.
    expect(el.querySelector('.bloque')).not.toBeNull();
    expect(el.textContent).toContain('BLOQUE 1');

    const slides = Array.from(el.querySelectorAll('.slide'));
    expect(slides.length).toBe(3);
    const cards = Array.from(slides[0].querySelectorAll('ion-card'));
    expect(cards.map((c) => text(c.querySelector('ion-list-header')))).toEqual(['WARMUP', 'WARMUP2']);
    for (const c of cards) {
      expect(Array.from(c.querySelectorAll('h2, p')).map(text)).toEqual(['EMOM x9', '1) 5 Push Ups', '2) 10 Jumping', '3) 10 SDLHP']);
    }
    expect([text(slides[1]), text(slides[2])]).toEqual(['Slide 2', 'Slide 3']);
    // started once the view is built, at the first slide, with the pager's dots
    expect(box.initialize).toHaveBeenCalledTimes(1);
    expect(box).toMatchObject({ initialSlide: 0, speed: 400 });
    expect(box.pagination).toBeTruthy();
  });
});
