import { readFileSync } from 'node:fs';
import type { Config } from '../config.js';
import { sessionLimits } from '../domain/sessions.js';
import { FcmClient, parseServiceAccount, type FcmNotice, type ServiceAccount } from './fcm.js';
import { writeRowFile } from './folder.js';
import { failed, registerOutboxHandler, retry, sent, settingError, stale, type Outcome, type OutboxRow, type SendContext } from './queue.js';

/**
 * A push as the outbox keeps it: a notice to the devices of some members. The devices are read
 * when it is sent, so that a device whose session ended since gets nothing.
 */
export interface PushPayload {
  users: number[];
  title: string;
  body: string;
  data?: Record<string, string>;
}

export const PUSH_KIND = 'push';
/** The name of a tenant's push service account among its credentials. */
export const PUSH_CREDENTIAL = 'fcm';

const clients = new WeakMap<Config, FcmClient>();

function clientOf(config: Config): FcmClient {
  let c = clients.get(config);
  if (!c) {
    c = new FcmClient({ apiUrl: config.fcmApiUrl, tokenUrl: config.fcmTokenUrl, ca: config.fcmCaFile ? readFileSync(config.fcmCaFile, 'utf8') : '' });
    clients.set(config, c);
  }
  return c;
}

/**
 * Device tokens that already have a row's push, kept while the row is retried in this process:
 * a try after a partial failure sends to the others only. (Another process taking the row over
 * sends to all again; the collapse tag makes the device show it once.)
 */
const delivered = new Map<string, Set<string>>();
/** A try of one row sends to no further device after this long. */
const ROW_BUDGET_MS = 25_000;
const DELIVERED_ROWS = 1000;

function deliveredOf(row: OutboxRow): Set<string> {
  const k = `${row.tenantId}:${row.key}`;
  let s = delivered.get(k);
  if (!s) {
    if (delivered.size >= DELIVERED_ROWS) delivered.delete(delivered.keys().next().value!);
    s = new Set();
    delivered.set(k, s);
  }
  return s;
}

function readPayload(v: unknown): PushPayload | null {
  const p = v as PushPayload;
  if (!p || !Array.isArray(p.users) || !p.users.every((u) => Number.isSafeInteger(u)) || typeof p.title !== 'string' || typeof p.body !== 'string') return null;
  return p;
}

async function send(row: OutboxRow, ctx: SendContext): Promise<Outcome> {
  const p = readPayload(row.payload);
  if (!p) return failed('unreadable push row');
  if (row.staleAt && ctx.now.toISOString() >= row.staleAt) return stale('its time has passed');
  const tokens = p.users.length === 0 ? [] : await liveTokens(ctx, row.tenantId, p.users);
  if (tokens.length === 0) return stale('no device to send to');

  const account = await ctx.credential(PUSH_CREDENTIAL);
  if (account === null) return writeRowFile(ctx.config.pushDir, row, 'json', 'push', async () =>
      JSON.stringify({ tenant: row.tenantId, tokens, message: { title: p.title, body: p.body, ...(p.data ? { data: p.data } : {}) }, collapse: row.key }, null, 2),
    );
  let sa: ServiceAccount;
  try {
    sa = parseServiceAccount(JSON.stringify(account));
  } catch (e) {
    return settingError(`push credentials of tenant ${row.tenantId}: ${(e as Error).message}`);
  }
  let client: FcmClient;
  try {
    client = clientOf(ctx.config);
  } catch (e) {
    return settingError(`FCM_CA_FILE cannot be read: ${(e as Error).message}`);
  }
  const outcome = await sendAll(ctx, client, row, sa, tokens, p);
  if (outcome.status !== 'retry' && outcome.status !== 'setting') delivered.delete(`${row.tenantId}:${row.key}`);
  return outcome;
}

/**
 * The members' device tokens now, of sessions still live (a token registered before tokens
 * knew their session counts as live): a device whose session ended gets nothing.
 */
async function liveTokens(ctx: SendContext, tenantId: number, users: number[]): Promise<string[]> {
  const limits = sessionLimits(ctx.config);
  const daysBefore = (days: number) => new Date(ctx.now.getTime() - days * 86_400_000).toISOString();
  const rows = await ctx.db
    .selectFrom('device_tokens as d')
    .leftJoin('sessions as s', (j) => j.onRef('s.id', '=', 'd.session_id').onRef('s.tenant_id', '=', 'd.tenant_id'))
    .select('d.token')
    .distinct()
    .where('d.tenant_id', '=', tenantId)
    .where('d.user_id', 'in', users)
    .where((eb) =>
      eb.or([
        eb('d.session_id', 'is', null),
        eb.and([
          eb('s.revoked_at', 'is', null),
          eb('s.created_at', '>', daysBefore(limits.maxDays)),
          eb(eb.fn.coalesce('s.last_used_at', 's.created_at'), '>', daysBefore(limits.idleDays)),
        ]),
      ]),
    )
    .orderBy('d.token')
    .execute();
  return rows.map((r) => r.token);
}

/** One message per device token; tokens the service no longer knows are removed. */
async function sendAll(ctx: SendContext, client: FcmClient, row: OutboxRow, account: ServiceAccount, tokens: string[], p: PushPayload): Promise<Outcome> {
  const notice: FcmNotice = { title: p.title, body: p.body, data: p.data, collapseTag: row.key, expiresAt: row.staleAt ? new Date(row.staleAt) : undefined };
  const done = deliveredOf(row);
  let again: string | null = null;
  let againAfterMs = 0;
  let refused: string | null = null;
  let gone = 0;
  const start = Date.now();
  for (const token of tokens) {
    if (done.has(token)) continue;
    if (ctx.signal.aborted) return retry('the server stopped while sending');
    // Well within the row's lease, so that no other sender takes it over while it is being sent.
    if (Date.now() - start > Math.min(ROW_BUDGET_MS, ctx.config.outbox.leaseMs / 2)) {
      again ??= 'the service answers slowly; the other devices are sent to at the next try';
      break;
    }
    const o = await client.send(account, token, notice);
    if (o.kind === 'sent') done.add(token);
    else if (o.kind === 'gone') {
      gone += 1;
      // The token is of no use to any member of the tenant who registered it.
      await ctx.db.deleteFrom('device_tokens').where('tenant_id', '=', row.tenantId).where('token', '=', token).execute();
    } else if (o.kind === 'setting') return settingError(`push of tenant ${row.tenantId}: ${o.reason}`);
    else if (o.kind === 'failed') refused = o.reason;
    else {
      again = o.reason;
      againAfterMs = Math.max(againAfterMs, o.afterMs ?? 0);
      // The project's quota is spent: the other tokens would be refused alike.
      if (o.throttled) break;
    }
  }
  if (again !== null) return retry(`push: ${again}`, againAfterMs || undefined);
  if (done.size > 0) return sent();
  if (refused) return failed(`push refused: ${refused}`);
  return stale(gone > 0 ? 'every device token was unregistered' : 'no device to send to');
}


registerOutboxHandler({
  kind: PUSH_KIND,
  send,
  close(config) {
    clients.get(config)?.close();
    clients.delete(config);
  },
});
