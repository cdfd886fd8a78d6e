import { num } from '../../core/helpers';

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

/** Option map passed with every opening of the in-app browser. */
export const BROWSER_OPTIONS: Record<string, string> = {
  location: 'no',
  hidden: 'no',
  clearcache: 'yes',
  clearsessioncache: 'yes',
  zoom: 'yes',
  hardwareback: 'yes',
  mediaPlaybackRequiresUserAction: 'no',
  shouldPauseOnSuspend: 'no',
  closebuttoncaption: 'Close',
  disallowoverscroll: 'no',
  toolbar: 'yes',
  enableViewportScale: 'no',
  allowInlineMediaPlayback: 'no',
  presentationstyle: 'pagesheet',
  fullscreen: 'yes',
  footer: 'yes',
};

/** Whether a text parses as an absolute URL (any scheme). */
export function isAbsoluteUrl(u: unknown): u is string {
  if (typeof u !== 'string' || u === '') return false;
  try {
    new URL(u);
    return true;
  } catch {
    return false;
  }
}
