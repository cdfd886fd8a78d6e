import { connect } from 'node:net';
import pg from 'pg';
import { TOGETHER, preparedName } from './compiled.js';
import { FailureLog, StoreUnavailable } from './store-health.js';

// The pooled connections of one PostgreSQL database and how long anything may wait on them.
// A database that is down, paused or out of reach makes every request fail within these
// limits instead of hanging; broken connections are dropped, and fresh ones opened once the
// database answers again.

export interface PgTimeouts {
  /** A new connection must be open (TCP, start-up, password) within this. */
  connectMs: number;
  /** A request waits at most this long for a pooled connection, opening one included. */
  acquireMs: number;
  /** A statement sent must be answered within this, or its connection is dropped (a paused or unreachable server). */
  queryMs: number;
  /** The server cancels a statement that runs longer (statement_timeout). */
  statementMs: number;
  /** The server gives up waiting for a row or table lock after this (lock_timeout). */
  lockMs: number;
}

export const DEFAULT_TIMEOUTS: PgTimeouts = { connectMs: 2000, acquireMs: 2000, queryMs: 3500, statementMs: 3000, lockMs: 2000 };

/**
 * What every connection of the server asks for when it opens: keepalive and its name among the
 * server's sessions. Nothing else is a start-up parameter or session state: a pooler in
 * transaction mode hands each transaction whichever server connection is free (and refuses
 * parameters it does not know), so the time limits and durable commits are set inside every
 * transaction instead (see transactionSettings).
 */
export function clientSettings(url: string, t: PgTimeouts, applicationName: string): pg.ClientConfig {
  return {
    connectionString: url,
    connectionTimeoutMillis: t.connectMs,
    // A peer that vanished (a cut cable, a host gone) is noticed by the kernel, not only by the next query.
    keepAlive: true,
    keepAliveInitialDelayMillis: 10_000,
    application_name: applicationName,
  };
}

/** What the server sets inside each of its transactions; `checkIntervalMs` only where the database knows the setting. */
export interface TransactionRules {
  statementMs: number;
  lockMs: number;
  /** client_connection_check_interval (PostgreSQL 14 and later): a backend whose client went away stops waiting. */
  checkIntervalMs: number | null;
  /** Start-up work may hold its transaction open as long as it needs, whatever the database's default. */
  idleInTransactionMs: number | null;
}

/**
 * The statement that sets, for the rest of its transaction only, the statement and lock limits
 * and synchronous commits (a reply that says something was stored leaves only once its commit
 * is on disk, whatever the database's own default).
 */
export function transactionSettings(r: TransactionRules, scope: 'transaction' | 'session' = 'transaction'): string {
  const local = scope === 'transaction';
  const set = (name: string, value: string) => `set_config('${name}', '${value}', ${local})`;
  const parts = [set('statement_timeout', String(r.statementMs)), set('lock_timeout', String(r.lockMs)), set('synchronous_commit', 'on')];
  if (r.checkIntervalMs !== null) parts.push(set('client_connection_check_interval', String(r.checkIntervalMs)));
  if (r.idleInTransactionMs !== null) parts.push(set('idle_in_transaction_session_timeout', String(r.idleInTransactionMs)));
  return `select ${parts.join(', ')}`;
}

// Counts, sums and 64-bit integers come back as numbers, as from SQLite (ids and counts
// stay far below 2^53).
const INT8 = 20;
const NUMERIC = 1700;
export const typeParsers = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (format !== 'binary' && oid === INT8) return (v: string) => Number(v);
    if (format !== 'binary' && oid === NUMERIC) return (v: string) => Number(v);
    return pg.types.getTypeParser(oid, format as 'text');
  },
} as pg.CustomTypesConfig;

const NUL = /\u0000/g;
const nulSafe = (v: unknown) => (typeof v === 'string' && v.includes('\u0000') ? v.replace(NUL, '\uFFFD') : v);

/**
 * The `begin` of a transaction that is sent together with its first statement, in one message
 * and one round trip, instead of on its own (see withClientRules).
 */
export const BEGIN_WITH_NEXT = 'begin isolation level read committed';

/** Texts that stand in a literal as they are: no quote, no backslash, nothing the server reads otherwise (e-mail addresses among them). */
const PLAIN_TEXT = /^[\w .:+@-]*$/;

/**
 * A parameterised statement with its parameters written in as literals, or null when one
 * cannot be written safely. Each value becomes a quoted literal of no type, as the client
 * sends parameters (text, type left to the server), so the server reads it the same way.
 */
export function withLiterals(text: string, values: readonly unknown[]): string | null {
  // Without quotes in the text, every $n is a parameter: none stands inside a literal.
  if (text.includes("'") || text.includes('$$')) return null;
  const literals: string[] = [];
  for (const v of values) {
    if (v === null || v === undefined) literals.push('null');
    else if (typeof v === 'number' && Number.isSafeInteger(v)) literals.push(`'${v}'`);
    else if (typeof v === 'boolean') literals.push(`'${v}'`);
    else if (typeof v === 'string' && PLAIN_TEXT.test(v)) literals.push(`'${v}'`);
    else return null;
  }
  let bad = false;
  const out = text.replace(/\$(\d+)/g, (_m, n: string) => {
    const lit = literals[Number(n) - 1];
    if (lit === undefined) bad = true;
    return lit ?? '';
  });
  return bad ? null : out;
}

type Query = (...args: unknown[]) => Promise<unknown> | unknown;

/**
 * What every pooled client through a pooler in transaction mode does to the statements it sends
 * (a direct connection's are under withDirectRules):
 * - NUL characters in texts replaced (PostgreSQL's texts cannot hold one, SQLite's can: such a
 *   text then still matches nothing a member typed without it, and is stored instead of failing
 *   the whole request);
 * - a transaction's `begin` (any begin or start transaction, BEGIN_WITH_NEXT among them) held
 *   back and sent in one message with the statement that follows it, together with the
 *   transaction's settings (transactionSettings), when that statement's parameters can be
 *   written in as literals, else just before it;
 * - a statement outside any transaction runs in one of its own with the same settings: in one
 *   message with them when its parameters can be written in, else between a begin and a commit.
 */
const deferredBegin = new WeakMap<pg.PoolClient, string>();

/**
 * What a transaction that must know its commit's outcome learns on the way (see rowTransaction):
 * its transaction id, read in the message of its begin, and whether its `commit` was answered.
 */
export class CommitWatch {
  xid?: string;
  committed?: boolean;
}

/**
 * The watch of the transaction open on a client: given as the one parameter of its begin
 * (BEGIN_WITH_NEXT), kept until its commit or rollback has gone out.
 */
const watches = new WeakMap<pg.PoolClient, CommitWatch>();

/**
 * A transaction's begin (any begin or start transaction, with no parameter or its commit watch
 * as the only one), held back to go out with the statement that follows it: true when `text` is one.
 */
function heldBegin(client: pg.PoolClient, text: string, params: unknown): boolean {
  const list = Array.isArray(params) ? params : [];
  const watch = list.length === 1 && list[0] instanceof CommitWatch ? list[0] : null;
  if ((list.length > 0 && !watch) || !TRANSACTION_START.test(text) || text.includes(';')) return false;
  deferredBegin.set(client, text);
  if (watch) watches.set(client, watch);
  else watches.delete(client);
  return true;
}
const COMMIT = /^\s*commit\b/i;
/**
 * A transaction's end. It goes out as it is, whatever the connection's last known status: a
 * statement's error is delivered before the ReadyForQuery that says its transaction failed, so
 * the rollback that follows it may find the status not yet known, and must never be taken for
 * a statement outside a transaction (whose settings would be refused in the failed transaction,
 * leaving it open on the connection).
 */
const TRANSACTION_END = /^\s*(rollback|abort)\b/i;

const TRANSACTION_START = /^\s*(begin|start\s+transaction)\b/i;
const lastResult = (results: unknown) => (Array.isArray(results) ? results[results.length - 1] : results);

function withClientRules(client: pg.PoolClient, settings: () => string): void {
  const query = client.query.bind(client) as Query;
  const statement = (text: string, params: unknown): unknown[] => [text, params];
  // The transaction status of the connection's last ReadyForQuery: idle, in a transaction, failed one.
  let status = 'I';
  (client as unknown as { connection: { on(e: string, f: (m: { status: string }) => void): void } }).connection.on('readyForQuery', (m) => {
    status = m.status;
  });
  (client as unknown as { query: Query }).query = (text: unknown, values?: unknown, ...rest: unknown[]) => {
    const params = Array.isArray(values) ? values.map(nulSafe) : values;
    if (typeof text !== 'string' || rest.length > 0) return query(text, params, ...rest);
    if (text === TOGETHER) return runTogether((t, p) => (client as unknown as { query: Query }).query(t, p) as Promise<unknown>, (params as [Statement[]])[0]);
    const noParams = !Array.isArray(params) || params.length === 0;
    if (heldBegin(client, text, params)) return Promise.resolve({ command: 'BEGIN', rowCount: null, rows: [], fields: [] });
    const first = deferredBegin.get(client);
    const inlined = () => withLiterals(text, Array.isArray(params) ? params : []);
    const watch = watches.get(client);
    if (first !== undefined) {
      deferredBegin.delete(client);
      const withXid = watch !== undefined && first === BEGIN_WITH_NEXT;
      const head = `${first}; ${settings()}${withXid ? ', pg_current_xact_id()::text as xid' : ''}`;
      const noteXid = (results: unknown) => {
        if (withXid && Array.isArray(results)) watch.xid = (results[1] as { rows: { xid?: string }[] }).rows[0]?.xid;
      };
      const one = inlined();
      if (one === null)
        return Promise.resolve(query(head)).then((results) => {
          noteXid(results);
          return query(...statement(text, params));
        });
      // Several statements in one message: the reply holds one result for each.
      return Promise.resolve(query(`${head}; ${one}`)).then((results) => {
        noteXid(results);
        return lastResult(results);
      });
    }
    if (noParams && TRANSACTION_END.test(text)) {
      watches.delete(client);
      return query(text);
    }
    if (status !== 'I') {
      if (watch === undefined || !COMMIT.test(text)) return query(...statement(text, params));
      watches.delete(client);
      // A commit whose outcome must be known even when its reply breaks off: its own
      // completion is heard apart from what follows it in the message.
      const connection = (client as unknown as { connection: NodeJS.EventEmitter }).connection;
      const heard = (m: { text?: string }) => {
        if (m.text === 'COMMIT') watch.committed = true;
      };
      connection.on('commandComplete', heard);
      const done = () => connection.off('commandComplete', heard);
      return Promise.resolve(query(text, params)).finally(done);
    }
    const one = inlined();
    // Several statements in one message run as one transaction.
    if (one !== null) return Promise.resolve(query(`${settings()}; ${one}`)).then(lastResult);
    return (async () => {
      await query(`begin; ${settings()}`);
      let result: unknown;
      try {
        result = await query(...statement(text, params));
      } catch (e) {
        await Promise.resolve(query('rollback')).catch(() => {});
        throw e;
      }
      await query('commit');
      return result;
    })();
  };
}

interface Statement {
  sql: string;
  parameters: readonly unknown[];
}

/** Every reply of statements sent at once; the first failure once all have answered (those after it failed with it). */
async function allAnswered<T>(sent: Promise<T>[]): Promise<T[]> {
  const done = await Promise.allSettled(sent);
  const failed = done.find((d): d is PromiseRejectedResult => d.status === 'rejected');
  if (failed) throw failed.reason;
  return done.map((d) => (d as PromiseFulfilledResult<T>).value);
}

const TRANSACTION_ID = 'select pg_current_xact_id()::text as xid';

/**
 * What the pooled clients of a direct connection to the database do to the statements they send.
 * The connection is the server's own for as long as it lives, so:
 * - the time limits and durable commits are session settings, set once (and again when the rules
 *   change) before a statement outside a transaction;
 * - compiled queries go out as named statements: parsed once per connection, and planned once where
 *   the database finds a generic plan as good;
 * - the client pipelines: a transaction's `begin` (held back as with a pooler) goes out with its
 *   first statement (or its first statements sent together), and the transaction id a commit
 *   watch needs with them, in one round trip, each answered in turn.
 */
/**
 * Connections whose statement failed with an error that ends the session (FATAL or PANIC: an
 * administrator's terminate, a shutdown, a crash): the server closes them right after its
 * reply, and they must not serve again meanwhile.
 */
const ended = new WeakSet<object>();

function endsWithFatal(client: pg.PoolClient): void {
  const query = client.query.bind(client) as (...args: unknown[]) => unknown;
  (client as unknown as { query: (...args: unknown[]) => unknown }).query = (...args: unknown[]) => {
    const out = query(...args);
    if (out && typeof (out as Promise<unknown>).then === 'function') {
      (out as Promise<unknown>).then(undefined, (e: { severity?: string }) => {
        if (e?.severity === 'FATAL' || e?.severity === 'PANIC') ended.add(client);
      });
    }
    return out;
  };
}

function withDirectRules(client: pg.PoolClient, rules: () => { version: number; session: string }): void {
  const query = client.query.bind(client) as (...args: unknown[]) => Promise<unknown>;
  const send = (text: string, params: readonly unknown[] | undefined): Promise<unknown> => {
    const name = preparedName(text);
    return name ? query({ name, text, values: params ?? [] }) : query(text, params);
  };
  // Statements sent at once leave in one write: each is written as soon as it is sent (the
  // client pipelines), so the socket holds them until the last is in.
  const connection = (client as unknown as { connection: { stream: NodeJS.WritableStream & { cork?(): void; uncork?(): void } } }).connection;
  const corked = <T>(write: () => T): T => {
    const stream = connection.stream;
    stream.cork?.();
    try {
      return write();
    } finally {
      stream.uncork?.();
    }
  };
  let status = 'I';
  let applied = -1;
  (client as unknown as { connection: { on(e: string, f: (m: { status: string }) => void): void } }).connection.on('readyForQuery', (m) => {
    status = m.status;
  });
  /** Outside a transaction only: a setting made inside one would end with it if it rolled back. */
  const settled = (): Promise<void> | null => {
    const r = rules();
    if (applied === r.version) return null;
    return query(r.session).then(() => {
      applied = r.version;
    });
  };
  const afterSettings = <T>(run: () => Promise<T>): Promise<T> => {
    const pending = settled();
    return pending ? pending.then(run) : run();
  };
  (client as unknown as { query: Query }).query = (text: unknown, values?: unknown, ...rest: unknown[]) => {
    const params = Array.isArray(values) ? values.map(nulSafe) : values;
    if (typeof text !== 'string' || rest.length > 0) return query(text, params, ...rest);
    const noParams = !Array.isArray(params) || params.length === 0;
    if (heldBegin(client, text, params)) return Promise.resolve({ command: 'BEGIN', rowCount: null, rows: [], fields: [] });
    const batch = text === TOGETHER ? (params as [Statement[]])[0].map((q) => ({ sql: q.sql, parameters: q.parameters.map(nulSafe) })) : null;
    const sendAll = () => (batch ? batch.map((q) => send(q.sql, q.parameters)) : [send(text, params as unknown[] | undefined)]);
    const answer = (results: unknown[]) => (batch ? { command: 'SELECT', rowCount: results.length, rows: results, fields: [] } : results[0]);
    const first = deferredBegin.get(client);
    const watch = watches.get(client);
    if (first !== undefined) {
      deferredBegin.delete(client);
      const withXid = watch !== undefined && first === BEGIN_WITH_NEXT;
      return afterSettings(async () => {
        const sent = corked(() => [query(first), ...(withXid ? [query({ name: 'transaction_id', text: TRANSACTION_ID, values: [] })] : []), ...sendAll()]);
        const heads = withXid ? 2 : 1;
        const results = await allAnswered(sent);
        if (withXid) watch.xid = (results[1] as { rows: { xid?: string }[] }).rows[0]?.xid;
        return answer(results.slice(heads));
      });
    }
    if (noParams && TRANSACTION_END.test(text)) {
      watches.delete(client);
      return query(text);
    }
    if (batch) {
      if (status === 'I') return Promise.reject(new Error('statements sent together belong in a transaction'));
      return allAnswered(corked(sendAll)).then(answer);
    }
    if (status !== 'I') {
      if (watch === undefined || !COMMIT.test(text)) return send(text, params as unknown[] | undefined);
      watches.delete(client);
      // A commit whose outcome must be known even when its reply breaks off: its own
      // completion is heard apart from what follows it in the message.
      const connection = (client as unknown as { connection: NodeJS.EventEmitter }).connection;
      const heard = (m: { text?: string }) => {
        if (m.text === 'COMMIT') watch.committed = true;
      };
      connection.on('commandComplete', heard);
      return query(text, params).finally(() => connection.off('commandComplete', heard));
    }
    return afterSettings(() => send(text, params as unknown[] | undefined));
  };
}

/** Statements sent together through a pooler: one after another, as any other. */
function runTogether(query: (text: string, params: unknown) => Promise<unknown>, statements: Statement[]): Promise<unknown> {
  return (async () => {
    const results: unknown[] = [];
    for (const q of statements) results.push(await query(q.sql, q.parameters));
    return { command: 'SELECT', rowCount: results.length, rows: results, fields: [] };
  })();
}

/** The parts of a pg client the watch over unanswered statements reads. */
interface Watched {
  activeQuery?: unknown;
  _activeQuery?: unknown;
  connection?: { stream?: { destroy(e?: Error): void } };
  host?: string;
  port?: number;
  processID?: number | null;
  secretKey?: number | null;
}

/** How long a cancel request may take to reach the database before the connection is dropped anyway. */
const CANCEL_MS = 500;

/**
 * Asks the database (or the pooler, which passes it on to the server connection in use) to
 * cancel what the client's backend runs: a statement given up here must not go on waiting in
 * the database, holding a backend, a lock or a pooled server connection. Resolves once the
 * request is delivered (the other side closes its connection) or after CANCEL_MS.
 */
export function sendCancel(c: pg.Client): Promise<void> {
  const w = c as unknown as Watched;
  if (!w.processID || w.secretKey == null || !w.port) return Promise.resolve();
  return new Promise((resolve) => {
    const host = w.host ?? 'localhost';
    const socket = host.startsWith('/') ? connect(`${host}/.s.PGSQL.${w.port}`) : connect(w.port!, host);
    const done = () => {
      clearTimeout(timer);
      socket.destroy();
      resolve();
    };
    const timer = setTimeout(done, CANCEL_MS);
    timer.unref();
    socket.on('error', done);
    socket.on('close', done);
    socket.on('connect', () => {
      // CancelRequest: length, the cancel code 1234/5678, the backend's process id and secret key.
      const m = Buffer.alloc(16);
      m.writeInt32BE(16, 0);
      m.writeInt32BE(80877102, 4);
      m.writeInt32BE(w.processID!, 8);
      m.writeInt32BE(w.secretKey! | 0, 12);
      // Kept open until the other side closes it: a pooler drops a cancel request whose sender left.
      socket.write(m);
    });
  });
}

/**
 * Drops a connection whose statement has had no reply for `queryMs`: the server is paused or
 * out of reach (its own statement timeout would have answered otherwise). The statement then
 * fails with a connection error, and the pool never hands the connection out again. One timer
 * per pool looks at the statements in flight, so a statement costs nothing extra.
 */
class UnansweredWatch {
  readonly clients = new Set<pg.Client>();
  private readonly seen = new WeakMap<object, number>();
  private readonly timer: NodeJS.Timeout | null;

  constructor(
    private readonly queryMs: number,
    private readonly onTimeout: (e: Error) => void,
  ) {
    this.timer = queryMs > 0 ? setInterval(() => this.sweep(), Math.max(25, Math.min(250, Math.floor(queryMs / 8)))) : null;
    this.timer?.unref();
  }

  add(c: pg.Client): void {
    this.clients.add(c);
  }

  remove(c: pg.Client): void {
    this.clients.delete(c);
  }

  private sweep(): void {
    const now = Date.now();
    for (const c of this.clients) {
      const w = c as unknown as Watched;
      const q = ('_activeQuery' in w ? w._activeQuery : w.activeQuery) as object | null | undefined;
      if (!q) continue;
      const since = this.seen.get(q);
      if (since === undefined) this.seen.set(q, now);
      else if (now - since >= this.queryMs) {
        this.clients.delete(c);
        const e = new StoreUnavailable(`no reply from the database within ${this.queryMs} ms`, 'DB_QUERY_TIMEOUT');
        this.onTimeout(e);
        // The statement is cancelled in the database too, then its connection dropped.
        void sendCancel(c).then(() => w.connection?.stream?.destroy(e));
      }
    }
  }

  close(): void {
    if (this.timer) clearInterval(this.timer);
    this.clients.clear();
  }
}

/** How long a connection may take to say goodbye before its socket is simply closed. */
const END_GRACE_MS = 1000;

/**
 * Ends a client's connection: politely when the server answers, else (a paused or vanished
 * server, or a connection still being opened) by closing its socket after a moment.
 */
export async function endClient(c: pg.Client, graceMs = END_GRACE_MS): Promise<void> {
  const stream = (c as unknown as Watched).connection?.stream;
  let timer: NodeJS.Timeout | undefined;
  const forced = new Promise<void>((resolve) => {
    timer = setTimeout(() => {
      stream?.destroy();
      resolve();
    }, graceMs);
    timer.unref();
  });
  await Promise.race([c.end().catch(() => {}), forced]);
  clearTimeout(timer);
}

/** The pool as Kysely's dialect takes it. */
export interface DialectPool {
  connect(): Promise<pg.PoolClient>;
  end(): Promise<void>;
}

export interface Pool {
  pg: pg.Pool;
  dialect: DialectPool;
  health: FailureLog;
  /** What each transaction sets (changed once the database's own settings are known). */
  rules: TransactionRules;
  setRules(r: Partial<TransactionRules>): void;
  end(): Promise<void>;
}

/**
 * A pool of at most `size` connections with the time limits `t`. `prepared`: the connections
 * reach the database itself (no pooler in transaction mode between, which may hand the next
 * transaction another server connection), so they keep session settings and compiled queries
 * prepared, and pipeline (see withDirectRules).
 */
export function createPool(url: string, size: number, t: PgTimeouts, applicationName = `gym-server ${process.pid}`, prepared = false): Pool {
  const health = new FailureLog('database connections');
  const watch = new UnansweredWatch(t.queryMs, (e) => health.failed('a statement had no reply', e));
  const settings = clientSettings(url, t, applicationName);
  // Without limits (start-up work) a transaction may also stay open as long as it needs.
  const rules: TransactionRules = { statementMs: t.statementMs, lockMs: t.lockMs, checkIntervalMs: null, idleInTransactionMs: t.statementMs === 0 ? 0 : null };
  let settingsText = transactionSettings(rules);
  // On a direct connection the same rules are the session's, set again when they change.
  let session = { version: 0, session: transactionSettings(rules, 'session') };
  // The pool hands its own settings to every client it opens; each client bounds its opening
  // by the connect limit, the pool a request's wait (opening one included) by the acquire limit.
  class Client extends pg.Client {
    constructor(o?: pg.ClientConfig) {
      super({ ...o, connectionTimeoutMillis: t.connectMs });
    }
  }
  // A direct connection pipelines (see withDirectRules); through a pooler every statement waits for the one before.
  const pool = new pg.Pool({ ...settings, max: size, types: typeParsers, connectionTimeoutMillis: t.acquireMs, Client, pipeline: prepared } as pg.PoolConfig);
  // An idle client that loses its server (restart, network) must not end the process.
  pool.on('error', (e) => health.failed('connection lost', e));
  pool.on('connect', (client) => {
    if (prepared) withDirectRules(client, () => session);
    else withClientRules(client, () => settingsText);
    endsWithFatal(client);
    // A connection that breaks while handed out (the server gone, a statement without reply)
    // fails its statement; the pool listens only on idle ones, and an unheard error would end the process.
    client.on('error', (e) => health.failed('connection lost', e));
    watch.add(client);
    // A connection opened: the database answers.
    health.answered();
  });
  pool.on('remove', (client) => watch.remove(client));
  // A client given back never carries a begin that was not sent into its next use.
  pool.on('release', (_e: unknown, client: pg.PoolClient) => {
    deferredBegin.delete(client);
    watches.delete(client);
  });

  const dialect: DialectPool = {
    async connect() {
      try {
        const client = await pool.connect();
        // A connection the database ended goes out of the pool when given back, not only once
        // its socket has closed (until then the pool would hand it to the next request).
        const release = client.release;
        client.release = (err?: Error | boolean) => release.call(client, err || (ended.has(client) ? new Error('the database ended the connection') : undefined));
        return client;
      } catch (e) {
        health.failed('no connection', e);
        throw e;
      }
    },
    end: () => pool.end(),
  };
  return {
    pg: pool,
    dialect,
    health,
    rules,
    setRules(r) {
      Object.assign(rules, r);
      settingsText = transactionSettings(rules);
      session = { version: session.version + 1, session: transactionSettings(rules, 'session') };
    },
    async end() {
      // Every client of the pool, those still being opened too.
      const open = [...((pool as unknown as { _clients?: pg.Client[] })._clients ?? watch.clients)];
      watch.close();
      // The pool ends its clients once they are given back; a server that does not answer
      // their goodbye (or the first greeting of one being opened) gets its sockets closed.
      let timer: NodeJS.Timeout | undefined;
      const forced = new Promise<void>((resolve) => {
        timer = setTimeout(() => {
          for (const c of open) (c as unknown as Watched).connection?.stream?.destroy();
          resolve();
        }, END_GRACE_MS);
        timer.unref();
      });
      await Promise.race([pool.end(), forced]);
      clearTimeout(timer);
    },
  };
}
