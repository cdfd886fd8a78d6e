import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeTestCertificates } from '../../scripts/test-ca.mjs';
import { SMTPServer, type SMTPServerOptions, type SMTPServerSession } from 'smtp-server';
// @ts-expect-error: a plain script of the repository, without type declarations
import { freePort } from '../../scripts/pg-cluster.mjs';

// A real SMTP server for the mail tests, with a certificate of a test CA made at test time.

export interface TestCa {
  dir: string;
  caFile: string;
  key: Buffer;
  cert: Buffer;
}

/** A CA and a certificate for 127.0.0.1 and localhost signed by it, made with openssl into a temp folder. */
export function makeTestCa(): TestCa {
  const dir = mkdtempSync(join(tmpdir(), 'smtp-ca-'));
  const c = makeTestCertificates(dir, 'Test Mail CA');
  return { dir, caFile: c.caFile, key: Buffer.from(c.key), cert: Buffer.from(c.cert) };
}

export interface Received {
  raw: string;
  from: string;
  to: string[];
  /** The session's user and whether it was over TLS. */
  user: string;
  secure: boolean;
}

export interface Mailbox {
  port: number;
  url: string;
  received: Received[];
  /** Answers every RCPT TO with this code while set (e.g. 451, 550). */
  rcptCode: number | null;
  /** While set, a message's recipient is held unanswered (before its data is sent) until the promise resolves. */
  hold: Promise<void> | null;
  /** Messages whose recipient arrived (answered or not). */
  started: number;
  close(): Promise<void>;
}

export const SMTP_USER = 'gym';
export const SMTP_PASS = 'clave sécreta';

/**
 * An SMTP server on 127.0.0.1 with AUTH (user SMTP_USER / SMTP_PASS): STARTTLS on plain
 * smtp://, or implicit TLS (`tls: 'implicit'`, smtps://). `port` reuses a port (a server back up).
 */
export async function startMailbox(ca: TestCa, o: { tls: 'starttls' | 'implicit'; port?: number } = { tls: 'starttls' }): Promise<Mailbox> {
  const port = o.port ?? (await freePort());
  const box: Mailbox = {
    port,
    url: `${o.tls === 'implicit' ? 'smtps' : 'smtp'}://${SMTP_USER}:${encodeURIComponent(SMTP_PASS)}@localhost:${port}`,
    received: [],
    rcptCode: null,
    hold: null,
    started: 0,
    close: async () => {},
  };
  const options: SMTPServerOptions = {
    secure: o.tls === 'implicit',
    key: ca.key,
    cert: ca.cert,
    authMethods: ['PLAIN', 'LOGIN'],
    // AUTH only over TLS, as a real relay wants it.
    allowInsecureAuth: false,
    logger: false,
    closeTimeout: 500,
    onAuth(auth, _session, cb) {
      if (auth.username === SMTP_USER && auth.password === SMTP_PASS) return cb(null, { user: auth.username });
      const e = new Error('Invalid username or password') as Error & { responseCode: number };
      e.responseCode = 535;
      cb(e);
    },
    async onRcptTo(_address, _session, cb) {
      box.started++;
      if (box.hold) await box.hold;
      if (box.rcptCode) {
        const e = new Error(box.rcptCode >= 500 ? 'Mailbox unavailable' : 'Try again later') as Error & { responseCode: number };
        e.responseCode = box.rcptCode;
        return cb(e);
      }
      cb();
    },
    onData(stream, session: SMTPServerSession, cb) {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        box.received.push({
          raw: Buffer.concat(chunks).toString('utf8'),
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
          to: session.envelope.rcptTo.map((r) => r.address),
          user: String(session.user ?? ''),
          secure: session.secure,
        });
        cb();
      });
    },
  };
  const server = new SMTPServer(options);
  server.on('error', () => {});
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  box.close = () => new Promise<void>((r) => server.close(() => r()));
  return box;
}
