// Push over the messaging service's HTTP v1 API: an OAuth2 access token obtained with the
// tenant's service account (a JWT assertion signed RS256), then one `messages:send` per
// device token. Every answer is read into what the sender should do with the message and
// the token; nothing here touches the database.
import { createPrivateKey, createSign, createHash, type KeyObject } from 'node:crypto';
import { request as httpsRequest, Agent } from 'node:https';
import { rootCertificates } from 'node:tls';

/** The fields of a service account key file (JSON) that sending needs. */
export interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  token_uri: string;
}

export const DEFAULT_FCM_API_URL = 'https://fcm.googleapis.com';
const DEFAULT_TOKEN_URI = 'https://oauth2.googleapis.com/token';
const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
/** Lifetime asked of an assertion: the most the token endpoint accepts. */
const ASSERTION_SECONDS = 3600;
/** A cached access token is replaced this long before it expires. */
const REFRESH_MARGIN_MS = 5 * 60_000;
/** A request that has not been answered whole by then is abandoned and retried later. */
const DEFAULT_TIMEOUT_MS = 10_000;
/** Answer bodies are read up to this size; the rest is not needed to judge them. */
const MAX_ANSWER_BYTES = 64 * 1024;

/**
 * Reads and checks a service account key file's text. Throws an error naming what is wrong
 * (never the key itself).
 */
export function parseServiceAccount(json: string): ServiceAccount {
  let v: unknown;
  try {
    v = JSON.parse(json);
  } catch {
    throw new Error('the service account is not JSON');
  }
  if (!v || typeof v !== 'object') throw new Error('the service account is not a JSON object');
  const o = v as Record<string, unknown>;
  const need = (k: string) => {
    const s = o[k];
    if (typeof s !== 'string' || !s.trim()) throw new Error(`the service account has no ${k}`);
    return s.trim();
  };
  const project_id = need('project_id');
  if (!/^[a-z0-9][a-z0-9-]{0,62}$/i.test(project_id)) throw new Error('the service account has an invalid project_id');
  const client_email = need('client_email');
  const private_key = need('private_key');
  try {
    createPrivateKey(private_key);
  } catch {
    throw new Error('the service account has an unreadable private_key');
  }
  const token_uri = typeof o.token_uri === 'string' && o.token_uri.trim() ? o.token_uri.trim() : DEFAULT_TOKEN_URI;
  let u: URL;
  try {
    u = new URL(token_uri);
  } catch {
    throw new Error('the service account has an invalid token_uri');
  }
  if (u.protocol !== 'https:') throw new Error('the service account token_uri is not https');
  return { project_id, client_email, private_key, token_uri };
}

/** Where the client speaks to, and whom it trusts. */
export interface FcmSettings {
  /** Base address of the messaging API. */
  apiUrl: string;
  /** Replaces every service account's token_uri (a stand-in endpoint); '' for none. */
  tokenUrl: string;
  /** Extra certificate authorities (PEM) trusted besides the system's; '' for none. */
  ca: string;
  timeoutMs?: number;
}

/** One notification as the member's device shows it. */
export interface FcmNotice {
  title: string;
  body: string;
  /** String values handed to the app with the notification. */
  data?: Record<string, string>;
  /**
   * The message's stable id: a later message with the same tag replaces this one on the
   * device, so that sending it again shows it once.
   */
  collapseTag: string;
  /** When the notice is worth nothing any more; the service drops it undelivered then. */
  expiresAt?: Date;
}

/** What became of one message to one device token. */
export type FcmOutcome =
  | { kind: 'sent' }
  /** The token is of no device any more (unregistered, invalid, of another sender): delete it. */
  | { kind: 'gone'; reason: string }
  /** Try again later, not before `afterMs` when the service said so; `throttled` when over the project's quota. */
  | { kind: 'retry'; reason: string; afterMs?: number; throttled?: boolean }
  /** The message was refused for good (it would be refused again). */
  | { kind: 'failed'; reason: string }
  /** The tenant's credentials or its project are wrong: nothing sends until they are fixed. */
  | { kind: 'setting'; reason: string };

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

class Unreachable extends Error {}

interface CachedToken {
  token: string;
  /** ms since the epoch. */
  refreshAt: number;
}

/** A failure to obtain an access token, as the outcome it makes of the message. */
class TokenFailure extends Error {
  constructor(readonly outcome: Exclude<FcmOutcome, { kind: 'sent' } | { kind: 'gone' }>) {
    super(outcome.reason);
  }
}

export class FcmClient {
  private readonly agent: Agent;
  private readonly tokens = new Map<string, CachedToken>();
  private readonly pending = new Map<string, Promise<string>>();
  private readonly keys = new Map<string, KeyObject>();
  private readonly timeoutMs: number;

  constructor(
    private readonly settings: FcmSettings,
    private readonly clock: () => number = Date.now,
  ) {
    this.timeoutMs = settings.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    this.agent = new Agent({
      keepAlive: true,
      maxSockets: 16,
      ...(settings.ca ? { ca: [...defaultCAs(), settings.ca] } : {}),
    });
  }

  close(): void {
    this.agent.destroy();
  }

  /** Sends one notice to one device token of the account's project. */
  async send(account: ServiceAccount, deviceToken: string, notice: FcmNotice): Promise<FcmOutcome> {
    const cacheKey = accountKey(account);
    let access: string;
    try {
      access = await this.accessToken(account, cacheKey);
    } catch (e) {
      if (e instanceof TokenFailure) return e.outcome;
      throw e;
    }
    const url = `${this.settings.apiUrl.replace(/\/+$/, '')}/v1/projects/${encodeURIComponent(account.project_id)}/messages:send`;
    const body = JSON.stringify({ message: fcmMessage(deviceToken, notice, this.clock()) });
    for (let refreshed = false; ; refreshed = true) {
      let a: Answer;
      try {
        a = await this.post(url, body, { 'content-type': 'application/json; charset=utf-8', authorization: `Bearer ${access}` });
      } catch (e) {
        return { kind: 'retry', reason: `messaging service unreachable: ${(e as Error).message}` };
      }
      const outcome = readSendAnswer(a, this.clock());
      // An access token refused before its time (revoked, or the clock is off): one new one.
      if (outcome === 'unauthenticated') {
        this.tokens.delete(cacheKey);
        if (refreshed) return { kind: 'setting', reason: 'the messaging service refuses the access token of this service account' };
        try {
          access = await this.accessToken(account, cacheKey);
        } catch (e) {
          if (e instanceof TokenFailure) return e.outcome;
          throw e;
        }
        continue;
      }
      return outcome;
    }
  }

  /** The cached access token of the account, or a new one; one request at a time per account. */
  private async accessToken(account: ServiceAccount, cacheKey: string): Promise<string> {
    const cached = this.tokens.get(cacheKey);
    if (cached && cached.refreshAt > this.clock()) return cached.token;
    let p = this.pending.get(cacheKey);
    if (!p) {
      p = this.fetchToken(account, cacheKey).finally(() => this.pending.delete(cacheKey));
      this.pending.set(cacheKey, p);
    }
    return p;
  }

  private async fetchToken(account: ServiceAccount, cacheKey: string): Promise<string> {
    const now = this.clock();
    const tokenUrl = this.settings.tokenUrl || account.token_uri;
    const assertion = this.assertion(account, tokenUrl, now, cacheKey);
    const form = new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }).toString();
    let a: Answer;
    try {
      a = await this.post(tokenUrl, form, { 'content-type': 'application/x-www-form-urlencoded' });
    } catch (e) {
      throw new TokenFailure({ kind: 'retry', reason: `token endpoint unreachable: ${(e as Error).message}` });
    }
    if (a.status === 200) {
      const j = parseJson(a.body) as { access_token?: unknown; expires_in?: unknown } | undefined;
      if (j && typeof j.access_token === 'string' && j.access_token) {
        const lifeMs = (typeof j.expires_in === 'number' && j.expires_in > 0 ? j.expires_in : ASSERTION_SECONDS) * 1000;
        // Renewed ahead of its end, or halfway through a short life.
        const refreshAt = now + Math.max(lifeMs - REFRESH_MARGIN_MS, lifeMs / 2);
        this.tokens.set(cacheKey, { token: j.access_token, refreshAt });
        return j.access_token;
      }
      throw new TokenFailure({ kind: 'retry', reason: 'token endpoint answered without an access token' });
    }
    if (a.status === 429 || a.status >= 500) {
      throw new TokenFailure({ kind: 'retry', reason: `token endpoint answered ${a.status}`, afterMs: retryAfterMs(a.headers['retry-after'], now), throttled: a.status === 429 });
    }
    // 400 invalid_grant / 401 invalid_client: a key that was revoked or deleted, a wrong account.
    const j = parseJson(a.body) as { error?: unknown; error_description?: unknown } | undefined;
    const what = j && typeof j.error === 'string' ? `${j.error}${typeof j.error_description === 'string' ? `: ${j.error_description.slice(0, 200)}` : ''}` : String(a.status);
    throw new TokenFailure({ kind: 'setting', reason: `token endpoint refused the service account (${what})` });
  }

  /** The signed JWT with which the account asks for an access token. */
  private assertion(account: ServiceAccount, aud: string, now: number, cacheKey: string): string {
    let key = this.keys.get(cacheKey);
    if (!key) {
      key = createPrivateKey(account.private_key);
      this.keys.set(cacheKey, key);
    }
    const iat = Math.floor(now / 1000);
    const header = b64url(JSON.stringify({ alg: 'RS256', typ: 'JWT' }));
    const claims = b64url(JSON.stringify({ iss: account.client_email, scope: SCOPE, aud, iat, exp: iat + ASSERTION_SECONDS }));
    const signature = createSign('RSA-SHA256').update(`${header}.${claims}`).sign(key);
    return `${header}.${claims}.${b64url(signature)}`;
  }

  private post(url: string, body: string, headers: Record<string, string>): Promise<Answer> {
    const u = new URL(url);
    // Bearer tokens and assertions travel over TLS only.
    if (u.protocol !== 'https:') return Promise.reject(new Unreachable(`not an https address: ${u.protocol}`));
    return new Promise<Answer>((resolve, reject) => {
      let done = false;
      const finish = (err: Error | null, a?: Answer) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        if (err) reject(err);
        else resolve(a!);
      };
      const req = httpsRequest(
        u,
        { method: 'POST', headers: { ...headers, 'content-length': Buffer.byteLength(body), accept: 'application/json' }, agent: this.agent },
        (res) => {
          const chunks: Buffer[] = [];
          let size = 0;
          res.on('data', (c: Buffer) => {
            if (size < MAX_ANSWER_BYTES) chunks.push(c);
            size += c.length;
          });
          res.on('end', () => finish(null, { status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8').slice(0, MAX_ANSWER_BYTES) }));
          res.on('error', (e) => finish(e));
        },
      );
      // The whole exchange, not only the connection: a service that stalls is left for later.
      const timer = setTimeout(() => {
        finish(new Unreachable(`no answer within ${this.timeoutMs} ms`));
        req.destroy();
      }, this.timeoutMs);
      req.on('error', (e) => finish(e));
      req.end(body);
    });
  }
}

/** The HTTP v1 message for one device: the notice, its data and its collapse tag on every platform. */
export function fcmMessage(deviceToken: string, notice: FcmNotice, now: number) {
  const tag = notice.collapseTag;
  const ttlSeconds = notice.expiresAt ? Math.max(0, Math.floor((notice.expiresAt.getTime() - now) / 1000)) : undefined;
  return {
    token: deviceToken,
    notification: { title: notice.title, body: notice.body },
    ...(notice.data && Object.keys(notice.data).length > 0 ? { data: notice.data } : {}),
    android: { collapse_key: tag, ...(ttlSeconds !== undefined ? { ttl: `${ttlSeconds}s` } : {}) },
    apns: {
      headers: {
        'apns-collapse-id': tag,
        ...(notice.expiresAt ? { 'apns-expiration': String(Math.floor(notice.expiresAt.getTime() / 1000)) } : {}),
      },
    },
    webpush: { headers: { Topic: webTopic(tag), ...(ttlSeconds !== undefined ? { TTL: String(ttlSeconds) } : {}) } },
  };
}

/** A web push topic is at most 32 characters of the URL-safe base64 alphabet. */
const webTopic = (tag: string) => (/^[A-Za-z0-9_-]{1,32}$/.test(tag) ? tag : createHash('sha256').update(tag).digest('base64url').slice(0, 32));

/**
 * Reads an answer of `messages:send`. The service's own error code (in the error's details)
 * says what a 4xx means for the token; 'unauthenticated' asks for a new access token.
 */
export function readSendAnswer(a: Answer, now: number): FcmOutcome | 'unauthenticated' {
  if (a.status >= 200 && a.status < 300) return { kind: 'sent' };
  const err = (parseJson(a.body) as { error?: FcmErrorBody } | undefined)?.error;
  const status = typeof err?.status === 'string' ? err.status : '';
  const details = Array.isArray(err?.details) ? err!.details : [];
  const code = details.map((d) => (d && typeof d.errorCode === 'string' ? d.errorCode : '')).find(Boolean) ?? '';
  const message = typeof err?.message === 'string' ? err.message.slice(0, 200) : '';
  const reason = `${a.status} ${code || status}${message ? `: ${message}` : ''}`.trim();
  if (code === 'UNREGISTERED') return { kind: 'gone', reason };
  if (code === 'SENDER_ID_MISMATCH') return { kind: 'gone', reason };
  if (a.status === 400 && code === 'INVALID_ARGUMENT') {
    // The token itself is malformed when no other field of the message is named as invalid.
    const fields = details.flatMap((d) => (Array.isArray(d?.fieldViolations) ? d.fieldViolations : [])).map((f) => String(f?.field ?? ''));
    if (fields.every((f) => f === 'message.token')) return { kind: 'gone', reason };
    return { kind: 'failed', reason };
  }
  if (a.status === 429 || code === 'QUOTA_EXCEEDED') {
    return { kind: 'retry', reason, afterMs: retryAfterMs(a.headers['retry-after'], now) ?? 60_000, throttled: true };
  }
  if (a.status >= 500 || code === 'UNAVAILABLE' || code === 'INTERNAL') {
    return { kind: 'retry', reason, afterMs: retryAfterMs(a.headers['retry-after'], now) };
  }
  // The platform's own push credentials (the APNs key, web push keys) are missing in the project.
  if (code === 'THIRD_PARTY_AUTH_ERROR') return { kind: 'setting', reason };
  if (a.status === 401) return 'unauthenticated';
  // The account may not send for this project, or the project does not exist.
  if (a.status === 403 || a.status === 404) return { kind: 'setting', reason };
  return { kind: 'failed', reason };
}

interface FcmErrorBody {
  code?: unknown;
  message?: unknown;
  status?: unknown;
  details?: { errorCode?: unknown; fieldViolations?: { field?: unknown }[] }[];
}

/** `Retry-After` as ms from now: delay-seconds or an HTTP date; undefined when absent or unreadable. */
export function retryAfterMs(v: string | string[] | undefined, now: number): number | undefined {
  const s = (Array.isArray(v) ? v[0] : v)?.trim();
  if (!s) return undefined;
  if (/^\d+$/.test(s)) return Math.min(Number(s), 86_400) * 1000;
  const at = Date.parse(s);
  if (Number.isNaN(at)) return undefined;
  return Math.min(Math.max(at - now, 0), 86_400_000);
}

const b64url = (v: string | Buffer) => Buffer.from(v).toString('base64url');

function parseJson(s: string): unknown {
  try {
    return JSON.parse(s);
  } catch {
    return undefined;
  }
}

/** One cache entry per account and key: a replaced key gets a token of its own. */
const accountKey = (a: ServiceAccount) =>
  createHash('sha256').update(`${a.client_email}\n${a.token_uri}\n${a.private_key}`).digest('base64url');

/** Node's bundled roots: an extra authority is trusted besides them, not in their place. */
const defaultCAs = () => [...rootCertificates];
