import { requireMember, type ActionContext, type ActionMap } from './context.js';

async function unread(ctx: ActionContext) {
  const member = requireMember(ctx);
  const { db, tenant } = ctx;
  const notes = await db
    .selectFrom('notifications as n')
    .select((eb) => eb.fn.countAll<number>().as('c'))
    .where('n.tenant_id', '=', tenant.id)
    .where((eb) => eb.or([eb('n.user_id', '=', member.id), eb('n.user_id', 'is', null)]))
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('notification_reads as r')
            .select('r.notification_id')
            .where('r.tenant_id', '=', tenant.id)
            .whereRef('r.notification_id', '=', 'n.id')
            .where('r.user_id', '=', member.id),
        ),
      ),
    )
    .executeTakeFirst();
  const posts = await db
    .selectFrom('news_posts as p')
    .select((eb) => eb.fn.countAll<number>().as('c'))
    .where('p.tenant_id', '=', tenant.id)
    .where('p.created_at', '<=', ctx.now.toISOString())
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('news_reads as r')
            .select('r.post_id')
            .where('r.tenant_id', '=', tenant.id)
            .whereRef('r.post_id', '=', 'p.id')
            .where('r.user_id', '=', member.id),
        ),
      ),
    )
    .executeTakeFirst();
  return { unread: Number(notes?.c ?? 0), unreadblog: Number(posts?.c ?? 0) };
}

export const unreadActions: ActionMap = {
  unread: { handler: unread },
};
