import { Grade, ReviewDefaults } from '@tovani/protocol';
import { clampRetention, newState, nextState } from '@tovani/protocol/schedule';
import { SqliteAdapter } from 'kysely';
import { compiledOnce } from '../db/prepared.ts';
import { rowsOf, type Steps } from '../db/steps.ts';
import { ITEM_COLUMNS, type ItemRow, stateOf } from './item.ts';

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
      .returning(ITEM_COLUMNS),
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

/** Moves the item on by one review of `grade` at `now`. */
function* gradeSteps(
  now: number,
  userId: number,
  questionId: number,
  row: ItemRow,
  grade: Grade,
): Steps<void> {
  const settings = (yield* rowsOf(retentionOf, userId))[0];
  const retention = settings
    ? clampRetention(Number(settings.retention))
    : ReviewDefaults.retention;
  const n = nextState(stateOf(row), grade, now, retention);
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
    questionId,
  );
}

/** The item, created as new when it is missing, and on PostgreSQL locked either way. */
function* openedItem(
  now: number,
  userId: number,
  question: { id: number; chapter_id: number },
): Steps<ItemRow> {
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
  return row as ItemRow;
}

export function* wrongAnswerSteps(
  now: number,
  userId: number,
  question: { id: number; chapter_id: number },
): Steps<void> {
  const row = yield* openedItem(now, userId, question);
  yield* gradeSteps(now, userId, question.id, row, Grade.Again);
}

// On PostgreSQL the item is locked as it is read, so that two answers at once never start from
// one state; SQLite runs one write transaction at a time anyway, and knows no FOR UPDATE.
const lockedItem = compiledOnce((db, userId: number, questionId: number) =>
  db
    .selectFrom('review_items')
    .where('user_id', '=', userId)
    .where('question_id', '=', questionId)
    .$if(!(db.getExecutor().adapter instanceof SqliteAdapter), (q) => q.forUpdate())
    .select(ITEM_COLUMNS),
);

const reviewedSince = (row: ItemRow, dayStart: number): boolean =>
  row.last_review !== null && Number(row.last_review) >= dayStart;

/**
 * An answer in practice (any of the four modes) is a review of its question: a wrong one puts
 * the question in the schedule, or back as forgotten; a right one is a recall of an item that
 * is there (graded Good: practice reports carry no answer time). Only the first answer of the
 * day moves an item: a second pass through a chapter, or the same question met again in
 * another mode, tells the schedule nothing it has not heard today. The review screen's own
 * reports are not held to this; its learning step brings an item back the same day.
 */
export function* practiceAnswerSteps(
  now: number,
  dayStart: number,
  userId: number,
  question: { id: number; chapter_id: number },
  right: boolean,
): Steps<void> {
  if (right) {
    const row = (yield* rowsOf(lockedItem, userId, question.id))[0] as ItemRow | undefined;
    if (!row || reviewedSince(row, dayStart)) return;
    yield* gradeSteps(now, userId, question.id, row, Grade.Good);
    return;
  }
  const row = yield* openedItem(now, userId, question);
  if (reviewedSince(row, dayStart)) return;
  yield* gradeSteps(now, userId, question.id, row, Grade.Again);
}
