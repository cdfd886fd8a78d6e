import type { FastifyBaseLogger } from 'fastify';

// A request's logger, made only when the request logs a line its level lets through: most
// requests log nothing, and making a child logger (its bindings written out) costs about as
// much as a light action.

type Line = (...args: unknown[]) => void;
type Levels = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace';

class LazyChild {
  private real: FastifyBaseLogger | null = null;

  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly make: () => FastifyBaseLogger,
  ) {}

  private logger(): FastifyBaseLogger {
    return (this.real ??= this.make());
  }

  /** Writes a line at `level` when it is let through: until this request's logger is made, by the parent's level. */
  private line(level: Levels, args: unknown[]): void {
    if (this.real === null) {
      const p = this.parent as unknown as { isLevelEnabled?: (l: string) => boolean };
      if (p.isLevelEnabled && !p.isLevelEnabled(level)) return;
    }
    (this.logger()[level] as Line)(...args);
  }

  get level(): string {
    return this.real ? this.real.level : this.parent.level;
  }
  set level(l: string) {
    this.logger().level = l;
  }
  fatal(...args: unknown[]) {
    this.line('fatal', args);
  }
  error(...args: unknown[]) {
    this.line('error', args);
  }
  warn(...args: unknown[]) {
    this.line('warn', args);
  }
  info(...args: unknown[]) {
    this.line('info', args);
  }
  debug(...args: unknown[]) {
    this.line('debug', args);
  }
  trace(...args: unknown[]) {
    this.line('trace', args);
  }
  silent() {}
  child(bindings: Record<string, unknown>, options?: Record<string, unknown>) {
    return this.logger().child(bindings, options);
  }
}

export function lazyChild(parent: FastifyBaseLogger, make: () => FastifyBaseLogger): FastifyBaseLogger {
  return new LazyChild(parent, make) as unknown as FastifyBaseLogger;
}
