import { collectionValues, num } from '../../core/helpers';

/** One person booked into the class, as `chkreservas` lists them. */
export interface Attendee {
  fullname?: string;
  /** Credit pack; empty while the payment is pending. */
  abono?: string;
  /** Place (position number). */
  open?: string | number;
  estado_id?: number | string;
  /** The booking, sent as `id`. */
  idt?: string | number;
  tkn?: string;
  /** A request for this row is in flight. */
  loading?: boolean;
  [field: string]: any;
}

/** Attendees of a `chkreservas` reply, in key order. */
export function replyAttendees(reply: any): Attendee[] {
  const lines = reply !== null && typeof reply === 'object' ? reply['lines'] : undefined;
  return collectionValues<Attendee>(lines).filter((a) => a !== null && typeof a === 'object');
}

/** The attendees whose name holds the text, ignoring case; blanks alone show everyone. */
export function filterAttendees(list: Attendee[], text: unknown): Attendee[] {
  const t = typeof text === 'string' ? text : text === undefined || text === null ? '' : String(text);
  if (t.trim() === '') return list;
  const needle = t.toLowerCase();
  return list.filter((a) => typeof a?.fullname === 'string' && a.fullname.toLowerCase().includes(needle));
}

/** A place must be a whole number from 1 to 99. */
export function validPlace(v: unknown): boolean {
  const t = typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim() : '';
  if (!/^\d+$/.test(t)) return false;
  const n = Number(t);
  return n > 0 && n < 100;
}

/** Colour of the attendance icon: attended green, status 4 red, otherwise plain. */
export function colorOf(estado: unknown): string | undefined {
  const n = num(estado);
  if (n === 3) return 'success';
  if (n === 4) return 'danger';
  return undefined;
}

/** A `checkin` reply is the new status itself: a number, or a text of digits. */
export function statusOf(reply: unknown): number | null {
  if (typeof reply === 'number' && Number.isFinite(reply)) return reply;
  if (typeof reply === 'string' && /^-?\d+$/.test(reply.trim())) return Number(reply.trim());
  return null;
}
