// Pushes of the place-freed notice through the outbox to the messaging service's stand-in
// over HTTPS: device tokens, the service's answers, and devices that end with their session.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { randomToken, sha256 } from '../src/domain/secrets.js';
import { setTenantCredential } from '../src/outbox/index.js';
import { parseCredentialsKey } from '../src/outbox/credentials.js';
import { readSendAnswer } from '../src/outbox/fcm.js';
import { FcmStandIn } from './fcm-standin.js';
import { MORVANE, act, makeAgenda, makePack, makeSlot } from './booking-fixture.js';
import { api, login, post, sessionOf, startServer, type TestServer } from './helpers.js';

/**
 * Fresh for this run of the file. The server reads it as CREDENTIALS_KEY and the setup below
 * stores the service account under the same value, so the two uses must stay equal.
 */
const KEY = randomBytes(32).toString('hex');
let fcm: FcmStandIn;
let s: TestServer;

beforeAll(async () => {
  fcm = await FcmStandIn.start();
  s = await startServer(
    { CREDENTIALS_KEY: KEY, ...fcm.settings(join(process.env.TMPDIR ?? '/tmp', `fcm-ca-${process.pid}.pem`)) },
    { outbox: { pollMs: 200, retryBaseMs: 300, retryMaxMs: 1000 } },
  );
  // Agenda 81 is the one fullClass() packs and books on, and its number shows in the expected
  // notice text, "Clase 81".
  await makeAgenda(s.db, '81');
  await setTenantCredential(s.db, parseCredentialsKey(KEY)!, MORVANE, 'fcm', fcm.serviceAccount());
});
// The optional calls let the clean-up run even when beforeAll failed before one of the two was
// assigned.
afterAll(async () => {
  await s?.close();
  await fcm?.close();
});

/** Waits for a condition (an empty list is not yet), on a busy machine too. */
async function until<T>(what: string, f: () => Promise<T> | T, ms = 15_000): Promise<NonNullable<T>> {
  // The deadline is checked after a try, so the condition runs at least once even with ms at 0. An
  // error thrown by the condition itself is not retried but ends the wait.
  const end = Date.now() + ms;
  for (;;) {
    const v = await f();
    // An empty array is truthy in JavaScript, so without the length check a wait on a list would
    // end at the first poll. Other falsy values, such as 0 or false, also mean not yet.
    if (Array.isArray(v) ? v.length > 0 : v) return v as NonNullable<T>;
    if (Date.now() > end) throw new Error(`waited in vain for ${what}`);
    await new Promise((go) => setTimeout(go, 50));
  }
}

/**
 * Shared by all tests here: it keeps member emails apart and shifts the start of each class that
 * fullClass() makes.
 */
let seq = 0;
/** A member of morvane with a password, logged in on a device whose token is registered. */
async function memberOnDevice(tokens: string[]) {
  seq += 1;
  const email = `espera${seq}-${Date.now()}@morvane.test`;
  // The stored hash of the seeded member is copied, so the same password works for the new one and
  // login() needs no password argument.
  await s.db
    .insertInto('users')
    .values({ tenant_id: MORVANE, email, dni: null, fullname: `Espera ${seq}`, role: 0, avatar_interno: 0, password_hash: (await s.db.selectFrom('users').select('password_hash').where('email', '=', 'socio@morvane.test').executeTakeFirstOrThrow()).password_hash, created_at: new Date().toISOString() })
    .execute();
  const sessions = [];
  // Each token gets a login of its own, so sessions[i] is the session that registered tokens[i];
  // the logout test relies on this pairing. An empty list gives a member with no session and no
  // device.
  for (const token of tokens) {
    const r = await login(s.app, 'morvane', email);
    expect(r.ok).toBe(1);
    expect((await post(s.app, api('morvane'), '/pwa/utoken2', { token, uid: r.user.id, d: 'NATIVO', ...sessionOf(r) })).json).toEqual({ ok: 1 });
    sessions.push(sessionOf(r));
  }
  const id = (await s.db.selectFrom('users').select('id').where('email', '=', email).executeTakeFirstOrThrow()).id;
  return { id, email, sessions };
}

/** A full class with `waiting` on its list; `cancel` frees its place. */
async function fullClass(waiting: { id: number; sessions: object[] }[]) {
  const booker = await memberOnDevice([]);
  const bookerSession = sessionOf(await login(s.app, 'morvane', booker.email));
  await makePack(s.db, { userId: booker.id, agendas: ['81'], credits: 2 });
  // Three days are 4320 minutes, and seq is added so that no two classes share a start: with seq
  // at 3 the value is 4323. With a capacity of 1, the single booking below fills the class.
  const slot = await makeSlot(s.db, { agenda: '81', minutes: 3 * 24 * 60 + seq, capacity: 1 });
  const req = { id: slot.id, idt: slot.idt, origen: 10 };
  // The booking has to come before the waiting-list calls, since it is what makes the class full.
  expect((await act(s.app, 'reservar', bookerSession, req)).ok).toBe(1);
  for (const w of waiting) {
    await makePack(s.db, { userId: w.id, agendas: ['81'], credits: 1 });
    // A member joins the list from the last session, that is, from the device of the last token
    // passed. Tests that end or age a session therefore do it to the first one.
    expect(await act(s.app, 'esperaadd', w.sessions[w.sessions.length - 1], req)).toEqual({ ok: 1 });
  }
  return {
    slot,
    async cancel() {
      // The cancel call needs the token, date and agenda of the booking as the server lists them,
      // so they are read from the booker's own list. Each booker has one booking, so the first
      // active entry is the right one.
      const rec = (await act(s.app, 'turnos', bookerSession, { last: 0 })).data.find((r: { estado_id: number }) => r.estado_id === 1);
      return act(s.app, 'cancelar', bookerSession, { tkn: rec.tkn, dt: rec.dt, aid: rec.agenda_id });
    },
  };
}

/** The outbox's pushes to a member. */
const pushRowsOf = async (userId: number) =>
  (await s.db.selectFrom('outbox').selectAll().where('kind', '=', 'push').where('tenant_id', '=', MORVANE).execute()).filter((r) =>
    (JSON.parse(r.payload).users as number[]).includes(userId),
  );
/**
 * Sorted by token, so that comparing with a literal list does not depend on the order of the rows.
 */
const tokensOf = async (userId: number) =>
  (await s.db.selectFrom('device_tokens').select('token').where('user_id', '=', userId).orderBy('token').execute()).map((t) => t.token);

describe('place-freed pushes over the messaging service', () => {
  it('reach every device of the member; tokens the service reports gone are deleted', async () => {
    const w = await memberOnDevice(['ok-1', 'gone-1', 'bad:1', 'other-1']);
    const w2 = await memberOnDevice(['ok-2']);
    fcm.unregistered.add('gone-1');
    fcm.script('other-1', { status: 403, errorCode: 'SENDER_ID_MISMATCH' });
    const c = await fullClass([w, w2]);
    expect(await c.cancel()).toEqual({ ok: 1 });
    const [d] = await until('the push', () => fcm.deliveredTo('ok-1'));
    await until('the push to the other member waiting', () => fcm.deliveredTo('ok-2'));
    expect(d.message.notification).toEqual({ title: 'Se liberó un lugar', body: expect.stringContaining('Se liberó un lugar en Clase 81') });
    const [row] = await until('the row sent', async () => (await pushRowsOf(w.id)).filter((r) => r.state === 'sent'));
    // The row's key is the collapse tag on every platform; the class's start ends the row.
    expect(d.message.android.collapse_key).toBe(row.key);
    expect(d.message.apns.headers['apns-collapse-id']).toBe(row.key);
    const slot = await s.db.selectFrom('class_slots').select('starts_at').where('id', '=', c.slot.slotId).executeTakeFirstOrThrow();
    expect(row.stale_at).toBe(slot.starts_at);
    expect(await tokensOf(w.id)).toEqual(['ok-1']);
  });

  it('retries after 5xx and 429 (waiting for Retry-After): a push failing at first arrives later, once', async () => {
    const w = await memberOnDevice(['flaky-1']);
    // The scripted answers are used up one per try: 503, 500, then 429 asking for one second. The
    // fourth try finds no script left and is accepted, hence the four attempts expected below.
    fcm.script('flaky-1', { status: 503 }, { status: 500, errorCode: 'INTERNAL' }, { status: 429, errorCode: 'QUOTA_EXCEEDED', retryAfter: '1' });
    const c = await fullClass([w]);
    expect(await c.cancel()).toEqual({ ok: 1 });
    await until('the push', () => fcm.deliveredTo('flaky-1').length === 1);
    const [row] = await until('the row sent', async () => (await pushRowsOf(w.id)).filter((r) => r.state === 'sent'));
    expect(row.attempts).toBe(4);
    expect(fcm.attempts.filter((a) => a.token === 'flaky-1')).toHaveLength(4);
    // Retry-After held the fourth try back a second after the third.
    expect(Date.parse(row.done_at!) - Date.parse(row.created_at)).toBeGreaterThanOrEqual(1000);
    expect(await tokensOf(w.id)).toEqual(['flaky-1']);
  });

  it('a push decided while the service is unreachable arrives once it is back', async () => {
    const w = await memberOnDevice(['back-1']);
    const c = await fullClass([w]);
    await fcm.down();
    try {
      expect(await c.cancel()).toEqual({ ok: 1 });
      // Requires an attempt with an error recorded, so that a row still waiting for its first try
      // does not count as failed.
      await until('a failed try', async () => (await pushRowsOf(w.id)).some((r) => r.attempts > 0 && r.last_error));
    } finally {
      await fcm.up();
    }
    await until('the push', () => fcm.deliveredTo('back-1').length === 1);
  });

  it('a refused access token is replaced once, then kept; a class that has begun drops its push', async () => {
    const w = await memberOnDevice(['renew-1']);
    // Earlier tests have already made the server fetch access tokens, so the test compares with
    // the count at this point instead of a fixed number.
    const before = fcm.tokenRequests;
    fcm.revokeAccessTokens();
    const c = await fullClass([w]);
    expect(await c.cancel()).toEqual({ ok: 1 });
    await until('the push', () => fcm.deliveredTo('renew-1').length === 1);
    expect(fcm.tokenRequests).toBe(before + 1);

    // The service is down until after the class has begun.
    const late = await memberOnDevice(['late-1']);
    // Fifty refusals are meant to outlast the tries made before the row goes stale, so that no try
    // is accepted in the meantime.
    fcm.script('late-1', ...Array.from({ length: 50 }, () => ({ status: 503 })));
    const c2 = await fullClass([late]);
    expect(await c2.cancel()).toEqual({ ok: 1 });
    await until('a failed try', () => fcm.attempts.some((a) => a.token === 'late-1'));
    const [row] = await pushRowsOf(late.id);
    // Moving the row's end one second into the past stands for the class having begun, which would
    // otherwise be three days away.
    await s.db.updateTable('outbox').set({ stale_at: new Date(Date.now() - 1000).toISOString() }).where('id', '=', row.id).execute();
    // The condition would also hold for an empty list, but the row was read just above, so here it
    // means that the state changed to stale.
    await until('the row dropped', async () => (await pushRowsOf(late.id)).every((r) => r.state === 'stale'));
    expect(fcm.deliveredTo('late-1')).toEqual([]);
    // The new access token served every send since.
    expect(fcm.tokenRequests).toBe(before + 1);
  });

  it('the cancellation answers while the service holds its push', async () => {
    const w = await memberOnDevice(['held-1']);
    const w2 = await memberOnDevice(['held-2']);
    // Both classes are filled before the stall, so that what is held at the service comes from the
    // two cancellations.
    const c = await fullClass([w]);
    const c2 = await fullClass([w2]);
    fcm.stall();
    try {
      expect(await c.cancel()).toEqual({ ok: 1 });
      await until('the push at the service', () => fcm.held > 0);
      // With the first push held at the service, a second cancellation answers too.
      expect(await c2.cancel()).toEqual({ ok: 1 });
      // Nothing has been delivered although both cancellations have answered, which shows that the
      // answers did not wait for the push.
      expect(fcm.deliveredTo('held-1')).toEqual([]);
    } finally {
      fcm.release();
    }
    await until('both pushes', () => fcm.deliveredTo('held-1').length > 0 && fcm.deliveredTo('held-2').length > 0);
  });
});

describe('devices end with the session', () => {
  it('logout removes that session token, a reset all of the member: the next push goes to no old token', async () => {
    // sessions[0] belongs to phone-1 and sessions[1] to tablet-1. The waiting lists are joined
    // from the tablet, so logging out the phone leaves those entries' session alone.
    const w = await memberOnDevice(['phone-1', 'tablet-1']);
    // On the waiting lists of two classes, from the tablet.
    const c = await fullClass([w]);
    const c2 = await fullClass([w]);
    expect((await post(s.app, api('morvane'), '/pwa/logout', w.sessions[0])).json).toEqual({ ok: 1 });
    expect(await tokensOf(w.id)).toEqual(['tablet-1']);
    expect(await c.cancel()).toEqual({ ok: 1 });
    await until('the push', () => fcm.deliveredTo('tablet-1').length === 1);
    // Looks at attempts and not deliveries: a send to the old token would count here even if the
    // service had refused it.
    expect(fcm.attempts.filter((a) => a.token === 'phone-1')).toEqual([]);

    // The table gets the hash while the form below sends the plain token, so the server has to
    // hash what it receives to find the row. The row is valid for an hour (3,600,000 ms).
    const token = randomToken(32);
    const now = new Date();
    await s.db
      .insertInto('password_resets')
      .values({ tenant_id: MORVANE, user_id: w.id, token_hash: sha256(token), expires_at: new Date(now.getTime() + 3_600_000).toISOString(), used_at: null, created_at: now.toISOString() })
      .execute();
    const page = await s.app.inject({
      method: 'POST',
      url: '/web/reset',
      headers: { host: api('morvane'), 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ t: token, p1: 'nueva123', p2: 'nueva123' }).toString(),
    });
    expect(page.body).toContain('Contraseña actualizada');
    expect(await tokensOf(w.id)).toEqual([]);

    // On the list from before the reset: the notice is still told, to no device.
    expect(await c2.cancel()).toEqual({ ok: 1 });
    // The length check is needed: the first class's row is already done, so without it the wait
    // could end before the second row exists.
    await until('the second row done', async () => (await pushRowsOf(w.id)).length === 2 && (await pushRowsOf(w.id)).every((r) => r.state !== 'pending'));
    // One attempt over both cancellations: the tablet's from the first class. The second found no
    // token left to send to.
    expect(fcm.attempts.filter((a) => a.token === 'phone-1' || a.token === 'tablet-1').map((a) => a.token)).toEqual(['tablet-1']);
  });
});

describe('devices of ended sessions', () => {
  it('a session past its idle time has its device left out', async () => {
    const w = await memberOnDevice(['idle-1', 'fresh-1']);
    const c = await fullClass([w]);
    // The token leads to the session that registered it. It is the member's first, not the one
    // that joined the list, so ageing it leaves the waiting entry's session as it was.
    const idle = await s.db.selectFrom('device_tokens').select('session_id').where('token', '=', 'idle-1').executeTakeFirstOrThrow();
    const longAgo = new Date(Date.now() - 61 * 86_400_000).toISOString();
    await s.db.updateTable('sessions').set({ last_used_at: longAgo, created_at: longAgo }).where('id', '=', idle.session_id!).execute();
    expect(await c.cancel()).toEqual({ ok: 1 });
    await until('the push', () => fcm.deliveredTo('fresh-1').length === 1);
    // A device left out does not hold the row back: it still ends as sent, on the strength of the
    // other device.
    await until('the row done', async () => (await pushRowsOf(w.id)).every((r) => r.state === 'sent'));
    expect(fcm.attempts.filter((a) => a.token === 'idle-1')).toEqual([]);
  });
});

describe("the service's answers", () => {
  // These two build the typed entries of an error's details. The reader has to tell them apart,
  // since an answer may carry both.
  const fcmError = (errorCode: string) => ({ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode });
  const badField = (field: string) => ({ '@type': 'type.googleapis.com/google.rpc.BadRequest', fieldViolations: [{ field, description: 'Invalid value' }] });
  // A fixed clock makes the date form of Retry-After exact: 12:00:30 less 12:00:00 gives the
  // 30,000 ms expected below.
  const now = Date.parse('2027-01-04T12:00:00Z');
  // Each case holds a title, the HTTP status, the error details, the headers and the expected
  // result. The status alone does not decide: a 400 means the token is gone, unless a field
  // violation points at the message data, and a 403 means gone only with the sender mismatch code.
  const cases: [string, number, object[], Record<string, string>, unknown][] = [
    ['a malformed token', 400, [fcmError('INVALID_ARGUMENT')], {}, { kind: 'gone' }],
    ['a bad data value (the token is fine)', 400, [badField('message.data[0].value'), fcmError('INVALID_ARGUMENT')], {}, { kind: 'failed' }],
    ['an unregistered token', 404, [fcmError('UNREGISTERED')], {}, { kind: 'gone' }],
    ['a token of another sender', 403, [fcmError('SENDER_ID_MISMATCH')], {}, { kind: 'gone' }],
    ['an account without the right to send', 403, [], {}, { kind: 'setting' }],
    ["the project's APNs key missing", 401, [fcmError('THIRD_PARTY_AUTH_ERROR')], {}, { kind: 'setting' }],
    ['quota spent, Retry-After as a date', 429, [fcmError('QUOTA_EXCEEDED')], { 'retry-after': 'Mon, 04 Jan 2027 12:00:30 GMT' }, { kind: 'retry', afterMs: 30_000, throttled: true }],
    ['unavailable', 503, [fcmError('UNAVAILABLE')], {}, { kind: 'retry', afterMs: undefined }],
  ];
  // The match is partial, so a result may carry more fields than a case names, such as a text for
  // the log.
  it.each(cases)('%s', (_, status, details, headers, want) => {
    expect(readSendAnswer({ status, headers, body: JSON.stringify({ error: { code: status, message: 'x', status: 'X', details } }) }, now)).toMatchObject(want as object);
  });
  it('an access token refused is renewed', () => {
    // A bare 401 gives a plain string and not an object with a kind. The 401 in the table above
    // carries a detail code and counts as a setting problem, where a new access token would not
    // help.
    expect(readSendAnswer({ status: 401, headers: {}, body: JSON.stringify({ error: { code: 401, status: 'UNAUTHENTICATED' } }) }, now)).toBe('unauthenticated');
  });
});
