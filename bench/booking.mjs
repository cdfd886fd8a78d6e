// Booking under load and the crash run, on the load tenant's members. The checks read the
// database through the bench's own handle (store.mjs), the same way on either engine.
import { api, sleep } from './lib.mjs';
import { sql } from './store.mjs';
import { allReservations } from './throughput.mjs';

/** How long the second client of the churn run goes on after the storm, at most. */
const CHURN_LIMIT_MS = 60_000;

const BOOKED = 1;

/** Places, live reservations and pack use of a set of classes, read from the database. */
async function snapshot(store, tenantId, slotIds) {
  const ids = sql.join(slotIds);
  const classes = await store.rows(sql`select id, capacity, taken from class_slots where tenant_id = ${tenantId} and id in (${ids}) order by id`);
  const live = new Map(
    (await store.rows(sql`select slot_id, count(*) as n from reservations where tenant_id = ${tenantId} and slot_id in (${ids}) and status in (1, 3) group by slot_id`)).map(
      (r) => [Number(r.slot_id), Number(r.n)],
    ),
  );
  const duplicates = Number(
    (
      await store.one(sql`select count(*) as n from (select slot_id, user_id from reservations where tenant_id = ${tenantId} and slot_id in (${ids}) and status in (1, 3)
        group by slot_id, user_id having count(*) > 1) as twice`)
    ).n,
  );
  return { classes: classes.map((c) => ({ id: Number(c.id), capacity: Number(c.capacity), taken: Number(c.taken), live: live.get(Number(c.id)) ?? 0 })), duplicates };
}

async function packs(store, tenantId) {
  return (await store.rows(sql`select id, credits, used from credit_packs where tenant_id = ${tenantId}`)).map((p) => ({ id: Number(p.id), credits: Number(p.credits), used: Number(p.used) }));
}

/** Live reservations paid by each pack (the bench packs are only spent by in-time bookings). */
async function livePerPack(store, tenantId) {
  const rows = await store.rows(sql`select pack_id, count(*) as n from reservations where tenant_id = ${tenantId} and status in (1, 3) and pack_id is not null group by pack_id`);
  return new Map(rows.map((r) => [Number(r.pack_id), Number(r.n)]));
}

const usedSum = (list) => list.reduce((a, p) => a + p.used, 0);

/** Cancels the member's live booking of the class: true when cancelled, false when refused or none, null on a failed reply. */
async function cancelLatest(port, label, member, slot) {
  const list = await allReservations(port, label, member.session);
  if (!list) return null;
  const r = list.find((x) => x.estado_id === BOOKED && x.dt === slot.idt);
  if (!r) return false;
  const c = await api(port, label, 'cancelar', { tkn: r.tkn, dt: r.dt, aid: r.agenda_id, ...member.session });
  return c.json?.ok === 1 ? true : isRefusal(c) ? false : null;
}

/** 500 members book at once on 20 classes of 10 places; optionally a second client churns. */
export async function bookingStorm({ port, store, load, slots, churn }) {
  const before = usedSum(await packs(store, load.id));
  const won = [];
  let churnOps = { cancelled: 0, rebooked: 0, failed: 0, timedOut: false };
  let storming = true;
  let deadline = Infinity;
  const attempts = load.members.map((m, i) => {
    const slot = slots[i % slots.length];
    return api(port, load.label, 'reservar', { id: slot.pub, idt: slot.idt, origen: 10, ...m.session }).then((r) => {
      if (r.json?.ok === 1) won.push({ m, slot });
      return r;
    });
  });
  const churners = churn
    ? Array.from({ length: 8 }, async () => {
        while (storming || churnOps.cancelled < 40) {
          // The churn ends by itself: a client that cannot cancel is a failed run, never a hung one.
          if (Date.now() > deadline) {
            churnOps.timedOut = true;
            break;
          }
          if (won.length === 0) {
            await sleep(2);
            continue;
          }
          const { m, slot } = won[Math.floor(Math.random() * won.length)];
          const c = await cancelLatest(port, load.label, m, slot);
          if (c === true) churnOps.cancelled++;
          if (c === null) churnOps.failed++;
          const again = await api(port, load.label, 'reservar', { id: slot.pub, idt: slot.idt, origen: 10, ...m.session });
          if (again.json?.ok === 1) churnOps.rebooked++;
          else if (!isRefusal(again)) churnOps.failed++;
          if (!storming && churnOps.cancelled >= 40) break;
        }
      })
    : [];
  const replies = await Promise.all(attempts);
  deadline = Date.now() + CHURN_LIMIT_MS;
  storming = false;
  await Promise.all(churners);

  const snap = await snapshot(store, load.id, slots.map((s) => s.id));
  const after = await packs(store, load.id);
  const perPack = await livePerPack(store, load.id);
  const packMismatch = after.filter((p) => p.used !== (perPack.get(p.id) ?? 0)).length;
  return {
    attempts: replies.length,
    okReplies: replies.filter((r) => r.json?.ok === 1).length,
    refused: replies.filter(isRefusal).length,
    failedReplies: replies.filter((r) => r.json?.ok !== 1 && !isRefusal(r)).length + churnOps.failed + (churnOps.timedOut ? 1 : 0),
    takenPerClass: snap.classes.map((c) => c.taken),
    livePerClass: snap.classes.map((c) => c.live),
    overCapacity: snap.classes.filter((c) => c.taken > c.capacity || c.live > c.capacity).length,
    takenMismatch: snap.classes.filter((c) => c.taken !== c.live).length,
    creditsSpent: usedSum(after) - before,
    duplicates: snap.duplicates,
    packsBelowZero: after.filter((p) => p.used > p.credits || p.used < 0).length,
    packMismatch,
    churn: churn ? churnOps : undefined,
  };
}

/** A reply in the action's own form that refuses (a full class, no credits): not a failure. */
const isRefusal = (r) => r.status === 200 && r.json?.ok === 0;

/**
 * Members book in a steady storm; everything that `kill` names (the server, and the database
 * itself when it runs apart) is killed with SIGKILL mid-way; `revive` brings the database back
 * where it must be started again, `openStore` opens the bench's handle on it, and every booking
 * answered ok must be found there. Then the server is started again on the same database.
 */
export async function crashRun({ port, load, slots, kill, revive = async () => {}, openStore, restart, afterMs }) {
  const answered = [];
  let stop = false;
  let killed = false;
  let sent = 0;
  const counts = { refused: 0, failedBeforeKill: 0, noReplyAfterKill: 0 };
  const queue = [];
  for (const [i, m] of load.members.entries()) for (let k = 0; k < 4; k++) queue.push({ m, slot: slots[(i + k * 7) % slots.length] });
  const workers = Array.from({ length: 32 }, async () => {
    while (!stop && queue.length > 0) {
      const job = queue.shift();
      sent++;
      const r = await api(port, load.label, 'reservar', { id: job.slot.pub, idt: job.slot.idt, origen: 10, ...job.m.session });
      if (r.json?.ok === 1) answered.push(job);
      else if (isRefusal(r)) counts.refused++;
      else if (killed) counts.noReplyAfterKill++;
      else counts.failedBeforeKill++;
      if (r.status === 0) break;
    }
  });
  await sleep(afterMs);
  const okAtKill = answered.length;
  killed = true;
  await kill();
  stop = true;
  await Promise.all(workers);
  await revive();
  const store = await openStore();
  let integrity;
  let found = 0;
  let snap;
  try {
    integrity = await store.integrity().catch((e) => `failed: ${e.message}`);
    for (const a of answered) {
      const r = await store.one(sql`select count(*) as n from reservations where tenant_id = ${load.id} and user_id = ${a.m.id} and slot_id = ${a.slot.id} and status in (1, 3)`);
      if (Number(r.n) === 1) found++;
    }
    snap = await snapshot(store, load.id, slots.map((s) => s.id));
  } finally {
    await store.close();
  }
  const child = await restart();
  return {
    child,
    result: {
      sent,
      okBeforeKill: okAtKill,
      okAnswered: answered.length,
      found,
      lost: answered.length - found,
      ...counts,
      integrity,
      takenMismatch: snap.classes.filter((c) => c.taken !== c.live).length,
    },
  };
}
