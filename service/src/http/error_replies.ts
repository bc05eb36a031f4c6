import type { Duplex } from 'node:stream';
import { Code } from '@tovani/protocol';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Failure } from '../reply/failure.ts';
import { BODY_LIMIT, inDialect } from './dialect.ts';
import { parseBody } from './request.ts';
import { send } from './send.ts';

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
    // A range beyond a file the client does have is told apart from a file that is not there.
    if (status === 416 && !inDialect(req.url)) {
      const range = (err as { headers?: Record<string, string> }).headers?.['Content-Range'];
      if (range) reply.header('Content-Range', range);
      return reply.code(416).type('text/plain; charset=utf-8').send('Range not satisfiable');
    }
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
