import { compiledOnce } from '../db/prepared.ts';
import { rowsOf, type Steps } from '../db/steps.ts';

/*
 * Per user and question, how many right answers in a row led up to the latest: what keeps a
 * question the user knows (right twice running) out of the daily sets. Every answer that
 * counts for the user moves it, from practice, review, search and the daily set alike.
 */

const rightAgain = compiledOnce((db, userId: number, questionId: number) =>
  db
    .insertInto('right_in_a_row')
    .values({ user_id: userId, question_id: questionId, run: 1 })
    .onConflict((oc) =>
      oc
        .columns(['user_id', 'question_id'])
        .doUpdateSet((eb) => ({ run: eb('right_in_a_row.run', '+', 1) })),
    ),
);

const wrongNow = compiledOnce((db, userId: number, questionId: number) =>
  db
    .insertInto('right_in_a_row')
    .values({ user_id: userId, question_id: questionId, run: 0 })
    .onConflict((oc) => oc.columns(['user_id', 'question_id']).doUpdateSet({ run: 0 })),
);

/** One answer of the user's to the question, in the transaction that records it. */
export function* rightInARowSteps(userId: number, questionId: number, right: boolean): Steps<void> {
  yield* rowsOf(right ? rightAgain : wrongNow, userId, questionId);
}

/** Right this many times running, a question is known: no daily set draws it. */
export const KNOWN_RUN = 2;
