// Settings of the generic build (the member chooses the tenant). Every outside address of the app is
// built from these values; a deployment sets its own domains here. The port and
// the scheme come from the build (build-settings.ts): "https" by default, "http"
// for the local builds without TLS (npm start, the end-to-end tests, the bench).
import { port, scheme } from './build-settings';

export const environment = {
  production: true,
  /** Tenant label this build serves; empty makes the generic build. */
  fixedTenant: '',
  scheme,
  /** Tenant API host is `<sub>.` + apiDomain. */
  apiDomain: 'api.localhost' + port,
  /** Tenant asset host is `<sub>.` + assetDomain. */
  assetDomain: 'localhost' + port,
  /** Shared directory host (tenant search). */
  directoryHost: 'dir.api.localhost' + port,
  /** Image host (avatar upload and pictures). */
  imageHost: 'img.api.localhost' + port,
  /** Public page where members look up their gym (installation guide). */
  lookupPage: 'localhost' + port,
  /** Maker's public help page (host page emergency link). */
  helpPage: scheme + '://localhost' + port + '/',
  /** Web host of the Play Store listings. */
  storeHost: 'https://play.google.com/',
  /** Embedding address of the video site and the tutorial video id. */
  videoEmbedBase: 'https://www.youtube.com/',
  tutorialVideoId: 'aqz-KE-bpKQ',
  /** One character joining the ids in the QR tokens' digest input; the tenant server uses the same. */
  qrSeparator: '|',
  /** Store listing of the companion notifications app. */
  companionStoreUrl: 'itms-apps://apps.apple.com/app/id1500000000',
};
