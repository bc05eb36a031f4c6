/*
 * Checks that the quicker ways of producing question records, chapter pages and chapter lists give
 * the same result as the plain ones. The first block compares texts built from a row in hand. The
 * second starts a service, takes away or changes the stored fixed part of its questions, and reads
 * them again through the endpoint. The third compares reads through the service's own context with
 * reads through a copy that has no `sqlite`. Tests within a block share one service and its data,
 * so each runs on what the one before it left.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { importJson } from '../src/bank/import.ts';
import { writeBank } from '../src/bank/write.ts';
import { listChapters } from '../src/catalog/chapter_list.ts';
import { questionPage } from '../src/catalog/page.ts';
import {
  type QuestionRow,
  recordJsonOf,
  tiMuJson,
  tiMuJsonList,
  tiMuRecord,
} from '../src/catalog/records.ts';
import { openStore } from '../src/db/connect.ts';
import { migrateToLatest } from '../src/db/migrations.ts';
import { joinParts } from '../src/reply/json_text.ts';
import { ModeCodes } from '../src/study/modes.ts';
import { addFavourite, saveNote } from '../src/study/repo.ts';
import { recordResult } from '../src/study/results.ts';
import { Endpoints, GUEST, onPostgres, startService, type TestService } from './helpers.ts';

/**
 * Each case below lays its change over this row. It has no `content`, so a case about notes has to
 * bring its own, even if that is null.
 */
const base: QuestionRow = {
  id: 7,
  title: '发热伴寒战最常见于',
  is_multi: 0,
  option_a: '病毒感染',
  option_b: '细菌感染',
  option_c: '',
  option_d: '',
  option_e: '',
  option_f: '',
  answer: 'B',
  parse: '',
  status: null,
};

describe('the stored fixed part of a question record', () => {
  it.each<[string, Partial<QuestionRow>, boolean]>([
    ['a plain question not done yet', {}, false],
    ['quotes, backslashes and line breaks', { title: 'a "b" \\ c\nd', parse: '\u2028\t</' }, false],
    ['six options, multiple choice, right', { is_multi: 1, option_f: 'F 项', status: 2 }, false],
    ['a note beside a wrong answer', { status: 1, content: '笔记 "引号"' }, true],
    ['the notes mode with no note text', { content: null }, true],
  ])('gives the same reply text as building the record: %s', (_name, change, withNote) => {
    const q = { ...base, ...change };
    // Id, status and note are passed beside the fixed part and have to land where building the
    // whole record would put them, because the comparison is on text and key order counts.
    const text = tiMuJson(q.id, recordJsonOf(q), q.status, q.content, withNote);
    expect(text).toBe(JSON.stringify(tiMuRecord(q, withNote)));
    // The list takes the fixed part as bytes. The second record has id 8 but a fixed part made
    // from question 7, so the expected text comes out only if the id is taken from the row and not
    // from the stored part.
    const stored = { ...q, recordJson: Buffer.from(recordJsonOf(q)) };
    const list = tiMuJsonList([stored, { ...stored, id: 8 }], withNote).toString('utf8');
    expect(list).toBe(JSON.stringify([q, { ...q, id: 8 }].map((r) => tiMuRecord(r, withNote))));
  });
});

describe('questions stored before the fixed part was', () => {
  let svc: TestService;
  beforeAll(async () => {
    // Clients use the guest key while the display flag is 0.
    svc = await startService({ displayFlag: 0 });
  });
  afterAll(() => svc.close());

  // A page size of 100 is more than the chapter's 37 questions, so one reply holds the whole
  // chapter and can be compared as one value.
  const page = async () =>
    (
      await svc.post(Endpoints.tiMuGet, {
        SessionKey: GUEST,
        TiMuType: '6011',
        Page: 1,
        PageCount: 100,
      })
    ).json;

  it('get it filled in by the migration, and the page reads the same', async () => {
    const before = await page();
    // Makes sure there is something to compare: two empty pages would be equal as well.
    expect((before.TiMus as unknown[]).length).toBe(37);
    // Back to the schema of the first release, then forward again over its data.
    await sql`alter table questions drop column record_json`.execute(svc.ctx.db);
    // Later migrations go too, so that the first release's schema is all there is.
    for (const t of [
      'study_days',
      'mock_paper_questions',
      'mock_papers',
      'mock_settings',
      'review_log',
      'review_items',
      'review_settings',
      'known_addresses',
      'sms_sends',
      'learning_evidence',
      'specialty_days',
      'daily_sets',
      'right_in_a_row',
      'operator_sessions',
      'operators',
      'audit_log',
      'import_jobs',
      'pictures',
      'exam_dates',
    ]) {
      // `sql.table` writes the name into the statement as a quoted identifier. Put into the
      // template directly it would be bound as a parameter, which cannot stand for a table name. A
      // migration that creates another table needs that table in this list, or its second run
      // meets the one still there.
      await sql`drop table ${sql.table(t)}`.execute(svc.ctx.db);
    }
    // One column to a statement, as SQLite's `alter table` drops no more than one at a time.
    for (const column of ['form', 'group_id', 'group_pos', 'finding', 'form_json']) {
      await sql`alter table questions drop column ${sql.id(column)}`.execute(svc.ctx.db);
    }
    await sql`drop table question_groups`.execute(svc.ctx.db);
    await sql`alter table chapters drop column kind`.execute(svc.ctx.db);
    await sql`drop index question_reports_once`.execute(svc.ctx.db);
    for (const table of ['banners', 'hot_topics']) {
      await sql`alter table ${sql.table(table)} drop column alt_text`.execute(svc.ctx.db);
    }
    await sql`alter table app_versions drop column withdrawn_at`.execute(svc.ctx.db);
    for (const table of ['categories', 'chapters']) {
      await sql`alter table ${sql.table(table)} drop column hidden_at`.execute(svc.ctx.db);
    }
    for (const table of ['notes', 'studied', 'progress']) {
      await sql`alter table ${sql.table(table)} drop column made_at`.execute(svc.ctx.db);
    }
    await sql`drop table question_aliases`.execute(svc.ctx.db);
    await sql`drop table question_search`.execute(svc.ctx.db);
    // The only drop here that puts up with a missing object, so the test also runs on a store
    // without this table.
    await sql`drop table if exists question_search_stem`.execute(svc.ctx.db);
    await sql`drop table search_pending`.execute(svc.ctx.db);
    await sql`drop table search_answers`.execute(svc.ctx.db);
    // These indexes go before the columns dropped below, because SQLite refuses to drop a column
    // that an index still uses.
    for (const index of [
      'question_reports_open',
      'question_reports_user',
      'questions_key_changed',
    ]) {
      await sql`drop index ${sql.id(index)}`.execute(svc.ctx.db);
    }
    for (const column of ['status', 'reply', 'resolved_at', 'resolved_by', 'unseen']) {
      await sql`alter table question_reports drop column ${sql.id(column)}`.execute(svc.ctx.db);
    }
    for (const column of ['key_changed_at', 'retired_at']) {
      await sql`alter table questions drop column ${sql.id(column)}`.execute(svc.ctx.db);
    }
    await sql`alter table chapters drop column holds_retired`.execute(svc.ctx.db);
    await sql`alter table feedback drop column handled_at`.execute(svc.ctx.db);
    // Forgets each migration whose name sorts after the first, so the migrator takes them as not
    // yet run. Names are compared as text, which follows the numbers because they are padded with
    // zeros. The casts are there because the migrator's own table is not in the typed schema.
    await svc.ctx.db
      .deleteFrom('kysely_migration' as never)
      .where('name' as never, '>', '0001_initial' as never)
      .execute();
    await migrateToLatest(svc.ctx.db as never, svc.ctx.dialect, svc.config.databaseSchema);
    // An empty string marks a fixed part that has not been filled in, so after the migration no
    // question may have one.
    const empty = await svc.ctx.db
      .selectFrom('questions')
      .select('id')
      .where('record_json', '=', '')
      .execute();
    expect(empty).toEqual([]);
    // `before` was read while the original columns were still in place, so this compares the
    // refilled records with the ones first stored.
    expect(await page()).toEqual(before);
  });

  it('are built from their columns while their fixed part is missing', async () => {
    const before = await page();
    // Only the first three questions lose their fixed part, so a single page mixes records built
    // from columns with records taken from storage.
    await svc.ctx.db
      .updateTable('questions')
      .set({ record_json: '' })
      .where('chapter_id', '=', 6011)
      .where('seq', '<=', 3)
      .execute();
    expect(await page()).toEqual(before);
  });

  it('show a corrected answer and explanation at once', async () => {
    const bank = importJson(
      JSON.stringify({
        specialties: [
          {
            id: 80,
            name: '全科医学',
            categories: [
              {
                title: '专业知识',
                chapters: [
                  {
                    title: '常见症状',
                    questions: [{ title: '题干', options: ['甲', '乙'], answer: 'A', parse: '旧' }],
                  },
                ],
              },
            ],
          },
        ],
      }),
    );
    if (!bank.ok) throw new Error(bank.errors.join('\n'));
    await writeBank(svc.ctx, bank.bank);
    // The correction is made from the bank the first import accepted, so the two differ in nothing
    // but answer and explanation. `replace` with a string changes the first match only, which is
    // enough for a bank of one question.
    const fixed = importJson(
      JSON.stringify(bank.bank)
        .replace('"answer":"A"', '"answer":"B"')
        .replace('"parse":"旧"', '"parse":"新"'),
    );
    // The bank gives its chapter no id, so the id it was stored under has to be looked up through
    // the question's title.
    const chapter = await svc.ctx.db
      .selectFrom('questions')
      .select('chapter_id')
      .where('title', '=', '题干')
      .executeTakeFirstOrThrow();
    const read = async () =>
      (
        (
          await svc.post(Endpoints.tiMuGet, {
            SessionKey: GUEST,
            TiMuType: String(chapter.chapter_id),
          })
        ).json.TiMus as Record<string, unknown>[]
      )[0];
    // This read is more than a check of the start: it takes the old answer through the service
    // first, so a copy kept in memory would show up as stale in the read after the correction.
    expect(await read()).toMatchObject({ Answer: 'A', Parse: '旧' });
    if (!fixed.ok) throw new Error(fixed.errors.join('\n'));
    await writeBank(svc.ctx, fixed.bank);
    expect(await read()).toMatchObject({ Answer: 'B', Parse: '新' });

    // The operator's import runs on a connection of its own while the service keeps serving.
    const again = importJson(
      JSON.stringify(fixed.bank)
        .replace('"answer":"B"', '"answer":"A"')
        .replace('"parse":"新"', '"parse":"再改"'),
    );
    if (!again.ok) throw new Error(again.errors.join('\n'));
    // The write goes through this second connection, since only `db` is replaced in the context.
    // The service's own connection has to notice a change it did not make. The `finally` closes
    // the second one even when the write fails.
    const operator = await openStore(svc.config);
    try {
      await writeBank({ ...svc.ctx, db: operator.db }, again.bank);
    } finally {
      await operator.close();
    }
    expect(await read()).toMatchObject({ Answer: 'A', Parse: '再改' });
  });
});

describe('a page read from memory', () => {
  let svc: TestService;
  beforeAll(async () => {
    // Clients use the guest key while the display flag is 0.
    svc = await startService({ displayFlag: 0 });
  });
  afterAll(() => svc.close());

  // The questions come as JSON text, either in one piece or as a list of pieces, and `flat`
  // accepts both. Parsing them makes the comparison independent of where the text was cut. Key
  // order survives parsing, so records whose keys are ordered differently still count as
  // different.
  const text = (page: Awaited<ReturnType<typeof questionPage>>) =>
    JSON.stringify({ ...page, TiMus: JSON.parse(joinParts([page.TiMus.text].flat()).toString()) });

  it.skipIf(onPostgres)(
    'reads the same as the page read from the file, in every mode',
    async () => {
      const ctx = svc.ctx;
      // Same database, but without `sqlite` in the context, so `questionPage` cannot use it and
      // has to read the other way. On Postgres there are no two ways to compare, which is why the
      // test is skipped there.
      const fromFile = { ...ctx, sqlite: undefined };
      const user = await ctx.db
        .selectFrom('users')
        .select('id')
        .where('phone', '=', svc.config.demoPhone)
        .executeTakeFirstOrThrow();
      // Ordered by chapter and then position, so slices from the front of `of6011` are its first
      // questions and a slice from the end of `questions` is the tail of chapter 6014.
      const questions = await ctx.db
        .selectFrom('questions')
        .select(['id', 'chapter_id'])
        .where('chapter_id', 'in', [6011, 6014])
        .orderBy('chapter_id')
        .orderBy('seq')
        .execute();
      const of6011 = questions.filter((q) => q.chapter_id === 6011);
      const compare = async () => {
        for (const mode of ModeCodes) {
          for (const chapter of [6011, 6014]) {
            // Page number and page size, counted from 1. In the 37 questions of chapter 6011, page
            // 2 of 30 holds questions 31 to 37. Page 3 of 150 starts at question 301, and page 9
            // of 100 would start at 801, past the end of both chapters.
            for (const [page, count] of [
              [1, 100],
              [2, 30],
              [3, 150],
              [9, 100],
            ] as const) {
              const a = await questionPage(ctx, user.id, mode, chapter, page, count);
              const b = await questionPage(fromFile, user.id, mode, chapter, page, count);
              expect(text(a), `mode ${mode}, chapter ${chapter}, page ${page} of ${count}`).toBe(
                text(b),
              );
            }
          }
        }
      };
      // Compared once before the writes below and once after them, so anything kept in memory from
      // the first round has to follow the changes.
      await compare();
      // Results in two passes, a wrong set, favourites, notes, and a long chapter's tail.
      for (const [i, q] of [...of6011, ...of6011.slice(0, 5)].entries()) {
        // Each third result is wrong, starting with the first. The last five entries answer
        // questions 1 to 5 again with i from 37 to 41: question 1 goes from wrong (i = 0) to right
        // (i = 37), question 3 from right (i = 2) to wrong (i = 39).
        await recordResult(ctx, user.id, 0, q, i % 3 !== 0);
      }
      for (const q of questions.slice(-40)) await recordResult(ctx, user.id, 0, q, false);
      for (const q of of6011.slice(2, 9)) await recordResult(ctx, user.id, 1, q, true);
      // Favourites go to questions 5 to 7 and notes to 6 to 8, so questions 6 and 7 have both. The
      // quotes in the note text have to be escaped when it is put into the reply.
      for (const q of of6011.slice(4, 7)) await addFavourite(ctx, user.id, q, 601);
      for (const q of of6011.slice(5, 8)) await saveNote(ctx, user.id, q, `笔记 "${q.id}"`);
      await compare();
      // A chapter that does not exist is an error, unlike a page past the end of one that does,
      // which `compare` reads without a failure.
      await expect(questionPage(ctx, user.id, 0, 999_999, 1, 100)).rejects.toThrow('章节不存在');
    },
  );

  it.skipIf(onPostgres)(
    'gives the chapter list the same sizes as the file, also after an import elsewhere',
    async () => {
      const ctx = svc.ctx;
      const fromFile = { ...ctx, sqlite: undefined };
      const lists = async (c: typeof ctx) => {
        const out = [];
        for (const mode of ModeCodes) out.push(await listChapters(c, 1, mode, 601));
        return out;
      };
      // Both contexts are read before the import, so that sizes remembered from this first reading
      // would be caught if they outlived it.
      const before = await lists(ctx);
      expect(before).toEqual(await lists(fromFile));
      // Sizes are taken from the list of the first mode only; the comparison of whole lists covers
      // the others.
      const sizes = (l: Awaited<ReturnType<typeof lists>>) => l[0]?.map((c) => c.TotalCount);
      expect(sizes(before)).toEqual([37, 100, 130, 320]);
      // One more question in the first chapter, written by the operator's own connection.
      const bank = importJson(
        JSON.stringify({
          specialties: [
            {
              id: 60,
              name: '内科学',
              categories: [
                {
                  id: 601,
                  title: '基础知识',
                  chapters: [
                    {
                      id: 6011,
                      title: '心血管系统',
                      questions: [{ title: '新题', options: ['甲', '乙'], answer: 'A', parse: '' }],
                    },
                  ],
                },
              ],
            },
          ],
        }),
      );
      if (!bank.ok) throw new Error(bank.errors.join('\n'));
      const operator = await openStore(svc.config);
      try {
        await writeBank({ ...ctx, db: operator.db }, bank.bank);
      } finally {
        await operator.close();
      }
      const after = await lists(ctx);
      // The import names one new question for chapter 6011 and says nothing of those already
      // there. They stay, so the size goes from 37 to 38, and the other chapters keep theirs.
      expect(sizes(after)).toEqual([38, 100, 130, 320]);
      expect(after).toEqual(await lists(fromFile));
    },
  );
});
