import type { Ctx } from '../context.ts';
import { compiledOnce } from '../db/prepared.ts';
import type { ModeCode } from '../db/schema.ts';
import { statsOf } from '../study/progress.ts';
import { fenLeiRecord } from './records.ts';
import { chapterListQuery, requireCategory } from './repo.ts';

// One of the hot reads: compiled once per mode, and read at once on SQLite.
const chapterLists = ([0, 1, 2, 3] as const).map((mode) =>
  compiledOnce((db, userId: number, categoryId: number) =>
    chapterListQuery(db, mode, userId, categoryId),
  ),
);

/** The chapters of a category with the user's progress in one mode. */
export async function listChapters(ctx: Ctx, userId: number, mode: ModeCode, categoryId: number) {
  const query = chapterLists[mode] as (typeof chapterLists)[0];
  const chapters = await query.rows(ctx, userId, categoryId);
  // An empty list is either an empty category or none at all; only then is it worth asking.
  if (chapters.length === 0) await requireCategory(ctx, categoryId);
  return chapters.map((c) => fenLeiRecord(c.id, c.title, statsOf(c)));
}
