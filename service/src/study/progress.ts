import { type Kysely, sql } from 'kysely';
import type { Ctx } from '../context.ts';
import type { Database, StudyMode } from '../db/schema.ts';
import { countedSetOf, setTableOf } from './modes.ts';

export interface ChapterStats {
  totalCount: number;
  hasStudyCount: number;
  errorCount: number;
  howTims: number;
}

const byChapter = (rows: { chapter_id: number; n: number | string }[]) =>
  new Map(rows.map((r) => [r.chapter_id, Number(r.n)]));

/** The progress line of each chapter in one mode, in four indexed queries. */
export async function chapterStats(
  db: Kysely<Database>,
  userId: number,
  mode: StudyMode,
  chapterIds: number[],
): Promise<Map<number, ChapterStats>> {
  const out = new Map<number, ChapterStats>();
  if (chapterIds.length === 0) return out;
  const totals = await db
    .selectFrom('questions')
    .select((eb) => ['chapter_id', eb.fn.countAll<number>().as('n')])
    .where('chapter_id', 'in', chapterIds)
    .groupBy('chapter_id')
    .execute();
  const passes = await db
    .selectFrom('progress')
    .select(['chapter_id', 'pass'])
    .where('user_id', '=', userId)
    .where('mode', '=', mode)
    .where('chapter_id', 'in', chapterIds)
    .execute();
  const setTable = setTableOf(mode);
  let studiedQuery = db
    .selectFrom('studied as s')
    .innerJoin('progress as p', (j) =>
      j
        .onRef('p.user_id', '=', 's.user_id')
        .onRef('p.chapter_id', '=', 's.chapter_id')
        .onRef('p.mode', '=', 's.mode')
        .onRef('p.pass', '=', 's.pass'),
    )
    .select((eb) => ['s.chapter_id', eb.fn.countAll<number>().as('n')])
    .where('s.user_id', '=', userId)
    .where('s.mode', '=', mode)
    .where('s.chapter_id', 'in', chapterIds)
    .groupBy('s.chapter_id');
  if (setTable) {
    studiedQuery = studiedQuery.where(({ exists, selectFrom }) =>
      exists(
        selectFrom(setTable)
          .select(sql<number>`1`.as('one'))
          .whereRef(`${setTable}.user_id`, '=', 's.user_id')
          .whereRef(`${setTable}.question_id`, '=', 's.question_id'),
      ),
    );
  }
  const studied = await studiedQuery.execute();
  const counted = countedSetOf(mode);
  const sets = await db
    .selectFrom(counted)
    .select((eb) => ['chapter_id', eb.fn.countAll<number>().as('n')])
    .where('user_id', '=', userId)
    .where('chapter_id', 'in', chapterIds)
    .groupBy('chapter_id')
    .execute();
  const t = byChapter(totals);
  const p = new Map(passes.map((r) => [r.chapter_id, r.pass]));
  const s = byChapter(studied);
  const e = byChapter(sets);
  for (const id of chapterIds) {
    out.set(id, {
      totalCount: t.get(id) ?? 0,
      hasStudyCount: s.get(id) ?? 0,
      errorCount: e.get(id) ?? 0,
      howTims: p.get(id) ?? 1,
    });
  }
  return out;
}

/** The size of a chapter's list in a mode: all its questions, or the user's set of them. */
export async function modeListSize(
  db: Kysely<Database>,
  userId: number,
  mode: StudyMode,
  chapterId: number,
  uptoSeq?: number,
): Promise<number> {
  const setTable = setTableOf(mode);
  let q = db
    .selectFrom('questions as q')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('q.chapter_id', '=', chapterId);
  if (uptoSeq !== undefined) q = q.where('q.seq', '<=', uptoSeq);
  if (setTable) {
    q = q.where(({ exists, selectFrom }) =>
      exists(
        selectFrom(setTable)
          .select(sql<number>`1`.as('one'))
          .where(`${setTable}.user_id`, '=', userId)
          .whereRef(`${setTable}.question_id`, '=', 'q.id'),
      ),
    );
  }
  const row = await q.executeTakeFirst();
  return Number(row?.n ?? 0);
}

export const progressOf = (
  db: Kysely<Database>,
  userId: number,
  mode: StudyMode,
  chapterId: number,
) =>
  db
    .selectFrom('progress')
    .select(['pass', 'last_question_id'])
    .where('user_id', '=', userId)
    .where('chapter_id', '=', chapterId)
    .where('mode', '=', mode)
    .executeTakeFirst();

/**
 * Where to resume: the position, in today's list, of the question after the last one
 * reported. Computed at load rather than stored, so that a list that grew or shrank since
 * (a wrong answer added, a right one removed) still points at the right question. Past the
 * end it wraps to 0, the start.
 */
export async function resumeIndex(
  ctx: Ctx,
  userId: number,
  mode: StudyMode,
  chapterId: number,
  lastQuestionId: number | null | undefined,
  listSize: number,
): Promise<number> {
  if (!lastQuestionId || listSize === 0) return 0;
  const last = await ctx.db
    .selectFrom('questions')
    .select(['seq', 'chapter_id'])
    .where('id', '=', lastQuestionId)
    .executeTakeFirst();
  if (!last || last.chapter_id !== chapterId) return 0;
  const upto = await modeListSize(ctx.db, userId, mode, chapterId, last.seq);
  return upto >= listSize ? 0 : upto;
}
