import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { Config } from '../config.js';
import { apiHostOf, assetHostOf, originOf } from '../config.js';

/** What a page of the build holds that its policy must name. */
export interface PageSources {
  /** Hashes (`'sha256-…'`) of the page's inline scripts. */
  scripts: string[];
  /** Hashes of its inline event handlers (the framework's style-sheet switch `this.media='all'`). */
  handlers: string[];
  /** Origins of the video site and of the video downloads, from the video page's settings. */
  videoEmbed?: string;
  videoDownload?: string;
}

/** The video addresses a build embeds and plays, as its video page names them. */
export type BuildVideos = Pick<PageSources, 'videoEmbed' | 'videoDownload'>;

const hash = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

/** The browser hashes the text it read, whose line ends it made all LF. */
const lf = (text: string) => text.replace(/\r\n?/g, '\n');

const ENTITIES: Record<string, string> = { amp: '&', quot: '"', apos: "'", lt: '<', gt: '>' };

/** An attribute's value as the browser reads it (the references a build writes). */
function attributeValue(raw: string): string {
  return raw.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (m, ref: string) => {
    if (ref[0] === '#') {
      const code = ref[1] === 'x' || ref[1] === 'X' ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10);
      return Number.isFinite(code) ? String.fromCodePoint(code) : m;
    }
    return ENTITIES[ref.toLowerCase()] ?? m;
  });
}

/** The https origin of a setting's address, or undefined. */
function httpsOrigin(address: string | undefined): string | undefined {
  if (!address) return undefined;
  try {
    const u = new URL(address);
    return u.protocol === 'https:' ? u.origin : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Reads a page of the build: the hashes of its inline scripts and event handlers, and the
 * video addresses of the video page (its `video-embed-base` and `video-download-base`).
 */
export function pageSources(html: string): PageSources {
  const scripts: string[] = [];
  const handlers: string[] = [];
  const text = lf(html);
  const outside = text.replace(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi, (_m, attrs: string, body: string) => {
    if (!/\bsrc\s*=/i.test(attrs)) scripts.push(hash(body));
    return '<script>';
  });
  for (const tag of outside.replace(/<!--[\s\S]*?-->/g, '').matchAll(/<[a-z][^>]*>/gi)) {
    for (const m of tag[0].matchAll(/\son[a-z]+\s*=\s*(?:"([^"]*)"|'([^']*)')/gi)) handlers.push(hash(attributeValue(m[1] ?? m[2])));
  }
  const meta = (name: string) => {
    const m = new RegExp(`<meta\\s+name="${name}"\\s+content="([^"]*)"`, 'i').exec(outside);
    return m ? attributeValue(m[1]) : undefined;
  };
  return {
    scripts: [...new Set(scripts)],
    handlers: [...new Set(handlers)],
    videoEmbed: httpsOrigin(meta('video-embed-base')),
    videoDownload: httpsOrigin(meta('video-download-base')),
  };
}

/** `scheme://*.domain[:port]`: any host below a domain, as a policy names it. */
function below(config: Config, domain: string): string {
  return originOf(config, `*.${domain}`);
}

/**
 * The Content-Security-Policy of a page of an app build. Scripts only from the app's own
 * origin and the page's own inline scripts (by hash); no plug-ins; no other `<base>`; requests
 * only to the tenant API, the directory and the image host (and the tenant asset hosts, which
 * the generic build reads a tenant's manifest and icons from); frames only of the video site;
 * pictures from the app, the tenant asset hosts, the image host and the pictures the app
 * makes itself (`data:`, `blob:`: the cropped avatar); the videos of the build's video
 * page (`videos`). Styles may be inline: the UI kit and
 * the framework write `<style>` elements and style attributes at run time. `tenant` is the
 * one tenant of the fixed-tenant build, none for the generic build.
 */
export function pagePolicy(config: Config, page: PageSources, videos: BuildVideos, tenant?: string): string {
  const api = tenant ? originOf(config, apiHostOf(config, tenant)) : below(config, config.apiDomain);
  const assets = tenant ? originOf(config, assetHostOf(config, tenant)) : below(config, config.assetDomain);
  const directory = originOf(config, config.directoryHost);
  const images = originOf(config, config.imageHost);
  const script = ["'self'", ...page.scripts];
  if (page.handlers.length) script.push("'unsafe-hashes'", ...page.handlers);
  const directives: [string, string[]][] = [
    ['default-src', ["'self'"]],
    ['script-src', script],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['connect-src', ["'self'", api, assets, directory, images]],
    ['img-src', ["'self'", 'data:', 'blob:', assets, images]],
    // The download address of a video answers with a redirect to a host of its own.
    ['media-src', ["'self'", 'blob:', ...(videos.videoDownload ? ['https:'] : [])]],
    ['frame-src', videos.videoEmbed ? [videos.videoEmbed] : ["'none'"]],
    ['style-src', ["'self'", "'unsafe-inline'"]],
    ['font-src', ["'self'"]],
    ['manifest-src', ["'self'", assets]],
    ['frame-ancestors', ["'none'"]],
  ];
  return directives.map(([name, sources]) => `${name} ${[...new Set(sources)].join(' ')}`).join('; ');
}

/** The policy of each page of the builds, read again when the page changes. */
export class PagePolicyCache {
  private readonly pages = new Map<string, { mtimeMs: number; size: number; sources: Promise<PageSources> }>();

  /** The sources of one page file (path with its stat, as the build files report it). */
  sources(path: string, size: number, mtimeMs: number): Promise<PageSources> {
    let e = this.pages.get(path);
    if (!e || e.mtimeMs !== mtimeMs || e.size !== size) {
      e = { mtimeMs, size, sources: readFile(path, 'utf8').then(pageSources, () => pageSources('')) };
      this.pages.set(path, e);
    }
    return e.sources;
  }
}
