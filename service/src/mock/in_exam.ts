import type { Ctx } from '../context.ts';
import { compiledOnce } from '../db/prepared.ts';

/**
 * How long after its deadline a paper still takes answers and its hand-in: a phone that lost
 * the network in the last minutes hands in what it kept once it is back. After that the
 * service hands the paper in by itself, with the answers it has.
 */
export const LATE_GRACE_MS = 10 * 60 * 1000;

// Read on every question page: one indexed look at the user's open papers, which is nothing
// for nearly everyone.
const openPaperQuestions = compiledOnce((db, userId: number, since: number) =>
  db
    .selectFrom('mock_papers as p')
    .innerJoin('mock_paper_questions as pq', 'pq.paper_id', 'p.id')
    .select('pq.question_id')
    .where('p.user_id', '=', userId)
    .where('p.handed_in_at', 'is', null)
    .where('p.deadline_at', '>=', since),
);

/**
 * The questions of the user's papers still being answered. Until it is handed in, no reply
 * carries their key or explanation and nothing the user reports about them in practice
 * counts: otherwise the practice pages would give the key of every question on the paper.
 * A paper past its time and grace no longer holds them (its answers are closed).
 */
export async function questionsInExam(ctx: Ctx, userId: number): Promise<ReadonlySet<number>> {
  const rows = await openPaperQuestions.rows(ctx, userId, ctx.now() - LATE_GRACE_MS);
  return new Set(rows.map((r) => r.question_id));
}
