import { apiHostOf, assetHostOf, originOf, type Config } from '../config.js';
import type { Db } from '../db/connection.js';
import { tenantExists } from '../domain/tenants.js';
import { isTenantLabel } from '../domain/text.js';
import type { Site } from './resolve.js';

/** The web views of the native shells (iOS; Android over https or http). */
const NATIVE_ORIGINS = ['capacitor://localhost', 'https://localhost', 'http://localhost'];

/** The tenant label of an origin that is some tenant's asset host, else null. */
function assetOriginLabel(config: Config, origin: string): string | null {
  const prefix = `${config.scheme}://`;
  const suffix = `.${config.assetDomain}${config.publicPort ? ':' + config.publicPort : ''}`;
  if (!origin.startsWith(prefix) || !origin.endsWith(suffix)) return null;
  const label = origin.slice(prefix.length, origin.length - suffix.length);
  return isTenantLabel(label) ? label : null;
}

/** Origins of the app wherever any tenant may use it: the native shells, the generic build, the listed ones. */
function everyTenantsApp(config: Config, origin: string): boolean {
  return NATIVE_ORIGINS.includes(origin) || origin === originOf(config, config.assetDomain) || config.appOrigins.includes(origin);
}

/** Whether a request Origin may read replies of this host (exact match only). */
export async function originAllowed(config: Config, db: Db, site: Site, originHeader: string): Promise<boolean> {
  const origin = originHeader.toLowerCase();
  if (everyTenantsApp(config, origin)) return true;
  if (site.role === 'api' || site.role === 'asset') {
    return origin === originOf(config, assetHostOf(config, site.sub!));
  }
  if (site.role === 'dir' || site.role === 'img' || site.role === 'generic') {
    const label = assetOriginLabel(config, origin);
    return label !== null && (await tenantExists(db, label));
  }
  return false;
}

/**
 * Whether a request to a tenant's API host comes from the app's own pages, or from no page
 * at all (no Origin: the native shells' plain requests, tools): the tenant's build on its
 * asset host, the generic build, the native shells, the listed origins, and the API host's
 * own pages (the password reset form). A page of any other site, or an opaque one
 * (`Origin: null`), is not the app.
 */
export function fromAppPage(config: Config, site: Site, originHeader: string | string[] | undefined): boolean {
  if (originHeader === undefined) return true;
  if (typeof originHeader !== 'string' || site.role !== 'api') return false;
  const origin = originHeader.toLowerCase();
  return (
    everyTenantsApp(config, origin) ||
    origin === originOf(config, assetHostOf(config, site.sub!)) ||
    origin === originOf(config, apiHostOf(config, site.sub!))
  );
}
