import type { Config } from '../config.js';
import type { Db } from '../db/connection.js';
import type { ProviderCredentials } from './provider.js';

/** The tenant's account at a payment provider, from the credentials store; null when it has none. */
export async function paymentCredentials(_db: Db, _config: Config, _tenantId: number, _provider: string): Promise<ProviderCredentials | null> {
  return null;
}
