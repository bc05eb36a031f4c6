import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { rowsOf, runSteps } from '../db/steps.ts';
import { chinaDay, countPaperDay } from '../learning/days.ts';
import { changeEvidenceSteps, type EvidenceChange } from '../learning/evidence.ts';
import { recordWrongIn } from '../review/repo.ts';

export interface PaperQuestionResult {
  questionId: number;
  chapterId: number;
  /** The chapter the paper drew it from, where the learner report counts it. */
  paperChapterId: number;
  /** False for a question left unanswered. */
  answered: boolean;
  /** When it was last answered; null for a question left unanswered. */
  answeredAt: number | null;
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
  /** The paper's unit, whose specialty the learner report counts its answers in. */
  categoryId: number,
): Promise<void> {
  // Its answers count in the report's days on the day each was given. First, as an answer in
  // practice counts its day before it touches the wrong-answer set or the chapter's evidence, so
  // that on PostgreSQL neither waits for a row the other holds.
  const days = new Map<number, { n: number; k: number }>();
  for (const r of results) {
    if (r.answeredAt === null) continue;
    const day = chinaDay(r.answeredAt);
    const d = days.get(day) ?? { n: 0, k: 0 };
    d.n += 1;
    if (r.right) d.k += 1;
    days.set(day, d);
  }
  for (const [day, d] of [...days].sort((a, b) => a[0] - b[0])) {
    await runSteps(trx, rowsOf(countPaperDay, userId, day, d.n, d.k, categoryId));
  }
  const wrong = results.filter((r) => r.answered && !r.right);
  const evidence = new Map<number, EvidenceChange>();
  const change = (chapterId: number) => {
    let c = evidence.get(chapterId);
    if (!c) {
      c = { wrong: 0, mockAnswered: 0, mockRight: 0 };
      evidence.set(chapterId, c);
    }
    return c as Required<Pick<EvidenceChange, 'wrong' | 'mockAnswered' | 'mockRight'>>;
  };
  for (const r of results) {
    const c = change(r.paperChapterId);
    c.mockAnswered += 1;
    if (r.right) c.mockRight += 1;
  }
  for (let i = 0; i < wrong.length; i += 200) {
    const added = await trx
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
      .returning('chapter_id')
      .execute();
    for (const a of added) change(a.chapter_id).wrong += 1;
  }
  for (const [chapterId, c] of evidence) {
    await runSteps(trx, changeEvidenceSteps(now, userId, chapterId, c));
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
