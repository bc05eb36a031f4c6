import type { Ctx } from '../context.ts';

/**
 * Counting windows kept in the database, so every instance behind a load balancer sees the
 * same counts.
 */
export async function countEvents(ctx: Ctx, bucket: string, windowMs: number): Promise<number> {
  const row = await ctx.db
    .selectFrom('rate_events')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('bucket', '=', bucket)
    .where('created_at', '>', ctx.now() - windowMs)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

export async function recordEvent(ctx: Ctx, bucket: string, keepMs: number): Promise<void> {
  const now = ctx.now();
  await ctx.db.insertInto('rate_events').values({ bucket, created_at: now }).execute();
  // Old events of this bucket are of no further use; dropping them keeps the table small.
  await ctx.db
    .deleteFrom('rate_events')
    .where('bucket', '=', bucket)
    .where('created_at', '<=', now - keepMs)
    .execute();
}

export async function clearEvents(ctx: Ctx, bucket: string): Promise<void> {
  await ctx.db.deleteFrom('rate_events').where('bucket', '=', bucket).execute();
}
