// Server throughput with autocannon: a trivial JSON action as the baseline, the schedule,
// and book / look up / cancel cycles, each connection acting as its own member.
import autocannon from 'autocannon';
import { apiHost, round, stats } from './lib.mjs';

const HEADERS = { 'content-type': 'application/x-www-form-urlencoded', accept: 'text/plain' };

function fire(opts) {
  return new Promise((done, fail) => {
    const inst = autocannon(opts, (err, res) => (err ? fail(err) : done(res)));
    inst.on('error', () => {});
  });
}

function summary(name, res, seconds, latencies) {
  const l = latencies ? stats(latencies) : null;
  const non2xx = res.non2xx ?? 0;
  return {
    name,
    rps: round(latencies ? latencies.length / seconds : res.requests.average, 1),
    p50: round(l ? l.p50 : res.latency.p50, 2),
    p99: round(l ? l.p99 : res.latency.p99, 2),
    errors: (res.errors ?? 0) + (res.timeouts ?? 0) + non2xx,
  };
}

/** One run of a single fixed request. */
async function single(port, label, action, body, seconds, connections) {
  const res = await fire({
    url: `http://127.0.0.1:${port}/pwa/${action}`,
    method: 'POST',
    headers: { ...HEADERS, host: `${apiHost(label)}:${port}` },
    body: JSON.stringify(body),
    connections,
    duration: seconds,
  });
  return res;
}

/**
 * Cycles of reservar → turnos → cancelar. Every connection takes one member; each step's
 * latency is timed from building the request (autocannon sends it at once, one at a time
 * per connection) to its reply.
 */
async function cycles(port, label, members, slot, seconds, connections) {
  let next = 0;
  const lat = { reservar: [], turnos: [], cancelar: [] };
  const wrong = { reservar: 0, cancelar: 0 };
  const step = (name, build, check) => ({
    method: 'POST',
    path: `/pwa/${name}`,
    headers: { ...HEADERS, host: `${apiHost(label)}:${port}` },
    setupRequest(req, ctx) {
      ctx.member ??= members[next++ % members.length];
      ctx.t0 = process.hrtime.bigint();
      return { ...req, body: JSON.stringify({ ...build(ctx), ...ctx.member.session }) };
    },
    onResponse(status, body, ctx) {
      lat[name].push(Number(process.hrtime.bigint() - ctx.t0) / 1e6);
      check?.(body, ctx);
    },
  });
  const res = await fire({
    url: `http://127.0.0.1:${port}`,
    connections,
    duration: seconds,
    requests: [
      step('reservar', () => ({ id: slot.id, idt: slot.idt, origen: 10 }), (body) => {
        if (!/"ok":1/.test(body)) wrong.reservar++;
      }),
      step('turnos', () => ({ last: 0 }), (body, ctx) => {
        try {
          const r = JSON.parse(body).data?.[0];
          ctx.cancel = r && r.estado_id === 1 ? { tkn: r.tkn, dt: r.dt, aid: r.agenda_id } : { tkn: '', dt: '', aid: '' };
        } catch {
          ctx.cancel = { tkn: '', dt: '', aid: '' };
        }
      }),
      step('cancelar', (ctx) => ctx.cancel ?? {}, (body) => {
        if (!/"ok":1/.test(body)) wrong.cancelar++;
      }),
    ],
  });
  return { res, lat, wrong };
}

export async function throughput({ port, seconds, connections, small, load, pairSlot }) {
  const base = await single(port, small.label, 'unread', small.session, seconds, connections);
  const turnos = await single(port, small.label, 'getturnos', { more: null, lsede: small.branch, ...small.session }, seconds, connections);
  const pairs = await cycles(port, load.label, load.members, pairSlot, seconds, connections);
  const rows = [
    summary('unread (baseline)', base),
    summary('getturnos', turnos),
    ...['reservar', 'turnos', 'cancelar'].map((n) => summary(`${n} (cycle)`, pairs.res, seconds, pairs.lat[n])),
  ];
  for (const r of rows) r.ratio = round(r.rps / rows[0].rps, 2);
  return { rows, refused: pairs.wrong, cycleRps: round(pairs.res.requests.average, 1) };
}
