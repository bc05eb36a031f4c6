import { type AdminEndpoint, Code, CSRF_HEADER } from '@tovani/protocol';

/**
 * The console's one way to the service: a JSON body posted to the endpoint's path on our own
 * origin, the session's cookie sent by the browser and its CSRF token in a header. A reply that
 * never comes is given up after REPLY_WAIT_MS and told as such, so no button waits for ever.
 */
export const REPLY_WAIT_MS = 15_000;

export type Reply = Record<string, unknown> & { Code: number; Msgs?: string };

let csrf = '';
let onSignedOut: () => void = () => {};

export const setCsrf = (token: string) => {
  csrf = token;
};
/** Called when the service says the session is over (idle, disabled, signed out elsewhere). */
export const whenSignedOut = (f: () => void) => {
  onSignedOut = f;
};

export class CallFailed extends Error {}
export class SignedOut extends CallFailed {}

/** `signedOutIsAnswer`: being signed out is what the caller asks about (the first `me`). */
export async function call(
  ep: AdminEndpoint,
  body: Record<string, unknown> = {},
  opts: { signedOutIsAnswer?: boolean } = {},
): Promise<Reply> {
  const res = await post(
    ep,
    { 'Content-Type': 'application/json' },
    JSON.stringify(body),
    REPLY_WAIT_MS,
  );
  return readReply(res, ep, opts);
}

async function post(
  ep: AdminEndpoint,
  headers: Record<string, string>,
  body: BodyInit,
  waitMs: number,
): Promise<Response> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), waitMs);
  try {
    return await fetch(ep.path, {
      method: 'POST',
      credentials: 'same-origin',
      headers: { ...headers, ...(csrf ? { [CSRF_HEADER]: csrf } : {}) },
      body,
      signal: abort.signal,
    });
  } catch {
    throw new CallFailed(
      abort.signal.aborted ? '服务器没有响应，请稍后重试' : '网络连接失败，请检查网络后重试',
    );
  } finally {
    clearTimeout(timer);
  }
}

async function readReply(
  res: Response,
  ep: AdminEndpoint,
  opts: { signedOutIsAnswer?: boolean } = {},
): Promise<Reply> {
  let json: unknown;
  try {
    json = await res.json();
  } catch {
    throw new CallFailed(`服务器返回异常（HTTP ${res.status}）`);
  }
  if (typeof json !== 'object' || json === null || typeof (json as Reply).Code !== 'number') {
    throw new CallFailed('服务器返回异常');
  }
  const reply = json as Reply;
  if (reply.Code === Code.SessionExpired && ep.area !== null) {
    if (opts.signedOutIsAnswer) throw new SignedOut();
    onSignedOut();
    throw new CallFailed('登录已失效，请重新登录');
  }
  if (reply.Code !== Code.Ok) throw new CallFailed(reply.Msgs || '操作失败');
  return reply;
}

/**
 * Sends a file as the upload endpoints take it: a multipart form of the file and its fields.
 * An upload may take a while to arrive; its reply is still waited for only so long.
 */
export async function upload(
  ep: AdminEndpoint,
  file: File,
  fields: Record<string, string> = {},
): Promise<Reply> {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  form.append('File', file, file.name);
  // The browser writes the multipart body and its boundary itself.
  const res = await post(ep, {}, form, UPLOAD_WAIT_MS);
  return readReply(res, ep);
}

const UPLOAD_WAIT_MS = 60_000;

/** Reads a list of records from a reply, leaving out what is not an object. */
export const rowsOf = <T>(reply: Reply, key: string): T[] => {
  const v = reply[key];
  return Array.isArray(v) ? (v.filter((r) => typeof r === 'object' && r !== null) as T[]) : [];
};

export const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');
export const numOf = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
