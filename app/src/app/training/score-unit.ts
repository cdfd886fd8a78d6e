import { num } from '../core/helpers';

/** What a workout's score unit code asks for: the time leads, the number leads, or no score. */
export type ScoreEntry = 'time' | 'number' | 'none';

/**
 * The entry or display a unit code selects: below 20 the time, above 20 the number,
 * exactly 20 no score. A null or empty code counts as 0 (the time); an absent code or
 * a text that is no number selects nothing.
 */
export function entryKind(unidad: unknown): ScoreEntry {
  const n = num(unidad === null ? '' : unidad);
  if (Number.isNaN(n) || n === 20) return 'none';
  return n < 20 ? 'time' : 'number';
}
