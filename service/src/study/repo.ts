import type { Ctx } from '../context.ts';

export async function addFavourite(
  ctx: Ctx,
  userId: number,
  question: { id: number; chapter_id: number },
  zyId: number,
  /** When the user made it: before now for a report sent again from the phone's outbox. */
  madeAt = ctx.now(),
): Promise<void> {
  await ctx.db
    .insertInto('favourites')
    .values({
      user_id: userId,
      question_id: question.id,
      chapter_id: question.chapter_id,
      zy_id: zyId,
      created_at: madeAt,
    })
    .onConflict((oc) => oc.columns(['user_id', 'question_id']).doNothing())
    .execute();
}

/**
 * One note per question and user; a note replaces the one there unless that one was written
 * later (two phones, one of them sending from its outbox after the other's newer note).
 */
export async function saveNote(
  ctx: Ctx,
  userId: number,
  question: { id: number; chapter_id: number },
  content: string,
  madeAt = ctx.now(),
): Promise<void> {
  const now = ctx.now();
  await ctx.db
    .insertInto('notes')
    .values({
      user_id: userId,
      question_id: question.id,
      chapter_id: question.chapter_id,
      content,
      created_at: now,
      updated_at: now,
      made_at: madeAt,
    })
    .onConflict((oc) =>
      oc
        .columns(['user_id', 'question_id'])
        .doUpdateSet({ content, updated_at: now, made_at: madeAt })
        .where('notes.made_at', '<=', madeAt),
    )
    .execute();
}

export async function addReport(
  ctx: Ctx,
  userId: number,
  question: { id: number; chapter_id: number },
  zyId: number,
  reason: string,
): Promise<void> {
  await ctx.db
    .insertInto('question_reports')
    .values({
      user_id: userId,
      question_id: question.id,
      chapter_id: question.chapter_id,
      zy_id: zyId,
      reason,
      created_at: ctx.now(),
    })
    // The same report again says nothing new while it is open; the first one stands. Sent
    // again after an operator decided, it is a new complaint about the question as it is now.
    .onConflict((oc) =>
      oc
        .columns(['user_id', 'question_id', 'reason'])
        .doUpdateSet({
          status: 'open',
          reply: '',
          created_at: ctx.now(),
          resolved_at: null,
          resolved_by: null,
          unseen: 0,
        })
        .where('question_reports.status', '<>', 'open'),
    )
    .execute();
}
