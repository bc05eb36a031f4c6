import type { FastifyReply } from 'fastify';
import { type JsonPart, JsonText, joinParts } from '../reply/json_text.ts';
import { type Compression, compress, pickCoding } from './compress.ts';

/** A reply's keys and values, "Code" included, before they are written as JSON. */
export type Reply = Record<string, unknown>;

// Read through a narrow type: the instance's decorations are declared where it is built.
const compressionOf = (reply: FastifyReply) =>
  (reply.server as { ctx?: { config: { compression: Compression } } }).ctx?.config.compression;

export const send = (reply: FastifyReply, payload: Reply) => {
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
