import { createHash } from 'node:crypto';
import { readFile, readdir, realpath, stat } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

export type Encoding = 'br' | 'gzip' | 'identity';

/** Content types of the text files that are kept compressed in memory. */
const TEXT_TYPES: Record<string, string> = {
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.html': 'text/html; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
};

/** Pictures and fonts of the build, kept in memory as they are (they do not compress). */
const BINARY_TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
};

/** Larger files, and sound and video (which players fetch by ranges), are streamed from disk. */
const MAX_FILE_BYTES = 8 * 1024 * 1024;

/** The content type of a file kept in memory, and whether it is compressed; null for others. */
function memoryType(path: string): { type: string; compress: boolean } | null {
  const ext = extname(path).toLowerCase();
  if (TEXT_TYPES[ext]) return { type: TEXT_TYPES[ext], compress: true };
  if (BINARY_TYPES[ext]) return { type: BINARY_TYPES[ext], compress: false };
  return null;
}

/**
 * The encoding to answer with for an Accept-Encoding header: the accepted one with the
 * highest q-value, brotli before gzip on a tie; identity when neither is accepted.
 */
export function chooseEncoding(header: string | string[] | undefined): Encoding {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const q: Record<string, number> = {};
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    let weight = 1;
    for (const p of params) {
      const m = /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p);
      if (m) weight = Number(m[1]);
    }
    q[name] = Number.isFinite(weight) ? weight : 0;
  }
  const weightOf = (name: string) => q[name] ?? (name === 'gzip' ? q['x-gzip'] : undefined) ?? q['*'] ?? 0;
  const br = weightOf('br');
  const gz = weightOf('gzip');
  if (br > 0 && br >= gz) return 'br';
  if (gz > 0) return 'gzip';
  return 'identity';
}

export interface CompressedFile {
  type: string;
  raw: Buffer;
  /** Null when compressing does not make the file smaller. */
  br: Buffer | null;
  gzip: Buffer | null;
  /** Entity tag of the identity body; encoded bodies append their encoding. */
  tag: string;
}

interface Entry {
  size: number;
  mtimeMs: number;
  bytes: number;
  file: Promise<CompressedFile>;
}

async function compressFile(path: string, type: string, compress: boolean): Promise<CompressedFile> {
  const raw = await readFile(path);
  const tag = createHash('sha1').update(raw).digest('base64url').slice(0, 22);
  if (!compress) return { type, raw, br: null, gzip: null, tag };
  const [br, gz] = await Promise.all([
    brotliAsync(raw, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
      },
    }),
    gzipAsync(raw, { level: 9 }),
  ]);
  return { type, raw, br: br.length < raw.length ? br : null, gzip: gz.length < raw.length ? gz : null, tag };
}

/**
 * Files of a build kept in memory: text files with their brotli and gzip forms, each
 * compressed once, pictures and fonts as they are. An entry is used only while the file's size and modification time
 * are unchanged, so a rebuild is picked up; the least recently used go past a byte limit.
 */
export class CompressedFileCache {
  private readonly entries = new Map<string, Entry>();
  private bytes = 0;

  constructor(private readonly maxBytes = 96 * 1024 * 1024) {}

  /**
   * The file at a real path with its compressed forms, or null when it is no file to keep
   * in memory. `size` and `mtimeMs` come from the caller's stat of that path.
   */
  get(path: string, size: number, mtimeMs: number): Promise<CompressedFile> | null {
    const kind = memoryType(path);
    if (!kind || size > MAX_FILE_BYTES) return null;
    const hit = this.entries.get(path);
    if (hit && hit.size === size && hit.mtimeMs === mtimeMs) {
      this.entries.delete(path);
      this.entries.set(path, hit);
      return hit.file;
    }
    if (hit) this.drop(path, hit);
    // Roughly what the three forms take together.
    const entry: Entry = { size, mtimeMs, bytes: Math.ceil(size * (kind.compress ? 1.6 : 1)), file: compressFile(path, kind.type, kind.compress) };
    entry.file.catch(() => this.drop(path, entry));
    this.entries.set(path, entry);
    this.bytes += entry.bytes;
    for (const [oldPath, old] of this.entries) {
      if (this.bytes <= this.maxBytes || old === entry) break;
      this.drop(oldPath, old);
    }
    return entry.file;
  }

  /** Reads (and compresses) every file to keep below a folder ahead of the first request (errors ignored). */
  async warm(dir: string): Promise<void> {
    let names: string[];
    try {
      names = (await readdir(dir, { recursive: true })) as string[];
    } catch {
      return;
    }
    for (const name of names) {
      if (!memoryType(name)) continue;
      try {
        const path = await realpath(join(dir, name));
        const st = await stat(path);
        if (st.isFile()) await this.get(path, st.size, st.mtimeMs);
      } catch {
        // A file that vanished or cannot be read is compressed, or refused, when asked for.
      }
    }
  }

  private drop(path: string, entry: Entry) {
    if (this.entries.get(path) !== entry) return;
    this.entries.delete(path);
    this.bytes -= entry.bytes;
  }
}
