import { type Kysely, SqliteAdapter, sql } from 'kysely';
import type { Ctx } from '../context.ts';
import {
  compiledOnce,
  rowsOf,
  runSteps,
  runStepsNow,
  type SqliteHandle,
  type Steps,
} from '../db/prepared.ts';
import type { Database, StudyMode } from '../db/schema.ts';
import { JsonText } from '../http/envelope.ts';
import { fail } from '../http/errors.ts';
import { Mode, setTableOf } from '../study/modes.ts';
import { chapterStatsQuery, modeListQuery, statsOf } from '../study/progress.ts';
import { fenLeiRecord, recordJsonOf, tiMuJsonParts, tovaniRecord } from './records.ts';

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
  const chapters = await query.rows(ctx, 'chapters', userId, categoryId);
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

/**
 * A page of a chapter's list in each mode, with the user's result in the pass beside each, and
 * with or without each question's stored fixed part (SQLite keeps those in memory, see below).
 */
const pageQuery = (mode: StudyMode, withRecord: boolean) => {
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
      return q;
    },
  );
};
const pageQueries = ([0, 1, 2, 3] as const).map((mode) => ({
  withRecords: pageQuery(mode, true),
  idsOnly: pageQuery(mode, false),
}));

/**
 * The list's size and, when a question was reported, how many of the list come up to it (the
 * question after it is where to resume); a last question from elsewhere counts none.
 */
const countsQuery =
  (mode: StudyMode) => (db: Kysely<Database>, userId: number, chapterId: number, lastId: number) =>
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
// The question bank's list is every question of the chapter, whoever asks.
const bankCounts = compiledOnce((db, chapterId: number, lastId: number) =>
  countsQuery(Mode.Bank)(db, 0, chapterId, lastId),
);
const setCounts = ([1, 2, 3] as const).map((mode) => compiledOnce(countsQuery(mode)));
const countsStep = (mode: StudyMode, userId: number, chapterId: number, lastId: number) =>
  mode === Mode.Bank
    ? bankCounts.step('counts', chapterId, lastId)
    : (setCounts[mode - 1] as (typeof setCounts)[0]).step('counts', userId, chapterId, lastId);

interface PageRow {
  id: number;
  record_json?: string | Buffer | null;
  status: number | null;
  content?: string | null;
}

function* pageSteps(
  userId: number,
  mode: StudyMode,
  chapterId: number,
  page: number,
  pageCount: number,
  withRecords: boolean,
): Steps<{ rows: PageRow[]; lastId: number | null; size: number; upto: number }> {
  const chapter = (yield* rowsOf(chapterProgress.step('chapter', userId, mode, chapterId)))[0];
  if (!chapter) throw fail('章节不存在');
  const pass = chapter.pass ?? 1;
  const queries = pageQueries[mode] as (typeof pageQueries)[0];
  const query = withRecords ? queries.withRecords : queries.idsOnly;
  const offset = (page - 1) * pageCount;
  const rows: PageRow[] = yield* rowsOf(
    query.step('page', userId, pass, chapterId, pageCount, offset),
  );
  const lastId = chapter.last_question_id;
  const counts = (yield* rowsOf(countsStep(mode, userId, chapterId, lastId ?? 0)))[0];
  return {
    rows,
    lastId,
    size: Number(counts?.size ?? 0),
    upto: lastId ? Number(counts?.upto ?? 0) : 0,
  };
}

/** More than the fixed parts of any real bank; past it the cache starts again empty. */
const RECORD_CACHE_BYTES = 64 * 1024 * 1024;

/**
 * The fixed parts of the questions as bytes, and each chapter's questions in order, kept in
 * memory on SQLite: reading a hundred of them from the file costs several times the rest of a
 * page. They are dropped whenever the bank may have changed (SQLite's bankVersion), and used
 * only where nothing else holds the connection, so a page never mixes them with another
 * transaction's rows.
 */
class RecordCache {
  private version: string | undefined;
  private readonly records = new Map<number, Buffer>();
  private readonly chapters = new Map<number, number[]>();
  private bytes = 0;

  /** The cache as of now, or undefined when the connection cannot say whether it is fresh. */
  static of(sqlite: SqliteHandle): RecordCache | undefined {
    const version = sqlite.bankVersion();
    if (version === undefined) return undefined;
    let cache = caches.get(sqlite);
    if (!cache) {
      cache = new RecordCache();
      caches.set(sqlite, cache);
    }
    if (cache.version !== version) {
      cache.clear();
      cache.version = version;
    }
    return cache;
  }

  private clear() {
    this.records.clear();
    this.chapters.clear();
    this.bytes = 0;
  }

  private room(bytes: number) {
    if (this.bytes + bytes > RECORD_CACHE_BYTES) this.clear();
    this.bytes += bytes;
  }

  /** The ids of a chapter's questions in their order, read once. */
  chapterIds(read: () => number[], chapterId: number): number[] {
    let ids = this.chapters.get(chapterId);
    if (!ids) {
      ids = read();
      this.room(ids.length * 8);
      this.chapters.set(chapterId, ids);
    }
    return ids;
  }

  get(id: number): Buffer | undefined {
    return this.records.get(id);
  }

  set(id: number, record: Buffer): void {
    this.room(record.length);
    this.records.set(id, record);
  }
}
const caches = new WeakMap<SqliteHandle, RecordCache>();

const recordById = compiledOnce((db, id: number) =>
  db
    .selectFrom('questions')
    .select(['id', sql<Buffer>`cast(record_json as blob)`.as('record_json')])
    .where('id', '=', id),
);

const chapterIds = compiledOnce((db, chapterId: number) =>
  db.selectFrom('questions').select('id').where('chapter_id', '=', chapterId).orderBy('seq'),
);

// A question's results carry its chapter (written from the question itself), so a chapter's
// results in a pass are the results of its questions.
const passResults = compiledOnce((db, userId: number, chapterId: number, pass: number) =>
  db
    .selectFrom('studied')
    .select(['question_id', 'status'])
    .where('user_id', '=', userId)
    .where('chapter_id', '=', chapterId)
    .where('mode', '=', Mode.Bank)
    .where('pass', '=', pass),
);

/**
 * The question bank's page: every question of the chapter, so its list, size and resume point
 * come from the chapter's questions in memory, and only the user's results are read.
 */
function bankPageNow(
  ctx: Ctx,
  sqlite: SqliteHandle,
  cache: RecordCache,
  userId: number,
  chapterId: number,
  page: number,
  pageCount: number,
) {
  const chapter = chapterProgress.now(sqlite, ctx.db, 'chapter', userId, Mode.Bank, chapterId)[0];
  if (!chapter) throw fail('章节不存在');
  const ids = cache.chapterIds(
    () => chapterIds.now(sqlite, ctx.db, 'ids', chapterId).map((r) => r.id),
    chapterId,
  );
  const offset = (page - 1) * pageCount;
  const pageIds = ids.slice(offset, offset + pageCount);
  const results = new Map<number, number>();
  if (pageIds.length > 0) {
    const pass = chapter.pass ?? 1;
    for (const r of passResults.now(sqlite, ctx.db, 'results', userId, chapterId, pass)) {
      results.set(r.question_id, r.status);
    }
  }
  const lastId = chapter.last_question_id;
  return {
    rows: pageIds.map((id): PageRow => ({ id, status: results.get(id) ?? null })),
    lastId,
    size: ids.length,
    // Up to and including the last question reported, when it is one of this chapter's.
    upto: lastId ? ids.indexOf(lastId) + 1 : 0,
  };
}

/** The page read at once on SQLite, its fixed parts from memory; undefined where it cannot be. */
function questionPageNow(
  ctx: Ctx,
  userId: number,
  mode: StudyMode,
  chapterId: number,
  page: number,
  pageCount: number,
) {
  const sqlite = ctx.sqlite;
  if (!sqlite || sqlite.inTransaction) return undefined;
  // Asked before anything is read: what is read after it is at least as new.
  const cache = RecordCache.of(sqlite);
  if (!cache) return undefined;
  const got =
    mode === Mode.Bank
      ? bankPageNow(ctx, sqlite, cache, userId, chapterId, page, pageCount)
      : runStepsNow(sqlite, ctx.db, pageSteps(userId, mode, chapterId, page, pageCount, false));
  const missing: number[] = [];
  for (const r of got.rows) {
    const record = cache.get(r.id);
    if (record) r.record_json = record;
    else {
      const stored = recordById.now(sqlite, ctx.db, 'record', r.id)[0]?.record_json;
      if (stored?.length) {
        cache.set(r.id, stored);
        r.record_json = stored;
      } else missing.push(r.id);
    }
  }
  return { ...got, missing };
}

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
  const got: { rows: PageRow[]; size: number; upto: number; missing?: number[] } =
    questionPageNow(ctx, userId, mode, chapterId, page, pageCount) ??
    (await runSteps(ctx.db, pageSteps(userId, mode, chapterId, page, pageCount, true)));
  const { rows, size, upto } = got;
  // Questions written before their fixed part was stored are built from their columns.
  const missing = got.missing ?? rows.filter((r) => !r.record_json?.length).map((r) => r.id);
  const built = missing.length > 0 ? await recordJsonByIds(ctx, missing) : undefined;
  const records = rows.map((r) => ({
    id: r.id,
    recordJson: r.record_json?.length ? r.record_json : (built?.get(r.id) ?? ''),
    status: r.status,
    content: r.content,
  }));
  return {
    TiMus: new JsonText(tiMuJsonParts(records, mode === Mode.Note)),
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
