import { sql } from 'kysely';
import type { Ctx } from '../context.ts';
import { fail } from '../reply/failure.ts';
import { hashPassword } from './password.ts';

/** What a user without a chosen specialty is told; ids below 60 mean "none" to the client. */
export const NO_SPECIALTY = { id: 0, name: '未设置', hasSub: 0 } as const;

export const findUserByPhone = (ctx: Ctx, phone: string) =>
  ctx.db
    .selectFrom('users')
    .select(['id', 'phone', 'password_hash', 'specialty_id'])
    .where('phone', '=', phone)
    .where('is_guest', '=', 0)
    .executeTakeFirst();

/**
 * The inner join drops a user whose specialty_id is null, so they get NO_SPECIALTY, as does an
 * unknown id.
 */
export async function userSpecialty(ctx: Ctx, userId: number) {
  const row = await ctx.db
    .selectFrom('users')
    .innerJoin('specialties', 'specialties.id', 'users.specialty_id')
    .select(['specialties.id', 'specialties.name', 'specialties.has_sub'])
    .where('users.id', '=', userId)
    .executeTakeFirst();
  return row ? { id: row.id, name: row.name, hasSub: row.has_sub } : NO_SPECIALTY;
}

export async function createUser(
  ctx: Ctx,
  phone: string,
  password: string | { hash: string },
): Promise<number> {
  const password_hash =
    typeof password === 'string'
      ? await hashPassword(password, ctx.config.scryptLogN)
      : password.hash;
  // When two registrations race for one phone, the later insert does nothing and returns no row,
  // which becomes the failure below.
  const row = await ctx.db
    .insertInto('users')
    .values({ phone, password_hash, is_guest: 0, specialty_id: null, created_at: ctx.now() })
    .onConflict((oc) => oc.column('phone').doNothing())
    .returning('id')
    .executeTakeFirst();
  if (!row) throw fail('该手机号已注册，请直接登录');
  return row.id;
}

export async function setPassword(
  ctx: Ctx,
  userId: number,
  password: string | { hash: string },
): Promise<void> {
  // Hashed before the transaction opens, so the slow scrypt work does not hold it open.
  const password_hash =
    typeof password === 'string'
      ? await hashPassword(password, ctx.config.scryptLogN)
      : password.hash;
  await ctx.db.transaction().execute(async (trx) => {
    await trx.updateTable('users').set({ password_hash }).where('id', '=', userId).execute();
    // A new password ends every session opened with the old one.
    await trx.deleteFrom('sessions').where('user_id', '=', userId).execute();
  });
}

/** How long a deletion keeps giving way to writes of the same account before it fails. */
const DELETE_PATIENCE_MS = 10_000;

/**
 * Removes the account and everything it owns; the foreign keys cascade to the study data.
 *
 * Its sessions end first, in a commit of their own, so that from then on every request of the
 * account is refused as signed out, and a write that was already past its session check and
 * fails on the vanished account is told the same. A write still running holds rows the
 * cascade must delete, and may be waiting for the account row the deletion holds: on
 * PostgreSQL the deletion waits only briefly for a lock, then lets go of all it holds and
 * tries again, so the write finishes (and is deleted with the rest) instead of the two
 * deadlocking and the server ending the deletion.
 */
export async function deleteUser(ctx: Ctx, userId: number, phone: string): Promise<void> {
  await ctx.db.deleteFrom('sessions').where('user_id', '=', userId).execute();
  const giveUp = Date.now() + DELETE_PATIENCE_MS;
  for (let attempt = 1; ; attempt++) {
    try {
      await ctx.db.transaction().execute(async (trx) => {
        if (ctx.dialect === 'postgres') await sql`set local lock_timeout = '100ms'`.execute(trx);
        await trx.deleteFrom('users').where('id', '=', userId).where('is_guest', '=', 0).execute();
        await trx.deleteFrom('sms_codes').where('phone', '=', phone).execute();
        await trx.deleteFrom('sms_outbox').where('phone', '=', phone).execute();
        await trx.deleteFrom('sms_sends').where('phone', '=', phone).execute();
      });
      return;
    } catch (err) {
      // 55P03: the lock was not had in time; 40P01: a deadlock the server broke this side of.
      const code = (err as { code?: string }).code;
      if ((code !== '55P03' && code !== '40P01') || Date.now() > giveUp) throw err;
      await new Promise((r) => setTimeout(r, Math.min(20 * attempt, 200) * (0.5 + Math.random())));
    }
  }
}
