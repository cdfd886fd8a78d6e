import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import { connectionsPerProcess, type Config } from './config.js';
import type { Db } from './db/connection.js';
import { noteStoreFailure } from './db/store-health.js';
import type { TenantInfo } from './actions/context.js';
import { findTenant } from './domain/tenants.js';
import { boundScheduleMemory } from './domain/schedule-cache.js';
import { originAllowed } from './hosts/cors.js';
import { resolveSite, type HostRole, type Site } from './hosts/resolve.js';
import { BAD_REQUEST, NOT_FOUND, SERVER_ERROR, TOO_LARGE } from './hosts/replies.js';
import type { AppServices } from './hosts/services.js';
import { registerApiHost } from './hosts/api.js';
import { registerAssetHosts } from './hosts/assets.js';
import { registerDirectoryHost } from './hosts/directory.js';
import { registerImageHost } from './hosts/images.js';
import { registerCheckout } from './hosts/checkout.js';
import { applySecurityHeaders, clientErrorReply, registerSecurityHeaders } from './hosts/headers.js';
import { IDLE_CONNECTION_MS, closeOnUnreadBody, limitConnectionsPerAddress, limitProxiedRequests, timeLimits } from './hosts/limits.js';
import { TrustedProxies, addressKey, clientAddressOf } from './hosts/client-address.js';
import { TOO_MANY_REQUESTS } from './domain/attempts.js';
import { securityLog } from './lib/security-log.js';
import { lazyChild } from './lib/lazy-logger.js';
import { OutboxSender, type SenderOptions } from './outbox/index.js';

declare module 'fastify' {
  interface FastifyRequest {
    site: Site;
    /** The tenant of an api or asset host (set before any handler runs). */
    tenant: TenantInfo | null;
    /** The client's address: the socket's peer, or the client a trusted proxy names. */
    clientAddress: string;
    /** The client's address as the limits count it: IPv4 itself, IPv6 by its /64. */
    clientKey: string;
  }
  interface FastifyInstance {
    /** This process's sender of the outbox (null when turned off by the options). */
    outbox: OutboxSender | null;
  }
}

const BODY_LIMIT = 64 * 1024;

export interface AppOptions {
  logger?: boolean | object;
  /** The server's clock: the machine's unless a test sets its own. */
  clock?: () => Date;
  /** The outbox's sender: its options, or false for none (a tool that only reads). */
  outbox?: false | Partial<SenderOptions>;
}

/** Roles that answer in the JSON reply form `{ok:0, err}`. */
const JSON_ROLES: HostRole[] = ['api', 'dir', 'img'];

/**
 * Builds the server: one Fastify instance for every host. Each request is routed by
 * its Host header: routes carry a `hostRole` constraint derived from it.
 */
export async function buildApp(config: Config, db: Db, opts: AppOptions = {}): Promise<FastifyInstance> {
  const trusted = new TrustedProxies(config.trustProxy);
  boundScheduleMemory(db, config.scheduleMemoryPages);
  const app = Fastify({
    logger: opts.logger ?? false,
    // Every line logged for a request names its client.
    childLoggerFactory: (logger, bindings, options, raw) => lazyChild(logger, () => logger.child({ ...bindings, client: clientAddressOf(raw, trusted) }, options)),
    bodyLimit: BODY_LIMIT,
    // Slow clients: a request must arrive whole in time, silent connections end.
    ...timeLimits(config.requestTimeoutMs),
    // An idle kept-alive connection ends when any silent one does.
    keepAliveTimeout: IDLE_CONNECTION_MS,
    // Requests the HTTP parser refuses are answered with the security headers too.
    clientErrorHandler: clientErrorReply,
    // Malformed URLs and headers are answered in the reply form of their host, with the
    // security headers (the reply hooks do not run for them).
    frameworkErrors: (_err, req, res) => {
      const reply = res as unknown as FastifyReply;
      applySecurityHeaders(reply);
      const role = resolveSite(config, req.headers.host).role;
      if (JSON_ROLES.includes(role)) return reply.code(200).type('application/json; charset=utf-8').send({ ok: 0, err: BAD_REQUEST });
      return reply.code(role === 'none' ? 404 : 400).type('text/plain; charset=utf-8').send(role === 'none' ? 'Not found' : 'Bad request');
    },
    routerOptions: {
      constraints: {
        hostRole: {
          name: 'hostRole',
          storage() {
            const handlers = new Map<string, unknown>();
            return {
              get: (role: string) => (handlers.get(role) ?? null) as never,
              set: (role: string, store: unknown) => void handlers.set(role, store),
            };
          },
          deriveConstraint: (req: { headers: Record<string, string | string[] | undefined> }) =>
            resolveSite(config, req.headers.host as string | undefined).role,
          mustMatchWhenDerived: true,
          validate(value: unknown) {
            if (typeof value !== 'string') throw new Error('hostRole must be a text');
          },
        },
      },
    },
  });

  // The security log's lines are written at info level, whatever level the rest of the log keeps.
  if (opts.logger) {
    const log = app.log.child({}, { level: 'info' });
    const restore = securityLog.to(({ event, reason, tenant, member, client }, line) => log.info({ security: event, reason, tenant, member, address: client }, line));
    app.addHook('onClose', async () => restore());
  }

  const services: AppServices = {
    config,
    db,
    clock: opts.clock ?? (() => new Date()),
  };

  // What the actions decide to send goes out from here, after their commits; it stops with the app.
  const sender = opts.outbox === false ? null : new OutboxSender(db, config, { ...config.outbox, ...(opts.outbox ?? {}) }).start();
  app.decorate('outbox', sender);
  app.addHook('onClose', async () => {
    await sender?.stop();
  });

  // Every body is read as text; handlers parse it (JSON text, or a form on web pages).
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string', bodyLimit: BODY_LIMIT }, (_req, body, done) => done(null, body));

  await app.register(fastifyStatic, { root: config.appDist, serve: false });

  // Framing and content-type rules on every reply of every host.
  registerSecurityHeaders(app, { https: config.scheme === 'https' });

  app.decorateRequest('site', null as unknown as Site);
  app.decorateRequest('tenant', null);
  app.decorateRequest('clientAddress', '');
  app.decorateRequest('clientKey', '');

  app.addHook('onRequest', async (req) => {
    req.clientAddress = clientAddressOf(req.raw, trusted);
    req.clientKey = addressKey(req.clientAddress);
  });

  // Crowded clients: a cap on connections per address (this process's share of it); a body
  // refused early is not read on.
  const connections = connectionsPerProcess(config);
  limitConnectionsPerAddress(app.server, connections, trusted);
  limitProxiedRequests(app, connections, trusted, (req, reply) => {
    const role = resolveSite(config, req.headers.host).role;
    if (JSON_ROLES.includes(role)) return reply.code(200).type('application/json; charset=utf-8').send({ ok: 0, err: TOO_MANY_REQUESTS });
    return reply.code(429).type('text/plain; charset=utf-8').send(TOO_MANY_REQUESTS);
  });
  closeOnUnreadBody(app);

  app.addHook('onRequest', async (req, reply) => {
    req.site = resolveSite(config, req.headers.host);
    req.tenant = null;
    if (req.site.role === 'none') return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
    if (req.site.sub) {
      req.tenant = await findTenant(db, req.site.sub);
      if (!req.tenant) return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
    }
    const origin = req.headers.origin;
    reply.header('Vary', 'Origin');
    const allowed = typeof origin === 'string' && origin !== '' && (await originAllowed(config, db, req.site, origin));
    if (allowed) {
      reply.header('Access-Control-Allow-Origin', origin);
      reply.header('Access-Control-Allow-Credentials', 'true');
    }
    if (req.method === 'OPTIONS') {
      if (allowed) {
        reply.header('Access-Control-Allow-Methods', 'POST, GET');
        reply.header('Access-Control-Allow-Headers', 'Content-Type, Accept');
        reply.header('Access-Control-Max-Age', '600');
      }
      return reply.code(204).send();
    }
  });

  const jsonHost = (req: FastifyRequest) => JSON_ROLES.includes(req.site?.role);

  app.setErrorHandler((err: { code?: string; statusCode?: number; message?: string }, req, reply) => {
    const tooLarge = err.code === 'FST_ERR_CTP_BODY_TOO_LARGE';
    const clientError = typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500;
    if (!clientError && !noteStoreFailure(err)) req.log.error({ err: { message: err.message, code: err.code } }, 'request failed');
    const text = tooLarge ? TOO_LARGE : clientError ? BAD_REQUEST : SERVER_ERROR;
    if (jsonHost(req)) return reply.code(200).type('application/json; charset=utf-8').send({ ok: 0, err: text });
    return reply.code(clientError ? err.statusCode! : 500).type('text/plain; charset=utf-8').send(text);
  });

  app.setNotFoundHandler((req, reply) => {
    if (jsonHost(req)) return reply.code(404).type('application/json; charset=utf-8').send({ ok: 0, err: NOT_FOUND });
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
  });

  registerApiHost(app, services);
  registerAssetHosts(app, services);
  registerDirectoryHost(app, services);
  registerImageHost(app, services);
  registerCheckout(app, services);
  return app;
}

