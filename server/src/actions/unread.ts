/*
 * Counts what the calling member has not read yet, as two separate numbers for notifications and
 * news posts. Both queries are defined once at module level, and the handler supplies the tenant,
 * the member and, for news, the current time. Each counts the rows that have no read record of
 * this member, so one member's reading leaves another's counts alone. Nothing is marked as read
 * here.
 */
import { compiled, type Values } from '../db/compiled.js';
import { requireMember, type ActionContext, type ActionMap } from './context.js';

/** Notifications to the member (or to everyone) the member has not read. */
const UNREAD_NOTES = compiled((db, p: Values<{ tenantId: number; userId: number }>) =>
  db
    .selectFrom('notifications as n')
    .select((eb) => eb.fn.countAll<number>().as('c'))
    .where('n.tenant_id', '=', p.tenantId)
    .where((eb) => eb.or([eb('n.user_id', '=', p.userId), eb('n.user_id', 'is', null)]))
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('notification_reads as r')
            .select('r.notification_id')
            .where('r.tenant_id', '=', p.tenantId)
            .whereRef('r.notification_id', '=', 'n.id')
            .where('r.user_id', '=', p.userId),
        ),
      ),
    ),
);

/** News published so far the member has not read. */
const UNREAD_POSTS = compiled((db, p: Values<{ tenantId: number; userId: number; now: string }>) =>
  db
    .selectFrom('news_posts as p')
    .select((eb) => eb.fn.countAll<number>().as('c'))
    .where('p.tenant_id', '=', p.tenantId)
    .where('p.created_at', '<=', p.now)
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('news_reads as r')
            .select('r.post_id')
            .where('r.tenant_id', '=', p.tenantId)
            .whereRef('r.post_id', '=', 'p.id')
            .where('r.user_id', '=', p.userId),
        ),
      ),
    ),
);

async function unread(ctx: ActionContext) {
  const member = requireMember(ctx);
  const { db, tenant } = ctx;
  const notes = await UNREAD_NOTES.first(db, { tenantId: tenant.id, userId: member.id });
  // The current time bounds the count, so a post dated later stays out until its time comes.
  const posts = await UNREAD_POSTS.first(db, { tenantId: tenant.id, userId: member.id, now: ctx.now.toISOString() });
  // PostgreSQL drivers commonly return a count as a string, hence Number; a missing row counts as
  // 0.
  return { unread: Number(notes?.c ?? 0), unreadblog: Number(posts?.c ?? 0) };
}

export const unreadActions: ActionMap = {
  unread: { handler: unread },
};
