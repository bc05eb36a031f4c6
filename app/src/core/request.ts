import { Code, type Endpoint, type JsonObject, type RequestBody } from '@tovani/protocol';
import { Constants } from './constants.ts';
import { currentSessionKey, userStatusInfo } from './model/UserStatusInfo.ts';

/** A request body as it goes out: JSON strings and numbers, keys in the caller's order. */
export type Body = Record<string, string | number>;

export interface SendOptions {
  /** Already-encoded user text appended to an open query parameter ("content=", "reason="). */
  queryText?: string;
  /** False once the calling screen has closed: its timeout reaction is then dropped. */
  isAlive?: () => boolean;
  /**
   * A report that must not be lost: when it gets no HTTP reply at all, or the service answers
   * that it is too busy to take it (HTTP 500), it is handed to the outbox, which sends the same
   * bytes again once the service can take them.
   */
  durable?: boolean;
  /** A key to send in place of the one the endpoint's rule picks (a session already forgotten). */
  sessionKey?: string;
  /**
   * Told when no reply came at all and the device kept none to stand in: the screen has
   * nothing to show and can say why, where a silent blank would look like an empty list.
   */
  onNothingKept?: () => void;
}

/**
 * What the device keeps for offline use, installed at start-up. The envelope only tells it
 * what happened; without it (unit tests, a browser without IndexedDB) nothing is kept.
 */
export interface OfflineHooks {
  /**
   * A durable request got no reply, or a busy one: `path` holds its query text, `text` the
   * body as sent, `madeAt` when it was sent (by this device's clock).
   */
  unsent(
    ep: Endpoint,
    path: string,
    text: string,
    sentKey: string | undefined,
    madeAt: number,
  ): void;
  /** A durable request is about to go out (the device's own record of what it did). */
  sending?(ep: Endpoint, path: string, text: string, sentKey: string | undefined, at: number): void;
  /** A durable request got a reply the outbox will not send again: the service has it. */
  settled?(ep: Endpoint, path: string, text: string, sentKey: string | undefined, at: number): void;
  /** A request got a good reply, `reply` its body text: kept when the endpoint is one to keep. */
  replied(
    ep: Endpoint,
    path: string,
    text: string,
    reply: string,
    sentKey: string | undefined,
  ): void;
  /** Some HTTP reply came back: the service can be reached again. */
  reached(): void;
  /** The kept body for a request that got no reply, if any. */
  kept(
    ep: Endpoint,
    path: string,
    text: string,
    sentKey: string | undefined,
  ): Promise<string | undefined>;
}

let offline: OfflineHooks | undefined;

export function installOfflineHooks(hooks: OfflineHooks | undefined): void {
  offline = hooks;
}

/** Replies that came from the device's keeping rather than from the service. */
const keptReplies = new WeakSet<object>();

/** True for a reply object the device kept from an earlier exchange: the screen is offline. */
export function isKeptReply(reply: unknown): boolean {
  return typeof reply === 'object' && reply !== null && keptReplies.has(reply);
}

/**
 * No exchange waits longer than this for its reply's head. A durable report with no reply by
 * then is taken as lost on the way and queued; a read falls back to the reply the device kept,
 * so a link that stays open but never answers (a captive network, a dead proxy) ends up where a
 * link that drops does, instead of leaving a screen blank for good.
 */
const HEAD_TIMEOUT_MS = 30_000;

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
      return currentSessionKey();
    case 'displayDependent':
      return userStatusInfo.isDisplay !== 0 ? currentSessionKey() : Constants.IosTmpSessionKey;
  }
}

/**
 * Builds the body with the session key in its place: where the caller listed "SessionKey",
 * first when it did not. Endpoints without a key get none even if the caller wrote one.
 */
export function buildBody<E extends Endpoint>(
  ep: E,
  written: RequestBody<E>,
  keyOverride?: string,
): Body {
  const body = written as Body;
  const key = ep.keyRule === 'none' ? undefined : (keyOverride ?? sessionKeyFor(ep));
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

/** One request as it went out: its path with the query text and its body text. */
interface Outgoing {
  path: string;
  text: string;
  sentKey: string | undefined;
}

function outgoing<E extends Endpoint>(
  ep: E,
  body: RequestBody<E>,
  opts: SendOptions,
): Outgoing | undefined {
  const built = buildBody(ep, body, opts.sessionKey);
  const text = JSON.stringify(built);
  // A character outside ISO-8859-1 cannot be written: the exchange ends before anything is sent.
  if (!latin1Bytes(text)) return undefined;
  const path = ep.path + (ep.openQuery ? (opts.queryText ?? '') : '');
  const key = built.SessionKey;
  return { path, text, sentKey: typeof key === 'string' ? key : undefined };
}

/**
 * Posts a body text to a path under the service base URL. Resolves with the HTTP reply
 * whatever its status, or undefined when none came; `headTimeoutMs` gives up waiting for the
 * reply's head after that long.
 */
export async function postText(
  path: string,
  text: string,
  headTimeoutMs?: number,
): Promise<Response | undefined> {
  const bytes = latin1Bytes(text);
  if (!bytes) return undefined;
  const abort = headTimeoutMs !== undefined ? new AbortController() : undefined;
  const timer = abort ? setTimeout(() => abort.abort(), headTimeoutMs) : undefined;
  try {
    // A plain fetch per request: no cookies, no credentials, nothing but the content type.
    // POST replies are never cached anyway; a cache mode would only add request headers.
    return await fetch(Constants.HttpApiHost + path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: bytes,
      credentials: 'omit',
      ...(abort ? { signal: abort.signal } : {}),
    });
  } catch {
    return undefined;
  } finally {
    if (timer !== undefined) clearTimeout(timer);
  }
}

/**
 * The service's answer when it could not take a write (disk full, out of connections, a
 * deadlock): it may take the same write a moment later, so a durable report waits for that.
 */
const BUSY_STATUS = 500;

/**
 * Statuses that say the write may never have been taken, so a durable report waits and goes
 * again: the service's own busy answer, and what a proxy in front of it answers when an
 * instance is gone or slow (502, 503, 504), when it timed the request out (408) or when its
 * rate limit turned it away (429). Replays are idempotent, so sending again never counts twice.
 */
export const isBusyStatus = (status: number): boolean =>
  status === BUSY_STATUS ||
  status === 408 ||
  status === 429 ||
  status === 502 ||
  status === 503 ||
  status === 504;

/** What an exchange got: the HTTP reply whatever its status (if any), and whether it was queued. */
interface Posted {
  res: Response | undefined;
  /** The outbox has the request and will send it again. */
  queued: boolean;
}

async function post(ep: Endpoint, out: Outgoing, opts: SendOptions): Promise<Posted> {
  const at = Date.now();
  if (opts.durable) offline?.sending?.(ep, out.path, out.text, out.sentKey, at);
  const res = await postText(out.path, out.text, HEAD_TIMEOUT_MS);
  const lost = !res || isBusyStatus(res.status);
  const queued = Boolean(opts.durable && lost && offline);
  if (queued) offline?.unsent(ep, out.path, out.text, out.sentKey, at);
  else if (opts.durable && res) offline?.settled?.(ep, out.path, out.text, out.sentKey, at);
  // A busy service is not one the outbox should hurry back to.
  if (res && !isBusyStatus(res.status)) offline?.reached();
  return { res, queued };
}

/** Strict UTF-8 text of a body, or undefined when its bytes are malformed. */
function decodeText(bytes: ArrayBuffer): string | undefined {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    return undefined;
  }
}

function parseObject(text: string): JsonObject | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return isObj(value) ? (value as JsonObject) : undefined;
  } catch {
    return undefined;
  }
}

/** Reads a 200 reply and runs the endpoint's session-timeout reaction on it. */
async function readReply(
  ep: Endpoint,
  res: Response,
  out: Outgoing,
  opts: SendOptions,
): Promise<JsonObject | undefined> {
  let text: string | undefined;
  try {
    text = decodeText(await res.arrayBuffer());
  } catch {
    return undefined;
  }
  const reply = text === undefined ? undefined : parseObject(text);
  if (!reply || text === undefined) return undefined;
  if (reply.Code === Code.Ok) offline?.replied(ep, out.path, out.text, text, out.sentKey);
  reactToTimeout(ep, reply, opts);
  return reply;
}

/** The reply the device kept for a request that got none, marked as kept. */
async function keptReply(ep: Endpoint, out: Outgoing): Promise<JsonObject | undefined> {
  if (!offline) return undefined;
  let text: string | undefined;
  try {
    text = await offline.kept(ep, out.path, out.text, out.sentKey);
  } catch {
    return undefined;
  }
  const reply = text === undefined ? undefined : parseObject(text);
  if (reply) keptReplies.add(reply);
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
 * When no reply came at all, a reply the device kept from an earlier exchange stands in.
 */
export async function send<E extends Endpoint>(
  ep: E,
  body: RequestBody<E>,
  opts: SendOptions = {},
): Promise<JsonObject | undefined> {
  const out = outgoing(ep, body, opts);
  if (!out) return undefined;
  const { res } = await post(ep, out, opts);
  if (!res) {
    const kept = await keptReply(ep, out);
    if (!kept) opts.onNothingKept?.();
    return kept;
  }
  return res.status === 200 ? readReply(ep, res, out, opts) : undefined;
}

/** What came back: the HTTP status (undefined when no reply came) and, on a 200, the object. */
export interface StatusReply {
  status: number | undefined;
  reply: JsonObject | undefined;
  /** A durable request that got no reply, or a busy one, waits in the outbox. */
  queued?: boolean;
}

/**
 * One exchange for the screens that tell the user about an HTTP status other than 200 (the
 * feedback screens). A 200 body is read as by `send`, timeout reaction included; any other
 * status is reported with no reply object, and no body is read.
 */
export async function sendForStatus<E extends Endpoint>(
  ep: E,
  body: RequestBody<E>,
  opts: SendOptions = {},
): Promise<StatusReply> {
  const out = outgoing(ep, body, opts);
  if (!out) return { status: undefined, reply: undefined };
  const { res, queued } = await post(ep, out, opts);
  const kept = queued ? { queued } : {};
  if (!res) return { status: undefined, reply: undefined, ...kept };
  if (res.status !== 200) return { status: res.status, reply: undefined, ...kept };
  return { status: 200, reply: await readReply(ep, res, out, opts) };
}

/** `queued`: no reply (or a busy one), but the outbox keeps the request and sends it later. */
export type Outcome = 'ok' | 'failed' | 'noReply' | 'queued';

/**
 * What an exchange came to. An endpoint read by its status succeeds on a 200 reply unless its
 * body is a JSON object carrying an integer "Code" other than 10000 (a service that says it
 * failed is believed; an empty or unreadable body still counts as success). Any other
 * endpoint succeeds only on a reply with code 10000.
 */
export function outcomeOf(ep: Endpoint, r: StatusReply): Outcome {
  if (r.queued) return 'queued';
  if (r.status === undefined) return 'noReply';
  if (r.status !== 200) return 'failed';
  const code = read.code(r.reply);
  if (ep.statusOnly) return code === undefined || code === Code.Ok ? 'ok' : 'failed';
  return code === Code.Ok ? 'ok' : 'failed';
}

/**
 * One exchange with an endpoint whose reply is read by its status (see `outcomeOf`); one that
 * says the session ended gets the endpoint's timeout reaction. Any other HTTP status is taken
 * as no reply.
 */
export async function sendStatusOnly<E extends Endpoint>(
  ep: E,
  body: RequestBody<E>,
  opts: SendOptions = {},
): Promise<Outcome> {
  const out = outgoing(ep, body, opts);
  if (!out) return 'noReply';
  const { res, queued } = await post(ep, out, opts);
  if (queued) return 'queued';
  if (res?.status !== 200) return 'noReply';
  let reply: JsonObject | undefined;
  try {
    reply = parseReply(await res.arrayBuffer());
    reactToTimeout(ep, reply, opts);
  } catch {
    // An unreadable body on a 200 reply is still a success for these endpoints.
  }
  return outcomeOf(ep, { status: 200, reply });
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
};

export function isObj(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}
