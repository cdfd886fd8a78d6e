import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';

export interface PushMessage {
  title: string;
  body: string;
  data?: Record<string, string>;
}

export interface PushAdapter {
  /** Sends one message to the given device tokens of a tenant. */
  send(tenantId: number, tokens: string[], message: PushMessage): Promise<void>;
}

/** Used when no push service is configured: each push becomes a JSON file in a folder. */
export class FilePushAdapter implements PushAdapter {
  constructor(private readonly dir: string) {}

  async send(tenantId: number, tokens: string[], message: PushMessage): Promise<void> {
    if (tokens.length === 0) return;
    await mkdir(this.dir, { recursive: true, mode: 0o700 });
    const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.json`;
    await writeFile(join(this.dir, name), JSON.stringify({ tenant: tenantId, tokens, message }, null, 2), { mode: 0o600 });
  }
}
