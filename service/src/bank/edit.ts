import { type Kysely, sql, type Transaction } from 'kysely';
import type { Ctx } from '../context.ts';
import { lockForUpdate } from '../db/connect.ts';
import type { Database } from '../db/schema.ts';
import { BANK_LOCK, refreshBankStatistics } from './write.ts';

/**
 * An operator's corrections to the bank's outline after an import: renaming a chapter or a
 * category, and taking one out. What users did in one is history (their progress, wrong
 * answers, favourites, notes, reports, schedule, mock papers) and the rows cascade from the
 * questions, so one with any such record is hidden, never deleted: it is listed nowhere, and
 * everything stays as it was should an import name it again.
 */
export type Level = 'chapter' | 'category';

export class EditRefused extends Error {}

const TITLE_MAX = 100;

/** A title as the importer takes it: one line of text, trimmed. */
export function checkTitle(title: string): string {
  const t = title.trim();
  if (!t) throw new EditRefused('the title is empty');
  if (/\p{Cc}/u.test(t)) throw new EditRefused('the title must be one line of text');
  if (t.length > TITLE_MAX) throw new EditRefused(`a title has at most ${TITLE_MAX} characters`);
  return t;
}

interface Place {
  table: 'chapters' | 'categories';
  parent: 'category_id' | 'specialty_id';
}
const PLACES: Record<Level, Place> = {
  chapter: { table: 'chapters', parent: 'category_id' },
  category: { table: 'categories', parent: 'specialty_id' },
};

async function find(trx: Transaction<Database>, level: Level, id: number) {
  const { table, parent } = PLACES[level];
  return (await trx
    .selectFrom(table)
    .select(['id', 'title', 'hidden_at', `${parent} as parent`] as never[])
    .where('id', '=', id)
    .executeTakeFirst()) as
    | { id: number; title: string; hidden_at: number | null; parent: number }
    | undefined;
}

/**
 * Renames one; the import matches by title under the parent, so a title a sibling has already
 * is refused. Answers the old title.
 */
export async function renameInBank(
  ctx: Ctx,
  level: Level,
  id: number,
  title: string,
): Promise<string> {
  const name = checkTitle(title);
  const { table, parent } = PLACES[level];
  return ctx.db.transaction().execute(async (trx) => {
    await lockForUpdate(trx as Kysely<Database>, ctx.dialect, BANK_LOCK);
    const row = await find(trx, level, id);
    if (!row) throw new EditRefused(`no ${level} with id ${id}`);
    const twin = await trx
      .selectFrom(table)
      .select('id')
      .where(parent as never, '=', row.parent as never)
      .where('title', '=', name)
      .where('id', '<>', id)
      .executeTakeFirst();
    if (twin) throw new EditRefused(`${level} ${twin.id} beside it is named "${name}" already`);
    await trx.updateTable(table).set({ title: name }).where('id', '=', id).execute();
    return row.title;
  });
}

/** The study records in the questions of some chapters, for the operator's message. */
async function recordsIn(trx: Transaction<Database>, chapterIds: number[]): Promise<number> {
  if (chapterIds.length === 0) return 0;
  const inChapters = (t: string) =>
    sql<number>`(select count(*) from ${sql.table(t)} where question_id in (select id from questions where chapter_id in (${sql.join(chapterIds)})))`;
  const row = await sql<{ n: number | string }>`select ${sql.join(
    [
      ...[
        'studied',
        'wrong_answers',
        'favourites',
        'notes',
        'question_reports',
        'review_items',
        'review_log',
        'mock_paper_questions',
      ].map(inChapters),
      sql<number>`(select count(*) from progress where chapter_id in (${sql.join(chapterIds)}))`,
    ],
    sql` + `,
  )} as n`.execute(trx);
  return Number(row.rows[0]?.n ?? 0);
}

export type Removal =
  | { done: 'deleted'; questions: number }
  | { done: 'hidden'; records: number }
  | { done: 'already hidden'; records: number };

/**
 * Takes a chapter or a category (with its chapters) out of the bank: deleted with its
 * questions when nobody has studied them, else hidden, the category's chapters with it.
 */
export async function removeFromBank(ctx: Ctx, level: Level, id: number): Promise<Removal> {
  const result = await ctx.db.transaction().execute(async (trx): Promise<Removal> => {
    await lockForUpdate(trx as Kysely<Database>, ctx.dialect, BANK_LOCK);
    const row = await find(trx, level, id);
    if (!row) throw new EditRefused(`no ${level} with id ${id}`);
    const chapterIds =
      level === 'chapter'
        ? [id]
        : (
            await trx.selectFrom('chapters').select('id').where('category_id', '=', id).execute()
          ).map((c) => c.id);
    let records = await recordsIn(trx, chapterIds);
    if (level === 'category') {
      const papers = await trx
        .selectFrom('mock_papers')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('category_id', '=', id)
        .executeTakeFirst();
      records += Number(papers?.n ?? 0);
    }
    if (records > 0) {
      if (row.hidden_at !== null) return { done: 'already hidden', records };
      const now = ctx.now();
      await trx
        .updateTable(PLACES[level].table)
        .set({ hidden_at: now })
        .where('id', '=', id)
        .execute();
      if (level === 'category') {
        await trx
          .updateTable('chapters')
          .set({ hidden_at: now })
          .where('category_id', '=', id)
          .where('hidden_at', 'is', null)
          .execute();
      }
      return { done: 'hidden', records };
    }
    const questions = chapterIds.length
      ? Number(
          (
            await trx
              .selectFrom('questions')
              .select((eb) => eb.fn.countAll<number>().as('n'))
              .where('chapter_id', 'in', chapterIds)
              .executeTakeFirst()
          )?.n ?? 0,
        )
      : 0;
    // The questions, chapters and paper settings go with it (the keys cascade).
    await trx.deleteFrom(PLACES[level].table).where('id', '=', id).execute();
    return { done: 'deleted', questions };
  });
  if (result.done === 'deleted') await refreshBankStatistics(ctx);
  return result;
}
