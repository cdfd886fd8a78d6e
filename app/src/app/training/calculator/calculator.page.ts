import { Component } from '@angular/core';
import { Router } from '@angular/router';

import { AuthService } from '../../core/auth.service';
import { Colores } from '../../core/models';

/**
 * A number rounded to `decimals` places (halves away from zero) in a locale's
 * format, without digit grouping and without zero decimals. The value is first
 * taken to 12 significant digits, so that a product such as 1.05 stored as
 * 1.0499999… still rounds as the half it stands for.
 */
export function intlRound(value: number, decimals: number, locale: string): string {
  const v = Number.isFinite(value) ? Number(value.toPrecision(12)) : 0;
  // roundingMode and signDisplay "negative" are newer than the compiler's library types
  const options: Record<string, unknown> = {
    maximumFractionDigits: decimals,
    minimumFractionDigits: 0,
    useGrouping: false,
    roundingMode: 'halfExpand',
    // a value that rounds to zero shows no sign
    signDisplay: 'negative',
  };
  return new Intl.NumberFormat(locale, options as Intl.NumberFormatOptions).format(v).replace(/\u2212/g, '-');
}

/** Percentages of a weight typed by the member, from 90 % down to 10 %. */
@Component({
  selector: 'app-calculator',
  templateUrl: './calculator.page.html',
  styleUrls: ['./calculator.page.scss'],
  standalone: false,
})
export class CalculatorPage {
  readonly pesos = [90, 80, 70, 60, 50, 40, 30, 20, 10];
  /** The weight typed by the member; an emptied input counts as 0. */
  datapeso: number | string | null = 0;
  colores: Colores;

  constructor(
    private auth: AuthService,
    private router: Router,
  ) {
    this.colores = this.auth.getcolores();
  }

  redondear(value: number): string {
    return intlRound(value, 1, 'es');
  }

  /** The weight for a percentage, as shown. */
  parte(p: number): string {
    const peso = Number(this.datapeso ?? 0);
    return this.redondear((Number.isFinite(peso) ? peso : 0) * (p / 100));
  }

  volver(): void {
    this.router.navigateByUrl('/vortamenu');
  }
}
