import { Code, type Endpoint, type JsonObject } from '@tovani/protocol';
import { Constants } from './constants.ts';
import { userStatusInfo } from './model/UserStatusInfo.ts';

/** A request body: JSON strings and integers only, keys in the order the endpoint lists them. */
export type Body = Record<string, string | number>;

export interface SendOptions {
  /** Already-encoded user text appended to an open query parameter ("content=", "reason="). */
  queryText?: string;
  /** False once the calling screen has closed: its timeout reaction is then dropped. */
  isAlive?: () => boolean;
}

type TimeoutReaction = (kind: 'flagGated' | 'unconditional') => void;
let timeoutReaction: TimeoutReaction = () => {};

/** The app shell installs the reaction (toast, then the login screen) once it can show screens. */
export function setTimeoutReaction(reaction: TimeoutReaction): void {
  timeoutReaction = reaction;
}

/** The "SessionKey" value an endpoint carries, chosen when the body is built. */
export function sessionKeyFor(ep: Endpoint): string | undefined {
  switch (ep.keyRule) {
    case 'none':
      return undefined;
    case 'empty':
      return '';
    case 'own':
      return String(userStatusInfo.sessionKey);
    case 'displayDependent':
      return userStatusInfo.isDisplay !== 0
        ? String(userStatusInfo.sessionKey)
        : Constants.IosTmpSessionKey;
  }
}

/**
 * Builds the body with the session key in its place: where the caller listed "SessionKey",
 * first when it did not. Endpoints without a key get none even if the caller wrote one.
 */
export function buildBody(ep: Endpoint, body: Body): Body {
  const key = sessionKeyFor(ep);
  if (key === undefined) {
    const { SessionKey: _dropped, ...rest } = body;
    return rest;
  }
  if ('SessionKey' in body) return { ...body, SessionKey: key };
  return { SessionKey: key, ...body };
}

/**
 * JSON text as ISO-8859-1 bytes, which is what a body without a charset means. A character
 * outside ISO-8859-1 cannot be written, so the exchange ends before anything is sent.
 */
export function latin1Bytes(text: string): Uint8Array<ArrayBuffer> | undefined {
  const bytes = new Uint8Array(new ArrayBuffer(text.length));
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c > 0xff) return undefined;
    bytes[i] = c;
  }
  return bytes;
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** Strict UTF-8 JSON object, or undefined for anything else (malformed bytes included). */
export function parseReply(bytes: ArrayBuffer | Uint8Array): JsonObject | undefined {
  try {
    const value: unknown = JSON.parse(strictUtf8.decode(bytes));
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as JsonObject)
      : undefined;
  } catch {
    return undefined;
  }
}

/** The HTTP reply whatever its status, or undefined when none came. */
async function post(ep: Endpoint, body: Body, opts: SendOptions): Promise<Response | undefined> {
  const bytes = latin1Bytes(JSON.stringify(buildBody(ep, body)));
  if (!bytes) return undefined;
  const url = Constants.HttpApiHost + ep.path + (ep.openQuery ? (opts.queryText ?? '') : '');
  try {
    // A plain fetch per request: no cookies, no credentials, nothing but the content type.
    // POST replies are never cached anyway; a cache mode would only add request headers.
    return await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: bytes,
      credentials: 'omit',
    });
  } catch {
    return undefined;
  }
}

async function exchange(
  ep: Endpoint,
  body: Body,
  opts: SendOptions,
): Promise<Response | undefined> {
  const res = await post(ep, body, opts);
  return res?.status === 200 ? res : undefined;
}

/** Reads a 200 reply and runs the endpoint's session-timeout reaction on it. */
async function readReply(
  ep: Endpoint,
  res: Response,
  opts: SendOptions,
): Promise<JsonObject | undefined> {
  let reply: JsonObject | undefined;
  try {
    reply = parseReply(await res.arrayBuffer());
  } catch {
    return undefined;
  }
  if (!reply) return undefined;
  reactToTimeout(ep, reply, opts);
  return reply;
}

/** The endpoint's session-timeout reaction, when the reply says the session ended. */
function reactToTimeout(ep: Endpoint, reply: JsonObject | undefined, opts: SendOptions): void {
  if (reply?.Code !== Code.SessionExpired || !(opts.isAlive?.() ?? true)) return;
  if (ep.onTimeout === 'unconditional') timeoutReaction('unconditional');
  else if (ep.onTimeout === 'flagGated' && userStatusInfo.isDisplay !== 0)
    timeoutReaction('flagGated');
}

/**
 * One exchange with a reading endpoint. Resolves with the reply object on a 200 reply that
 * holds a strict UTF-8 JSON object, and with undefined for every failure; it never rejects.
 * The endpoint's session-timeout reaction runs here, before the caller's handler sees the reply.
 */
export async function send(
  ep: Endpoint,
  body: Body,
  opts: SendOptions = {},
): Promise<JsonObject | undefined> {
  const res = await exchange(ep, body, opts);
  return res ? readReply(ep, res, opts) : undefined;
}

/** What came back: the HTTP status (undefined when no reply came) and, on a 200, the object. */
export interface StatusReply {
  status: number | undefined;
  reply: JsonObject | undefined;
}

/**
 * One exchange for the screens that tell the user about an HTTP status other than 200 (the
 * feedback screens). A 200 body is read as by `send`, timeout reaction included; any other
 * status is reported with no reply object, and no body is read.
 */
export async function sendForStatus(
  ep: Endpoint,
  body: Body,
  opts: SendOptions = {},
): Promise<StatusReply> {
  const res = await post(ep, body, opts);
  if (!res) return { status: undefined, reply: undefined };
  if (res.status !== 200) return { status: res.status, reply: undefined };
  return { status: 200, reply: await readReply(ep, res, opts) };
}

/**
 * One exchange with an endpoint whose reply is read by its status. Success is a 200 reply,
 * unless its body is a JSON object carrying an integer "Code" other than 10000: a service
 * that says it failed is believed, and one that says the session ended gets the endpoint's
 * timeout reaction. An empty or unreadable body still counts as success.
 */
export async function sendStatusOnly(
  ep: Endpoint,
  body: Body,
  opts: SendOptions = {},
): Promise<'ok' | 'failed' | 'noReply'> {
  const res = await exchange(ep, body, opts);
  if (!res) return 'noReply';
  try {
    const reply = parseReply(await res.arrayBuffer());
    reactToTimeout(ep, reply, opts);
    const code = reply?.Code;
    if (typeof code === 'number' && Number.isInteger(code) && code !== Code.Ok) return 'failed';
  } catch {
    // An unreadable body on a 200 reply is still a success for these endpoints.
  }
  return 'ok';
}

/** Typed reads of reply values: a missing or mistyped key reads as the fallback. */
export const read = {
  str(o: unknown, key: string, fallback = ''): string {
    const v = isObj(o) ? o[key] : undefined;
    return typeof v === 'string' ? v : fallback;
  },
  int(o: unknown, key: string, fallback = 0): number {
    const v = isObj(o) ? o[key] : undefined;
    return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : fallback;
  },
  list(o: unknown, key: string): unknown[] {
    const v = isObj(o) ? o[key] : undefined;
    return Array.isArray(v) ? v : [];
  },
  obj(o: unknown, key: string): Record<string, unknown> | undefined {
    const v = isObj(o) ? o[key] : undefined;
    return isObj(v) ? v : undefined;
  },
  /**
   * The reply's "Code" when it is an integer. A reply without one is no answer at all: the
   * screens that show a message for a failure code show nothing for it.
   */
  code(o: unknown): number | undefined {
    const v = isObj(o) ? o.Code : undefined;
    return typeof v === 'number' && Number.isInteger(v) ? v : undefined;
  },
  /** The reply's "Msgs" when it is text; a failure without one has nothing to show. */
  msgs(o: unknown): string | undefined {
    const v = isObj(o) ? o.Msgs : undefined;
    return typeof v === 'string' ? v : undefined;
  },
};

export function isObj(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}
