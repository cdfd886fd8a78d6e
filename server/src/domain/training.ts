// Training log rules as plain functions: score kinds of benchmarks, result values,
// the best result of a member, body weights and their changes.
import { fold } from './text.js';

/** The score kind of a benchmark scored by time; every other kind is scored by a number. */
const TIME_KIND = 'Time';

/** The time of a result given as a number. */
export const NO_TIME = '00:00:00';

export const SEARCH_MIN_LENGTH = 2;
export const SEARCH_MAX_LENGTH = 100;
export const SEARCH_LIMIT = 50;

/** The largest value a benchmark result may hold (kilos, pounds, repetitions, rounds). */
const RESULT_MAX = 100_000;
/** The range of a body weight, in kilos or pounds. */
const WEIGHT_MIN = 20;
const WEIGHT_MAX = 600;
/** How many body weights the log lists, newest first. */
export const WEIGHT_LIST_LIMIT = 100;
/** Results of one benchmark listed in its history, the newest. */
export const HISTORY_LIMIT = 100;

const TEXT_BAD_TIME = 'Formato incorrecto ingresar mm:ss';
const TEXT_ZERO_TIME = 'El tiempo debe ser mayor a 00:00:00';
const TEXT_BAD_VALUE = 'Valor incorrecto !!';
export const TEXT_NO_BENCHMARK = 'El registro no existe';
export const TEXT_BAD_QUERY = 'Consulta no válida';
export const TEXT_BAD_WEIGHT = `El peso debe ser un número de ${WEIGHT_MIN} a ${WEIGHT_MAX}`;
export const TEXT_BAD_KIND = 'Tipo de registro no válido';

const pad = (n: number) => String(n).padStart(2, '0');

const isTimeKind = (score: string): boolean => score === TIME_KIND;

/**
 * A result time as "HH:MM:SS". Hours are optional (0 to 23, one or two digits),
 * minutes two digits, seconds one or two digits ("00:05:3" is 3 seconds).
 * Null for anything else, surrounding white space included.
 */
export function parseResultTime(v: unknown): string | null {
  if (typeof v !== 'string') return null;
  const m = /^(?:(\d{1,2}):)?([0-5]\d):([0-5]\d?)$/.exec(v);
  if (!m) return null;
  const h = m[1] === undefined ? 0 : Number(m[1]);
  if (h > 23) return null;
  return `${pad(h)}:${m[2]}:${pad(Number(m[3]))}`;
}

const timeSeconds = (hms: string): number => {
  const [h, m, s] = hms.split(':').map(Number);
  return h * 3600 + m * 60 + s;
};

/**
 * A number as the member typed it: a finite number or a decimal text (dot or comma)
 * within [min, max]; null for the empty text and anything else.
 */
function parseAmount(v: unknown, min: number, max: number): number | null {
  let n: number;
  if (typeof v === 'number') n = v;
  else if (typeof v === 'string' && /^\s*-?\d{1,9}([.,]\d{1,6})?\s*$/.test(v)) n = Number(v.trim().replace(',', '.'));
  else return null;
  if (!Number.isFinite(n) || n < min || n > max) return null;
  // -0 is stored as 0
  return n === 0 ? 0 : n;
}

export type ResultCheck = { ok: true; tiempo: string; valor: number } | { ok: false; msg: string };

/** The stored form of a new result for a benchmark of the given score kind. */
export function checkResult(score: string, body: { valor?: unknown; valortime?: unknown }): ResultCheck {
  if (isTimeKind(score)) {
    const tiempo = parseResultTime(body.valortime);
    if (tiempo === null) return { ok: false, msg: TEXT_BAD_TIME };
    if (timeSeconds(tiempo) === 0) return { ok: false, msg: TEXT_ZERO_TIME };
    return { ok: true, tiempo, valor: 0 };
  }
  const valor = parseAmount(body.valor, 0, RESULT_MAX);
  if (valor === null) return { ok: false, msg: TEXT_BAD_VALUE };
  return { ok: true, tiempo: NO_TIME, valor };
}

export interface StoredResult {
  tiempo: string;
  valor: number;
  created_at: string;
}

/** Whether `a` beats `b`: the shorter time for a time kind, the larger value otherwise; a tie goes to the later. */
export function beats(score: string, a: StoredResult, b: StoredResult): boolean {
  const d = isTimeKind(score) ? timeSeconds(b.tiempo) - timeSeconds(a.tiempo) : a.valor - b.valor;
  return d > 0 || (d === 0 && a.created_at > b.created_at);
}

/** The member's best result of a list, or undefined for none. */
export function bestResult<T extends StoredResult>(score: string, results: T[]): T | undefined {
  let best: T | undefined;
  for (const r of results) if (!best || beats(score, r, best)) best = r;
  return best;
}

/** Whether a catalogue name matches a search text (accents and case ignored). */
export function nameMatches(name: string, needle: string): boolean {
  return fold(name).includes(fold(needle));
}

/** A body weight in the member's range, kept to two decimals. */
export function parseBodyWeight(v: unknown): number | null {
  const n = parseAmount(v, WEIGHT_MIN, WEIGHT_MAX);
  return n === null ? null : Math.round(n * 100) / 100;
}

/**
 * The change from the previous weight at the weights' own precision (two decimals):
 * "+0.5", "-0.05", "-1.2" or "0"; "" for the first weight.
 */
export function weightChange(current: number, previous: number | undefined): string {
  if (previous === undefined) return '';
  const d = Math.round((current - previous) * 100) / 100;
  if (d === 0) return '0';
  return d > 0 ? `+${d}` : String(d);
}
