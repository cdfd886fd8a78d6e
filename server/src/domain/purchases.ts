// Account rules as plain functions: avatar pictures, DNI, plans and the packs they give.
import { addDays, dayText } from './booking.js';

/** Largest avatar picture kept, in bytes. */
const AVATAR_MAX_BYTES = 512 * 1024;
/** Largest side of an avatar picture, in pixels. */
export const AVATAR_MAX_SIDE = 2048;

const PNG_MAGIC = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export type PngCheck = { ok: true; png: Buffer } | { ok: false; reason: 'format' | 'size' };

/**
 * The PNG of an upload's data URL ("data:image/png;base64,<Base64>"): the
 * decoded bytes must start with the PNG signature and an IHDR chunk of a sane
 * size, and stay within the size limit.
 */
export function pngFromDataUrl(data: unknown, maxBytes = AVATAR_MAX_BYTES): PngCheck {
  if (typeof data !== 'string') return { ok: false, reason: 'format' };
  const m = /^data:image\/png;base64,([A-Za-z0-9+/]*={0,2})$/.exec(data);
  if (!m) return { ok: false, reason: 'format' };
  // Base64 length tells the decoded size before decoding anything large.
  if (Math.floor((m[1].length * 3) / 4) > maxBytes + 2) return { ok: false, reason: 'size' };
  const png = Buffer.from(m[1], 'base64');
  if (png.length > maxBytes) return { ok: false, reason: 'size' };
  if (png.length < 33 || !png.subarray(0, 8).equals(PNG_MAGIC)) return { ok: false, reason: 'format' };
  if (png.readUInt32BE(8) !== 13 || png.toString('ascii', 12, 16) !== 'IHDR') return { ok: false, reason: 'format' };
  const width = png.readUInt32BE(16);
  const height = png.readUInt32BE(20);
  if (width < 1 || height < 1) return { ok: false, reason: 'format' };
  if (width > AVATAR_MAX_SIDE || height > AVATAR_MAX_SIDE) return { ok: false, reason: 'size' };
  return { ok: true, png };
}

/**
 * A DNI as typed: a whole number of 4 to 15 digits, as sign-up takes it, without a leading zero
 * (a JSON number, or a text of digits alone). Anything else (signs, exponents, fractions,
 * separators) is no DNI, so that a stored one is always the number the member meant.
 */
export function parseDni(v: unknown): number | null {
  let digits: string;
  if (typeof v === 'number') {
    if (!Number.isSafeInteger(v)) return null;
    digits = String(v);
  } else if (typeof v === 'string') {
    digits = v.trim();
  } else {
    return null;
  }
  return /^[1-9]\d{3,14}$/.test(digits) ? Number(digits) : null;
}

/** Given and family name of a member: the stored ones, else taken from the full name. */
export function nameParts(u: { fullname: string; first_name: string; surname: string }): { nombre: string; apellido: string } {
  if (u.first_name || u.surname) return { nombre: u.first_name, apellido: u.surname };
  const words = u.fullname.trim().split(/\s+/).filter(Boolean);
  if (words.length < 2) return { nombre: words[0] ?? '', apellido: '' };
  return { nombre: words.slice(0, -1).join(' '), apellido: words[words.length - 1] };
}

/** A "YYYY-MM-DD" birthday as "DD/MM/YYYY"; '' when unknown. */
export function birthdayText(day: string | null): string {
  return day && /^\d{4}-\d{2}-\d{2}$/.test(day) ? dayText(day) : '';
}

/** The same day n months later (the month's last day when it is shorter). */
function addMonths(day: string, n: number): string {
  const [y, m, d] = day.split('-').map(Number);
  const last = new Date(y, m - 1 + n + 1, 0, 12).getDate();
  const t = new Date(y, m - 1 + n, Math.min(d, last), 12);
  const pad = (x: number) => String(x).padStart(2, '0');
  return `${t.getFullYear()}-${pad(t.getMonth() + 1)}-${pad(t.getDate())}`;
}

/** First and last day of a pack bought today: valid from today for its duration. */
export function packPeriod(today: string, duracion: number, tipo: string): { first: string; last: string } {
  const n = Math.max(1, Math.floor(duracion));
  const last = tipo === 'M' ? addDays(addMonths(today, n), -1) : addDays(today, n - 1);
  return { first: today, last };
}

/** The agenda ids a plan pays: its own list, or every agenda given. */
export function planAgendas(list: string, all: string[]): string[] {
  const own = list
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  if (own.length === 0) return all;
  const known = new Set(all);
  return own.filter((a) => known.has(a));
}

export interface PackRow {
  id: number;
  name: string;
  credits: number;
  used: number;
  first_day: string;
  last_day: string;
}

/** One pack as the credits list shows it. */
export function creditRecord(p: PackRow, today: string) {
  const vencido = p.last_day < today ? 1 : 0;
  const estado = vencido ? 'Vencido' : p.first_day > today ? 'Pendiente' : p.used >= p.credits ? 'Agotado' : 'Activo';
  return {
    id: p.id,
    abono: p.name,
    fechainicio: dayText(p.first_day),
    fechamax: dayText(p.last_day),
    turnos: p.credits,
    usados: p.used,
    vencido,
    estado,
  };
}

export interface PlanRow {
  id: number;
  denominacion: string;
  turnos: number;
  duracion: number;
  duracion_tipo: string;
  importe_w: number;
  importe_t: number;
}

/** A plan for sale as the purchase pages receive it. */
export function planRecord(p: PlanRow) {
  return {
    id: p.id,
    denominacion: p.denominacion,
    turnos: p.turnos,
    duracion: p.duracion,
    duracion_tipo: p.duracion_tipo,
    importe_w: p.importe_w,
    importe_t: p.importe_t,
  };
}
