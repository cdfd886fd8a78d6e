/*
 * Checks what reaches the security log, first through real requests and then on a SecurityLog
 * built directly. The first test sends logins, refused requests, a password reset and a logout to
 * one started server whose log goes into an in-memory stream, which fills one array with parsed
 * entries and one with raw text. The expectations come after the requests, as they pick entries
 * out of everything collected so far. The second test needs no server: it collects finished lines
 * through a callback and waits for a short counting window to close.
 */
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomToken, sha256 } from '../src/domain/secrets.js';
import { SecurityLog } from '../src/lib/security-log.js';
import { until } from './server-process.js';
import { api, login, post, sessionOf, startServer, type TestServer } from './helpers.js';

// The security log reaches the server's log at info level, though the log keeps 'warn' for
// everything else, as the started server runs it.

describe('the security log', () => {
  let s: TestServer;
  const lines: Record<string, unknown>[] = [];
  const raw: string[] = [];
  beforeAll(async () => {
    const stream = new Writable({
      // A chunk may hold several lines; filter(Boolean) drops the empty piece after the last line
      // break, which JSON.parse would throw on. A chunk is expected to end on a whole line.
      // Without done() the stream would hold back later writes.
      write(chunk, _enc, done) {
        raw.push(String(chunk));
        for (const l of String(chunk).split('\n').filter(Boolean)) lines.push(JSON.parse(l));
        done();
      },
    });
    s = await startServer({}, { logger: { level: 'warn', stream } });
  });
  afterAll(() => s.close());

  const security = () => lines.filter((l) => typeof l.security === 'string');
  const find = (event: string, reason?: string) => security().filter((l) => l.security === event && (reason === undefined || l.reason === reason));
  const userId = async (email: string, tenant = 531) =>
    (await s.db.selectFrom('users').select('id').where('tenant_id', '=', tenant).where('email', '=', email).executeTakeFirstOrThrow()).id;

  it('records logins, lock-outs, refusals, resets and logouts with tenant, member and address, never a secret', async () => {
    const socio = await userId('socio@morvane.test');
    const ok = await login(s.app, 'morvane', 'socio@morvane.test');
    expect(ok.ok).toBe(1);
    await login(s.app, 'morvane', 'socio@morvane.test', 'not-the-password');
    await login(s.app, 'morvane', 'nadie@morvane.test', 'x');
    // Ten failures from one address lock the member out there.
    const profe = await userId('profe@morvane.test');
    // Attempts 0 to 9 are logged as wrong passwords and the eleventh as the lock-out, which is why
    // ten such entries are expected for this member below.
    for (let i = 0; i < 11; i++) await login(s.app, 'morvane', 'profe@morvane.test', `guess-${i}`);
    // Refused access: another tenant's session, a member at a staff action, a foreign page.
    await post(s.app, api('demo'), '/pwa/unread', sessionOf(ok));
    await post(s.app, api('morvane'), '/pwa/chkhorarios', sessionOf(ok));
    // The Origin header is what gets this login refused, and the entry expected for it names no
    // member.
    await post(s.app, api('morvane'), '/pwa/login', { username: 'socio@morvane.test', password: 'demo1234' }, { origin: 'https://evil.example' });
    // A password reset through its link, then a logout.
    const token = randomToken(32);
    // Inserting the row directly gives the test the plain token, as the table takes just its hash.
    // Expiry is 3,600,000 ms ahead, one hour.
    const now = new Date();
    await s.db
      .insertInto('password_resets')
      .values({ tenant_id: 531, user_id: socio, token_hash: sha256(token), expires_at: new Date(now.getTime() + 3_600_000).toISOString(), used_at: null, created_at: now.toISOString() })
      .execute();
    const reset = await s.app.inject({
      method: 'POST',
      url: '/web/reset',
      headers: { host: api('morvane'), 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ t: token, p1: 'nueva-clave-1', p2: 'nueva-clave-1' }).toString(),
    });
    expect(reset.body).toContain('Contraseña actualizada');
    const again = await login(s.app, 'morvane', 'socio@morvane.test', 'nueva-clave-1');
    expect((await post(s.app, api('morvane'), '/pwa/logout', sessionOf(again))).json.ok).toBe(1);

    // Absent reasons and members become null, so each expectation spells out that they are
    // missing.
    const who = (l: Record<string, unknown>) => [l.security, l.reason ?? null, l.tenant, l.member ?? null, l.address];
    const at = '127.0.0.1';
    expect(who(find('login ok')[0])).toEqual(['login ok', null, 'morvane', socio, at]);
    expect(who(find('login failed', 'wrong password')[0])).toEqual(['login failed', 'wrong password', 'morvane', socio, at]);
    expect(who(find('login failed', 'unknown name')[0])).toEqual(['login failed', 'unknown name', 'morvane', null, at]);
    expect(find('login failed', 'wrong password').filter((l) => l.member === profe)).toHaveLength(10);
    expect(who(find('lock-out')[0])).toEqual(['lock-out', 'too many failed passwords', 'morvane', profe, at]);
    // The tenant is the one addressed, demo, not morvane, which issued the session; no member is
    // named.
    expect(who(find('access refused', 'session of another tenant (unread)')[0])).toEqual(['access refused', 'session of another tenant (unread)', 'demo', null, at]);
    expect(who(find('access refused', 'staff action (chkhorarios)')[0])).toEqual(['access refused', 'staff action (chkhorarios)', 'morvane', socio, at]);
    expect(who(find('access refused', 'foreign origin (login)')[0])).toEqual(['access refused', 'foreign origin (login)', 'morvane', null, at]);
    expect(who(find('password reset')[0])).toEqual(['password reset', null, 'morvane', socio, at]);
    expect(who(find('logout')[0])).toEqual(['logout', null, 'morvane', socio, at]);
    // Info lines, though the log is at 'warn'; nothing of what was typed or handed out.
    expect(new Set(security().map((l) => l.level))).toEqual(new Set([30]));
    // The search covers the whole output, not the security entries alone, so a secret in an
    // ordinary warning would fail it too.
    const all = raw.join('');
    for (const secret of ['demo1234', 'not-the-password', 'guess-1', 'nueva-clave-1', token, ok.ck[0], ok.ck[1], ok.sid, '/web/reset?t=']) expect(all).not.toContain(secret);
  });

  it('counts a flood of one kind instead of writing a line per request', async () => {
    const written: string[] = [];
    const log = new SecurityLog((_e, line) => written.push(line), 5, 200);
    for (let i = 0; i < 1000; i++) log.note({ event: 'login failed', reason: 'unknown name', tenant: 'morvane', client: `10.0.${i >> 8}.${i & 255}` });
    // Another kind has its own allowance: 5 login lines plus this one make 6.
    log.note({ event: 'logout', tenant: 'demo', member: 7, client: '10.0.0.1' });
    // The first few of each kind are written whole, the rest counted.
    expect(written).toHaveLength(6);
    expect(written[5]).toBe('security: logout tenant=demo member=7 client=10.0.0.1');
    // The summary arrives by itself once the 200 ms window ends, with no further note; 1000 - 5
    // leaves 995.
    await until('the summary line', () => written.length === 7, 10_000);
    expect(written[6]).toMatch(/^security: 995 more "login failed \(unknown name\)" in 0.2 s, counted, not written one by one \(tenants morvane:995\)$/);
    // The next window writes whole lines again.
    log.note({ event: 'login failed', reason: 'unknown name', tenant: 'morvane', client: '10.0.0.9' });
    expect(written[7]).toContain('client=10.0.0.9');
  });
});
