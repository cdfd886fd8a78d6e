/*
 * Serves the member's news posts and notifications, records which ones have been read, and returns
 * the tenant's invitation link. Each listing returns `lista`, the ids still unread among the rows
 * it sends, with a token computed over exactly that list. The app sends both back to the matching
 * marking action, which checks them and then queries again which ids the member may see before it
 * stores anything. Listing alone marks nothing as read. A listing and its marking action must use
 * the same area string, 'blog' or 'noti', or their tokens will not agree.
 */
import { dayText, localDay, momentText } from '../domain/booking.js';
import { readListToken } from '../domain/qr.js';
import { refusal, requireMember, wholeNumber, type ActionContext, type ActionMap } from './context.js';

/** Posts per page of the news tab. */
const NEWS_PAGE = 10;
/** The member's latest notifications, newest first. */
const NOTIFICATION_LIMIT = 100;
/** Most ids one read-marking request may carry. */
const MARK_LIMIT = 200;

const BAD_LIST = 'La solicitud no es válida';

/** The ids of a read-marking list as sent back by the app; null when it is no such list. */
function idList(v: unknown): number[] | null {
  // The length is checked before the loop, which also bounds the IN list and the insert that the
  // marking actions build from the result.
  if (!Array.isArray(v) || v.length > MARK_LIMIT) return null;
  const ids: number[] = [];
  for (const x of v) {
    const n = wholeNumber(x);
    // One bad entry rejects the whole list instead of being skipped. Duplicates pass, and do no
    // harm because the later SELECT returns each row once.
    if (n === null || n <= 0) return null;
    ids.push(n);
  }
  return ids;
}

/** Refuses a token that does not match the list it came with; an absent one is accepted. */
function tokenMatches(ctx: ActionContext, area: string, memberId: number, ids: number[]): boolean {
  // The expected token is computed again from tenant, member and ids, so the server keeps no
  // record of the lists it handed out.
  const tkn = ctx.body.tkn;
  if (tkn === undefined) return true;
  return tkn === readListToken(area, ctx.tenant.id, memberId, ids);
}

async function blogs2(ctx: ActionContext) {
  const member = requireMember(ctx);
  const { db, tenant } = ctx;
  // `next` is a page number starting at zero, not a post id: 2 gives offset 20, the 21st to 30th
  // newest posts. Unlike an absent value, a malformed one is refused and does not fall back to the
  // first page.
  const next = ctx.body.next === undefined ? 0 : wholeNumber(ctx.body.next);
  if (next === null || next < 0 || next > 1_000_000) return refusal(BAD_LIST);
  // A post dated in the future stays hidden until its time comes. markblog repeats this condition,
  // so the two must change together. The id makes the order total, so posts with equal timestamps
  // keep their place from page to page.
  const posts = await db
    .selectFrom('news_posts')
    .select(['id', 'title', 'body', 'created_at', 'kind', 'hideqr'])
    .where('tenant_id', '=', tenant.id)
    .where('created_at', '<=', ctx.now.toISOString())
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(NEWS_PAGE)
    .offset(next * NEWS_PAGE)
    .execute();
  const ids = posts.map((p) => p.id);
  // Looks up the read marks for this page's posts only. An empty page skips the query, as an IN
  // with no values is not valid in every SQL dialect.
  const read = new Set(
    ids.length === 0
      ? []
      : (
          await db
            .selectFrom('news_reads')
            .select('post_id')
            .where('tenant_id', '=', tenant.id)
            .where('user_id', '=', member.id)
            .where('post_id', 'in', ids)
            .execute()
        ).map((r) => r.post_id),
  );
  // Covers this page only, so it holds at most ten ids, far below MARK_LIMIT. The token is
  // computed over this list, not over all the posts sent.
  const lista = ids.filter((id) => !read.has(id));
  return {
    data: posts.map((p) => ({
      id: p.id,
      fecha: dayText(localDay(ctx.zone, new Date(p.created_at))),
      titulo: p.title,
      detalle: p.body,
      tipo_wod: p.kind,
      hideqr: p.hideqr,
    })),
    lista,
    tkn: readListToken('blog', tenant.id, member.id, lista),
  };
}

async function markblog(ctx: ActionContext) {
  const member = requireMember(ctx);
  const { db, tenant } = ctx;
  const ids = idList(ctx.body.lista);
  // idList must come first: tokenMatches needs a real array, and the short circuit keeps null from
  // reaching it.
  if (!ids || !tokenMatches(ctx, 'blog', member.id, ids)) return refusal(BAD_LIST);
  // Nothing to mark is a success. Returning here also keeps an empty list out of the IN below.
  if (ids.length === 0) return { ok: 1 };
  // Only posts of this tenant that are already published can be marked.
  const visible = await db
    .selectFrom('news_posts')
    .select('id')
    .where('tenant_id', '=', tenant.id)
    .where('id', 'in', ids)
    .where('created_at', '<=', ctx.now.toISOString())
    .execute();
  // Ids that are not visible are dropped silently and the reply is still ok. The insert needs at
  // least one row, hence the check.
  if (visible.length > 0) {
    // A post already marked keeps its first read_at, so repeated or simultaneous requests are
    // harmless. The conflict target relies on a unique key over these two columns.
    await db
      .insertInto('news_reads')
      .values(visible.map((p) => ({ tenant_id: tenant.id, post_id: p.id, user_id: member.id, read_at: ctx.now.toISOString() })))
      .onConflict((oc) => oc.columns(['post_id', 'user_id']).doNothing())
      .execute();
  }
  return { ok: 1 };
}

/**
 * The member and tenant conditions on the read marks sit in the join, not in the WHERE. An unread
 * notification therefore stays in the result with a null read_id instead of vanishing.
 */
async function getnoti(ctx: ActionContext) {
  const member = requireMember(ctx);
  const { db, tenant } = ctx;
  // The member's own and everyone's, newest first: each a walk of the same index, then merged.
  const newest = (own: boolean) =>
    db
      .selectFrom('notifications as n')
      .leftJoin('notification_reads as r', (j) =>
        j.onRef('r.notification_id', '=', 'n.id').on('r.user_id', '=', member.id).on('r.tenant_id', '=', tenant.id),
      )
      .select(['n.id', 'n.title', 'n.body', 'n.created_at', 'n.kind', 'n.link', 'r.notification_id as read_id'])
      .where('n.tenant_id', '=', tenant.id)
      .where('n.user_id', own ? '=' : 'is', own ? member.id : null)
      .orderBy('n.created_at', 'desc')
      .orderBy('n.id', 'desc')
      .limit(NOTIFICATION_LIMIT)
      .execute();
  // Each query brings up to 100 rows, since either kind alone could fill the list. With 100 own
  // and 100 general rows, the 200 are sorted and the oldest 100 dropped. The comparison must
  // repeat the SQL order, date and then id, both descending.
  const rows = [...(await newest(true)), ...(await newest(false))]
    .sort((a, b) => (a.created_at < b.created_at ? 1 : a.created_at > b.created_at ? -1 : b.id - a.id))
    .slice(0, NOTIFICATION_LIMIT);
  const lista = rows.filter((r) => r.read_id === null).map((r) => r.id);
  return {
    data: rows.map((r) => ({
      id: r.id,
      fechaini: momentText(ctx.zone, r.created_at),
      titulo: r.title,
      texto: r.body,
      msg_id: r.read_id,
      tipo_noti: r.kind,
      btn_txt: r.link,
    })),
    lista,
    tkn: readListToken('noti', tenant.id, member.id, lista),
  };
}

async function marknoti(ctx: ActionContext) {
  const member = requireMember(ctx);
  const { db, tenant } = ctx;
  const ids = idList(ctx.body.lista);
  if (!ids || !tokenMatches(ctx, 'noti', member.id, ids)) return refusal(BAD_LIST);
  if (ids.length === 0) return { ok: 1 };
  // A member marks only their own notifications and those sent to every member.
  const visible = await db
    .selectFrom('notifications')
    .select('id')
    .where('tenant_id', '=', tenant.id)
    .where('id', 'in', ids)
    .where((eb) => eb.or([eb('user_id', '=', member.id), eb('user_id', 'is', null)]))
    .execute();
  if (visible.length > 0) {
    // As with news, a second marking leaves the first read_at untouched. A notification sent to
    // everyone gets one row per member who reads it, so one member's mark does not affect the
    // others.
    await db
      .insertInto('notification_reads')
      .values(visible.map((n) => ({ tenant_id: tenant.id, notification_id: n.id, user_id: member.id, read_at: ctx.now.toISOString() })))
      .onConflict((oc) => oc.columns(['notification_id', 'user_id']).doNothing())
      .execute();
  }
  return { ok: 1 };
}

async function getLink(ctx: ActionContext) {
  requireMember(ctx);
  const row = await ctx.db
    .selectFrom('invitations')
    .select(['page_text', 'share_text', 'link'])
    .where('tenant_id', '=', ctx.tenant.id)
    .executeTakeFirst();
  // Without an invitation row the whole reply body is null, not an object with empty fields.
  if (!row) return null;
  return { txt: [row.page_text, row.share_text], lnk: row.link };
}

export const newsActions: ActionMap = {
  blogs2: { handler: blogs2 },
  markblog: { handler: markblog },
  getnoti: { handler: getnoti },
  marknoti: { handler: marknoti },
  getLink: { handler: getLink },
};
