import type { FastifyBaseLogger } from 'fastify';

// A request's logger, made only when the request logs a line its level lets through: most
// requests log nothing, and making a child logger (its bindings written out) costs about as
// much as a light action.

const LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace'] as const;

type Made = () => FastifyBaseLogger;

export function lazyChild(parent: FastifyBaseLogger, make: Made): FastifyBaseLogger {
  let real: FastifyBaseLogger | null = null;
  const child = (): FastifyBaseLogger => (real ??= make());
  const enabled = (level: string) => {
    const p = parent as unknown as { isLevelEnabled?: (l: string) => boolean };
    return p.isLevelEnabled ? p.isLevelEnabled(level) : true;
  };
  const logger: Record<string, unknown> = {
    get level() {
      return real ? real.level : parent.level;
    },
    set level(l: string) {
      child().level = l;
    },
    silent: () => {},
    child: (bindings: Record<string, unknown>, options?: Record<string, unknown>) => child().child(bindings, options),
  };
  for (const level of LEVELS) {
    logger[level] = (...args: unknown[]) => {
      // A level set on this request's logger is its own; until then the parent's holds.
      if (real === null && !enabled(level)) return;
      (child()[level] as (...a: unknown[]) => void)(...args);
    };
  }
  return logger as unknown as FastifyBaseLogger;
}
