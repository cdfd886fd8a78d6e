// Server throughput: a constant reply of the same server as the baseline, `unread`, the
// schedule (answered from its memory, and with bookings in between that drop it), and booking
// cycles (book, list, cancel), each connection acting as its own members: on one class, and
// spread over many classes and members. Each connection is a loop of its own on one kept-alive
// socket that sends the next request when the last reply is in; a run stops starting cycles at
// its end, lets the ones under way finish, and every rate divides by the window measured from
// the first request to the last reply. Every run starts with a warm-up, and every reply is
// checked: only replies that succeeded are counted and timed; refusals (a reply in the action's
// own form that says no) and failures (errors, time-outs, broken connections) are counted apart,
// never taken as fast answers. A cycle counts only when all of its replies succeeded; the
// server's CPU time per cycle is read beside it.
import http from 'node:http';
import { api, apiHost, round, stats } from './lib.mjs';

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

/** A step's figures: successes per second and their p50/p99, refusals and failures apart. */
function row(name, seconds, s) {
  const l = stats(s.lat);
  return { name, rps: round(s.lat.length / seconds, 1), p50: round(l.p50, 2), p99: round(l.p99, 2), ok: s.lat.length, refused: s.refused, failed: s.failed };
}

const emptyStep = () => ({ lat: [], refused: 0, failed: 0 });

/** One request on a connection's own agent: status and reply text (status 0 when the connection broke). */
function send(agent, port, host, { method, path, body }) {
  return new Promise((done) => {
    const headers = { host, accept: 'text/plain' };
    if (body !== undefined) Object.assign(headers, { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) });
    const req = http.request({ host: '127.0.0.1', port, path, method, agent, headers, timeout: 15000 }, (res) => {
      const chunks = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => done({ status: res.statusCode, text: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', () => done({ status: 0, text: '' }));
    });
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', () => done({ status: 0, text: '' }));
    req.end(body);
  });
}

/**
 * Runs `steps` in turn on every connection for `seconds` (after a warm-up of the same steps),
 * timing each request from building it to its reply. A step is
 * { name, method?, path, body(state), check?(reply, state), again?(reply, state) }: `check` sees
 * every good reply, and while `again` says so the step is sent once more (paging a list). Each
 * connection has a state of its own that outlives the cycles; `begin(state, connection)` starts
 * each cycle (it sets `state.session`, the member). A step whose reply is not good ends its
 * cycle. `cpu` reads CPU times (ms) of the server and of the database, before and after the
 * timed run. Returns the raw figures of the timed run (see `merge` and `summary`).
 */
async function sequence({ port, label, steps, begin, seconds, connections, warmup, settle, cpu = {} }) {
  const states = Array.from({ length: connections }, () => ({}));
  const host = `${apiHost(label)}:${port}`;
  const agents = states.map(() => new http.Agent({ keepAlive: true, maxSockets: 1 }));
  const once = async (secs, record) => {
    const per = Object.fromEntries(steps.map((s) => [s.name, emptyStep()]));
    let cycles = 0;
    let requests = 0;
    let broken = 0;
    const before = { server: cpu.server?.(), db: cpu.db?.() };
    const t0 = process.hrtime.bigint();
    const end = Date.now() + secs * 1000;
    await Promise.all(
      states.map(async (state, i) => {
        while (Date.now() < end) {
          begin?.(state, i);
          let whole = true;
          for (const s of steps) {
            let more = true;
            while (more) {
              more = false;
              const body = s.method === 'GET' ? undefined : JSON.stringify({ ...s.body(state), ...state.session });
              const t = process.hrtime.bigint();
              const res = await send(agents[i], port, host, { method: s.method ?? 'POST', path: s.path, body });
              const ms = Number(process.hrtime.bigint() - t) / 1e6;
              const reply = json(res.text);
              const good = res.status === 200 && (GOOD[s.name]?.(reply) ?? true);
              requests++;
              if (good) s.check?.(reply, state);
              if (record) {
                if (good) per[s.name].lat.push(ms);
                else if (res.status === 200 && reply?.ok === 0) per[s.name].refused++;
                else per[s.name].failed++;
                if (res.status === 0) broken++;
              }
              if (!good) whole = false;
              else more = s.again?.(reply, state) ?? false;
            }
            if (!whole) break;
          }
          if (whole && record) cycles++;
        }
      }),
    );
    const window = Number(process.hrtime.bigint() - t0) / 1e9;
    const after = { server: cpu.server?.(), db: cpu.db?.() };
    const spent = (w) => (Number.isFinite(before[w]) && Number.isFinite(after[w]) ? after[w] - before[w] : null);
    return { per, cycles, requests, broken, seconds: window, cpuMs: spent('server'), dbCpuMs: spent('db') };
  };
  try {
    // `settle` puts each member back where it started (nothing left booked).
    if (warmup > 0) {
      await once(warmup, false);
      if (settle) await settle();
    }
    const r = await once(seconds, true);
    if (settle) await settle();
    return { steps: steps.map((s) => s.name), ...r };
  } finally {
    for (const a of agents) a.destroy();
  }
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
  return { steps: ok[0].steps, per, seconds: sum('seconds'), cycles: sum('cycles'), requests: sum('requests'), broken: sum('broken'), cpuMs: sum('cpuMs'), dbCpuMs: sum('dbCpuMs'), runs: ok.length };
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
  const lists = raw.per.turnos ? raw.per.turnos.lat.length + raw.per.turnos.refused + raw.per.turnos.failed : null;
  return {
    name: label,
    cyclesPerSecond: round(raw.cycles / raw.seconds, 1),
    cycles: raw.cycles,
    p99: round(Math.max(...rows.map((r) => r.p99).filter(Number.isFinite)), 2),
    // The bench picks members with credit and classes with room: every refusal in a cycle is
    // the bench's own doing, and a run with one reads as failed.
    refused: rows.reduce((n, r) => n + r.refused, 0),
    failed: rows.reduce((n, r) => n + r.failed, 0),
    listPagesPerCycle: lists !== null && raw.cycles > 0 ? round(lists / raw.cycles, 2) : null,
    cpuMsPerCycle: perCycle(raw.cpuMs),
    dbCpuMsPerCycle: perCycle(raw.dbCpuMs),
    runs: raw.runs ?? 1,
    seconds: raw.seconds,
    rows,
  };
}

/** Rows of one page of the member's reservation list (`turnos`, page `last`). */
export const LIST_PAGE = 10;
/** Pages looked at before the bench gives up on finding its own booking (a fault of the run). */
const MAX_PAGES = 1000;

/**
 * The live reservation of the class just booked, as `cancelar` wants it: looked for page by
 * page (the list is ordered by the class's start, latest first, so the cancelled bookings of
 * later classes come before it). Returns whether the next page is to be read.
 */
function findOwn(reply, state, paging = true) {
  const r = reply.data.find((x) => x.estado_id === 1 && x.dt === state.slot.idt);
  if (r) {
    state.cancel = { tkn: r.tkn, dt: r.dt, aid: r.agenda_id };
    return false;
  }
  state.cancel = { tkn: '', dt: '', aid: '' };
  if (!paging || reply.data.length < LIST_PAGE || state.page + 1 >= MAX_PAGES) return false;
  state.page++;
  return true;
}

const BOOK = { name: 'reservar', path: '/pwa/reservar', body: (s) => ({ id: s.slot.pub, idt: s.slot.idt, origen: 10 }) };
const LIST = { name: 'turnos', path: '/pwa/turnos', body: (s) => ({ last: s.page ?? 0 }), again: findOwn };
const CANCEL = { name: 'cancelar', path: '/pwa/cancelar', body: (s) => s.cancel ?? {} };

/** Every reservation of a member, page by page (null when a page could not be read). */
export async function allReservations(port, label, session) {
  const out = [];
  for (let page = 0; page < MAX_PAGES; page++) {
    const r = await api(port, label, 'turnos', { last: page, ...session });
    if (r.status !== 200 || !Array.isArray(r.json?.data)) return null;
    out.push(...r.json.data);
    if (r.json.data.length < LIST_PAGE) break;
  }
  return out;
}

/** Cancels what the members left booked in the classes, so the next run starts from free members. */
async function settleMembers(port, label, sessions, slots) {
  const idts = new Set(slots.map((s) => s.idt));
  const queue = [...sessions];
  await Promise.all(
    Array.from({ length: 32 }, async () => {
      for (let session = queue.shift(); session; session = queue.shift()) {
        for (const x of (await allReservations(port, label, session)) ?? []) {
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
 * its own share of `members` (every connection-th one). `forget({ userIds, since })`, when
 * given, takes away the cancelled bookings the members made from `since` on, after the warm-up
 * and after the run: every run then starts from the members' lists as seeded, so that a figure
 * does not depend on how many runs came before it (nor a faster server page further for the
 * cycles it made earlier).
 */
export function bookingCycle({ port, label, members, slots, seconds, connections, cpu, warmup = Math.min(2, seconds), extra = [], list = LIST, forget }) {
  const since = new Date().toISOString();
  if (members.length < connections) throw new Error(`the booking cycle needs a member per connection: ${members.length} for ${connections}`);
  const used = slots.length > 1 ? members : members.slice(0, connections);
  const begin = (state, i) => {
    state.n = (state.n ?? -1) + 1;
    const own = Math.max(1, Math.floor((used.length - i - 1) / connections) + 1);
    state.session = used[i + connections * (state.n % own)].session;
    state.slot = slots[(i + state.n) % slots.length];
    state.page = 0;
  };
  const steps = [BOOK, ...extra.filter((e) => e.after === 'reservar').map((e) => e.step), list, CANCEL, ...extra.filter((e) => e.after === 'cancelar').map((e) => e.step)];
  const settle = async () => {
    await settleMembers(port, label, used.map((m) => m.session), slots);
    await forget?.({ userIds: used.map((m) => m.id), since });
  };
  return sequence({ port, label, steps, begin, seconds, connections, warmup, cpu, settle });
}

/** A cycle run that counts: cycles made, and not one reply failed or refused. */
export const cycleClean = (c) => !!c && !c.error && c.cycles > 0 && c.failed === 0 && c.refused === 0;

/**
 * The bench's check of itself, before anything is measured: a member whose first page of
 * reservations is filled by cancelled bookings of later classes books an earlier class. A
 * cycle that looks for its booking on the first page only (as a careless bench would) must
 * read as failed; the bench's own cycle must page on, find it, and read as clean. `slots` are
 * classes of the load tenant (at least 12), `members` its members (the last one is used).
 */
export async function selfCheck({ port, label, members, slots }) {
  const member = members[members.length - 1];
  const byStart = [...slots].sort((a, b) => (a.idt < b.idt ? -1 : a.idt > b.idt ? 1 : 0));
  const later = byStart.slice(-(LIST_PAGE + 2));
  for (const slot of later) {
    await api(port, label, 'reservar', { id: slot.pub, idt: slot.idt, origen: 10, ...member.session });
    const own = (await allReservations(port, label, member.session))?.find((x) => x.estado_id === 1 && x.dt === slot.idt);
    if (own) await api(port, label, 'cancelar', { tkn: own.tkn, dt: own.dt, aid: own.agenda_id, ...member.session });
  }
  const run = (list, name) => bookingCycle({ port, label, members: [member], slots: [byStart[0]], seconds: 1, connections: 1, warmup: 0, list }).then((raw) => summary(raw, name));
  const careless = await run({ ...LIST, again: (reply, state) => findOwn(reply, state, false) }, 'first page only');
  const own = await run(LIST, 'paging');
  const brief = (c) => ({ cycles: c.cycles, refused: c.refused, failed: c.failed, listPagesPerCycle: c.listPagesPerCycle, seconds: round(c.seconds, 2) });
  return {
    careless: brief(careless),
    own: brief(own),
    // The careless run is caught, the bench's own is clean and had to page, and both windows were measured, not assumed.
    ok: !cycleClean(careless) && careless.refused > 0 && cycleClean(own) && own.listPagesPerCycle > 1 && own.seconds >= 0.99 && careless.seconds >= 0.99,
  };
}

/**
 * The throughput rows: baseline, `unread`, the schedule from memory and between bookings, and
 * the booking cycle on one class and spread over many (`spreadSlots`). `cpu` reads the
 * server's (and the database's) CPU time, for the cycles.
 */
export async function throughput({ port, seconds, connections, small, load, pairSlot, spreadSlots, cpu, forget }) {
  const warmup = Math.min(2, seconds);
  const common = { port, seconds, connections, warmup };
  const fixed = (session) => (state) => {
    state.session = session;
  };
  const one = async (name, label, step, session = {}, withCpu = false) => {
    const r = await sequence({ ...common, label, begin: fixed(session), steps: [{ name, ...step }], cpu: withCpu ? { server: cpu?.server } : {} });
    const out = row(name, r.seconds, r.per[name]);
    if (withCpu) out.cpuMsPerRequest = Number.isFinite(r.cpuMs) && out.ok > 0 ? round(r.cpuMs / out.ok, 3) : null;
    return out;
  };

  // The server's constant reply, with its CPU per request: the anchor of every server figure.
  const base = await one('health', small.label, { method: 'GET', path: '/health' }, {}, true);
  const unread = await one('unread', small.label, { path: '/pwa/unread', body: () => ({}) }, small.session);
  const cached = await one('getturnos', small.label, { path: '/pwa/getturnos', body: () => ({ more: null, lsede: small.branch }) }, small.session);

  const cycles = { port, label: load.label, seconds, connections, cpu, forget };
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
  const uncached = row('getturnos (bookings interleaved)', mixed.seconds, {
    lat: reads.flatMap((n) => mixed.per[n].lat),
    refused: [...reads, ...others].reduce((a, n) => a + mixed.per[n].refused, 0),
    failed: [...reads, ...others].reduce((a, n) => a + mixed.per[n].failed, 0),
  });

  const rows = [{ ...base, name: 'health (baseline)' }, unread, { ...cached, name: 'getturnos (from memory)' }, uncached];
  for (const r of rows) r.ratio = round(r.rps / rows[0].rps, 2);
  return { rows, health: { rps: base.rps, cpuMsPerRequest: base.cpuMsPerRequest }, raw: { oneClass, spread }, cycles: { oneClass: summary(oneClass, 'one class'), spread: summary(spread, `${spreadSlots.length} classes`) } };
}
