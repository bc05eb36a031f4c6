import type { Ctx } from '../context.ts';
import { lockForUpdate } from '../db/connect.ts';

export interface Place {
  /** Gives the place back, when what it was taken for turned out not to count. */
  release(): Promise<void>;
}

/**
 * Takes a place in a counting window before the work it limits, or null when the window is
 * full. Windows live in the database, so every instance behind a load balancer sees the same
 * counts. Counting and taking happen under the bucket's lock: counting first and recording after
 * the work would let a burst of parallel requests all pass the count.
 */
export async function takePlace(
  ctx: Ctx,
  bucket: string,
  windowMs: number,
  limit: number,
): Promise<Place | null> {
  const now = ctx.now();
  const id = await ctx.db.transaction().execute(async (trx) => {
    await lockForUpdate(trx, ctx.dialect, lockKeyOf(bucket));
    const row = await trx
      .selectFrom('rate_events')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('bucket', '=', bucket)
      .where('created_at', '>', now - windowMs)
      .executeTakeFirst();
    if (Number(row?.n ?? 0) >= limit) return null;
    const taken = await trx
      .insertInto('rate_events')
      .values({ bucket, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    return taken.id;
  });
  if (id === null) return null;
  // Old events of this bucket are of no further use; dropping them keeps the table small.
  await ctx.db
    .deleteFrom('rate_events')
    .where('bucket', '=', bucket)
    .where('created_at', '<=', now - windowMs)
    .execute();
  return {
    release: async () => {
      await ctx.db.deleteFrom('rate_events').where('id', '=', id).execute();
    },
  };
}

const lockKeyOf = (text: string) => {
  let h = 17;
  for (const ch of text) h = (h * 31 + ch.charCodeAt(0)) | 0;
  return h;
};

export async function clearEvents(ctx: Ctx, bucket: string): Promise<void> {
  await ctx.db.deleteFrom('rate_events').where('bucket', '=', bucket).execute();
}

/** Clears a bucket and every bucket named under it ("name:..."). */
export async function clearEventsLike(ctx: Ctx, bucket: string): Promise<void> {
  await ctx.db
    .deleteFrom('rate_events')
    .where((eb) => eb.or([eb('bucket', '=', bucket), eb('bucket', 'like', `${bucket}:%`)]))
    .execute();
}
