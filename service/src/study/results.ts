import { sql } from 'kysely';
import type { Ctx } from '../context.ts';
import { rightInARowSteps } from '../daily/runs.ts';
import { compiledOnce } from '../db/prepared.ts';
import type { ModeCode } from '../db/schema.ts';
import { rowsOf, runSteps, runStepsSync, type Steps } from '../db/steps.ts';
import { countAnswerSteps } from '../learning/days.ts';
import {
  changeEvidenceSteps,
  type EvidenceChange,
  firstAnswerSteps,
  practiceChange,
} from '../learning/evidence.ts';
import { fail } from '../reply/failure.ts';
import { dayStartIn } from '../review/day.ts';
import { practiceAnswerSteps } from '../review/steps.ts';
import { Mode, perMode, type SetTable, setTableOf } from './modes.ts';
import { modeListQuery } from './progress.ts';

// The answer reports are the hottest write: their queries are compiled once, and their
// transaction is written as steps so that on SQLite it runs at once inside a shared commit.

const questionById = compiledOnce((db, questionId: number) =>
  db.selectFrom('questions').select(['id', 'chapter_id', 'seq']).where('id', '=', questionId),
);

/** The question reported, which must belong to the chapter the client names. */
export async function questionInChapter(ctx: Ctx, questionId: number, chapterId: number) {
  const q = (await questionById.rows(ctx, questionId))[0];
  if (!q || q.chapter_id !== chapterId) throw fail('题目不存在');
  return q;
}

// Creates the chapter's progress on the first report and reads its pass. The no-op update
// makes the row come back either way and, on PostgreSQL, locks it, which orders concurrent
// reports of one chapter; SQLite runs one write transaction at a time anyway.
const openProgress = compiledOnce((db, userId: number, chapterId: number, mode: number, now) =>
  db
    .insertInto('progress')
    .values({
      user_id: userId,
      chapter_id: chapterId,
      mode: mode,
      pass: 1,
      last_question_id: null,
      updated_at: now,
      made_at: 0,
    })
    .onConflict((oc) =>
      oc
        .columns(['user_id', 'chapter_id', 'mode'])
        .doUpdateSet({ pass: (eb) => eb.ref('progress.pass') }),
    )
    .returning(['pass', 'last_question_id', 'made_at']),
);

const studiedOf = compiledOnce((db, userId: number, mode: number, questionId: number) =>
  db
    .selectFrom('studied')
    .select(['pass', 'status', 'made_at'])
    .where('user_id', '=', userId)
    .where('mode', '=', mode)
    .where('question_id', '=', questionId),
);

/** The size of the mode's list and how many of it are studied in the pass, per mode. */
const passCounts = perMode((mode) => {
  const setTable = setTableOf(mode);
  return compiledOnce((db, userId: number, chapterId: number, pass: number) =>
    db.selectNoFrom((eb) => [
      modeListQuery(eb, userId, mode, chapterId).as('size'),
      eb
        .selectFrom('studied as s')
        .select((e) => e.fn.countAll<number>().as('n'))
        .where('s.user_id', '=', userId)
        .where('s.mode', '=', mode)
        .where('s.chapter_id', '=', chapterId)
        .where('s.pass', '=', pass)
        .$if(setTable !== null, (q) =>
          q.where(({ exists, selectFrom }) =>
            exists(
              selectFrom(setTable as SetTable)
                .select(sql<number>`1`.as('one'))
                .where(`${setTable as SetTable}.user_id`, '=', userId)
                .whereRef(`${setTable as SetTable}.question_id`, '=', 's.question_id'),
            ),
          ),
        )
        .as('done'),
    ]),
  );
});

const saveStudied = compiledOnce(
  (db, userId: number, mode: number, questionId, chapterId, pass, status, now, madeAt) =>
    db
      .insertInto('studied')
      .values({
        user_id: userId,
        mode: mode,
        question_id: questionId,
        chapter_id: chapterId,
        pass,
        status,
        updated_at: now,
        made_at: madeAt,
      })
      .onConflict((oc) =>
        oc
          .columns(['user_id', 'mode', 'question_id'])
          .doUpdateSet({ pass, status, updated_at: now, made_at: madeAt }),
      ),
);

const addWrong = compiledOnce((db, userId: number, questionId: number, chapterId, now) =>
  db
    .insertInto('wrong_answers')
    .values({ user_id: userId, question_id: questionId, chapter_id: chapterId, created_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'question_id']).doNothing())
    .returning('question_id'),
);

const removeWrong = compiledOnce((db, userId: number, questionId: number) =>
  db
    .deleteFrom('wrong_answers')
    .where('user_id', '=', userId)
    .where('question_id', '=', questionId)
    .returning('question_id'),
);

const moveProgress = compiledOnce(
  (db, pass: number, questionId: number, now, madeAt, userId, chapterId, mode) =>
    db
      .updateTable('progress')
      .set({ pass, last_question_id: questionId, updated_at: now, made_at: madeAt })
      .where('user_id', '=', userId)
      .where('chapter_id', '=', chapterId)
      .where('mode', '=', mode),
);

// A report older than the one the resume position stands on keeps that position.
const keepPosition = compiledOnce((db, pass: number, now, userId: number, chapterId, mode) =>
  db
    .updateTable('progress')
    .set({ pass, updated_at: now })
    .where('user_id', '=', userId)
    .where('chapter_id', '=', chapterId)
    .where('mode', '=', mode),
);

/**
 * One answer report. Within a chapter and mode it keeps the current pass, the question's
 * result in it, the wrong-answer set and the last question reported. When every question of
 * the mode's list has been studied in the pass, this report opens the next pass. The steps are
 * the same on both databases; on SQLite they run at once inside a shared commit.
 *
 * Reports arrive out of the order they were made in (a phone's outbox sends hours later): a
 * report made before the question's kept result changes nothing, and one made before the
 * report the resume position stands on leaves the position where it is.
 */
export function* resultSteps(
  now: number,
  madeAt: number,
  userId: number,
  mode: ModeCode,
  question: { id: number; chapter_id: number },
  right: boolean,
  /** The zone whose day an answer counts as a review in; null for the guest, who has none. */
  schedule: string | null,
): Steps<void> {
  const chapterId = question.chapter_id;
  const progress = (yield* rowsOf(openProgress, userId, chapterId, mode, now))[0];
  if (!progress) throw new Error('the progress upsert returned no row');
  let pass = progress.pass;
  const count = passCounts[mode];
  const counts = (yield* rowsOf(count, userId, chapterId, pass))[0];
  const size = Number(counts?.size ?? 0);
  const done = Number(counts?.done ?? 0);
  const status = right ? 2 : 1;
  const prior = (yield* rowsOf(studiedOf, userId, mode, question.id))[0];
  // PostgreSQL hands bigint columns back as text.
  if (prior && Number(prior.made_at) > madeAt) return;
  if (size > 0 && done >= size) {
    // The report that finished the pass, come again (a phone re-sends a report whose reply it
    // never saw): it has been counted, and must not open the next pass.
    if (progress.last_question_id === question.id) {
      if (prior && prior.pass === pass && prior.status === status) return;
    }
    pass += 1;
  }

  // The learner report's history counts an answer that changed the kept result: a report that
  // repeats it (sent again, replayed after its reply was lost, or a multiple-choice answer
  // judged again as it stands) was counted when it first came. The guest is shared and has
  // no report.
  if (schedule && (!prior || prior.pass !== pass || prior.status !== status)) {
    yield* countAnswerSteps(madeAt, userId, chapterId, right);
    yield* rightInARowSteps(userId, question.id, right);
  }
  // What the learner report weighs moves with the kept result, the wrong-answer set and the
  // questions answered at all, in this same transaction.
  const evidence: EvidenceChange = {};
  if (!prior && (yield* firstAnswerSteps(userId, question.id, chapterId))) evidence.distinct = 1;
  if (mode === Mode.bank) {
    const before = prior && { right: prior.status === 2, madeAt: Number(prior.made_at) };
    Object.assign(evidence, practiceChange(now, before, { right, madeAt }));
  }
  yield* rowsOf(saveStudied, userId, mode, question.id, chapterId, pass, status, now, madeAt);
  if (!right && (yield* rowsOf(addWrong, userId, question.id, chapterId, now)).length > 0) {
    evidence.wrong = 1;
  }
  if (schedule) yield* practiceAnswerSteps(now, dayStartIn(now, schedule), userId, question, right);
  if (right && mode === Mode.wrong && (yield* rowsOf(removeWrong, userId, question.id)).length) {
    evidence.wrong = -1;
  }
  yield* changeEvidenceSteps(now, userId, chapterId, evidence);
  if (madeAt >= Number(progress.made_at))
    yield* rowsOf(moveProgress, pass, question.id, now, madeAt, userId, chapterId, mode);
  else yield* rowsOf(keepPosition, pass, now, userId, chapterId, mode);
}

export async function recordResult(
  ctx: Ctx,
  userId: number,
  mode: ModeCode,
  question: { id: number; chapter_id: number },
  right: boolean,
  /** The answer also counts in the user's review schedule (not the shared guest's). */
  schedule = false,
  /** When the answer was given: before now for a report sent again from the phone's outbox. */
  madeAt?: number,
): Promise<void> {
  const now = ctx.now();
  const at = madeAt ?? now;
  const { sqlite, writes } = ctx;
  const zone = schedule ? ctx.config.timeZone : null;
  if (sqlite && writes) {
    await writes.run(() =>
      runStepsSync(sqlite, ctx.db, resultSteps(now, at, userId, mode, question, right, zone)),
    );
    return;
  }
  await ctx.db
    .transaction()
    .execute((trx) => runSteps(trx, resultSteps(now, at, userId, mode, question, right, zone)));
}
