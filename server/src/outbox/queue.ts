import type { Kysely, Transaction } from 'kysely';
import type { Config } from '../config.js';
import type { Database } from '../db/schema.js';

/** A row of the outbox as a handler sees it. */
export interface OutboxRow {
  id: number;
  tenantId: number;
  kind: string;
  /** Stable id of the message within its kind and tenant (Message-ID, collapse tag, idempotency key). */
  key: string;
  payload: unknown;
  /** The secret given at enqueue (e.g. a reset token), or null. */
  secret: string | null;
  /** Tries so far, this one included. */
  attempts: number;
  createdAt: string;
  staleAt: string | null;
}

/** What came of one try. */
export type Outcome =
  | { status: 'sent' }
  /** A temporary failure: tried again later (after `afterMs` when given, e.g. Retry-After, else with back-off). */
  | { status: 'retry'; reason: string; afterMs?: number }
  /** A permanent failure: kept as failed with its reason, never tried again. */
  | { status: 'failed'; reason: string }
  /** No longer worth sending (the link has expired, the class has begun): dropped. */
  | { status: 'stale'; reason?: string }
  /** The deployment's settings or the tenant's credentials are wrong: logged as such and tried again later. */
  | { status: 'setting'; reason: string; afterMs?: number };

export const sent = (): Outcome => ({ status: 'sent' });
export const retry = (reason: string, afterMs?: number): Outcome => ({ status: 'retry', reason, afterMs });
export const failed = (reason: string): Outcome => ({ status: 'failed', reason });
export const stale = (reason?: string): Outcome => ({ status: 'stale', reason });
export const settingError = (reason: string, afterMs?: number): Outcome => ({ status: 'setting', reason, afterMs });

/** What a handler is given besides its row. */
export interface SendContext {
  db: Kysely<Database>;
  config: Config;
  now: Date;
  /** The row's tenant's credentials of that name (decoded JSON), or null when none are stored. */
  credential(name: string): Promise<unknown>;
  /** Aborted when the process stops: a handler ends its call early (the row is tried again later). */
  signal: AbortSignal;
}

/** One kind of message: how a row of it is sent. */
export interface OutboxHandler {
  kind: string;
  send(row: OutboxRow, ctx: SendContext): Promise<Outcome>;
  /** Ends what the kind keeps open for a configuration (connections, pools) when its sender stops. */
  close?(config: Config): void | Promise<void>;
}

const handlers = new Map<string, OutboxHandler>();

/** Makes a kind sendable; a kind registers itself once from its own module (see kinds.ts). */
export function registerOutboxHandler(handler: OutboxHandler): void {
  if (!/^[a-z][a-z0-9_-]{0,31}$/.test(handler.kind)) throw new Error(`outbox kind "${handler.kind}" must be a short lower-case name`);
  handlers.set(handler.kind, handler);
}

export function outboxHandlers(): OutboxHandler[] {
  return [...handlers.values()];
}

export function outboxHandler(kind: string): OutboxHandler | undefined {
  return handlers.get(kind);
}

export interface OutboxMessage {
  kind: string;
  tenantId: number;
  /** Stable id, unique per tenant and kind; a second enqueue of the same key is ignored. */
  key: string;
  /** JSON-serialisable. Never put a secret here: it stays in the table. */
  payload: unknown;
  /** Kept until the row is sent, failed or stale, then cleared. */
  secret?: string | null;
  /** From then on the row is dropped unsent. */
  staleAt?: Date | string | null;
  /** Not sent before (default: at once). */
  dueAt?: Date | string | null;
}

const iso = (d: Date | string) => (typeof d === 'string' ? d : d.toISOString());

/**
 * Writes a message to the outbox inside the caller's transaction (`trx`: the same handle that
 * writes the change deciding it), so that it exists exactly when that change committed.
 * Returns false when a row of the same key was already there (nothing written).
 * After the commit, call `wakeOutbox(db)` so that this process sends it at once.
 */
export async function enqueue(trx: Transaction<Database> | Kysely<Database>, m: OutboxMessage, now: Date): Promise<boolean> {
  if (!handlers.has(m.kind) && !/^[a-z][a-z0-9_-]{0,31}$/.test(m.kind)) throw new Error(`bad outbox kind "${m.kind}"`);
  if (!m.key || m.key.length > 200) throw new Error('an outbox key is 1 to 200 characters');
  const at = now.toISOString();
  const r = await trx
    .insertInto('outbox')
    .values({
      tenant_id: m.tenantId,
      kind: m.kind,
      key: m.key,
      payload: JSON.stringify(m.payload ?? null),
      secret: m.secret ?? null,
      state: 'pending',
      due_at: m.dueAt ? iso(m.dueAt) : at,
      stale_at: m.staleAt ? iso(m.staleAt) : null,
      lease_owner: null,
      lease_until: null,
      last_error: null,
      created_at: at,
      done_at: null,
    })
    .onConflict((oc) => oc.columns(['tenant_id', 'kind', 'key']).doNothing())
    .executeTakeFirst();
  return Number(r.numInsertedOrUpdatedRows ?? 0) === 1;
}
