import { SqliteAdapter, sql } from 'kysely';
import type { Ctx } from '../context.ts';
import { compiledOnce } from '../db/prepared.ts';
import type { StudyMode } from '../db/schema.ts';
import { JsonText } from '../http/envelope.ts';
import { fail } from '../http/errors.ts';
import { Mode, setTableOf } from '../study/modes.ts';
import { chapterStatsQuery, modeListQuery, statsOf } from '../study/progress.ts';
import { fenLeiRecord, recordJsonOf, tiMuJsonList, tovaniRecord } from './records.ts';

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
  const chapters = await chapterStatsQuery(ctx.db, userId, Mode.Bank)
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

const chapterLists = ([0, 1, 2, 3] as const).map((mode) =>
  compiledOnce((db, userId: number, categoryId: number) =>
    chapterStatsQuery(db, userId, mode)
      .where('c.category_id', '=', categoryId)
      .orderBy('c.seq')
      .orderBy('c.id'),
  ),
);

/** The chapters of a category with the user's progress in one mode. */
export async function listChapters(ctx: Ctx, userId: number, mode: StudyMode, categoryId: number) {
  const query = chapterLists[mode] as (typeof chapterLists)[0];
  const chapters = (await query(ctx.db, 'chapters', userId, categoryId)).rows;
  // An empty list is either an empty category or none at all; only then is it worth asking.
  if (chapters.length === 0) {
    const found = await ctx.db
      .selectFrom('categories')
      .select('id')
      .where('id', '=', categoryId)
      .executeTakeFirst();
    if (!found) throw fail('分类不存在');
  }
  return chapters.map((c) => fenLeiRecord(c.id, c.title, statsOf(c)));
}

export async function requireChapter(ctx: Ctx, chapterId: number): Promise<void> {
  const found = await ctx.db
    .selectFrom('chapters')
    .select('id')
    .where('id', '=', chapterId)
    .executeTakeFirst();
  if (!found) throw fail('章节不存在');
}

const chapterProgress = compiledOnce((db, userId: number, mode: number, chapterId: number) =>
  db
    .selectFrom('chapters as c')
    .leftJoin('progress as p', (j) =>
      j
        .onRef('p.chapter_id', '=', 'c.id')
        .on('p.user_id', '=', userId)
        .on('p.mode', '=', mode as StudyMode),
    )
    .select(['c.id', 'p.pass', 'p.last_question_id'])
    .where('c.id', '=', chapterId),
);

/** A page of a chapter's list in each mode, with the user's result in the pass beside each. */
const pageQueries = ([0, 1, 2, 3] as const).map((mode) => {
  const setTable = setTableOf(mode);
  return compiledOnce(
    (db, userId: number, pass: number, chapterId: number, limit: number, offset: number) => {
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
        // are. PostgreSQL's text needs no such help.
        .select(
          db.getExecutor().adapter instanceof SqliteAdapter
            ? sql<Buffer>`cast(q.record_json as blob)`.as('record_json')
            : sql<string>`q.record_json`.as('record_json'),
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
      return q.select(sql<string | null>`null`.as('content'));
    },
  );
});

/**
 * One page of a chapter's list in a mode, with the results of the current pass. Each record is
 * the question's stored fixed part with the user's result spliced in, so the page is copied
 * text rather than a hundred objects built and serialised.
 */
export async function questionPage(
  ctx: Ctx,
  userId: number,
  mode: StudyMode,
  chapterId: number,
  page: number,
  pageCount: number,
) {
  const chapter = (await chapterProgress(ctx.db, 'chapter', userId, mode, chapterId)).rows[0];
  if (!chapter) throw fail('章节不存在');
  const pass = chapter.pass ?? 1;
  const query = pageQueries[mode] as (typeof pageQueries)[0];
  const offset = (page - 1) * pageCount;
  const rows: {
    id: number;
    record_json: string | Buffer | null;
    status: number | null;
    content: string | null;
  }[] = (await query(ctx.db, ctx.dialect, userId, pass, chapterId, pageCount, offset)).rows;
  const lastId = chapter.last_question_id;
  // The list's size and, when a question was reported, how many of the list come up to it (the
  // question after it is where to resume); a last question from elsewhere counts none.
  const counts = await ctx.db
    .selectNoFrom((eb) => [
      modeListQuery(eb, userId, mode, chapterId).as('size'),
      modeListQuery(
        eb,
        userId,
        mode,
        chapterId,
        eb
          .selectFrom('questions as l')
          .select('l.seq')
          .where('l.id', '=', lastId ?? 0)
          .where('l.chapter_id', '=', chapterId),
      ).as('upto'),
    ])
    .executeTakeFirstOrThrow();
  const size = Number(counts.size ?? 0);
  const upto = lastId ? Number(counts.upto ?? 0) : 0;
  // Questions written before their fixed part was stored are built from their columns.
  const missing = rows.filter((r) => !r.record_json?.length).map((r) => r.id);
  const built = missing.length > 0 ? await recordJsonByIds(ctx, missing) : undefined;
  const records = rows.map((r) => ({
    id: r.id,
    recordJson: r.record_json?.length ? r.record_json : (built?.get(r.id) ?? ''),
    status: r.status,
    content: r.content,
  }));
  return {
    TiMus: new JsonText(tiMuJsonList(records, mode === Mode.Note)),
    CurHasIndex: upto >= size ? 0 : upto,
    TotalCount: size,
  };
}

async function recordJsonByIds(ctx: Ctx, ids: number[]) {
  const rows = await ctx.db
    .selectFrom('questions')
    .select([
      'id',
      'title',
      'is_multi',
      'option_a',
      'option_b',
      'option_c',
      'option_d',
      'option_e',
      'option_f',
      'answer',
      'parse',
    ])
    .where('id', 'in', ids)
    .execute();
  return new Map(rows.map((r) => [r.id, recordJsonOf(r)]));
}
