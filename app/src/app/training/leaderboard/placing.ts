const CATEGORY_CODES = ['ms', 'ma', 'mr', 'fs', 'fa', 'fr'] as const;

export interface ScoreRow {
  cate_id?: string;
  fullname?: string;
  score?: unknown;
  score_time?: string;
  unidad?: unknown;
  hora?: string;
  sede?: string;
  pos?: number;
}

export type Placed = Record<string, ScoreRow[]>;

/** The six category lists, each empty. */
export function emptyLists(): Placed {
  return Object.fromEntries(CATEGORY_CODES.map((c) => [c, [] as ScoreRow[]]));
}

/**
 * Places rows that come best first, one category after another: standard competition
 * ranking (equal score and time share a place, the next place skips), starting again
 * at 1 with each new category. Rows of an unknown category are placed but listed nowhere.
 */
export function placeRows(rows: ScoreRow[], into: Placed = emptyLists()): Placed {
  let count = 0;
  let prevKey: string | null = null;
  let prevCat: unknown = undefined;
  let prevPos = 0;
  rows.forEach((row, i) => {
    if (i === 0 || row.cate_id !== prevCat) {
      count = 0;
      prevKey = null;
    }
    const key = `${row.score}${row.score_time}`;
    count += 1;
    row.pos = key === prevKey ? prevPos : count;
    const list = typeof row.cate_id === 'string' ? into[row.cate_id] : undefined;
    if (Array.isArray(list) && Object.prototype.hasOwnProperty.call(into, row.cate_id as string)) list.push(row);
    prevKey = key;
    prevCat = row.cate_id;
    prevPos = row.pos;
  });
  return into;
}

/** The place marker: medals for the first three places, then "4#", "5#", … */
export function medal(pos: number | undefined): string {
  if (pos === 1) return '🥇';
  if (pos === 2) return '🥈';
  if (pos === 3) return '🥉';
  return `${pos}#`;
}
