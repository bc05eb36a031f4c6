import type { Ctx } from '../context.ts';
import { compiledOnce } from '../db/prepared.ts';
import type { ModeCode } from '../db/schema.ts';
import { perMode } from '../study/modes.ts';
import { statsOf } from '../study/progress.ts';
import { chapterQuestionIds, RecordCache } from './record_cache.ts';
import { fenLeiRecord } from './records.ts';
import { chapterListQuery, requireCategory } from './repo.ts';

/** The case-analysis chapters of a category in one mode: few, and asked for rarely. */
export async function listCaseChapters(
  ctx: Ctx,
  userId: number,
  mode: ModeCode,
  categoryId: number,
) {
  const chapters = await chapterListQuery(ctx.db, mode, userId, categoryId, true, 1).execute();
  if (chapters.length === 0) await requireCategory(ctx, categoryId);
  return chapters.map((c) => fenLeiRecord(c.id, c.title, statsOf(c)));
}

// One of the hot reads: compiled once per mode, and read at once on SQLite.
const chapterLists = perMode((mode) => {
  const of = (withTotal: boolean) =>
    compiledOnce((db, userId: number, categoryId: number) =>
      chapterListQuery(db, mode, userId, categoryId, withTotal),
    );
  return { withTotals: of(true), withoutTotals: of(false) };
});

/**
 * The rows of the list; on SQLite, where nothing else holds the connection, each chapter's
 * size comes from its questions kept in memory, which is most of the query's cost otherwise.
 */
function chapterRows(ctx: Ctx, userId: number, mode: ModeCode, categoryId: number) {
  const queries = chapterLists[mode];
  const sqlite = ctx.sqlite;
  const cache = sqlite && !sqlite.inTransaction ? RecordCache.of(sqlite) : undefined;
  if (!sqlite || !cache) return queries.withTotals.rows(ctx, userId, categoryId);
  const rows = queries.withoutTotals.runSync(sqlite, ctx.db, userId, categoryId);
  for (const r of rows) r.total = chapterQuestionIds(ctx, sqlite, cache, r.id).length;
  return rows;
}

/** The chapters of a category with the user's progress in one mode. */
export async function listChapters(ctx: Ctx, userId: number, mode: ModeCode, categoryId: number) {
  const chapters = await chapterRows(ctx, userId, mode, categoryId);
  // An empty list is either an empty category or none at all; only then is it worth asking.
  if (chapters.length === 0) await requireCategory(ctx, categoryId);
  return chapters.map((c) => fenLeiRecord(c.id, c.title, statsOf(c)));
}
