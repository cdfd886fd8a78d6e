import { readFileSync } from 'node:fs';
import { rootCertificates } from 'node:tls';
import nodemailer from 'nodemailer';
import type { Config } from '../config.js';
import { writeRowFile } from './folder.js';
import { failed, registerOutboxHandler, retry, sent, settingError, type Outcome, type OutboxRow, type SendContext } from './queue.js';

/**
 * A mail as the outbox keeps it. Its text is `parts` joined by the row's secret (a reset link's
 * token), so that the secret lives only in the row's secret column, cleared once sent.
 */
export interface MailPayload {
  to: string;
  subject: string;
  parts: string[];
  /** The tenant's label and name: the From of its mails. */
  tenantLabel: string;
  tenantName: string;
}

export const MAIL_KIND = 'mail';

/** Time limits of one SMTP conversation, in ms. */
const SMTP_TIMEOUTS = { connectionTimeout: 10_000, greetingTimeout: 10_000, socketTimeout: 20_000, dnsTimeout: 5_000 };

/** The From of a tenant's mails: MAIL_FROM with `{tenant}` as its label, named after the tenant. */
export function fromOf(config: Config, p: Pick<MailPayload, 'tenantLabel' | 'tenantName'>) {
  const address = config.mailFrom.replace(/\{tenant\}/g, p.tenantLabel);
  return { name: p.tenantName.replace(/[\r\n]+/g, ' '), address };
}

/** The Message-ID of a row: its stable key at the From address's domain. */
export const messageIdOf = (key: string, fromAddress: string) => `<${key}@${fromAddress.split('@').pop() || 'localhost'}>`;

const isLoopback = (host: string) => /^(localhost|127(\.\d{1,3}){3}|\[?::1\]?)$/i.test(host);

type Transporter = ReturnType<typeof nodemailer.createTransport>;
const smtpTransports = new WeakMap<Config, Transporter>();

/** The SMTP transport of SMTP_URL, made once per configuration (a small pool of connections). */
function smtpTransport(config: Config): Transporter {
  let t = smtpTransports.get(config);
  if (t) return t;
  const u = new URL(config.smtpUrl);
  const secure = u.protocol === 'smtps:';
  const host = u.hostname.replace(/^\[|\]$/g, '');
  const ca = config.smtpCaFile ? [...rootCertificates, readFileSync(config.smtpCaFile, 'utf8')] : undefined;
  t = nodemailer.createTransport({
    host,
    port: Number(u.port) || (secure ? 465 : 587),
    secure,
    // Plain smtp:// must turn to TLS (STARTTLS) unless the relay is on this machine.
    requireTLS: !secure && !isLoopback(host),
    auth: u.username ? { user: decodeURIComponent(u.username), pass: decodeURIComponent(u.password) } : undefined,
    tls: { ...(ca ? { ca } : {}), minVersion: 'TLSv1.2' },
    pool: true,
    maxConnections: 4,
    ...SMTP_TIMEOUTS,
    disableFileAccess: true,
    disableUrlAccess: true,
    logger: false,
  } as Parameters<typeof nodemailer.createTransport>[0]);
  smtpTransports.set(config, t);
  return t;
}

/** Builds the message text (RFC 5322, CRLF) without sending it: the mail folder's files. */
const composer = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'windows' } as Parameters<typeof nodemailer.createTransport>[0]);

function messageOf(row: OutboxRow, config: Config, now: Date) {
  const p = row.payload as MailPayload;
  if (!p || typeof p.to !== 'string' || !Array.isArray(p.parts)) return null;
  if (p.parts.length > 1 && row.secret === null) return null;
  const from = fromOf(config, p);
  return {
    from,
    to: p.to,
    subject: p.subject,
    text: p.parts.join(row.secret ?? ''),
    messageId: messageIdOf(row.key, from.address),
    date: now,
    textEncoding: 'quoted-printable' as const,
  };
}

/** What a failed SMTP conversation means for the row. */
export function smtpOutcome(e: unknown): Outcome {
  const err = (e ?? {}) as { code?: string; responseCode?: number; response?: string; message?: string };
  const said = (err.response || err.message || String(e)).replace(/\s+/g, ' ').slice(0, 300);
  const rc = typeof err.responseCode === 'number' ? err.responseCode : 0;
  if (err.code === 'EAUTH' || rc === 530 || rc === 534 || rc === 535) return settingError(`SMTP authentication failed: ${said}`);
  if (err.code === 'ETLS' || /certificate|self[- ]signed|CERT_|STARTTLS/i.test(said)) return settingError(`SMTP TLS failed: ${said}`);
  if (rc >= 500) return failed(`SMTP ${said}`);
  return retry(rc >= 400 ? `SMTP ${said}` : `SMTP connection: ${said}${err.code ? ` (${err.code})` : ''}`);
}

async function sendSmtp(config: Config, message: NonNullable<ReturnType<typeof messageOf>>, signal: AbortSignal): Promise<Outcome> {
  const t = smtpTransport(config);
  let onAbort: () => void = () => {};
  const aborted = new Promise<Outcome>((resolve) => {
    onAbort = () => resolve(retry('the server stopped while sending'));
    signal.addEventListener('abort', onAbort, { once: true });
  });
  try {
    return await Promise.race([t.sendMail(message).then(() => sent()), aborted]);
  } catch (e) {
    return smtpOutcome(e);
  } finally {
    signal.removeEventListener('abort', onAbort);
  }
}


export const mailHandler = {
  kind: MAIL_KIND,
  async send(row: OutboxRow, ctx: SendContext): Promise<Outcome> {
    const message = messageOf(row, ctx.config, ctx.now);
    if (!message) return failed('not a mail this server can read, or its secret is gone');
    if (!ctx.config.smtpUrl) return writeRowFile(ctx.config.mailDir, row, 'eml', 'mail', async () => (await composer.sendMail(message)).message as Buffer);
    return sendSmtp(ctx.config, message, ctx.signal);
  },
  close(config: Config) {
    const t = smtpTransports.get(config);
    smtpTransports.delete(config);
    t?.close();
  },
};

registerOutboxHandler(mailHandler);
