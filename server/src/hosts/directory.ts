import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppServices } from './services.js';
import { fold } from '../domain/text.js';
import { normaliseUsername } from '../actions/session.js';
import { TOO_MANY_REQUESTS, takeHit } from '../domain/attempts.js';

const DIRECTORY_LIMIT = 20;

/** The rest of the raw path after a prefix, decoded as one segment; null when it cannot be decoded. */
function pathText(req: FastifyRequest, prefix: string): string | null {
  const path = req.url.split('?')[0];
  const rest = path.startsWith(prefix) ? path.slice(prefix.length) : '';
  try {
    return decodeURIComponent(rest);
  } catch {
    return null;
  }
}

const byName = (a: { name: string }, b: { name: string }) => a.name.localeCompare(b.name, 'es', { sensitivity: 'base' });

export function registerDirectoryHost(app: FastifyInstance, s: AppServices) {
  const constraints = { hostRole: 'dir' };

  app.route({
    method: ['GET', 'POST'],
    url: '/pwa/getempresa/*',
    constraints,
    handler: async (req) => {
      const text = pathText(req, '/pwa/getempresa/');
      const needle = text === null ? '' : fold(text.trim());
      if (!needle || needle.length > 100) return [];
      // Few tenants per directory: the accent-insensitive match is done here, portably.
      const rows = await s.db.selectFrom('tenants').select(['label', 'name']).execute();
      return rows
        .filter((t) => fold(t.name).includes(needle) || t.label.includes(needle))
        .sort(byName)
        .slice(0, DIRECTORY_LIMIT)
        .map((t) => ({ domain: t.label, name: t.name }));
    },
  });

  app.route({
    method: ['GET', 'POST'],
    url: '/pwa/getuser/*',
    constraints,
    handler: async (req) => {
      // Which tenants know an e-mail is no one's to ask in bulk: limited per client address.
      const max = s.config.directoryRateLimit;
      if (max > 0 && !(await takeHit(s.db, `getuser:${req.clientKey}`, max, 60, s.clock()))) return { ok: 0, err: TOO_MANY_REQUESTS };
      const email = normaliseUsername(pathText(req, '/pwa/getuser/') ?? '');
      if (!email || email.length > 254) return [];
      const rows = await s.db
        .selectFrom('users')
        .innerJoin('tenants', 'tenants.id', 'users.tenant_id')
        .select(['tenants.label', 'tenants.name'])
        .where('users.email', '=', email)
        .execute();
      return rows.sort(byName).slice(0, DIRECTORY_LIMIT).map((t) => ({ domain: t.label, name: t.name }));
    },
  });
}
