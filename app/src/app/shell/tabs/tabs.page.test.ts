/*
 * Checks the tab bar by rendering `TabsPage` against a fake `AuthService` and reading the
 * resulting DOM. `make` builds the page for a given role and manifest, the `badges` subject plays
 * the unread flags, and `buttons` and `dots` reduce the bar to lists of tab names. Ionic's
 * elements stay plain unknown tags here, so its lifecycle does not run and the tests call
 * `ionViewWillEnter` themselves. The last case tests `dimmed` without a page.
 */
import { CUSTOM_ELEMENTS_SCHEMA } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';

import { TranslateService, provideTranslateService } from '@ngx-translate/core';

import { AuthService } from '../../core/auth.service';
import { TabBadges } from '../../core/models';
import { LabelPipe } from '../label/label.pipe';
import { TabsPage, dimmed } from './tabs.page';

describe('TabsPage', () => {
  let badges: Subject<TabBadges>;

  async function make(role: unknown, themeColor = '', themeText = ''): Promise<ComponentFixture<TabsPage>> {
    // A new subject per page, so that flags sent in one test cannot reach the page of another. A
    // plain `Subject` replays nothing: a flag sent before the page subscribes is lost.
    badges = new Subject<TabBadges>();
    const manifest: Record<string, string> = { theme_color: themeColor, theme_text: themeText };
    const auth = {
      fieldusercool: () => role,
      getTabs$: () => badges.asObservable(),
      getmanifiest: (k: string) => manifest[k] ?? '',
    };
    await TestBed.configureTestingModule({
      declarations: [TabsPage],
      imports: [LabelPipe],
      providers: [{ provide: AuthService, useValue: auth }, provideTranslateService()],
      schemas: [CUSTOM_ELEMENTS_SCHEMA],
    }).compileComponents();
    const f = TestBed.createComponent(TabsPage);
    // The first change detection runs `ngOnInit`, which reads the role and subscribes to the
    // flags; the bar colour waits for `ionViewWillEnter`.
    f.detectChanges();
    return f;
  }

  const buttons = (f: ComponentFixture<TabsPage>) =>
    Array.from(f.nativeElement.querySelectorAll('ion-tab-button') as NodeListOf<HTMLElement>).map((b) =>
      b.getAttribute('tab'),
    );
  // A tab counts as dotted when its button contains an `ion-badge`; the result follows the order
  // of the buttons, not of the flags.
  const dots = (f: ComponentFixture<TabsPage>) =>
    Array.from(f.nativeElement.querySelectorAll('ion-tab-button') as NodeListOf<HTMLElement>)
      .filter((b) => b.querySelector('ion-badge'))
      .map((b) => b.getAttribute('tab'));

  // Any role above 0 swaps `tab2` for `checkin`, also when it comes as text such as '2'; an empty
  // or absent role counts as 0.
  it.each([
    [0, ['tab1', 'tab2', 'tab4', 'tab3', 'tabmsg']],
    [3, ['tab1', 'checkin', 'tab4', 'tab3', 'tabmsg']],
    ['2', ['tab1', 'checkin', 'tab4', 'tab3', 'tabmsg']],
    ['', ['tab1', 'tab2', 'tab4', 'tab3', 'tabmsg']],
    [undefined, ['tab1', 'tab2', 'tab4', 'tab3', 'tabmsg']],
  ])('role %j shows %j', async (role, expected) => {
    const f = await make(role);
    expect(buttons(f)).toEqual(expected);
  });

  it('shows a failed role read as a member', async () => {
    badges = new Subject<TabBadges>();
    await TestBed.configureTestingModule({
      declarations: [TabsPage],
      imports: [LabelPipe],
      providers: [
        provideTranslateService(),
        {
          provide: AuthService,
          useValue: {
            // The `role` field starts at 1, which would show the staff bar. Only the catch in
            // `ngOnInit` brings it to 0, so a failed read falls back to the member's tabs.
            fieldusercool: () => {
              throw new Error('broken');
            },
            getTabs$: () => badges,
            getmanifiest: () => '',
          },
        },
      ],
      schemas: [CUSTOM_ELEMENTS_SCHEMA],
    }).compileComponents();
    const f = TestBed.createComponent(TabsPage);
    f.detectChanges();
    expect(f.componentInstance.role).toBe(0);
    expect(buttons(f)).toContain('tab2');
  });

  it('shows dots for flags published from its creation on, also before the first entry', async () => {
    const f = await make(0);
    badges.next([true, true]); // before the first entry: kept
    f.componentInstance.ionViewWillEnter();
    f.detectChanges();
    expect(dots(f)).toEqual(['tab3', 'tabmsg']);

    // Each emission replaces both flags at once: [true, false] clears the dot on `tabmsg` and
    // keeps the one on `tab3`.
    badges.next([true, false]);
    f.detectChanges();
    expect(dots(f)).toEqual(['tab3']);

    badges.next([false, true]);
    f.detectChanges();
    expect(dots(f)).toEqual(['tabmsg']);

    // later entries do not subscribe a second time
    f.componentInstance.ionViewWillEnter();
    badges.next([true, true]);
    f.detectChanges();
    expect(dots(f)).toEqual(['tab3', 'tabmsg']);
  });

  it('colours the bar once from the manifest', async () => {
    const f = await make(0, '#ff5800');
    f.componentInstance.ionViewWillEnter();
    const bar = f.nativeElement.querySelector('ion-tab-bar') as HTMLElement;
    expect(bar.style.getPropertyValue('--background')).toBe('#ff5800');
    expect(f.componentInstance.color).toBe('#ff5800');
  });

  it('keeps the default bar when the manifest has no colour yet', async () => {
    const f = await make(0, '');
    f.componentInstance.ionViewWillEnter();
    const bar = f.nativeElement.querySelector('ion-tab-bar') as HTMLElement;
    // An unset property reads as an empty string, so this shows that `updatecolor` returned before
    // it touched the style.
    expect(bar.style.getPropertyValue('--background')).toBe('');
    expect(f.componentInstance.color).toBe('');
  });

  // [bar colour, text colour, selected icon, other icons]
  it.each([
    ['#1e6fd9', '#FFFFFF', '#FFFFFF', 'rgba(255, 255, 255, 0.7)'],
    ['#f2f4c8', '#222', '#222', 'rgba(34, 34, 34, 0.7)'],
    ['#ff5800', 'white', 'white', 'color-mix(in srgb, white 70%, transparent)'],
    // no text colour: the kit's icon colours stay
    ['#ff5800', '', '', ''],
    // no bar colour: the kit's bar, so the kit's icon colours too
    ['', '#FFFFFF', '', ''],
  ])('on a %j bar with text %j the icons are %j (selected) and %j', async (color, text, selected, other) => {
    // The '#222' row doubles each digit to 222222, and hex 22 is 34, hence rgba(34, 34, 34, 0.7).
    // The name 'white' is not hex, so it goes through `color-mix` at 0.7 * 100 = 70%.
    const f = await make(0, color, text);
    f.componentInstance.ionViewWillEnter();
    const bar = (f.nativeElement.querySelector('ion-tab-bar') as HTMLElement).style;
    expect(bar.getPropertyValue('--color-selected')).toBe(selected);
    expect(bar.getPropertyValue('--color')).toBe(other);
  });

  it('names every button for screen readers in the language in use', async () => {
    const f = await make(3);
    const names = () =>
      Array.from(f.nativeElement.querySelectorAll('ion-tab-button') as NodeListOf<HTMLElement>).map((b) =>
        b.textContent!.trim(),
      );
    // Before a language is chosen the names are Spanish. Role 3 puts 'Check In' in second place.
    expect(names()).toEqual(['Inicio', 'Check In', 'Clases Online', 'Novedades', 'Notificaciones']);
    TestBed.inject(TranslateService).use('en');
    f.detectChanges();
    expect(names()).toEqual(['Home', 'Check In', 'Online Class', 'News', 'Notifications']);
  });

  it('dims only colours it can read, keeping their hue', () => {
    // Digits are read in either case: 0a, 0B and 0c give 10, 11 and 12. In the next line the
    // blanks are trimmed and #abc becomes aabbcc, that is 170, 187, 204 at the default strength of
    // 0.7.
    expect(dimmed('#0a0B0c', 0.5)).toBe('rgba(10, 11, 12, 0.5)');
    expect(dimmed(' #abc ')).toBe('rgba(170, 187, 204, 0.7)');
  });
});
