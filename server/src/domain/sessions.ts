import type { Config } from '../config.js';
import { compiled, type Values } from '../db/compiled.js';
import type { Db } from '../db/connection.js';
import type { Session, User } from '../db/schema.js';
import { randomToken, sameDigest, sha256 } from './secrets.js';
import { resolveZone } from './gym-time.js';

/** How long sessions live and how many one member keeps. */
export interface SessionLimits {
  /** A session unused this long ends. */
  idleDays: number;
  /** A session ends this long after its login, used or not. */
  maxDays: number;
  /** Live sessions kept per member: the newest; older ones end at the next login. */
  perMember: number;
}

export const sessionLimits = (c: Config): SessionLimits => ({
  idleDays: c.sessionIdleDays,
  maxDays: c.sessionMaxDays,
  perMember: c.sessionsPerMember,
});

/** The last-use time is written at most this often per session. */
const TOUCH_MINUTES = 60;

const daysBefore = (now: Date, days: number) => new Date(now.getTime() - days * 86_400_000).toISOString();

export interface NewSession {
  key: string;
  secret: string;
  sid: string;
}

/**
 * Opens a session for a member; only digests of the secret and the session id are stored.
 * The member's ended sessions are removed, and of the live ones only the newest stay.
 */
export async function createSession(db: Db, tenantId: number, userId: number, now: Date, limits?: SessionLimits): Promise<NewSession> {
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
      last_used_at: now.toISOString(),
    })
    .execute();
  if (limits) {
    await db
      .deleteFrom('sessions')
      .where('tenant_id', '=', tenantId)
      .where('user_id', '=', userId)
      .where((eb) =>
        eb.or([
          eb('revoked_at', 'is not', null),
          eb('created_at', '<=', daysBefore(now, limits.maxDays)),
          eb(eb.fn.coalesce('last_used_at', 'created_at'), '<=', daysBefore(now, limits.idleDays)),
          eb('id', 'not in', (sub) =>
            sub
              .selectFrom('sessions')
              .select('id')
              .where('tenant_id', '=', tenantId)
              .where('user_id', '=', userId)
              .where('revoked_at', 'is', null)
              .orderBy('id', 'desc')
              .limit(limits.perMember),
          ),
        ]),
      )
      .execute();
  }
  return { key, secret, sid };
}

/** A live session by its key, with its member's row: one query. */
const SESSION_MEMBER = compiled((db, p: Values<{ key: string; tenantId: number; createdAfter: string; usedAfter: string }>) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', (j) => j.onRef('users.id', '=', 'sessions.user_id').onRef('users.tenant_id', '=', 'sessions.tenant_id'))
    // The gym's zone with it, so that no action asks for it again.
    .leftJoin('tenant_settings', 'tenant_settings.tenant_id', 'sessions.tenant_id')
    .selectAll('users')
    .select([
      'tenant_settings.time_zone as tenant_time_zone',
      'sessions.id as session_id',
      'sessions.tenant_id as session_tenant_id',
      'sessions.user_id as session_user_id',
      'sessions.key as session_key',
      'sessions.secret_hash as session_secret_hash',
      'sessions.sid_hash as session_sid_hash',
      'sessions.created_at as session_created_at',
      'sessions.revoked_at as session_revoked_at',
      'sessions.last_used_at as session_last_used_at',
    ])
    .where('sessions.key', '=', p.key)
    .where('sessions.tenant_id', '=', p.tenantId)
    .where('sessions.revoked_at', 'is', null)
    .where('sessions.created_at', '>', p.createdAfter)
    .where((eb) => eb(eb.fn.coalesce('sessions.last_used_at', 'sessions.created_at'), '>', p.usedAfter)),
);

/**
 * The member and session named by the two session values, on this tenant only.
 * A session issued by another tenant, revoked, ended by its lifetimes, or with a wrong
 * secret gives null.
 */
export async function authenticate(
  db: Db,
  tenantId: number,
  app1: unknown,
  app2: unknown,
  limits: SessionLimits,
  now = new Date(),
): Promise<{ session: Session; member: User; zone: string } | null> {
  if (typeof app1 !== 'string' || typeof app2 !== 'string') return null;
  if (app1.length === 0 || app1.length > 64 || app2.length === 0 || app2.length > 128) return null;
  // One query: the member's row with the session's columns beside it.
  const row = await SESSION_MEMBER.first(db, { key: app1, tenantId, createdAfter: daysBefore(now, limits.maxDays), usedAfter: daysBefore(now, limits.idleDays) });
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
    session_last_used_at,
    tenant_time_zone,
    ...member
  } = row;
  // The last use is kept to the hour: most requests write nothing.
  const touchBefore = new Date(now.getTime() - TOUCH_MINUTES * 60_000).toISOString();
  let lastUsed = session_last_used_at;
  if ((lastUsed ?? session_created_at) <= touchBefore) {
    lastUsed = now.toISOString();
    await db.updateTable('sessions').set({ last_used_at: lastUsed }).where('id', '=', session_id).where('tenant_id', '=', tenantId).execute();
  }
  const session: Session = {
    id: session_id,
    tenant_id: session_tenant_id,
    user_id: session_user_id,
    key: session_key,
    secret_hash: session_secret_hash,
    sid_hash: session_sid_hash,
    created_at: session_created_at,
    revoked_at: session_revoked_at,
    last_used_at: lastUsed,
  };
  return { session, member, zone: resolveZone(tenant_time_zone) };
}

/** Revokes every live session of a member; every device token of the member goes with them. */
export async function revokeSessions(db: Db, tenantId: number, userId: number, now: Date): Promise<void> {
  await db
    .updateTable('sessions')
    .set({ revoked_at: now.toISOString() })
    .where('tenant_id', '=', tenantId)
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null)
    .execute();
  await db.deleteFrom('device_tokens').where('tenant_id', '=', tenantId).where('user_id', '=', userId).execute();
}

/**
 * Ends one session (the member logging out); its session values are refused from then on,
 * and the device token it registered is removed.
 */
export async function revokeSession(db: Db, tenantId: number, sessionId: number, now: Date): Promise<void> {
  await db
    .updateTable('sessions')
    .set({ revoked_at: now.toISOString() })
    .where('tenant_id', '=', tenantId)
    .where('id', '=', sessionId)
    .where('revoked_at', 'is', null)
    .execute();
  await db.deleteFrom('device_tokens').where('tenant_id', '=', tenantId).where('session_id', '=', sessionId).execute();
}
