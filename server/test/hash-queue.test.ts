import { describe, expect, it } from 'vitest';
import { HashQueue, HashQueueFull } from '../src/lib/hash-pool.js';

/** A task that runs until it is let go, noting its name when it ends. */
function held(order: string[]) {
  const release: Record<string, () => void> = {};
  const task = (name: string) => () =>
    new Promise<string>((done) => {
      release[name] = () => {
        order.push(name);
        done(name);
      };
    });
  return { task, release };
}

const settled = (p: Promise<unknown>) => p.then(() => 'done', (e) => (e instanceof HashQueueFull ? 'full' : String(e)));

describe('the password hash queue', () => {
  it('holds a fixed number, refuses more at once, and serves members ahead of unknown names', async () => {
    const order: string[] = [];
    const { task, release } = held(order);
    const q = new HashQueue(1, 3);
    const running = settled(q.run('unknown', task('u0')));
    const waiting = ['u1', 'u2', 'u3'].map((n) => settled(q.run('unknown', task(n))));
    // Full: another unknown name is refused before anything has ended.
    expect(q.hasRoom('unknown')).toBe(false);
    expect(await settled(q.run('unknown', task('u4')))).toBe('full');
    // A member takes the place of the newest unknown name, and goes first.
    expect(q.hasRoom('member')).toBe(true);
    const member = settled(q.run('member', task('m1')));
    expect(await waiting[2]).toBe('full');
    for (const name of ['u0', 'm1', 'u1', 'u2']) {
      await expect.poll(() => typeof release[name]).toBe('function');
      release[name]();
    }
    expect(await Promise.all([running, member, waiting[0], waiting[1]])).toEqual(['done', 'done', 'done', 'done']);
    expect(order).toEqual(['u0', 'm1', 'u1', 'u2']);
    // A queue of members only refuses the next member too.
    const full = new HashQueue(1, 1);
    full.run('member', task('m2'));
    full.run('member', task('m3'));
    expect(await settled(full.run('member', task('m4')))).toBe('full');
  });
});
