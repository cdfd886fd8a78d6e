// Scale: the same actions on the big tenant and on a small demo tenant, interleaved one
// request at a time, compared by median latency; plus the query plans of the hot queries.
import { api, round, stats } from './lib.mjs';

/** A future class with free places at least `days` days ahead, from the schedule pages. */
export async function freeClass(port, label, session, branch, days = 2) {
  let more = null;
  for (let page = 0; page < 30; page++) {
    const r = await api(port, label, 'getturnos', { more, lsede: branch, ...session });
    const lines = r.json?.lines ?? [];
    for (const line of lines.slice(page === 0 ? Math.min(days, lines.length - 1) : 0)) {
      const c = line.data.find((s) => s.disp >= 2);
      if (c) return { id: c.id, idt: c.idt };
    }
    if (!r.json?.more || lines.length === 0) break;
    more = r.json.more;
  }
  throw new Error(`no free class on ${label} branch ${branch}`);
}

async function bookCycle(port, t, slot) {
  const b = await api(port, t.label, 'reservar', { id: slot.id, idt: slot.idt, origen: 10, ...t.session });
  const list = await api(port, t.label, 'turnos', { last: 0, ...t.session });
  const r = list.json?.data?.find((x) => x.estado_id === 1 && x.dt === slot.idt);
  if (r) await api(port, t.label, 'cancelar', { tkn: r.tkn, dt: r.dt, aid: r.agenda_id, ...t.session });
  return { reservar: b, turnos: list, ok: b.json?.ok === 1 };
}

export async function scale({ port, small, big, rounds }) {
  const tenants = { small, big };
  for (const t of Object.values(tenants)) t.slot = await freeClass(port, t.label, t.session, t.branch);
  const lat = { small: { getturnos: [], turnos: [], reservar: [] }, big: { getturnos: [], turnos: [], reservar: [] } };
  const refused = { small: 0, big: 0 };
  // Warm-up, then interleave the two tenants so both see the same machine state.
  for (let i = 0; i < 20; i++) for (const t of Object.values(tenants)) await bookCycle(port, t, t.slot);
  for (let i = 0; i < rounds; i++) {
    for (const [k, t] of Object.entries(tenants)) {
      const g = await api(port, t.label, 'getturnos', { more: null, lsede: t.branch, ...t.session });
      lat[k].getturnos.push(g.ms);
      const c = await bookCycle(port, t, t.slot);
      lat[k].reservar.push(c.reservar.ms);
      lat[k].turnos.push(c.turnos.ms);
      if (!c.ok) refused[k]++;
    }
  }
  const rows = ['getturnos', 'turnos', 'reservar'].map((a) => {
    const s = stats(lat.small[a]);
    const b = stats(lat.big[a]);
    return { action: a, smallP50: round(s.p50, 2), bigP50: round(b.p50, 2), ratio: round(b.p50 / s.p50, 2), smallP99: round(s.p99, 2), bigP99: round(b.p99, 2) };
  });
  return { rows, refused };
}

/** EXPLAIN QUERY PLAN of the hot queries against the big tenant; flags full scans. */
export function queryPlans(db, tenantId, userId) {
  const queries = {
    'session with member': [
      `select u.*, s.id from sessions s inner join users u on u.id = s.user_id and u.tenant_id = s.tenant_id
       where s.key = ? and s.tenant_id = ? and s.revoked_at is null`,
      ['x', tenantId],
    ],
    'branch with agendas': [
      `select a.id, a.name from branches b left join agendas a on a.tenant_id = b.tenant_id and a.branch_id = b.id
       where b.tenant_id = ? and b.id = ? order by a.id`,
      [tenantId, '1'],
    ],
    'schedule page': [
      `select * from class_slots where tenant_id = ? and branch_id = ? and day in
       (select distinct day from class_slots where tenant_id = ? and branch_id = ? and day >= ? order by day limit 3)
       order by day, time, id`,
      [tenantId, '1', tenantId, '1', '2000-01-01'],
    ],
    'class by id': ['select * from class_slots where tenant_id = ? and id = ? and agenda_id = ?', [tenantId, 1, '100']],
    'live place': ['select id from reservations where tenant_id = ? and slot_id = ? and user_id = ? and status in (1, 3)', [tenantId, 1, userId]],
    'packs of agenda': [
      `select p.id from credit_packs p where p.tenant_id = ? and p.user_id = ? and exists
       (select pa.pack_id from credit_pack_agendas pa where pa.pack_id = p.id and pa.tenant_id = p.tenant_id and pa.agenda_id = ?)`,
      [tenantId, userId, '100'],
    ],
    'member reservations': [
      `select r.id from reservations r inner join class_slots s on s.id = r.slot_id and s.tenant_id = r.tenant_id
       inner join agendas a on a.id = s.agenda_id and a.tenant_id = s.tenant_id
       left join credit_packs p on p.id = r.pack_id and p.tenant_id = r.tenant_id
       left join ratings q on q.reservation_id = r.id and q.tenant_id = r.tenant_id
       where r.tenant_id = ? and r.user_id = ? order by s.starts_at desc, r.id desc limit 10 offset 0`,
      [tenantId, userId],
    ],
    'reservation by token': [
      `select r.id from reservations r inner join class_slots s on s.id = r.slot_id and s.tenant_id = r.tenant_id
       where r.tenant_id = ? and r.user_id = ? and r.token = ?`,
      [tenantId, userId, 'x'],
    ],
    'waiting list of class': ['select user_id from waitlist where tenant_id = ? and slot_id = ? and user_id <> ?', [tenantId, 1, userId]],
  };
  const out = [];
  for (const [name, [q, args]] of Object.entries(queries)) {
    const plan = db.prepare(`explain query plan ${q}`).all(...args).map((r) => r.detail);
    const scans = plan.filter((d) => /^SCAN /.test(d) && !/USING (COVERING )?INDEX/.test(d));
    out.push({ name, plan: plan.join(' | '), fullScan: scans.length > 0 });
  }
  return out;
}
