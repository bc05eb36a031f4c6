import { type ExpressionBuilder, type Kysely, type SelectQueryBuilder, sql } from 'kysely';
import type { Database, ModeCode } from '../db/schema.ts';
import { countedSetOf, type SetTable, setTableOf } from './modes.ts';

export interface ChapterStats {
  totalCount: number;
  hasStudyCount: number;
  errorCount: number;
  howTims: number;
}

/**
 * Chapters with the user's progress line in one mode, in one query: the pass of each chapter's
 * progress, and beside it the counts of its questions (unless the caller has them), of those
 * studied in that pass and of the mode's set, each an indexed count of one chapter. Callers
 * add the chapters they want.
 */
export function chapterStatsQuery(
  db: Kysely<Database>,
  userId: number,
  mode: ModeCode,
  withTotal = true,
) {
  const setTable = setTableOf(mode);
  const counted = countedSetOf(mode);
  return db
    .selectFrom('chapters as c')
    .leftJoin('progress as p', (j) =>
      j.onRef('p.chapter_id', '=', 'c.id').on('p.user_id', '=', userId).on('p.mode', '=', mode),
    )
    .select((eb) => [
      'c.id',
      'c.title',
      'c.category_id',
      'p.pass',
      eb
        .selectFrom('studied as s')
        .select((e) => e.fn.countAll<number>().as('n'))
        .where('s.user_id', '=', userId)
        .where('s.mode', '=', mode)
        .whereRef('s.chapter_id', '=', 'c.id')
        .whereRef('s.pass', '=', 'p.pass')
        .$if(setTable !== null, (q) =>
          q.where(({ exists, selectFrom }) =>
            exists(
              selectFrom(setTable as SetTable)
                .select(sql<number>`1`.as('one'))
                .whereRef(`${setTable as SetTable}.user_id`, '=', 's.user_id')
                .whereRef(`${setTable as SetTable}.question_id`, '=', 's.question_id'),
            ),
          ),
        )
        .as('studied'),
      eb
        .selectFrom(counted)
        .select((e) => e.fn.countAll<number>().as('n'))
        .where(`${counted}.user_id`, '=', userId)
        .whereRef(`${counted}.chapter_id`, '=', 'c.id')
        .as('errors'),
      (withTotal
        ? eb
            .selectFrom('questions as q')
            .select((e) => e.fn.countAll<number>().as('n'))
            .whereRef('q.chapter_id', '=', 'c.id')
        : sql<number | null>`null`
      ).as('total'),
    ]);
}

export const statsOf = (row: {
  pass: number | null;
  total: number | string | null;
  studied: number | string | null;
  errors: number | string | null;
}): ChapterStats => ({
  totalCount: Number(row.total ?? 0),
  hasStudyCount: Number(row.studied ?? 0),
  errorCount: Number(row.errors ?? 0),
  howTims: row.pass ?? 1,
});

type OnQuestions = ExpressionBuilder<Database & { q: Database['questions'] }, 'q'>;

/** A filter on `questions as q` (whatever else the query joins): the question is in the user's set. */
export const inUserSet =
  (setTable: SetTable, userId: number) =>
  <DB extends Database & { q: Database['questions'] }, TB extends keyof DB>(
    eb: ExpressionBuilder<DB, TB>,
  ) => {
    // Only `q` is referred to, which every such query has.
    const e = eb as unknown as OnQuestions;
    return e.exists(
      e
        .selectFrom(setTable)
        .select(sql<number>`1`.as('one'))
        .where(`${setTable}.user_id`, '=', userId)
        .whereRef(`${setTable}.question_id`, '=', 'q.id'),
    );
  };

/** The count of a chapter's list in a mode, as a subquery: all its questions, or the user's set. */
export function modeListQuery(
  eb: ExpressionBuilder<Database, never> | Kysely<Database>,
  userId: number,
  mode: ModeCode,
  chapterId: number,
  /** Only the questions up to this position: a number, or a subquery of one "seq". */
  uptoSeq?: number | SelectQueryBuilder<never, never, { seq: number }>,
) {
  const setTable = setTableOf(mode);
  let q = eb
    .selectFrom('questions as q')
    .select((e) => e.fn.countAll<number>().as('n'))
    .where('q.chapter_id', '=', chapterId);
  if (uptoSeq !== undefined) q = q.where('q.seq', '<=', uptoSeq as number);
  if (setTable) q = q.where(inUserSet(setTable, userId));
  return q;
}
