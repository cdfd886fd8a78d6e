import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

// Per-tenant credentials of the providers (a push service account, a payment account's access
// token and notification secret), given by an operator with the credentials command and kept
// in the database, so that every machine of a deployment reads the same. Each is sealed with
// AES-256-GCM under CREDENTIALS_KEY (a setting of the deployment, never in the database) and
// bound to its tenant and name, so a sealed value copied to another row does not open.

/** Raised when stored credentials cannot be opened: the key is missing or not the one they were sealed with. */
export class CredentialError extends Error {
  readonly setting = true;
}

const VERSION = 'v1';

/** The 32-byte key of a CREDENTIALS_KEY setting (64 hex digits, or base64 of 32 bytes); null when unset. */
export function parseCredentialsKey(text: string): Buffer | null {
  const t = text.trim();
  if (t === '') return null;
  const key = /^[0-9a-fA-F]{64}$/.test(t) ? Buffer.from(t, 'hex') : /^[A-Za-z0-9+/_-]{43}=?$/.test(t) ? Buffer.from(t, 'base64') : null;
  if (!key || key.length !== 32) throw new Error('CREDENTIALS_KEY must be 32 bytes: 64 hex digits or 44 base64 characters (openssl rand -base64 32)');
  return key;
}

const keys = new WeakMap<object, Buffer | null>();

/** The credentials key of a configuration (parsed once). */
export function credentialsKeyOf(config: { credentialsKey: string }): Buffer | null {
  if (!keys.has(config)) keys.set(config, parseCredentialsKey(config.credentialsKey));
  return keys.get(config)!;
}

const aad = (tenantId: number, name: string) => Buffer.from(`tenant_credentials:${tenantId}:${name}`, 'utf8');

export function seal(key: Buffer, tenantId: number, name: string, plain: string): string {
  const iv = randomBytes(12);
  const c = createCipheriv('aes-256-gcm', key, iv);
  c.setAAD(aad(tenantId, name));
  const body = Buffer.concat([c.update(plain, 'utf8'), c.final()]);
  return `${VERSION}:${Buffer.concat([iv, c.getAuthTag(), body]).toString('base64')}`;
}

export function unseal(key: Buffer, tenantId: number, name: string, sealed: string): string {
  const [version, data] = sealed.split(':');
  if (version !== VERSION || !data) throw new CredentialError(`credentials "${name}" of tenant ${tenantId} are in an unknown form`);
  const raw = Buffer.from(data, 'base64');
  try {
    const d = createDecipheriv('aes-256-gcm', key, raw.subarray(0, 12));
    d.setAAD(aad(tenantId, name));
    d.setAuthTag(raw.subarray(12, 28));
    return Buffer.concat([d.update(raw.subarray(28)), d.final()]).toString('utf8');
  } catch {
    throw new CredentialError(`credentials "${name}" of tenant ${tenantId} do not open with this CREDENTIALS_KEY`);
  }
}

export const CREDENTIAL_NAME = /^[a-z][a-z0-9_-]{0,63}$/;

/**
 * A tenant's credentials of that name as the JSON value stored, or null when there are none.
 * Throws CredentialError when some are stored but cannot be opened (no key, another key).
 */
export async function tenantCredential(db: Kysely<Database>, key: Buffer | null, tenantId: number, name: string): Promise<unknown> {
  const row = await db.selectFrom('tenant_credentials').select('sealed').where('tenant_id', '=', tenantId).where('name', '=', name).executeTakeFirst();
  if (!row) return null;
  if (!key) throw new CredentialError(`credentials "${name}" of tenant ${tenantId} are stored, but CREDENTIALS_KEY is not set`);
  return JSON.parse(unseal(key, tenantId, name, row.sealed));
}

/** Stores (or replaces) a tenant's credentials: `value` is JSON text. */
export async function setTenantCredential(db: Kysely<Database>, key: Buffer, tenantId: number, name: string, value: string, now = new Date()): Promise<void> {
  if (!CREDENTIAL_NAME.test(name)) throw new Error('a credentials name is lower-case letters, digits, "-" and "_", such as fcm or payments');
  JSON.parse(value);
  const sealed = seal(key, tenantId, name, value);
  const at = now.toISOString();
  await db
    .insertInto('tenant_credentials')
    .values({ tenant_id: tenantId, name, sealed, updated_at: at })
    .onConflict((oc) => oc.columns(['tenant_id', 'name']).doUpdateSet({ sealed, updated_at: at }))
    .execute();
}

export async function deleteTenantCredential(db: Kysely<Database>, tenantId: number, name: string): Promise<boolean> {
  const r = await db.deleteFrom('tenant_credentials').where('tenant_id', '=', tenantId).where('name', '=', name).executeTakeFirst();
  return Number(r.numDeletedRows ?? 0) > 0;
}

/** What is stored, without any secret: tenant, name and when it was set. */
export async function listTenantCredentials(db: Kysely<Database>): Promise<{ tenant_id: number; label: string; name: string; updated_at: string }[]> {
  return db
    .selectFrom('tenant_credentials')
    .innerJoin('tenants', 'tenants.id', 'tenant_credentials.tenant_id')
    .select(['tenant_credentials.tenant_id', 'tenants.label', 'tenant_credentials.name', 'tenant_credentials.updated_at'])
    .orderBy('tenants.label')
    .orderBy('tenant_credentials.name')
    .execute();
}
