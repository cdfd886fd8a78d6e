// The raw-client anchor of the booking cycle on PostgreSQL: the statements the server itself
// sends for one cycle (book, list, cancel) are recorded from the driver, in this process, by
// the built server serving that cycle on the bench database; then one plain `pg` client per
// connection sends the same statements, one round trip each as the server does, over and over
// with fresh values (a new reservation token, the moments shifted to now, the reservation's id
// taken from the reply that gave it). Its client CPU and the database's CPU per cycle are what
// the server's own figures are set beside: the cost of the round trips with nothing of the
// server's own around them.
import { fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { apiHost, serverModule } from './lib.mjs';

const ISO = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?Z$/;
const TOKEN = /^[A-Za-z0-9_-]{16,}$/;

/** Values of a result's rows, as [row, column] -> value, for finding where a later parameter came from. */
const cellsOf = (result) => {
  const last = Array.isArray(result) ? result[result.length - 1] : result;
  return (last?.rows ?? []).flatMap((row, r) => Object.entries(row).map(([k, v]) => ({ r, k, v })));
};

/**
 * Records every call of the driver's `query` while the built server, in this process, serves
 * each of `cycles` (a member's `session` and its `steps`: { action, body(seen), again?(reply,
 * seen) }, a step sent again while `again` says so): text, values and what came back, one
 * recording per cycle.
 */
export async function recordCycles({ url, dataDir, label, cycles }) {
  const conn = await serverModule('db/connection.js');
  const { buildApp } = await serverModule('app.js');
  const { loadConfig } = await serverModule('config.js');
  let calls = null;
  // Statements sent while the one before is still unanswered went out with it, in one round trip
  // (a pipelining connection): they are replayed so too.
  let group = 0;
  let unanswered = 0;
  // The request a statement was sent for (its index in the cycle, and its action).
  let request = null;
  const saved = pg.Client.prototype.query;
  pg.Client.prototype.query = function (text, values, ...rest) {
    const call = calls && (typeof text === 'string' || typeof text?.text === 'string') ? { text: typeof text === 'string' ? text : text.text, name: typeof text === 'object' ? text.name : undefined, values: [...((Array.isArray(values) ? values : text?.values) ?? [])] } : null;
    if (call) {
      if (unanswered === 0) group++;
      call.group = group;
      call.req = request?.n;
      call.action = request?.action;
      calls.push(call);
    }
    const out = saved.call(this, text, values, ...rest);
    if (call && out && typeof out.then === 'function') {
      unanswered++;
      out.then(
        (res) => {
          unanswered--;
          call.cells = cellsOf(res);
        },
        () => {
          unanswered--;
          call.failed = true;
        },
      );
    }
    return out;
  };
  const db = conn.openPostgresDatabase(url, 4);
  const out = [];
  try {
    const config = loadConfig({ PORT: '8100', DATA_DIR: dataDir, MEMBER_WRITE_RATE: '0', DATABASE_URL: url }, dataDir);
    const app = await buildApp(config, db);
    const serve = async ({ session, steps }) => {
      const seen = {};
      const refused = [];
      let n = 0;
      for (const step of steps) {
        let again = true;
        while (again) {
          request = { n: n++, action: step.action };
          const r = await app.inject({
            method: 'POST',
            url: `/pwa/${step.action}`,
            headers: { host: `${apiHost(label)}:8100`, 'content-type': 'application/x-www-form-urlencoded' },
            payload: JSON.stringify({ ...step.body(seen), ...session }),
          });
          let reply;
          try {
            reply = r.json();
          } catch {
            reply = undefined;
          }
          if (r.statusCode !== 200 || reply?.ok === 0) refused.push(step.action);
          again = (r.statusCode === 200 && step.again?.(reply, seen)) || false;
        }
      }
      return refused;
    };
    try {
      // One cycle unrecorded first: what a process does once (its first look at a table) is no part of a cycle.
      await serve(cycles[0]);
      for (const cycle of cycles) {
        calls = [];
        const mine = calls;
        const refused = await serve(cycle);
        calls = null;
        await new Promise((r) => setImmediate(r));
        out.push({ calls: mine.map(({ text, name, group, req, action, values, cells, failed }) => ({ text, name, group, req, action, values, cells: cells ?? [], failed: !!failed })), refused, at: Date.now() });
      }
    } finally {
      await app.close();
    }
  } finally {
    pg.Client.prototype.query = saved;
    await db.destroy();
  }
  return out;
}

/** The booking cycle's steps as the bench's cycle sends them: book, list (page by page until the booking is found), cancel. */
export const cycleSteps = (slot) => [
  { action: 'reservar', body: () => ({ id: slot.pub, idt: slot.idt, origen: 10 }) },
  {
    action: 'turnos',
    body: (seen) => ({ last: seen.page ?? 0 }),
    again(reply, seen) {
      const r = reply?.data?.find((x) => x.estado_id === 1 && x.dt === slot.idt);
      if (r) {
        seen.cancel = { tkn: r.tkn, dt: r.dt, aid: r.agenda_id };
        seen.page = 0;
        return false;
      }
      if (!Array.isArray(reply?.data) || reply.data.length < 10) return false;
      seen.page = (seen.page ?? 0) + 1;
      return true;
    },
  },
  { action: 'cancelar', body: (seen) => seen.cancel ?? {} },
];

/**
 * A replay plan: for each parameter (and each quoted literal of a statement sent with its
 * values written in), where its value comes from: 'fresh' (a token first sent by the cycle
 * itself), 'moment' (a time, shifted by how long ago the recording was made), a cell of an
 * earlier reply, or the value as it was.
 */
export function planReplay(recording) {
  const fresh = new Set();
  const sources = (calls, k, v) => {
    if (typeof v === 'string' && ISO.test(v)) return { moment: Date.parse(v) };
    if (fresh.has(v)) return { fresh: v };
    for (let j = k - 1; j >= 0; j--) {
      // A statement sent with this one (in the same round trip) was not answered when it was sent:
      // what it gave cannot be where this value came from.
      if (calls[k].group !== undefined && calls[j].group === calls[k].group) continue;
      // Only ids are taken from replies (a count or a sum may equal a constant by chance).
      const c = calls[j].cells.find((x) => /(^|_)id$/.test(x.k) && (x.v === v || (x.v != null && typeof v === 'string' && String(x.v) === v)));
      if (c) return { from: j, r: c.r, k: c.k, asText: typeof v === 'string', recorded: v };
    }
    if (typeof v === 'string' && TOKEN.test(v) && /\binsert\s+into\b/i.test(calls[k].text)) {
      fresh.add(v);
      return { fresh: v };
    }
    return { value: v };
  };
  return recording.calls.map((call, k, calls) => {
    const params = call.values.map((v) => sources(calls, k, v));
    // Values written in as literals ('...') in a text sent without parameters.
    const literals = call.values.length === 0 ? [...call.text.matchAll(/'([^']*)'/g)].map((m) => ({ lit: m[1], src: sources(calls, k, /^\d+$/.test(m[1]) ? Number(m[1]) : m[1]) })) : [];
    return { text: call.text, name: call.name, group: call.group, req: call.req, action: call.action, params, literals };
  });
}

/**
 * The order in which a plan's statements are sent for a cycle that reads `pages` pages of the
 * member's list, whatever the recorded cycle read: the pages before the one that held the
 * booking are left out from the last, or read again in turn (the first page again when the
 * booking was on it), and the page that held it comes last, so that the cancellation finds the
 * reservation's id where it found it when recorded. Indices into the plan.
 */
export function pageOrder(plan, pages) {
  const reqs = [];
  plan.forEach((step, j) => {
    const last = reqs[reqs.length - 1];
    if (last && last.req === step.req) last.steps.push(j);
    else reqs.push({ req: step.req, action: step.action, steps: [j] });
  });
  const lists = reqs.filter((r) => r.action === 'turnos');
  if (lists.length === 0 || pages < 1) return plan.map((_, j) => j);
  const found = lists[lists.length - 1];
  const before = lists.length > 1 ? lists.slice(0, -1) : [found];
  const chosen = [...Array.from({ length: pages - 1 }, (_, i) => before[i % before.length]), found];
  const out = [];
  let listed = false;
  for (const r of reqs) {
    if (r.action !== 'turnos') out.push(...r.steps);
    else if (!listed) {
      listed = true;
      for (const c of chosen) out.push(...c.steps);
    }
  }
  return out;
}

function valueOf(src, run, shiftMs) {
  if ('value' in src) return src.value;
  if ('moment' in src) return new Date(src.moment + shiftMs).toISOString();
  if ('fresh' in src) {
    if (!run.fresh.has(src.fresh)) run.fresh.set(src.fresh, randomBytes(Math.ceil((src.fresh.length * 3) / 4)).toString('base64url').slice(0, src.fresh.length));
    return run.fresh.get(src.fresh);
  }
  // A statement of a list page left out of this cycle gave nothing: the value stands as recorded
  // (what such a page gives on is the member's and the tenant's own ids, the same every cycle).
  if (run.results[src.from] === undefined) return src.recorded;
  const cell = run.results[src.from].find((x) => x.r === src.r && x.k === src.k);
  const v = cell ? cell.v : null;
  return src.asText && v != null ? String(v) : v;
}

/**
 * One replay of a recorded cycle on a client: resolves with the statements that failed. Each
 * statement goes as the server sent it: under its name when it had one, and with the others of
 * its round trip without waiting for their replies.
 */
export async function replayOnce(client, plan, shiftMs, order = plan.map((_, j) => j)) {
  const run = { fresh: new Map(), results: [] };
  let failed = 0;
  let roundTrips = 0;
  for (let at = 0; at < order.length; ) {
    const batch = [];
    do batch.push(order[at++]);
    while (at < order.length && plan[order[at]].group !== undefined && plan[order[at]].group === plan[order[at - 1]].group && order[at] === order[at - 1] + 1);
    roundTrips++;
    await Promise.all(
      batch.map(async (j) => {
        const step = plan[j];
        let text = step.text;
        if (step.literals.length) {
          let i = 0;
          text = text.replace(/'([^']*)'/g, () => `'${String(valueOf(step.literals[i++].src, run, shiftMs) ?? '')}'`);
        }
        const values = step.params.map((p) => valueOf(p, run, shiftMs));
        try {
          const res = await client.query(step.name ? { name: step.name, text, values } : { text, values });
          run.results[j] = cellsOf(res);
        } catch {
          failed++;
          run.results[j] = [];
        }
      }),
    );
  }
  return { failed, roundTrips, statements: order.length };
}

/**
 * Raw clients replaying `recordings` (one client each), reading `pages` pages of the list per
 * cycle on average (the recorded pages when not given). `once(secs)` replays for `secs` and
 * gives what it did and the CPU this process spent on it.
 */
async function replayer({ url, recordings, pages }) {
  const plans = recordings.map(planReplay);
  const clients = await Promise.all(
    plans.map(async () => {
      const c = new pg.Client({ connectionString: url, options: '-c synchronous_commit=on', pipeline: true });
      await c.connect();
      return c;
    }),
  );
  const once = async (secs) => {
    const end = Date.now() + secs * 1000;
    let cycles = 0;
    let failed = 0;
    const sent = { pages: 0, statements: 0, roundTrips: 0, cycles: 0 };
    const cpu0 = process.cpuUsage();
    const t0 = process.hrtime.bigint();
    await Promise.all(
      clients.map(async (c, i) => {
        const shift = Date.now() - recordings[i].at;
        const recorded = plans[i].filter((p, j, all) => p.action === 'turnos' && (j === 0 || all[j - 1].req !== p.req)).length;
        const mean = Number.isFinite(pages) && pages >= 1 ? pages : recorded;
        // The n-th cycle reads floor((n + 1) * mean) - floor(n * mean) pages: on average `mean`.
        for (let n = 0; Date.now() < end; n++) {
          const k = Math.max(1, Math.floor((n + 1) * mean) - Math.floor(n * mean));
          const r = await replayOnce(c, plans[i], shift, pageOrder(plans[i], k));
          if (r.failed === 0) cycles++;
          failed += r.failed;
          sent.cycles++;
          sent.pages += k;
          sent.statements += r.statements;
          sent.roundTrips += r.roundTrips;
        }
      }),
    );
    const seconds = Number(process.hrtime.bigint() - t0) / 1e9;
    const cpu = process.cpuUsage(cpu0);
    return { cycles, failed, sent, seconds, clientMs: (cpu.user + cpu.system) / 1000 };
  };
  return { once, close: () => Promise.all(clients.map((c) => c.end().catch(() => {}))) };
}

/** Replayers in `n` processes of their own, the recordings dealt out among them; `once` runs them all at once and adds up. */
async function replayerProcesses({ url, recordings, pages, n }) {
  const children = Array.from({ length: n }, (_, i) => {
    const child = fork(fileURLToPath(import.meta.url), [WORKER], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    const waiting = [];
    child.on('message', (m) => waiting.shift()?.(m));
    child.on('exit', () => {
      for (const w of waiting.splice(0)) w({ error: 'the anchor process ended' });
    });
    const ask = (m) =>
      new Promise((answer, refuse) => {
        waiting.push((r) => (r?.error ? refuse(new Error(r.error)) : answer(r)));
        child.send(m);
      });
    return { child, ask, share: recordings.filter((_, k) => k % n === i) };
  });
  try {
    await Promise.all(children.map((c) => c.ask({ start: { url, recordings: c.share, pages } })));
  } catch (e) {
    for (const c of children) c.child.kill();
    throw e;
  }
  return {
    async once(secs) {
      const all = await Promise.all(children.map((c) => c.ask({ once: secs })));
      const sum = (f) => all.reduce((x, r) => x + f(r), 0);
      return {
        cycles: sum((r) => r.cycles),
        failed: sum((r) => r.failed),
        sent: Object.fromEntries(Object.keys(all[0].sent).map((k) => [k, sum((r) => r.sent[k])])),
        seconds: Math.max(...all.map((r) => r.seconds)),
        clientMs: sum((r) => r.clientMs),
      };
    },
    close: () => Promise.all(children.map((c) => c.ask({ close: true }).catch(() => {}))),
  };
}

const WORKER = 'anchor-replayer';
if (process.argv[2] === WORKER && process.send) {
  let own = null;
  process.on('message', async (m) => {
    try {
      if (m.start) {
        own = await replayer(m.start);
        process.send({ ready: true });
      } else if (m.once) process.send(await own.once(m.once));
      else if (m.close) {
        await own?.close();
        process.send({ closed: true });
        process.disconnect();
      }
    } catch (e) {
      process.send({ error: e instanceof Error ? e.message : String(e) });
    }
  });
}

/**
 * The anchor: `connections` raw clients, each replaying its own recorded cycle (a member and a
 * class of its own) for `seconds`, after a warm-up, reading `pages` pages of the list per cycle
 * on average (the server's own figure in the same round; the recorded pages when not given).
 * The clients are shared out among `processes` processes, as the server's connections are among
 * its own: each process then waits for its share of replies as each of the server's does.
 * `dbCpu` reads the database's CPU (ms); `forget({ since })` takes away, at its end, the
 * cancelled bookings its members made from `since` on.
 * Figures: cycles per second over the measured window, list pages, statements and round trips
 * per cycle, the clients' CPU and the database's per cycle, and failed statements.
 */
export async function rawAnchor({ url, recordings, seconds, warmup = Math.min(2, seconds), dbCpu, forget, pages, processes = 1 }) {
  const from = new Date().toISOString();
  const replay = processes > 1 ? await replayerProcesses({ url, recordings, pages, n: processes }) : await replayer({ url, recordings, pages });
  try {
    const once = async (secs) => {
      const db0 = dbCpu?.();
      const r = await replay.once(secs);
      const db1 = dbCpu?.();
      return { ...r, dbMs: Number.isFinite(db0) && Number.isFinite(db1) ? db1 - db0 : null };
    };
    if (warmup > 0) await once(warmup);
    const r = await once(seconds);
    const per = (ms) => (Number.isFinite(ms) && r.cycles > 0 ? Math.round((ms / r.cycles) * 1000) / 1000 : null);
    return {
      cyclesPerSecond: Math.round((r.cycles / r.seconds) * 10) / 10,
      cycles: r.cycles,
      seconds: r.seconds,
      processes,
      listPagesPerCycle: r.sent.cycles > 0 ? Math.round((r.sent.pages / r.sent.cycles) * 100) / 100 : null,
      roundTripsPerCycle: r.sent.cycles > 0 ? Math.round((r.sent.roundTrips / r.sent.cycles) * 10) / 10 : null,
      statementsPerCycle: r.sent.cycles > 0 ? Math.round((r.sent.statements / r.sent.cycles) * 10) / 10 : null,
      clientCpuMsPerCycle: per(r.clientMs),
      dbCpuMsPerCycle: per(r.dbMs),
      failed: r.failed,
      refusedWhileRecording: recordings.flatMap((x) => x.refused),
    };
  } finally {
    await replay.close();
    // The cancelled bookings the replays made are taken away again: they would stand before the
    // bench's own bookings in these members' lists and make its later cycles page further.
    await forget?.({ since: from }).catch(() => {});
  }
}
