// The operator's command for a tenant's provider credentials, on the store of the settings
// (DATABASE_URL, or the SQLite file of DATA_DIR) and under CREDENTIALS_KEY:
//
//   npm run credentials -w server -- set <tenant> <name> <file|->   (JSON; "-" reads standard input)
//   npm run credentials -w server -- list
//   npm run credentials -w server -- delete <tenant> <name>
//
// <tenant> is the tenant's label (its sub-domain) or its number. Nothing secret is printed.
import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { loadConfig } from '../config.js';
import { openStore, whileStarting, type Db } from '../db/connection.js';
import { migrateToLatest } from '../db/migrations.js';
import { CREDENTIAL_NAME, credentialsKeyOf, deleteTenantCredential, listTenantCredentials, setTenantCredential } from './credentials.js';

const USAGE = 'usage: credentials set <tenant> <name> <file|->  |  credentials list  |  credentials delete <tenant> <name>';

async function tenantId(db: Db, which: string): Promise<number> {
  const q = db.selectFrom('tenants').select('id');
  const row = await (/^\d+$/.test(which) ? q.where('id', '=', Number(which)) : q.where('label', '=', which.toLowerCase())).executeTakeFirst();
  if (!row) throw new Error(`no tenant "${which}"`);
  return row.id;
}

function readValue(source: string): string {
  const text = readFileSync(source === '-' ? 0 : source, 'utf8').trim();
  try {
    const v = JSON.parse(text);
    if (!v || typeof v !== 'object' || Array.isArray(v)) throw new Error('not an object');
  } catch {
    throw new Error('the credentials must be a JSON object (a service account file, or {"accessToken": …, "webhookSecret": …})');
  }
  return text;
}

export async function runCredentials(args: string[], out: (line: string) => void = console.log): Promise<void> {
  const [command, tenant, name, source] = args;
  const config = loadConfig();
  if (!['set', 'list', 'delete'].includes(command ?? '')) throw new Error(USAGE);
  if (command !== 'list' && (!tenant || !name || !CREDENTIAL_NAME.test(name))) throw new Error(USAGE);
  if (command === 'set' && !source) throw new Error(USAGE);
  const key = credentialsKeyOf(config);
  if (command === 'set' && !key) throw new Error('CREDENTIALS_KEY is not set: make one with `openssl rand -base64 32` and give it to every server of the deployment');
  const value = command === 'set' ? readValue(source) : '';
  const db = openStore(config, { startup: true });
  try {
    await whileStarting(db, () => migrateToLatest(db));
    if (command === 'list') {
      const rows = await listTenantCredentials(db);
      if (rows.length === 0) out('no credentials stored');
      for (const r of rows) out(`${r.label}\t${r.name}\tset ${r.updated_at}`);
      return;
    }
    const id = await tenantId(db, tenant);
    if (command === 'set') {
      await setTenantCredential(db, key!, id, name, value);
      out(`stored credentials "${name}" of tenant ${tenant} (sealed)`);
    } else {
      out((await deleteTenantCredential(db, id, name)) ? `deleted credentials "${name}" of tenant ${tenant}` : `tenant ${tenant} had no credentials "${name}"`);
    }
  } finally {
    await db.destroy();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  runCredentials(process.argv.slice(2)).catch((e) => {
    console.error(`credentials: ${(e as Error).message ?? e}`);
    process.exit(1);
  });
}
