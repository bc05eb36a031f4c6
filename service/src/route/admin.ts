import {
  type AdminEndpoint,
  Code,
  type Declaration,
  type Keys,
  OPERATOR_COOKIE,
  type ReplyBody,
  type ReplyKeys,
  type RequestValues,
  routeOf,
} from '@tovani/protocol';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { OWN_HEADERS } from '../http/cors.ts';
import { Body } from '../http/input.ts';
import { readerOf } from '../http/request.ts';
import { type Reply, send } from '../http/send.ts';

/**
 * The operators' console's endpoints: declared keys read and checked as the app's are, but the
 * session is the cookie's, which the route reads (`cookieOf`) and sets (`session`).
 */

/** What a console route may do to its reply beyond its body: set or clear the session cookie. */
export interface SessionCookie {
  set(key: string): void;
  clear(): void;
}

type Handler<R extends Keys, P extends ReplyKeys> = (
  values: RequestValues<R>,
  req: FastifyRequest,
  session: SessionCookie,
) => Promise<ReplyBody<{ readonly reply: P }>>;

/** The value of one cookie of a request, or '' when it carries none of that name. */
export function cookieOf(req: FastifyRequest, name: string): string {
  const header = req.headers.cookie;
  if (typeof header !== 'string') return '';
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return '';
}

/**
 * The cookie as the console needs it: never read by a script, never sent from another site's
 * page, only over HTTPS where the service is reached by HTTPS, and only to the console's paths.
 * No Max-Age: the session ends on the service's side (idle time, sign-out, a disabled account).
 */
export function sessionCookie(value: string, secure: boolean, clear = false): string {
  return [
    `${OPERATOR_COOKIE}=${value}`,
    'Path=/admin/',
    'HttpOnly',
    'SameSite=Strict',
    ...(secure ? ['Secure'] : []),
    ...(clear ? ['Max-Age=0'] : []),
  ].join('; ');
}

export function adminEndpoint<R extends Keys, P extends ReplyKeys>(
  app: FastifyInstance,
  ep: Declaration<R, P> & AdminEndpoint,
  handler: Handler<R, P>,
): void {
  const headers = app.replyHeaders;
  const steps = Object.entries(ep.request).map(
    ([name, key]) => [name, readerOf(name, key)] as const,
  );
  const secure = () => app.ctx.config.publicUrl.startsWith('https:');
  app.post(routeOf(ep), { config: OWN_HEADERS }, async (req, reply) => {
    headers(req, reply);
    const raw = req.body;
    const body = new Body(
      raw === undefined || raw === null ? {} : (raw as Record<string, unknown>),
    );
    const values: Record<string, unknown> = {};
    for (const [name, read] of steps) values[name] = read(body, req.raw.url ?? '');
    const cookie: SessionCookie = {
      set: (key) => void reply.header('Set-Cookie', sessionCookie(key, secure())),
      clear: () => void reply.header('Set-Cookie', sessionCookie('', secure(), true)),
    };
    const data = (await handler(values as RequestValues<R>, req, cookie)) as Reply;
    return send(reply, { Code: Code.Ok, ...data });
  });
}

/** A file a console route answers with, saved by the browser under its name. */
export interface Download {
  fileName: string;
  type: string;
  bytes: Buffer;
}

/**
 * A console endpoint read by GET, whose reply is a file rather than JSON: the browser follows a
 * link to it and saves what comes. Refusals still come as the dialect's JSON.
 */
export function adminDownload(
  app: FastifyInstance,
  ep: AdminEndpoint,
  handler: (query: Record<string, string>, req: FastifyRequest) => Promise<Download>,
): void {
  const headers = app.replyHeaders;
  app.get(routeOf(ep), { config: OWN_HEADERS }, async (req, reply) => {
    headers(req, reply);
    const file = await handler(req.query as Record<string, string>, req);
    return reply
      .code(200)
      .type(file.type)
      .header(
        'Content-Disposition',
        `attachment; filename="${file.fileName.replace(/[^\w.-]/g, '_')}"`,
      )
      .send(file.bytes);
  });
}
