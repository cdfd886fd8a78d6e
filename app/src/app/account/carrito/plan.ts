import { num } from '../../core/helpers';
import { isWebLink } from '../../core/links';
import { BROWSER_OPTIONS } from '../../core/browser-options';

export { BROWSER_OPTIONS };

/** A credit plan for sale (`abonos` of `compras` and `bank`); kept whole with any further fields. */
export interface PlanRecord {
  denominacion?: string;
  turnos?: number | string;
  duracion?: number | string;
  duracion_tipo?: string;
  importe_w?: number | string;
  importe_t?: number | string;
  [key: string]: any;
}

const NBSP = '\u00a0';

/** "12 Créditos - 30 días": credits, validity and its unit, with non-breaking gaps. */
export function planLine(p: PlanRecord): string {
  const credits = String(p.turnos ?? '') + ' Crédito' + (num(p.turnos) > 1 ? 's' : '');
  const many = num(p.duracion) > 1;
  const unit = p.duracion_tipo === 'D' ? 'día' + (many ? 's' : '') : p.duracion_tipo === 'M' ? 'mes' + (many ? 'es' : '') : '';
  return credits + NBSP + '-' + NBSP + String(p.duracion ?? '') + NBSP + unit;
}


/** Whether a payment link may be opened: an absolute web address (the app's one link check). */
export function isPaymentLink(u: unknown): u is string {
  return isWebLink(u);
}
