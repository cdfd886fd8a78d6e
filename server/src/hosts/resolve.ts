import type { Config } from '../config.js';
import { isTenantLabel } from '../domain/text.js';

export type HostRole = 'api' | 'asset' | 'generic' | 'dir' | 'img' | 'none';

export interface Site {
  role: HostRole;
  /** Tenant label named by the host (api and asset roles). */
  sub?: string;
}

/** The host name of a Host header: lower-cased, port and trailing dot removed. */
function hostName(header: string | undefined): string {
  if (!header) return '';
  let h = header.trim().toLowerCase();
  if (h.startsWith('[')) {
    const end = h.indexOf(']');
    h = end > 0 ? h.slice(0, end + 1) : h;
  } else {
    const colon = h.indexOf(':');
    if (colon >= 0) h = h.slice(0, colon);
  }
  return h.endsWith('.') ? h.slice(0, -1) : h;
}

/** Which role a host plays; tenant hosts also name their tenant label. */
export function resolveSite(config: Config, header: string | undefined): Site {
  const host = hostName(header);
  if (!host) return { role: 'none' };
  if (host === config.directoryHost) return { role: 'dir' };
  if (host === config.imageHost) return { role: 'img' };
  if (host === config.assetDomain) return { role: 'generic' };
  const sub = (suffix: string) => (host.endsWith('.' + suffix) ? host.slice(0, -suffix.length - 1) : null);
  const api = sub(config.apiDomain);
  if (api !== null) return isTenantLabel(api) ? { role: 'api', sub: api } : { role: 'none' };
  const asset = sub(config.assetDomain);
  if (asset !== null) return isTenantLabel(asset) ? { role: 'asset', sub: asset } : { role: 'none' };
  return { role: 'none' };
}
