import type { Db } from '../db/connection.js';
import type { TenantInfo } from '../actions/context.js';
import { isTenantLabel } from './text.js';

function parseManifest(text: string): Record<string, unknown> {
  try {
    const v = JSON.parse(text);
    return v && typeof v === 'object' && !Array.isArray(v) ? v : {};
  } catch {
    return {};
  }
}

/**
 * How long a tenant read from the database is reused for its host label. Tenants are
 * created by seeding and otherwise only read; a changed name or manifest shows within this time.
 */
export const TENANT_CACHE_MS = 5000;
const TENANT_CACHE_MAX = 1000;

/** Found tenants by label, per database (unknown labels are always looked up again). */
const tenantCache = new WeakMap<Db, Map<string, { until: number; tenant: TenantInfo }>>();

/** The tenant with this label, or null (also for a text that is no valid label). */
export async function findTenant(db: Db, label: string): Promise<TenantInfo | null> {
  if (!isTenantLabel(label)) return null;
  let cache = tenantCache.get(db);
  if (!cache) tenantCache.set(db, (cache = new Map()));
  const now = Date.now();
  const hit = cache.get(label);
  if (hit && hit.until > now) return hit.tenant;
  const row = await db.selectFrom('tenants').selectAll().where('label', '=', label).executeTakeFirst();
  if (!row) {
    cache.delete(label);
    return null;
  }
  const tenant: TenantInfo = { id: row.id, label: row.label, name: row.name, manifest: parseManifest(row.manifest) };
  cache.delete(label);
  if (cache.size >= TENANT_CACHE_MAX) cache.delete(cache.keys().next().value!);
  cache.set(label, { until: now + TENANT_CACHE_MS, tenant });
  return tenant;
}

export async function tenantExists(db: Db, label: string): Promise<boolean> {
  return (await findTenant(db, label)) !== null;
}
