import type { TenantInfo } from '../actions/context.js';
import { markerImage, parseHexColour, splashImage, tenantIcon } from '../lib/png.js';

/** Start-up pictures of the host page (logical size of each device). */
const SPLASH_SIZES: Record<string, [number, number]> = {
  'iphone5_splash.png': [320, 568],
  'iphone6_splash.png': [375, 667],
  'iphoneplus_splash.png': [621, 1104],
  'iphonex_splash.png': [375, 812],
  'iphonexr_splash.png': [414, 896],
  'iphonexsmax_splash.png': [414, 896],
  'ipad_splash.png': [768, 1024],
  'ipadpro1_splash.png': [834, 1112],
  'ipadpro3_splash.png': [834, 1194],
  'ipadpro2_splash.png': [1024, 1366],
};

/** Icon files stored for every demo tenant: file name → pixel size. */
const ICON_FILES: Record<string, number> = {
  'icon.png': 512,
  'icon72x72.png': 72,
  'icon96x96.png': 96,
  'icon128x128.png': 128,
  'icon144x144.png': 144,
  'icon152x152.png': 152,
  'icon192x192.png': 192,
  '384x384.png': 384,
  'icon512x512.png': 512,
};

export function iconFiles(colour: string): { path: string; body: Buffer }[] {
  const rgb = parseHexColour(colour);
  return Object.entries(ICON_FILES).map(([path, size]) => ({ path, body: tenantIcon(size, rgb) }));
}

const cache = new Map<string, Buffer>();
const CACHE_MAX = 64;

/**
 * Pictures of a tenant's folder that are drawn from its colour when the tenant has
 * not stored its own: the start-up pictures and the install picture `qr<label>.png`.
 */
export function generatedTenantFile(tenant: TenantInfo, path: string): { type: string; body: Buffer } | null {
  const colour = typeof tenant.manifest.theme_color === 'string' ? tenant.manifest.theme_color : '';
  const key = `${tenant.id}|${colour}|${path}`;
  let body = cache.get(key);
  if (!body) {
    const rgb = parseHexColour(colour);
    const splash = path.startsWith('splash/') ? SPLASH_SIZES[path.slice(7)] : undefined;
    if (splash) body = splashImage(splash[0], splash[1], rgb);
    else if (path === `qr${tenant.label}.png`) body = markerImage(294, rgb);
    else return null;
    if (cache.size >= CACHE_MAX) cache.delete(cache.keys().next().value!);
    cache.set(key, body);
  }
  return { type: 'image/png', body };
}
