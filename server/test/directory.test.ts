/*
 * Sends in-process requests to the directory host and checks its two lookups: getempresa finds
 * tenants by text, getuser finds the tenants of a member's e-mail. The tests share one server and
 * database, and rows inserted by one test stay for those after it. New tenants therefore need
 * unused ids, and names that the other searches do not match.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TOO_MANY_REQUESTS } from '../src/hosts/api.js';
import { startServer, type TestServer } from './helpers.js';

let s: TestServer;
beforeAll(async () => {
  // The limit is lowered to 30 so that the loop of 40 lookups further down crosses it.
  s = await startServer({ DIRECTORY_RATE_LIMIT: '30' });
});
afterAll(() => s.close());

const dir = 'dir.api.localhost:8100';
const get = async (path: string, method: 'GET' | 'POST' = 'POST') => {
  // The host header selects the directory. A POST carries an empty form body, since the search
  // text travels in the path.
  const r = await s.app.inject({ method, url: path, headers: { host: dir, 'content-type': 'application/x-www-form-urlencoded' }, payload: method === 'POST' ? '' : undefined });
  return JSON.parse(r.body);
};

describe('shared directory', () => {
  // The rows show that case and accents are ignored, that the name is searched as well as the
  // label ('gym' finds label 'demo'), and that empty text finds nothing instead of listing every
  // tenant.
  it.each([
    [encodeURIComponent('MORVÁNE'), [{ domain: 'morvane', name: 'Morvane Fitness' }]],
    [encodeURIComponent('norté'), [{ domain: 'norte', name: 'Norte Training' }]],
    [encodeURIComponent('gym'), [{ domain: 'demo', name: 'Demo Gym' }]],
    [encodeURIComponent('a/b?c'), []],
    ['', []],
  ])('getempresa/%s', async (text, expected) => {
    expect(await get(`/pwa/getempresa/${text}`)).toEqual(expected);
    expect(await get(`/pwa/getempresa/${text}`, 'GET')).toEqual(expected);
  });

  it('answers at most 20 tenants ordered by name', async () => {
    // The two-digit padding makes text order equal to numeric order; unpadded, 'Box 10' would sort
    // before 'Box 2'.
    const rows = Array.from({ length: 25 }, (_, i) => ({
      id: 900 + i,
      label: `nandu${i}`,
      name: `Ñandú Box ${String(i).padStart(2, '0')}`,
      manifest: '{}',
      created_at: new Date().toISOString(),
    }));
    // Inserted from 24 down to 0, so an answer in insertion order would begin with nandu24 and
    // fail.
    await s.db.insertInto('tenants').values(rows.reverse()).execute();
    const r = await get('/pwa/getempresa/NANDU');
    expect(r).toHaveLength(20);
    expect(r[0]).toEqual({ domain: 'nandu0', name: 'Ñandú Box 00' });
    expect(r[19].name).toBe('Ñandú Box 19');
  });

  it('takes the text as one encoded path segment', async () => {
    await s.db.insertInto('tenants').values({ id: 950, label: 'box247', name: 'Box 24/7?', manifest: '{}', created_at: new Date().toISOString() }).execute();
    // The text is sent as 24%2F7%3F, so its slash does not split the path and its question mark
    // starts no query.
    expect(await get(`/pwa/getempresa/${encodeURIComponent('24/7?')}`)).toEqual([{ domain: 'box247', name: 'Box 24/7?' }]);
    // The last escape is cut short and cannot be decoded; the reply must still be the usual JSON
    // error.
    expect(await get('/pwa/getempresa/%E0%A4%A')).toEqual({ ok: 0, err: 'La solicitud no es válida' });
  });

  it('getuser lists the tenants where an e-mail is a member', async () => {
    expect(await get(`/pwa/getuser/${encodeURIComponent('Profe@Norte.test')}`)).toEqual([{ domain: 'norte', name: 'Norte Training' }]);
    expect(await get(`/pwa/getuser/${encodeURIComponent('nadie@x.test')}`)).toEqual([]);
  });

  it('getuser answers 30 lookups a minute per address, and compares e-mails composed', async () => {
    const at = new Date().toISOString();
    await s.db.insertInto('users').values({ tenant_id: 532, email: 'maría@demo.test', dni: 92000001, fullname: 'M', role: 0, avatar_interno: 0, password_hash: 'x', created_at: at }).execute();
    const lookup = (email: string, remoteAddress: string) =>
      s.app.inject({ method: 'POST', url: `/pwa/getuser/${encodeURIComponent(email)}`, remoteAddress, headers: { host: dir, 'content-type': 'application/x-www-form-urlencoded' }, payload: '' });
    const replies = [];
    // Odd turns send the member's address with the accent as a separate combining mark, even turns
    // an unknown address. Awaiting each reply keeps the count in order: replies 0 to 29 are lists,
    // 30 to 39 refusals.
    for (let i = 0; i < 40; i++) replies.push(JSON.parse((await lookup(i % 2 ? 'maría@demo.test'.normalize('NFD') : `nadie${i}@x.test`, '127.0.7.1')).body));
    expect(replies[1]).toEqual([{ domain: 'demo', name: 'Demo Gym' }]);
    expect(replies.slice(0, 30).every((r) => Array.isArray(r))).toBe(true);
    expect(replies.slice(30)).toEqual(Array(10).fill({ ok: 0, err: TOO_MANY_REQUESTS }));
    // Another remote address has a count of its own and is still answered.
    expect(JSON.parse((await lookup('maría@demo.test', '127.0.7.2')).body)).toEqual([{ domain: 'demo', name: 'Demo Gym' }]);
    // The tenant search of the app's first start is not held back by it.
    expect(JSON.parse((await s.app.inject({ method: 'POST', url: '/pwa/getempresa/gym', remoteAddress: '127.0.7.1', headers: { host: dir }, payload: '' })).body)).toHaveLength(1);
  });
});
