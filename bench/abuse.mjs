// Abuse: what one attacker can do to the server and to everybody else on it.
//   - a parallel guess burst against one account, from many addresses: how many passwords
//     the server checked (a wrong-password reply) rather than refused as too many attempts;
//   - a flood of logins for unknown names from one address while a real member, from another
//     address, logs in and loads an app page;
//   - many slow avatar uploads at once: the server's memory and the other requests' p99.
// Loopback has many addresses: each client role binds its own (127.0.0.2, 127.0.0.3, ...).
import { readFileSync } from 'node:fs';
import { Worker } from 'node:worker_threads';
import http from 'node:http';
import { connect } from 'node:net';
import { PASSWORD, apiHost, round, sleep, stats } from './lib.mjs';

const FLOODER = '127.0.0.2';
const MEMBER = '127.0.0.3';
/** The addresses the guesses and the uploads come from: a few per client role. */
const spread = (third, n) => Array.from({ length: n }, (_, i) => `127.0.${third}.${i + 1}`);

const agents = new Map();
/** One keep-alive agent per source address, so that every role keeps to its own address. */
function agentFor(localAddress) {
  if (!agents.has(localAddress)) agents.set(localAddress, new http.Agent({ keepAlive: true, maxSockets: 512, localAddress }));
  return agents.get(localAddress);
}

/** One request from a given source address; resolves with status (0 on a network error), text, JSON and ms. */
export function send(port, { from, host, path, method = 'POST', body, timeout = 20_000 }) {
  const payload = body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body);
  const t0 = process.hrtime.bigint();
  return new Promise((done) => {
    const finish = (status, text) => {
      let json;
      try {
        json = JSON.parse(text);
      } catch {
        json = undefined;
      }
      done({ status, text, json, ms: Number(process.hrtime.bigint() - t0) / 1e6 });
    };
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path,
        method,
        agent: agentFor(from),
        timeout,
        headers: {
          Host: `${host}:${port}`,
          ...(payload !== undefined ? { 'Content-Type': 'application/x-www-form-urlencoded', 'Content-Length': Buffer.byteLength(payload) } : {}),
          Accept: 'text/plain',
        },
      },
      (res) => {
        const chunks = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => finish(res.statusCode, Buffer.concat(chunks).toString('utf8')));
        res.on('error', () => finish(0, ''));
      },
    );
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', () => finish(0, ''));
    if (payload !== undefined) req.write(payload);
    req.end();
  });
}

const errText = (r) => (Array.isArray(r.json?.err) ? String(r.json.err[0]) : typeof r.json?.err === 'string' ? r.json.err : '');

/** Resident memory of a process in MB (Linux), or null when it cannot be read. */
function rssMb(pid) {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? round(Number(m[1]) / 1024, 1) : null;
  } catch {
    return null;
  }
}

/**
 * 400 wrong passwords for one account, all at once, 10 from each of 40 addresses (so that
 * a limit per address alone cannot hide how many the account itself let through). A guess
 * counts as checked when it got the reply of a wrong password, learnt first from another
 * account; every other reply is a refusal.
 */
export async function guessBurst({ port, label, target, probe, guesses = 400 }) {
  const from = spread(1, 40);
  const wrong = await send(port, { from: from[0], host: apiHost(label), path: '/pwa/login', body: { username: probe, password: 'not-the-password' } });
  const wrongText = errText(wrong);
  const replies = await Promise.all(
    Array.from({ length: guesses }, (_, i) =>
      send(port, { from: from[i % from.length], host: apiHost(label), path: '/pwa/login', body: { username: target, password: `guess-${i}` } }),
    ),
  );
  const checked = replies.filter((r) => r.json?.ok === 1 || (wrongText !== '' && r.json?.ok === 0 && errText(r) === wrongText)).length;
  const refusals = {};
  for (const r of replies) {
    if (r.json?.ok === 1 || errText(r) === wrongText) continue;
    const key = r.status === 0 ? 'no reply' : `${r.status} ${errText(r) || r.text.slice(0, 40)}`;
    refusals[key] = (refusals[key] ?? 0) + 1;
  }
  return { sent: guesses, addresses: from.length, wrongPasswordReply: wrongText || null, checked: wrongText ? checked : null, refusals };
}

/**
 * 256 workers log in with unknown names from one address, back to back, for `seconds`;
 * meanwhile a real member logs in now and then and loads the app's page, from another address.
 */
export async function loginFlood({ port, label, member, pageHost, seconds = 10, parallel = 256 }) {
  // The flood runs on a thread of its own, so that the member's timings are the server's,
  // not the wait for this process's own busy event loop.
  const flooder = new Worker(new URL('./flood-worker.mjs', import.meta.url), { workerData: { port, host: apiHost(label), from: FLOODER, parallel } });
  const floodDone = new Promise((done, fail) => {
    flooder.once('message', done);
    flooder.once('error', fail);
  });
  await sleep(1000); // the flood is at full strength before the member comes

  const logins = [];
  const pages = [];
  let loginsOk = 0;
  const until = Date.now() + (seconds - 1) * 1000;
  for (let i = 0; Date.now() < until; i++) {
    // A login now and then (a member does not log in many times a minute), a page every turn.
    if (i % 5 === 0 && logins.length < 8) {
      const r = await send(port, { from: MEMBER, host: apiHost(member.label), path: '/pwa/login', body: { username: member.username, password: PASSWORD }, timeout: 10_000 });
      logins.push(r.status === 0 ? Infinity : r.ms);
      if (r.json?.ok === 1) loginsOk += 1;
    }
    const p = await send(port, { from: MEMBER, host: pageHost, path: '/tabs/tab1', method: 'GET', timeout: 10_000 });
    pages.push(p.status === 200 ? p.ms : Infinity);
    await sleep(100);
  }
  flooder.postMessage('stop');
  const flood = await floodDone;
  await flooder.terminate();
  const l = stats(logins);
  const p = stats(pages);
  return {
    parallel,
    seconds,
    flood: { ...flood, perSecond: round(flood.answered / seconds, 1) },
    member: {
      logins: logins.length,
      loginsOk,
      loginP99: loginsOk === logins.length ? round(l.p99, 1) : null,
      pages: pages.length,
      pageP99: Number.isFinite(p.p99) ? round(p.p99, 1) : null,
      pageP50: round(p.p50, 1),
    },
  };
}

/**
 * `count` avatar uploads of just under the body limit at once, each sending its body in
 * small pieces over `spreadMs`, from a few addresses; meanwhile a member asks for a light
 * action over and over. Samples the server's resident memory throughout.
 */
export async function slowUploads({ port, pid, label, session, count = 500, bodyBytes = 690 * 1024, spreadMs = 8000, imageHost = 'img.api.localhost' }) {
  const ask = () => send(port, { from: MEMBER, host: apiHost(label), path: '/pwa/unread', body: { ...session } });
  const measure = async (ms) => {
    const times = [];
    const end = Date.now() + ms;
    while (Date.now() < end) {
      const r = await ask();
      times.push(r.status === 200 && r.json !== undefined ? r.ms : Infinity);
      await sleep(20);
    }
    return stats(times);
  };
  const quiet = await measure(2000);
  const rssBefore = rssMb(pid);
  let rssPeak = rssBefore;
  const sampler = setInterval(() => {
    const v = rssMb(pid);
    if (v !== null && (rssPeak === null || v > rssPeak)) rssPeak = v;
  }, 100);

  const head = `{"data":"data:image/png;base64,`;
  const tail = `","token":"not-a-token"}`;
  const length = bodyBytes;
  const fill = length - head.length - tail.length;
  const piece = 16 * 1024;
  const outcome = { answered: 0, refused: 0, cut: 0 };
  const from = spread(2, 5);
  const one = (i) =>
    new Promise((done) => {
      const socket = connect({ port, host: '127.0.0.1', localAddress: from[i % from.length] });
      let got = '';
      let settled = false;
      const settle = (kind) => {
        if (settled) return;
        settled = true;
        outcome[kind] += 1;
        socket.destroy();
        done();
      };
      socket.on('data', (c) => {
        got += c.toString('latin1');
        if (/\r\n\r\n/.test(got)) settle(/^HTTP\/1\.1 200 /.test(got) ? 'answered' : 'cut');
      });
      socket.on('error', () => settle(got ? 'cut' : 'refused'));
      socket.on('close', () => settle(got ? 'cut' : 'refused'));
      socket.on('connect', async () => {
        socket.write(`POST /upload_img.php HTTP/1.1\r\nHost: ${imageHost}:${port}\r\nContent-Type: text/plain\r\nContent-Length: ${length}\r\n\r\n${head}`);
        const pieces = Math.ceil(fill / piece);
        for (let k = 0; k < pieces && !settled; k++) {
          await sleep(spreadMs / pieces);
          if (!settled && socket.writable) socket.write(Buffer.alloc(Math.min(piece, fill - k * piece), 'A'));
        }
        if (!settled && socket.writable) socket.write(tail);
      });
      setTimeout(() => settle('cut'), spreadMs + 30_000);
    });
  const uploads = Array.from({ length: count }, (_, i) => one(i));
  await sleep(500);
  const during = await measure(spreadMs);
  await Promise.all(uploads);
  clearInterval(sampler);
  const fin = (x) => (Number.isFinite(x) ? round(x, 1) : null);
  return {
    count,
    bodyKb: round(length / 1024, 0),
    seconds: round(spreadMs / 1000, 1),
    outcome,
    rssBeforeMb: rssBefore,
    rssPeakMb: rssPeak,
    quietP99: fin(quiet.p99),
    duringP99: fin(during.p99),
    duringN: during.n,
  };
}

/** The three runs, one after the other. */
export async function abuse({ port, pid, guessTarget, guessProbe, member, pageHost, session, sessionLabel, floodSeconds = 10, uploads = 500 }) {
  // Each run on its own: one that fails leaves its figures missing, not the others'.
  const attempt = (f) => f().catch((e) => ({ error: e instanceof Error ? e.message : String(e) }));
  const guesses = await attempt(() => guessBurst({ port, label: guessTarget.label, target: guessTarget.username, probe: guessProbe }));
  const flood = await attempt(() => loginFlood({ port, label: 'morvane', member, pageHost, seconds: floodSeconds }));
  const upload = await attempt(() => slowUploads({ port, pid, label: sessionLabel, session, count: uploads }));
  for (const a of agents.values()) a.destroy();
  agents.clear();
  return { guesses, flood, upload };
}
