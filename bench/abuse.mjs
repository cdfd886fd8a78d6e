// Abuse: what attackers can do to the server and to everybody else on it. Every flood comes
// from many addresses (loopback has 16 million: 127.0.0.0/8), as a real attack would, so that
// a limit per address alone cannot hide what the server itself lets through.
//   - a parallel guess burst against one account, from 40 addresses: how many passwords the
//     server checked (a wrong-password reply) rather than refused as too many attempts;
//   - 600 parallel logins of unknown names from 600 addresses, while a real member, from an
//     address of its own, logs in (median of three, beside the same when idle) and loads a page;
//   - many slow avatar uploads at once, one per address: the server's memory and the other
//     requests' p99;
//   - slow senders, one per address, holding uploads open: the member's own avatar upload
//     (median of three) beside the same when idle.
import { readFileSync } from 'node:fs';
import { Worker } from 'node:worker_threads';
import http from 'node:http';
import { connect } from 'node:net';
import { deflateSync } from 'node:zlib';
import { PASSWORD, api, apiHost, round, sleep, stats } from './lib.mjs';

/** The member's own address, apart from every attacker's. */
const MEMBER = '127.0.0.3';
/**
 * `n` loopback addresses of their own for one client role: 127.<block>.x.y, y from 1 to 254,
 * so that the roles never share one.
 */
export const addresses = (block, n) => Array.from({ length: n }, (_, i) => `127.${block}.${Math.floor(i / 254)}.${(i % 254) + 1}`);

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
async function guessBurst({ port, label, target, probe, guesses = 400 }) {
  const from = addresses(1, 40);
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

/** The middle of three figures (or of however many); a failed try counts as endless. */
const median = (list) => {
  const s = [...list].sort((a, b) => a - b);
  return s.length ? s[Math.floor((s.length - 1) / 2)] : NaN;
};
const finite = (x, d = 1) => (Number.isFinite(x) ? round(x, d) : null);

/**
 * `parallel` workers, each from an address of its own, log in with unknown names back to
 * back; meanwhile a real member, from another address, logs in three times (its time beside
 * three logins before the flood) and loads the app's page over and over.
 */
async function loginFlood({ port, label, member, pageHost, seconds = 10, parallel = 600 }) {
  const login = async () => {
    const r = await send(port, { from: MEMBER, host: apiHost(member.label), path: '/pwa/login', body: { username: member.username, password: PASSWORD }, timeout: 15_000 });
    return r.json?.ok === 1 ? r.ms : Infinity;
  };
  const idle = [];
  for (let i = 0; i < 3; i++) {
    idle.push(await login());
    await sleep(200);
  }
  // The flood runs on a thread of its own, so that the member's timings are the server's,
  // not the wait for this process's own busy event loop.
  const from = addresses(4, parallel);
  const flooder = new Worker(new URL('./flood-worker.mjs', import.meta.url), { workerData: { port, host: apiHost(label), from, parallel } });
  const floodDone = new Promise((done, fail) => {
    flooder.once('message', done);
    flooder.once('error', fail);
  });
  const started = Date.now();
  await sleep(1000); // the flood is at full strength before the member comes

  const pages = [];
  let paging = true;
  const pageLoop = (async () => {
    while (paging) {
      const p = await send(port, { from: MEMBER, host: pageHost, path: '/tabs/tab1', method: 'GET', timeout: 10_000 });
      pages.push(p.status === 200 ? p.ms : Infinity);
      await sleep(100);
    }
  })();
  const during = [];
  for (let i = 0; i < 3; i++) {
    during.push(await login());
    await sleep(300);
  }
  while (Date.now() - started < seconds * 1000) await sleep(100);
  paging = false;
  await pageLoop;
  flooder.postMessage('stop');
  const flood = await floodDone;
  await flooder.terminate();
  const floodSeconds = (Date.now() - started) / 1000;
  const p = stats(pages);
  return {
    parallel,
    addresses: from.length,
    seconds: round(floodSeconds, 1),
    flood: { ...flood, perSecond: round(flood.answered / floodSeconds, 1) },
    member: {
      idleLogins: idle.map((x) => finite(x)),
      floodLogins: during.map((x) => finite(x)),
      idleLoginOk: idle.filter(Number.isFinite).length,
      floodLoginOk: during.filter(Number.isFinite).length,
      idleLoginMs: finite(median(idle)),
      floodLoginMs: finite(median(during)),
      pages: pages.length,
      pageP99: finite(p.p99),
      pageP50: finite(p.p50),
    },
  };
}

/**
 * `count` avatar uploads of just under the body limit at once, each sending its body in
 * small pieces over `spreadMs`, each from an address of its own; meanwhile a member asks for a light
 * action over and over. Samples the server's resident memory throughout.
 */
async function slowUploads({ port, pid, label, session, count = 500, bodyBytes = 690 * 1024, spreadMs = 8000, imageHost = 'img.api.localhost' }) {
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
  const from = addresses(2, count);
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

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
const crc32 = (buf) => {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
};

/** A real PNG picture of `side` x `side` pixels of noise (it hardly compresses: a photo's size). */
function noisePng(side = 160) {
  const chunk = (type, data) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([len, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(side, 0);
  header.writeUInt32BE(side, 4);
  header[8] = 8; // bits per sample
  header[9] = 2; // RGB
  const raw = Buffer.alloc((side * 3 + 1) * side);
  let x = 12345;
  for (let i = 0; i < raw.length; i++) {
    x = (Math.imul(x, 1103515245) + 12345) >>> 0;
    raw[i] = i % (side * 3 + 1) === 0 ? 0 : x >>> 24;
  }
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

/**
 * The member's avatar upload as the app makes it: a one-time token from `getaccesicon`, then
 * the picture to the image host. Resolves with the upload's time in ms (endless when it failed).
 */
async function avatarUpload(port, label, session, png, imageHost) {
  const t = await api(port, label, 'getaccesicon', { ...session });
  if (typeof t.json !== 'string' || t.json === '') return Infinity;
  const body = { data: `data:image/png;base64,${png.toString('base64')}`, token: t.json };
  const r = await send(port, { from: MEMBER, host: imageHost, path: '/upload_img.php', body, timeout: 30_000 });
  return r.json === 's' ? r.ms : Infinity;
}

/**
 * Slow senders: `count` uploads, each from an address of its own, each declaring a body just
 * under the limit and sending it a few bytes at a time (`bytesPerSecond`); a sender that is cut
 * connects again at once, as an attacker would. The member's uploads are a second apart. Meanwhile the member uploads its avatar three
 * times; beside it, three uploads before the attack.
 */
export async function slowSenders({ port, label, session, count = 64, bytesPerSecond = 128, imageHost = 'img.api.localhost' }) {
  const png = noisePng();
  const idle = [];
  for (let i = 0; i < 3; i++) idle.push(await avatarUpload(port, label, session, png, imageHost));

  const from = addresses(5, count);
  const counts = { connections: 0, cut: 0, refused: 0 };
  let attacking = true;
  const sockets = new Set();
  const sender = async (address) => {
    while (attacking) {
      await new Promise((done) => {
        const socket = connect({ port, host: '127.0.0.1', localAddress: address });
        sockets.add(socket);
        let connected = false;
        let finished = false;
        let timer;
        const end = () => {
          if (finished) return;
          finished = true;
          clearInterval(timer);
          sockets.delete(socket);
          if (attacking) counts[connected ? 'cut' : 'refused'] += 1;
          socket.destroy();
          done();
        };
        socket.on('error', end);
        socket.on('close', end);
        // Any reply (an error, a timeout's answer) ends this attempt.
        socket.on('data', end);
        socket.on('connect', () => {
          connected = true;
          counts.connections += 1;
          socket.write(`POST /upload_img.php HTTP/1.1\r\nHost: ${imageHost}:${port}\r\nContent-Type: text/plain\r\nContent-Length: ${690 * 1024}\r\n\r\n{"data":"data:image/png;base64,`);
          const piece = Buffer.alloc(Math.max(1, Math.round(bytesPerSecond / 4)), 'A');
          timer = setInterval(() => socket.writable && socket.write(piece), 250);
        });
      });
    }
  };
  const senders = from.map(sender);
  await sleep(1000); // every sender holds its upload before the member comes
  // A second apart, so that the uploads meet the attack at different moments of its senders' lives.
  const during = [];
  for (let i = 0; i < 3; i++) {
    if (i > 0) await sleep(1000);
    during.push(await avatarUpload(port, label, session, png, imageHost));
  }
  attacking = false;
  for (const s of sockets) s.destroy();
  await Promise.all(senders);
  const idleMs = median(idle);
  const duringMs = median(during);
  return {
    count,
    addresses: from.length,
    bytesPerSecond,
    pictureKb: round(png.length / 1024, 0),
    ...counts,
    idleUploads: idle.map((x) => finite(x)),
    attackUploads: during.map((x) => finite(x)),
    idleOk: idle.filter(Number.isFinite).length,
    attackOk: during.filter(Number.isFinite).length,
    idleMs: finite(idleMs),
    attackMs: finite(duringMs),
    ratio: Number.isFinite(idleMs) && Number.isFinite(duringMs) && idleMs > 0 ? round(duringMs / idleMs, 2) : null,
  };
}

/** The runs, one after the other. */
export async function abuse({ port, pid, guessTarget, guessProbe, member, pageHost, session, sessionLabel, floodSeconds = 10, uploads = 500 }) {
  // Each run on its own: one that fails leaves its figures missing, not the others'.
  const attempt = (f) => f().catch((e) => ({ error: e instanceof Error ? e.message : String(e) }));
  const guesses = await attempt(() => guessBurst({ port, label: guessTarget.label, target: guessTarget.username, probe: guessProbe }));
  const flood = await attempt(() => loginFlood({ port, label: 'morvane', member, pageHost, seconds: floodSeconds }));
  const upload = await attempt(() => slowUploads({ port, pid, label: sessionLabel, session, count: uploads }));
  const avatar = await attempt(() => slowSenders({ port, label: sessionLabel, session }));
  for (const a of agents.values()) a.destroy();
  agents.clear();
  return { guesses, flood, upload, avatar };
}
