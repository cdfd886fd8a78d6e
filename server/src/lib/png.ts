import { promisify } from 'node:util';
import { deflate, deflateSync, inflate } from 'node:zlib';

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

/** One chunk: length, type, data and checksum. */
export function chunk(type: string, data: Buffer): Buffer {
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

// Pictures sent by members are decoded and written again: only the image itself is kept (its
// header, palette and transparency, and its pixel rows, compressed anew), so nothing that came
// with it (text, location or camera data, further animation frames, bytes after its end)
// reaches anyone who looks at it, and a picture that decodes larger than allowed is refused.

export type PngRewrite = { ok: true; png: Buffer } | { ok: false; reason: 'format' | 'size' };

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** Bit depths allowed for each colour type. */
const DEPTHS: Record<number, number[]> = { 0: [1, 2, 4, 8, 16], 2: [8, 16], 3: [1, 2, 4, 8], 4: [8, 16], 6: [8, 16] };
/** Samples per pixel of each colour type. */
const SAMPLES: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };
/** The seven passes of an interlaced picture: first column and row, and their steps. */
const ADAM7 = [
  [0, 0, 8, 8],
  [4, 0, 8, 8],
  [0, 4, 4, 8],
  [2, 0, 4, 4],
  [0, 2, 2, 4],
  [1, 0, 2, 2],
  [0, 1, 1, 2],
];

const inflateAsync = promisify(inflate);
const deflateAsync = promisify(deflate);

/** The byte length of each decompressed pixel row (without its filter byte), and of all of them with their filter bytes. */
function rowBytes(width: number, height: number, bitsPerPixel: number, interlaced: boolean): { rows: number[]; total: number } {
  const rows: number[] = [];
  const passes = interlaced ? ADAM7 : [[0, 0, 1, 1]];
  for (const [x0, y0, dx, dy] of passes) {
    const w = Math.ceil((width - x0) / dx);
    const h = Math.ceil((height - y0) / dy);
    if (w <= 0 || h <= 0) continue;
    const bytes = Math.ceil((w * bitsPerPixel) / 8);
    for (let y = 0; y < h; y++) rows.push(bytes);
  }
  return { rows, total: rows.reduce((a, b) => a + b + 1, 0) };
}

/**
 * Reads a PNG picture and writes it again with nothing but its image. Refused ('format') when
 * it is not a whole, sound PNG (a broken chunk, a wrong checksum, a critical chunk this
 * decoder does not know, pixel data that does not decode to its rows); refused ('size') when
 * its pixel rows would take more than `maxDecodedBytes` or its sides exceed `maxSide`.
 */
export async function rewritePng(png: Buffer, o: { maxSide: number; maxDecodedBytes: number }): Promise<PngRewrite> {
  const bad: PngRewrite = { ok: false, reason: 'format' };
  if (png.length < 8 || !png.subarray(0, 8).equals(SIGNATURE)) return bad;
  let at = 8;
  let header: Buffer | null = null;
  let palette: Buffer | null = null;
  let transparency: Buffer | null = null;
  const data: Buffer[] = [];
  let dataEnded = false;
  let ended = false;
  while (!ended) {
    if (at + 12 > png.length) return bad;
    const length = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    if (!/^[A-Za-z]{4}$/.test(type) || length > png.length - at - 12) return bad;
    const body = png.subarray(at + 8, at + 8 + length);
    if (crc32(png.subarray(at + 4, at + 8 + length)) !== png.readUInt32BE(at + 8 + length)) return bad;
    at += 12 + length;
    if (header === null && type !== 'IHDR') return bad;
    if (data.length > 0 && type !== 'IDAT') dataEnded = true;
    switch (type) {
      case 'IHDR':
        if (header !== null || length !== 13) return bad;
        header = body;
        break;
      case 'PLTE':
        if (palette !== null || data.length > 0 || length === 0 || length > 768 || length % 3 !== 0) return bad;
        palette = body;
        break;
      case 'tRNS':
        if (transparency !== null || data.length > 0) return bad;
        transparency = body;
        break;
      case 'IDAT':
        if (dataEnded) return bad;
        data.push(body);
        break;
      case 'IEND':
        ended = true;
        break;
      default:
        // An ancillary chunk (lower-case first letter) is left out; a critical one we cannot read.
        if (type.charCodeAt(0) < 0x61) return bad;
    }
  }
  // Whatever follows the end of the picture is left out with it.
  if (!header || data.length === 0) return bad;
  const width = header.readUInt32BE(0);
  const height = header.readUInt32BE(4);
  const [depth, colour, compression, filter, interlace] = header.subarray(8, 13);
  if (!(colour in DEPTHS) || !DEPTHS[colour].includes(depth) || compression !== 0 || filter !== 0 || interlace > 1) return bad;
  if (width < 1 || height < 1) return bad;
  if (width > o.maxSide || height > o.maxSide) return { ok: false, reason: 'size' };
  if (colour === 3 && (!palette || (transparency && transparency.length > palette.length / 3))) return bad;
  if (transparency && ((colour === 0 && transparency.length !== 2) || (colour === 2 && transparency.length !== 6) || colour === 4 || colour === 6)) return bad;
  const { rows, total } = rowBytes(width, height, depth * SAMPLES[colour], interlace === 1);
  if (total > o.maxDecodedBytes) return { ok: false, reason: 'size' };
  let raw: Buffer;
  try {
    // Never more than the rows need: a stream that inflates further is cut off and refused.
    raw = await inflateAsync(Buffer.concat(data), { maxOutputLength: total + 1 });
  } catch {
    return bad;
  }
  if (raw.length !== total) return bad;
  let row = 0;
  for (const bytes of rows) {
    if (raw[row] > 4) return bad;
    row += bytes + 1;
  }
  const parts = [SIGNATURE, chunk('IHDR', header)];
  if (colour === 3 && palette) parts.push(chunk('PLTE', palette));
  if (transparency) parts.push(chunk('tRNS', transparency));
  parts.push(chunk('IDAT', await deflateAsync(raw)), chunk('IEND', Buffer.alloc(0)));
  return { ok: true, png: Buffer.concat(parts) };
}
