// Bad input: generated bodies across every action of the tenant API, the directory and
// the image host. Counts 5xx replies and replies that are not JSON.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { SERVER_DIST, api, request } from './lib.mjs';

/** Every action name the server registers, from its action modules. */
async function actionNames() {
  // The same action name exported twice, say by a module and by its default export, is kept once.
  const names = new Set();
  const dir = join(SERVER_DIST, 'actions');
  for (const f of readdirSync(dir).filter((f) => f.endsWith('.js'))) {
    const mod = await import(join(dir, f));
    for (const v of Object.values(mod)) {
      if (v && typeof v === 'object' && !Array.isArray(v)) {
        // The key counts as the action name, not the name of the export; an entry without a
        // `handler` function is passed over.
        for (const [k, d] of Object.entries(v)) if (d && typeof d === 'object' && typeof d.handler === 'function') names.add(k);
      }
    }
  }
  // Sorted so that a drawn index means the same action whatever order the directory is read in.
  return [...names].sort();
}

/** A small seeded generator, so that a run can be repeated. */
function rng(seed) {
  // `>>> 0` keeps the state an unsigned 32-bit whole number.
  let s = seed >>> 0;
  return () => {
    // The state is below 2^32, so the product stays under 2^53 and is exact before it is cut back
    // to 32 bits.
    s = (s * 1664525 + 1013904223) >>> 0;
    // At least 0 and always below 1, so an index scaled from it never reaches the list's length.
    return s / 2 ** 32;
  };
}

const FIELDS = ['id', 'idt', 'tkn', 'dt', 'aid', 'lsede', 'more', 'last', 'origen', 'username', 'password', 'email', 'valor', 'texto', 'dni', 'nombre', 'apellido', 'telefono', 'fecha', 'sede', 'token', 'device', 'temperatura', 'img', 'user', 'eid'];

/**
 * Pairs of a kind and a function that builds the body text from a session. They all draw from the
 * one `random`, so the order in which they are called decides what they produce.
 */
function generators(random) {
  const pick = (list) => list[Math.floor(random() * list.length)];
  const values = [
    () => 'x'.repeat(60_000),
    () => 'é'.repeat(20_000),
    () => 12345678901234567890,
    () => -1,
    () => 1e308,
    () => 0.5,
    () => true,
    () => null,
    () => [],
    () => [1, [2, [3]]],
    () => ({ a: { b: { c: { d: 1 } } } }),
    () => '\u0000\u202e\ud83d\ude00\u{1F3CB}',
    () => '\ud800',
    () => "' or 1=1 --",
    () => '<script>alert(1)</script>',
    () => '../../etc/passwd',
    () => '',
    () => ' ',
    () => '9'.repeat(40),
    () => '2026-02-30',
    () => ({ toString: 1, __proto__: { x: 1 } }),
  ];
  // `deep(2)` gives `{ a: { a: 1 } }`.
  const deep = (n) => (n === 0 ? 1 : { a: deep(n - 1) });
  // The session is spread first, so a generated member of the same name replaces its value.
  // `__proto__` is spliced in as text because in an object literal it would set the prototype and
  // `JSON.stringify` would leave it out.
  return [
    ['not JSON', () => pick(['{', 'hello', '{"a":', '\u0000\u0001', 'a=1&b=2', '{"a":1}}', '[1,2'])],
    ['JSON of the wrong type', () => pick(['[]', '[1,2,3]', '"text"', '42', 'null', 'true', '1e999'])],
    ['missing members', (s) => JSON.stringify(random() < 0.5 ? {} : { app1: s.app1 })],
    ['extra members', (s) => JSON.stringify({ ...s, extra: 'x', role: 9, hasOwnProperty: 1 }).replace(/^\{/, '{"__proto__":{"admin":1},"constructor":{"prototype":{"admin":1}},')],
    ['huge texts', (s) => JSON.stringify({ ...s, [pick(FIELDS)]: 'x'.repeat(50_000) })],
    ['numbers where texts go', (s) => JSON.stringify({ ...s, ...Object.fromEntries(FIELDS.map((f) => [f, pick([1, -1, 1e21, 0, 3.14])])) })],
    ['nested objects', (s) => JSON.stringify({ ...s, ...Object.fromEntries(FIELDS.slice(0, 8).map((f) => [f, deep(40)])) })],
    ['unicode', (s) => JSON.stringify({ ...s, ...Object.fromEntries(FIELDS.map((f) => [f, pick(['ñandú', '\u202eabc', '😀'.repeat(50), '\u0000', '\ud800x', '𝔘𝔫𝔦'])])) })],
    ['random values', (s) => JSON.stringify({ ...s, ...Object.fromEntries(FIELDS.map((f) => [f, pick(values)()])) }).slice(0, 60_000)],
    ['over the size limit', (s) => JSON.stringify({ ...s, texto: 'x'.repeat(200_000) })],
    ['session of another tenant', (_s, other) => JSON.stringify({ ...other, id: '1100000001', idt: '202601010700', tkn: 'x', last: 0, lsede: '1000' })],
    ['session values of the wrong type', () => JSON.stringify({ app1: pick([1, [], {}, null, 'x'.repeat(5000)]), app2: pick([1, [], {}, true]), cookieios: {} })],
  ];
}

/**
 * Plans `count` jobs first, then lets `concurrency` workers send them, and ends with one ordinary
 * call.
 */
export async function badInput({ port, label, otherLabel, sessions, otherSession, count, concurrency = 32 }) {
  const random = rng(20240611);
  const names = await actionNames();
  const gens = generators(random);
  const results = { sent: 0, status5xx: 0, notJson: 0, network: 0, byKind: {} };
  const bad = [];
  const jobs = [];
  for (let i = 0; i < count; i++) {
    // Kinds take turns by index, so a small `count` may not reach the later ones.
    const [kind, gen] = gens[i % gens.length];
    const r = random();
    if (r < 0.8) {
      // An index divisible by 17 (0, 17, 34) asks for an unknown action and uses no draw.
      const action = i % 17 === 0 ? 'no_such_action' : names[Math.floor(random() * names.length)];
      jobs.push({ kind, host: `${label}.api.localhost`, path: `/pwa/${action}`, body: (s) => gen(s, otherSession), method: 'POST' });
    } else if (r < 0.9) {
      // The cut at 300 can split an emoji and leave half a surrogate pair.
      const raw = String(gen(sessions[0], otherSession)).slice(0, 300);
      let seg;
      try {
        seg = encodeURIComponent(raw);
      } catch {
        // `encodeURIComponent` throws on a lone surrogate. Here all surrogates are stripped before
        // encoding, and an encoded one is put in front by hand.
        seg = '%ED%A0%80' + encodeURIComponent(raw.replace(/[\ud800-\udfff]/g, ''));
      }
      const path = pick(random, [`/pwa/getempresa/${seg}`, `/pwa/getuser/${seg}`, `/pwa/getempresa/%zz%`, `/pwa/getuser/${'a'.repeat(3000)}`, '/pwa/unknown']);
      // Tallied as `directory`, whatever generator made the body.
      jobs.push({ kind: 'directory', host: 'dir.api.localhost', path, body: (s) => gen(s, otherSession), method: random() < 0.5 ? 'GET' : 'POST' });
    } else {
      const path = pick(random, ['/upload_img.php', '/a/1100/1.jpg', '/a/x/../../etc.jpg', '/a/%zz/1.jpg', '/upload_img.php?x=1']);
      jobs.push({ kind: 'image', host: 'img.api.localhost', path, body: (s) => gen(s, otherSession), method: path.startsWith('/a/') ? 'GET' : 'POST' });
    }
  }
  let next = 0;
  let sIdx = 0;
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next < jobs.length) {
        // Nothing is awaited between taking the job and building its body, so no job is sent
        // twice, and sessions and draws follow job order however replies are timed.
        const job = jobs[next++];
        const s = sessions[sIdx++ % sessions.length];
        const body = job.method === 'GET' ? undefined : job.body(s);
        const r = await request(port, job.host, job.path, body, { method: job.method });
        results.sent++;
        const k = (results.byKind[job.kind] ??= { sent: 0, bad: 0 });
        k.sent++;
        const image = /^image\//.test(r.type);
        // One label per reply, the first that fits. The counters below can overlap: a 500 with an
        // HTML page adds to both `status5xx` and `notJson`, but once to `bad`.
        const fault = r.status === 0 ? 'network' : r.status >= 500 ? '5xx' : !image && r.json === undefined ? 'not JSON' : '';
        if (r.status === 0) results.network++;
        if (r.status >= 500) results.status5xx++;
        if (r.status > 0 && !image && r.json === undefined) results.notJson++;
        if (fault) {
          k.bad++;
          // Only the first 20 are kept as examples; counting goes on.
          if (bad.length < 20) bad.push({ fault, kind: job.kind, host: job.host, path: job.path.slice(0, 80), status: r.status, reply: r.text.slice(0, 160) });
        }
      }
    }),
  );
  // Sent once all workers are done, to show that the server still answers a normal request with
  // JSON.
  const alive = await api(port, label, 'unread', sessions[0]);
  results.aliveAfter = alive.status === 200 && alive.json !== undefined;
  results.examples = bad;
  return results;
}

function pick(random, list) {
  return list[Math.floor(random() * list.length)];
}
