import { gradeOf, ReviewDefaults, type ReviewRecord, type ReviewState } from '@tovani/protocol';
import { clampRetention, newState, nextState } from '@tovani/protocol/schedule';
import type { Kysely, Transaction } from 'kysely';
import { takePlace } from '../account/limits.ts';
import { formKeysOf, tiMuRecord } from '../catalog/records.ts';
import { correctedSinceAnswered } from '../catalog/repo.ts';
import type { Ctx } from '../context.ts';
import { rightInARowSteps } from '../daily/runs.ts';
import type { Database } from '../db/schema.ts';
import { runSteps, runStepsSync, type Steps } from '../db/steps.ts';
import { countAnswerSteps } from '../learning/days.ts';
import { questionsInExam } from '../mock/in_exam.ts';
import { fail, tooMany } from '../reply/failure.ts';
import { ITEM_COLUMNS, rowOf, stateOf } from './item.ts';
import { wrongAnswerSteps } from './steps.ts';

const DAY = 24 * 60 * 60 * 1000;
/** A review answered offline may be sent this much later and still keep its own time. */
export const REPORT_MAX_AGE = 7 * DAY;
/**
 * New reports one user may make in a minute: an answer every second, far more than anyone
 * reviews at, and room for an outbox sending what it kept. A report sent again is never counted.
 */
export const REVIEW_REPORTS_PER_MINUTE = 60;
/**
 * The log is kept only as long as the schedule reads it: the daily limit looks back a day, and
 * a report id is remembered beyond the oldest "At" a report may carry, so a copy sent late
 * is still known as one.
 */
export const REVIEW_LOG_KEPT_MS = REPORT_MAX_AGE + DAY;

type Db = Kysely<Database> | Transaction<Database>;

export interface ReviewSettings {
  limit: number;
  retention: number;
}

export async function settingsOf(db: Db, userId: number): Promise<ReviewSettings> {
  const row = await db
    .selectFrom('review_settings')
    .select(['daily_limit', 'retention'])
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (!row) return { ...ReviewDefaults };
  return { limit: row.daily_limit, retention: clampRetention(Number(row.retention)) };
}

export async function saveSettings(
  ctx: Ctx,
  userId: number,
  change: Partial<ReviewSettings>,
): Promise<ReviewSettings> {
  return ctx.db.transaction().execute(async (trx) => {
    const current = await settingsOf(trx, userId);
    const next = { ...current, ...change };
    const now = ctx.now();
    await trx
      .insertInto('review_settings')
      .values({
        user_id: userId,
        daily_limit: next.limit,
        retention: next.retention,
        updated_at: now,
      })
      .onConflict((oc) =>
        oc
          .column('user_id')
          .doUpdateSet({ daily_limit: next.limit, retention: next.retention, updated_at: now }),
      )
      .execute();
    return next;
  });
}

async function itemOf(
  ctx: Ctx,
  trx: Db,
  userId: number,
  questionId: number,
): Promise<ReviewState | undefined> {
  const row = await trx
    .selectFrom('review_items')
    .select(ITEM_COLUMNS)
    .where('user_id', '=', userId)
    .where('question_id', '=', questionId)
    // Two reviews of one item at once must not both start from the same state.
    .$if(ctx.dialect === 'postgres', (q) => q.forUpdate())
    .executeTakeFirst();
  return row ? stateOf(row) : undefined;
}

async function saveItem(
  trx: Db,
  userId: number,
  question: { id: number; chapter_id: number },
  state: ReviewState,
  now: number,
): Promise<void> {
  const row = rowOf(state);
  await trx
    .insertInto('review_items')
    .values({
      user_id: userId,
      question_id: question.id,
      chapter_id: question.chapter_id,
      ...row,
      created_at: now,
      updated_at: now,
    })
    .onConflict((oc) =>
      oc.columns(['user_id', 'question_id']).doUpdateSet({ ...row, updated_at: now }),
    )
    .execute();
}

/**
 * Wrong answers given anywhere but the review itself (practice, the three review modes, a
 * mock exam): each question enters the schedule, or comes back to it, as forgotten now. The
 * answer reports run the same steps inside their own transaction (study/repo.ts).
 */
export async function recordWrong(
  ctx: Ctx,
  userId: number,
  questions: readonly { id: number; chapter_id: number }[],
  now: number,
): Promise<void> {
  if (questions.length === 0) return;
  const { sqlite, writes } = ctx;
  if (sqlite && writes) {
    await writes.run(() => runStepsSync(sqlite, ctx.db, wrongSteps(now, userId, questions)));
    return;
  }
  await ctx.db.transaction().execute((trx) => recordWrongIn(trx, userId, questions, now));
}

/** The same inside a transaction already open (a mock exam's scoring). */
export async function recordWrongIn(
  trx: Kysely<Database>,
  userId: number,
  questions: readonly { id: number; chapter_id: number }[],
  now: number,
): Promise<void> {
  await runSteps(trx, wrongSteps(now, userId, questions));
}

function* wrongSteps(
  now: number,
  userId: number,
  questions: readonly { id: number; chapter_id: number }[],
): Steps<void> {
  for (const q of questions) yield* wrongAnswerSteps(now, userId, q);
}

/** A favourite enters the schedule as an item to learn; one already there keeps its state. */
export async function addToSchedule(
  ctx: Ctx,
  userId: number,
  question: { id: number; chapter_id: number },
): Promise<void> {
  const now = ctx.now();
  await ctx.db
    .insertInto('review_items')
    .values({
      user_id: userId,
      question_id: question.id,
      chapter_id: question.chapter_id,
      ...rowOf(newState(now)),
      created_at: now,
      updated_at: now,
    })
    .onConflict((oc) => oc.columns(['user_id', 'question_id']).doNothing())
    .execute();
}

/** The end of the user's day as the client names it, kept within the next two days. */
export const boundDayEnd = (dayEnd: number | undefined, now: number): number =>
  dayEnd === undefined ? now : Math.min(Math.max(dayEnd, now), now + 2 * DAY);

interface Today {
  /** Due by the end of the day, earliest first, as far as today's limit allows. */
  ids: number[];
  /**
   * When the first item left out of `ids` will be in a list: its due date, or for one held
   * back by the daily limit the end of the day, when the limit starts again; 0 when none is.
   */
  laterDue: number;
  settings: ReviewSettings;
}

/**
 * Today's review: the items due by the end of the day. An item already reviewed today (a wrong
 * answer's short step) is always in; others only while the day's limit of distinct items
 * reviewed is not reached.
 */
async function today(ctx: Ctx, userId: number, dayEnd: number): Promise<Today> {
  const settings = await settingsOf(ctx.db, userId);
  const items = await ctx.db
    .selectFrom('review_items')
    .select(['question_id', 'due'])
    .where('user_id', '=', userId)
    // An item of a chapter an operator removed (hidden, its history kept) is not shown.
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('chapters as ch')
            .select('ch.id')
            .whereRef('ch.id', '=', 'review_items.chapter_id')
            .where('ch.hidden_at', 'is not', null),
        ),
      ),
    )
    .orderBy('due')
    .orderBy('question_id')
    .execute();
  const reviewed = await ctx.db
    .selectFrom('review_log')
    .select('question_id')
    .distinct()
    .where('user_id', '=', userId)
    .where('reviewed_at', '>', dayEnd - DAY)
    .execute();
  const done = new Set(reviewed.map((r) => r.question_id));
  let room = Math.max(0, settings.limit - done.size);
  const ids: number[] = [];
  let laterDue = 0;
  for (const it of items) {
    const due = Number(it.due);
    const take = due <= dayEnd && (done.has(it.question_id) || room > 0);
    if (take) {
      if (!done.has(it.question_id)) room -= 1;
      ids.push(it.question_id);
    } else {
      const comes = Math.max(due, dayEnd);
      if (laterDue === 0 || comes < laterDue) laterDue = comes;
    }
  }
  return { ids, laterDue, settings };
}

export async function reviewSummary(ctx: Ctx, userId: number, dayEnd: number) {
  const t = await today(ctx, userId, dayEnd);
  const first = await ctx.db
    .selectFrom('review_items')
    .select((eb) => eb.fn.min('due').as('due'))
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return {
    dueCount: t.ids.length,
    nextDue: first?.due == null ? 0 : Number(first.due),
    settings: t.settings,
  };
}

/** Today's items as question records, each with its chapter and its scheduler state. */
export async function reviewList(ctx: Ctx, userId: number, dayEnd: number) {
  const t = await today(ctx, userId, dayEnd);
  const inExam = await questionsInExam(ctx, userId);
  const records: ReviewRecord[] = [];
  // A few hundred at most (the daily limit), read in slices the databases take as parameters.
  for (let at = 0; at < t.ids.length; at += 200) {
    const slice = t.ids.slice(at, at + 200);
    const rows = await ctx.db
      .selectFrom('review_items as r')
      .innerJoin('questions as q', 'q.id', 'r.question_id')
      .select([
        'q.id',
        'q.chapter_id',
        'q.title',
        'q.is_multi',
        'q.record_json',
        'q.option_a',
        'q.option_b',
        'q.option_c',
        'q.option_d',
        'q.option_e',
        'q.option_f',
        'q.answer',
        'q.parse',
        ...ITEM_COLUMNS.map((c) => `r.${c}` as const),
      ])
      .where('r.user_id', '=', userId)
      .where('r.question_id', 'in', slice)
      .execute();
    const byId = new Map(rows.map((r) => [r.id, r]));
    const corrected = await correctedSinceAnswered(ctx, userId, slice);
    for (const id of slice) {
      const r = byId.get(id);
      if (!r) continue;
      // The key of a question on a paper still being answered stays out until it is handed in.
      const shown = inExam.has(r.id) ? { ...r, answer: '', parse: '' } : r;
      records.push({
        ...tiMuRecord({ ...shown, status: null }, false),
        // A question of a group comes with its case, as practice shows it.
        ...formKeysOf(r.record_json),
        ...(corrected.has(id) ? { Corrected: 1 } : {}),
        LittleId: String(r.chapter_id),
        Review: stateOf(r),
      });
    }
  }
  return { records, laterDue: t.laterDue, settings: t.settings };
}

export interface ReviewReport {
  reportId: string;
  questionId: number;
  right: boolean;
  millis: number;
  /** When the user answered, by the client's clock; undefined for now. */
  at: number | undefined;
}

/**
 * One review. A report is applied once: the same report id again (an offline report sent
 * twice, a retry whose reply was lost) changes nothing and answers with the state as it is.
 */
export async function applyReview(ctx: Ctx, userId: number, report: ReviewReport) {
  const now = ctx.now();
  const question = await ctx.db
    .selectFrom('questions')
    .select(['id', 'chapter_id', 'is_multi'])
    .where('id', '=', report.questionId)
    .executeTakeFirst();
  if (!question) throw fail('题目不存在');
  if ((await questionsInExam(ctx, userId)).has(question.id)) {
    // On a paper still being answered: nothing said about it counts, as in practice.
    const item = await itemOf(ctx, ctx.db, userId, question.id);
    return withNextDue(ctx, userId, item?.Due ?? 0);
  }
  const seen = await ctx.db
    .selectFrom('review_log')
    .select('report_id')
    .where('user_id', '=', userId)
    .where('report_id', '=', report.reportId)
    .executeTakeFirst();
  if (!seen) {
    const place = await takePlace(
      ctx,
      `review-report:${userId}`,
      60 * 1000,
      REVIEW_REPORTS_PER_MINUTE,
    );
    if (!place) throw tooMany('复习提交过于频繁，请稍后再试');
    await ctx.db
      .deleteFrom('review_log')
      .where('user_id', '=', userId)
      .where('created_at', '<', now - REVIEW_LOG_KEPT_MS)
      .execute();
  }
  // The client's clock is believed only within what can be true: not ahead of ours, and not
  // older than an offline review may wait.
  const at = Math.min(now, Math.max(report.at ?? now, now - REPORT_MAX_AGE));
  const due = await ctx.db.transaction().execute(async (trx) => {
    const grade = gradeOf({
      right: report.right,
      millis: report.millis,
      multi: question.is_multi === 1,
    });
    const logged = await trx
      .insertInto('review_log')
      .values({
        user_id: userId,
        report_id: report.reportId,
        question_id: question.id,
        grade,
        reviewed_at: at,
        created_at: now,
      })
      .onConflict((oc) => oc.columns(['user_id', 'report_id']).doNothing())
      .executeTakeFirst();
    const current = await itemOf(ctx, trx, userId, question.id);
    if (Number(logged.numInsertedOrUpdatedRows ?? 0) === 0) {
      return current?.Due ?? 0;
    }
    // A review counts in the learner report once (its id is logged), on the day it was made.
    await runSteps(trx, countAnswerSteps(at, userId, question.chapter_id, report.right));
    await runSteps(trx, rightInARowSteps(userId, question.id, report.right));
    // Made before the review the item's state already stands on (sent late from an outbox):
    // it is logged as done that day, but the newer review keeps the schedule.
    if (current && current.LastReview > at) return current.Due;
    const { retention } = await settingsOf(trx, userId);
    const next = nextState(current ?? newState(at), grade, at, retention);
    await saveItem(trx, userId, question, next, now);
    return next.Due;
  });
  return withNextDue(ctx, userId, due);
}

async function withNextDue(ctx: Ctx, userId: number, due: number) {
  const first = await ctx.db
    .selectFrom('review_items')
    .select((eb) => eb.fn.min('due').as('due'))
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return { due, nextDue: first?.due == null ? due : Number(first.due) };
}
