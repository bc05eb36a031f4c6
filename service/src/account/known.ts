import type { Ctx } from '../context.ts';

/** How long an address a user signed in from counts as theirs. */
export const KNOWN_FOR_MS = 90 * 24 * 60 * 60 * 1000;

/** Whether the user has signed in, or shown a valid code, from this address lately. */
export async function isKnownAddress(ctx: Ctx, userId: number, address: string) {
  const row = await ctx.db
    .selectFrom('known_addresses')
    .select('seen_at')
    .where('user_id', '=', userId)
    .where('address', '=', address)
    .executeTakeFirst();
  return row !== undefined && row.seen_at > ctx.now() - KNOWN_FOR_MS;
}

export async function rememberAddress(ctx: Ctx, userId: number, address: string) {
  const seen_at = ctx.now();
  await ctx.db
    .insertInto('known_addresses')
    .values({ user_id: userId, address, seen_at })
    .onConflict((oc) => oc.columns(['user_id', 'address']).doUpdateSet({ seen_at }))
    .execute();
}

export async function forgetOldAddresses(ctx: Ctx) {
  await ctx.db
    .deleteFrom('known_addresses')
    .where('seen_at', '<=', ctx.now() - KNOWN_FOR_MS)
    .execute();
}
