/** Lower-case text without accents or other combining marks, for searching. */
export function fold(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

/** A tenant label as it may appear in a host name. */
const LABEL_RE = /^[a-z0-9-]{1,63}$/;
const RESERVED_LABELS = new Set(['api', 'dir', 'img', 'www']);

export function isTenantLabel(label: string): boolean {
  return LABEL_RE.test(label) && !RESERVED_LABELS.has(label);
}

/** Same e-mail rule as the app's recovery form: local part, "@", dotted domain. */
export function looksLikeEmail(text: string): boolean {
  return text.length <= 254 && /^[^\s@<>()[\]\\,;:"]+(\.[^\s@<>()[\]\\.,;:"]+)*@([a-z0-9-]+\.)+[a-z]{2,}$/i.test(text);
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

export const minutesAfter = (now: Date, minutes: number) => new Date(now.getTime() + minutes * 60_000).toISOString();

/** Whether a text holds a control character (C0, DEL or C1: NUL, tab, line breaks, escapes…). */
export const hasControlChars = (text: string) => /\p{Cc}/u.test(text);

/**
 * Whether a text holds a character that does not show as itself: a control character, an
 * invisible format character (bidirectional overrides, zero-width spaces and joiners, soft
 * hyphens, byte-order marks) or half of a surrogate pair standing alone. Names, e-mails and
 * other texts people read refuse them.
 */
export const hasHiddenChars = (text: string) => /[\p{Cc}\p{Cf}\p{Cs}]/u.test(text);

/** As `hasHiddenChars`, for texts of several lines: tabs and line breaks are allowed. */
export const hasFormatChars = (text: string) => /[\p{Cf}\p{Cs}]/u.test(text);

/** The password rule of sign-up and of the reset page: 4 to 30 characters, no control characters. */
export const PASSWORD_MIN = 4;
export const PASSWORD_MAX = 30;
export const validPassword = (p: string) => p.length >= PASSWORD_MIN && p.length <= PASSWORD_MAX && !hasControlChars(p);
