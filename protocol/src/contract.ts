import type { AppTag } from './codes.ts';

/**
 * The keys of a request body, declared once for client and service. The order of a
 * declaration is the order the service checks the keys in, so a body with several faults is
 * always refused for the first one; the client writes each body in its own literal order,
 * which is what goes on the wire.
 *
 * A key with a `fallback`, or marked `optional`, may be left out (or sent as null): it then
 * reads as the fallback, or as undefined.
 */
export type Key =
  | {
      readonly kind: 'text';
      readonly max: number;
      readonly fallback?: string;
      readonly optional?: true;
    }
  | {
      readonly kind: 'int' | 'num';
      readonly min: number;
      readonly max: number;
      readonly fallback?: number;
      readonly optional?: true;
    }
  /** A record id: a JSON integer or its decimal text, 0 … 2^31−1. */
  | { readonly kind: 'id' }
  /** The text the client appends to the path's open query parameter of this name. */
  | { readonly kind: 'query'; readonly max: number }
  /** The app tag in the body ("App"): any short text is taken, the client writes its own tag. */
  | {
      readonly kind: 'app';
      readonly tag: AppTagValue;
      readonly max: number;
      readonly fallback: '';
    };

export type Keys = Readonly<Record<string, Key>>;
export type AppTagValue = (typeof AppTag)[keyof typeof AppTag];

/** The range of a JSON integer the service stores in a 32-bit column. */
export const INT32 = { min: -(2 ** 31), max: 2 ** 31 - 1 } as const;

export const text = (max: number) => ({ kind: 'text', max }) as const;
export const int = (min: number, max: number) => ({ kind: 'int', min, max }) as const;
export const int32 = () => int(INT32.min, INT32.max);
export const num = (min: number, max: number) => ({ kind: 'num', min, max }) as const;
export const id = () => ({ kind: 'id' }) as const;
export const query = (max: number) => ({ kind: 'query', max }) as const;
export const app = <const T extends AppTagValue>(tag: T) =>
  ({ kind: 'app', tag, max: 32, fallback: '' }) as const;
/** A key that may be left out, reading as `fallback` (or as undefined without one). */
export function optional<const K extends Key & { kind: 'text' | 'int' | 'num' }>(
  key: K,
): K & { readonly optional: true };
export function optional<const K extends Key & { kind: 'text' }>(
  key: K,
  fallback: string,
): K & { readonly fallback: string };
export function optional<const K extends Key & { kind: 'int' | 'num' }>(
  key: K,
  fallback: number,
): K & { readonly fallback: number };
export function optional(key: Key, fallback?: string | number): Key {
  return (fallback === undefined ? { ...key, optional: true } : { ...key, fallback }) as Key;
}

/** "SessionKey": absent reads as empty, which no session matches. */
export const sessionKey = optional(text(128), '');
/** The page keys of the paged lists; a missing "PageCount" asks for `pageCount`. */
export const page = () => optional(int(1, 1_000_000), 1);
export const pageCount = (max: number, fallback: number) => optional(int(1, max), fallback);

type MayBeLeftOut<K> = K extends { fallback: unknown } | { optional: true } ? true : false;
/** Keys the client never writes itself: the envelope puts the session key in its place. */
type OwnedByEnvelope = 'SessionKey';

type ClientValue<K> = K extends { kind: 'text' }
  ? string
  : K extends { kind: 'id' }
    ? string | number
    : K extends { kind: 'app'; tag: infer T }
      ? T
      : number;

type BodyKeys<R> = { [N in keyof R]: R[N] extends { kind: 'query' } ? never : N }[keyof R];
type Required<R> = {
  [N in BodyKeys<R>]: N extends OwnedByEnvelope
    ? never
    : MayBeLeftOut<R[N]> extends true
      ? never
      : N;
}[BodyKeys<R>];

/**
 * A body as the client writes it: every key the service requires with its type, the ones it
 * may do without, and nothing else. "SessionKey" may stand as a placeholder where the wire
 * wants it; the envelope fills in the real key.
 */
export type RequestBody<E extends { readonly request: Keys }> = {
  [N in Required<E['request']>]: ClientValue<E['request'][N]>;
} & {
  [N in Exclude<BodyKeys<E['request']>, Required<E['request']>>]?: ClientValue<E['request'][N]>;
};

type Base<K> = K extends { kind: 'text' | 'query' | 'app' } ? string : number;
type ServiceValue<K> = K extends { fallback: unknown }
  ? Base<K>
  : K extends { optional: true }
    ? Base<K> | undefined
    : Base<K>;

/** The checked values the service hands to a route, one per declared key. */
export type RequestValues<R extends Keys> = { readonly [N in keyof R]: ServiceValue<R[N]> };
