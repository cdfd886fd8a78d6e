import { deflateSync } from 'node:zlib';

// A small PNG encoder (8-bit RGB, no interlace) for generated tenant pictures.

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
}

export type Rgb = [number, number, number];

/** Encodes width×height pixels given by a colour function. */
export function encodePng(width: number, height: number, pixel: (x: number, y: number) => Rgb): Buffer {
  const stride = width * 3 + 1;
  const raw = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    raw[y * stride] = 0; // filter: none
    for (let x = 0; x < width; x++) {
      const [r, g, b] = pixel(x, y);
      const o = y * stride + 1 + x * 3;
      raw[o] = r;
      raw[o + 1] = g;
      raw[o + 2] = b;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // colour type: RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export function parseHexColour(text: string, fallback: Rgb = [0x33, 0x33, 0x33]): Rgb {
  const m = /^#?([0-9a-f]{6})$/i.exec(text.trim());
  if (!m) return fallback;
  const n = parseInt(m[1], 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

const mix = (a: Rgb, b: Rgb, t: number): Rgb => [0, 1, 2].map((i) => Math.round(a[i] + (b[i] - a[i]) * t)) as Rgb;

/** Square tenant icon: the tenant colour with a lighter ring and dot in the middle. */
export function tenantIcon(size: number, colour: Rgb): Buffer {
  const light = mix(colour, [255, 255, 255], 0.55);
  const c = (size - 1) / 2;
  return encodePng(size, size, (x, y) => {
    const d = Math.hypot(x - c, y - c) / size;
    if ((d > 0.24 && d < 0.33) || d < 0.1) return light;
    return colour;
  });
}

/** Start-up picture: the tenant colour with a lighter disc centred on it. */
export function splashImage(width: number, height: number, colour: Rgb): Buffer {
  const light = mix(colour, [255, 255, 255], 0.4);
  const r = Math.min(width, height) * 0.18;
  const cx = (width - 1) / 2;
  const cy = (height - 1) / 2;
  return encodePng(width, height, (x, y) => (Math.hypot(x - cx, y - cy) < r ? light : colour));
}

/** A square marker picture (three corner squares on white) used as the demo install QR picture. */
export function markerImage(size: number, colour: Rgb): Buffer {
  const cell = size / 21;
  const inFinder = (cx: number, cy: number) => {
    const m = Math.max(Math.abs(cx - 3), Math.abs(cy - 3));
    return m === 3 || m <= 1;
  };
  return encodePng(size, size, (x, y) => {
    const cx = Math.floor(x / cell);
    const cy = Math.floor(y / cell);
    const corners: [number, number][] = [[cx, cy], [cx - 14, cy], [cx, cy - 14]];
    for (const [a, b] of corners) if (a >= 0 && a < 7 && b >= 0 && b < 7) return inFinder(a, b) ? colour : [255, 255, 255];
    return (cx * 7 + cy * 13) % 5 === 0 && cx > 7 && cy > 7 ? colour : [255, 255, 255];
  });
}
