/**
 * Values of a reply collection, which comes as an array or as an object.
 * An object's values are taken with whole-number keys first (ascending),
 * then the other keys in document order. Anything else gives [].
 */
export function collectionValues<T = any>(x: unknown): T[] {
  if (Array.isArray(x)) return x as T[];
  if (x === null || typeof x !== 'object') return [];
  const o = x as Record<string, T>;
  const keys = Object.keys(o);
  const whole = keys.filter((k) => /^\d+$/.test(k));
  const other = keys.filter((k) => !/^\d+$/.test(k));
  whole.sort((a, b) => {
    const d = Number(a) - Number(b);
    return d !== 0 ? d : a.length - b.length;
  });
  return [...whole, ...other].map((k) => o[k]);
}

const NUMBER_TEXT = /^-?\d+(\.\d+)?$/;

/**
 * A reply value as a number for comparisons: numbers as they are, a text of
 * digits as its number, "" as 0, booleans as 1/0. Anything else (absent,
 * null, a text that is no number) is NaN, which fails every comparison.
 */
export function num(x: unknown): number {
  if (typeof x === 'number') return x;
  if (typeof x === 'string') {
    if (x === '') return 0;
    return NUMBER_TEXT.test(x) ? Number(x) : NaN;
  }
  if (typeof x === 'boolean') return x ? 1 : 0;
  return NaN;
}

/** True when the value, converted as by `num`, is above 0. */
export function above0(x: unknown): boolean {
  return num(x) > 0;
}

/** A manifest value counts as absent when missing, "", 0, "0" or false. */
export function absent(v: unknown): boolean {
  return v === undefined || v === null || v === '' || v === 0 || v === '0' || v === false;
}

const MARKUP_CHARS: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/**
 * A text written so that markup shows it exactly as it is: the kit builds alert, toast and
 * loading messages as markup, and a server's text (a class name, an error) is text, never
 * elements of the page.
 */
export function escapeHtml(text: unknown): string {
  return String(text ?? '').replace(/[&<>"']/g, (c) => MARKUP_CHARS[c]);
}
