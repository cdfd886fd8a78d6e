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

/** The tenant with this label, or null (also for a text that is no valid label). */
export async function findTenant(db: Db, label: string): Promise<TenantInfo | null> {
  if (!isTenantLabel(label)) return null;
  const row = await db.selectFrom('tenants').selectAll().where('label', '=', label).executeTakeFirst();
  return row ? { id: row.id, label: row.label, name: row.name, manifest: parseManifest(row.manifest) } : null;
}

export async function tenantExists(db: Db, label: string): Promise<boolean> {
  if (!isTenantLabel(label)) return false;
  const row = await db.selectFrom('tenants').select('id').where('label', '=', label).executeTakeFirst();
  return !!row;
}
