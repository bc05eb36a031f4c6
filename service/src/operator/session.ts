import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import {
  type AdminEndpoint,
  AdminMsgs,
  Code,
  CSRF_HEADER,
  mayUse,
  OPERATOR_COOKIE,
  OPERATOR_IDLE_MS,
  type OperatorRole,
} from '@tovani/protocol';
import type { FastifyRequest } from 'fastify';
import type { Ctx } from '../context.ts';
import { Failure, fail } from '../reply/failure.ts';
import { cookieOf } from '../route/admin.ts';

const hashKey = (key: string) => createHash('sha256').update(key, 'utf8').digest('hex');

/**
 * The session's CSRF token, derived from its key: the page learns it from a reply (a script of
 * another site cannot read one), the service recomputes it from the cookie, nothing is stored.
 */
export const csrfOf = (key: string) =>
  createHash('sha256').update(`csrf\u0000${key}`, 'utf8').digest('base64url').slice(0, 32);

export interface Operator {
  id: number;
  phone: string;
  name: string;
  role: OperatorRole;
  /** The session's key (from the cookie) and its token. */
  key: string;
  csrf: string;
}

/** Not signed in, or no longer: the console shows its sign-in again. */
const signedOut = () => new Failure(Code.SessionExpired, AdminMsgs.signedOut);

export async function createOperatorSession(ctx: Ctx, operatorId: number): Promise<string> {
  const key = randomBytes(16).toString('base64url');
  const now = ctx.now();
  await ctx.db
    .insertInto('operator_sessions')
    .values({ key_hash: hashKey(key), operator_id: operatorId, created_at: now, seen_at: now })
    .execute();
  return key;
}

export async function endOperatorSession(ctx: Ctx, key: string): Promise<void> {
  if (key)
    await ctx.db.deleteFrom('operator_sessions').where('key_hash', '=', hashKey(key)).execute();
}

export async function endSessionsOfOperator(ctx: Ctx, operatorId: number): Promise<void> {
  await ctx.db.deleteFrom('operator_sessions').where('operator_id', '=', operatorId).execute();
}

/** A session seen within this is not written again: one write a minute at most. */
const SEEN_STEP_MS = 60 * 1000;

const sameText = (a: string, b: string) => {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
};

/**
 * A request from another site's page is refused whatever it carries: browsers say where a
 * request came from, and the console only ever calls from its own pages.
 */
export function refuseOtherSites(req: FastifyRequest): void {
  const site = req.headers['sec-fetch-site'];
  if (typeof site === 'string' && site !== 'same-origin' && site !== 'none') {
    throw fail(AdminMsgs.csrf);
  }
}

/**
 * The operator a console request comes from: the cookie's session, alive (used within the idle
 * time) and of an operator not disabled, with the session's token in its header where the
 * endpoint asks for one, and a role the endpoint's area admits. A user's or the guest's session
 * key opens nothing here: only the cookie is read.
 */
export async function requireOperator(
  ctx: Ctx,
  req: FastifyRequest,
  ep: AdminEndpoint,
): Promise<Operator> {
  refuseOtherSites(req);
  const key = cookieOf(req, OPERATOR_COOKIE);
  if (!key || key.length > 64) throw signedOut();
  const keyHash = hashKey(key);
  const row = await ctx.db
    .selectFrom('operator_sessions as s')
    .innerJoin('operators as o', 'o.id', 's.operator_id')
    .select(['o.id', 'o.phone', 'o.name', 'o.role', 'o.disabled', 's.seen_at'])
    .where('s.key_hash', '=', keyHash)
    .executeTakeFirst();
  if (!row || row.disabled) throw signedOut();
  const now = ctx.now();
  if (now - Number(row.seen_at) > OPERATOR_IDLE_MS) {
    await ctx.db.deleteFrom('operator_sessions').where('key_hash', '=', keyHash).execute();
    throw signedOut();
  }
  const csrf = csrfOf(key);
  if (ep.csrf) {
    const sent = req.headers[CSRF_HEADER];
    if (typeof sent !== 'string' || !sameText(sent, csrf)) throw fail(AdminMsgs.csrf);
  }
  if (ep.area && !mayUse(row.role, ep.area)) throw fail(AdminMsgs.forbidden);
  if (now - Number(row.seen_at) >= SEEN_STEP_MS) {
    await ctx.db
      .updateTable('operator_sessions')
      .set({ seen_at: now })
      .where('key_hash', '=', keyHash)
      .execute();
  }
  return {
    id: row.id,
    phone: row.phone,
    name: row.name,
    role: row.role as OperatorRole,
    key,
    csrf,
  };
}

export async function dropIdleOperatorSessions(ctx: Ctx): Promise<void> {
  await ctx.db
    .deleteFrom('operator_sessions')
    .where('seen_at', '<', ctx.now() - OPERATOR_IDLE_MS)
    .execute();
}
