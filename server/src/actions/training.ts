// Training log actions: the benchmark catalogue and the member's benchmark results
// (`getwods`, `savewodapp`), and the member's body weights (`getvortaapp`,
// `setdataapp`). A member reads and adds only their own records.
import type { Db } from '../db/connection.js';
import { dayLabel } from '../domain/staff.js';
import { localDay } from '../domain/gym-time.js';
import { TOO_MANY_WRITES, storeOwnRow } from '../domain/member-rows.js';
import {
  HISTORY_LIMIT,
  SEARCH_LIMIT,
  SEARCH_MAX_LENGTH,
  SEARCH_MIN_LENGTH,
  TEXT_BAD_KIND,
  TEXT_BAD_QUERY,
  TEXT_BAD_WEIGHT,
  TEXT_NO_BENCHMARK,
  WEIGHT_LIST_LIMIT,
  bestResult,
  checkResult,
  nameMatches,
  parseBodyWeight,
  weightChange,
} from '../domain/training.js';
import { refusal, requireMember, text, wholeNumber, type ActionContext, type ActionMap } from './context.js';

/**
 * Gives undefined both when the id is not a whole number and when this tenant has no such row, so
 * an id belonging to another tenant looks the same as one that does not exist.
 */
async function findBenchmark(db: Db, tenantId: number, id: unknown) {
  const n = wholeNumber(id);
  if (n === null) return undefined;
  return db.selectFrom('benchmarks').selectAll().where('tenant_id', '=', tenantId).where('id', '=', n).executeTakeFirst();
}

/**
 * Copies exactly these five fields, so the result columns of the joined rows in memberLog stay out
 * of the reply unless they are added on purpose.
 */
const catalogueRow = (b: { id: number; name: string; score: string; detalle: string; type: string }) => ({
  id: b.id,
  name: b.name,
  score: b.score,
  detalle: b.detalle,
  type: b.type,
});

/** Catalogue rows whose name holds the search text, by name. */
async function searchCatalogue(ctx: ActionContext) {
  const needle = text(ctx.body.input, SEARCH_MAX_LENGTH).trim();
  // The length is measured after trimming, so blanks around the text do not count towards the
  // minimum. Too short a search gives an empty list, not a refusal.
  if (needle.length < SEARCH_MIN_LENGTH) return [];
  // The tenant's whole catalogue is read because nameMatches runs here and not in SQL. A limit in
  // this query would drop rows before they were matched, so SEARCH_LIMIT is applied after the
  // filter.
  const all = await ctx.db
    .selectFrom('benchmarks')
    .select(['id', 'name', 'score', 'detalle', 'type'])
    .where('tenant_id', '=', ctx.tenant.id)
    .orderBy('name')
    .orderBy('id')
    .execute();
  return all.filter((b) => nameMatches(b.name, needle)).slice(0, SEARCH_LIMIT).map(catalogueRow);
}

/** One row per benchmark the member has logged, with their best result, by name. */
async function memberLog(ctx: ActionContext, userId: number) {
  // The id selected here is the benchmark's, not the result's. Ordering by id after name keeps
  // benchmarks that share a name in a steady order.
  const rows = await ctx.db
    .selectFrom('benchmark_results as r')
    .innerJoin('benchmarks as b', (j) => j.onRef('b.id', '=', 'r.benchmark_id').onRef('b.tenant_id', '=', 'r.tenant_id'))
    .select(['b.id', 'b.name', 'b.score', 'b.detalle', 'b.type', 'r.tiempo', 'r.valor', 'r.local_day', 'r.created_at'])
    .where('r.tenant_id', '=', ctx.tenant.id)
    .where('r.user_id', '=', userId)
    .orderBy('b.name')
    .orderBy('b.id')
    .execute();
  // A Map keeps insertion order, so the groups come out in the query's name order. Keying by id
  // keeps two benchmarks of the same name apart.
  const byBenchmark = new Map<number, typeof rows>();
  for (const r of rows) {
    const list = byBenchmark.get(r.id);
    if (list) list.push(r);
    else byBenchmark.set(r.id, [r]);
  }
  return [...byBenchmark.values()].map((results) => {
    // A group is created with its first row, so results[0] exists. Its score comes from the
    // benchmark, so every row of the group carries the same one.
    const best = bestResult(results[0].score, results)!;
    return { ...catalogueRow(best), tiempo: best.tiempo, valor: best.valor, fecha: dayLabel(best.local_day) };
  });
}

/** The member's newest results for one benchmark, newest first. */
async function history(ctx: ActionContext, userId: number) {
  // A malformed id is refused, while a well-formed id that matches nothing gives an empty list
  // below.
  if (wholeNumber(ctx.body.wodid) === null) return refusal(TEXT_NO_BENCHMARK);
  const b = await findBenchmark(ctx.db, ctx.tenant.id, ctx.body.wodid);
  if (!b) return [];
  // Sorting comes before the limit, so the oldest results are the ones dropped. The id settles
  // ties between equal times.
  const rows = await ctx.db
    .selectFrom('benchmark_results')
    .select(['id', 'tiempo', 'valor', 'local_day'])
    .where('tenant_id', '=', ctx.tenant.id)
    .where('user_id', '=', userId)
    .where('benchmark_id', '=', b.id)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(HISTORY_LIMIT)
    .execute();
  return rows.map((r) => ({ id: r.id, fecha: dayLabel(r.local_day), score: b.score, tiempo: r.tiempo, valor: r.valor }));
}

async function getwods(ctx: ActionContext) {
  const member = requireMember(ctx);
  // A missing or malformed t ends in the default refusal, like an unknown number.
  switch (wholeNumber(ctx.body.t)) {
    case 1:
      return memberLog(ctx, member.id);
    case 2:
      return searchCatalogue(ctx);
    case 3:
      return history(ctx, member.id);
    default:
      return refusal(TEXT_BAD_QUERY);
  }
}

async function savewodapp(ctx: ActionContext) {
  const member = requireMember(ctx);
  const { db, tenant, body, now } = ctx;
  const b = await findBenchmark(db, tenant.id, body.wodsid);
  if (!b) return { success: 0, msg: TEXT_NO_BENCHMARK };
  // The check depends on the benchmark's score, so the benchmark must be loaded first. The row
  // below takes the checked values, not the raw body.
  const checked = checkResult(b.score, body);
  if (!checked.ok) return { success: 0, msg: checked.msg };
  const stored = await storeOwnRow(
    db,
    'benchmark_results',
    {
      tenant_id: tenant.id,
      user_id: member.id,
      benchmark_id: b.id,
      tiempo: checked.tiempo,
      valor: checked.valor,
      local_day: localDay(ctx.zone, now),
      created_at: now.toISOString(),
    },
    now,
    ctx.config.memberWriteRate,
  );
  if (!stored) return { success: 0, msg: TOO_MANY_WRITES };
  return { success: 1 };
}

async function getvortaapp(ctx: ActionContext) {
  const member = requireMember(ctx);
  // One more than listed, for the change of the oldest listed weight.
  const rows = await ctx.db
    .selectFrom('body_weights')
    .select(['id', 'peso', 'local_day'])
    .where('tenant_id', '=', ctx.tenant.id)
    .where('user_id', '=', member.id)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(WEIGHT_LIST_LIMIT + 1)
    .execute();
  // Rows run newest first, so rows[i + 1] is the weight logged just before. With a limit of 3,
  // four rows are read and the third is compared with the unlisted fourth; if only three exist,
  // the third gets undefined as its previous weight.
  const pesos = rows.slice(0, WEIGHT_LIST_LIMIT).map((r, i) => ({
    id: r.id,
    fecha: dayLabel(r.local_day),
    peso: r.peso,
    dif: weightChange(r.peso, rows[i + 1]?.peso),
  }));
  return { ok: 1, pesos };
}

async function setdataapp(ctx: ActionContext) {
  const member = requireMember(ctx);
  const { db, tenant, body, now } = ctx;
  // The kind is checked before the value, so an unknown kind is reported as such even when the
  // value is bad too.
  if (body.tipo !== 'peso') return refusal(TEXT_BAD_KIND);
  const peso = parseBodyWeight(body.value);
  if (peso === null) return refusal(TEXT_BAD_WEIGHT);
  // One `now` gives the day shown, the time used for ordering and the moment passed to the write
  // limit, so the three cannot disagree.
  const row = { tenant_id: tenant.id, user_id: member.id, peso, local_day: localDay(ctx.zone, now), created_at: now.toISOString() };
  if (!(await storeOwnRow(db, 'body_weights', row, now, ctx.config.memberWriteRate))) return refusal(TOO_MANY_WRITES);
  return { ok: 1 };
}

export const trainingActions: ActionMap = {
  getwods: { handler: getwods },
  savewodapp: { handler: savewodapp },
  getvortaapp: { handler: getvortaapp },
  setdataapp: { handler: setdataapp },
};
