/*
 * Lists users' feedback and records operators' replies and handled marks. Whether an item waits is
 * not stored but derived from an empty reply and a null handled_at, so the writers move an item in
 * the list just by updating those columns. Each writer reads the row, updates it and logs the
 * change in one transaction.
 */
import { sql } from 'kysely';
import type { Ctx } from '../context.ts';
import { fail } from '../reply/failure.ts';
import { type Actor, audit } from './repo.ts';

/**
 * The console's feedback inbox. What waits is feedback with no reply that nobody marked
 * handled; it comes first, oldest first, and the rest after it, newest first.
 */
export async function feedbackInbox(
  ctx: Ctx,
  page: number,
  pageCount: number,
  waitingOnly: boolean,
) {
  const waiting = sql<number>`case when feedback.reply = '' and feedback.handled_at is null then 0 else 1 end`;
  // The second sort key makes one ascending order run both ways: waiting ids 3 and 8 stay 3, 8,
  // while handled ids 5 and 9 become -5 and -9, which puts 9 first. Pages count from 1, so page 3
  // of 20 skips 40 rows.
  const rows = await ctx.db
    .selectFrom('feedback')
    .innerJoin('users', 'users.id', 'feedback.user_id')
    .select([
      'feedback.id',
      'users.phone',
      'feedback.content',
      'feedback.reply',
      'feedback.created_at',
      'feedback.replied_at',
      'feedback.handled_at',
    ])
    .$if(waitingOnly, (q) =>
      q.where('feedback.reply', '=', '').where('feedback.handled_at', 'is', null),
    )
    .orderBy(waiting)
    .orderBy(
      sql`case when feedback.reply = '' and feedback.handled_at is null then feedback.id else -feedback.id end`,
    )
    .limit(pageCount)
    .offset((page - 1) * pageCount)
    .execute();
  // Counted apart from the rows, so Waiting is the full number whatever the page or filter.
  const count = await ctx.db
    .selectFrom('feedback')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('reply', '=', '')
    .where('handled_at', 'is', null)
    .executeTakeFirst();
  return {
    Feedbacks: rows.map((r) => ({
      Id: r.id,
      Phone: r.phone,
      Content: r.content,
      Reply: r.reply,
      CreatedAt: Number(r.created_at),
      RepliedAt: Number(r.replied_at ?? 0),
      HandledAt: Number(r.handled_at ?? 0),
    })),
    Waiting: Number(count?.n ?? 0),
  };
}

/** The reply the user reads in the app's feedback list; answering also marks it handled. */
export async function answerFeedback(
  ctx: Ctx,
  who: Actor,
  id: number,
  reply: string,
): Promise<void> {
  await ctx.db.transaction().execute(async (trx) => {
    const before = await trx
      .selectFrom('feedback')
      .select(['reply', 'handled_at'])
      .where('id', '=', id)
      .executeTakeFirst();
    if (!before) throw fail('反馈不存在');
    // One reading of the clock for both columns, so replied_at and handled_at agree exactly.
    const now = ctx.now();
    await trx
      .updateTable('feedback')
      .set({ reply, replied_at: now, handled_at: now })
      .where('id', '=', id)
      .execute();
    await audit(
      trx,
      ctx,
      who,
      'feedback.reply',
      `feedback:${id}`,
      { reply: before.reply },
      { reply },
    );
  });
}

export async function markHandled(
  ctx: Ctx,
  who: Actor,
  id: number,
  handled: boolean,
): Promise<void> {
  await ctx.db.transaction().execute(async (trx) => {
    const before = await trx
      .selectFrom('feedback')
      .select('handled_at')
      .where('id', '=', id)
      .executeTakeFirst();
    if (!before) throw fail('反馈不存在');
    // Null takes the mark off, but the item waits again only if its reply is empty; an answered
    // one stays among the rest.
    const at = handled ? ctx.now() : null;
    await trx.updateTable('feedback').set({ handled_at: at }).where('id', '=', id).execute();
    await audit(
      trx,
      ctx,
      who,
      'feedback.handle',
      `feedback:${id}`,
      { handled: before.handled_at !== null },
      { handled },
    );
  });
}
