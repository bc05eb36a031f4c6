import { sql } from 'kysely';
import type { Ctx } from '../context.ts';
import type { StudyMode } from '../db/schema.ts';
import { fail } from '../http/errors.ts';
import { Mode, setTableOf } from '../study/modes.ts';
import { chapterStats, modeListSize, progressOf, resumeIndex } from '../study/progress.ts';
import { fenLeiRecord, type QuestionRow, tiMuRecord, tovaniRecord } from './records.ts';

export async function listSpecialties(ctx: Ctx) {
  const rows = await ctx.db
    .selectFrom('specialties')
    .select(['id', 'name', 'has_sub'])
    .orderBy('seq')
    .orderBy('id')
    .execute();
  return rows.map((r) => tovaniRecord(r.id, r.name, r.has_sub));
}

export async function setUserSpecialty(ctx: Ctx, userId: number, specialtyId: number) {
  const found = await ctx.db
    .selectFrom('specialties')
    .select('id')
    .where('id', '=', specialtyId)
    .executeTakeFirst();
  if (!found) throw fail('专业不存在');
  await ctx.db
    .updateTable('users')
    .set({ specialty_id: specialtyId })
    .where('id', '=', userId)
    .execute();
}

/** The categories of a specialty, each with the question-bank progress of its chapters. */
export async function listCategories(ctx: Ctx, userId: number, specialtyId: number) {
  const found = await ctx.db
    .selectFrom('specialties')
    .select('id')
    .where('id', '=', specialtyId)
    .executeTakeFirst();
  if (!found) throw fail('专业不存在');
  const categories = await ctx.db
    .selectFrom('categories')
    .select(['id', 'title'])
    .where('specialty_id', '=', specialtyId)
    .orderBy('seq')
    .orderBy('id')
    .execute();
  if (categories.length === 0) return [];
  const chapters = await ctx.db
    .selectFrom('chapters')
    .select(['id', 'category_id'])
    .where(
      'category_id',
      'in',
      categories.map((c) => c.id),
    )
    .execute();
  const stats = await chapterStats(
    ctx.db,
    userId,
    Mode.Bank,
    chapters.map((c) => c.id),
  );
  return categories.map((c) => {
    const sum = { totalCount: 0, hasStudyCount: 0, errorCount: 0, howTims: 0 };
    for (const ch of chapters) {
      if (ch.category_id !== c.id) continue;
      const s = stats.get(ch.id);
      if (!s) continue;
      sum.totalCount += s.totalCount;
      sum.hasStudyCount += s.hasStudyCount;
      sum.errorCount += s.errorCount;
      sum.howTims = sum.howTims === 0 ? s.howTims : Math.min(sum.howTims, s.howTims);
    }
    return fenLeiRecord(c.id, c.title, { ...sum, howTims: sum.howTims || 1 });
  });
}

/** The chapters of a category with the user's progress in one mode. */
export async function listChapters(ctx: Ctx, userId: number, mode: StudyMode, categoryId: number) {
  const found = await ctx.db
    .selectFrom('categories')
    .select('id')
    .where('id', '=', categoryId)
    .executeTakeFirst();
  if (!found) throw fail('分类不存在');
  const chapters = await ctx.db
    .selectFrom('chapters')
    .select(['id', 'title'])
    .where('category_id', '=', categoryId)
    .orderBy('seq')
    .orderBy('id')
    .execute();
  const stats = await chapterStats(
    ctx.db,
    userId,
    mode,
    chapters.map((c) => c.id),
  );
  return chapters.map((c) =>
    fenLeiRecord(
      c.id,
      c.title,
      stats.get(c.id) ?? { totalCount: 0, hasStudyCount: 0, errorCount: 0, howTims: 1 },
    ),
  );
}

export async function requireChapter(ctx: Ctx, chapterId: number): Promise<void> {
  const found = await ctx.db
    .selectFrom('chapters')
    .select('id')
    .where('id', '=', chapterId)
    .executeTakeFirst();
  if (!found) throw fail('章节不存在');
}

/** One page of a chapter's list in a mode, with the results of the current pass. */
export async function questionPage(
  ctx: Ctx,
  userId: number,
  mode: StudyMode,
  chapterId: number,
  page: number,
  pageCount: number,
) {
  await requireChapter(ctx, chapterId);
  const progress = await progressOf(ctx.db, userId, mode, chapterId);
  const pass = progress?.pass ?? 1;
  const setTable = setTableOf(mode);
  let q = ctx.db
    .selectFrom('questions as q')
    .leftJoin('studied as s', (j) =>
      j
        .onRef('s.question_id', '=', 'q.id')
        .on('s.user_id', '=', userId)
        .on('s.mode', '=', mode)
        .on('s.pass', '=', pass),
    )
    .select([
      'q.id',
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
      's.status',
    ])
    .where('q.chapter_id', '=', chapterId)
    .orderBy('q.seq')
    .limit(pageCount)
    .offset((page - 1) * pageCount);
  let rows: QuestionRow[];
  if (setTable === 'notes') {
    rows = await q
      .innerJoin('notes as n', (j) =>
        j.onRef('n.question_id', '=', 'q.id').on('n.user_id', '=', userId),
      )
      .select('n.content')
      .execute();
  } else {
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
    rows = await q.execute();
  }
  const size = await modeListSize(ctx.db, userId, mode, chapterId);
  const curHasIndex = await resumeIndex(
    ctx,
    userId,
    mode,
    chapterId,
    progress?.last_question_id,
    size,
  );
  return {
    TiMus: rows.map((r) => tiMuRecord(r, mode === Mode.Note)),
    CurHasIndex: curHasIndex,
    TotalCount: size,
  };
}
