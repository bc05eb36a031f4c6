import { type Kysely, sql, type Transaction } from 'kysely';
import {
  CONTENT_COLUMNS,
  OPTION_COLUMNS,
  optionValues,
  type QuestionContent,
  recordJsonOf,
} from '../catalog/records.ts';
import type { Ctx } from '../context.ts';
import type { Database } from '../db/schema.ts';
import { markChaptersForIndex, markForIndex } from '../db/search_index.ts';
import { rebuildEvidence } from '../learning/evidence.ts';
import { groupOf, refreshFormRecords } from './forms.ts';
import type { BankQuestion } from './model.ts';
import {
  keepSearchIndexOf,
  lockBankForChange,
  refreshBankStatistics,
  storedContentKey,
} from './write.ts';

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
    await lockBankForChange(trx as Kysely<Database>, ctx.dialect);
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
    await lockBankForChange(trx as Kysely<Database>, ctx.dialect);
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
      await markChaptersForIndex(trx as unknown as Kysely<unknown>, chapterIds);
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
    const gone = chapterIds.length
      ? (
          await trx
            .selectFrom('questions')
            .select('id')
            .where('chapter_id', 'in', chapterIds)
            .execute()
        ).map((q) => q.id)
      : [];
    // The questions, chapters and paper settings go with it (the keys cascade; SQLite's search
    // table has none, and loses their rows as they are no longer there).
    await trx.deleteFrom(PLACES[level].table).where('id', '=', id).execute();
    await markForIndex(trx as unknown as Kysely<unknown>, gone);
    return { done: 'deleted', questions };
  });
  await keepSearchIndexOf(ctx);
  if (result.done === 'deleted') await refreshBankStatistics(ctx);
  return result;
}

/** A question's stem and options as the import compares questions. */
export const contentKeyOf = (title: string, options: readonly string[]) =>
  JSON.stringify([title, ...options]);

export interface Correction {
  /** The stem or the options changed: the old ones stay an alias the import knows it by. */
  wording: boolean;
  /** The answer key or the kind of question changed: earlier answers were judged otherwise. */
  key: boolean;
  explanation: boolean;
}

/**
 * Corrects one question in place, keeping its id (and so every study record of it). A new stem
 * or new options keep the old ones as an alias in its chapter, so an operator's older file still
 * finds it rather than adding it again; a new key marks when it changed, so answers judged
 * against the old one can say so.
 */
export async function correctQuestion(
  ctx: Ctx,
  id: number,
  q: BankQuestion,
  /**
   * Run on the question as it stands, under the bank's lock, before anything is written: the
   * console's check that nobody saved it since its editor opened it throws from here.
   */
  unchangedSince?: (row: QuestionContent) => void,
): Promise<Correction> {
  const change = await ctx.db.transaction().execute(async (trx) => {
    await lockBankForChange(trx as Kysely<Database>, ctx.dialect);
    const row = await trx
      .selectFrom('questions')
      .select(['id', 'chapter_id', ...CONTENT_COLUMNS])
      .where('id', '=', id)
      .executeTakeFirst();
    if (!row) throw new EditRefused(`no question with id ${id}`);
    unchangedSince?.(row);
    const options = Object.fromEntries(
      OPTION_COLUMNS.map((c, i) => [c, q.options[i] ?? '']),
    ) as Record<(typeof OPTION_COLUMNS)[number], string>;
    const oldKey = contentKeyOf(row.title, optionValues(row));
    const newKey = contentKeyOf(q.title, optionValues(options));
    const change: Correction = {
      wording: oldKey !== newKey,
      key: row.answer !== q.answer || row.is_multi !== (q.multi ? 1 : 0),
      explanation: row.parse !== q.parse,
    };
    if (!change.wording && !change.key && !change.explanation) return change;
    if (change.wording) {
      const twin = await trx
        .selectFrom('questions')
        .select(['id', ...OPTION_COLUMNS, 'title'])
        .where('chapter_id', '=', row.chapter_id)
        .where('id', '<>', id)
        .where('title', '=', q.title)
        .execute();
      const same = twin.find((t) => contentKeyOf(t.title, optionValues(t)) === newKey);
      if (same) throw new EditRefused(`question ${same.id} beside it has this stem and options`);
      // What it was called stays its name; what it is called now is no alias of anything.
      await trx
        .deleteFrom('question_aliases')
        .where('chapter_id', '=', row.chapter_id)
        .where('content_key', '=', newKey)
        .execute();
      await trx
        .insertInto('question_aliases')
        .values({ question_id: id, chapter_id: row.chapter_id, content_key: oldKey })
        .onConflict((oc) =>
          oc.columns(['chapter_id', 'content_key']).doUpdateSet({ question_id: id }),
        )
        .execute();
    }
    const values = {
      title: q.title,
      ...options,
      is_multi: q.multi ? 1 : 0,
      answer: q.answer,
      parse: q.parse,
    };
    await trx
      .updateTable('questions')
      .set({
        ...values,
        record_json: recordJsonOf(values),
        ...(change.key ? { key_changed_at: ctx.now() } : {}),
      })
      .where('id', '=', id)
      .execute();
    await markForIndex(trx as unknown as Kysely<unknown>, [id]);
    return change;
  });
  await keepSearchIndexOf(ctx);
  return change;
}

/** The question as a correction starts from: the import's fields, with the bank's values. */
export async function questionAsFile(ctx: Ctx, id: number) {
  const row = await ctx.db
    .selectFrom('questions')
    .select(['id', 'retired_at', ...CONTENT_COLUMNS])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!row) return undefined;
  return {
    title: row.title,
    options: optionValues(row).filter((o) => o !== ''),
    answer: row.answer,
    type: row.is_multi ? 'multiple' : 'single',
    parse: row.parse,
  };
}

/** The title of the hidden chapter that keeps a category's retired questions. */
export const RETIRED_CHAPTER_TITLE = '（已停用的题目）';

/** The tables whose rows of a question carry its chapter. */
const PER_QUESTION = ['studied', 'wrong_answers', 'favourites', 'notes', 'review_items'] as const;

/**
 * Retires a question as a chapter is removed: it moves, with every user's records of it, into a
 * hidden chapter of its category kept for retired questions, so that everything that leaves a
 * hidden chapter out (practice, the lists and their counts, review, new mock papers) leaves it
 * out too, and nothing of its history is lost. Its stem and options stay known in the chapter it
 * left, so an import of the operator's file does not bring it back as a new question. Inside the
 * caller's transaction, so that a decision on its reports and the retiring are one change.
 */
export async function retireQuestionIn(
  trx: Transaction<Database>,
  ctx: Ctx,
  id: number,
): Promise<'retired' | 'already'> {
  await lockBankForChange(trx as Kysely<Database>, ctx.dialect);
  const q = await trx
    .selectFrom('questions as q')
    .innerJoin('chapters as h', 'h.id', 'q.chapter_id')
    .select(['q.id', 'q.chapter_id', 'q.retired_at', 'q.title', 'h.category_id'])
    .select(OPTION_COLUMNS.map((c) => `q.${c}` as const))
    .where('q.id', '=', id)
    .executeTakeFirst();
  if (!q) throw new EditRefused(`no question with id ${id}`);
  if (q.retired_at !== null) return 'already';
  const now = ctx.now();
  let holder = (
    await trx
      .selectFrom('chapters')
      .select('id')
      .where('category_id', '=', q.category_id)
      .where('holds_retired', '=', 1)
      .executeTakeFirst()
  )?.id;
  if (holder === undefined) {
    const max = await trx
      .selectFrom('chapters')
      .select((eb) => eb.fn.max<number>('id').as('id'))
      .executeTakeFirst();
    const seq = await trx
      .selectFrom('chapters')
      .select((eb) => eb.fn.max<number>('seq').as('m'))
      .where('category_id', '=', q.category_id)
      .executeTakeFirst();
    holder = Number(max?.id ?? 0) + 1;
    await trx
      .insertInto('chapters')
      .values({
        id: holder,
        category_id: q.category_id,
        title: RETIRED_CHAPTER_TITLE,
        seq: Number(seq?.m ?? 0) + 1,
        hidden_at: now,
        holds_retired: 1,
      })
      .execute();
  }
  const last = await trx
    .selectFrom('questions')
    .select((eb) => eb.fn.max<number>('seq').as('m'))
    .where('chapter_id', '=', holder)
    .executeTakeFirst();
  await trx
    .updateTable('questions')
    .set({ chapter_id: holder, seq: Number(last?.m ?? 0) + 1, retired_at: now })
    .where('id', '=', id)
    .execute();
  // A retired question is found no more (written once the caller's transaction commits).
  await markForIndex(trx as unknown as Kysely<unknown>, [id]);
  for (const table of PER_QUESTION) {
    await trx
      .updateTable(table)
      .set({ chapter_id: holder })
      .where('question_id', '=', id)
      .execute();
  }
  // The learner report's evidence of both chapters follows the records that moved.
  const holders = await trx
    .selectFrom('studied')
    .select('user_id')
    .where('question_id', '=', id)
    .union(trx.selectFrom('wrong_answers').select('user_id').where('question_id', '=', id))
    .execute();
  await rebuildEvidence(
    trx,
    now,
    holders.map((h) => h.user_id),
    [q.chapter_id, holder],
  );
  await trx
    .insertInto('question_aliases')
    .values({
      question_id: id,
      chapter_id: q.chapter_id,
      content_key: contentKeyOf(q.title, optionValues(q)),
    })
    .onConflict((oc) => oc.columns(['chapter_id', 'content_key']).doUpdateSet({ question_id: id }))
    .execute();
  return 'retired';
}

export async function retireQuestion(ctx: Ctx, id: number) {
  const done = await ctx.db.transaction().execute((trx) => retireQuestionIn(trx, ctx, id));
  await keepSearchIndexOf(ctx);
  return done;
}

/** A move the bank refuses, with its reason in the operator's words. */
export class MoveRefused extends Error {}

/**
 * Moves a question to the end of another chapter, with every user's records of it, as retiring
 * moves one. A question of a group (A3/A4/B1, a case) shares its case with the others and is
 * drawn with them: it moves only with its whole group (`wholeGroup`), in its order, or not at
 * all. Each keeps what it was known by in the chapter it left, so that an import of the
 * operator's older file does not bring it back there as a new question. Answers the ids moved.
 */
export async function moveQuestion(
  ctx: Ctx,
  id: number,
  chapterId: number,
  wholeGroup: boolean,
): Promise<{ ids: number[]; from: number }> {
  const moved = await ctx.db.transaction().execute(async (trx) => {
    await lockBankForChange(trx as Kysely<Database>, ctx.dialect);
    const q = await trx
      .selectFrom('questions')
      .select(['id', 'chapter_id', 'retired_at', 'group_id'])
      .where('id', '=', id)
      .executeTakeFirst();
    if (!q) throw new MoveRefused('题目不存在');
    if (q.retired_at !== null) throw new MoveRefused('这道题已停用，不能移动');
    const target = await trx
      .selectFrom('chapters')
      .select(['id', 'hidden_at', 'holds_retired'])
      .where('id', '=', chapterId)
      .executeTakeFirst();
    if (!target || target.hidden_at !== null || target.holds_retired)
      throw new MoveRefused('目标章节不存在');
    if (target.id === q.chapter_id) throw new MoveRefused('这道题已在该章节中');
    if (q.group_id !== null && !wholeGroup) {
      throw new MoveRefused('这道题与同组的题目共用题干（A3/A4/B1 等），只能整组移动');
    }
    const rows = await trx
      .selectFrom('questions')
      .select(['id', 'title', 'finding', 'form_json', ...OPTION_COLUMNS])
      .where(q.group_id === null ? 'id' : 'group_id', '=', q.group_id ?? id)
      .orderBy('group_pos')
      .orderBy('seq')
      .execute();
    const group =
      q.group_id === null
        ? undefined
        : await trx
            .selectFrom('question_groups')
            .selectAll()
            .where('id', '=', q.group_id)
            .executeTakeFirstOrThrow();
    const shared = group ? groupOf(group) : undefined;
    // The import knows a chapter's questions by their content: two alike in one would be one.
    const there = await trx
      .selectFrom('questions')
      .select(['title', 'finding', 'form_json', 'group_id', ...OPTION_COLUMNS])
      .where('chapter_id', '=', target.id)
      .where(
        'title',
        'in',
        rows.map((r) => r.title),
      )
      .execute();
    const theirGroups = new Map(
      (
        await trx
          .selectFrom('question_groups')
          .selectAll()
          .where('chapter_id', '=', target.id)
          .execute()
      ).map((g) => [g.id, groupOf(g)]),
    );
    const keys = new Set(
      there.map((t) =>
        storedContentKey(t, t.group_id === null ? undefined : theirGroups.get(t.group_id)),
      ),
    );
    if (rows.some((r) => keys.has(storedContentKey(r, shared)))) {
      throw new MoveRefused('目标章节已有题干和选项相同的题目');
    }
    const last = await trx
      .selectFrom('questions')
      .select((eb) => eb.fn.max<number>('seq').as('m'))
      .where('chapter_id', '=', target.id)
      .executeTakeFirst();
    let seq = Number(last?.m ?? 0);
    const ids = rows.map((r) => r.id);
    for (const r of rows) {
      seq += 1;
      await trx
        .updateTable('questions')
        .set({ chapter_id: target.id, seq })
        .where('id', '=', r.id)
        .execute();
    }
    if (q.group_id !== null) {
      await trx
        .updateTable('question_groups')
        .set({ chapter_id: target.id })
        .where('id', '=', q.group_id)
        .execute();
    }
    for (const table of PER_QUESTION) {
      await trx
        .updateTable(table)
        .set({ chapter_id: target.id })
        .where('question_id', 'in', ids)
        .execute();
    }
    const holders = await trx
      .selectFrom('studied')
      .select('user_id')
      .where('question_id', 'in', ids)
      .union(trx.selectFrom('wrong_answers').select('user_id').where('question_id', 'in', ids))
      .execute();
    await rebuildEvidence(
      trx,
      ctx.now(),
      holders.map((h) => h.user_id),
      [q.chapter_id, target.id],
    );
    // What it is called stays known in the chapter it left, beside the wordings it had there.
    for (const r of rows) {
      await trx
        .insertInto('question_aliases')
        .values({
          question_id: r.id,
          chapter_id: q.chapter_id,
          content_key: storedContentKey(r, shared),
        })
        .onConflict((oc) =>
          oc.columns(['chapter_id', 'content_key']).doUpdateSet({ question_id: r.id }),
        )
        .execute();
    }
    if (group) await refreshFormRecords(trx as Kysely<Database>, target.id);
    // The index keys a question by its specialty, which a move may change.
    await markForIndex(trx as unknown as Kysely<unknown>, ids);
    return { ids, from: q.chapter_id };
  });
  await keepSearchIndexOf(ctx);
  await refreshBankStatistics(ctx);
  return moved;
}
