// Server throughput with autocannon: a constant reply of the same server as the baseline,
// `unread`, the schedule (answered from its memory, and with bookings in between that drop
// it), and book / look up / cancel cycles, each connection acting as its own member.
// Every run starts with a warm-up, and every reply is checked: refusals, errors, time-outs
// and broken connections are counted, never taken as fast answers.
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

function row(name, seconds, latencies, failed) {
  const l = stats(latencies);
  return { name, rps: round(latencies.length / seconds, 1), p50: round(l.p50, 2), p99: round(l.p99, 2), failed };
}

/**
 * Runs `steps` in turn on every connection for `seconds` (after a warm-up of the same steps),
 * timing each step from building its request to its reply. A step is
 * { name, method?, path, body(ctx), check?(reply, ctx) }. Each connection is its own
 * autocannon instance, so that it keeps one member (`member()`, called once per connection)
 * for the whole run: autocannon clears a connection's context at every pass over the steps.
 */
async function sequence({ port, label, steps, member = () => ({}), seconds, connections, warmup, settle }) {
  const sessions = Array.from({ length: connections }, () => member());
  const once = async (secs, record) => {
    const lat = Object.fromEntries(steps.map((s) => [s.name, []]));
    const bad = Object.fromEntries(steps.map((s) => [s.name, 0]));
    const runs = await Promise.all(
      sessions.map((session) => {
        const state = {};
        return fire({
          url: `http://127.0.0.1:${port}`,
          connections: 1,
          duration: secs,
          requests: steps.map((s) => ({
            method: s.method ?? 'POST',
            path: s.path,
            headers: { ...HEADERS, host: `${apiHost(label)}:${port}` },
            setupRequest(req) {
              state.t0 = process.hrtime.bigint();
              return s.method === 'GET' ? req : { ...req, body: JSON.stringify({ ...s.body(state), ...session }) };
            },
            onResponse(status, body) {
              const reply = json(body);
              s.check?.(reply, state);
              if (!record) return;
              lat[s.name].push(Number(process.hrtime.bigint() - state.t0) / 1e6);
              if (!(status === 200 && (GOOD[s.name]?.(reply) ?? true))) bad[s.name]++;
            },
          })),
        });
      }),
    );
    return { broken: runs.reduce((n, res) => n + brokenOf(res), 0), lat, bad };
  };
  // A run stops in the middle of the steps; `settle` puts each member back where it started.
  if (warmup > 0) {
    await once(warmup, false);
    if (settle) await Promise.all(sessions.map(settle));
  }
  const r = await once(seconds, true);
  if (settle) await Promise.all(sessions.map(settle));
  // Connections that broke count against every step of the run.
  const rows = steps.map((s) => row(s.name, seconds, r.lat[s.name], r.bad[s.name] + r.broken));
  rows.lat = r.lat;
  return rows;
}

/** The live reservation that `turnos` lists first, as `cancelar` wants it. */
function cancelTarget(reply, ctx) {
  const r = reply?.data?.[0];
  ctx.cancel = r && r.estado_id === 1 ? { tkn: r.tkn, dt: r.dt, aid: r.agenda_id } : { tkn: '', dt: '', aid: '' };
}

export async function throughput({ port, seconds, connections, small, load, pairSlot }) {
  const warmup = Math.min(2, seconds);
  const common = { port, seconds, connections, warmup };
  const one = async (name, label, step, member) => (await sequence({ ...common, label, member, steps: [{ name, ...step }] }))[0];

  const base = await one('health', small.label, { method: 'GET', path: '/health' });
  const unread = await one('unread', small.label, { path: '/pwa/unread', body: () => ({}) }, () => small.session);
  const cached = await one('getturnos', small.label, { path: '/pwa/getturnos', body: () => ({ more: null, lsede: small.branch }) }, () => small.session);

  let next = 0;
  const loadMember = () => load.members[next++ % load.members.length].session;
  const book = { name: 'reservar', path: '/pwa/reservar', body: () => ({ id: pairSlot.pub, idt: pairSlot.idt, origen: 10 }) };
  const list = { name: 'turnos', path: '/pwa/turnos', body: () => ({ last: 0 }), check: cancelTarget };
  const cancel = { name: 'cancelar', path: '/pwa/cancelar', body: (ctx) => ctx.cancel ?? {} };
  const schedule = (name) => ({ name, path: '/pwa/getturnos', body: () => ({ more: null, lsede: load.branch }) });

  // Cancels what a run left booked, so the next run starts from free members.
  const settle = async (session) => {
    const r = await api(port, load.label, 'turnos', { last: 0, ...session });
    for (const x of r.json?.data ?? []) {
      if (x.estado_id === 1 && x.dt === pairSlot.idt) await api(port, load.label, 'cancelar', { tkn: x.tkn, dt: x.dt, aid: x.agenda_id, ...session });
    }
  };
  const cycle = await sequence({ ...common, label: load.label, member: loadMember, settle, steps: [book, list, cancel] });
  // The schedule read right after each booking and each cancellation, which drop its memory.
  const mixed = await sequence({
    ...common,
    label: load.label,
    member: loadMember,
    settle,
    steps: [book, schedule('getturnos after booking'), list, cancel, schedule('getturnos after cancelling')],
  });
  const reads = mixed.filter((r) => r.name.startsWith('getturnos'));
  // Every step of the mixed run must succeed: a refused booking drops nothing from the memory.
  const uncached = row(
    'getturnos (bookings interleaved)',
    seconds,
    reads.flatMap((r) => mixed.lat[r.name]),
    mixed.reduce((a, r) => a + r.failed, 0),
  );

  const rows = [
    { ...base, name: 'health (baseline)' },
    unread,
    { ...cached, name: 'getturnos (from memory)' },
    uncached,
    ...cycle.map((r) => ({ ...r, name: `${r.name} (cycle)` })),
  ];
  for (const r of rows) r.ratio = round(r.rps / rows[0].rps, 2);
  const cycleRps = round(cycle.reduce((a, r) => a + r.rps, 0), 1);
  return { rows, cycleRps };
}
