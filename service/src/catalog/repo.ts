import { type ExpressionBuilder, type Kysely, SqliteAdapter, sql } from 'kysely';
import type { Ctx } from '../context.ts';
import type { Database, ModeCode } from '../db/schema.ts';
import { fail } from '../reply/failure.ts';
import { Mode, setTableOf } from '../study/modes.ts';
import { chapterStatsQuery, inUserSet, modeListQuery, statsOf } from '../study/progress.ts';
import { CONTENT_COLUMNS, fenLeiRecord, recordJsonOf, tovaniRecord } from './records.ts';

export async function listSpecialties(ctx: Ctx) {
  const rows = await ctx.db
    .selectFrom('specialties')
    .select(['id', 'name', 'has_sub'])
    .orderBy('seq')
    .orderBy('id')
    .execute();
  return rows.map((r) => tovaniRecord(r.id, r.name, r.has_sub));
}

/** Refuses an id that names no specialty, with the text the client shows. */
export async function requireSpecialty(ctx: Ctx, specialtyId: number): Promise<void> {
  const found = await ctx.db
    .selectFrom('specialties')
    .select('id')
    .where('id', '=', specialtyId)
    .executeTakeFirst();
  if (!found) throw fail('专业不存在');
}

export async function setUserSpecialty(ctx: Ctx, userId: number, specialtyId: number) {
  await requireSpecialty(ctx, specialtyId);
  await ctx.db
    .updateTable('users')
    .set({ specialty_id: specialtyId })
    .where('id', '=', userId)
    .execute();
}

/** The categories of a specialty, each with the question-bank progress of its chapters. */
export async function listCategories(ctx: Ctx, userId: number, specialtyId: number) {
  await requireSpecialty(ctx, specialtyId);
  const categories = await ctx.db
    .selectFrom('categories')
    .select(['id', 'title'])
    .where('specialty_id', '=', specialtyId)
    // Removed by an operator and kept for the study records in it (bank/edit.ts).
    .where('hidden_at', 'is', null)
    .orderBy('seq')
    .orderBy('id')
    .execute();
  if (categories.length === 0) return [];
  const chapters = await chapterStatsQuery(ctx.db, userId, Mode.bank)
    .where('c.hidden_at', 'is', null)
    // As the chapter lists beneath them count.
    .where('c.kind', '=', 0)
    .where(
      'c.category_id',
      'in',
      categories.map((c) => c.id),
    )
    .execute();
  return categories.map((c) => {
    const sum = { totalCount: 0, hasStudyCount: 0, errorCount: 0, howTims: 0 };
    for (const ch of chapters) {
      if (ch.category_id !== c.id) continue;
      const s = statsOf(ch);
      sum.totalCount += s.totalCount;
      sum.hasStudyCount += s.hasStudyCount;
      sum.errorCount += s.errorCount;
      sum.howTims = sum.howTims === 0 ? s.howTims : Math.min(sum.howTims, s.howTims);
    }
    return fenLeiRecord(c.id, c.title, { ...sum, howTims: sum.howTims || 1 });
  });
}

export async function requireCategory(ctx: Ctx, categoryId: number): Promise<void> {
  const found = await ctx.db
    .selectFrom('categories')
    .select('id')
    .where('id', '=', categoryId)
    .executeTakeFirst();
  if (!found) throw fail('分类不存在');
}

export async function requireChapter(ctx: Ctx, chapterId: number): Promise<void> {
  const found = await ctx.db
    .selectFrom('chapters')
    .select('id')
    .where('id', '=', chapterId)
    .executeTakeFirst();
  if (!found) throw fail('章节不存在');
}

/** The chapters of a category in order, with the user's progress in one mode. */
export const chapterListQuery = (
  db: Kysely<Database>,
  mode: ModeCode,
  userId: number,
  categoryId: number,
  withTotal = true,
  /** 0: the chapters of the old lists; 1: those of case analysis. */
  kind: 0 | 1 = 0,
) =>
  chapterStatsQuery(db, userId, mode, withTotal)
    .where('c.category_id', '=', categoryId)
    // A hidden category's chapters are hidden with it.
    .where('c.hidden_at', 'is', null)
    // Case analysis cannot be drawn in the six option records of the old lists' screens: its
    // chapters are listed by a path of ours (caseChapterListQuery) and nowhere else.
    .where('c.kind', '=', kind)
    .orderBy('c.seq')
    .orderBy('c.id');

/** A chapter with the user's pass and last question in a mode; no row for no chapter. */
export const chapterProgressQuery = (
  db: Kysely<Database>,
  userId: number,
  mode: number,
  chapterId: number,
) =>
  db
    .selectFrom('chapters as c')
    .leftJoin('progress as p', (j) =>
      j.onRef('p.chapter_id', '=', 'c.id').on('p.user_id', '=', userId).on('p.mode', '=', mode),
    )
    .select(['c.id', 'p.pass', 'p.last_question_id'])
    .where('c.id', '=', chapterId);

/**
 * A page of a chapter's list in a mode, with the user's result in the pass beside each, and
 * with or without each question's stored fixed part.
 */
export function pageQuery(
  db: Kysely<Database>,
  mode: ModeCode,
  withRecord: boolean,
  userId: number,
  pass: number,
  chapterId: number,
  limit: number,
  offset: number,
) {
  const setTable = setTableOf(mode);
  let q = db
    .selectFrom('questions as q')
    .leftJoin('studied as s', (j) =>
      j
        .onRef('s.question_id', '=', 'q.id')
        .on('s.user_id', '=', userId)
        .on('s.mode', '=', mode)
        .on('s.pass', '=', pass),
    )
    .select(['q.id', 's.status'])
    // SQLite hands a text cast to a blob over as its bytes, undecoded; they go out as they
    // are. PostgreSQL's text needs no such help. Every column read costs: the page from
    // memory reads only what it needs.
    .$if(withRecord, (qb) =>
      qb.select(
        db.getExecutor().adapter instanceof SqliteAdapter
          ? sql<Buffer>`cast(q.record_json as blob)`.as('record_json')
          : sql<string>`q.record_json`.as('record_json'),
      ),
    )
    .where('q.chapter_id', '=', chapterId)
    .orderBy('q.seq')
    .limit(limit)
    .offset(offset);
  if (setTable === 'notes') {
    return q
      .innerJoin('notes as n', (j) =>
        j.onRef('n.question_id', '=', 'q.id').on('n.user_id', '=', userId),
      )
      .select(sql<string>`n.content`.as('content'));
  }
  if (setTable) q = q.where(inUserSet(setTable, userId));
  return q;
}

/**
 * The list's size and how many of the list come up to a question (the one after it is where
 * to resume); a question from elsewhere, or none (id 0), counts none.
 */
export const listCountsQuery = (
  db: Kysely<Database>,
  mode: ModeCode,
  userId: number,
  chapterId: number,
  lastId: number,
) =>
  db.selectNoFrom((eb) => [
    modeListQuery(eb, userId, mode, chapterId).as('size'),
    modeListQuery(
      eb,
      userId,
      mode,
      chapterId,
      eb
        .selectFrom('questions as l')
        .select('l.seq')
        .where('l.id', '=', lastId)
        .where('l.chapter_id', '=', chapterId),
    ).as('upto'),
  ]);

/** Records built from the columns, for questions written before their fixed part was stored. */
export async function recordJsonByIds(ctx: Ctx, ids: number[]) {
  const rows = await ctx.db
    .selectFrom('questions')
    .select(['id', ...CONTENT_COLUMNS])
    .where('id', 'in', ids)
    .execute();
  return new Map(rows.map((r) => [r.id, recordJsonOf(r)]));
}

/** A question's key changed after the user's last answer to it (in any mode). */
const changedSinceAnswer =
  (userId: number) => (eb: ExpressionBuilder<Database & { q: Database['questions'] }, 'q'>) =>
    eb(
      'q.key_changed_at',
      '>',
      eb
        .selectFrom('studied as s')
        .select((e) => e.fn.max('s.made_at').as('m'))
        .where('s.user_id', '=', userId)
        .whereRef('s.question_id', '=', 'q.id'),
    );

/**
 * Of these questions, the ones whose key an operator changed after the user last answered them:
 * that answer was judged against the old key. A question never answered has nothing to
 * correct.
 */
export async function correctedSinceAnswered(ctx: Ctx, userId: number, ids: number[]) {
  if (ids.length === 0) return new Set<number>();
  const rows = await ctx.db
    .selectFrom('questions as q')
    .select('q.id')
    .where('q.id', 'in', ids)
    .where('q.key_changed_at', 'is not', null)
    .where(changedSinceAnswer(userId))
    .execute();
  return new Set(rows.map((r) => r.id));
}

/** As correctedSinceAnswered, for a chapter's page: read from the few corrected questions. */
export async function correctedInChapter(ctx: Ctx, userId: number, chapterId: number) {
  const rows = await ctx.db
    .selectFrom('questions as q')
    .select('q.id')
    .where('q.chapter_id', '=', chapterId)
    .where('q.key_changed_at', 'is not', null)
    .where(changedSinceAnswer(userId))
    .execute();
  return new Set(rows.map((r) => r.id));
}
