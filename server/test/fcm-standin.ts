// A local HTTPS stand-in for the messaging service: its OAuth2 token endpoint (JWT bearer
// assertions of a service account) and HTTP v1 `messages:send`, with answers a test can
// script per device token. Its certificate is signed by a test authority made on the spot.
import { createVerify, generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { makeTestCertificates } from '../../scripts/test-ca.mjs';

export { makeTestCertificates };

/** A scripted answer of `messages:send`. */
export interface SendAnswer {
  /**
   * A scripted answer always has an error body and never counts as delivered, whatever status is
   * set here.
   */
  status: number;
  /** The service's error code, put in the error's details. */
  errorCode?: string;
  retryAfter?: string;
}

export interface Delivery {
  token: string;
  message: Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
}

/**
 * Throws on text that is not JSON; the request then ends through the catch in `start` with a 500.
 */
const b64json = (s: string) => JSON.parse(Buffer.from(s, 'base64url').toString('utf8'));

/**
 * Each request goes through `handle`, which reads the body, waits while stalled and then passes it
 * to `token` or `send`. The two are tied by `issued`: `send` accepts only bearer tokens that
 * `token` handed out and that have not been revoked since.
 */
export class FcmStandIn {
  readonly ca: string;
  readonly projectId = 'gym-test-project';
  readonly clientEmail = 'push@gym-test-project.iam.gserviceaccount.test';
  /** Every `messages:send` that was answered 200, in order. */
  readonly delivered: Delivery[] = [];
  /** Every `messages:send` received, whatever its answer. */
  readonly attempts: Delivery[] = [];
  /**
   * Counted before any check, so refused token requests are included.
   */
  tokenRequests = 0;
  /** Lifetime of the access tokens it hands out, in seconds. */
  tokenLifetime = 3600;
  /** Device tokens that are of no device any more. */
  readonly unregistered = new Set<string>();
  /**
   * Queues per device token; `send` takes one answer off the front for each request.
   */
  private readonly scripts = new Map<string, SendAnswer[]>();
  /**
   * Tokens stay here until revoked. The lifetime is only reported to the client, and nothing here
   * expires them.
   */
  private readonly issued = new Set<string>();
  /**
   * Null means requests flow; an array, even an empty one, means they are held, with one resolver
   * for each waiting request.
   */
  private stalled: (() => void)[] | null = null;
  private readonly publicKey: KeyObject;
  private readonly privateKeyPem: string;
  private server!: Server;
  private port = 0;

  private constructor(private readonly tls: { ca: string; key: string; cert: string }) {
    this.ca = tls.ca;
    // A new pair for each instance: the private half goes into the service account file, the
    // public half checks the assertions signed with it.
    const pair = generateKeyPairSync('rsa', { modulusLength: 2048 });
    this.publicKey = pair.publicKey;
    this.privateKeyPem = pair.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  }

  static async start(): Promise<FcmStandIn> {
    const s = new FcmStandIn(makeTestCertificates());
    s.server = createServer({ key: s.tls.key, cert: s.tls.cert }, (req, res) =>
      s.handle(req, res).catch(() => {
        if (!res.headersSent) res.writeHead(500);
        res.end();
      }),
    );
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((go) => s.server.listen(0, '127.0.0.1', go));
    s.port = (s.server.address() as AddressInfo).port;
    return s;
  }

  get baseUrl(): string {
    return `https://127.0.0.1:${this.port}`;
  }
  get tokenUrl(): string {
    return `${this.baseUrl}/token`;
  }

  /** The service account key file of the stand-in's project, as an operator would give it. */
  serviceAccount(): string {
    return JSON.stringify({
      type: 'service_account',
      project_id: this.projectId,
      private_key_id: 'k1',
      private_key: this.privateKeyPem,
      client_email: this.clientEmail,
      token_uri: this.tokenUrl,
    });
  }

  /** The settings that point a server at the stand-in. */
  settings(caFile: string): Record<string, string> {
    writeFileSync(caFile, this.ca);
    return { FCM_API_URL: this.baseUrl, FCM_TOKEN_URL: this.tokenUrl, FCM_CA_FILE: caFile };
  }

  /** The next answers to sends to a device token, before the usual ones. */
  script(token: string, ...answers: SendAnswer[]): void {
    // Appends, so answers from an earlier call that are still unused come first.
    this.scripts.set(token, [...(this.scripts.get(token) ?? []), ...answers]);
  }

  /** Access tokens handed out so far stop being accepted (as when revoked). */
  revokeAccessTokens(): void {
    this.issued.clear();
  }

  /** Holds every request unanswered until `release`. */
  stall(): void {
    // A second call keeps the requests already held instead of losing their resolvers.
    this.stalled ??= [];
  }
  release(): void {
    const held = this.stalled ?? [];
    // Cleared before the waiting requests resume, so later ones are not held.
    this.stalled = null;
    for (const go of held) go();
  }
  get held(): number {
    return this.stalled?.length ?? 0;
  }

  deliveredTo(token: string): Delivery[] {
    return this.delivered.filter((d) => d.token === token);
  }

  /** Stops listening and drops every connection: the service is unreachable until `up`. */
  async down(): Promise<void> {
    // Held requests are let go first so that no handler waits for ever; the connections are then
    // dropped because `close` would otherwise wait for them to end.
    this.release();
    this.server.closeAllConnections();
    await new Promise<void>((go) => this.server.close(() => go()));
  }
  async up(): Promise<void> {
    // Listens on the same port as before, so the URLs already given to a server stay valid.
    await new Promise<void>((go) => this.server.listen(this.port, '127.0.0.1', go));
  }

  async close(): Promise<void> {
    // Makes a call after `down`, or a second `close`, do nothing.
    if (!this.server.listening) return;
    this.release();
    this.server.closeAllConnections();
    await new Promise<void>((go) => this.server.close(() => go()));
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const body = Buffer.concat(chunks).toString('utf8');
    if (this.stalled) {
      await new Promise<void>((go) => this.stalled!.push(go));
      // A client that gave up while held leaves no trace in `attempts` or `delivered`.
      if (res.destroyed) return;
    }
    const json = (status: number, v: unknown, headers: Record<string, string> = {}) => {
      res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', ...headers });
      res.end(JSON.stringify(v));
    };
    if (req.method === 'POST' && req.url === '/token') return this.token(body, json);
    const m = /^\/v1\/projects\/([^/]+)\/messages:send$/.exec(req.url ?? '');
    if (req.method === 'POST' && m) return this.send(decodeURIComponent(m[1]), req.headers.authorization ?? '', body, json);
    json(404, { error: { code: 404, message: 'not found', status: 'NOT_FOUND' } });
  }

  private token(body: string, json: (s: number, v: unknown) => void) {
    this.tokenRequests += 1;
    const form = new URLSearchParams(body);
    const refuse = (why: string) => json(400, { error: 'invalid_grant', error_description: why });
    if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer') return json(400, { error: 'unsupported_grant_type' });
    const parts = (form.get('assertion') ?? '').split('.');
    if (parts.length !== 3) return refuse('malformed assertion');
    const header = b64json(parts[0]);
    const claims = b64json(parts[1]);
    if (header.alg !== 'RS256') return refuse('alg');
    // The signature covers the two encoded parts exactly as sent, not the decoded JSON.
    const ok = createVerify('RSA-SHA256').update(`${parts[0]}.${parts[1]}`).verify(this.publicKey, Buffer.from(parts[2], 'base64url'));
    if (!ok) return refuse('Invalid JWT Signature.');
    const now = Math.floor(Date.now() / 1000);
    if (claims.iss !== this.clientEmail) return refuse('iss');
    if (claims.aud !== this.tokenUrl) return refuse('aud');
    if (!String(claims.scope).split(' ').includes('https://www.googleapis.com/auth/firebase.messaging')) return refuse('scope');
    // With iat equal to now, an exp of now + 3600 passes and now + 3601 is refused; iat may lie up
    // to 60 seconds ahead. Because the whole condition is negated, missing claims are refused too:
    // comparisons with undefined are false.
    if (!(claims.exp > now && claims.exp - claims.iat <= 3600 && claims.iat <= now + 60)) return refuse('Invalid JWT: Token must be a short-lived token');
    const access = `ya29.${randomBytes(24).toString('base64url')}`;
    this.issued.add(access);
    json(200, { access_token: access, expires_in: this.tokenLifetime, token_type: 'Bearer' });
  }

  private send(project: string, authorization: string, body: string, json: (s: number, v: unknown, h?: Record<string, string>) => void) {
    const bearer = /^Bearer (.+)$/.exec(authorization)?.[1];
    if (!bearer || !this.issued.has(bearer)) {
      return json(401, { error: { code: 401, message: 'Request had invalid authentication credentials.', status: 'UNAUTHENTICATED' } });
    }
    if (project !== this.projectId) return json(403, { error: { code: 403, message: 'Permission denied', status: 'PERMISSION_DENIED' } });
    let message: Delivery['message'];
    try {
      message = JSON.parse(body).message;
    } catch {
      return json(400, { error: { code: 400, message: 'Invalid JSON payload received.', status: 'INVALID_ARGUMENT' } });
    }
    const token = String(message?.token ?? '');
    // Recorded only after the credentials, project and JSON checks, so requests answered 401, 403
    // or 400 for bad JSON are not in the list. A message without a token is recorded under ''.
    this.attempts.push({ token, message });
    // UNREGISTERED appears only in the details, with NOT_FOUND as the outer status; other codes
    // appear in both places.
    const fcmError = (status: number, code: string, text: string, headers: Record<string, string> = {}) =>
      json(status, { error: { code: status, message: text, status: code === 'UNREGISTERED' ? 'NOT_FOUND' : code, details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: code }] } }, headers);
    // Scripted answers come before the unregistered and invalid token checks, and each is used
    // once.
    const next = this.scripts.get(token)?.shift();
    if (next) {
      const headers: Record<string, string> = next.retryAfter ? { 'retry-after': next.retryAfter } : {};
      // Without a code of its own, a scripted 503 becomes UNAVAILABLE and a 429 INVALID_ARGUMENT.
      return fcmError(next.status, next.errorCode ?? (next.status >= 500 ? 'UNAVAILABLE' : 'INVALID_ARGUMENT'), 'scripted answer', headers);
    }
    if (this.unregistered.has(token)) return fcmError(404, 'UNREGISTERED', 'Requested entity was not found.');
    // The 'bad:' prefix lets a test make up a token that is refused as invalid without any setup.
    if (!token || token.startsWith('bad:')) return fcmError(400, 'INVALID_ARGUMENT', 'The registration token is not a valid FCM registration token');
    this.delivered.push({ token, message });
    json(200, { name: `projects/${project}/messages/${randomBytes(8).toString('hex')}` });
  }
}
