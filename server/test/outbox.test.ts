/*
 * Drives a running server's outbox through a probe handler whose answers are scripted per row key,
 * then checks the stored rows and the number of tries. Two maps at module level carry the script
 * in and the counts out: a test sets an answer under a key, commits a row with that key and wakes
 * the sender, which calls the handler. The tests share one server and database, so keys must
 * differ between tests, and an answer must be set before its row is written.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { enqueue, failed, registerOutboxHandler, retry, sent, wakeOutbox, type Outcome, type OutboxRow } from '../src/outbox/index.js';
import { sentMails, startServer, type TestServer } from './helpers.js';
import { until } from './server-process.js';

// The outbox's sender with kinds of the test's own: what is written with a change is sent once
// that change has committed, and never when it rolled back; a stalled kind holds up only itself.

const tries = new Map<string, number>();
const answers = new Map<string, (row: OutboxRow) => Outcome | Promise<Outcome>>();
registerOutboxHandler({
  kind: 'probe',
  async send(row) {
    // Counted before the answer is asked for, so failed tries count as well. A key without a
    // scripted answer is sent at its first try.
    tries.set(row.key, (tries.get(row.key) ?? 0) + 1);
    return (answers.get(row.key) ?? (() => sent()))(row);
  },
});

describe('the outbox', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer({ OUTBOX_POLL_MS: '100', OUTBOX_RETRY_MS: '50', OUTBOX_RETRY_MAX_MS: '100' });
  });
  afterAll(async () => {
    await s?.close();
  });

  const row = (key: string) => s.db.selectFrom('outbox').selectAll().where('key', '=', key).executeTakeFirst();
  const put = (key: string, extra: object = {}) => s.db.transaction().execute((trx) => enqueue(trx, { kind: 'probe', tenantId: 531, key, payload: { n: 1 }, ...extra }, new Date()));

  it('sends a row only once its transaction committed; a rolled-back one never; a key twice is one row', async () => {
    await expect(
      s.db.transaction().execute(async (trx) => {
        await enqueue(trx, { kind: 'probe', tenantId: 531, key: 'rolled-back', payload: {} }, new Date());
        throw new Error('the change failed');
      }),
    ).rejects.toThrow('the change failed');
    expect(await put('once')).toBe(true);
    // The second put meets the existing key: enqueue gives false and adds no row, so the probe
    // runs once for both calls.
    expect(await put('once')).toBe(false);
    wakeOutbox(s.db);
    await until('the row to be sent', async () => (await row('once'))?.state === 'sent');
    expect(tries.get('once')).toBe(1);
    // Checked after 'once' was sent, so the sender has already had a pass in which it could have
    // picked this row up.
    expect(await row('rolled-back')).toBeUndefined();
    expect(tries.has('rolled-back')).toBe(false);
  });

  it.each([
    ['a temporary failure is tried again until it is sent', [retry('busy'), retry('busy'), sent()], 'sent', 3],
    ['a permanent failure is kept with its reason and tried no more', [failed('550 no such mailbox')], 'failed', 1],
    ['a wait the provider asks for (Retry-After) is kept', [retry('429', 300), sent()], 'sent', 2],
  ] as const)('%s', async (name, outcomes, state, count) => {
    const key = `case-${name.length}-${count}`;
    // A copy, because the handler shifts outcomes off it while the table's tuples are read-only.
    const list = [...outcomes];
    const times: number[] = [];
    answers.set(key, () => {
      times.push(Date.now());
      return list.shift() ?? sent();
    });
    await put(key);
    wakeOutbox(s.db);
    await until('the row to settle', async () => (await row(key))?.state === state);
    expect(tries.get(key)).toBe(count);
    if (state === 'failed') expect((await row(key))!.last_error).toBe('550 no such mailbox');
    // The asked wait of 300 ms lies above the 100 set as OUTBOX_RETRY_MAX_MS, so a gap this long
    // shows that the ordinary limit did not shorten it. 290 leaves 10 ms of slack.
    if (name.includes('Retry-After')) expect(times[1] - times[0]).toBeGreaterThanOrEqual(290);
  });

  it('a kind whose provider stalls holds up only its own rows: mails go out meanwhile', async () => {
    let release!: () => void;
    const stalled = new Promise<void>((r) => (release = r));
    for (let i = 0; i < 12; i++) {
      answers.set(`stalled-${i}`, async () => {
        await stalled;
        return sent();
      });
      await put(`stalled-${i}`);
    }
    wakeOutbox(s.db);
    // Twelve rows compete for eight slots: eight handlers block on the shared promise and four
    // rows wait their turn. Keys are counted, not calls.
    await until('every slot of the kind to be taken', () => [...tries.keys()].filter((k) => k.startsWith('stalled-')).length === 8);
    const r = await s.app.inject({
      method: 'POST',
      url: '/pwa/recoverypass',
      headers: { host: 'morvane.api.localhost:8100', 'content-type': 'application/x-www-form-urlencoded' },
      payload: JSON.stringify({ username: 'socio@morvane.test' }),
    });
    expect(JSON.parse(r.body)).toEqual({ ok: 1 });
    // Asserted before release(), so the mail went out while the eight probes were still pending.
    expect(await sentMails(s)).toHaveLength(1);
    release();
    await until('the stalled rows to be sent', async () => (await s.db.selectFrom('outbox').select('id').where('key', 'like', 'stalled-%').where('state', '=', 'sent').execute()).length === 12);
  });
});
