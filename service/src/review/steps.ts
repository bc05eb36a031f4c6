import { Grade, ReviewDefaults, type ReviewState } from '@tovani/protocol';
import { clampRetention, newState, nextState } from '@tovani/protocol/schedule';
import { compiledOnce } from '../db/prepared.ts';
import { rowsOf, type Steps } from '../db/steps.ts';

/**
 * A wrong answer's entry in the schedule, as steps of the transaction that records the answer
 * (on SQLite they run in the shared commit of the answer reports, so a wrong answer costs no
 * transaction of its own). The first step creates the item as new when it is missing and, on
 * PostgreSQL, locks it either way, so two wrong answers on one item never start from one state.
 */
const openItem = compiledOnce(
  (
    db,
    userId: number,
    questionId: number,
    chapterId: number,
    due: number,
    stability: number,
    difficulty: number,
    now: number,
  ) =>
    db
      .insertInto('review_items')
      .values({
        user_id: userId,
        question_id: questionId,
        chapter_id: chapterId,
        due,
        stability,
        difficulty,
        scheduled_days: 0,
        learning_steps: 0,
        reps: 0,
        lapses: 0,
        state: 0,
        last_review: null,
        created_at: now,
        updated_at: now,
      })
      .onConflict((oc) =>
        oc
          .columns(['user_id', 'question_id'])
          .doUpdateSet({ due: (eb) => eb.ref('review_items.due') }),
      )
      .returning([
        'due',
        'stability',
        'difficulty',
        'scheduled_days',
        'learning_steps',
        'reps',
        'lapses',
        'state',
        'last_review',
      ]),
);

const retentionOf = compiledOnce((db, userId: number) =>
  db.selectFrom('review_settings').select('retention').where('user_id', '=', userId),
);

const saveItem = compiledOnce(
  (
    db,
    due: number,
    stability: number,
    difficulty: number,
    scheduledDays: number,
    learningSteps: number,
    reps: number,
    lapses: number,
    state: number,
    lastReview: number,
    now: number,
    userId: number,
    questionId: number,
  ) =>
    db
      .updateTable('review_items')
      .set({
        due,
        stability,
        difficulty,
        scheduled_days: scheduledDays,
        learning_steps: learningSteps,
        reps,
        lapses,
        state,
        last_review: lastReview,
        updated_at: now,
      })
      .where('user_id', '=', userId)
      .where('question_id', '=', questionId),
);

export function* wrongAnswerSteps(
  now: number,
  userId: number,
  question: { id: number; chapter_id: number },
): Steps<void> {
  const fresh = newState(now);
  const row = (yield* rowsOf(
    openItem,
    userId,
    question.id,
    question.chapter_id,
    fresh.Due,
    fresh.Stability,
    fresh.Difficulty,
    now,
  ))[0];
  if (!row) throw new Error('the schedule upsert returned no row');
  const settings = (yield* rowsOf(retentionOf, userId))[0];
  const retention = settings
    ? clampRetention(Number(settings.retention))
    : ReviewDefaults.retention;
  // PostgreSQL hands bigint columns back as text; SQLite as numbers.
  const state: ReviewState = {
    Due: Number(row.due),
    Stability: Number(row.stability),
    Difficulty: Number(row.difficulty),
    ScheduledDays: Number(row.scheduled_days),
    LearningSteps: Number(row.learning_steps),
    Reps: Number(row.reps),
    Lapses: Number(row.lapses),
    State: Number(row.state),
    LastReview: row.last_review === null ? 0 : Number(row.last_review),
  };
  const n = nextState(state, Grade.Again, now, retention);
  yield* rowsOf(
    saveItem,
    n.Due,
    n.Stability,
    n.Difficulty,
    n.ScheduledDays,
    n.LearningSteps,
    n.Reps,
    n.Lapses,
    n.State,
    n.LastReview,
    now,
    userId,
    question.id,
  );
}
