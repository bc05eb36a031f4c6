import { readFile } from 'node:fs/promises';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * A recording stand-in for the service: it serves the built client from the same origin,
 * records every request under /v1/ byte for byte and answers with scripted replies. Wire
 * tests use it where exact bodies, headers and bytes matter. A replay from the outbox
 * ("/ext/replay") is recorded under that path, and the request it wraps as well, as if it had
 * come again itself (`replayed`), answered by the wrapped path's script, as the service runs
 * the wrapped endpoint.
 */

export interface Recorded {
  method: string;
  /** Path with its query, as sent. */
  url: string;
  /** Path without the query. */
  path: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** The body as JSON text decoded from ISO-8859-1, the way the client writes it. */
  json(): Record<string, unknown>;
  /** Sent again from the outbox, wrapped in a replay of this age (ms). */
  replayed?: { age: number };
}

export type Scripted =
  | Record<string, unknown>
  | { status: number; body?: string | Buffer | Record<string, unknown>; delayMs?: number }
  | ((req: Recorded) => StubReply | Promise<StubReply>);

export interface StubReply {
  status?: number;
  body?: string | Buffer | Record<string, unknown>;
  delayMs?: number;
}

const DIST = process.env.E2E_DIST || fileURLToPath(new URL('../../app/dist/', import.meta.url));
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
};

export class Stub {
  readonly requests: Recorded[] = [];
  private replies = new Map<string, Scripted[]>();
  private fallback = new Map<string, Scripted>();
  private server: Server;
  url = '';
  private readonly dist: string;

  /** `dist`: the built client to serve, app/dist unless a test built its own elsewhere. */
  constructor(dist: string = DIST) {
    this.dist = dist.endsWith(sep) ? dist : dist + sep;
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        void this.handle(req.method ?? '', req.url ?? '/', req.headers, Buffer.concat(chunks))
          .then(({ status, headers, body }) => {
            res.writeHead(status, headers);
            res.end(body);
          })
          .catch(() => {
            res.writeHead(500);
            res.end();
          });
      });
    });
  }

  async start(): Promise<this> {
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', r));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  async stop(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((r) => this.server.close(() => r()));
  }

  /** Answers the next request to `path` (no query) with `reply`; queued in order. */
  once(path: string, reply: Scripted): this {
    const q = this.replies.get(path) ?? [];
    q.push(reply);
    this.replies.set(path, q);
    return this;
  }

  /** Answers every request to `path` with `reply` once the queued ones are used up. */
  always(path: string, reply: Scripted): this {
    this.fallback.set(path, reply);
    return this;
  }

  /** Requests recorded for `path` (no query). */
  to(path: string): Recorded[] {
    return this.requests.filter((r) => r.path === path);
  }

  /** Waits until `count` requests to `path` have arrived. */
  async waitFor(path: string, count = 1, timeoutMs = 10_000): Promise<Recorded[]> {
    const end = Date.now() + timeoutMs;
    while (Date.now() < end) {
      const got = this.to(path);
      if (got.length >= count) return got;
      await new Promise((r) => setTimeout(r, 20));
    }
    throw new Error(`expected ${count} request(s) to ${path}, got ${this.to(path).length}`);
  }

  private async handle(
    method: string,
    url: string,
    headers: IncomingHttpHeaders,
    body: Buffer,
  ): Promise<{ status: number; headers: Record<string, string>; body: Buffer | string }> {
    let path = url.split('?')[0] ?? '/';
    if (path === '/ext/replay') {
      const record = (u: string, p: string, b: Buffer, replayed?: { age: number }): Recorded => ({
        method,
        url: u,
        path: p,
        headers,
        body: b,
        json: () => JSON.parse(b.toString('latin1')) as Record<string, unknown>,
        ...(replayed ? { replayed } : {}),
      });
      this.requests.push(record(url, path, body));
      const wrap = JSON.parse(body.toString('latin1')) as {
        Path: string;
        Body: string;
        Age: number;
      };
      url = wrap.Path;
      path = url.split('?')[0] ?? '/';
      body = Buffer.from(wrap.Body, 'latin1');
      this.requests.push(record(url, path, body, { age: wrap.Age }));
      return this.answer(path, this.requests.at(-1) as Recorded);
    }
    if (path.startsWith('/v1/')) {
      const rec: Recorded = {
        method,
        url,
        path,
        headers,
        body,
        json: () => JSON.parse(body.toString('latin1')) as Record<string, unknown>,
      };
      this.requests.push(rec);
      return this.answer(path, rec);
    }
    return this.serveStatic(path);
  }

  private async answer(
    path: string,
    rec: Recorded,
  ): Promise<{ status: number; headers: Record<string, string>; body: Buffer | string }> {
    const scripted = this.replies.get(path)?.shift() ?? this.fallback.get(path);
    const reply = await resolve(scripted, rec);
    if (reply.delayMs) await new Promise((r) => setTimeout(r, reply.delayMs));
    const out =
      reply.body === undefined
        ? ''
        : typeof reply.body === 'string' || Buffer.isBuffer(reply.body)
          ? reply.body
          : JSON.stringify(reply.body);
    return {
      status: reply.status ?? 200,
      headers: { 'content-type': 'application/json' },
      body: out,
    };
  }

  private async serveStatic(
    path: string,
  ): Promise<{ status: number; headers: Record<string, string>; body: Buffer | string }> {
    const rel = normalize(decodeURIComponent(path === '/' ? '/index.html' : path)).replace(
      /^(\.\.[/\\])+/,
      '',
    );
    const file = join(this.dist, rel);
    if (!file.startsWith(this.dist)) return { status: 404, headers: {}, body: '' };
    try {
      const body = await readFile(file);
      return {
        status: 200,
        headers: { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' },
        body,
      };
    } catch {
      return { status: 404, headers: {}, body: '' };
    }
  }
}

async function resolve(s: Scripted | undefined, rec: Recorded): Promise<StubReply> {
  if (s === undefined) return { body: { Code: 10001, Msgs: '未配置' } };
  if (typeof s === 'function') return s(rec);
  if ('status' in s && typeof s.status === 'number') return s as StubReply;
  return { body: s as Record<string, unknown> };
}
