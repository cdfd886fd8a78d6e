import { pbkdf2 } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { login, startServer, type TestServer } from './helpers.js';

let s: TestServer;
const PICTURE = Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 31) % 256));

beforeAll(async () => {
  s = await startServer();
  const root = join(s.config.appDist, 'generic', 'browser');
  mkdirSync(join(root, 'assets', 'icon'), { recursive: true });
  writeFileSync(join(root, 'index.html'), `<!doctype html><html><body>${'<p>app</p>'.repeat(100)}</body></html>`);
  writeFileSync(join(root, 'assets', 'icon', 'logo.png'), PICTURE);
});
afterAll(() => s.close());

const page = (url: string) => s.app.inject({ method: 'GET', url, headers: { host: 'localhost:8100', 'accept-encoding': 'gzip' } });

it('serves pages and pictures and checks passwords while the thread pool of file reads is busy', async () => {
  // Once each, so the files are known and the hash workers are up.
  expect((await page('/')).statusCode).toBe(200);
  expect((await page('/assets/icon/logo.png')).statusCode).toBe(200);
  expect((await login(s.app, 'morvane', 'socio@morvane.test')).ok).toBe(1);

  // Every thread of the shared pool (file reads, compression, digests) taken by long work.
  const threads = Number(process.env.UV_THREADPOOL_SIZE) || 4;
  const jobs = Array.from({ length: threads }, () => new Promise<void>((done) => pbkdf2('busy', 'pool', 1_500_000, 64, 'sha512', () => done())));
  // Anything that needs that pool waits at least until the first of them ends.
  const busy = Promise.race(jobs).then(() => 'a pool thread free');
  const served = Promise.all([page('/'), page('/tabs/tab1'), page('/assets/icon/logo.png'), login(s.app, 'morvane', 'profe@morvane.test')]);
  expect(await Promise.race([served.then(() => 'served'), busy])).toBe('served');
  const [home, route, picture, member] = await served;
  expect([home.statusCode, route.statusCode, picture.statusCode]).toEqual([200, 200, 200]);
  expect(picture.rawPayload.equals(PICTURE)).toBe(true);
  expect(member.ok).toBe(1);
  await Promise.all(jobs);
});
