import { DAILY_SET_SIZE, type DailyQuestionRecord } from '@tovani/protocol';
import { sql } from 'kysely';
import { tiMuRecord } from '../catalog/records.ts';
import type { Ctx } from '../context.ts';
import { chinaDate, chinaDay, streakUpTo } from '../learning/days.ts';
import { questionsInExam } from '../mock/in_exam.ts';
import { recordSearchAnswer } from '../search/answers.ts';
import { KNOWN_RUN } from './runs.ts';

/** At most this many of a set from one chapter, so that a day's set spans several. */
const PER_CHAPTER = 4;
/** Sets older than this are of no use to anyone and go as a new one is drawn. */
const SETS_KEPT_DAYS = 7;
/** How far back the streak is looked for: a longer run is counted as this long. */
const STREAK_DAYS_READ = 3660;

/** A number of (user, day, item) that orders a day's choices the same way on every ask. */
function shuffleKey(userId: number, day: number, id: number): number {
  let h = 0x811c9dc5;
  for (const c of `${userId}:${day}:${id}`) h = Math.imul(h ^ c.charCodeAt(0), 0x01000193);
  return h >>> 0;
}

interface ChapterStanding {
  id: number;
  answered: number;
  right: number;
}

/**
 * Draws a user's set of a day: the chapters the user does worst in first (right share of the
 * practice results the learner report weighs, with one right and one wrong assumed, so an
 * untouched chapter stands at a half), and in each the questions never answered first, then
 * those answered but not right twice running; never more than a few from one chapter while
 * others have some. Only questions that can be practised (shown chapters, not retired).
 */
async function draw(ctx: Ctx, userId: number, specialtyId: number, day: number): Promise<number[]> {
  const chapters = (
    await sql<ChapterStanding>`select h.id, coalesce(e.practice_answered, 0) as answered,
        coalesce(e.practice_right, 0) as "right"
      from chapters h join categories c on c.id = h.category_id
        left join learning_evidence e on e.user_id = ${userId} and e.chapter_id = h.id
      where c.specialty_id = ${specialtyId} and h.hidden_at is null and c.hidden_at is null
        and h.holds_retired = 0`.execute(ctx.db)
  ).rows;
  const weakness = (c: ChapterStanding) => (Number(c.right) + 1) / (Number(c.answered) + 2);
  chapters.sort(
    (a, b) =>
      weakness(a) - weakness(b) || shuffleKey(userId, day, a.id) - shuffleKey(userId, day, b.id),
  );
  const unseen: number[] = [];
  const again: number[] = [];
  for (const chapter of chapters) {
    if (unseen.length >= DAILY_SET_SIZE) break;
    const questions = (
      await sql<{ id: number; seen: number | boolean; run: number | null }>`select q.id,
          (r.user_id is not null or exists (select 1 from studied s
            where s.user_id = ${userId} and s.mode in (0, 1, 2, 3) and s.question_id = q.id)) as seen,
          r.run
        from questions q
          left join right_in_a_row r on r.user_id = ${userId} and r.question_id = q.id
        where q.chapter_id = ${chapter.id} and q.retired_at is null`.execute(ctx.db)
    ).rows;
    questions.sort(
      (a, b) => shuffleKey(userId, day, Number(a.id)) - shuffleKey(userId, day, Number(b.id)),
    );
    let fresh = 0;
    let old = 0;
    for (const q of questions) {
      if (Number(q.run ?? 0) >= KNOWN_RUN) continue;
      // SQLite answers 0 or 1, PostgreSQL true or false.
      if (!Number(q.seen)) {
        if (fresh < PER_CHAPTER) unseen.push(Number(q.id));
        fresh++;
      } else if (old < PER_CHAPTER && again.length < DAILY_SET_SIZE) {
        again.push(Number(q.id));
        old++;
      }
    }
  }
  return [...unseen, ...again].slice(0, DAILY_SET_SIZE);
}

/** The user's set of the day, drawn at the first ask and kept: every device reads the same. */
async function setOf(ctx: Ctx, userId: number, specialtyId: number, day: number) {
  const read = () =>
    ctx.db
      .selectFrom('daily_sets')
      .select(['question_id', 'done'])
      .where('user_id', '=', userId)
      .where('specialty_id', '=', specialtyId)
      .where('day', '=', day)
      .orderBy('pos')
      .execute();
  const kept = await read();
  if (kept.length > 0) return kept;
  const ids = await draw(ctx, userId, specialtyId, day);
  if (ids.length === 0) return [];
  await ctx.db.transaction().execute(async (trx) => {
    await trx
      .deleteFrom('daily_sets')
      .where('user_id', '=', userId)
      .where('day', '<', day - SETS_KEPT_DAYS)
      .execute();
    // Two devices asking at once: the first set written stands, and both read it.
    await trx
      .insertInto('daily_sets')
      .values(
        ids.map((id, pos) => ({
          user_id: userId,
          specialty_id: specialtyId,
          day,
          pos,
          question_id: id,
        })),
      )
      .onConflict((oc) => oc.doNothing())
      .execute();
  });
  return read();
}

/** The learner report's streak of the specialty, as of today. */
export async function streakOf(ctx: Ctx, userId: number, specialtyId: number, today: number) {
  const days = await ctx.db
    .selectFrom('specialty_days')
    .select('day')
    .where('user_id', '=', userId)
    .where('specialty_id', '=', specialtyId)
    .where('day', '>', today - STREAK_DAYS_READ)
    .where('answered', '>', 0)
    .execute();
  const on = new Set(days.map((d) => Number(d.day)));
  return streakUpTo((d) => on.has(d), today);
}

/** How far the user is through today's set, and the streak: the home row's. */
export async function dailySummary(ctx: Ctx, userId: number, specialtyId: number) {
  const today = chinaDay(ctx.now());
  const [set, streak] = await Promise.all([
    setOf(ctx, userId, specialtyId, today),
    streakOf(ctx, userId, specialtyId, today),
  ]);
  return {
    Day: chinaDate(today),
    Total: set.length,
    Answered: set.filter((s) => Number(s.done) > 0).length,
    Streak: streak,
  };
}

/** Today's set with each question's record, how far the user is through it, and the streak. */
export async function dailyToday(ctx: Ctx, userId: number, specialtyId: number) {
  const today = chinaDay(ctx.now());
  const [set, inExam, streak] = await Promise.all([
    setOf(ctx, userId, specialtyId, today),
    questionsInExam(ctx, userId),
    streakOf(ctx, userId, specialtyId, today),
  ]);
  const ids = set.map((s) => s.question_id);
  const rows = ids.length
    ? await ctx.db
        .selectFrom('questions as q')
        .innerJoin('chapters as h', 'h.id', 'q.chapter_id')
        .select([
          'q.id',
          'q.chapter_id',
          'h.title as chapter_title',
          'q.title',
          'q.is_multi',
          'q.option_a',
          'q.option_b',
          'q.option_c',
          'q.option_d',
          'q.option_e',
          'q.option_f',
          'q.answer',
          'q.parse',
        ])
        .where('q.id', 'in', ids)
        .execute()
    : [];
  const byId = new Map(rows.map((r) => [r.id, r]));
  const records: DailyQuestionRecord[] = [];
  for (const s of set) {
    const r = byId.get(s.question_id);
    if (!r) continue;
    const onPaper = inExam.has(r.id);
    // The key of a question on a paper still being answered stays out until it is handed in.
    const q = onPaper ? { ...r, answer: '', parse: '' } : r;
    records.push({
      ...tiMuRecord({ ...q, status: null }, false),
      LittleId: String(r.chapter_id),
      ChapterTitle: r.chapter_title,
      OnPaper: onPaper ? 1 : 0,
      Done: Number(s.done),
    });
  }
  return {
    Day: chinaDate(today),
    TiMus: records,
    Answered: set.filter((s) => Number(s.done) > 0).length,
    Right: set.filter((s) => Number(s.done) === 2).length,
    Streak: streak,
  };
}

/**
 * An answer to a question of a daily set: counted as an answer from search is, and marking the
 * question in the set of the day it was given (the first answer of that day stands).
 */
export async function recordDailyAnswer(
  ctx: Ctx,
  userId: number,
  report: { reportId: string; questionId: number; right: boolean; at?: number },
): Promise<void> {
  await recordSearchAnswer(ctx, userId, report, async (trx, at) => {
    await trx
      .updateTable('daily_sets')
      .set({ done: report.right ? 2 : 1 })
      .where('user_id', '=', userId)
      .where('day', '=', chinaDay(at))
      .where('question_id', '=', report.questionId)
      .where('done', '=', 0)
      .execute();
  });
}
