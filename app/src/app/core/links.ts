/** Schemes every link may have: web pages. */
const WEB_SCHEMES: readonly string[] = ['https:', 'http:'];

/**
 * The address to open for a link that came from outside the app (a server reply, a push, a
 * build setting), or null when it may not be opened. The text is read as a URL the way the
 * browser reads it, so what the browser drops or folds (tabs, line breaks, leading control
 * characters and blanks, letter case) cannot hide a scheme; character references mean
 * nothing here. Only web pages pass, plus the schemes named in `also` for a link that may
 * open another app (`'zoomus:'`, `'intent:'`…). The address handed back is the parsed one,
 * the same text the check was made on.
 */
export function openableLink(text: unknown, also: readonly string[] = []): string | null {
  if (typeof text !== 'string') return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  const scheme = url.protocol;
  if (WEB_SCHEMES.includes(scheme) || also.some((s) => s.toLowerCase() === scheme)) return url.href;
  return null;
}

/** Whether a link is a web page (`https:` or `http:`). */
export function isWebLink(text: unknown): boolean {
  return openableLink(text) !== null;
}

/**
 * The address of the link a tap inside server-sent markup landed on, or null when it landed
 * on none. The page then opens it through the in-app browser (and its link check) instead of
 * letting the app's own page follow it.
 */
export function tappedLink(ev: Event): string | null {
  const target = ev.target as Element | null;
  const anchor = typeof target?.closest === 'function' ? target.closest('a[href]') : null;
  return anchor ? anchor.getAttribute('href') : null;
}
