import { InjectionToken } from '@angular/core';

import { above0, num } from '../../core/helpers';
import { isWebLink } from '../../core/links';

/** Web host of the meeting service, used in its client's join link. */
export const MEETING_WEB_HOST = new InjectionToken<string>('MEETING_WEB_HOST', {
  providedIn: 'root',
  factory: () => 'zoom.us',
});

/** One online reservation of the member. */
export interface OnlineReservation {
  id?: number | string;
  denominacion?: string;
  dia_hora?: string;
  zoomid?: number | string | null;
  parte1?: string;
  parte2?: string;
  disponible?: number | string | null;
  privado?: number | string;
  link?: string;
  nota?: string;
  fyh2?: string;
  minutos?: number | string;
  [field: string]: any;
}

/** What a reservation's card shows under its name and day, top to bottom. */
export type CardBlock =
  | { kind: 'join'; label: string; code: string }
  | { kind: 'code'; text: string }
  | { kind: 'countdown' }
  | { kind: 'nota'; text: string }
  | { kind: 'link'; url: string }
  | { kind: 'warning' };

export const WARNING_NO_ZOOM =
  'Importante: Esta reserva no es Online o no tiene cargado el código ZOOM por lo tanto no aparecerá el link de ingreso.';

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/** Equal to 0: the number, a text that reads as 0, or the empty text; never missing or null. */
function isZero(v: unknown): boolean {
  return num(v) === 0;
}

export function cardBlocks(r: OnlineReservation): CardBlock[] {
  const out: CardBlock[] = [];
  const meeting = above0(r.zoomid);
  const p1 = text(r.parte1);
  const p2 = text(r.parte2);
  const link = text(r.link);
  const nota = text(r.nota);
  const open = above0(r.disponible);
  const waiting = isZero(r.disponible);
  const priv = above0(r.privado);

  if (meeting && p1 !== '') {
    if (open && p2 === '') {
      out.push({ kind: 'join', label: 'Entrar Clase', code: p1 });
      if (priv) out.push({ kind: 'code', text: 'Código Zoom :' + p1 });
    } else if (open) {
      out.push({ kind: 'join', label: 'Entrar Módulo 1', code: p1 });
      if (priv) out.push({ kind: 'code', text: 'Código Zoom 1 :' + p1 });
      out.push({ kind: 'join', label: 'Entrar Módulo 2', code: p2 });
      if (priv) out.push({ kind: 'code', text: 'Código Zoom 2 :' + p2 });
    } else if (waiting) {
      out.push({ kind: 'countdown' });
    }
  }
  if (meeting && (link !== '' || nota !== '')) {
    if (open) {
      out.push({ kind: 'nota', text: nota });
      if (link !== '') out.push({ kind: 'link', url: link });
    } else if (waiting) {
      out.push({ kind: 'countdown' });
    }
  }
  if (r.zoomid === undefined || r.zoomid === null) out.push({ kind: 'warning' });
  return out;
}

/** The client's join link for a meeting number made of digits (blanks between them allowed), else null. */
export function joinLink(host: string, meeting: unknown): string | null {
  const digits = text(meeting).replace(/\s+/g, '');
  if (!/^\d+$/.test(digits)) return null;
  return 'zoomus://' + host + '/join?confno=' + encodeURIComponent(digits);
}

/** Only plain web addresses may leave the app. */
export function isWebAddress(url: unknown): url is string {
  return isWebLink(url);
}

/** The moment the join links open, in ms; a text the platform cannot read ends at once. */
export function endOf(fyh2: unknown, now = Date.now()): number {
  const s = text(fyh2).trim();
  let t = Date.parse(s);
  // "YYYY-MM-DD HH:mm[:ss]" is read as local time where the platform refuses the blank.
  if (Number.isNaN(t) && /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}/.test(s)) t = Date.parse(s.replace(' ', 'T'));
  return Number.isNaN(t) ? now : t;
}

/** Time left split into whole days, hours, minutes and seconds. */
export function splitLeft(ms: unknown): [number, number, number, number] {
  const total = Math.max(0, Math.floor((Number(ms) || 0) / 1000));
  return [Math.floor(total / 86400), Math.floor((total % 86400) / 3600), Math.floor((total % 3600) / 60), total % 60];
}
