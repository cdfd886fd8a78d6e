import { Writable } from 'node:stream';
import pino from 'pino';
import { describe, expect, it } from 'vitest';
import { lazyChild } from '../src/lib/lazy-logger.js';

// A request's logger is made only for a line its level lets through, and then writes what the
// child it stands for would: the request's bindings with every line.

describe("a request's logger", () => {
  it('makes its child only for a line that is let through, and writes it with the bindings', () => {
    const lines: Record<string, unknown>[] = [];
    const out = new Writable({
      write(chunk, _enc, done) {
        lines.push(JSON.parse(String(chunk)));
        done();
      },
    });
    const parent = pino({ level: 'warn' }, out);
    let made = 0;
    const log = lazyChild(parent, () => {
      made++;
      return parent.child({ reqId: 'req-1', client: '203.0.113.7' });
    });
    log.info('not let through');
    log.debug({ x: 1 }, 'nor this');
    expect(made).toBe(0);
    expect(log.level).toBe('warn');
    log.warn({ action: 'reservar' }, 'let through');
    log.error('and this');
    expect(made).toBe(1);
    expect(lines.map((l) => [l.msg, l.reqId, l.client, l.action])).toEqual([
      ['let through', 'req-1', '203.0.113.7', 'reservar'],
      ['and this', 'req-1', '203.0.113.7', undefined],
    ]);
    // A level set on the request's logger is its own from then on.
    log.level = 'info';
    log.info('now let through');
    expect(lines.at(-1)?.msg).toBe('now let through');
    expect(parent.level).toBe('warn');
  });
});
