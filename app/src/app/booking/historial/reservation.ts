import { num } from '../../core/helpers';

/** One reservation of the member as the `turnos` reply lists it; unknown members travel on untouched. */
export interface ReservationRecord {
  date?: string;
  agenda?: string;
  agenda_id?: number | string;
  tkn?: string;
  dt?: unknown;
  estado_id?: number | string;
  cancelacion?: string;
  abono_id?: number | string;
  abono_desc?: string;
  fechainicio?: string;
  fechamax?: string;
  ft?: number | string;
  fh?: number | string;
  cancelar?: number | string;
  cali?: number | string | null;
  [key: string]: unknown;
}

/** Whether the reservation carries a rating: present and not null, 0 or "" (the text "0" counts). */
function caliSet(r: ReservationRecord): boolean {
  const c = r.cali;
  return c !== undefined && c !== null && c !== 0 && c !== '';
}

/** Which rows of a reservation card show. */
export interface CardRows {
  pendingPayment: boolean;
  pack: boolean;
  lateCancelled: boolean;
  cancelled: boolean;
  booked: boolean;
  attended: boolean;
  cancelRow: boolean;
  lateWarning: boolean;
  rate: boolean;
  stars: boolean;
}

export function cardRows(r: ReservationRecord, nocalificar: boolean): CardRows {
  const estado = num(r.estado_id);
  const cancelRow = estado !== 2 && num(r.fh) === 0;
  return {
    pendingPayment: num(r.abono_id) === 0 && estado !== 2,
    pack: num(r.abono_id) > 0,
    lateCancelled: num(r.ft) === 1,
    cancelled: estado === 2,
    booked: estado === 1,
    attended: estado === 3,
    cancelRow,
    lateWarning: cancelRow && num(r.cancelar) === 0,
    rate: !nocalificar && !caliSet(r) && estado !== 2,
    stars: caliSet(r),
  };
}
