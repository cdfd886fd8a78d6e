/**
 * Server actions of the tenant API (`POST pwa/<action>` on `<sub>.<API_DOMAIN>`).
 *
 * Contract of a handler:
 * - It receives an ActionContext: `db`, `config`, `tenant` (id = company id `eid`,
 *   `label`, `name`, parsed `manifest`), `body` (the parsed request object, always a
 *   plain object; values are untrusted), `member` and `session` (from `app1`/`app2`
 *   on this tenant only, or null), `now`, `push`.
 * - Unless its definition says `public: true`, the dispatcher refuses the call with
 *   `{ok:0, err:"Sesión no válida, ingrese nuevamente", nosesion:1}` before the handler runs when
 *   there is no member; handlers still call `requireMember(ctx)` to get the member,
 *   and `requireStaff(ctx, minRole)` for staff-only work (role read from the
 *   database, never from the body).
 * - It returns any JSON value, which becomes the reply body (status 200). To end
 *   with a refusal, return `refusal(text)` or throw via `refuse(text)`; any
 *   `ActionRefusal` thrown carries its reply. An unexpected exception is logged and
 *   answered `{ok:0, err}` with a generic text.
 * - Every query must filter by `ctx.tenant.id`; SQL goes through Kysely builders.
 *
 * Add an area: create `actions/<area>.ts` exporting an ActionMap and spread it below.
 */
import type { ActionDef, ActionMap } from './context.js';
import { sessionActions } from './session.js';
import { unreadActions } from './unread.js';
import { bookingActions } from './booking.js';
import { reservationActions } from './reservations.js';
import { scheduleActions } from './schedule.js';
import { signupActions } from './signup.js';
import { staffActions } from './staff.js';
import { healthActions } from './health.js';
import { onlineActions } from './online.js';
import { trainingActions } from './training.js';
import { scoreActions } from './scores.js';
import { classroomActions } from './classroom.js';
import { accountActions } from './account.js';
import { purchaseActions } from './purchases.js';
import { newsActions } from './news.js';

const all: ActionMap = {
  ...sessionActions,
  ...unreadActions,
  ...scheduleActions,
  ...bookingActions,
  ...reservationActions,
  ...signupActions,
  ...staffActions,
  ...healthActions,
  ...onlineActions,
  ...scoreActions,
  ...classroomActions,
  ...accountActions,
  ...purchaseActions,
  ...newsActions,
  ...trainingActions,
};

const registry = new Map<string, ActionDef>(Object.entries(all));

/** The names of every action. */
export function actionNames(): string[] {
  return [...registry.keys()];
}

/** The definition of an action by name (own entries only). */
export function findAction(name: string): ActionDef | undefined {
  return registry.get(name);
}

export * from './context.js';
