import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { recordWrongIn } from '../review/repo.ts';

export interface PaperQuestionResult {
  questionId: number;
  chapterId: number;
  /** False for a question left unanswered. */
  answered: boolean;
  right: boolean;
}

/**
 * What a scored paper leaves in the user's study, inside the transaction that scores it. A
 * question answered wrong joins the wrong-answer set as a wrong answer in practice does, so
 * the "错题重练" lists pick it up; a right answer takes nothing out of it (practice only does
 * that in the wrong-answer mode itself), and a question left unanswered is no answer at all.
 * Each wrong answer also enters the user's review schedule (the shared guest has none).
 * Anything else a scored paper should feed belongs here too.
 */
export async function recordPaperResults(
  trx: Kysely<Database>,
  now: number,
  userId: number,
  results: readonly PaperQuestionResult[],
): Promise<void> {
  const wrong = results.filter((r) => r.answered && !r.right);
  for (let i = 0; i < wrong.length; i += 200) {
    await trx
      .insertInto('wrong_answers')
      .values(
        wrong.slice(i, i + 200).map((r) => ({
          user_id: userId,
          question_id: r.questionId,
          chapter_id: r.chapterId,
          created_at: now,
        })),
      )
      .onConflict((oc) => oc.columns(['user_id', 'question_id']).doNothing())
      .execute();
  }
  if (wrong.length === 0) return;
  const user = await trx
    .selectFrom('users')
    .select('is_guest')
    .where('id', '=', userId)
    .executeTakeFirst();
  if (user?.is_guest !== 0) return;
  await recordWrongIn(
    trx,
    userId,
    wrong.map((r) => ({ id: r.questionId, chapter_id: r.chapterId })),
    now,
  );
}
