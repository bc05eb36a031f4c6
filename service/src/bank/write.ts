import { type Kysely, sql, type Transaction } from 'kysely';
import { markBankChanged } from '../catalog/bank_version.ts';
import { OPTION_COLUMNS, optionValues, recordJsonOf } from '../catalog/records.ts';
import type { Ctx } from '../context.ts';
import { lockForUpdate } from '../db/connect.ts';
import type { Dialect } from '../db/dialect.ts';
import type { Database } from '../db/schema.ts';
import { keepSearchIndex, markChaptersForIndex, markForIndex } from '../db/search_index.ts';
import { formJsonOf, formOf, groupOf, refreshFormRecords, storePictures } from './forms.ts';
import {
  type Bank,
  type BankGroup,
  type BankQuestion,
  isCaseChapter,
  type WriteSummary,
} from './model.ts';

/** Held by every writer of the bank's outline (imports, renames, removals) on PostgreSQL. */
export const BANK_LOCK = 7_316_001;
/**
 * A new question has 13 columns, so a full batch binds 1,300 parameters; databases cap how many
 * one statement may carry.
 */
const CHUNK = 100;

export class BankConflict extends Error {}

const optionColumns = (q: BankQuestion) =>
  Object.fromEntries(OPTION_COLUMNS.map((c, i) => [c, q.options[i] ?? ''])) as Record<
    (typeof OPTION_COLUMNS)[number],
    string
  >;

const contentKey = (title: string, options: string[], group?: BankGroup, finding = '') =>
  JSON.stringify(
    group ? [group.form, group.stem, finding, title, ...options] : [title, ...options],
  );

/** What the import knows a stored question by in its chapter (its group's `g`, if in one). */
export function storedContentKey(
  q: { title: string; finding: string; form_json: string } & Parameters<typeof optionValues>[0],
  g?: BankGroup,
): string {
  const more = q.form_json ? ((JSON.parse(q.form_json) as { more?: string[] }).more ?? []) : [];
  const all = [...optionValues(q), ...more];
  // The forms' keys take the options there are, as the file gives them.
  if (g || more.length) while (all.at(-1) === '') all.pop();
  return g || more.length ? contentKey(q.title, all, g, q.finding) : contentKey(q.title, all);
}

const groupKey = (g: BankGroup) =>
  JSON.stringify([g.form, g.stem, g.options ?? [], g.picture?.name ?? '', g.picture?.alt ?? '']);

/**
 * Takes the maximum over the whole table, not per parent, since rows are looked up by id alone. An
 * empty table gives null and so 1.
 */
async function nextId(trx: Transaction<Database>, table: 'categories' | 'chapters') {
  const row = await trx
    .selectFrom(table)
    .select((eb) => eb.fn.max<number>('id').as('m'))
    .executeTakeFirst();
  return Number(row?.m ?? 0) + 1;
}

/**
 * With a parent, looks only among its children: seqs 1, 2 and 5 there give 6. Gaps are not filled.
 */
async function nextSeq(
  trx: Transaction<Database>,
  table: 'specialties' | 'categories' | 'chapters',
  parent?: { column: 'specialty_id' | 'category_id'; id: number },
) {
  let q = trx.selectFrom(table).select((eb) => eb.fn.max<number>('seq').as('m'));
  if (parent) q = q.where(parent.column as never, '=', parent.id as never);
  const row = await q.executeTakeFirst();
  return Number(row?.m ?? 0) + 1;
}

/**
 * Writes a bank in one transaction. Specialties are matched by id, categories and chapters by
 * id when given and else by title under their parent. A question is the one the file names by
 * id, or else the same question when its stem and options are the same (real banks repeat
 * stems such as "下列叙述正确的是" with other options): it is corrected in place, keeping its id
 * so that study records stay attached. The stems and options a question was corrected from are
 * known too, and a file that still has them leaves the correction standing; any other question
 * is appended. Importing a file twice changes
 * nothing, and says so: only what differs is written and counted. A chapter or category an
 * operator removed but kept hidden (bank/edit.ts) is shown again when a file names it.
 */
export async function writeBank(ctx: Ctx, bank: Bank): Promise<WriteSummary> {
  const summary = await ctx.db
    .transaction()
    .execute((trx) => writeBankIn(trx, ctx.dialect, bank, ctx.now()));
  await keepSearchIndexOf(ctx);
  await refreshBankStatistics(ctx);
  return summary;
}

/**
 * Writes the search index's rows that the bank's writers named in their transactions, after
 * those committed, a slice at a time.
 */
export const keepSearchIndexOf = (ctx: Ctx, stopped?: () => boolean): Promise<void> =>
  keepSearchIndex(ctx.db as unknown as Kysely<unknown>, ctx.dialect, stopped);

/**
 * After questions were written, PostgreSQL is told about them at once. Left to autovacuum,
 * a bank of fewer than a thousand new rows is never looked at: the chapter lists then count
 * each chapter's questions row by row from the table instead of from the index alone, which
 * cost the server more than the rest of the list. Nothing is lost when it fails.
 */
export async function refreshBankStatistics(ctx: Ctx): Promise<void> {
  if (ctx.dialect !== 'postgres') return;
  try {
    await sql`vacuum (analyze) questions, chapters`.execute(ctx.db);
  } catch (err) {
    ctx.log.warn({ err }, 'vacuum of the question bank failed');
  }
}

/**
 * Taken by every change to the bank before it reads what it changes: changes wait for one
 * another, and what the service keeps of the bank's shape learns of it.
 */
export async function lockBankForChange(trx: Kysely<Database>, dialect: Dialect): Promise<void> {
  await lockForUpdate(trx, dialect, BANK_LOCK);
  await markBankChanged(trx);
}

export async function writeBankIn(
  trx: Transaction<Database>,
  dialect: Dialect,
  bank: Bank,
  /** When the keys it changes changed (answers judged before are marked). */
  now: number,
): Promise<WriteSummary> {
  await lockBankForChange(trx as Kysely<Database>, dialect);
  const summary: WriteSummary = {
    specialties: 0,
    categories: 0,
    chapters: 0,
    questionsAdded: 0,
    questionsUpdated: 0,
    questionsUnchanged: 0,
    outlineChanges: 0,
    picturesAdded: 0,
  };
  if (bank.pictures) summary.picturesAdded = await storePictures(trx, bank.pictures.values(), now);
  for (const sp of bank.specialties) {
    const existing = await trx
      .selectFrom('specialties')
      .select(['id', 'name', 'has_sub'])
      .where('id', '=', sp.id)
      .executeTakeFirst();
    if (existing) {
      if (existing.name !== sp.name || existing.has_sub !== sp.hasSub) {
        await trx
          .updateTable('specialties')
          .set({ name: sp.name, has_sub: sp.hasSub })
          .where('id', '=', sp.id)
          .execute();
        summary.outlineChanges++;
      }
    } else {
      summary.outlineChanges++;
      await trx
        .insertInto('specialties')
        .values({
          id: sp.id,
          name: sp.name,
          has_sub: sp.hasSub,
          seq: await nextSeq(trx, 'specialties'),
        })
        .execute();
    }
    summary.specialties++;
    for (const cat of sp.categories) {
      const catId = await placeCategory(trx, sp.id, cat.id, cat.title, summary);
      summary.categories++;
      for (const ch of cat.chapters) {
        const chId = await placeChapter(
          trx,
          catId,
          ch.id,
          ch.title,
          summary,
          ch.questions.length === 0 ? undefined : isCaseChapter(ch) ? 1 : 0,
        );
        summary.chapters++;
        const r = await writeQuestions(trx, chId, ch.questions, now);
        await refreshFormRecords(trx, chId);
        summary.questionsAdded += r.added;
        summary.questionsUpdated += r.updated;
        summary.questionsUnchanged += r.unchanged;
      }
    }
  }
  return summary;
}

/**
 * Finds a category or chapter by id (which must be under this parent) or by title under it,
 * renaming one found by id and showing one that was hidden; else creates it. Each change
 * counts in the summary.
 */
async function placeCategory(
  trx: Transaction<Database>,
  specialtyId: number,
  id: number | undefined,
  title: string,
  summary: WriteSummary,
): Promise<number> {
  const row = await trx
    .selectFrom('categories')
    .select(['id', 'specialty_id', 'title', 'hidden_at'])
    .$if(id !== undefined, (q) => q.where('id', '=', id as number))
    .$if(id === undefined, (q) =>
      q.where('specialty_id', '=', specialtyId).where('title', '=', title),
    )
    .orderBy('id')
    .executeTakeFirst();
  if (row && row.specialty_id !== specialtyId) {
    throw new BankConflict(`category ${id} belongs to specialty ${row.specialty_id}`);
  }
  if (row) {
    if (row.title !== title || row.hidden_at !== null) {
      await trx
        .updateTable('categories')
        .set({ title, hidden_at: null })
        .where('id', '=', row.id)
        .execute();
      if (row.hidden_at !== null) await indexShownAgain(trx, 'category_id', row.id);
      summary.outlineChanges++;
    }
    return row.id;
  }
  const newId = id ?? (await nextId(trx, 'categories'));
  const seq = await nextSeq(trx, 'categories', { column: 'specialty_id', id: specialtyId });
  await trx
    .insertInto('categories')
    .values({ id: newId, specialty_id: specialtyId, title, seq })
    .execute();
  summary.outlineChanges++;
  return newId;
}

async function placeChapter(
  trx: Transaction<Database>,
  categoryId: number,
  id: number | undefined,
  title: string,
  summary: WriteSummary,
  /** 1 for a chapter of case analysis, 0 for plain questions; undefined when the file gives none. */
  kind: number | undefined,
): Promise<number> {
  const row = await trx
    .selectFrom('chapters')
    .select(['id', 'category_id', 'title', 'hidden_at', 'kind'])
    .$if(id !== undefined, (q) => q.where('id', '=', id as number))
    .$if(id === undefined, (q) =>
      // The chapter that keeps retired questions is no chapter of the operator's files.
      q
        .where('category_id', '=', categoryId)
        .where('title', '=', title)
        .where('holds_retired', '=', 0),
    )
    .orderBy('id')
    .executeTakeFirst();
  if (row && row.category_id !== categoryId) {
    throw new BankConflict(`chapter ${id} belongs to category ${row.category_id}`);
  }
  if (row) {
    if (kind !== undefined && row.kind !== kind) {
      // A chapter of plain questions that a file now fills with cases would leave its own
      // questions in a list that old clients cannot reach, or the cases in one they read.
      throw new BankConflict(
        row.kind === 1
          ? `chapter ${row.id} holds case analysis; put other questions in a chapter of their own`
          : `chapter ${row.id} holds other questions; put case analysis in a chapter of its own`,
      );
    }
    if (row.title !== title || row.hidden_at !== null) {
      await trx
        .updateTable('chapters')
        .set({ title, hidden_at: null })
        .where('id', '=', row.id)
        .execute();
      if (row.hidden_at !== null) await indexShownAgain(trx, 'id', row.id);
      summary.outlineChanges++;
    }
    return row.id;
  }
  const newId = id ?? (await nextId(trx, 'chapters'));
  const seq = await nextSeq(trx, 'chapters', { column: 'category_id', id: categoryId });
  await trx
    .insertInto('chapters')
    .values({ id: newId, category_id: categoryId, title, seq, kind: kind ?? 0 })
    .execute();
  summary.outlineChanges++;
  return newId;
}

/** A category or chapter shown again: its questions are found again (those still shown). */
async function indexShownAgain(
  trx: Transaction<Database>,
  column: 'id' | 'category_id',
  id: number,
): Promise<void> {
  const chapters = await trx.selectFrom('chapters').select('id').where(column, '=', id).execute();
  await markChaptersForIndex(
    trx as unknown as Kysely<unknown>,
    chapters.map((c) => c.id),
  );
}

async function writeQuestions(
  trx: Transaction<Database>,
  chapterId: number,
  questions: BankQuestion[],
  now: number,
) {
  const existing = await trx
    .selectFrom('questions')
    .select([
      'id',
      'seq',
      'title',
      'is_multi',
      'answer',
      'parse',
      'form',
      'group_id',
      'group_pos',
      'finding',
      'form_json',
      ...OPTION_COLUMNS,
    ])
    .where('chapter_id', '=', chapterId)
    .execute();
  type Row = (typeof existing)[number];
  const groupRows = await trx
    .selectFrom('question_groups')
    .selectAll()
    .where('chapter_id', '=', chapterId)
    .orderBy('id')
    .execute();
  const groupById = new Map(groupRows.map((g) => [g.id, groupOf(g)]));
  // The file's groups, each found among the chapter's by what its questions share, or made.
  const groupIds = new Map<string, number>();
  for (const g of groupRows) {
    const k = groupKey(groupOf(g));
    if (!groupIds.has(k)) groupIds.set(k, g.id);
  }
  const placed = new Map<BankGroup, number>();
  const groupIdOf = async (g: BankGroup) => {
    const had = placed.get(g);
    if (had !== undefined) return had;
    const k = groupKey(g);
    let id = groupIds.get(k);
    // Two groups of a file with the same case are two groups; only the first finds the old one.
    if (id === undefined || [...placed.values()].includes(id)) {
      const row = await trx
        .insertInto('question_groups')
        .values({
          chapter_id: chapterId,
          form: g.form,
          stem: g.stem,
          options_json: g.options ? JSON.stringify(g.options) : '',
          picture: g.picture?.name ?? '',
          picture_alt: g.picture?.alt ?? '',
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      id = row.id;
    }
    placed.set(g, id);
    return id;
  };
  const rowKey = (q: Row) =>
    storedContentKey(q, q.group_id === null ? undefined : groupById.get(q.group_id));
  // null: added by this file already.
  const byContent = new Map<string, Row | null>(existing.map((q) => [rowKey(q), q]));
  const byId = new Map(existing.map((q) => [q.id, q]));
  // Stems and options corrected questions were known by before (bank/edit.ts).
  const aliases = new Map(
    (
      await trx
        .selectFrom('question_aliases')
        .select(['content_key', 'question_id'])
        .where('chapter_id', '=', chapterId)
        .execute()
    ).map((a) => [a.content_key, a.question_id]),
  );
  let seq = existing.reduce((m, q) => Math.max(m, q.seq), 0);
  const firstNewSeq = seq + 1;
  const rewritten: number[] = [];
  let updated = 0;
  let unchanged = 0;
  const fresh = [];
  // Positions in each group, as the file gives them.
  const positions = new Map<BankGroup, number>();
  for (const q of questions) {
    const options = optionColumns(q);
    const key =
      q.group || q.options.length > 6
        ? contentKey(q.title, q.options, q.group, q.finding ?? '')
        : contentKey(q.title, optionValues(options));
    const pos = q.group ? (positions.get(q.group) ?? 0) + 1 : null;
    if (q.group) positions.set(q.group, pos as number);
    const values = { is_multi: q.multi ? 1 : 0, answer: q.answer, parse: q.parse };
    const formValues = {
      form: formOf(q),
      group_pos: pos,
      finding: q.finding ?? '',
      form_json: formJsonOf(q),
    };
    const found =
      q.id === undefined ? byContent.get(key) : await questionById(trx, byId, q.id, chapterId);
    if (found === null) continue;
    if (found === undefined && aliases.has(key)) {
      // An older file's wording of a question corrected since: the correction stands.
      unchanged++;
      continue;
    }
    if (found !== undefined) {
      const oldKey = rowKey(found);
      const keyChanged = found.is_multi !== values.is_multi || found.answer !== values.answer;
      const formChanged =
        found.form !== formValues.form ||
        found.group_pos !== formValues.group_pos ||
        found.finding !== formValues.finding ||
        found.form_json !== formValues.form_json ||
        (q.group !== undefined) !== (found.group_id !== null) ||
        (q.group !== undefined &&
          found.group_id !== null &&
          groupKey(q.group) !== groupKey(groupById.get(found.group_id) as BankGroup));
      if (oldKey === key && !keyChanged && !formChanged && found.parse === values.parse) {
        if (q.group && found.group_id !== null) placed.set(q.group, found.group_id);
        unchanged++;
        continue;
      }
      if (oldKey !== key) {
        // Found by its id under another wording: the file corrects the stem or options.
        const twin = byContent.get(key);
        if (twin !== undefined && twin?.id !== found.id) {
          throw new BankConflict(
            `question ${found.id} would have the stem and options of ${twin === null ? 'another question of the file' : `question ${twin.id}`}`,
          );
        }
        await trx
          .deleteFrom('question_aliases')
          .where('chapter_id', '=', chapterId)
          .where('content_key', '=', key)
          .execute();
        await trx
          .insertInto('question_aliases')
          .values({ question_id: found.id, chapter_id: chapterId, content_key: oldKey })
          .onConflict((oc) =>
            oc.columns(['chapter_id', 'content_key']).doUpdateSet({ question_id: found.id }),
          )
          .execute();
        byContent.delete(oldKey);
        byContent.set(key, { ...found, title: q.title, ...options });
      }
      const group_id = q.group ? await groupIdOf(q.group) : null;
      const record_json = recordJsonOf({ ...values, ...options, title: q.title });
      await trx
        .updateTable('questions')
        .set({
          ...values,
          ...options,
          ...formValues,
          group_id,
          title: q.title,
          record_json,
          ...(keyChanged ? { key_changed_at: now } : {}),
        })
        .where('id', '=', found.id)
        .execute();
      rewritten.push(found.id);
      updated++;
    } else {
      seq += 1;
      fresh.push({
        ...values,
        ...options,
        ...formValues,
        group_id: q.group ? await groupIdOf(q.group) : null,
        record_json: recordJsonOf({ ...values, ...options, title: q.title }),
        title: q.title,
        chapter_id: chapterId,
        seq,
      });
      byContent.set(key, null);
    }
  }
  for (let i = 0; i < fresh.length; i += CHUNK) {
    await trx
      .insertInto('questions')
      .values(fresh.slice(i, i + CHUNK))
      .execute();
  }
  if (fresh.length) {
    const added = await trx
      .selectFrom('questions')
      .select('id')
      .where('chapter_id', '=', chapterId)
      .where('seq', '>=', firstNewSeq)
      .execute();
    rewritten.push(...added.map((r) => r.id));
  }
  await markForIndex(trx as unknown as Kysely<unknown>, rewritten);
  return { added: fresh.length, updated, unchanged };
}

/**
 * The question a file names by id: it must be one of this chapter's. The bank gives the ids,
 * so an id it does not know is a mistake in the file, not a question to add.
 */
async function questionById<R extends { id: number }>(
  trx: Transaction<Database>,
  inChapter: Map<number, R>,
  id: number,
  chapterId: number,
): Promise<R> {
  const row = inChapter.get(id);
  if (row) return row;
  const elsewhere = await trx
    .selectFrom('questions')
    .select('chapter_id')
    .where('id', '=', id)
    .executeTakeFirst();
  if (elsewhere) {
    throw new BankConflict(
      `question ${id} belongs to chapter ${elsewhere.chapter_id}, not ${chapterId}`,
    );
  }
  throw new BankConflict(
    `no question with id ${id} in the bank (leave the id out for a new question)`,
  );
}
