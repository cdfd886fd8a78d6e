/*
 * Holds the Spanish texts for error answers and sends small HTML pages through a Fastify reply.
 * The styles are written into the page itself, so it needs no separate stylesheet.
 */
import type { FastifyReply } from 'fastify';
import { escapeHtml } from '../domain/text.js';

export const BAD_REQUEST = 'La solicitud no es válida';
export const TOO_LARGE = 'La solicitud es demasiado grande';
export const UNKNOWN_ACTION = 'Acción desconocida';
export const SERVER_ERROR = 'Ocurrió un error, intente nuevamente';
export const NOT_FOUND = 'No encontrado';

/** A small stand-alone HTML page in Spanish. */
export function htmlPage(reply: FastifyReply, status: number, title: string, bodyHtml: string) {
  // Only the title is escaped here. `bodyHtml` goes into the page as it is, so callers must escape
  // any text they place in it.
  return reply
    .code(status)
    .header('Content-Type', 'text/html; charset=utf-8')
    .header('Cache-Control', 'no-store')
    .send(
      `<!doctype html><html lang="es"><head><meta charset="utf-8">` +
        `<meta name="viewport" content="width=device-width, initial-scale=1">` +
        `<title>${escapeHtml(title)}</title>` +
        `<style>body{font-family:sans-serif;max-width:26rem;margin:2rem auto;padding:0 1rem;color:#222}` +
        `input,button{display:block;width:100%;box-sizing:border-box;margin:.5rem 0;padding:.6rem;font-size:1rem}` +
        `.err{color:#b00020}</style></head><body>${bodyHtml}</body></html>`,
    );
}
