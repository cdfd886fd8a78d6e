import type { FastifyInstance } from 'fastify';

const NO_FRAMING = "frame-ancestors 'none'";

/**
 * Headers on every reply of every host: no site may show our pages inside a frame (a
 * booking or a cancellation clicked through a hidden one), and no reply is read as a type
 * other than the one it declares. A page's own policy keeps its directives and gains the
 * framing rule when it lacks one.
 */
export function registerSecurityHeaders(app: FastifyInstance) {
  app.addHook('onSend', async (_req, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('X-Frame-Options', 'DENY');
    const policy = reply.getHeader('Content-Security-Policy');
    if (policy === undefined || policy === '') reply.header('Content-Security-Policy', NO_FRAMING);
    else if (!/(^|;)\s*frame-ancestors\s/i.test(String(policy))) reply.header('Content-Security-Policy', `${policy}; ${NO_FRAMING}`);
    return payload;
  });
}
