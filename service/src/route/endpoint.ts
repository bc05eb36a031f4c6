import {
  Code,
  type Declaration,
  type Keys,
  type ReplyBody,
  type ReplyKeys,
  type RequestValues,
  routeOf,
} from '@tovani/protocol';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { OWN_HEADERS } from '../http/cors.ts';
import { Body } from '../http/input.ts';
import { type Reader, readerOf } from '../http/request.ts';
import { type Reply, send } from '../http/send.ts';
import { expired } from '../reply/failure.ts';
import type { JsonText } from '../reply/json_text.ts';

/** A declared reply where any value may come as JSON text already written. */
export type Served<B> = { [N in keyof B]: B[N] | JsonText<B[N]> };

type ServedReply<P extends ReplyKeys> = Served<ReplyBody<{ readonly reply: P }>>;
/** A key the reply does not declare: a returned object literal is not checked for one. */
type NoOtherKeys<B, T> = { readonly [N in Exclude<keyof B, keyof T>]: never };

/**
 * A route: the checked request values in, its endpoint's declared reply out, every key with
 * its type and no other.
 */
export type Handler<R extends Keys, P extends ReplyKeys, B extends ServedReply<P>> = (
  values: RequestValues<R>,
  req: FastifyRequest,
) => Promise<B & NoOtherKeys<B, ServedReply<P>>>;

/**
 * What a route asks of a key beyond its declared type and size, checked as soon as that key
 * is read, before the keys after it; it returns the value the route gets (trimmed, say).
 */
export type Checks<R extends Keys> = {
  readonly [N in keyof R]?: (value: RequestValues<R>[N]) => RequestValues<R>[N];
};

type Step = readonly [string, Reader, ((v: never) => unknown) | undefined];

/**
 * One endpoint's whole run from a body and the path it was posted to: its keys checked in
 * order, then its route. A replay runs the wrapped endpoint through this same function.
 */
export type Runner = (
  raw: Record<string, unknown>,
  url: string,
  req: FastifyRequest,
) => Promise<Reply>;

const runners = new WeakMap<FastifyInstance, Map<string, Runner>>();

/** The run of a declared endpoint by its route, as `endpoint()` registered it. */
export const runnerOf = (app: FastifyInstance, route: string): Runner | undefined =>
  runners.get(app)?.get(route);

/**
 * One endpoint of the index: POST, a JSON object in, a JSON object with "Code" out. Every
 * declared key is checked in its order before the route runs, so a malformed request fails
 * with the message of its first fault and never half-way through.
 */
export function endpoint<R extends Keys, P extends ReplyKeys, B extends ServedReply<P>>(
  app: FastifyInstance,
  ep: Declaration<R, P>,
  handler: Handler<R, P, B>,
  checks?: Checks<R>,
): void {
  const headers = app.replyHeaders;
  const steps: Step[] = Object.entries(ep.request).map(([name, key]) => [
    name,
    readerOf(name, key),
    (checks as Record<string, Step[2]> | undefined)?.[name],
  ]);
  const run: Runner = async (raw, url, req) => {
    const body = new Body(raw);
    const values: Record<string, unknown> = {};
    for (const [name, read, check] of steps) {
      const value = read(body, url);
      values[name] = check ? check(value as never) : value;
    }
    try {
      return (await handler(values as RequestValues<R>, req)) as Reply;
    } catch (err) {
      throw await signedOutMeanwhile(app, err, values.SessionKey);
    }
  };
  const own = runners.get(app) ?? new Map<string, Runner>();
  runners.set(app, own);
  own.set(routeOf(ep), run);
  app.post(routeOf(ep), { config: OWN_HEADERS }, async (req, reply) => {
    headers(req, reply);
    const raw = req.body;
    const data = await run(
      raw === undefined || raw === null ? {} : (raw as Record<string, unknown>),
      req.raw.url ?? '',
      req,
    );
    return send(reply, { Code: Code.Ok, ...data });
  });
}

/** A foreign key (PostgreSQL, SQLite) and a deadlock broken on this side (PostgreSQL). */
const GONE_UNDER_IT = new Set(['23503', 'SQLITE_CONSTRAINT_FOREIGNKEY', '40P01']);

/**
 * A request past its session check whose write then failed, because the account was deleted
 * meanwhile (its rows gone under it: a foreign key, a deadlock with the deletion), is told what
 * it would have been told a moment later: that its session has ended.
 */
async function signedOutMeanwhile(app: FastifyInstance, err: unknown, key: unknown) {
  if (typeof key !== 'string' || key === '') return err;
  // Only what a deletion can cause: a database that is away must not be asked a second time.
  if (!GONE_UNDER_IT.has((err as { code?: unknown } | null)?.code as string)) return err;
  const ended = (app as { sessionEnded?: (key: string) => Promise<boolean> }).sessionEnded;
  try {
    if (ended && (await ended(key))) return expired();
  } catch {
    // The database is away: the first fault is the one to tell.
  }
  return err;
}
