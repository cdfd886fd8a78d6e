import { num } from '../../core/helpers';

/** One credit pack of the `pagos` reply. */
export interface CreditRecord {
  id?: number | string;
  abono?: string;
  fechainicio?: string;
  fechamax?: string;
  turnos?: number | string;
  usados?: number | string;
  vencido?: number | string;
  estado?: string;
  [key: string]: any;
}

/** Whether a pack is marked expired (`vencido` above 0). */
export function isExpired(p: CreditRecord): boolean {
  return num(p.vencido) > 0;
}

/**
 * The "Disponibles" value: "0" for an expired pack, else credits minus used. A pack
 * whose `vencido` is no number shows the difference too, so that no row is blank.
 */
export function available(p: CreditRecord): string {
  if (isExpired(p)) return '0';
  const left = num(p.turnos) - num(p.usados);
  return Number.isFinite(left) ? String(left) : '';
}
