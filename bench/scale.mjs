// Scale: the same actions on the big tenant and on a small demo tenant, interleaved one
// request at a time, compared by median latency. Every reply is checked: a refusal or an
// error is counted, never timed as a fast answer.
import { api, round, stats } from './lib.mjs';
import { GOOD } from './throughput.mjs';

const good = (action, r) => r.status === 200 && GOOD[action](r.json);

/** A future class with free places at least `days` days ahead, from the schedule pages. */
async function freeClass(port, label, session, branch, days = 2) {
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
  const c = r ? await api(port, t.label, 'cancelar', { tkn: r.tkn, dt: r.dt, aid: r.agenda_id, ...t.session }) : null;
  return { reservar: b, turnos: list, ok: { reservar: good('reservar', b), turnos: good('turnos', list) && c !== null && good('cancelar', c) } };
}

export async function scale({ port, small, big, rounds }) {
  const tenants = { small, big };
  for (const t of Object.values(tenants)) t.slot = await freeClass(port, t.label, t.session, t.branch);
  const lat = { small: { getturnos: [], turnos: [], reservar: [] }, big: { getturnos: [], turnos: [], reservar: [] } };
  // Replies that did not succeed, per tenant and action (the cancellation counts with `turnos`, which finds it).
  const refusedBy = { small: { getturnos: 0, turnos: 0, reservar: 0 }, big: { getturnos: 0, turnos: 0, reservar: 0 } };
  // Warm-up, then interleave the two tenants so both see the same machine state.
  for (let i = 0; i < 20; i++) for (const t of Object.values(tenants)) await bookCycle(port, t, t.slot);
  for (let i = 0; i < rounds; i++) {
    for (const [k, t] of Object.entries(tenants)) {
      const g = await api(port, t.label, 'getturnos', { more: null, lsede: t.branch, ...t.session });
      lat[k].getturnos.push(g.ms);
      if (!good('getturnos', g)) refusedBy[k].getturnos++;
      const c = await bookCycle(port, t, t.slot);
      lat[k].reservar.push(c.reservar.ms);
      lat[k].turnos.push(c.turnos.ms);
      if (!c.ok.reservar) refusedBy[k].reservar++;
      if (!c.ok.turnos) refusedBy[k].turnos++;
    }
  }
  const rows = ['getturnos', 'turnos', 'reservar'].map((a) => {
    const s = stats(lat.small[a]);
    const b = stats(lat.big[a]);
    return { action: a, smallP50: round(s.p50, 2), bigP50: round(b.p50, 2), ratio: round(b.p50 / s.p50, 2), smallP99: round(s.p99, 2), bigP99: round(b.p99, 2) };
  });
  const sum = (o) => Object.values(o).reduce((a, b) => a + b, 0);
  return { rows, refused: { small: sum(refusedBy.small), big: sum(refusedBy.big) }, refusedBy };
}
