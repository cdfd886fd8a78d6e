import { collectionValues } from '../../core/helpers';

/** A benchmark of the catalogue or of the member's log. */
export interface BenchmarkRecord {
  id?: number | string;
  name?: string;
  /** Score kind: "Time", "Weight", "Max Reps", "Rounds", "Rounds/Reps" or "". */
  score?: string;
  tiempo?: string;
  valor?: number | string;
  [key: string]: any;
}

/** One result of the member's history for a benchmark. */
export interface BenchmarkResult {
  fecha?: string;
  score?: string;
  tiempo?: string;
  valor?: number | string;
  [key: string]: any;
}

/** The rows of a reply collection that are records (anything else is skipped). */
export function recordRows<T extends object>(reply: unknown): T[] {
  return collectionValues<unknown>(reply).filter((x): x is T => x !== null && typeof x === 'object' && !Array.isArray(x));
}

const shown = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/**
 * The value and unit of a result, chosen by the first character of its score kind
 * (case counts): "T" the time, "R"/"M" repetitions, "W" a weight in `weightUnit`,
 * anything else the value alone.
 */
export function scoreShown(rec: { score?: unknown; tiempo?: unknown; valor?: unknown }, weightUnit: string): { value: string; unit: string } {
  const kind = typeof rec.score === 'string' ? rec.score.charAt(0) : '';
  if (kind === 'T') return { value: shown(rec.tiempo), unit: '' };
  if (kind === 'R' || kind === 'M') return { value: shown(rec.valor), unit: 'Rep.' };
  if (kind === 'W') return { value: shown(rec.valor), unit: weightUnit };
  return { value: shown(rec.valor), unit: '' };
}
