import { assetHostOf, originOf, type Config } from '../config.js';
import type { Db } from '../db/connection.js';
import { tenantExists } from '../domain/tenants.js';
import { isTenantLabel } from '../domain/text.js';
import type { Site } from './resolve.js';

const NATIVE_ORIGINS = ['capacitor://localhost', 'https://localhost'];

/** The tenant label of an origin that is some tenant's asset host, else null. */
function assetOriginLabel(config: Config, origin: string): string | null {
  const prefix = `${config.scheme}://`;
  const suffix = `.${config.assetDomain}${config.publicPort ? ':' + config.publicPort : ''}`;
  if (!origin.startsWith(prefix) || !origin.endsWith(suffix)) return null;
  const label = origin.slice(prefix.length, origin.length - suffix.length);
  return isTenantLabel(label) ? label : null;
}

/** Whether a request Origin may read replies of this host (exact match only). */
export async function originAllowed(config: Config, db: Db, site: Site, originHeader: string): Promise<boolean> {
  const origin = originHeader.toLowerCase();
  if (NATIVE_ORIGINS.includes(origin)) return true;
  if (origin === originOf(config, config.assetDomain)) return true;
  if (site.role === 'api' || site.role === 'asset') {
    return origin === originOf(config, assetHostOf(config, site.sub!));
  }
  if (site.role === 'dir' || site.role === 'img' || site.role === 'generic') {
    const label = assetOriginLabel(config, origin);
    return label !== null && (await tenantExists(db, label));
  }
  return false;
}
