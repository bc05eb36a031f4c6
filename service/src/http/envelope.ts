import type { Duplex } from 'node:stream';
import {
  Code,
  type Declaration,
  EXTENSION_PREFIX,
  type Key,
  type Keys,
  type ReplyBody,
  type ReplyKeys,
  type RequestValues,
  routeOf,
} from '@tovani/protocol';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { type Compression, compress, pickCoding } from './compress.ts';
import { OWN_HEADERS } from './cors.ts';
import { expired, Failure, fail } from './errors.ts';
import { Body } from './input.ts';

/** Paths answered in the dialect: the index's and our own extensions'. */
export const inDialect = (url: string) =>
  url.startsWith('/v1/') || url.startsWith(EXTENSION_PREFIX);

/** Larger than any body the client writes by two orders of magnitude. */
export const BODY_LIMIT = 64 * 1024;

const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * The client declares no charset and writes its body as ISO-8859-1, while other callers send
 * UTF-8. Bytes that form valid UTF-8 are read as such; anything else can only be Latin-1.
 */
export function decodeBody(raw: Buffer): string {
  try {
    return utf8.decode(raw);
  } catch {
    return raw.toString('latin1');
  }
}

/** Parses a request body into a plain object, or fails with the text the client shows. */
export function parseBody(raw: Buffer): Record<string, unknown> {
  const text = decodeBody(raw).replace(/^\uFEFF/, '');
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw fail('请求格式错误');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw fail('请求格式错误');
  }
  return value as Record<string, unknown>;
}

/** Decodes one percent-escaped query value; "+" stays a plus sign, as the client means it. */
export function decodeQueryValue(raw: string): string {
  // Nothing escaped, nothing to decode: the usual "app=tovani" of every request.
  if (!raw.includes('%')) return raw;
  if (/%(?![0-9A-Fa-f]{2})/.test(raw)) throw fail('请求地址编码错误');
  try {
    return decodeURIComponent(raw);
  } catch {
    throw fail('请求地址编码错误');
  }
}

/**
 * A query's object: no inherited keys, like Object.create(null), but V8 keeps its shape fast;
 * a null-prototype object starts out as a dictionary, which cost every request microseconds.
 */
function QueryObject() {}
QueryObject.prototype = Object.create(null);
const newQuery = QueryObject as unknown as new () => Record<string, string>;

/** The router's query parser: the same rules as above, but it never throws. */
export function parseQueryString(qs: string): Record<string, string> {
  const out = new newQuery();
  for (const part of qs.split('&')) {
    if (!part) continue;
    const eq = part.indexOf('=');
    const key = eq < 0 ? part : part.slice(0, eq);
    const value = eq < 0 ? '' : part.slice(eq + 1);
    try {
      const k = decodeQueryValue(key);
      if (!(k in out)) out[k] = decodeQueryValue(value);
    } catch {
      // A malformed pair is left out here; routes that read free text check it themselves.
    }
  }
  return out;
}

/** Free text the client appends to an open query parameter ("content=", "reason="). */
export function queryText(req: FastifyRequest, name: string, max: number): string {
  return queryTextOf(req.raw.url ?? '', name, max);
}

/** The same, from a path as the client wrote it (a replay's wrapped one). */
export function queryTextOf(url: string, name: string, max: number): string {
  const q = url.indexOf('?');
  if (q < 0) return '';
  for (const part of url.slice(q + 1).split('&')) {
    if (part.startsWith(`${name}=`)) {
      const text = decodeQueryValue(part.slice(name.length + 1));
      if (text.length > max) throw fail('内容过长');
      // "%00" decodes to U+0000, which PostgreSQL cannot store in text.
      if (text.includes('\u0000')) throw fail('内容含有无效字符');
      return text;
    }
  }
  return '';
}

type Reader = (body: Body, url: string) => string | number | undefined;

/** The reading of one declared key, made once per endpoint: requests only run it. */
function readerOf(name: string, key: Key): Reader {
  switch (key.kind) {
    case 'query':
      return (_b, url) => queryTextOf(url, name, key.max);
    case 'id':
      return (b) => b.id(name);
    case 'app':
      return (b) => b.text(name, key);
    case 'text':
      return key.optional
        ? (b) => (b.absent(name) ? undefined : b.text(name, key))
        : (b) => b.text(name, key);
    case 'int':
      return key.optional
        ? (b) => (b.absent(name) ? undefined : b.int(name, key))
        : (b) => b.int(name, key);
    case 'num':
      return key.optional
        ? (b) => (b.absent(name) ? undefined : b.num(name, key))
        : (b) => b.num(name, key);
  }
}

/** Bytes to copy in with some of them changed: `bytes` with `values[i]` at `at[i]`. */
export class PatchedBytes {
  constructor(
    readonly bytes: Buffer,
    readonly at: readonly number[],
    readonly values: Uint8Array,
  ) {}
}

export type JsonPart = string | Buffer | PatchedBytes;

/**
 * A reply value that is JSON already (text, its UTF-8 bytes, or pieces of either that make it
 * up together), written in as it stands. `T` is the declared value the text stands for: the
 * compiler cannot read the text, so whoever writes it says what it holds.
 */
export class JsonText<T = unknown> {
  declare readonly holds?: T;
  constructor(readonly text: string | Buffer | readonly JsonPart[]) {}
}

export type Reply = Record<string, unknown>;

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

/** When a replayed report was made, by the service's clock; set before its route runs. */
const madeAtOf = new WeakMap<FastifyRequest, number>();

/** Marks a request as a replay of a report made at `at`. */
export function setMadeAt(req: FastifyRequest, at: number): void {
  madeAtOf.set(req, at);
}

/**
 * When the report a request carries was made: `now` for one sent as it was made, earlier for a
 * replay from a phone's outbox. Writes that keep the newer of two go by this.
 */
export const madeAt = (req: FastifyRequest, now: number): number => madeAtOf.get(req) ?? now;

/** Whether the request is a replay, whose time is the age it carried rather than the client's. */
export const isReplay = (req: FastifyRequest): boolean => madeAtOf.has(req);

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

// Read through a narrow type: the instance's decorations are declared where it is built.
const compressionOf = (reply: FastifyReply) =>
  (reply.server as { ctx?: { config: { compression: Compression } } }).ctx?.config.compression;

const send = (reply: FastifyReply, payload: Reply) => {
  reply.code(200).type('application/json; charset=utf-8');
  if (!Object.values(payload).some((v) => v instanceof JsonText)) {
    return deliver(reply, JSON.stringify(payload), false);
  }
  // Only a reply that will go compressed is joined in a scratch buffer, which the compressor
  // hands back; one sent as it is keeps a buffer of its own size.
  const c = compressionOf(reply);
  const compressed = (size: number) =>
    c !== undefined &&
    size >= c.minBytes &&
    pickCoding(reply.request.headers['accept-encoding'], c) !== null;
  let fromScratch = false;
  const body = spliced(payload, (size) => {
    fromScratch = compressed(size);
    return fromScratch ? scratch.take(size) : Buffer.allocUnsafe(size);
  });
  return deliver(reply, body, fromScratch);
};

/**
 * Buffers for the large replies that are compressed: a page is a hundred kilobytes that are
 * only read once by the compressor, and a new buffer for each would be garbage the collector
 * must be called for several times a second. They come back here once compressed; a reply
 * sent as it is keeps its buffer.
 */
class ScratchBuffers {
  private readonly free: Buffer[] = [];
  private pooled = 0;
  constructor(
    private readonly maxBytes: number,
    private readonly minSize: number,
  ) {}

  readonly take = (size: number): Buffer => {
    for (const [i, b] of this.free.entries()) {
      if (b.length < size) continue;
      this.free.splice(i, 1);
      this.pooled -= b.length;
      return b.subarray(0, size);
    }
    return Buffer.allocUnsafeSlow(Math.max(size, this.minSize)).subarray(0, size);
  };

  /** Gives back a buffer of take(); nothing may read or write it afterwards. */
  release(view: Buffer): void {
    const whole = Buffer.from(view.buffer, view.byteOffset, view.buffer.byteLength);
    if (view.byteOffset !== 0 || this.pooled + whole.length > this.maxBytes) return;
    this.free.push(whole);
    this.pooled += whole.length;
  }
}
const scratch = new ScratchBuffers(16 * 1024 * 1024, 128 * 1024);

/**
 * Sends a reply's JSON, compressed when it is large enough to gain and the caller accepts a
 * coding we have on. A coding that fails sends the bytes as they are. A body from the scratch
 * buffers goes back to them once it has been compressed.
 */
function deliver(
  reply: FastifyReply,
  body: string | Buffer,
  fromScratch: boolean,
): FastifyReply | Promise<FastifyReply> {
  const c = compressionOf(reply);
  const size = typeof body === 'string' ? Buffer.byteLength(body) : body.length;
  if (!c || size < c.minBytes) return reply.send(body);
  const vary = reply.getHeader('vary');
  reply.header('Vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding');
  const coding = pickCoding(reply.request.headers['accept-encoding'], c);
  if (!coding) return reply.send(body);
  const bytes = typeof body === 'string' ? Buffer.from(body) : body;
  return compress(bytes, coding, c).then(
    (out) => {
      if (fromScratch) scratch.release(bytes);
      return reply.header('Content-Encoding', coding).send(out);
    },
    (err) => {
      reply.log.warn({ err }, 'reply not compressed');
      return reply.send(bytes);
    },
  );
}

const partLength = (p: JsonPart) =>
  typeof p === 'string'
    ? Buffer.byteLength(p)
    : p instanceof PatchedBytes
      ? p.bytes.length
      : p.length;

/** Text and bytes as the UTF-8 bytes of their concatenation, in one buffer written once. */
export function joinParts(
  parts: readonly JsonPart[],
  alloc: (size: number) => Buffer = Buffer.allocUnsafe,
): Buffer {
  // A hundred small buffers and their concatenation cost more than the copying itself.
  let size = 0;
  for (const p of parts) size += partLength(p);
  const out = alloc(size);
  let at = 0;
  for (const p of parts) {
    if (typeof p === 'string') at += out.write(p, at);
    else if (p instanceof PatchedBytes) {
      out.set(p.bytes, at);
      for (const [i, off] of p.at.entries()) out[at + off] = p.values[i] as number;
      at += p.bytes.length;
    } else at += p.copy(out, at);
  }
  return out;
}

/** The payload as JSON bytes, with the ready-made values copied in rather than serialised. */
function spliced(payload: Reply, alloc?: (size: number) => Buffer): Buffer {
  const parts: JsonPart[] = [];
  let glue = '{';
  for (const [key, value] of Object.entries(payload)) {
    if (value === undefined) continue;
    glue += `${glue === '{' ? '' : ','}${JSON.stringify(key)}:`;
    if (!(value instanceof JsonText)) glue += JSON.stringify(value);
    else if (typeof value.text === 'string') glue += value.text;
    else {
      parts.push(glue);
      if (Buffer.isBuffer(value.text)) parts.push(value.text);
      else parts.push(...(value.text as readonly JsonPart[]));
      // Only ever compared with "{" above: a key follows a value here.
      glue = '';
    }
  }
  parts.push(`${glue}}`);
  return joinParts(parts, alloc);
}

/**
 * The router's own errors, such as a path whose escapes do not decode ("/v1/user/%zz"): no
 * endpoint has such a path, so it is answered like an unknown one, in the dialect.
 */
export function frameworkError(_err: Error, req: FastifyRequest, reply: FastifyReply): void {
  req.server.replyHeaders?.(req, reply);
  if (inDialect(req.url)) {
    void reply
      .code(404)
      .type('application/json; charset=utf-8')
      .send({ Code: Code.Failed, Msgs: '请求地址编码错误' });
    return;
  }
  notFound(reply);
}

/** Outside the dialect a path we do not serve, refused or unknown alike, is simply not there. */
const notFound = (reply: FastifyReply) =>
  reply.code(404).type('text/plain; charset=utf-8').send('Not found');

/**
 * Headers too large for Node's parser (a URL of some kilobytes: a note's text travels in the
 * query) never reach Fastify, whose own answer is a 431 with a body of its making. They are
 * answered as an oversize body is: in the dialect HTTP 200 with 10001 "请求内容过大" and the
 * headers every reply carries, elsewhere the plain 404. Only the bytes parsed so far are known;
 * the request line is their start when it came in the first piece, else the caller is taken for
 * a client of the dialect. Every other client error keeps Fastify's answer.
 */
export function answerHeaderOverflow(app: FastifyInstance, origins: ReadonlySet<string>): void {
  const theirs = app.server.listeners('clientError') as ((err: Error, socket: Duplex) => void)[];
  app.server.removeAllListeners('clientError');
  app.server.on('clientError', (err: Error & { code?: string; rawPacket?: Buffer }, socket) => {
    if (err.code !== 'HPE_HEADER_OVERFLOW' || socket.destroyed || !socket.writable) {
      for (const l of theirs) l.call(app.server, err, socket);
      return;
    }
    const head = (err.rawPacket ?? Buffer.alloc(0)).subarray(0, 64 * 1024).toString('latin1');
    const target = /^[A-Z]{3,10} (\S+)/.exec(head)?.[1];
    const origin = /\r\norigin:[ \t]*([^\r\n]*?)[ \t]*\r\n/i.exec(head)?.[1];
    const lines = ['X-Content-Type-Options: nosniff', 'Referrer-Policy: no-referrer'];
    if (origin !== undefined && origins.has(origin)) {
      lines.push(`Access-Control-Allow-Origin: ${origin}`, 'Vary: Origin');
    }
    let status: string;
    let body: Buffer;
    if (target === undefined || inDialect(target)) {
      status = '200 OK';
      body = Buffer.from(JSON.stringify({ Code: Code.Failed, Msgs: '请求内容过大' }));
      lines.push(
        'Content-Type: application/json; charset=utf-8',
        'Cache-Control: no-store',
        "Content-Security-Policy: default-src 'none'; frame-ancestors 'none'",
      );
    } else {
      status = '404 Not Found';
      body = Buffer.from('Not found');
      lines.push('Content-Type: text/plain; charset=utf-8');
    }
    lines.push(`Content-Length: ${body.length}`, 'Connection: close');
    socket.end(
      Buffer.concat([Buffer.from(`HTTP/1.1 ${status}\r\n${lines.join('\r\n')}\r\n\r\n`), body]),
    );
  });
}

/** Installs the dialect: the body parser, the error replies and the unknown-path reply. */
export function installEnvelope(app: FastifyInstance): void {
  app.removeAllContentTypeParsers();
  // JSON alone: a web page can make its visitors' browsers post text/plain or a form across
  // sites without asking, but never application/json, whose preflight only our own origins pass.
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'buffer', bodyLimit: BODY_LIMIT },
    (_req, body, done) => {
      try {
        done(null, parseBody(body as Buffer));
      } catch (err) {
        done(err as Error, undefined);
      }
    },
  );

  app.setErrorHandler((err: Error & { statusCode?: number; code?: string }, req, reply) => {
    // A body that failed to parse never reached the endpoint, which sets them otherwise.
    app.replyHeaders(req, reply);
    if (err instanceof Failure) return send(reply, { Code: err.code, Msgs: err.msgs });
    const status = err.statusCode ?? 500;
    // The static files refuse paths such as "/%00" or "/..%5c" with a 4xx of their own.
    if (status >= 400 && status < 500 && !inDialect(req.url)) return notFound(reply);
    if (status >= 400 && status < 500) {
      const msgs = status === 413 ? '请求内容过大' : '请求格式错误';
      return send(reply, { Code: Code.Failed, Msgs: msgs });
    }
    req.log.error({ err }, 'request failed');
    return reply
      .code(500)
      .type('application/json; charset=utf-8')
      .send({ Code: Code.Internal, Msgs: '服务器繁忙，请稍后再试' });
  });

  app.setNotFoundHandler((req, reply) => {
    app.replyHeaders(req, reply);
    if (inDialect(req.url)) {
      return reply
        .code(404)
        .type('application/json; charset=utf-8')
        .send({ Code: Code.Failed, Msgs: '接口不存在' });
    }
    return notFound(reply);
  });
}
