import { Code, type ReplyKey, type ReplyKeys } from '@tovani/protocol';

/**
 * The one reading of a reply. Each key is read by its endpoint's declaration: missing or of
 * another type, it reads as its fallback, so a half-filled reply still shows what it has; only
 * a key declared `required` makes the reply no answer (or, in a list, leaves its row out).
 */

type Read<K> = K extends { keepsCurrent: true } ? Plain<K> | undefined : Plain<K>;

type Plain<K> = K extends { kind: 'text' | 'id' }
  ? string
  : K extends { kind: 'int' | 'num' }
    ? number
    : K extends { kind: 'texts' }
      ? readonly (string | undefined)[]
      : K extends { kind: 'rows'; row: infer R }
        ? readonly ReadKeys<R>[]
        : K extends { kind: 'kept'; one: true }
          ? Readonly<Record<string, unknown>> | undefined
          : K extends { kind: 'kept' }
            ? unknown[]
            : never;

// A kept list is the reply's own array, which its screen may go on filling.

/** A record as the client holds it after reading: every declared key, each of its type. */
export type ReadKeys<R> = { readonly [N in keyof R]: Read<R[N]> };

/** A reply as the client holds it: its code and "Msgs", and on success the declared keys. */
export type DecodedReply<E extends { readonly reply: ReplyKeys }> =
  | ({ readonly ok: true; readonly Code: number; readonly Msgs?: string } & ReadKeys<E['reply']>)
  | { readonly ok: false; readonly Code: number; readonly Msgs: string | undefined };

const isObject = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);

/** A required key that was not there or not of its type. */
const missing = Symbol('missing');

function readKey(k: ReplyKey, v: unknown): unknown {
  switch (k.kind) {
    case 'text':
      if (typeof v === 'string') return v;
      break;
    case 'int':
      if (k.digits && typeof v === 'string' && /^-?\d{1,15}$/.test(v)) return Number(v);
      // A required integer must be one; any other number is read as its whole part.
      if (k.required || k.whole) {
        if (Number.isInteger(v)) return v;
      } else if (typeof v === 'number' && Number.isFinite(v)) return Math.trunc(v);
      break;
    case 'num':
      if (typeof v === 'number' && Number.isFinite(v)) return v;
      break;
    case 'id':
      // Ids travel as decimal text; a service that sends an integer means the same id.
      if (typeof v === 'string') return v;
      if (typeof v === 'number' && Number.isInteger(v)) return `${v}`;
      break;
    case 'texts':
      if (Array.isArray(v)) return v.map((x) => (typeof x === 'string' ? x : undefined));
      break;
    case 'rows':
      if (Array.isArray(v)) return readRows(k.row, v, k.everyElement === true);
      break;
    case 'kept':
      if (k.one ? isObject(v) : Array.isArray(v)) return v;
      break;
  }
  if (k.required) return missing;
  if (k.keepsCurrent) return undefined;
  switch (k.kind) {
    case 'texts':
    case 'rows':
      return [];
    case 'kept':
      return k.one ? undefined : [];
    default:
      return k.fallback;
  }
}

function readRecord(
  keys: ReplyKeys,
  o: Record<string, unknown>,
): Record<string, unknown> | undefined {
  const got: Record<string, unknown> = {};
  for (const [name, k] of Object.entries(keys)) {
    const v = readKey(k, o[name]);
    if (v === missing) return undefined;
    got[name] = v;
  }
  return got;
}

function readRows(
  row: ReplyKeys,
  list: readonly unknown[],
  everyElement: boolean,
): Record<string, unknown>[] {
  const rows: Record<string, unknown>[] = [];
  for (const o of list) {
    const r = isObject(o) ? readRecord(row, o) : everyElement ? readRecord(row, {}) : undefined;
    if (r) rows.push(r);
  }
  return rows;
}

/** A reply's "Code" when it is an integer and "Msgs" when it is text; undefined for no object. */
function envelopeOf(
  json: unknown,
): { o: Record<string, unknown>; code: number | undefined; msgs: string | undefined } | undefined {
  if (!isObject(json)) return undefined;
  const code = json.Code;
  return {
    o: json,
    code: typeof code === 'number' && Number.isInteger(code) ? code : undefined,
    msgs: typeof json.Msgs === 'string' ? json.Msgs : undefined,
  };
}

/** What any reply says, whatever its code and even without one (see `readAnyReply`). */
export interface AnyReply<E extends { readonly reply: ReplyKeys }> {
  /** "Code" when it is an integer. */
  readonly Code: number | undefined;
  /** "Msgs" when it is text. */
  readonly Msgs: string | undefined;
  /** Every declared key read as on a success; undefined when a required one is not there. */
  readonly keys: ReadKeys<E['reply']> | undefined;
}

/**
 * A reply read by its endpoint's declaration whatever it is: a failure, or one without a
 * "Code" (no answer, but it may still say in its own words why nothing came of it). For the
 * few screens that read something beyond the code there: a failure's text, or a declared key
 * a failure carries too. Undefined for what is no JSON object.
 */
export function readAnyReply<E extends { readonly reply: ReplyKeys }>(
  ep: E,
  json: unknown,
): AnyReply<E> | undefined {
  const e = envelopeOf(json);
  if (!e) return undefined;
  const keys = readRecord(ep.reply, e.o) as ReadKeys<E['reply']> | undefined;
  return { Code: e.code, Msgs: e.msgs, keys };
}

/**
 * A reply read by its endpoint's declaration. Without an integer "Code" it is no answer
 * (undefined); so is a success that lacks a required key. A failure carries its code and its
 * "Msgs" when that is text.
 */
export function decodeReply<E extends { readonly reply: ReplyKeys }>(
  ep: E,
  json: unknown,
): DecodedReply<E> | undefined {
  const e = envelopeOf(json);
  if (e?.code === undefined) return undefined;
  const { code, msgs } = e;
  if (code !== Code.Ok) return { ok: false, Code: code, Msgs: msgs };
  const keys = readRecord(ep.reply, e.o);
  if (!keys) return undefined;
  const said = msgs === undefined ? {} : { Msgs: msgs };
  return { ok: true, Code: code, ...said, ...keys } as DecodedReply<E>;
}
