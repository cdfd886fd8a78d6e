/*
 * Checks the tiles of the training menu and where each one leads, using Angular's real router with
 * an empty component behind every path. `setup()` goes to /vortamenu first and then creates the
 * page on its own, so a click shows up as a change of `router.url`. Navigation is asynchronous, so
 * tests wait with `settle()` before reading the URL.
 */
import { CUSTOM_ELEMENTS_SCHEMA, Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { provideTranslateService } from '@ngx-translate/core';

import { AuthService } from '../../core/auth.service';
import { VortamenuPageModule } from './vortamenu.module';
import { VortamenuPage } from './vortamenu.page';

@Component({ template: '', standalone: true })
class Stub {}

async function setup(colores = { primary: '#ff5800', textprimary: '#FFFFFF' }) {
  // Holds every tile target, the home tab and the menu itself, since the router rejects a URL that
  // matches no route.
  const paths = ['classroom', 'leaderboard', 'vorta', 'calculator', 'peso', 'timer', 'tabs/tab1', 'vortamenu'];
  await TestBed.configureTestingModule({
    imports: [VortamenuPageModule],
    providers: [
      provideTranslateService(),
      provideRouter(paths.map((path) => ({ path, component: Stub }))),
      { provide: AuthService, useValue: { getcolores: () => colores } },
    ],
    schemas: [CUSTOM_ELEMENTS_SCHEMA],
  }).compileComponents();
  const router = TestBed.inject(Router);
  await router.navigateByUrl('/vortamenu');
  const fixture = TestBed.createComponent(VortamenuPage);
  fixture.detectChanges();
  return { fixture, page: fixture.componentInstance, router, el: fixture.nativeElement as HTMLElement };
}

/**
 * A zero timeout runs after the pending promise callbacks, which gives the navigation time to
 * finish.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('VortamenuPage', () => {
  it('shows the six tiles with their pictures and captions, in order', async () => {
    const { el } = await setup();
    const tiles = Array.from(el.querySelectorAll('.tile'));
    expect(tiles.map((t) => [t.querySelector('img')?.getAttribute('src'), t.textContent?.trim()])).toEqual([
      ['/assets/icon/wod.png', 'CLASSROOM/WOD'],
      ['/assets/icon/leader.png', 'SCORES'],
      ['/assets/icon/vorta.png', 'MY SCORE'],
      ['/assets/icon/calculator.png', 'CALCULATOR'],
      ['/assets/icon/peso.png', 'WEIGHT'],
      ['/assets/icon/timer.png', 'TIMER'],
    ]);
    expect(el.querySelector('ion-title')?.textContent?.trim()).toBe('MENU FIT');
  });

  // Tile 1 stores 'leaderboard' without a leading slash; it still opens /leaderboard because
  // `navigate` without a base route resolves from the root.
  it.each([
    [0, '/classroom'],
    [1, '/leaderboard'],
    [2, '/vorta'],
    [3, '/calculator'],
    [4, '/peso'],
    [5, '/timer'],
  ])('tile %i opens %s from the root', async (i, url) => {
    const { el, router } = await setup();
    (el.querySelectorAll('.tile')[i] as HTMLElement).click();
    await settle();
    expect(router.url).toBe(url);
  });

  it('ignores an index outside the table, and the back arrow goes home', async () => {
    const { page, router, el } = await setup();
    // None of these indexes finds a tile: one is below the table, one just past its six entries,
    // and two are not whole numbers.
    for (const i of [-1, 6, 1.5, NaN]) page.menu(i);
    await settle();
    expect(router.url).toBe('/vortamenu');
    (el.querySelector('ion-button.back') as HTMLElement).click();
    await settle();
    expect(router.url).toBe('/tabs/tab1');
  });

  it('leaves the toolbar in its default colours without manifest colours', async () => {
    // Empty colour strings must not leave a `--background` entry in the toolbar's inline style.
    const { el } = await setup({ primary: '', textprimary: '' });
    expect((el.querySelector('ion-toolbar') as HTMLElement).getAttribute('style') ?? '').not.toContain('--background');
  });
});
