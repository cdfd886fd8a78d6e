/*
 * Turns a mail into message text with CRLF line ends and writes it to a folder, sending nothing
 * over the network. Header values pass through the helpers first, because a line break inside one
 * would start another header.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

export interface MailTransport {
  send(mail: Mail): Promise<void>;
}

const headerSafe = (s: string) => s.replace(/[\r\n]+/g, ' ');

function encodeHeader(s: string): string {
  const clean = headerSafe(s);
  // Printable ASCII stays as it is; anything else becomes one base64 encoded word: `Año` gives
  // `=?UTF-8?B?QcOxbw==?=`.
  return /^[\x20-\x7e]*$/.test(clean) ? clean : `=?UTF-8?B?${Buffer.from(clean, 'utf8').toString('base64')}?=`;
}

/** Writes every mail as one .eml file into a folder (the local outbox). */
export class FileMailTransport implements MailTransport {
  constructor(private readonly dir: string, private readonly from: string) {}

  async send(mail: Mail): Promise<void> {
    await mkdir(this.dir, { recursive: true, mode: 0o700 });
    // The timestamp makes names sort by time; the random suffix keeps mails of the same
    // millisecond apart.
    const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.eml`;
    const text = [
      `From: ${headerSafe(this.from)}`,
      `To: ${headerSafe(mail.to)}`,
      `Subject: ${encodeHeader(mail.subject)}`,
      `Date: ${new Date().toUTCString()}`,
      'MIME-Version: 1.0',
      'Content-Type: text/plain; charset=utf-8',
      'Content-Transfer-Encoding: 8bit',
      '',
      mail.text,
      '',
    ].join('\r\n');
    // Mails may hold one-time links: readable by the owner only.
    await writeFile(join(this.dir, name), text, { mode: 0o600 });
  }
}
