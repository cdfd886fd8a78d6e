// Rules of class workout scores: categories, score values by unit code, who may
// post, and the order of a day's leaderboard.

/** Category codes: sex (m, f) then level (s beginner, a scaled, r RXD), in leaderboard order. */
export const CATEGORY_CODES = ['ms', 'ma', 'mr', 'fs', 'fa', 'fr'] as const;
export type CategoryCode = (typeof CATEGORY_CODES)[number];

export function isCategory(v: unknown): v is CategoryCode {
  return typeof v === 'string' && (CATEGORY_CODES as readonly string[]).includes(v);
}

/** Unit code that takes no value; below it the workout is scored by time, above it by a number. */
export const UNIT_NONE = 20;
export const NO_TIME = '00:00:00';
const TIME_RE = /^\d{2}:[0-5]\d:[0-5]\d$/;
const SCORE_MAX = 1_000_000;

/** Days back (today included) in which a class workout can still be scored. */
export const SCORE_WINDOW_DAYS = 7;

export const MSG_SAVED = 'Actualizado correctamente';
export const MSG_NO_CATEGORY = 'Seleccione una categoría';
export const MSG_BAD_TIME = 'Ingrese un tiempo válido (mm:ss)';
export const MSG_BAD_NUMBER = 'Ingrese un número válido';
export const MSG_NOT_OFFERED = 'No puede registrar un score para este WOD';
export const MSG_NEEDS_CREDIT = 'Se Requiere Crédito Vigente.';
export const MSG_BAD_DAY = 'Fecha no válida';

/** A time text "HH:MM:SS"; '' for anything else. */
function timeText(v: unknown): string {
  return typeof v === 'string' && TIME_RE.test(v) ? v : '';
}

/** A score number (a number or a numeric text), or null for none (null, '', absent); NaN when not a number. */
function scoreNumber(v: unknown): number | null {
  if (v === null || v === undefined || v === '') return null;
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d+(\.\d+)?\s*$/.test(v) ? Number(v) : NaN;
  return Number.isFinite(n) && n >= 0 && n <= SCORE_MAX ? n : NaN;
}

export type ScoreCheck = { ok: true; score: number; score_time: string } | { ok: false; msg: string };

/**
 * The values to store for a workout of unit `unidad`, from what the member sent.
 * Below 20 the time is the result (required) and the number an optional tie-break;
 * above 20 the number is the result (required, above 0) and the time optional;
 * exactly 20 stores neither.
 */
export function checkScore(unidad: number, score: unknown, scoreTime: unknown): ScoreCheck {
  if (unidad === UNIT_NONE) return { ok: true, score: 0, score_time: NO_TIME };
  const n = scoreNumber(score);
  const noTime = scoreTime === null || scoreTime === undefined || scoreTime === '';
  const t = noTime ? NO_TIME : timeText(scoreTime);
  if (Number.isNaN(n)) return { ok: false, msg: MSG_BAD_NUMBER };
  if (!t) return { ok: false, msg: MSG_BAD_TIME };
  if (unidad < UNIT_NONE) {
    if (t === NO_TIME) return { ok: false, msg: MSG_BAD_TIME };
    return { ok: true, score: n ?? 0, score_time: t };
  }
  if (n === null || n <= 0) return { ok: false, msg: MSG_BAD_NUMBER };
  return { ok: true, score: n, score_time: t };
}

export interface RankedRow {
  cate_id: string;
  fullname: string;
  score: number;
  score_time: string;
  unidad: number;
}

/** Times compare as text; "no time" goes after every real time. */
function byTime(a: string, b: string): number {
  if (a === b) return 0;
  if (a === NO_TIME) return 1;
  if (b === NO_TIME) return -1;
  return a < b ? -1 : 1;
}

/**
 * A workout's rows in leaderboard order: grouped by category (fixed order), then best
 * first — by time for units below 20 (more reps break a tie), by number above 20
 * (the faster time breaks a tie), by name alone for 20. Rows of an unknown category are left out.
 */
export function rankRows<T extends RankedRow>(rows: T[]): T[] {
  const cat = (r: T) => CATEGORY_CODES.indexOf(r.cate_id as CategoryCode);
  return rows
    .filter((r) => cat(r) >= 0)
    .sort((a, b) => {
      const c = cat(a) - cat(b);
      if (c !== 0) return c;
      let d = 0;
      if (a.unidad < UNIT_NONE) d = byTime(a.score_time, b.score_time) || b.score - a.score;
      else if (a.unidad > UNIT_NONE) d = b.score - a.score || byTime(a.score_time, b.score_time);
      return d || a.fullname.localeCompare(b.fullname);
    });
}
