import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { RESET_LIMITED } from '../src/actions/session.js';
import { api, post, sentMails, startServer, type TestServer } from './helpers.js';
import { until } from './server-process.js';

// Without SMTP_URL the outbox's mails are files of the mail folder (the local demo's outbox),
// written by the sender after commit, whole or not at all.

const QUICK = { OUTBOX_POLL_MS: '100', OUTBOX_RETRY_MS: '100', OUTBOX_RETRY_MAX_MS: '300' };
const recover = (s: TestServer, username = 'socio@demo.test') => post(s.app, api('demo'), '/pwa/recoverypass', { username }).then((r) => r.json);
const rows = (s: TestServer) => s.db.selectFrom('outbox').selectAll().orderBy('id').execute();
const openLinks = (s: TestServer) => s.db.selectFrom('password_resets').select('token_hash').where('used_at', 'is', null).execute();

const cleanup: (() => void)[] = [];
afterAll(() => {
  for (const c of cleanup.reverse()) c();
});

describe('the mail folder', () => {
  it('while it cannot be written: the recovery counts the mails queued, and they are written once it can', async () => {
    const base = mkdtempSync(join(tmpdir(), 'mail-folder-'));
    cleanup.push(() => rmSync(base, { recursive: true, force: true }));
    // A file where the folder's parent should be: no folder can be made there.
    writeFileSync(join(base, 'blocked'), '');
    const mailDir = join(base, 'blocked', 'outbox');
    const log: string[] = [];
    const s = await startServer({ ...QUICK, MAIL_DIR: mailDir }, { outbox: { log: (l) => log.push(l) } });
    try {
      for (let i = 0; i < 3; i++) expect(await recover(s)).toEqual({ ok: 1 });
      expect(await recover(s)).toEqual({ ok: 0, err: RESET_LIMITED });
      await until('tries to fail', async () => (await rows(s)).every((r) => r.attempts >= 2));
      expect((await rows(s)).map((r) => r.state)).toEqual(['pending', 'pending', 'pending']);
      expect((await rows(s))[0].last_error).toMatch(/ENOTDIR|EEXIST/);
      expect(log.filter((l) => l.startsWith('outbox mail: will try again'))).toHaveLength(1);

      rmSync(join(base, 'blocked'));
      const mails = await sentMails(s);
      expect(mails).toHaveLength(3);
      // Every open link is in one of the mails, and every mail holds one.
      const tokens = mails.map((m) => /\/web\/reset\?t=([A-Za-z0-9_-]+)/.exec(m.text)![1]);
      expect(new Set(tokens).size).toBe(3);
      expect(await openLinks(s)).toHaveLength(3);
      expect((await rows(s)).every((r) => r.state === 'sent' && r.secret === null)).toBe(true);
    } finally {
      await s.close();
    }
  });

  it('on a full disk leaves no empty or partial mail, and writes it once there is room', async (ctx) => {
    const mount = mkdtempSync(join(tmpdir(), 'mail-full-'));
    try {
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=256k', 'tmpfs', mount], { stdio: 'ignore' });
    } catch {
      rmSync(mount, { recursive: true, force: true });
      ctx.skip(); // needs a small file system of its own (root)
    }
    cleanup.push(() => {
      execFileSync('umount', [mount]);
      rmSync(mount, { recursive: true, force: true });
    });
    const mailDir = join(mount, 'outbox');
    mkdirSync(mailDir);
    const filler = join(mount, 'filler');
    try {
      writeFileSync(filler, Buffer.alloc(1024 * 1024));
    } catch {
      // full
    }
    const s = await startServer({ ...QUICK, MAIL_DIR: mailDir });
    try {
      expect(await recover(s)).toEqual({ ok: 1 });
      await until('tries to fail', async () => (await rows(s))[0].attempts >= 2);
      expect((await rows(s))[0].last_error).toMatch(/ENOSPC/);
      // A try may be writing its temporary file right now; no mail file is ever there.
      expect(readdirSync(mailDir).filter((f) => f.endsWith('.eml'))).toEqual([]);
      rmSync(filler);
      const mails = await sentMails(s);
      expect(mails).toHaveLength(1);
      expect(mails[0].text).toMatch(/\/web\/reset\?t=[A-Za-z0-9_-]{20,}/);
      // And no temporary file is left behind.
      expect(readdirSync(mailDir)).toEqual([mails[0].name]);
    } finally {
      await s.close();
    }
  });
});
