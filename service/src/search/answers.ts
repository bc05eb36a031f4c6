import { SEARCH_ANSWERS_PER_MINUTE, SearchMessages } from '@tovani/protocol';
import type { Transaction } from 'kysely';
import { takePlace } from '../account/limits.ts';
import type { Ctx } from '../context.ts';
import { rightInARowSteps } from '../daily/runs.ts';
import type { Database } from '../db/schema.ts';
import { runSteps } from '../db/steps.ts';
import { countAnswerSteps } from '../learning/days.ts';
import { changeEvidenceSteps } from '../learning/evidence.ts';
import { questionsInExam } from '../mock/in_exam.ts';
import { fail, tooMany } from '../reply/failure.ts';
import { dayStartIn } from '../review/day.ts';
import { practiceAnswerSteps } from '../review/steps.ts';

const DAY = 24 * 60 * 60 * 1000;
/** How long a report id is remembered: longer than any copy of it comes late. */
const ANSWER_IDS_KEPT_MS = 8 * DAY;

/**
 * One answer given outside a chapter's practice: from search, or from the daily set. It is no step through a chapter, so it touches no progress:
 * a wrong one joins the wrong-answer set, and either one is a review of its question and a
 * day's answer in the learner report, once per report id.
 */
export async function recordSearchAnswer(
  ctx: Ctx,
  userId: number,
  report: {
    reportId: string;
    questionId: number;
    right: boolean;
    /** When it was answered: earlier than now for one sent again from the phone's outbox. */
    at?: number;
  },
  /** More of the same answer's writes (the daily set's mark), in its transaction. */
  also?: (trx: Transaction<Database>, at: number) => Promise<void>,
): Promise<void> {
  const question = await ctx.db
    .selectFrom('questions')
    .select(['id', 'chapter_id'])
    .where('id', '=', report.questionId)
    .executeTakeFirst();
  if (!question) throw fail(SearchMessages.noQuestion);
  // On a paper still being answered: nothing said about it counts, as in practice.
  if ((await questionsInExam(ctx, userId)).has(question.id)) return;
  const now = ctx.now();
  const seen = await ctx.db
    .selectFrom('search_answers')
    .select('report_id')
    .where('user_id', '=', userId)
    .where('report_id', '=', report.reportId)
    .executeTakeFirst();
  if (seen) return;
  if (!(await takePlace(ctx, `search-answer:${userId}`, 60 * 1000, SEARCH_ANSWERS_PER_MINUTE))) {
    throw tooMany(SearchMessages.tooMany);
  }
  await ctx.db
    .deleteFrom('search_answers')
    .where('user_id', '=', userId)
    .where('created_at', '<', now - ANSWER_IDS_KEPT_MS)
    .execute();
  await ctx.db.transaction().execute(async (trx) => {
    const logged = await trx
      .insertInto('search_answers')
      .values({ user_id: userId, report_id: report.reportId, created_at: now })
      .onConflict((oc) => oc.columns(['user_id', 'report_id']).doNothing())
      .executeTakeFirst();
    if (Number(logged.numInsertedOrUpdatedRows ?? 0) === 0) return;
    const at = Math.min(now, report.at ?? now);
    if (!report.right) {
      const added = await trx
        .insertInto('wrong_answers')
        .values({
          user_id: userId,
          question_id: question.id,
          chapter_id: question.chapter_id,
          created_at: now,
        })
        .onConflict((oc) => oc.columns(['user_id', 'question_id']).doNothing())
        .executeTakeFirst();
      // The learner report weighs the wrong-answer set's size, kept in the same transaction.
      if (Number(added.numInsertedOrUpdatedRows ?? 0) > 0) {
        await runSteps(trx, changeEvidenceSteps(now, userId, question.chapter_id, { wrong: 1 }));
      }
    }
    // Counted on the day it was answered, which for a report from the outbox may be earlier.
    await runSteps(trx, countAnswerSteps(at, userId, question.chapter_id, report.right));
    await runSteps(trx, rightInARowSteps(userId, question.id, report.right));
    await also?.(trx, at);
    await runSteps(
      trx,
      practiceAnswerSteps(
        now,
        dayStartIn(now, ctx.config.timeZone),
        userId,
        question,
        report.right,
      ),
    );
  });
}
