import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance, FastifyReply } from 'fastify';

const NO_FRAMING = "frame-ancestors 'none'";

/** The two headers that stand the same on every reply. */
const FIXED_HEADERS: [string, string][] = [
  ['X-Content-Type-Options', 'nosniff'],
  ['X-Frame-Options', 'DENY'],
];

/**
 * Sets the security headers on a reply: no site may show our pages inside a frame (a booking
 * or a cancellation clicked through a hidden one), and no reply is read as a type other than
 * the one it declares. A page's own policy keeps its directives and gains the framing rule
 * when it lacks one.
 */
export function applySecurityHeaders(reply: FastifyReply): void {
  for (const [name, value] of FIXED_HEADERS) reply.header(name, value);
  const policy = reply.getHeader('Content-Security-Policy');
  if (policy === undefined || policy === '') reply.header('Content-Security-Policy', NO_FRAMING);
  else if (!/(^|;)\s*frame-ancestors\s/i.test(String(policy))) reply.header('Content-Security-Policy', `${policy}; ${NO_FRAMING}`);
}

/** Browsers that once reached a host over https keep to https there for a year. */
export const STRICT_TRANSPORT = 'max-age=31536000';

/**
 * Headers on every reply of every host (the replies to malformed requests set them themselves);
 * with `https` (the public addresses are https) also `Strict-Transport-Security`.
 */
export function registerSecurityHeaders(app: FastifyInstance, o: { https?: boolean } = {}) {
  app.addHook('onSend', async (_req, reply, payload) => {
    applySecurityHeaders(reply);
    if (o.https) reply.header('Strict-Transport-Security', STRICT_TRANSPORT);
    return payload;
  });
}

/**
 * Answers a request the HTTP parser could not take (a malformed request line or header,
 * headers too large, a request not arrived in time) with the same security headers as
 * every other reply, then closes the connection.
 */
export function clientErrorReply(err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const status = err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : err.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
  closingReply(socket, status, { error: STATUS_CODES[status], statusCode: status }, err);
}

/**
 * Writes a whole JSON reply straight to a connection, with the security headers, and closes
 * it: for a request whose reading is given up before the framework could answer it.
 */
export function closingReply(socket: Socket, status: number, value: unknown, err?: Error): void {
  const body = JSON.stringify(value);
  const headers = [
    `Content-Length: ${Buffer.byteLength(body)}`,
    'Content-Type: application/json; charset=utf-8',
    ...FIXED_HEADERS.map(([n, v]) => `${n}: ${v}`),
    `Content-Security-Policy: ${NO_FRAMING}`,
    'Connection: close',
  ];
  if (socket.writable) socket.write(`HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${headers.join('\r\n')}\r\n\r\n${body}`);
  socket.destroy(err);
}
