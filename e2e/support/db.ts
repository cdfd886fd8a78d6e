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

/** A new member (see addMember) with one credit pack that pays every agenda of the tenant. */
export function addMemberWithPack(db: Database.Database, fullname: string, label = FIXED_TENANT, credits = 10): { id: number; email: string } {
  const member = addMember(db, fullname, label);
  const tenant = tenantId(db, label);
  const day = (n: number) => new Date(Date.now() + n * 86_400_000).toISOString().slice(0, 10);
  const pack = db
    .prepare('INSERT INTO credit_packs (tenant_id, user_id, name, credits, used, first_day, last_day, created_at) VALUES (?, ?, ?, ?, 0, ?, ?, ?)')
    .run(tenant, member.id, 'Pase de prueba', credits, day(-5), day(60), new Date().toISOString());
  const agendas = db.prepare('SELECT id FROM agendas WHERE tenant_id = ?').all(tenant) as { id: string }[];
  const link = db.prepare('INSERT INTO credit_pack_agendas (tenant_id, pack_id, agenda_id) VALUES (?, ?, ?)');
  for (const a of agendas) link.run(tenant, Number(pack.lastInsertRowid), a.id);
  return member;
}

/** The member's live bookings (not cancelled). */
export function liveBookings(db: Database.Database, userId: number): number {
  return (db.prepare('SELECT count(*) AS n FROM reservations WHERE user_id = ? AND status = 1').get(userId) as { n: number }).n;
}
