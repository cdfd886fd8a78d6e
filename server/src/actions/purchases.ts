import { apiHostOf, originOf } from '../config.js';
import type { Db } from '../db/connection.js';
import { gymZone, localDay } from '../domain/gym-time.js';
import { creditRecord, packPeriod, planAgendas, planRecord } from '../domain/purchases.js';
import { randomToken, sha256 } from '../domain/secrets.js';
import { minutesAfter } from '../domain/text.js';
import { requireMember, wholeNumber, type ActionContext, type ActionMap } from './context.js';
import { sessionCookie } from './reservations.js';
import { tenantProvider } from '../payments/service.js';
import { queueCheckout } from '../payments/checkout-outbox.js';
import { wakeOutbox } from '../outbox/index.js';
import { CredentialError } from '../outbox/credentials.js';

const PACKS_PAGE_SIZE = 10;
/** How long a payment link can be paid. */
const CHECKOUT_MINUTES = 60;
const PAYMENT_TOKEN_RE = /^[A-Za-z0-9_-]{20,100}$/;

/** The member's credit packs, newest expiry first, one page at a time. */
async function pagos(ctx: ActionContext) {
  const m = requireMember(ctx);
  const { db, tenant, now } = ctx;
  const last = Math.min(Math.max(wholeNumber(ctx.body.last) ?? 0, 0), 100_000);
  const rows = await db
    .selectFrom('credit_packs')
    .select(['id', 'name', 'credits', 'used', 'first_day', 'last_day'])
    .where('tenant_id', '=', tenant.id)
    .where('user_id', '=', m.id)
    .orderBy('last_day', 'desc')
    .orderBy('id', 'desc')
    .limit(PACKS_PAGE_SIZE)
    .offset(last * PACKS_PAGE_SIZE)
    .execute();
  const today = localDay(ctx.zone, now);
  return { cakephp: await sessionCookie(ctx), data: rows.map((p) => creditRecord(p, today)) };
}

function activePlans(db: Db, tenantId: number) {
  return db
    .selectFrom('plans')
    .select(['id', 'denominacion', 'turnos', 'duracion', 'duracion_tipo', 'importe_w', 'importe_t', 'agendas'])
    .where('tenant_id', '=', tenantId)
    .where('active', '=', 1)
    .orderBy('sort')
    .orderBy('id')
    .execute();
}

/** Whether card payment links lead to the test checkout (PAYMENT_LINKS=local); off, none is offered or paid. */
export const testCheckoutOn = (config: { paymentLinks: string }) => config.paymentLinks === 'local';

/** Whether the tenant sells by payment link: the test checkout, or a provider account of its own. */
const linksOn = async (ctx: ActionContext) => testCheckoutOn(ctx.config) || (await sellingProvider(ctx)) !== null;

/** The tenant's provider account, when it sells by card through one; stored credentials that do not open sell nothing. */
async function sellingProvider(ctx: ActionContext) {
  try {
    return await tenantProvider(ctx.db, ctx.config, ctx.tenant.id);
  } catch (e) {
    if (e instanceof CredentialError) return null;
    throw e;
  }
}

/** Plans sold by payment link. */
async function compras(ctx: ActionContext) {
  requireMember(ctx);
  if (!(await linksOn(ctx))) return { abonos: [] };
  return { abonos: (await activePlans(ctx.db, ctx.tenant.id)).map(planRecord) };
}

/**
 * A payment link for a plan: a pending purchase that copies the stored plan as offered now
 * (the plan the app sends back only names it), payable once. With a provider, the purchase
 * and the creation of its checkout there are decided in one transaction, and the checkout is
 * made after the commit: the link is this server's, and leads on to the provider's checkout
 * once it exists, so that the reply never waits for the provider.
 */
async function mplink(ctx: ActionContext) {
  const m = requireMember(ctx);
  const { db, tenant, now, config } = ctx;
  const provider = testCheckoutOn(config) ? null : await sellingProvider(ctx);
  if (!testCheckoutOn(config) && !provider) return { url: '' };
  const pago = ctx.body.pago;
  const planId = pago !== null && typeof pago === 'object' ? wholeNumber((pago as Record<string, unknown>).id) : null;
  if (planId === null) return { url: '', err: 'El plan no existe' };
  const plan = await db
    .selectFrom('plans')
    .selectAll()
    .where('tenant_id', '=', tenant.id)
    .where('id', '=', planId)
    .where('active', '=', 1)
    .executeTakeFirst();
  if (!plan) return { url: '', err: 'El plan no existe' };
  const agendas = (await db.selectFrom('agendas').select('id').where('tenant_id', '=', tenant.id).orderBy('id').execute()).map((a) => a.id);
  const token = randomToken(24);
  // The purchase's reference at the provider: random, so that no payment of another database
  // of the same account ever matches it.
  const reference = provider ? randomToken(18) : null;
  await db.transaction().execute(async (trx) => {
    const row = await trx
      .insertInto('purchases')
      .values({
        tenant_id: tenant.id,
        user_id: m.id,
        plan_id: plan.id,
        name: plan.denominacion,
        credits: plan.turnos,
        duracion: plan.duracion,
        duracion_tipo: plan.duracion_tipo,
        agendas: planAgendas(plan.agendas, agendas).join(','),
        amount: plan.importe_w,
        token_hash: sha256(token),
        status: 0,
        pack_id: null,
        expires_at: minutesAfter(now, CHECKOUT_MINUTES),
        paid_at: null,
        created_at: now.toISOString(),
        provider: provider ? provider.provider.name : null,
        reference,
      })
      .returning(['id', 'expires_at'])
      .executeTakeFirstOrThrow();
    if (reference) await queueCheckout(trx, tenant.id, { id: row.id, reference, expiresAt: row.expires_at }, now);
  });
  if (reference) wakeOutbox(db);
  return { url: `${originOf(config, apiHostOf(config, tenant.label))}/web/pago?t=${encodeURIComponent(token)}` };
}

/** The tenant's bank account for transfers, with the plans and their transfer price. */
async function bank(ctx: ActionContext) {
  requireMember(ctx);
  const { db, tenant } = ctx;
  const account = await db
    .selectFrom('bank_accounts')
    .select(['cbu', 'alias', 'titular', 'wapp', 'extra'])
    .where('tenant_id', '=', tenant.id)
    .executeTakeFirst();
  if (!account) return { bank: [], abonos: [] };
  return { bank: [account], abonos: (await activePlans(db, tenant.id)).map(planRecord) };
}

export const purchaseActions: ActionMap = {
  pagos: { handler: pagos },
  compras: { handler: compras },
  mplink: { handler: mplink },
  bank: { handler: bank },
};

// ------------------------------------------------------------- checkout

export interface CheckoutView {
  id: number;
  name: string;
  credits: number;
  duracion: number;
  duracion_tipo: string;
  amount: number;
  status: number;
  expired: boolean;
  provider: string | null;
  checkout_url: string | null;
  checkout_error: string | null;
}

const VIEW_COLUMNS = ['id', 'name', 'credits', 'duracion', 'duracion_tipo', 'amount', 'status', 'expires_at', 'provider', 'checkout_url', 'checkout_error'] as const;
const REFERENCE_RE = /^[A-Za-z0-9_-]{10,40}$/;

/**
 * The provider's purchase a payer returns to (by its reference at the provider), with the
 * status of its latest payment there; null when this tenant has none of that reference.
 */
export async function findReturn(db: Db, tenantId: number, reference: string, now: Date): Promise<{ purchase: CheckoutView; lastStatus: string | null } | null> {
  if (!REFERENCE_RE.test(reference)) return null;
  const row = await db.selectFrom('purchases').select(VIEW_COLUMNS).where('tenant_id', '=', tenantId).where('reference', '=', reference).where('provider', 'is not', null).executeTakeFirst();
  if (!row) return null;
  const { expires_at, ...p } = row;
  const last = await db
    .selectFrom('card_payments')
    .select('status')
    .where('tenant_id', '=', tenantId)
    .where('purchase_id', '=', p.id)
    .orderBy('updated_at', 'desc')
    .executeTakeFirst();
  return { purchase: { ...p, expired: expires_at <= now.toISOString() }, lastStatus: last?.status ?? null };
}

/** The purchase behind a checkout token of this tenant, or null. */
export async function findCheckout(db: Db, tenantId: number, token: string, now: Date): Promise<CheckoutView | null> {
  if (!PAYMENT_TOKEN_RE.test(token)) return null;
  const p = await db.selectFrom('purchases').select(VIEW_COLUMNS).where('tenant_id', '=', tenantId).where('token_hash', '=', sha256(token)).executeTakeFirst();
  if (!p) return null;
  const { expires_at, ...rest } = p;
  return { ...rest, expired: expires_at <= now.toISOString() };
}

export type PayResult = 'paid' | 'already' | 'invalid';

/**
 * Pays a pending purchase: marks it paid and gives the member the credit pack, in
 * one transaction. Paying again (or concurrently) creates nothing more.
 */
export async function payCheckout(db: Db, tenantId: number, token: string, now: Date): Promise<PayResult> {
  if (!PAYMENT_TOKEN_RE.test(token)) return 'invalid';
  const zone = await gymZone(db, tenantId);
  return db.transaction().execute(async (trx) => {
    // A provider's purchase is paid only at the provider, never here.
    const p = await trx.selectFrom('purchases').selectAll().where('tenant_id', '=', tenantId).where('token_hash', '=', sha256(token)).where('provider', 'is', null).executeTakeFirst();
    if (!p) return 'invalid';
    if (p.status === 1) return 'already';
    if (p.status !== 0 || p.expires_at <= now.toISOString()) return 'invalid';
    const won = await trx
      .updateTable('purchases')
      .set({ status: 1, paid_at: now.toISOString() })
      .where('tenant_id', '=', tenantId)
      .where('id', '=', p.id)
      .where('status', '=', 0)
      .executeTakeFirst();
    if (Number(won.numUpdatedRows) !== 1) return 'already';
    const { first, last } = packPeriod(localDay(zone, now), p.duracion, p.duracion_tipo);
    const pack = await trx
      .insertInto('credit_packs')
      .values({ tenant_id: tenantId, user_id: p.user_id, name: p.name, credits: p.credits, used: 0, first_day: first, last_day: last, created_at: now.toISOString() })
      .returning('id')
      .executeTakeFirstOrThrow();
    const packId = pack.id;
    const agendas = p.agendas.split(',').filter(Boolean);
    if (agendas.length > 0) {
      await trx.insertInto('credit_pack_agendas').values(agendas.map((a) => ({ tenant_id: tenantId, pack_id: packId, agenda_id: a }))).execute();
    }
    await trx.updateTable('purchases').set({ pack_id: packId }).where('tenant_id', '=', tenantId).where('id', '=', p.id).execute();
    return 'paid';
  });
}

/** Cancels a pending purchase; true when it was pending. */
export async function cancelCheckout(db: Db, tenantId: number, token: string): Promise<boolean> {
  if (!PAYMENT_TOKEN_RE.test(token)) return false;
  const r = await db
    .updateTable('purchases')
    .set({ status: 2 })
    .where('tenant_id', '=', tenantId)
    .where('token_hash', '=', sha256(token))
    .where('provider', 'is', null)
    .where('status', '=', 0)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}
