import { describe, expect, it } from 'vitest';
import { ByteBudget } from '../src/hosts/upload-guard.js';

describe('the bytes upload bodies hold at once', () => {
  it('lets a body on only when there is room, the oldest first, and never lets them all wait on each other', async () => {
    const budget = new ByteBudget(100);
    const got: string[] = [];
    const take = (name: string, h: ReturnType<ByteBudget['open']>, n: number) => {
      const t = h.take(n);
      if (t === true) got.push(name);
      else void t.then(() => got.push(name));
    };
    const [a, b, c] = [budget.open(), budget.open(), budget.open()];
    take('a1', a, 90);
    take('c1', c, 10);
    take('b1', b, 50);
    await Promise.resolve();
    expect(got).toEqual(['a1', 'c1']);
    // The oldest body goes on over the bound: it is read to its end, and then gives all back.
    take('a2', a, 50);
    expect(got).toEqual(['a1', 'c1', 'a2']);
    expect(budget.bytesHeld).toBe(150);
    take('c2', c, 10);
    a.close();
    await new Promise((r) => setTimeout(r, 0));
    // b was waiting before c's second piece: it goes first.
    expect(got).toEqual(['a1', 'c1', 'a2', 'b1', 'c2']);
    expect(budget.bytesHeld).toBe(70);
    // A body that goes away gives back what it held and drops its wait.
    const d = budget.open();
    take('d1', d, 40);
    d.close();
    b.close();
    c.close();
    await new Promise((r) => setTimeout(r, 0));
    expect(budget.bytesHeld).toBe(0);
    expect(got).not.toContain('d1');
  });
});
