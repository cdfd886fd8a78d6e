/*
 * Renders CalculatorPage through its real module, with AuthService and Router stubbed, and
 * compares the percentage lines that appear. The setup function builds a new page per call and
 * returns a reader for those lines, so a test sets datapeso on the page first and reads
 * afterwards. Rounding and sign cases are also checked on intlRound directly, without rendering.
 */
import { CUSTOM_ELEMENTS_SCHEMA } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { provideTranslateService } from '@ngx-translate/core';

import { AuthService } from '../../core/auth.service';
import { CalculatorPageModule } from './calculator.module';
import { CalculatorPage, intlRound } from './calculator.page';

/**
 * The page's constructor calls getcolores, so the AuthService stub must offer it; volver needs
 * nothing from the router but navigateByUrl.
 */
async function setup() {
  const router = { navigateByUrl: vi.fn() };
  await TestBed.configureTestingModule({
    imports: [CalculatorPageModule],
    providers: [
      provideTranslateService(),
      { provide: AuthService, useValue: { getcolores: () => ({ primary: '', textprimary: '' }) } },
      { provide: Router, useValue: router },
    ],
    schemas: [CUSTOM_ELEMENTS_SCHEMA],
  }).compileComponents();
  const fixture = TestBed.createComponent(CalculatorPage);
  fixture.detectChanges();
  const el = fixture.nativeElement as HTMLElement;
  // Change detection runs before the read, or a datapeso set since the last one would not be
  // rendered yet. Whitespace is collapsed so that line breaks in the template don't matter.
  const lines = () => {
    fixture.detectChanges();
    return Array.from(el.querySelectorAll('.porcentajes ion-label')).map((e) => (e.textContent ?? '').replace(/\s+/g, ' ').trim());
  };
  return { page: fixture.componentInstance, lines, router };
}

describe('CalculatorPage', () => {
  // For 62.5 the first line is 62.5 times 0.9 = 56.25, a half that becomes 56,3. Both '' and null
  // turn into 0 inside parte.
  it.each([
    [0, ['0', '0', '0', '0', '0', '0', '0', '0', '0']],
    [85, ['76,5', '68', '59,5', '51', '42,5', '34', '25,5', '17', '8,5']],
    [62.5, ['56,3', '50', '43,8', '37,5', '31,3', '25', '18,8', '12,5', '6,3']],
    [72.5, ['65,3', '58', '50,8', '43,5', '36,3', '29', '21,8', '14,5', '7,3']],
    [-85, ['-76,5', '-68', '-59,5', '-51', '-42,5', '-34', '-25,5', '-17', '-8,5']],
    [1500, ['1350', '1200', '1050', '900', '750', '600', '450', '300', '150']],
    ['', ['0', '0', '0', '0', '0', '0', '0', '0', '0']],
    [null, ['0', '0', '0', '0', '0', '0', '0', '0', '0']],
  ])('a weight of %j gives %j', async (weight, values) => {
    const t = await setup();
    t.page.datapeso = weight as any;
    expect(t.lines()).toEqual([90, 80, 70, 60, 50, 40, 30, 20, 10].map((p, i) => `${p} % => ${values[i]}`));
  });

  it('rounds halves away from zero, without grouping, in the Spanish format only', () => {
    // At one decimal -0.04 rounds to zero, which must show as 0 and not as -0.
    expect([intlRound(1.05, 1, 'es'), intlRound(-1.05, 1, 'es'), intlRound(12345.67, 1, 'es'), intlRound(-0.04, 1, 'es')]).toEqual([
      '1,1',
      '-1,1',
      '12345,7',
      '0',
    ]);
  });

  it('starts at 0 on every new page and returns to the menu', async () => {
    const t = await setup();
    expect(t.lines()[0]).toBe('90 % => 0');
    t.page.volver();
    expect(t.router.navigateByUrl).toHaveBeenCalledWith('/vortamenu');
  });
});
