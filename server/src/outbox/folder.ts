import { mkdir, rename, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { retry, sent, type Outcome, type OutboxRow } from './queue.js';

/**
 * Writes a row's file into an outbox folder (the local stand-in for a provider), readable by
 * the server's user alone: under a temporary name first, so that a full disk or a crash never
 * leaves a partial or empty file, then renamed to a name made of the row's time and key, so a
 * resend overwrites it. A failure is a reason to try again later.
 */
export async function writeRowFile(dir: string, row: OutboxRow, ext: string, what: string, content: () => Promise<Buffer | string>): Promise<Outcome> {
  const name = `${row.createdAt.replace(/[:.]/g, '-')}-${row.key.replace(/[^A-Za-z0-9._-]/g, '_')}.${ext}`;
  const tmp = join(dir, `.${name}.${process.pid}.tmp`);
  try {
    const body = await content();
    await mkdir(dir, { recursive: true, mode: 0o700 });
    // The files may hold one-time links: readable by the owner only.
    await writeFile(tmp, body, { mode: 0o600, flush: true } as Parameters<typeof writeFile>[2]);
    await rename(tmp, join(dir, name));
    return sent();
  } catch (e) {
    await unlink(tmp).catch(() => {});
    const code = (e as NodeJS.ErrnoException).code;
    return retry(`writing the ${what} folder: ${(e as Error).message}${code ? ` (${code})` : ''}`);
  }
}
