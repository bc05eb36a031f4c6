/*
 * Stores users' messages to the operators and the replies to them, one row per message in the
 * feedback table. A row starts with an empty reply; the operator's answer is written into the same
 * row, and the user sees it on the next listing.
 */
import type { Ctx } from '../context.ts';

export const formatTime = (ms: number, timeZone: string) =>
  // Swedish order is ISO order: "2025-03-04 09:05:00".
  new Intl.DateTimeFormat('sv-SE', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  }).format(new Date(ms));

/**
 * Pages count from 1, newest first by id: page 3 with pageCount 100 skips (3 - 1) * 100 = 200
 * rows. Callers must keep page at 1 or above, or the offset turns negative.
 */
export async function listFeedback(ctx: Ctx, userId: number, page: number, pageCount: number) {
  const rows = await ctx.db
    .selectFrom('feedback')
    .select(['content', 'reply', 'created_at'])
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(pageCount)
    .offset((page - 1) * pageCount)
    .execute();
  return rows.map((r) => ({
    Content: r.content,
    HuiFuContent: r.reply,
    TimeDate: formatTime(r.created_at, ctx.config.timeZone),
  }));
}

export async function addFeedback(ctx: Ctx, userId: number, content: string): Promise<void> {
  await ctx.db
    .insertInto('feedback')
    .values({ user_id: userId, content, reply: '', created_at: ctx.now(), replied_at: null })
    .execute();
}

/** Operator side. */
export async function replyFeedback(ctx: Ctx, id: number, reply: string): Promise<boolean> {
  const r = await ctx.db
    .updateTable('feedback')
    .set({ reply, replied_at: ctx.now() })
    .where('id', '=', id)
    .executeTakeFirst();
  // Kysely reports the count as a bigint, which is never === 1, hence the conversion. An unknown
  // id updates 0 rows and gives false.
  return Number(r.numUpdatedRows) === 1;
}

export const feedbackForOperator = (ctx: Ctx, unansweredOnly: boolean, limit: number) =>
  ctx.db
    .selectFrom('feedback')
    .innerJoin('users', 'users.id', 'feedback.user_id')
    .select([
      'feedback.id',
      'users.phone',
      'feedback.content',
      'feedback.reply',
      'feedback.created_at',
    ])
    .$if(unansweredOnly, (q) => q.where('feedback.reply', '=', ''))
    .orderBy('feedback.id', 'desc')
    .limit(limit)
    .execute();
