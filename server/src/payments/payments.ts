import type { Transaction } from 'kysely';
import type { Db } from '../db/connection.js';
import type { Database } from '../db/schema.js';
import { addDays } from '../domain/booking.js';
import { packPeriod } from '../domain/purchases.js';
import { localDayIn, tenantSettings } from '../domain/staff.js';
import type { ProviderPayment } from './provider.js';

// What a provider's payment makes of a purchase, decided from the payment as read from the
// provider (never from a notification's body or the payer's return): one transaction per
// payment, so that replays and concurrent notifications credit a purchase once.

/** Purchase statuses. */
export const PENDING = 0;
export const PAID = 1;
export const CANCELLED = 2;
/** Paid, but not as the checkout asked (amount, currency): not credited, kept for staff. */
export const HELD = 3;
/** Paid, credited, then refunded or charged back: the unused credits are void. */
export const REVERSED = 4;

/** The currency every checkout is asked in. */
export const CURRENCY = 'ARS';

export type Outcome = 'credited' | 'held' | 'extra' | 'reversed' | 'none' | 'unknown';

type Trx = Transaction<Database>;

/** Creates the purchase's pack (as the purchase copied the plan) and marks it paid by `paymentId`. */
async function credit(trx: Trx, tenantId: number, p: { id: number; user_id: number; name: string; credits: number; duracion: number; duracion_tipo: string; agendas: string }, today: string, paymentId: string, now: Date): Promise<boolean> {
  // The purchase's conditional update decides who credits it: a replay or a concurrent
  // notification of the same payment finds it no longer pending.
  const won = await trx
    .updateTable('purchases')
    .set({ status: PAID, paid_at: now.toISOString(), payment_id: paymentId })
    .where('tenant_id', '=', tenantId)
    .where('id', '=', p.id)
    .where('status', 'in', [PENDING, CANCELLED])
    .executeTakeFirst();
  if (Number(won.numUpdatedRows) !== 1) return false;
  const { first, last } = packPeriod(today, p.duracion, p.duracion_tipo);
  const pack = await trx
    .insertInto('credit_packs')
    .values({ tenant_id: tenantId, user_id: p.user_id, name: p.name, credits: p.credits, used: 0, first_day: first, last_day: last, created_at: now.toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow();
  const agendas = p.agendas.split(',').filter(Boolean);
  if (agendas.length > 0) {
    await trx.insertInto('credit_pack_agendas').values(agendas.map((a) => ({ tenant_id: tenantId, pack_id: pack.id, agenda_id: a }))).execute();
  }
  await trx.updateTable('purchases').set({ pack_id: pack.id }).where('tenant_id', '=', tenantId).where('id', '=', p.id).execute();
  return true;
}

/**
 * Voids what is left of a pack: it keeps the credits already used (their bookings stand), and
 * its period ends before it began, so that no class can take a credit of it again, also one
 * a later cancellation gives back.
 */
async function voidPack(trx: Trx, tenantId: number, packId: number): Promise<void> {
  const pack = await trx.selectFrom('credit_packs').select(['first_day']).where('tenant_id', '=', tenantId).where('id', '=', packId).executeTakeFirst();
  if (!pack) return;
  await trx
    .updateTable('credit_packs')
    .set((eb) => ({ credits: eb.ref('used'), last_day: addDays(pack.first_day, -1) }))
    .where('tenant_id', '=', tenantId)
    .where('id', '=', packId)
    .execute();
}

/** Whether the payment is the one the checkout asked for: the purchase's amount, in pesos. */
export function paysPurchase(pay: ProviderPayment, p: { amount: number }): string | null {
  if (pay.currency !== CURRENCY) return `currency ${pay.currency || '(none)'}, expected ${CURRENCY}`;
  if (!(Math.abs(pay.amount - p.amount) < 0.005)) return `amount ${pay.amount}, expected ${p.amount}`;
  return null;
}

/**
 * Applies a payment read from the provider to the tenant's purchase of its reference, once:
 * approved and matching, the purchase is credited (also past its link's expiry, and as the
 * plan was when it was bought); approved but not matching, it is held for staff; refunded or
 * charged back after it was credited, its unused credits are void. Every payment is recorded
 * with what was made of it.
 */
export async function applyPayment(db: Db, tenantId: number, provider: string, pay: ProviderPayment, now: Date): Promise<Outcome> {
  const { zone } = await tenantSettings(db, tenantId);
  const today = localDayIn(zone, now);
  return db.transaction().execute(async (trx) => {
    const p = pay.reference
      ? await trx.selectFrom('purchases').selectAll().where('tenant_id', '=', tenantId).where('reference', '=', pay.reference).where('provider', '=', provider).executeTakeFirst()
      : undefined;
    const at = now.toISOString();
    // One row per payment: its insert is where concurrent notifications of one payment meet.
    const prior = await trx
      .selectFrom('card_payments')
      .select(['outcome'])
      .where('tenant_id', '=', tenantId)
      .where('provider', '=', provider)
      .where('payment_id', '=', pay.id)
      .executeTakeFirst();
    const record = async (outcome: Outcome | string, note = '') => {
      const row = { status: pay.status, amount: Number.isFinite(pay.amount) ? pay.amount : 0, currency: pay.currency.slice(0, 10), outcome, note: note.slice(0, 300), updated_at: at };
      await trx
        .insertInto('card_payments')
        .values({ tenant_id: tenantId, provider, payment_id: pay.id, purchase_id: p?.id ?? null, reference: pay.reference.slice(0, 100), created_at: at, ...row })
        .onConflict((oc) => oc.columns(['tenant_id', 'provider', 'payment_id']).doUpdateSet(row))
        .execute();
    };
    if (!p) {
      await record('unknown', 'no purchase of this reference');
      return 'unknown';
    }
    const mine = p.payment_id === pay.id;

    if (pay.state === 'refunded' || pay.state === 'charged_back') {
      if (mine && p.status === PAID) {
        const r = await trx
          .updateTable('purchases')
          .set({ status: REVERSED })
          .where('tenant_id', '=', tenantId)
          .where('id', '=', p.id)
          .where('status', '=', PAID)
          .executeTakeFirst();
        if (Number(r.numUpdatedRows) === 1 && p.pack_id !== null) await voidPack(trx, tenantId, p.pack_id);
        await record('reversed', pay.status);
        return 'reversed';
      }
      await record(prior?.outcome === 'credited' || mine ? 'reversed' : (prior?.outcome ?? 'none'), pay.status);
      return 'none';
    }

    if (pay.state !== 'approved') {
      // Pending or rejected: nothing is credited; the member may still pay.
      if (!mine) await record(prior?.outcome ?? 'none');
      return 'none';
    }

    if (mine) {
      // The payment that already decided the purchase, told again.
      await record(prior?.outcome ?? (p.status === HELD ? 'held' : 'credited'));
      return 'none';
    }
    if (p.status !== PENDING && p.status !== CANCELLED) {
      // A further payment of a purchase already decided: money received, nothing credited.
      await record('extra', `purchase already ${p.status === PAID ? 'paid' : 'decided'} by payment ${p.payment_id ?? '?'}`);
      return 'extra';
    }
    const mismatch = paysPurchase(pay, p);
    let won: boolean;
    if (mismatch) {
      const r = await trx
        .updateTable('purchases')
        .set({ status: HELD, payment_id: pay.id, paid_at: at })
        .where('tenant_id', '=', tenantId)
        .where('id', '=', p.id)
        .where('status', 'in', [PENDING, CANCELLED])
        .executeTakeFirst();
      won = Number(r.numUpdatedRows) === 1;
    } else {
      won = await credit(trx, tenantId, p, today, pay.id, now);
    }
    if (won) {
      await record(mismatch ? 'held' : 'credited', mismatch ?? '');
      return mismatch ? 'held' : 'credited';
    }
    // Decided meanwhile by a transaction that committed first: the same payment told twice at
    // once (nothing more to do), or another payment.
    const after = await trx.selectFrom('purchases').select(['payment_id']).where('tenant_id', '=', tenantId).where('id', '=', p.id).executeTakeFirst();
    if (after?.payment_id === pay.id) return 'none';
    await record('extra', `purchase decided by payment ${after?.payment_id ?? '?'}`);
    return 'extra';
  });
}
