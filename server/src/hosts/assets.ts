import { realpath, stat } from 'node:fs/promises';
import { extname, join, sep } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppServices } from '../app.js';
import type { TenantInfo } from '../actions/context.js';
import { findTenant } from '../domain/tenants.js';
import { generatedTenantFile } from '../demo/pictures.js';
import { htmlPage } from './replies.js';

/** Decoded path segments of a URL path; null when unsafe (traversal, NUL, backslash, bad escapes). */
export function safeSegments(urlPath: string): string[] | null {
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

async function sendChainList(s: AppServices, reply: FastifyReply, name: string) {
  const m = /^(\d{1,9})\.json$/.exec(name);
  if (!m) return reply.callNotFound();
  const row = await s.db.selectFrom('chain_lists').select('body').where('id', '=', Number(m[1])).executeTakeFirst();
  if (!row) return reply.callNotFound();
  return reply.header('Cache-Control', 'no-cache').type('application/json; charset=utf-8').send(row.body);
}

async function isFileInside(root: string, file: string): Promise<boolean> {
  try {
    const [realRoot, realFile] = await Promise.all([realpath(root), realpath(file)]);
    if (!realFile.startsWith(realRoot + sep)) return false;
    return (await stat(realFile)).isFile();
  } catch {
    return false;
  }
}

export function registerAssetHosts(app: FastifyInstance, s: AppServices) {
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
    if (segs[0] === 'assets' && segs[1] === 'sedes' && segs.length === 3) return sendChainList(s, reply, segs[2]);

    // The web app build: the fixed-tenant build on its tenant's host, the generic one elsewhere.
    const build = req.site.role === 'asset' && req.tenant!.label === s.config.fixedTenant ? 'fixed' : 'generic';
    const root = join(s.config.appDist, build, 'browser');
    if (!(await isFileInside(root, join(root, 'index.html')))) {
      return htmlPage(reply, 503, 'Aplicación no compilada', '<h1>La aplicación no está compilada</h1><p>Compile la aplicación web y vuelva a cargar esta página.</p>');
    }
    const rel = segs.join('/');
    if (rel && (await isFileInside(root, join(root, ...segs)))) {
      if (rel === 'index.html') reply.header('Cache-Control', 'no-cache');
      return reply.sendFile(rel, root);
    }
    const last = segs[segs.length - 1] ?? '';
    if (segs[0] !== 'assets' && extname(last) === '') {
      reply.header('Cache-Control', 'no-cache');
      return reply.sendFile('index.html', root);
    }
    return reply.callNotFound();
  };
  for (const role of ['asset', 'generic']) {
    app.get('/*', { constraints: { hostRole: role } }, handler);
  }
}
