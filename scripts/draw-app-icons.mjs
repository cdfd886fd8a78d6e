// Draws the icons that the app's web-app manifest (app/src/manifest.json) names: a white
// dumbbell on the manifest's theme colour, one PNG per listed size, into app/src/.
// Run it again after changing the manifest's icons or colour (with the server built):
//   node scripts/draw-app-icons.mjs
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { ROOT } from './lib.mjs';

// The server's PNG encoder and colour reader, from its build (npm run build -w server).
const { encodePng, parseHexColour } = await import(join(ROOT, 'server', 'dist', 'lib', 'png.js')).catch(() => {
  console.error('draw-app-icons: build the server first (npm run build -w server)');
  process.exit(1);
});

/** Whether the point (in units of the icon's side) lies on a rounded rectangle. */
function inRoundRect(x, y, [x0, y0, x1, y1], r) {
  const dx = Math.max(x0 + r - x, 0, x - (x1 - r));
  const dy = Math.max(y0 + r - y, 0, y - (y1 - r));
  return x >= x0 && x <= x1 && y >= y0 && y <= y1 && dx * dx + dy * dy <= r * r;
}

// The dumbbell, inside the middle 70% so that round and squircle launcher masks keep it whole.
const SHAPES = [
  [[0.26, 0.465, 0.74, 0.535], 0.01], // bar
  [[0.25, 0.31, 0.33, 0.69], 0.03], // inner plates
  [[0.67, 0.31, 0.75, 0.69], 0.03],
  [[0.18, 0.37, 0.25, 0.63], 0.025], // outer plates
  [[0.75, 0.37, 0.82, 0.63], 0.025],
  [[0.15, 0.455, 0.18, 0.545], 0.01], // end caps
  [[0.82, 0.455, 0.85, 0.545], 0.01],
];

function icon(size, background) {
  const white = [255, 255, 255];
  const n = 4; // 4×4 samples per pixel for smooth edges
  return encodePng(size, size, (x, y) => {
    let hits = 0;
    for (let i = 0; i < n; i++) {
      for (let j = 0; j < n; j++) {
        const u = (x + (i + 0.5) / n) / size;
        const v = (y + (j + 0.5) / n) / size;
        if (SHAPES.some(([box, r]) => inRoundRect(u, v, box, r))) hits++;
      }
    }
    const t = hits / (n * n);
    return background.map((c, k) => Math.round(c + (white[k] - c) * t));
  });
}

const appSrc = join(ROOT, 'app/src');
const manifest = JSON.parse(readFileSync(join(appSrc, 'manifest.json'), 'utf8'));
const themeColour = typeof manifest.theme_color === 'string' ? manifest.theme_color : '';
const rgb = parseHexColour(themeColour, [0x19, 0x76, 0xd2]);
for (const entry of manifest.icons ?? []) {
  const size = Number(/^(\d+)x\1$/.exec(entry.sizes ?? '')?.[1]);
  if (!size || typeof entry.src !== 'string' || entry.src.includes('..')) throw new Error(`bad icon entry ${JSON.stringify(entry)}`);
  const file = join(appSrc, entry.src);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, icon(size, rgb));
  console.log(`${entry.src} (${size}×${size})`);
}
