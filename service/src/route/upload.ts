import fastifyMultipart from '@fastify/multipart';
import {
  type AdminEndpoint,
  Code,
  type ReplyBody,
  type ReplyKeys,
  routeOf,
  UPLOAD_MAX_BYTES,
} from '@tovani/protocol';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { OWN_HEADERS } from '../http/cors.ts';
import { type Reply, send } from '../http/send.ts';
import { fail } from '../reply/failure.ts';

/** One uploaded file and the form's other fields, as a console upload route gets them. */
export interface Upload {
  fileName: string;
  bytes: Buffer;
  fields: Record<string, string>;
}

/**
 * A console endpoint that takes a file: a multipart body of one file and a few short fields.
 * Only these routes read multipart, and only they take bodies up to UPLOAD_MAX_BYTES (every
 * other path stops at 64 kB); the transport gives their bodies longer to arrive as well.
 */
export function uploadEndpoint<P extends ReplyKeys>(
  app: FastifyInstance,
  ep: AdminEndpoint & { readonly reply: P },
  handler: (upload: Upload, req: FastifyRequest) => Promise<ReplyBody<{ readonly reply: P }>>,
): void {
  const headers = app.replyHeaders;
  void app.register(async (scope) => {
    await scope.register(fastifyMultipart, {
      limits: { fileSize: UPLOAD_MAX_BYTES, files: 1, fields: 8, fieldSize: 1024, parts: 9 },
      throwFileSizeLimit: true,
    });
    scope.post(
      routeOf(ep),
      { config: OWN_HEADERS, bodyLimit: UPLOAD_MAX_BYTES + 64 * 1024 },
      async (req, reply) => {
        headers(req, reply);
        if (!req.isMultipart()) throw fail('请选择要上传的文件');
        let file: { name: string; bytes: Buffer } | undefined;
        const fields: Record<string, string> = {};
        for await (const part of req.parts()) {
          if (part.type === 'file') {
            if (file) throw fail('一次只能上传一个文件');
            file = { name: part.filename, bytes: await part.toBuffer() };
          } else {
            fields[part.fieldname] = String(part.value);
          }
        }
        if (!file) throw fail('请选择要上传的文件');
        const data = (await handler(
          { fileName: file.name, bytes: file.bytes, fields },
          req,
        )) as Reply;
        return send(reply, { Code: Code.Ok, ...data });
      },
    );
  });
}
