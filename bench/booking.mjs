// Booking under load and the crash run, on the load tenant's members.
import { api, sleep } from './lib.mjs';

const BOOKED = 1;

/** Places, live reservations and pack use of a set of classes, read from the database. */
function snapshot(db, tenantId, slotIds) {
  const q = slotIds.map(() => '?').join(',');
  const classes = db.prepare(`select id, capacity, taken from class_slots where tenant_id = ? and id in (${q}) order by id`).all(tenantId, ...slotIds);
  const live = new Map(
    db
      .prepare(`select slot_id, count(*) n from reservations where tenant_id = ? and slot_id in (${q}) and status in (1, 3) group by slot_id`)
      .all(tenantId, ...slotIds)
      .map((r) => [r.slot_id, r.n]),
  );
  const duplicates = db
    .prepare(
      `select count(*) n from (select slot_id, user_id from reservations where tenant_id = ? and slot_id in (${q}) and status in (1, 3)
       group by slot_id, user_id having count(*) > 1)`,
    )
    .get(tenantId, ...slotIds).n;
  return { classes: classes.map((c) => ({ ...c, live: live.get(c.id) ?? 0 })), duplicates };
}

function packs(db, tenantId) {
  return db.prepare('select id, credits, used from credit_packs where tenant_id = ?').all(tenantId);
}

/** Live reservations paid by each pack (the bench packs are only spent by in-time bookings). */
function livePerPack(db, tenantId) {
  return new Map(
    db
      .prepare('select pack_id, count(*) n from reservations where tenant_id = ? and status in (1, 3) and pack_id is not null group by pack_id')
      .all(tenantId)
      .map((r) => [r.pack_id, r.n]),
  );
}

const usedSum = (list) => list.reduce((a, p) => a + p.used, 0);

async function cancelLatest(port, label, member, slot) {
  const list = await api(port, label, 'turnos', { last: 0, ...member.session });
  const r = list.json?.data?.find((x) => x.estado_id === BOOKED && x.dt === slot.idt);
  if (!r) return false;
  const c = await api(port, label, 'cancelar', { tkn: r.tkn, dt: r.dt, aid: r.agenda_id, ...member.session });
  return c.json?.ok === 1;
}

/** 500 members book at once on 20 classes of 10 places; optionally a second client churns. */
export async function bookingStorm({ port, db, load, slots, churn }) {
  const before = usedSum(packs(db, load.id));
  const won = [];
  let churnOps = { cancelled: 0, rebooked: 0 };
  let storming = true;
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
          if (won.length === 0) {
            await sleep(2);
            continue;
          }
          const { m, slot } = won[Math.floor(Math.random() * won.length)];
          if (await cancelLatest(port, load.label, m, slot)) churnOps.cancelled++;
          const again = await api(port, load.label, 'reservar', { id: slot.pub, idt: slot.idt, origen: 10, ...m.session });
          if (again.json?.ok === 1) churnOps.rebooked++;
          if (!storming && churnOps.cancelled >= 40) break;
        }
      })
    : [];
  const replies = await Promise.all(attempts);
  storming = false;
  await Promise.all(churners);

  const snap = snapshot(db, load.id, slots.map((s) => s.id));
  const after = packs(db, load.id);
  const perPack = livePerPack(db, load.id);
  const packMismatch = after.filter((p) => p.used !== (perPack.get(p.id) ?? 0)).length;
  return {
    attempts: replies.length,
    okReplies: replies.filter((r) => r.json?.ok === 1).length,
    failedReplies: replies.filter((r) => r.status !== 200).length,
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

/**
 * Members book in a steady storm; the server is killed with SIGKILL mid-way and started
 * again on the same database; every booking answered ok must be stored.
 */
export async function crashRun({ port, load, slots, kill, restart, openDb, afterMs }) {
  const answered = [];
  let stop = false;
  let sent = 0;
  const queue = [];
  for (const [i, m] of load.members.entries()) for (let k = 0; k < 4; k++) queue.push({ m, slot: slots[(i + k * 7) % slots.length] });
  const workers = Array.from({ length: 32 }, async () => {
    while (!stop && queue.length > 0) {
      const job = queue.shift();
      sent++;
      const r = await api(port, load.label, 'reservar', { id: job.slot.pub, idt: job.slot.idt, origen: 10, ...job.m.session });
      if (r.json?.ok === 1) answered.push(job);
      if (r.status === 0) break;
    }
  });
  await sleep(afterMs);
  const okAtKill = answered.length;
  await kill();
  stop = true;
  await Promise.all(workers);
  const db = openDb();
  const integrity = db.pragma('integrity_check', { simple: true });
  const has = db.prepare('select count(*) n from reservations where tenant_id = ? and user_id = ? and slot_id = ? and status in (1, 3)');
  const lost = answered.filter((a) => has.get(load.id, a.m.id, a.slot.id).n !== 1).length;
  const snap = snapshot(db, load.id, slots.map((s) => s.id));
  db.close();
  const child = await restart();
  return {
    child,
    result: {
      sent,
      okBeforeKill: okAtKill,
      okAnswered: answered.length,
      lost,
      integrity,
      takenMismatch: snap.classes.filter((c) => c.taken !== c.live).length,
    },
  };
}
