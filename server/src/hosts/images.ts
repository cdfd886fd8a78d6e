import type { FastifyInstance } from 'fastify';
import type { AppServices } from '../app.js';

/**
 * The image host (avatar upload and avatar pictures). Its routes are added with the
 * avatar work; until then every path answers 404.
 */
export function registerImageHost(_app: FastifyInstance, _s: AppServices) {}
