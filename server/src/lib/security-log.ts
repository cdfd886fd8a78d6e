// The security log: logins (ok or failed, and why), lock-outs, refused access, password
// resets and logouts, one line each, with the tenant, the member's id and the client's
// address; never a password, a token or a link. Under a flood (a guess storm, a crowd of
// unknown names) each kind of line is written only so often, and the rest counted: a line
// says how many more there were.

/** What one line tells: the event, and who and where it concerns. */
export interface SecurityEvent {
  /** e.g. 'login ok', 'login failed', 'lock-out', 'access refused', 'password reset', 'logout'. */
  event: string;
  /** Why (a failed login, a refusal): a fixed word of the server's, never the request's text. */
  reason?: string;
  tenant?: string;
  member?: number | null;
  client?: string;
}

export type SecuritySink = (fields: SecurityEvent, line: string) => void;

/** Lines of one kind (event and reason) written per window; more are counted. */
const LINES_PER_WINDOW = 20;
const WINDOW_MS = 10_000;

interface Kind {
  written: number;
  counted: number;
  /** The same kind's counted lines, per tenant, for the summary. */
  tenants: Map<string, number>;
}

export class SecurityLog {
  private kinds = new Map<string, Kind>();
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private sink: SecuritySink | null = null,
    private readonly perWindow = LINES_PER_WINDOW,
    private readonly windowMs = WINDOW_MS,
  ) {}

  /** Where the lines go; null writes nothing. The function returned puts the previous sink back. */
  to(sink: SecuritySink | null): () => void {
    const before = this.sink;
    this.sink = sink;
    return () => {
      this.sink = before;
    };
  }

  note(e: SecurityEvent): void {
    if (!this.sink) return;
    const key = e.reason ? `${e.event} (${e.reason})` : e.event;
    let kind = this.kinds.get(key);
    if (!kind) this.kinds.set(key, (kind = { written: 0, counted: 0, tenants: new Map() }));
    this.startWindow();
    if (kind.written < this.perWindow) {
      kind.written++;
      this.sink(e, `security: ${key} tenant=${e.tenant ?? '-'} member=${e.member ?? '-'} client=${e.client ?? '-'}`);
      return;
    }
    kind.counted++;
    const t = e.tenant ?? '-';
    kind.tenants.set(t, (kind.tenants.get(t) ?? 0) + 1);
  }

  private startWindow(): void {
    if (this.timer) return;
    this.timer = setInterval(() => this.endWindow(), this.windowMs);
    this.timer.unref();
  }

  /** Writes how many lines of each kind were only counted, and opens the next window. */
  private endWindow(): void {
    const kinds = this.kinds;
    this.kinds = new Map();
    let any = false;
    for (const [key, kind] of kinds) {
      if (kind.written > 0) any = true;
      if (kind.counted === 0) continue;
      const where = [...kind.tenants].map(([t, n]) => `${t}:${n}`).join(',');
      this.sink?.(
        { event: 'flood', reason: key },
        `security: ${kind.counted} more "${key}" in ${this.windowMs / 1000} s, counted, not written one by one (tenants ${where})`,
      );
    }
    if (!any && this.timer) {
      clearInterval(this.timer);
      this.timer = null;
    }
  }
}

/** The server's one security log; the app sends it to its logger at info level. */
export const securityLog = new SecurityLog();
