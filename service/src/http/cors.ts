import { EXTENSION_PREFIX } from '@tovani/protocol';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from '../config.ts';
import { inDialect } from './dialect.ts';

/** Where the native shells load the client from. */
export const CAPACITOR_ORIGINS = ['capacitor://localhost', 'http://localhost', 'https://localhost'];

export type HeaderSetter = (req: FastifyRequest, reply: FastifyReply) => void;

declare module 'fastify' {
  interface FastifyInstance {
    /** Sets the headers every reply carries (replyHeaders below). */
    replyHeaders: HeaderSetter;
  }
}

/**
 * The headers every reply carries: the CORS answer for the app's own origins, and the security
 * and no-cache headers. The client posts JSON, which browsers preflight. Only the app's own
 * origins get an answer that lets them read replies; no credentials are involved, as the session
 * travels in the body.
 *
 * They are set by a synchronous call where a reply starts (the endpoints, the error and
 * not-found replies) rather than by global async hooks: two such hooks cost every request more
 * than the whole session check.
 */
export const allowedOrigins = (config: Config): ReadonlySet<string> =>
  new Set([...CAPACITOR_ORIGINS, ...config.corsOrigins]);

export function replyHeaders(config: Config): HeaderSetter {
  const allowed = allowedOrigins(config);
  return (req, reply) => {
    const origin = req.headers.origin;
    if (typeof origin === 'string' && allowed.has(origin)) {
      reply.header('Access-Control-Allow-Origin', origin);
      reply.header('Vary', 'Origin');
    }
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'no-referrer');
    if (inDialect(req.url)) {
      reply.header('Cache-Control', 'no-store');
      reply.header('Content-Security-Policy', "default-src 'none'; frame-ancestors 'none'");
    }
  };
}

/** Routes marked so set the headers themselves, where their reply starts. */
export const OWN_HEADERS = { ownHeaders: true } as const;

/**
 * Every other route (pages, static files, the preflight) gets them from a hook of its own; it
 * must be installed before any route is declared.
 */
export function installHeaders(app: FastifyInstance, set: HeaderSetter): void {
  const hook = (req: FastifyRequest, reply: FastifyReply, done: () => void) => {
    set(req, reply);
    done();
  };
  app.addHook('onRoute', (route) => {
    if ((route.config as { ownHeaders?: boolean } | undefined)?.ownHeaders) return;
    const own = route.onRequest;
    // Before the route's own hooks, as a global hook would run.
    route.onRequest = own ? [hook, ...(Array.isArray(own) ? own : [own])] : [hook];
  });
}

export function installCors(app: FastifyInstance, config: Config): void {
  const allowed = new Set([...CAPACITOR_ORIGINS, ...config.corsOrigins]);
  const preflight = async (req: FastifyRequest, reply: FastifyReply) => {
    const origin = req.headers.origin;
    if (typeof origin === 'string' && allowed.has(origin)) {
      reply.header('Access-Control-Allow-Methods', 'POST');
      reply.header('Access-Control-Allow-Headers', 'Content-Type');
      reply.header('Access-Control-Max-Age', '86400');
    }
    return reply.code(204).send();
  };
  app.options('/v1/*', preflight);
  app.options(`${EXTENSION_PREFIX}*`, preflight);
}
