import type { Ctx } from '../context.ts';

export async function addFavourite(
  ctx: Ctx,
  userId: number,
  question: { id: number; chapter_id: number },
  zyId: number,
): Promise<void> {
  await ctx.db
    .insertInto('favourites')
    .values({
      user_id: userId,
      question_id: question.id,
      chapter_id: question.chapter_id,
      zy_id: zyId,
      created_at: ctx.now(),
    })
    .onConflict((oc) => oc.columns(['user_id', 'question_id']).doNothing())
    .execute();
}

/** One note per question and user; a new note replaces the old one. */
export async function saveNote(
  ctx: Ctx,
  userId: number,
  question: { id: number; chapter_id: number },
  content: string,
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
    })
    .onConflict((oc) =>
      oc.columns(['user_id', 'question_id']).doUpdateSet({ content, updated_at: now }),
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
    // The same report again says nothing new; the first one stands.
    .onConflict((oc) => oc.columns(['user_id', 'question_id', 'reason']).doNothing())
    .execute();
}
