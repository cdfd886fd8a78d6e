// The raw-client anchor of the booking cycle on PostgreSQL: the statements the server itself
// sends for one cycle (book, list, cancel) are recorded from the driver, in this process, by
// the built server serving that cycle on the bench database; then one plain `pg` client per
// connection sends the same statements, one round trip each as the server does, over and over
// with fresh values (a new reservation token, the moments shifted to now, the reservation's id
// taken from the reply that gave it). Its client CPU and the database's CPU per cycle are what
// the server's own figures are set beside: the cost of the round trips with nothing of the
// server's own around them.
import { randomBytes } from 'node:crypto';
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
  const saved = pg.Client.prototype.query;
  pg.Client.prototype.query = function (text, values, ...rest) {
    const call = calls && (typeof text === 'string' || typeof text?.text === 'string') ? { text: typeof text === 'string' ? text : text.text, name: typeof text === 'object' ? text.name : undefined, values: [...((Array.isArray(values) ? values : text?.values) ?? [])] } : null;
    if (call) {
      if (unanswered === 0) group++;
      call.group = group;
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
      for (const step of steps) {
        let again = true;
        while (again) {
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
        out.push({ calls: mine.map(({ text, name, group, values, cells, failed }) => ({ text, name, group, values, cells: cells ?? [], failed: !!failed })), refused, at: Date.now() });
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
      if (c) return { from: j, r: c.r, k: c.k, asText: typeof v === 'string' };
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
    return { text: call.text, name: call.name, group: call.group, params, literals };
  });
}

function valueOf(src, run, shiftMs) {
  if ('value' in src) return src.value;
  if ('moment' in src) return new Date(src.moment + shiftMs).toISOString();
  if ('fresh' in src) {
    if (!run.fresh.has(src.fresh)) run.fresh.set(src.fresh, randomBytes(Math.ceil((src.fresh.length * 3) / 4)).toString('base64url').slice(0, src.fresh.length));
    return run.fresh.get(src.fresh);
  }
  const cell = run.results[src.from]?.find((x) => x.r === src.r && x.k === src.k);
  const v = cell ? cell.v : null;
  return src.asText && v != null ? String(v) : v;
}

/**
 * One replay of a recorded cycle on a client: resolves with the statements that failed. Each
 * statement goes as the server sent it: under its name when it had one, and with the others of
 * its round trip without waiting for their replies.
 */
export async function replayOnce(client, plan, shiftMs) {
  const run = { fresh: new Map(), results: [] };
  let failed = 0;
  for (let k = 0; k < plan.length; ) {
    const batch = [];
    do batch.push(k++);
    while (k < plan.length && plan[k].group !== undefined && plan[k].group === plan[k - 1].group);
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
  return failed;
}

/**
 * The anchor: `connections` raw clients, each replaying its own recorded cycle (a member and a
 * class of its own) for `seconds`, after a warm-up. `dbCpu` reads the database's CPU (ms);
 * `leaves` ({ tenantId, userIds }) names the members whose cancelled bookings of the run are
 * removed at its end.
 * Figures: cycles per second over the measured window, round trips per cycle, the client's
 * CPU (this process) and the database's per cycle, and failed statements.
 */
export async function rawAnchor({ url, recordings, seconds, warmup = Math.min(2, seconds), dbCpu, leaves }) {
  const from = new Date().toISOString();
  const plans = recordings.map(planReplay);
  const clients = await Promise.all(
    plans.map(async () => {
      const c = new pg.Client({ connectionString: url, options: '-c synchronous_commit=on', pipeline: true });
      await c.connect();
      return c;
    }),
  );
  try {
    const once = async (secs) => {
      const end = Date.now() + secs * 1000;
      let cycles = 0;
      let failed = 0;
      const cpu0 = process.cpuUsage();
      const db0 = dbCpu?.();
      const t0 = process.hrtime.bigint();
      await Promise.all(
        clients.map(async (c, i) => {
          const shift = Date.now() - recordings[i].at;
          while (Date.now() < end) {
            const f = await replayOnce(c, plans[i], shift);
            if (f === 0) cycles++;
            failed += f;
          }
        }),
      );
      const window = Number(process.hrtime.bigint() - t0) / 1e9;
      const cpu = process.cpuUsage(cpu0);
      const db1 = dbCpu?.();
      return { cycles, failed, seconds: window, clientMs: (cpu.user + cpu.system) / 1000, dbMs: Number.isFinite(db0) && Number.isFinite(db1) ? db1 - db0 : null };
    };
    if (warmup > 0) await once(warmup);
    const r = await once(seconds);
    const per = (ms) => (Number.isFinite(ms) && r.cycles > 0 ? Math.round((ms / r.cycles) * 1000) / 1000 : null);
    return {
      cyclesPerSecond: Math.round((r.cycles / r.seconds) * 10) / 10,
      cycles: r.cycles,
      seconds: r.seconds,
      roundTripsPerCycle: new Set(plans[0].map((p, i) => p.group ?? `single ${i}`)).size,
      statementsPerCycle: plans[0].length,
      clientCpuMsPerCycle: per(r.clientMs),
      dbCpuMsPerCycle: per(r.dbMs),
      failed: r.failed,
      refusedWhileRecording: recordings.flatMap((x) => x.refused),
    };
  } finally {
    // The cancelled bookings the replays made are taken away again: they would stand before the
    // bench's own bookings in these members' lists and make its later cycles page further.
    if (leaves) await clients[0].query('delete from reservations where tenant_id = $1 and user_id = any($2) and status = 2 and created_at >= $3', [leaves.tenantId, leaves.userIds, from]).catch(() => {});
    await Promise.all(clients.map((c) => c.end().catch(() => {})));
  }
}
