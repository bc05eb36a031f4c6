import type { Key } from '@tovani/protocol';
import type { FastifyRequest } from 'fastify';
import { fail } from '../reply/failure.ts';
import type { Body } from './input.ts';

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

export type Reader = (body: Body, url: string) => string | number | undefined;

/** The reading of one declared key, made once per endpoint: requests only run it. */
export function readerOf(name: string, key: Key): Reader {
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
