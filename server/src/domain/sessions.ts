import type { Db } from '../db/connection.js';
import type { Session, User } from '../db/schema.js';
import { randomToken, sameDigest, sha256 } from './secrets.js';

export interface NewSession {
  key: string;
  secret: string;
  sid: string;
}

/** Opens a session for a member; only digests of the secret and the session id are stored. */
export async function createSession(db: Db, tenantId: number, userId: number, now: Date): Promise<NewSession> {
  const key = randomToken(18);
  const secret = randomToken(32);
  const sid = randomToken(18);
  await db
    .insertInto('sessions')
    .values({
      tenant_id: tenantId,
      user_id: userId,
      key,
      secret_hash: sha256(secret),
      sid_hash: sha256(sid),
      created_at: now.toISOString(),
      revoked_at: null,
    })
    .execute();
  return { key, secret, sid };
}

/**
 * The member and session named by the two session values, on this tenant only.
 * A session issued by another tenant, revoked, or with a wrong secret gives null.
 */
export async function authenticate(
  db: Db,
  tenantId: number,
  app1: unknown,
  app2: unknown,
): Promise<{ session: Session; member: User } | null> {
  if (typeof app1 !== 'string' || typeof app2 !== 'string') return null;
  if (app1.length === 0 || app1.length > 64 || app2.length === 0 || app2.length > 128) return null;
  const session = await db
    .selectFrom('sessions')
    .selectAll()
    .where('key', '=', app1)
    .where('tenant_id', '=', tenantId)
    .where('revoked_at', 'is', null)
    .executeTakeFirst();
  if (!session || !sameDigest(sha256(app2), session.secret_hash)) return null;
  const member = await db
    .selectFrom('users')
    .selectAll()
    .where('id', '=', session.user_id)
    .where('tenant_id', '=', tenantId)
    .executeTakeFirst();
  return member ? { session, member } : null;
}

/** Revokes every live session of a member. */
export async function revokeSessions(db: Db, tenantId: number, userId: number, now: Date): Promise<void> {
  await db
    .updateTable('sessions')
    .set({ revoked_at: now.toISOString() })
    .where('tenant_id', '=', tenantId)
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null)
    .execute();
}
