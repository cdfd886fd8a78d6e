import { realpathSync, statSync } from 'node:fs';
import { extname, join, sep } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppServices } from './services.js';
import type { TenantInfo } from '../actions/context.js';
import { findTenant } from '../domain/tenants.js';
import { generatedTenantFile } from '../demo/pictures.js';
import { CompressedFileCache, chooseEncoding, type CompressedFile } from '../lib/compress.js';
import { htmlPage } from './replies.js';
import { apiHostOf, originOf } from '../config.js';
import { EntryHintCache } from './entry-hints.js';
import { PagePolicyCache, pagePolicy } from './page-policy.js';

/** Long-lived caching for the build's content-hashed files; everything else is revalidated. */
const IMMUTABLE = 'public, max-age=31536000, immutable';
const REVALIDATE = 'no-cache';

/**
 * Whether a build file carries a content hash in its name (`chunk-XXXXXXXX.js`,
 * `main-XXXXXXXX.js`, `styles-XXXXXXXX.css`, `media/<name>-XXXXXXXX.woff2`): its
 * content never changes under that name.
 */
function isHashedBuildFile(rel: string): boolean {
  return /^(media\/)?[A-Za-z0-9_.-]+-[A-Z0-9]{8}\.[a-z0-9]+$/.test(rel);
}

/** Decoded path segments of a URL path; null when unsafe (traversal, NUL, backslash, bad escapes). */
function safeSegments(urlPath: string): string[] | null {
  const out: string[] = [];
  for (const raw of urlPath.split('/')) {
    if (raw === '') continue;
    let seg: string;
    try {
      seg = decodeURIComponent(raw);
    } catch {
      return null;
    }
    if (seg === '.' || seg === '..' || /[\\/\0]/.test(seg)) return null;
    out.push(seg);
  }
  return out;
}

async function sendTenantFile(s: AppServices, reply: FastifyReply, tenant: TenantInfo, path: string) {
  const row = await s.db
    .selectFrom('tenant_files')
    .select(['content_type', 'body', 'updated_at'])
    .where('tenant_id', '=', tenant.id)
    .where('path', '=', path)
    .executeTakeFirst();
  const file = row ? { type: row.content_type, body: row.body } : generatedTenantFile(tenant, path);
  if (!file) return reply.callNotFound();
  return reply.header('Cache-Control', 'no-cache').type(file.type).send(Buffer.from(file.body));
}

async function sendChainList(s: AppServices, reply: FastifyReply, tenant: TenantInfo, name: string) {
  const m = /^(\d{1,9})\.json$/.exec(name);
  if (!m) return reply.callNotFound();
  const row = await s.db.selectFrom('chain_lists').select('body').where('tenant_id', '=', tenant.id).where('id', '=', Number(m[1])).executeTakeFirst();
  if (!row) return reply.callNotFound();
  return reply.header('Cache-Control', 'no-cache').type('application/json; charset=utf-8').send(row.body);
}

interface FoundFile {
  path: string;
  size: number;
  mtimeMs: number;
}

/**
 * Where the build's files really are, kept in memory: a request costs one stat of the file
 * on the event loop (to see a rebuild at once), never a wait for the thread pool that reads
 * files and compresses. Links are resolved, and the file checked to lie inside its root,
 * only when a file is new or its stat changed.
 */
class BuildFiles {
  private readonly known = new Map<string, FoundFile & { dev: number; ino: number }>();

  /** The real path and stat of a regular file inside root (links resolved), else null. */
  inside(root: string, file: string): FoundFile | null {
    let st;
    try {
      st = statSync(file, { throwIfNoEntry: false });
    } catch {
      st = undefined;
    }
    if (!st || !st.isFile()) {
      this.known.delete(file);
      return null;
    }
    const hit = this.known.get(file);
    if (hit && hit.size === st.size && hit.mtimeMs === st.mtimeMs && hit.ino === st.ino && hit.dev === st.dev) return hit;
    this.known.delete(file);
    let realRoot: string;
    let realFile: string;
    try {
      realRoot = realpathSync(root);
      realFile = realpathSync(file);
    } catch {
      return null;
    }
    if (!realFile.startsWith(realRoot + sep)) return null;
    const found = { path: realFile, size: st.size, mtimeMs: st.mtimeMs, dev: st.dev, ino: st.ino };
    this.known.set(file, found);
    return found;
  }
}

/** Sends a text file of the build in the encoding the client accepts best. */
function sendCompressed(req: FastifyRequest, reply: FastifyReply, file: CompressedFile) {
  const vary = reply.getHeader('Vary');
  reply.header('Vary', vary ? `${vary}, Accept-Encoding` : 'Accept-Encoding');
  const wanted = chooseEncoding(req.headers['accept-encoding']);
  const encoding = wanted === 'br' && file.br ? 'br' : wanted !== 'identity' && file.gzip ? 'gzip' : 'identity';
  const body = encoding === 'br' ? file.br! : encoding === 'gzip' ? file.gzip! : file.raw;
  const etag = encoding === 'identity' ? `"${file.tag}"` : `"${file.tag}-${encoding}"`;
  reply.header('ETag', etag);
  const match = req.headers['if-none-match'];
  if (typeof match === 'string' && match.split(',').some((t) => t.trim().replace(/^W\//, '') === etag)) {
    return reply.code(304).send();
  }
  if (encoding !== 'identity') reply.header('Content-Encoding', encoding);
  return reply.type(file.type).send(body);
}

export function registerAssetHosts(app: FastifyInstance, s: AppServices) {
  const compressed = new CompressedFileCache();
  const files = new BuildFiles();
  const entryHints = new EntryHintCache();
  const policies = new PagePolicyCache();
  const buildRoot = (build: 'fixed' | 'generic') => join(s.config.appDist, build, 'browser');
  // Compress the builds in the background once the server is ready, ahead of the first visit.
  app.addHook('onReady', async () => {
    void (async () => {
      for (const build of ['fixed', 'generic'] as const) await compressed.warm(buildRoot(build));
    })();
  });

  /**
   * The page policy of a page of a build, from the page itself (its inline scripts) and the
   * build's video page (the video addresses); both read again whenever they change.
   */
  const policyOf = async (req: FastifyRequest, root: string, found: FoundFile) => {
    const page = await policies.sources(found.path, found.size, found.mtimeMs);
    const videoPage = files.inside(root, join(root, 'videos.html'));
    const videos = videoPage ? await policies.sources(videoPage.path, videoPage.size, videoPage.mtimeMs) : {};
    const fixed = req.site.role === 'asset' && req.tenant!.label === s.config.fixedTenant ? s.config.fixedTenant : undefined;
    return pagePolicy(s.config, page, videos, fixed);
  };

  /** One file of the build (a real path inside its root) with its caching headers, a page with its policy. */
  const sendBuildFile = async (req: FastifyRequest, reply: FastifyReply, root: string, rel: string, found: FoundFile) => {
    reply.header('Cache-Control', isHashedBuildFile(rel) ? IMMUTABLE : REVALIDATE);
    if (/\.html?$/i.test(rel)) reply.header('Content-Security-Policy', await policyOf(req, root, found));
    const text = compressed.get(found.path, found.size, found.mtimeMs);
    if (text) {
      const file = await text.catch(() => null);
      if (file) return sendCompressed(req, reply, file);
    }
    return reply.sendFile(rel, root, { cacheControl: false });
  };

  const handler = async (req: FastifyRequest, reply: FastifyReply) => {
    const path = req.url.split('?')[0];
    const segs = safeSegments(path);
    if (!segs) return reply.callNotFound();

    // Tenant data: assets/dominios/<sub>/… and assets/sedes/<n>.json, from the database.
    if (segs[0] === 'assets' && segs[1] === 'dominios') {
      const label = segs[2] ?? '';
      if (segs.length < 4) return reply.callNotFound();
      // A tenant host serves only its own folder; the bare asset domain serves any tenant's.
      const tenant = req.site.role === 'asset' ? (req.tenant!.label === label ? req.tenant! : null) : await findTenant(s.db, label);
      if (!tenant) return reply.callNotFound();
      return sendTenantFile(s, reply, tenant, segs.slice(3).join('/'));
    }
    // A chain's list is the one the tenant of the host publishes; the bare asset domain has none.
    if (segs[0] === 'assets' && segs[1] === 'sedes' && segs.length === 3) {
      return req.site.role === 'asset' ? sendChainList(s, reply, req.tenant!, segs[2]) : reply.callNotFound();
    }

    // The web app build: the fixed-tenant build on its tenant's host, the generic one elsewhere.
    const build = req.site.role === 'asset' && req.tenant!.label === s.config.fixedTenant ? 'fixed' : 'generic';
    const root = buildRoot(build);
    const index = files.inside(root, join(root, 'index.html'));
    if (!index) {
      return htmlPage(reply, 503, 'Aplicación no compilada', '<h1>La aplicación no está compilada</h1><p>Compile la aplicación web y vuelva a cargar esta página.</p>');
    }
    // The stand-alone video page answers at the root under the name `videos`, beside the host page.
    const rel = segs.length === 1 && segs[0] === 'videos' ? 'videos.html' : segs.join('/');
    const found = rel ? files.inside(root, join(root, ...rel.split('/'))) : null;
    if (found) return sendBuildFile(req, reply, root, rel, found);
    const last = segs[segs.length - 1] ?? '';
    if (segs[0] !== 'assets' && extname(last) === '') {
      // Start-up hints: the entry scripts, and the tenant API host when this host has one tenant.
      const api = req.site.role === 'asset' ? originOf(s.config, apiHostOf(s.config, req.tenant!.label)) : undefined;
      const link = await entryHints.get(index.path, index.size, index.mtimeMs, api);
      if (link) reply.header('Link', link);
      return sendBuildFile(req, reply, root, 'index.html', index);
    }
    return reply.callNotFound();
  };
  for (const role of ['asset', 'generic']) {
    app.get('/*', { constraints: { hostRole: role } }, handler);
  }
}
