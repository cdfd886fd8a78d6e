// The gym's clock: every day and hour a rule or a text depends on is the gym's own, in the zone
// of its `tenant_settings` (the server's zone when it names none), never the process's. Days
// are calendar days "YYYY-MM-DD", times of day "HH:MM"; calendar arithmetic on days is done in
// UTC, where every day has 24 hours.

import type { Db } from '../db/connection.js';

const pad = (n: number, w = 2) => String(n).padStart(w, '0');
const MINUTE = 60_000;
const DAY = 86_400_000;

// Asking Intl for the process's zone costs far more than a request's other clock work: it is
// asked again only when TZ changes (a process may set it while it runs).
let serverZoneOf: { tz: string | undefined; zone: string } | null = null;

export const serverZone = (): string => {
  const tz = process.env.TZ;
  if (serverZoneOf === null || serverZoneOf.tz !== tz) serverZoneOf = { tz, zone: Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC' };
  return serverZoneOf.zone;
};

const knownZones = new Map<string, boolean>();

/** The zone to use: the setting when it names a zone Intl knows, else the server's. */
export function resolveZone(setting: string | null | undefined): string {
  if (setting) {
    let known = knownZones.get(setting);
    if (known === undefined) {
      try {
        new Intl.DateTimeFormat('en-US', { timeZone: setting });
        known = true;
      } catch {
        known = false;
      }
      if (knownZones.size < 1000) knownZones.set(setting, known);
    }
    // An unknown zone falls back to the server's own.
    if (known) return setting;
  }
  return serverZone();
}

/** The gym's zone as its settings name it, read now (settings change in the database only). */
export async function gymZone(db: Db, tenantId: number): Promise<string> {
  const row = await db.selectFrom('tenant_settings').select('time_zone').where('tenant_id', '=', tenantId).executeTakeFirst();
  return resolveZone(row?.time_zone);
}

const formats = new Map<string, Intl.DateTimeFormat>();

function formatOf(zone: string): Intl.DateTimeFormat {
  let f = formats.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    if (formats.size < 1000) formats.set(zone, f);
  }
  return f;
}

interface Wall {
  y: number;
  m: number;
  d: number;
  hh: number;
  mm: number;
  ss: number;
}

/** The wall clock of a moment in a zone, as Intl gives it. */
function formattedWall(zone: string, ms: number): Wall {
  const w: Wall = { y: 0, m: 0, d: 0, hh: 0, mm: 0, ss: 0 };
  for (const p of formatOf(zone).formatToParts(ms)) {
    const v = Number(p.value);
    if (p.type === 'year') w.y = v;
    else if (p.type === 'month') w.m = v;
    else if (p.type === 'day') w.d = v;
    else if (p.type === 'hour') w.hh = v % 24;
    else if (p.type === 'minute') w.mm = v;
    else if (p.type === 'second') w.ss = v;
  }
  return w;
}

const wallMs = (w: Wall) => Date.UTC(w.y, w.m - 1, w.d, w.hh, w.mm, w.ss);

const HOUR = 3_600_000;
/** Per zone, the offset of each UTC hour that begins and ends with the same one (none changes twice within an hour). */
const hourOffsets = new Map<string, Map<number, number | null>>();
const HOURS_KEPT = 20_000;

/** How far the zone's wall clock is ahead of UTC all through a UTC hour, or null when it changes within it. */
function hourOffset(zone: string, hour: number): number | null {
  let hours = hourOffsets.get(zone);
  if (!hours) {
    if (hourOffsets.size >= 1000) hourOffsets.clear();
    hourOffsets.set(zone, (hours = new Map()));
  }
  let offset = hours.get(hour);
  if (offset === undefined) {
    const from = hour * HOUR;
    const start = wallMs(formattedWall(zone, from)) - from;
    const end = wallMs(formattedWall(zone, from + HOUR - 1000)) - (from + HOUR - 1000);
    offset = start === end ? start : null;
    if (hours.size >= HOURS_KEPT) hours.clear();
    hours.set(hour, offset);
  }
  return offset;
}

/** The wall clock of a moment in a zone: from the offset of its hour, asked of Intl once per hour and zone. */
function wallOf(zone: string, ms: number): Wall {
  const offset = hourOffset(zone, Math.floor(ms / HOUR));
  if (offset === null) return formattedWall(zone, ms);
  const t = new Date(ms + offset);
  return { y: t.getUTCFullYear(), m: t.getUTCMonth() + 1, d: t.getUTCDate(), hh: t.getUTCHours(), mm: t.getUTCMinutes(), ss: t.getUTCSeconds() };
}

/** How far the zone's wall clock is ahead of UTC at a moment, in ms. */
function offsetAt(zone: string, ms: number): number {
  const whole = Math.floor(ms / 1000) * 1000;
  return wallMs(wallOf(zone, whole)) - whole;
}

const dayOf = (w: Wall) => `${w.y}-${pad(w.m)}-${pad(w.d)}`.padStart(10, '0');
const timeOf = (w: Wall) => `${pad(w.hh)}:${pad(w.mm)}`;

/** The gym's calendar day of a moment. */
export function localDay(zone: string, at: Date): string {
  return dayOf(wallOf(zone, at.getTime()));
}

/** The gym's day and time of day of a moment. */
export function wallClock(zone: string, at: Date | string): { day: string; time: string } {
  const w = wallOf(zone, new Date(at).getTime());
  return { day: dayOf(w), time: timeOf(w) };
}

/** A moment as the gym reads it, "28/12/2026 18:00". */
export function momentText(zone: string, iso: string): string {
  const w = wallOf(zone, new Date(iso).getTime());
  return `${pad(w.d)}/${pad(w.m)}/${w.y} ${timeOf(w)}`;
}

function dayParts(day: string): [number, number, number] {
  const [y, m, d] = day.split('-').map(Number);
  return [y, m, d];
}

/**
 * A class at the gym's day and time: the instant it stands for, and the day and time it is
 * listed at. A time repeated when the clocks go back is its first occurrence; a time that does
 * not exist when they go forward starts at the first instant after the gap and is listed so.
 */
export function gymSlot(zone: string, day: string, time: string): { day: string; time: string; starts_at: string } {
  const [y, m, d] = dayParts(day);
  const [hh, mm] = time.split(':').map(Number);
  const target = Date.UTC(y, m - 1, d, hh, mm);
  const found = new Set<number>();
  for (const probe of [target - DAY, target, target + DAY]) {
    const t = target - offsetAt(zone, probe);
    if (wallMs(wallOf(zone, t)) === target) found.add(t);
  }
  let at: number;
  if (found.size > 0) at = Math.min(...found);
  else {
    // In a gap: the moment the clocks jumped, to the minute, between a day before and after.
    const after = offsetAt(zone, target + DAY);
    let lo = Math.floor((target - DAY) / MINUTE);
    let hi = Math.ceil((target + DAY) / MINUTE);
    while (hi - lo > 1) {
      const mid = Math.floor((lo + hi) / 2);
      if (offsetAt(zone, mid * MINUTE) === after) hi = mid;
      else lo = mid;
    }
    at = hi * MINUTE;
  }
  const w = wallOf(zone, at);
  return { day: dayOf(w), time: timeOf(w), starts_at: new Date(at).toISOString() };
}

/** The instant a class at the gym's day and time starts, as an ISO UTC text. */
export function startsAt(zone: string, day: string, time: string): string {
  return gymSlot(zone, day, time).starts_at;
}

/** The day n days after (or before, n < 0) a day. */
export function addDays(day: string, n: number): string {
  const [y, m, d] = dayParts(day);
  const t = new Date(Date.UTC(y, m - 1, d + n));
  return `${pad(t.getUTCFullYear(), 4)}-${pad(t.getUTCMonth() + 1)}-${pad(t.getUTCDate())}`;
}

/** Whole days from `from` to `to` (negative when `to` is earlier). */
export function daysBetween(from: string, to: string): number {
  const [a, b, c] = dayParts(from);
  const [x, y, z] = dayParts(to);
  return Math.round((Date.UTC(x, y - 1, z) - Date.UTC(a, b - 1, c)) / DAY);
}

const DAY_RE = /^\d{4}-\d{2}-\d{2}$/;

/** A real calendar day in the "YYYY-MM-DD" form. */
export function isDay(text: string): boolean {
  if (!DAY_RE.test(text)) return false;
  const [y, m, d] = dayParts(text);
  const t = new Date(Date.UTC(y, m - 1, d));
  return t.getUTCFullYear() === y && t.getUTCMonth() === m - 1 && t.getUTCDate() === d;
}

/** The day of the week of a day, 0 for Sunday. */
export function weekday(day: string): number {
  const [y, m, d] = dayParts(day);
  return new Date(Date.UTC(y, m - 1, d)).getUTCDay();
}
