/**
 * The outbox: what leaves the server (mails, pushes, calls to a payment provider) is decided by
 * an action as a row written in the action's own transaction, and sent after commit by the
 * outbox's sender, never while a member waits for the reply.
 *
 * Deciding (in an action):
 *
 *   await db.transaction().execute(async (trx) => {
 *     …the change…
 *     await enqueue(trx, { kind: 'mail', tenantId, key, payload, secret?, staleAt?, dueAt? }, now);
 *   });
 *   wakeOutbox(db);   // after the commit: this process sends it at once
 *
 *   `key` is the message's stable id, unique per tenant and kind (a second enqueue of it writes
 *   nothing and returns false); a rare second send of a row carries the same key (a mail's
 *   Message-ID, a push's collapse tag, a provider's idempotency key). `payload` is JSON and stays
 *   in the table: never a secret there. `secret` (text) is handed to the handler and cleared once
 *   the row is sent, failed or stale. From `staleAt` on the row is dropped unsent.
 *
 * Sending (a kind, in a module of its own, imported from kinds.ts):
 *
 *   registerOutboxHandler({
 *     kind: 'push',
 *     async send(row: OutboxRow, ctx: SendContext): Promise<Outcome> { … },
 *     close?(config) { …end pools of that configuration… },
 *   });
 *
 *   row: { id, tenantId, kind, key, payload, secret, attempts (this try included), createdAt, staleAt }
 *   ctx: { db, config, now, signal (aborted when the process stops), credential(name) }
 *   Outcome (helpers sent(), retry(reason, afterMs?), failed(reason), stale(reason?), settingError(reason, afterMs?)):
 *     sent     done; the secret is cleared
 *     retry    temporary: tried again after afterMs (e.g. Retry-After) or with back-off (5 s doubling to 15 min);
 *              after 40 tries kept as failed
 *     failed   permanent: kept with its reason (outbox.last_error), never tried again
 *     stale    no longer worth sending: dropped
 *     setting  the deployment's settings or the tenant's credentials are wrong: logged as a setting
 *              error and tried again later like retry
 *   A handler that throws is a retry (a CredentialError a setting error). Failures are logged as the
 *   store's are: once, then a count at most once a minute, then the recovery.
 *
 * Credentials (per tenant, sealed with AES-256-GCM under CREDENTIALS_KEY; `npm run credentials -w
 * server -- set <tenant> <name> <file|->`, `list`, `delete <tenant> <name>`):
 *
 *   await ctx.credential('fcm')                          // in a handler: decoded JSON or null
 *   await tenantCredential(db, credentialsKeyOf(config), tenantId, name)   // elsewhere
 *   Both throw CredentialError when credentials are stored but CREDENTIALS_KEY is missing or another.
 *
 * The sender (OutboxSender) is started by buildApp for every server process and stopped with it
 * (app.close(), which the SIGTERM path runs); it claims due rows with FOR UPDATE SKIP LOCKED and a
 * lease on PostgreSQL (a dead process's rows are taken over once their lease runs out), and is the
 * one sender of a SQLite file.
 */
import './kinds.js';

export { enqueue, registerOutboxHandler, sent, retry, failed, stale, settingError } from './queue.js';
export type { Outcome, OutboxHandler, OutboxMessage, OutboxRow, SendContext } from './queue.js';
export { OutboxSender, wakeOutbox, SENDER_DEFAULTS, type SenderOptions } from './sender.js';
export { CredentialError, credentialsKeyOf, tenantCredential, setTenantCredential, deleteTenantCredential, listTenantCredentials } from './credentials.js';
export { MAIL_KIND, type MailPayload } from './mail.js';
