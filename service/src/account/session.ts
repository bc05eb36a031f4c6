import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Selectable } from 'kysely';
import { displayFlag } from '../content/repo.ts';
import type { Ctx } from '../context.ts';
import { compiledOnce, compiledOnceWith, type SqliteHandle } from '../db/prepared.ts';
import type { SessionsTable } from '../db/schema.ts';
import { expired, fail } from '../reply/failure.ts';

const DAY = 24 * 60 * 60 * 1000;
export const GUEST_PHONE = 'guest';

export interface Principal {
  userId: number;
  isGuest: boolean;
}

const hashKey = (key: string) => createHash('sha256').update(key, 'utf8').digest('hex');

/** 128 random bits; only their hash is stored, so a copy of the database opens no session. */
export async function createSession(
  ctx: Ctx,
  userId: number,
  device: string,
  version: string,
): Promise<string> {
  const key = randomBytes(16).toString('base64url');
  const now = ctx.now();
  await ctx.db
    .insertInto('sessions')
    .values({
      key_hash: hashKey(key),
      user_id: userId,
      created_at: now,
      expires_at: now + ctx.config.sessionTtlDays * DAY,
      device,
      version,
    })
    .execute();
  return key;
}

// The guest key's hash, made once per setting rather than on every request.
const guestHashes = new WeakMap<Ctx['config'], Buffer>();
const isGuestHash = (ctx: Ctx, keyHash: string) => {
  let guest = guestHashes.get(ctx.config);
  if (!guest) {
    guest = Buffer.from(hashKey(ctx.config.guestSessionKey));
    guestHashes.set(ctx.config, guest);
  }
  return timingSafeEqual(Buffer.from(keyHash), guest);
};

const sessionByHash = compiledOnceWith((db, keyHash: string) =>
  db.selectFrom('sessions').select(['user_id', 'expires_at']).where('key_hash', '=', keyHash),
);

type SessionRow = Pick<Selectable<SessionsTable>, 'user_id' | 'expires_at'>;

/** Past this many sessions seen by one process the cache starts again empty. */
const SESSION_CACHE_SIZE = 50_000;

/**
 * The sessions read on SQLite, kept while the connection says no session can have changed:
 * no other connection committed anything since (another worker's sign-out, the operator's
 * "sessions end") and this one wrote no session. Asked on every request, so a session ended
 * anywhere is refused from the next request on, as when the row itself is read.
 */
const sessionCaches = new WeakMap<
  SqliteHandle,
  { version: string; rows: Map<string, SessionRow> }
>();

async function sessionRow(ctx: Ctx, keyHash: string): Promise<SessionRow | undefined> {
  const sqlite = ctx.sqlite;
  const version = sqlite && !sqlite.inTransaction ? sqlite.sessionsVersion() : undefined;
  if (!sqlite || version === undefined) return (await sessionByHash.rows(ctx, keyHash))[0];
  let cache = sessionCaches.get(sqlite);
  if (!cache || cache.version !== version) {
    cache = { version, rows: new Map() };
    sessionCaches.set(sqlite, cache);
  }
  let row = cache.rows.get(keyHash);
  if (!row) {
    row = sessionByHash.runSync(sqlite, ctx.db, keyHash)[0];
    // An unknown key is not kept: it may be a session being made on another connection.
    if (row) {
      if (cache.rows.size >= SESSION_CACHE_SIZE) cache.rows.clear();
      cache.rows.set(keyHash, row);
    }
  }
  return row;
}

/** The one shared guest account; created on first use by whichever instance gets there. */
const guestUser = compiledOnce((db) =>
  db.selectFrom('users').select('id').where('phone', '=', GUEST_PHONE),
);

export async function guestUserId(ctx: Ctx): Promise<number> {
  const found = (await guestUser.rows(ctx))[0];
  if (found) return found.id;
  await ctx.db
    .insertInto('users')
    .values({
      phone: GUEST_PHONE,
      password_hash: '',
      is_guest: 1,
      specialty_id: null,
      created_at: ctx.now(),
    })
    .onConflict((oc) => oc.column('phone').doNothing())
    .execute();
  const row = await ctx.db
    .selectFrom('users')
    .select('id')
    .where('phone', '=', GUEST_PHONE)
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Whose request this is, or 10004 when the key is empty, unknown or past its time. */
export async function requireSession(ctx: Ctx, key: string): Promise<Principal> {
  if (!key) throw expired();
  const keyHash = hashKey(key);
  if (isGuestHash(ctx, keyHash)) {
    // The guest key is public (it is built into every client) and stands for nobody, so it
    // opens the shared guest account only while clients are told to use it. Refused as a plain
    // failure, not as an ended session: a signed-in client sends it only while the flag's reply
    // is still on its way, and should not be sent to the login screen for that.
    if ((await displayFlag(ctx)) !== 0) throw fail('游客访问未开放');
    return { userId: await guestUserId(ctx), isGuest: true };
  }
  const now = ctx.now();
  const row = await sessionRow(ctx, keyHash);
  if (!row || row.expires_at <= now) throw expired();
  // Sliding expiry: a session in use keeps going, written at most once a day.
  const ttl = ctx.config.sessionTtlDays * DAY;
  if (row.expires_at - now < ttl - DAY) {
    await ctx.db
      .updateTable('sessions')
      .set({ expires_at: now + ttl })
      .where('key_hash', '=', keyHash)
      .execute();
  }
  return { userId: row.user_id, isGuest: false };
}

/**
 * Whether this key, which opened a session a moment ago, opens none now: the account was
 * deleted or signed out meanwhile. Read from the table, never from a cache.
 */
export async function sessionEnded(ctx: Ctx, key: string): Promise<boolean> {
  if (!key) return false;
  const keyHash = hashKey(key);
  if (isGuestHash(ctx, keyHash)) return false;
  const row = await ctx.db
    .selectFrom('sessions')
    .select('expires_at')
    .where('key_hash', '=', keyHash)
    .executeTakeFirst();
  return !row || row.expires_at <= ctx.now();
}

export async function dropExpiredSessions(ctx: Ctx): Promise<void> {
  await ctx.db.deleteFrom('sessions').where('expires_at', '<=', ctx.now()).execute();
}

/** Ends the session of this key, if it is one; the guest key is no session to end. */
export async function endSession(ctx: Ctx, key: string): Promise<void> {
  if (!key) return;
  await ctx.db.deleteFrom('sessions').where('key_hash', '=', hashKey(key)).execute();
}

/** Ends every session of the account of this phone; how many there were. */
export async function endSessionsOfPhone(ctx: Ctx, phone: string): Promise<number> {
  const r = await ctx.db
    .deleteFrom('sessions')
    .where('user_id', 'in', (eb) =>
      eb.selectFrom('users').select('id').where('phone', '=', phone).where('is_guest', '=', 0),
    )
    .executeTakeFirst();
  return Number(r.numDeletedRows);
}
