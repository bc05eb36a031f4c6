import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.ts';

/** Where the native shells load the client from. */
export const CAPACITOR_ORIGINS = ['capacitor://localhost', 'http://localhost', 'https://localhost'];

/**
 * The client posts JSON, which browsers preflight. Only the app's own origins get an answer
 * that lets them read replies; no credentials are involved, as the session travels in the body.
 */
export function installCors(app: FastifyInstance, config: Config): void {
  const allowed = new Set([...CAPACITOR_ORIGINS, ...config.corsOrigins]);
  app.addHook('onRequest', async (req, reply) => {
    const origin = req.headers.origin;
    if (typeof origin === 'string' && allowed.has(origin)) {
      reply.header('Access-Control-Allow-Origin', origin);
      reply.header('Vary', 'Origin');
    }
  });
  app.options('/v1/*', async (req, reply) => {
    const origin = req.headers.origin;
    if (typeof origin === 'string' && allowed.has(origin)) {
      reply.header('Access-Control-Allow-Methods', 'POST');
      reply.header('Access-Control-Allow-Headers', 'Content-Type');
      reply.header('Access-Control-Max-Age', '86400');
    }
    return reply.code(204).send();
  });
}
