// Rules of the staff side, health declarations and online classes, as plain functions.
import type { Db } from '../db/connection.js';
import { sha256, sameDigest } from './secrets.js';
import { fold } from './text.js';
import { localDay, resolveZone, serverZone } from './gym-time.js';

// ---- Who may take a class -------------------------------------------------------

/** Staff from this role up may take attendance in any class. */
const ANY_CLASS_ROLE = 20;

/** A trainer may take a class assigned to nobody, to themselves, or any class from role 20 up. */
export function mayTakeClass(user: { id: number; role: number }, trainerId: number | null): boolean {
  if (user.role < 1) return false;
  return trainerId === null || trainerId === user.id || user.role >= ANY_CLASS_ROLE;
}

/** Seconds elapsed since a class started (negative before the start). */
export function secondsSinceStart(startsAtIso: string, now: Date): number {
  return Math.floor((now.getTime() - new Date(startsAtIso).getTime()) / 1000);
}

// ---- Attendance and places --------------------------------------------------------

// The attendance list hands each row a token derived from the reservation's own
// secret token, so the staff side never sees the member's token itself.
export function attendanceToken(reservationToken: string): string {
  return sha256(`asistencia:${reservationToken}`).slice(0, 40);
}

export function isAttendanceToken(sent: string, reservationToken: string): boolean {
  return /^[0-9a-f]{40}$/.test(sent) && sameDigest(sent, attendanceToken(reservationToken));
}

const STATUS_BOOKED = 1;
export const STATUS_CANCELLED = 2;
const STATUS_ATTENDED = 3;
export const LIVE_STATUSES = [STATUS_BOOKED, STATUS_ATTENDED];

/** The status after a check-in tap: booked and attended swap; other statuses do not change. */
export function toggledStatus(status: number): number | null {
  if (status === STATUS_BOOKED) return STATUS_ATTENDED;
  if (status === STATUS_ATTENDED) return STATUS_BOOKED;
  return null;
}

export const PLACE_MIN = 1;
export const PLACE_MAX = 99;

/** A place as sent (number or text): a whole number from 1 to 99, else null. */
export function parsePlace(v: unknown): number | null {
  const t = typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim() : '';
  if (!/^\d{1,2}$/.test(t)) return null;
  const n = Number(t);
  return n >= PLACE_MIN && n <= PLACE_MAX ? n : null;
}

// ---- Client search ----------------------------------------------------------------

export const SEARCH_MIN_LENGTH = 3;
export const SEARCH_MAX_LENGTH = 100;
export const SEARCH_LIMIT = 30;

/** Whether a client's name, e-mail or DNI contains the folded search text. */
export function clientMatches(c: { fullname: string; email: string; dni: number | null }, needle: string): boolean {
  return fold(c.fullname).includes(needle) || fold(c.email).includes(needle) || (c.dni !== null && String(c.dni).includes(needle));
}

// ---- Time zone of the gym --------------------------------------------------------

// The gym's clock is gym-time.ts; these names stay for the staff side's callers.
export { resolveZone, serverZone };

/** The calendar day ("YYYY-MM-DD") of a moment in a zone. */
export const localDayIn = (zone: string, at: Date): string => localDay(zone, at);

/** "28/12/2026" of a "YYYY-MM-DD" day. */
export function dayLabel(day: string): string {
  const [y, m, d] = day.split('-');
  return `${d}/${m}/${y}`;
}

// ---- Health declaration ----------------------------------------------------------

export const HEALTH_POSITIVE = 'El auto-diagnostico dio positivo, consultar con un médico no puedes concurrir a la clase.';
export const HEALTH_FEVER = 'Su temperatura es mayor a 37, consultar con un médico no puedes concurrir a la clase.';
export const HEALTH_NO_TEMPERATURE = 'Ingrese su temperatura corporal';
const HEALTH_BAD_TEMPERATURE = 'La temperatura ingresada no es válida';
const HEALTH_BAD_ANSWER = 'Responda todas las preguntas con Si o No';

/** Questions whose "yes" keeps the member from attending. */
const BLOCKING_QUESTIONS = ['olfato', 'garganta', 'aire', 'contacto', 'riesgo'] as const;
const HEALTH_QUESTIONS = ['olfato', 'gusto', 'garganta', 'aire', 'contacto', 'riesgo'] as const;
export type HealthAnswers = Record<(typeof HEALTH_QUESTIONS)[number], number>;

const FEVER_ABOVE = 37;
const TEMPERATURE_MIN = 30;
const TEMPERATURE_MAX = 45;

/** An answer as sent: 1 or "1" yes, 0 or "0" no, anything else null. */
function answer(v: unknown): number | null {
  if (v === 1 || v === '1') return 1;
  if (v === 0 || v === '0') return 0;
  return null;
}

function temperature(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string' && /^\s*\d{1,3}([.,]\d{1,3})?\s*$/.test(v)) return Number(v.trim().replace(',', '.'));
  return null;
}

export type DeclarationCheck = { ok: true; temperatura: number; answers: HealthAnswers } | { ok: false; err: string };

/**
 * The rules the app applies before sending, repeated: a "yes" (or no answer) to a
 * blocking question refuses first, then a missing or feverish temperature.
 */
export function checkDeclaration(d: unknown): DeclarationCheck {
  const form = d !== null && typeof d === 'object' && !Array.isArray(d) ? (d as Record<string, unknown>) : {};
  // Anything but an explicit "no" to a blocking question counts as yes.
  if (BLOCKING_QUESTIONS.some((q) => answer(form[q]) !== 0)) return { ok: false, err: HEALTH_POSITIVE };
  const answers = {} as HealthAnswers;
  for (const q of HEALTH_QUESTIONS) {
    const a = answer(form[q]);
    if (a === null) return { ok: false, err: HEALTH_BAD_ANSWER };
    answers[q] = a;
  }
  const raw = form.temperatura;
  if (raw === undefined || raw === null || raw === '') return { ok: false, err: HEALTH_NO_TEMPERATURE };
  const t = temperature(raw);
  if (t === null) return { ok: false, err: HEALTH_BAD_TEMPERATURE };
  if (t > FEVER_ABOVE) return { ok: false, err: HEALTH_FEVER };
  if (t < TEMPERATURE_MIN || t > TEMPERATURE_MAX) return { ok: false, err: HEALTH_BAD_TEMPERATURE };
  return { ok: true, temperatura: t, answers };
}

// ---- Online classes -------------------------------------------------------------

const DEFAULT_ONLINE_OPEN_MINUTES = 10;
export const DEFAULT_CLASS_MINUTES = 60;

/** When the join links of an online class open and close, and whether they are open now. */
export function onlineWindow(startsAtIso: string, minutes: number, openMinutes: number, now: Date) {
  const start = new Date(startsAtIso).getTime();
  const opens = start - openMinutes * 60_000;
  const ends = start + minutes * 60_000;
  const t = now.getTime();
  return { opensAt: new Date(opens).toISOString(), endsAt: new Date(ends).toISOString(), disponible: t >= opens && t < ends ? 1 : 0 };
}

// ---- Tenant settings ------------------------------------------------------------

export interface TenantSettings {
  zone: string;
  onlineOpenMinutes: number;
}

export async function tenantSettings(db: Db, tenantId: number): Promise<TenantSettings> {
  const row = await db
    .selectFrom('tenant_settings')
    .select(['time_zone', 'online_open_minutes'])
    .where('tenant_id', '=', tenantId)
    .executeTakeFirst();
  const open = row?.online_open_minutes;
  return {
    zone: resolveZone(row?.time_zone),
    onlineOpenMinutes: typeof open === 'number' && Number.isInteger(open) && open >= 0 ? open : DEFAULT_ONLINE_OPEN_MINUTES,
  };
}
