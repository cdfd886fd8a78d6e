// Booking rules as plain functions: class ids, capacity, credit packs, cancellation
// windows. Days are the gym's calendar days ("YYYY-MM-DD") and class times its wall-clock
// "HH:MM", both in the gym's zone (see gym-time.ts).

import { addDays, daysBetween, isDay, localDay, momentText, startsAt, weekday } from './gym-time.js';

export { addDays, daysBetween, isDay, localDay, momentText, startsAt };

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

function dayParts(day: string): [number, number, number] {
  const [y, m, d] = day.split('-').map(Number);
  return [y, m, d];
}

/** The class's second key: its local date and time as "YYYYMMDDHHMM". */
export function slotStamp(day: string, time: string): string {
  return day.replace(/-/g, '') + time.replace(':', '');
}

const WEEKDAYS = ['Domingo', 'Lunes', 'Martes', 'Miércoles', 'Jueves', 'Viernes', 'Sábado'];

/** A schedule day heading, e.g. "Lunes 28/12". */
export function dayTitle(day: string): string {
  const [, m, d] = dayParts(day);
  return `${WEEKDAYS[weekday(day)]} ${pad(d)}/${pad(m)}`;
}

/** "28/12/2026". */
export function dayText(day: string): string {
  const [y, m, d] = dayParts(day);
  return `${pad(d)}/${pad(m)}/${y}`;
}

// The id of a class as the app sees it: the agenda id followed by the slot number
// in a fixed width, so that the app's agenda filter (a prefix test) works.
const SLOT_NUMBER_WIDTH = 8;

export function publicSlotId(agendaId: string, slotId: number): string {
  return agendaId + pad(slotId, SLOT_NUMBER_WIDTH);
}

/** What a stored class needs to be listed: its keys, texts and colours. */
export interface ListedSlot {
  id: number;
  agenda_id: string;
  day: string;
  time: string;
  name: string;
  hd: number;
  name2: string;
  extra2: string;
  c_back: string;
  c_text: string;
}

/** The class record's own fields, the same in the member's schedule and the trainer's list. */
export function classFields(s: ListedSlot) {
  return {
    id: publicSlotId(s.agenda_id, s.id),
    idt: slotStamp(s.day, s.time),
    name: s.name,
    time: s.time,
    hd: s.hd,
    name2: s.name2,
    extra2: s.extra2,
    c_back: s.c_back,
    c_text: s.c_text,
  };
}

export function parsePublicSlotId(text: string): { agendaId: string; slotId: number } | null {
  if (!/^\d{2,40}$/.test(text) || text.length <= SLOT_NUMBER_WIDTH) return null;
  const agendaId = text.slice(0, -SLOT_NUMBER_WIDTH);
  const slotId = Number(text.slice(-SLOT_NUMBER_WIDTH));
  return slotId > 0 ? { agendaId, slotId } : null;
}

export const TEXT_NOT_FOUND = 'La clase no existe';
export const TEXT_STARTED = 'La clase ya comenzó';
export const TEXT_ALREADY_BOOKED = 'Ya tiene reservada esta clase';
export const TEXT_FULL = 'No hay cupos disponibles';
export const TEXT_NO_CREDITS = 'No tiene créditos disponibles para esta actividad';
export const TEXT_EXPIRED = 'Su abono está vencido';
const TEXT_LAST_CREDIT = 'Último crédito disponible';
export const TEXT_NO_PLACE_SHOWN = 'Sin cupo';
const TEXT_STARTED_SHOWN = 'Clase iniciada';

/** How a class shows on the schedule at a moment. */
export function scheduleState(slot: { capacity: number; taken: number; starts_at: string }, now: Date) {
  const started = slot.starts_at <= now.toISOString();
  const left = Math.max(0, slot.capacity - slot.taken);
  if (started) return { disp: 0, est: 0, estx: TEXT_STARTED_SHOWN };
  if (left < 1) return { disp: 0, est: 1, estx: TEXT_NO_PLACE_SHOWN };
  return { disp: left, est: 0, estx: '' };
}

export interface PackView {
  id: number;
  name: string;
  credits: number;
  used: number;
  first_day: string;
  last_day: string;
}

export type PackChoice =
  | { ok: true; pack: PackView }
  | { ok: false; reason: string; pack: PackView | null };

/**
 * The pack that pays a class held on `classDay`, among the member's packs that pay its
 * agenda: one in force on that day with a credit left, the one that ends first (a pack
 * that ends before the class never pays it, even while it is in force today). Otherwise
 * the reason, with the pack worth naming: the latest one in force on that day that has no
 * credit left, else the latest one with credits that ends before the class (still in force
 * today: no credit for this class; ended already: expired).
 */
export function choosePack(packs: PackView[], classDay: string, today: string): PackChoice {
  const inForceOn = (day: string) => (p: PackView) => p.first_day <= day && day <= p.last_day;
  const hasCredit = (p: PackView) => p.used < p.credits;
  const usable = packs
    .filter((p) => inForceOn(classDay)(p) && hasCredit(p))
    .sort((a, b) => (a.last_day < b.last_day ? -1 : a.last_day > b.last_day ? 1 : a.id - b.id));
  if (usable.length > 0) return { ok: true, pack: usable[0] };
  const latest = (list: PackView[]) => list.sort((a, b) => (a.last_day < b.last_day ? 1 : a.last_day > b.last_day ? -1 : b.id - a.id))[0] ?? null;
  const spent = latest(packs.filter(inForceOn(classDay)));
  if (spent) return { ok: false, reason: TEXT_NO_CREDITS, pack: spent };
  const endsBefore = latest(packs.filter((p) => inForceOn(today)(p) && p.last_day < classDay && hasCredit(p)));
  if (endsBefore) return { ok: false, reason: TEXT_NO_CREDITS, pack: endsBefore };
  const expired = latest(packs.filter((p) => p.last_day < today && hasCredit(p)));
  if (expired) return { ok: false, reason: TEXT_EXPIRED, pack: expired };
  return { ok: false, reason: TEXT_NO_CREDITS, pack: null };
}

/** Credits left and days to expiry of a pack, as the booking reply names them. */
export function packFigures(p: PackView, today: string) {
  return { abono: p.name, libre: Math.max(0, p.credits - p.used), dias: Math.max(0, daysBetween(today, p.last_day)) };
}

/** Remarks worth telling after a booking. */
export function bookingRemarks(libre: number, dias: number): string[] {
  const inf: string[] = [];
  if (libre === 0) inf.push(TEXT_LAST_CREDIT);
  if (dias <= 3) inf.push(dias === 0 ? 'Su abono vence hoy' : `Su abono vence en ${dias} ${dias === 1 ? 'día' : 'días'}`);
  return inf;
}

/**
 * Where a moment stands against a class for cancelling: `started` (no longer
 * cancellable), `late` (cancellable, the credit stays spent), or in time.
 */
export function cancelWindow(startsAtIso: string, now: Date, limitMinutes: number) {
  const start = new Date(startsAtIso).getTime();
  const t = now.getTime();
  return { started: t >= start, late: t > start - limitMinutes * 60_000 };
}
