import { collectionValues, num } from '../../core/helpers';

/** One class of the trainer's list: a schedule class plus `dhis` and `prfid`, kept whole. */
export interface TrainerClass {
  id?: string | number;
  idt?: string | number;
  name?: string;
  name2?: string;
  time?: string;
  disp?: number | string;
  c_back?: string;
  c_text?: string;
  /** Seconds since the class's start (negative before it). */
  dhis?: number | string;
  /** Professional assigned to the class; 0 means nobody. */
  prfid?: number | string;
  [field: string]: any;
}

/** Period of a class around the present moment: 0 earlier, 1 now, 2 upcoming. */
type Period = 0 | 1 | 2;

/** One day of the trainer's list, its classes sorted into the three periods. */
export interface TrainerDay {
  idl: any;
  title: string;
  periods: [TrainerClass[], TrainerClass[], TrainerClass[]];
}

/** A class more than an hour past its start is earlier, more than an hour ahead is upcoming. */
export function periodOf(dhis: unknown): Period {
  const n = num(dhis);
  if (n > 3600) return 0;
  if (n < -3600) return 2;
  return 1;
}

/** Days of a `chkhorarios` reply, in key order. */
export function buildDays(reply: any): TrainerDay[] {
  const lines = reply !== null && typeof reply === 'object' ? reply['lines'] : undefined;
  return collectionValues<any>(lines).map((line) => {
    const day: TrainerDay = {
      idl: line?.idl,
      title: line?.title ?? '',
      periods: [[], [], []],
    };
    for (const c of collectionValues<TrainerClass>(line?.data)) {
      if (c === null || typeof c !== 'object') continue;
      day.periods[periodOf(c.dhis)].push(c);
    }
    return day;
  });
}

/**
 * Equality of two reply values the loose way: numbers and their decimal texts
 * are equal, the empty text equals 0; other texts compare as texts.
 */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a === undefined || a === null || b === undefined || b === null) return false;
  const x = num(a);
  const y = num(b);
  if (!Number.isNaN(x) && !Number.isNaN(y)) return x === y;
  return String(a) === String(b);
}

/**
 * Whether a trainer may take attendance in a class: it has no professional,
 * it is their own, or their role lets them into every class.
 */
export function autorizado(c: TrainerClass, role: number, userId: unknown): boolean {
  if (sameValue(c?.prfid, 0)) return true;
  if (userId !== '' && userId !== undefined && userId !== null && sameValue(c?.prfid, userId)) return true;
  return role > 19;
}

/** The text form of a record value as it travels in a URL. */
function textOf(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

/** The class record as query parameters: every field, in field order, as text. */
export function toQueryParams(c: TrainerClass): Record<string, string> {
  const out: Record<string, string> = {};
  for (const k of Object.keys(c ?? {})) out[k] = textOf(c[k]);
  return out;
}

/** Decodes one query component the way the router does ("+" is a blank). */
function decodeQueryPart(s: string): string {
  const plus = s.replace(/\+/g, '%20');
  try {
    return decodeURIComponent(plus);
  } catch {
    return plus.replace(/%20/g, ' ');
  }
}

/**
 * The record carried by a URL's query: "a=1&b=2" after the "?", without the
 * fragment. A URL without query gives an empty record; a pair without "="
 * gives its name with an empty value.
 */
export function parseQueryRecord(url: string): Record<string, string> {
  const rec: Record<string, string> = {};
  if (typeof url !== 'string') return rec;
  const q = url.indexOf('?');
  if (q < 0) return rec;
  let query = url.slice(q + 1);
  const hash = query.indexOf('#');
  if (hash >= 0) query = query.slice(0, hash);
  for (const pair of query.split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const key = decodeQueryPart(eq < 0 ? pair : pair.slice(0, eq));
    const value = eq < 0 ? '' : decodeQueryPart(pair.slice(eq + 1));
    if (key === '') continue;
    rec[key] = value;
  }
  return rec;
}
