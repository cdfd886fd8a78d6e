// Server throughput with autocannon: a constant reply of the same server as the baseline,
// `unread`, the schedule (answered from its memory, and with bookings in between that drop
// it), and booking cycles (book, list, cancel), each connection acting as its own members:
// on one class, and spread over many classes and members. Every run starts with a warm-up,
// and every reply is checked: only replies that succeeded are counted and timed; refusals
// (a reply in the action's own form that says no) and failures (errors, time-outs, broken
// connections) are counted apart, never taken as fast answers. A cycle counts only when all
// of its replies succeeded; the server's CPU time per cycle is read beside it.
import autocannon from 'autocannon';
import { api, apiHost, round, stats } from './lib.mjs';

const HEADERS = { 'content-type': 'application/x-www-form-urlencoded', accept: 'text/plain' };

function fire(opts) {
  return new Promise((done, fail) => {
    const inst = autocannon(opts, (err, res) => (err ? fail(err) : done(res)));
    inst.on('error', () => {});
  });
}

const json = (body) => {
  try {
    return JSON.parse(body);
  } catch {
    return undefined;
  }
};

/** What a good reply of each action looks like. */
export const GOOD = {
  health: (r) => r?.ok === 1,
  unread: (r) => Number.isFinite(r?.unread) && Number.isFinite(r?.unreadblog),
  getturnos: (r) => Array.isArray(r?.lines),
  reservar: (r) => r?.ok === 1,
  turnos: (r) => Array.isArray(r?.data),
  cancelar: (r) => r?.ok === 1,
};

/** Failed replies of a run: bad status or body, plus what autocannon saw break. */
function brokenOf(res) {
  return (res.errors ?? 0) + (res.timeouts ?? 0) + (res.resets ?? 0);
}

/** A step's figures: successes per second and their p50/p99, refusals and failures apart. */
function row(name, seconds, s) {
  const l = stats(s.lat);
  return { name, rps: round(s.lat.length / seconds, 1), p50: round(l.p50, 2), p99: round(l.p99, 2), ok: s.lat.length, refused: s.refused, failed: s.failed };
}

const emptyStep = () => ({ lat: [], refused: 0, failed: 0 });

/**
 * Runs `steps` in turn on every connection for `seconds` (after a warm-up of the same steps),
 * timing each step from building its request to its reply. A step is
 * { name, method?, path, body(state), check?(reply, state) }. Each connection is its own
 * autocannon instance with a state of its own that outlives autocannon's passes over the
 * steps; `begin(state, connection)` starts each pass (it sets `state.session`, the member).
 * `cpu` reads CPU times (ms) of the server and of the database, before and after the timed run.
 * Returns the raw figures of the timed run (see `merge` and `summary`).
 */
async function sequence({ port, label, steps, begin, seconds, connections, warmup, settle, cpu = {} }) {
  const states = Array.from({ length: connections }, () => ({}));
  const once = async (secs, record) => {
    const per = Object.fromEntries(steps.map((s) => [s.name, emptyStep()]));
    let cycles = 0;
    const before = { server: cpu.server?.(), db: cpu.db?.() };
    const runs = await Promise.all(
      states.map((state, i) =>
        fire({
          url: `http://127.0.0.1:${port}`,
          connections: 1,
          duration: secs,
          requests: steps.map((s, k) => ({
            method: s.method ?? 'POST',
            path: s.path,
            headers: { ...HEADERS, host: `${apiHost(label)}:${port}` },
            setupRequest(req) {
              if (k === 0) {
                state.good = 0;
                begin?.(state, i);
              }
              state.t0 = process.hrtime.bigint();
              return s.method === 'GET' ? req : { ...req, body: JSON.stringify({ ...s.body(state), ...state.session }) };
            },
            onResponse(status, body) {
              const reply = json(body);
              const good = status === 200 && (GOOD[s.name]?.(reply) ?? true);
              if (good) state.good |= 1 << k;
              s.check?.(reply, state);
              if (!record) return;
              const ms = Number(process.hrtime.bigint() - state.t0) / 1e6;
              if (good) per[s.name].lat.push(ms);
              else if (status === 200 && reply?.ok === 0) per[s.name].refused++;
              else per[s.name].failed++;
              if (k === steps.length - 1 && state.good === 2 ** steps.length - 1) cycles++;
            },
          })),
        }),
      ),
    );
    const after = { server: cpu.server?.(), db: cpu.db?.() };
    const spent = (w) => (Number.isFinite(before[w]) && Number.isFinite(after[w]) ? after[w] - before[w] : null);
    return { per, cycles, broken: runs.reduce((n, res) => n + brokenOf(res), 0), cpuMs: spent('server'), dbCpuMs: spent('db') };
  };
  // A run stops in the middle of the steps; `settle` puts each member back where it started.
  if (warmup > 0) {
    await once(warmup, false);
    if (settle) await settle();
  }
  const r = await once(seconds, true);
  if (settle) await settle();
  // Connections that broke count against every step of the run.
  for (const s of Object.values(r.per)) s.failed += r.broken;
  return { steps: steps.map((s) => s.name), seconds, ...r };
}

/** Raw figures of several timed runs of the same steps, as one. */
export function merge(list) {
  const ok = list.filter(Boolean);
  if (ok.length === 0) return undefined;
  const per = {};
  for (const name of ok[0].steps) {
    per[name] = { lat: ok.flatMap((r) => r.per[name].lat), refused: ok.reduce((n, r) => n + r.per[name].refused, 0), failed: ok.reduce((n, r) => n + r.per[name].failed, 0) };
  }
  const sum = (k) => (ok.every((r) => Number.isFinite(r[k])) ? ok.reduce((n, r) => n + r[k], 0) : null);
  return { steps: ok[0].steps, per, seconds: sum('seconds'), cycles: sum('cycles'), broken: sum('broken'), cpuMs: sum('cpuMs'), dbCpuMs: sum('dbCpuMs'), runs: ok.length };
}

/**
 * A booking cycle's figures: complete cycles (every reply succeeded) per second, the worst
 * p99 of its steps, refusals and failures of all its steps, server (and database) CPU ms per
 * cycle, and each step's row.
 */
export function summary(raw, label) {
  if (!raw) return undefined;
  const rows = raw.steps.map((n) => row(`${n} (${label})`, raw.seconds, raw.per[n]));
  const perCycle = (ms) => (Number.isFinite(ms) && raw.cycles > 0 ? round(ms / raw.cycles, 2) : null);
  return {
    name: label,
    cyclesPerSecond: round(raw.cycles / raw.seconds, 1),
    cycles: raw.cycles,
    p99: round(Math.max(...rows.map((r) => r.p99).filter(Number.isFinite)), 2),
    refused: rows.reduce((n, r) => n + r.refused, 0),
    failed: rows.reduce((n, r) => n + r.failed, 0),
    cpuMsPerCycle: perCycle(raw.cpuMs),
    dbCpuMsPerCycle: perCycle(raw.dbCpuMs),
    runs: raw.runs ?? 1,
    seconds: raw.seconds,
    rows,
  };
}

/** The live reservation of the class just booked, as `cancelar` wants it. */
function cancelTarget(reply, state) {
  const r = reply?.data?.find((x) => x.estado_id === 1 && x.dt === state.slot.idt);
  state.cancel = r ? { tkn: r.tkn, dt: r.dt, aid: r.agenda_id } : { tkn: '', dt: '', aid: '' };
}

const BOOK = { name: 'reservar', path: '/pwa/reservar', body: (s) => ({ id: s.slot.pub, idt: s.slot.idt, origen: 10 }) };
const LIST = { name: 'turnos', path: '/pwa/turnos', body: () => ({ last: 0 }), check: cancelTarget };
const CANCEL = { name: 'cancelar', path: '/pwa/cancelar', body: (s) => s.cancel ?? {} };

/** Cancels what the members left booked in the classes, so the next run starts from free members. */
async function settleMembers(port, label, sessions, slots) {
  const idts = new Set(slots.map((s) => s.idt));
  const queue = [...sessions];
  await Promise.all(
    Array.from({ length: 32 }, async () => {
      for (let session = queue.shift(); session; session = queue.shift()) {
        const r = await api(port, label, 'turnos', { last: 0, ...session });
        for (const x of r.json?.data ?? []) {
          if (x.estado_id === 1 && idts.has(x.dt)) await api(port, label, 'cancelar', { tkn: x.tkn, dt: x.dt, aid: x.agenda_id, ...session });
        }
      }
    }),
  );
}

/**
 * One timed run of the booking cycle: `slots` one class (every connection's member books the
 * same class) or many; with many, connection i books class (i + n) % classes in its n-th cycle,
 * so that no two connections book the same class at once, and takes its members in turn from
 * its own share of `members` (every connection-th one).
 */
export function bookingCycle({ port, label, members, slots, seconds, connections, cpu, warmup = Math.min(2, seconds), extra = [] }) {
  if (members.length < connections) throw new Error(`the booking cycle needs a member per connection: ${members.length} for ${connections}`);
  const used = slots.length > 1 ? members : members.slice(0, connections);
  const begin = (state, i) => {
    state.n = (state.n ?? -1) + 1;
    const own = Math.max(1, Math.floor((used.length - i - 1) / connections) + 1);
    state.session = used[i + connections * (state.n % own)].session;
    state.slot = slots[(i + state.n) % slots.length];
  };
  const steps = [BOOK, ...extra.filter((e) => e.after === 'reservar').map((e) => e.step), LIST, CANCEL, ...extra.filter((e) => e.after === 'cancelar').map((e) => e.step)];
  return sequence({ port, label, steps, begin, seconds, connections, warmup, cpu, settle: () => settleMembers(port, label, used.map((m) => m.session), slots) });
}

/**
 * The throughput rows: baseline, `unread`, the schedule from memory and between bookings, and
 * the booking cycle on one class and spread over many (`spreadSlots`). `cpu` reads the
 * server's (and the database's) CPU time, for the cycles.
 */
export async function throughput({ port, seconds, connections, small, load, pairSlot, spreadSlots, cpu }) {
  const warmup = Math.min(2, seconds);
  const common = { port, seconds, connections, warmup };
  const fixed = (session) => (state) => {
    state.session = session;
  };
  const one = async (name, label, step, session = {}) => row(name, seconds, (await sequence({ ...common, label, begin: fixed(session), steps: [{ name, ...step }] })).per[name]);

  const base = await one('health', small.label, { method: 'GET', path: '/health' });
  const unread = await one('unread', small.label, { path: '/pwa/unread', body: () => ({}) }, small.session);
  const cached = await one('getturnos', small.label, { path: '/pwa/getturnos', body: () => ({ more: null, lsede: small.branch }) }, small.session);

  const cycles = { port, label: load.label, seconds, connections, cpu };
  const oneClass = await bookingCycle({ ...cycles, members: load.members, slots: [pairSlot] });
  const spread = await bookingCycle({ ...cycles, members: load.members, slots: spreadSlots });
  // The schedule read right after each booking and each cancellation, which drop its memory.
  const schedule = (name) => ({ name, path: '/pwa/getturnos', body: () => ({ more: null, lsede: load.branch }) });
  const mixed = await bookingCycle({
    ...cycles,
    members: load.members.slice(connections),
    slots: [pairSlot],
    extra: [
      { after: 'reservar', step: schedule('getturnos after booking') },
      { after: 'cancelar', step: schedule('getturnos after cancelling') },
    ],
  });
  // Every step of the mixed run must succeed: a refused booking drops nothing from the memory.
  const reads = ['getturnos after booking', 'getturnos after cancelling'];
  const others = mixed.steps.filter((n) => !reads.includes(n));
  const uncached = row('getturnos (bookings interleaved)', seconds, {
    lat: reads.flatMap((n) => mixed.per[n].lat),
    refused: [...reads, ...others].reduce((a, n) => a + mixed.per[n].refused, 0),
    failed: [...reads, ...others].reduce((a, n) => a + mixed.per[n].failed, 0),
  });

  const rows = [{ ...base, name: 'health (baseline)' }, unread, { ...cached, name: 'getturnos (from memory)' }, uncached];
  for (const r of rows) r.ratio = round(r.rps / rows[0].rps, 2);
  return { rows, raw: { oneClass, spread }, cycles: { oneClass: summary(oneClass, 'one class'), spread: summary(spread, `${spreadSlots.length} classes`) } };
}
