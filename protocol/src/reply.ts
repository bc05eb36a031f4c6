import type { JsonObject } from './records.ts';

/**
 * The keys of a reply, declared once for client and service. The service must send each with
 * its type (a key it may leave out says so); the client reads each leniently: a key that is
 * missing or of another type reads as its fallback, so a half-filled reply still shows what it
 * has. Only a `required` key makes a reply that lacks it no answer at all (or, inside a list of
 * rows, leaves that row out).
 */
export type ReplyKey =
  | (Flags & { readonly kind: 'text'; readonly fallback: string })
  /**
   * A JSON number read as an integer, its fraction dropped; a `whole` one (and a required
   * one) must have none, and a `digits` one may also come as its decimal text.
   */
  | (Flags & {
      readonly kind: 'int';
      readonly fallback: number;
      readonly whole?: true;
      readonly digits?: true;
    })
  | (Flags & { readonly kind: 'num'; readonly fallback: number })
  /** A record id: decimal text, or a JSON integer meaning the same id; read as text. */
  | (Flags & { readonly kind: 'id'; readonly fallback: string })
  | (Flags & { readonly kind: 'texts' })
  | (Flags & { readonly kind: 'rows'; readonly row: ReplyKeys; readonly everyElement?: true })
  /**
   * Records the client keeps exactly as received and reads on its own (the questions, a
   * paper): a list of them, or one.
   */
  | (Flags & { readonly kind: 'kept'; readonly one?: true });

interface Flags {
  readonly required?: true;
  /** The service may leave the key out; the client reads its fallback then. */
  readonly absent?: true;
  /** No fallback of its own: a missing value reads as undefined, and the screen keeps its own. */
  readonly keepsCurrent?: true;
}

export type ReplyKeys = Readonly<Record<string, ReplyKey>>;

/** Carries the type of what a `kept` key holds, for the service's side only. */
declare const holds: unique symbol;
type Kept<T> = { readonly kind: 'kept'; readonly one?: true; readonly [holds]?: T };

/** The combinators of reply keys. */
export const out = {
  text: (fallback = '') => ({ kind: 'text', fallback }) as const,
  int: (fallback = 0) => ({ kind: 'int', fallback }) as const,
  /** An integer that is read only when it is one: a fraction reads as the fallback. */
  whole: (fallback = 0) => ({ kind: 'int', fallback, whole: true }) as const,
  /** An integer that older services sent as its decimal text. */
  intOrDigits: () => ({ kind: 'int', fallback: 0, whole: true, digits: true }) as const,
  num: (fallback = 0) => ({ kind: 'num', fallback }) as const,
  id: () => ({ kind: 'id', fallback: '' }) as const,
  /** A list of texts; anything else in it reads as no text. */
  texts: () => ({ kind: 'texts' }) as const,
  /**
   * A list of records of the same keys; an element that is no object is left out, or with
   * `everyElement` read as a row of fallbacks, so that the rows stay where the list has them.
   */
  rows: <const R extends ReplyKeys>(row: R, opts?: { everyElement: true }) =>
    ({ kind: 'rows', row, ...(opts ?? {}) }) as { readonly kind: 'rows'; readonly row: R },
  kept: <T extends object>(): Kept<readonly T[]> => ({ kind: 'kept' }),
  keptOne: <T extends object>(): Kept<T> & { readonly one: true } => ({ kind: 'kept', one: true }),
  required: <const K extends ReplyKey>(key: K) => ({ ...key, required: true }) as const,
  mayBeAbsent: <const K extends ReplyKey>(key: K) => ({ ...key, absent: true }) as const,
  keepsCurrent: <const K extends ReplyKey>(key: K) => ({ ...key, keepsCurrent: true }) as const,
};

// What the service sends.

type Served<K> = K extends { kind: 'text' }
  ? string
  : K extends { kind: 'int' | 'num' }
    ? number
    : K extends { kind: 'id' }
      ? string | number
      : K extends { kind: 'texts' }
        ? readonly string[]
        : K extends { kind: 'rows'; row: infer R }
          ? readonly ServedKeys<R>[]
          : K extends Kept<infer T>
            ? T
            : never;

type Absent<R> = { [N in keyof R]: R[N] extends { absent: true } ? N : never }[keyof R];

/** A record as the service must write it: every key with its type, and no other key. */
export type ServedKeys<R> = {
  readonly [N in Exclude<keyof R, Absent<R>>]: Served<R[N]>;
} & {
  readonly [N in Absent<R>]?: Served<R[N]>;
};

/** The body of a reply with code 10000, beside "Code", as a handler returns it. */
export type ReplyBody<E extends { readonly reply: ReplyKeys }> = [keyof E['reply']] extends [never]
  ? { readonly [name: string]: never }
  : ServedKeys<E['reply']>;

const isObject = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);

/**
 * Where a reply as sent differs from its declaration: a declared key left out (one that may
 * be absent aside), of another type, or a key not declared. Empty when it matches.
 */
export function replyFaults(keys: ReplyKeys, body: JsonObject, at = ''): string[] {
  const faults: string[] = [];
  for (const name of Object.keys(body)) {
    if (!(name in keys)) faults.push(`${at}${name}: not declared`);
  }
  for (const [name, k] of Object.entries(keys)) {
    const v = body[name];
    if (v === undefined) {
      if (!k.absent) faults.push(`${at}${name}: missing`);
      continue;
    }
    faults.push(...valueFaults(k, v, `${at}${name}`));
  }
  return faults;
}

function valueFaults(k: ReplyKey, v: unknown, at: string): string[] {
  const wrong = [`${at}: not ${k.kind}`];
  switch (k.kind) {
    case 'text':
      return typeof v === 'string' ? [] : wrong;
    case 'int':
      return Number.isInteger(v) ? [] : wrong;
    case 'num':
      return typeof v === 'number' && Number.isFinite(v) ? [] : wrong;
    case 'id':
      return typeof v === 'string' || Number.isInteger(v) ? [] : wrong;
    case 'texts':
      return Array.isArray(v) && v.every((x) => typeof x === 'string') ? [] : wrong;
    case 'kept':
      if (k.one) return isObject(v) ? [] : wrong;
      return Array.isArray(v) && v.every(isObject) ? [] : wrong;
    case 'rows':
      if (!Array.isArray(v)) return wrong;
      return v.flatMap((r, i) =>
        isObject(r)
          ? replyFaults(k.row, r as JsonObject, `${at}[${i}].`)
          : [`${at}[${i}]: not an object`],
      );
  }
}
