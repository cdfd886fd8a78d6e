// Values the build passes in through angular.json "define" (or `ng build --define`):
// LOCAL_PORT, the port of every outside address (empty in a deployment), and
// APP_SCHEME, their scheme ("https" unless a local build without TLS asks for "http").
declare const LOCAL_PORT: string;
declare const APP_SCHEME: string;

/** The ":port" suffix of the outside addresses; empty without a port. */
export function portSuffix(value: unknown): string {
  return typeof value === 'string' && /^\d+$/.test(value) ? ':' + value : '';
}

/** The scheme of the outside addresses: "http" only when asked for, "https" otherwise. */
export function schemeOf(value: unknown): 'http' | 'https' {
  return value === 'http' ? 'http' : 'https';
}

export const port = portSuffix(typeof LOCAL_PORT === 'string' ? LOCAL_PORT : '');
export const scheme = schemeOf(typeof APP_SCHEME === 'string' ? APP_SCHEME : '');
