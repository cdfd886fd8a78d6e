import { existsSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';

import { FIXED_TENANT } from './app';

/**
 * The database of the server started for this run, for flows that need data the demo does
 * not hold (a class that opens within seconds, a member of the flow's own). The server keeps
 * it open in WAL mode; writes wait for its own.
 */
export function openRunDatabase(): Database.Database {
  const dir = process.env.E2E_DATA_DIR;
  if (!dir) throw new Error('E2E_DATA_DIR is not set: run the tests through playwright.config.ts');
  const file = join(dir, 'app.db');
  if (!existsSync(file)) throw new Error(`no SQLite database at ${file} (is DATABASE_URL set for this run?)`);
  const db = new Database(file);
  db.pragma('busy_timeout = 5000');
  return db;
}

/** The id of a demo tenant. */
export function tenantId(db: Database.Database, label = FIXED_TENANT): number {
  const row = db.prepare('SELECT id FROM tenants WHERE label = ?').get(label) as { id: number } | undefined;
  if (!row) throw new Error(`no tenant ${label}`);
  return row.id;
}

/**
 * A new member of the tenant with the demo password (copied from the demo member), so that
 * a flow may book and change data without disturbing flows that run beside it.
 */
export function addMember(db: Database.Database, fullname: string, label = FIXED_TENANT): { id: number; email: string } {
  const tenant = tenantId(db, label);
  const demo = db.prepare('SELECT password_hash FROM users WHERE tenant_id = ? AND email = ?').get(tenant, `socio@${label}.test`) as
    | { password_hash: string }
    | undefined;
  if (!demo) throw new Error(`no demo member in ${label}`);
  const email = `e2e${Date.now().toString(36)}${Math.floor(Math.random() * 1e6).toString(36)}@${label}.test`;
  const r = db
    .prepare(
      'INSERT INTO users (tenant_id, email, dni, fullname, role, avatar_interno, password_hash, created_at, birth_date, branch_id) ' +
        'VALUES (?, ?, NULL, ?, 0, 0, ?, ?, NULL, NULL)',
    )
    .run(tenant, email, fullname, demo.password_hash, new Date().toISOString());
  return { id: Number(r.lastInsertRowid), email };
}
