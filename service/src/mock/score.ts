import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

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
 * Anything else a scored paper should feed (a review schedule, say) belongs here too.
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
}
