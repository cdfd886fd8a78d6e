import { InjectionToken } from '@angular/core';
import { environment } from '../../environments/environment';
import { HostSettings } from './models';

/** Host settings of the build; tests provide their own. */
export const HOST_SETTINGS = new InjectionToken<HostSettings>('HOST_SETTINGS', {
  providedIn: 'root',
  factory: () => ({
    scheme: environment.scheme,
    apiDomain: environment.apiDomain,
    assetDomain: environment.assetDomain,
    directoryHost: environment.directoryHost,
    imageHost: environment.imageHost,
  }),
});

/** A tenant label may only hold lower-case letters, digits and hyphens. */
const TENANT_LABEL = /^[a-z0-9-]+$/;

export function isTenantLabel(v: unknown): v is string {
  return typeof v === 'string' && TENANT_LABEL.test(v);
}
