import type { Config } from '../config.js';
import type { Db } from '../db/connection.js';
import type { Session, User } from '../db/schema.js';

export interface TenantInfo {
  /** Company id `eid`. */
  id: number;
  label: string;
  name: string;
  manifest: Record<string, unknown>;
}

export interface ActionContext {
  db: Db;
  config: Config;
  tenant: TenantInfo;
  /** The client's address as the limits count it (IPv4, or the IPv6 /64). */
  client: string;
  /** The client's address itself (for the security log). */
  address: string;
  /** The parsed request object (always a plain object). */
  body: Record<string, unknown>;
  /** The member authenticated by `app1`/`app2` on this tenant, or null. */
  member: User | null;
  session: Session | null;
  now: Date;
  /** The gym's time zone: every day and hour of this action is read in it (see gym-time.ts). */
  zone: string;
}

export type ActionHandler = (ctx: ActionContext) => unknown | Promise<unknown>;

export interface ActionDef {
  handler: ActionHandler;
  /** Open to callers without a session (login, sign-up, password recovery). */
  public?: boolean;
}

export type ActionMap = Record<string, ActionDef>;

/** Thrown by handlers (or helpers) to end an action with a reply, typically `{ok:0, err}`. */
export class ActionRefusal extends Error {
  constructor(readonly reply: unknown) {
    super('action refused');
  }
}

export const SESSION_INVALID = 'Sesión no válida, ingrese nuevamente';
export const NOT_ALLOWED = 'No tiene permiso para esta acción';

export const refusal = (err: string) => ({ ok: 0, err });

/**
 * The reply to a call without a live session: the text beside a mark the app reads, so that it
 * can end its stored session whatever language or wording the text has.
 */
export const sessionRefusal = () => ({ ok: 0, err: SESSION_INVALID, nosesion: 1 });

/** Ends the action with `{ok:0, err}`. */
export function refuse(err: string): never {
  throw new ActionRefusal(refusal(err));
}

/** The session's member; ends the action with the session refusal when there is none. */
export function requireMember(ctx: ActionContext): User {
  if (!ctx.member) throw new ActionRefusal(sessionRefusal());
  return ctx.member;
}

/** The session's member when they are staff with at least `minRole` (role from the database). */
export function requireStaff(ctx: ActionContext, minRole = 1): User {
  const m = requireMember(ctx);
  if (!(m.role >= minRole && m.role > 0)) refuse(NOT_ALLOWED);
  return m;
}

/** A body member as text: strings as they are, numbers as their decimal text, else ''. */
export function text(v: unknown, max = 1000): string {
  if (typeof v === 'string') return v.length > max ? v.slice(0, max) : v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

/** A body member as a whole number (numbers, or texts of digits); null otherwise. */
export function wholeNumber(v: unknown): number | null {
  if (typeof v === 'number' && Number.isSafeInteger(v)) return v;
  if (typeof v === 'string' && /^\s*-?\d{1,15}\s*$/.test(v)) return Number(v);
  return null;
}
