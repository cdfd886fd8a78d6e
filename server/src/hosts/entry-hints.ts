import { readFile } from 'node:fs/promises';

/**
 * `Link` header value for the app's host page: its entry scripts as module preloads, read
 * from the page itself (the style sheet is left out: the page loads it without blocking,
 * and a preload would put it ahead of the scripts), plus a credentialed preconnect
 * to the tenant API host when the host page belongs to one tenant. The browser then starts
 * these while it is still reading the page. Local files only (absolute addresses are skipped).
 */
export function entryHints(html: string, apiOrigin?: string): string {
  const links: string[] = [];
  const seen = new Set<string>();
  const local = (href: string) => !/^[a-z][a-z0-9+.-]*:|^\/\//i.test(href) && /^[A-Za-z0-9_./-]+$/.test(href);
  const add = (href: string, rest: string) => {
    if (!local(href) || seen.has(href)) return;
    seen.add(href);
    links.push(`</${href.replace(/^\/+/, '')}>; ${rest}`);
  };
  for (const m of html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"[^>]*>/g)) {
    if (/\btype="module"/.test(m[0])) add(m[1], 'rel=modulepreload');
  }
  if (apiOrigin) links.push(`<${apiOrigin}>; rel=preconnect; crossorigin=use-credentials`);
  return links.join(', ');
}

/** Hints per host page file, read again when the file changes. */
export class EntryHintCache {
  private readonly pages = new Map<string, { mtimeMs: number; size: number; html: Promise<string> }>();

  async get(path: string, size: number, mtimeMs: number, apiOrigin?: string): Promise<string> {
    let e = this.pages.get(path);
    if (!e || e.mtimeMs !== mtimeMs || e.size !== size) {
      e = { mtimeMs, size, html: readFile(path, 'utf8') };
      this.pages.set(path, e);
    }
    return entryHints(await e.html.catch(() => ''), apiOrigin);
  }
}
