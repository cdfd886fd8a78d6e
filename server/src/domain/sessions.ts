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
  // One query: the member's row with the session's columns beside it.
  const row = await db
    .selectFrom('sessions')
    .innerJoin('users', (j) => j.onRef('users.id', '=', 'sessions.user_id').onRef('users.tenant_id', '=', 'sessions.tenant_id'))
    .selectAll('users')
    .select([
      'sessions.id as session_id',
      'sessions.tenant_id as session_tenant_id',
      'sessions.user_id as session_user_id',
      'sessions.key as session_key',
      'sessions.secret_hash as session_secret_hash',
      'sessions.sid_hash as session_sid_hash',
      'sessions.created_at as session_created_at',
      'sessions.revoked_at as session_revoked_at',
    ])
    .where('sessions.key', '=', app1)
    .where('sessions.tenant_id', '=', tenantId)
    .where('sessions.revoked_at', 'is', null)
    .executeTakeFirst();
  if (!row || !sameDigest(sha256(app2), row.session_secret_hash)) return null;
  const {
    session_id,
    session_tenant_id,
    session_user_id,
    session_key,
    session_secret_hash,
    session_sid_hash,
    session_created_at,
    session_revoked_at,
    ...member
  } = row;
  const session: Session = {
    id: session_id,
    tenant_id: session_tenant_id,
    user_id: session_user_id,
    key: session_key,
    secret_hash: session_secret_hash,
    sid_hash: session_sid_hash,
    created_at: session_created_at,
    revoked_at: session_revoked_at,
  };
  return { session, member };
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
