/*
 * Reads and changes user accounts, from lookup by phone to deletion. A password comes either as
 * plain text, hashed here at the configured cost, or as a ready hash stored unchanged. Password
 * changes and deletions touch several tables, so each runs in one transaction and takes effect
 * whole or not at all.
 */
import type { Ctx } from '../context.ts';
import { fail } from '../http/errors.ts';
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

/** Removes the account and everything it owns; the foreign keys cascade to the study data. */
export async function deleteUser(ctx: Ctx, userId: number, phone: string): Promise<void> {
  await ctx.db.transaction().execute(async (trx) => {
    await trx.deleteFrom('users').where('id', '=', userId).where('is_guest', '=', 0).execute();
    // Codes and outbox messages are matched by phone, not user id, so the caller must pass this
    // user's own phone.
    await trx.deleteFrom('sms_codes').where('phone', '=', phone).execute();
    await trx.deleteFrom('sms_outbox').where('phone', '=', phone).execute();
  });
}
