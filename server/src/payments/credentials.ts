import type { Config } from '../config.js';
import type { Db } from '../db/connection.js';
import { credentialsKeyOf, tenantCredential } from '../outbox/credentials.js';
import type { ProviderCredentials } from './provider.js';

/** The name the tenant's account at the deployment's payment provider is stored under. */
export const PAYMENT_CREDENTIALS = 'payments';

/**
 * The tenant's account at the payment provider, from the credentials store (stored as
 * {"accessToken": …, "webhookSecret": …}); null when it has none or they are incomplete.
 * Throws CredentialError when they are stored but do not open.
 */
export async function paymentCredentials(db: Db, config: Config, tenantId: number): Promise<ProviderCredentials | null> {
  const v = (await tenantCredential(db, credentialsKeyOf(config), tenantId, PAYMENT_CREDENTIALS)) as Record<string, unknown> | null;
  if (!v || typeof v !== 'object') return null;
  const { accessToken, webhookSecret } = v;
  if (typeof accessToken !== 'string' || accessToken === '' || typeof webhookSecret !== 'string' || webhookSecret === '') return null;
  return { accessToken, webhookSecret };
}
