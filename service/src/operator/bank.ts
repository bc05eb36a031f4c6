/*
 * Serves the operator console's question bank: browsing, searching, and saving, adding, retiring
 * or moving questions. Each handler calls `requireOperator` with its own endpoint before it
 * queries the database. Edits go through the bank's own edit and write functions, whose refusals
 * become failure replies here, and a change that took place is written to the audit log, where
 * `lastChange` later finds it. A question is sent out with a hash of its content as Base, and a
 * save must bring that hash back to show which version it started from.
 */
import { createHash } from 'node:crypto';
import { BankEndpoints, EDIT_CONFLICT_PREFIX, searchTerms } from '@tovani/protocol';
import type { FastifyInstance } from 'fastify';
import {
  contentKeyOf,
  correctQuestion,
  EditRefused,
  MoveRefused,
  moveQuestion,
  retireQuestion,
} from '../bank/edit.ts';
import { checkQuestion } from '../bank/import.ts';
import type { BankQuestion } from '../bank/model.ts';
import { writeBank } from '../bank/write.ts';
import {
  CONTENT_COLUMNS,
  OPTION_COLUMNS,
  optionValues,
  type QuestionContent,
} from '../catalog/records.ts';
import type { Ctx } from '../context.ts';
import { fail } from '../reply/failure.ts';
import { adminEndpoint } from '../route/admin.ts';
import { searchHits } from '../search/repo.ts';
import { audit } from './repo.ts';
import { requireOperator } from './session.ts';

/** The version of a question's content a save names: any change to it gives another. */
export const baseOf = (q: QuestionContent) =>
  createHash('sha256')
    .update(JSON.stringify(CONTENT_COLUMNS.map((c) => q[c])))
    .digest('base64url')
    .slice(0, 22);

/**
 * Thrown from the callback given to `correctQuestion` to stop a save, and recognised by its class
 * in the same handler, apart from the bank's own EditRefused.
 */
class EditConflict extends Error {}

/**
 * The fields that save and add requests have in common, so `questionOf` can take either. An option
 * slot not in use holds blank text, and any nonzero Multi means a multiple-choice question.
 */
interface Written {
  Title: string;
  A: string;
  B: string;
  C: string;
  D: string;
  E: string;
  F: string;
  Answer: string;
  Multi: number;
  Parse: string;
}

/** A question as the editor wrote it, with the import's own checks and their words. */
function questionOf(v: Written): BankQuestion {
  // Trimmed before the search for the first empty one, so an option of spaces alone counts as
  // empty.
  const options = [v.A, v.B, v.C, v.D, v.E, v.F].map((o) => o.trim());
  // Options are given from A on; the first empty one ends them.
  const end = options.indexOf('');
  const given = end < 0 ? options : options.slice(0, end);
  // With A and B filled, C empty and D filled, `end` is 2 and `given` holds A and B; D is then
  // found in the rest and the question is refused. Without this test D would be dropped without a
  // word.
  if (options.slice(given.length).some((o) => o !== '')) throw fail('选项须从 A 起连续填写');
  const checked = checkQuestion(
    {
      title: v.Title.trim(),
      options: given,
      answer: v.Answer,
      type: v.Multi ? 'multiple' : 'single',
      parse: v.Parse.trim(),
    },
    undefined,
  );
  if (!checked.ok) throw fail(checked.errors.join('；'));
  return checked.question;
}

/**
 * The form in which the audit log keeps a question's content, before and after a save. Empty
 * option slots are left out, and the keys are those a `question.add` entry uses for its content.
 */
const asRecord = (q: QuestionContent) => ({
  title: q.title,
  options: optionValues(q).filter((o) => o !== ''),
  answer: q.answer,
  multi: q.is_multi,
  parse: q.parse,
});

/** Who last saved a question in the console, and when, from the log. */
async function lastChange(ctx: Ctx, id: number) {
  // The highest id is the newest entry. The action isn't looked at, so an add, a retirement or a
  // move logged under this question counts as well as a save. With no entry the result is an empty
  // name and time 0.
  const row = await ctx.db
    .selectFrom('audit_log')
    .select(['operator_phone', 'at'])
    .where('target', '=', `question:${id}`)
    .orderBy('id', 'desc')
    .executeTakeFirst();
  return { by: row?.operator_phone ?? '', at: Number(row?.at ?? 0) };
}

export function bankRoutes(app: FastifyInstance, ctx: Ctx): void {
  adminEndpoint(app, BankEndpoints.outline, async (_v, req) => {
    await requireOperator(ctx, req, BankEndpoints.outline);
    // Three flat lists are read and nested in memory below. Filtering keeps the order of each
    // query, so seq and then id decide the order at every level.
    const specialties = await ctx.db
      .selectFrom('specialties')
      .select(['id', 'name'])
      .orderBy('seq')
      .orderBy('id')
      .execute();
    const units = await ctx.db
      .selectFrom('categories')
      .select(['id', 'title', 'specialty_id'])
      .where('hidden_at', 'is', null)
      .orderBy('seq')
      .orderBy('id')
      .execute();
    // The count is a subquery and not a join, so a chapter without live questions still appears,
    // with 0. Chapters of a hidden unit are read here too, but find no unit to hang under and so
    // stay out of the reply.
    const chapters = await ctx.db
      .selectFrom('chapters as h')
      .select(['h.id', 'h.title', 'h.category_id'])
      .select((eb) =>
        eb
          .selectFrom('questions as q')
          .whereRef('q.chapter_id', '=', 'h.id')
          .where('q.retired_at', 'is', null)
          .select((e) => e.fn.countAll<number>().as('n'))
          .as('count'),
      )
      .where('h.hidden_at', 'is', null)
      .orderBy('h.seq')
      .orderBy('h.id')
      .execute();
    return {
      Specialties: specialties.map((s) => ({
        Id: s.id,
        Name: s.name,
        Units: units
          .filter((u) => u.specialty_id === s.id)
          .map((u) => ({
            Id: u.id,
            Title: u.title,
            Chapters: chapters
              .filter((h) => h.category_id === u.id)
              .map((h) => ({ Id: h.id, Title: h.title, Count: Number(h.count ?? 0) })),
          })),
      })),
    };
  });

  adminEndpoint(app, BankEndpoints.chapter, async (v, req) => {
    await requireOperator(ctx, req, BankEndpoints.chapter);
    const chapter = Number(v.ChapterId);
    // Pages count from 1: page 3 of 20 skips 40 rows. The id settles equal seq values, without
    // which a question could show up on two pages or on none.
    const rows = await ctx.db
      .selectFrom('questions')
      .select(['id', 'seq', 'title', 'answer'])
      .where('chapter_id', '=', chapter)
      .where('retired_at', 'is', null)
      .orderBy('seq')
      .orderBy('id')
      .limit(v.PageCount)
      .offset((v.Page - 1) * v.PageCount)
      .execute();
    // Must keep the same conditions as the page query above, or the total would not match the
    // pages.
    const total = await ctx.db
      .selectFrom('questions')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('chapter_id', '=', chapter)
      .where('retired_at', 'is', null)
      .executeTakeFirst();
    return {
      Questions: rows.map((r) => ({ Id: r.id, Seq: r.seq, Title: r.title, Answer: r.answer })),
      Total: Number(total?.n ?? 0),
    };
  });

  adminEndpoint(app, BankEndpoints.question, async (v, req) => {
    await requireOperator(ctx, req, BankEndpoints.question);
    const id = Number(v.Id);
    // Retired questions are not filtered out, unlike in the chapter list: they can still be
    // opened, and Retired in the reply marks them.
    const row = await ctx.db
      .selectFrom('questions as q')
      .innerJoin('chapters as h', 'h.id', 'q.chapter_id')
      .select(['q.id', 'q.chapter_id', 'q.retired_at', 'q.group_id', 'h.title as chapter'])
      .select(CONTENT_COLUMNS.map((c) => `q.${c}` as const))
      .where('q.id', '=', id)
      .executeTakeFirst();
    if (!row) throw fail('题目不存在');
    const [A, B, C, D, E, F] = OPTION_COLUMNS.map((c) => row[c]);
    const last = await lastChange(ctx, id);
    // 0 stands for a question outside any group. Otherwise every member is counted, retired ones
    // included, since the query looks at the group alone.
    const group =
      row.group_id === null
        ? 0
        : Number(
            (
              await ctx.db
                .selectFrom('questions')
                .select((eb) => eb.fn.countAll<number>().as('n'))
                .where('group_id', '=', row.group_id)
                .executeTakeFirst()
            )?.n ?? 0,
          );
    return {
      Question: [
        {
          Id: row.id,
          ChapterId: row.chapter_id,
          Chapter: row.chapter,
          Title: row.title,
          A: A ?? '',
          B: B ?? '',
          C: C ?? '',
          D: D ?? '',
          E: E ?? '',
          F: F ?? '',
          Answer: row.answer,
          Multi: row.is_multi,
          Parse: row.parse,
          Retired: row.retired_at === null ? 0 : 1,
          GroupSize: group,
          Base: baseOf(row),
          ChangedBy: last.by,
          ChangedAt: last.at,
        },
      ],
    };
  });

  adminEndpoint(app, BankEndpoints.save, async (v, req) => {
    const who = await requireOperator(ctx, req, BankEndpoints.save);
    const id = Number(v.Id);
    const q = questionOf(v);
    let before: QuestionContent | undefined;
    try {
      await correctQuestion(ctx, id, q, (row) => {
        // Under the bank's lock: of two editors saving from the same version, the second is
        // refused here, whichever request the database served first.
        if (baseOf(row) !== v.Base) throw new EditConflict();
        // Kept for the audit entry: this is the version the check accepted, read under the same
        // lock, not one read earlier that might have changed since.
        before = row;
      });
    } catch (err) {
      if (err instanceof EditConflict) {
        // Looked up after the refusal, so that the message can name who changed the question last.
        // When the log has no name, the brackets are left out.
        const last = await lastChange(ctx, id);
        throw fail(
          `${EDIT_CONFLICT_PREFIX}${last.by ? `（${last.by}）` : ''}，请查看最新内容后再保存`,
        );
      }
      if (err instanceof EditRefused) throw fail(err.message);
      // Anything other than the two known refusals is passed on unchanged, so an unexpected error
      // isn't shown as a refused edit.
      throw err;
    }
    // Read back from the database and not taken from `q`, because the new Base must match the
    // stored columns: the editor's next save is compared with those.
    const after = await ctx.db
      .selectFrom('questions')
      .select(CONTENT_COLUMNS)
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    // A save that leaves every content column as it was succeeds but adds no log entry, so
    // `lastChange` goes on naming whoever really changed something.
    if (before && baseOf(before) !== baseOf(after)) {
      await audit(
        ctx.db,
        ctx,
        who,
        'question.save',
        `question:${id}`,
        asRecord(before),
        asRecord(after),
      );
    }
    return { Base: baseOf(after), Msgs: '已保存' };
  });

  adminEndpoint(app, BankEndpoints.add, async (v, req) => {
    const who = await requireOperator(ctx, req, BankEndpoints.add);
    const q = questionOf(v);
    const chapterId = Number(v.ChapterId);
    // The joins climb from the chapter to its unit and specialty, because `writeBank` takes a tree
    // that starts at the specialty.
    const place = await ctx.db
      .selectFrom('chapters as h')
      .innerJoin('categories as c', 'c.id', 'h.category_id')
      .innerJoin('specialties as s', 's.id', 'c.specialty_id')
      .select(['h.id as hid', 'h.title as htitle', 'c.id as cid', 'c.title as ctitle'])
      .select(['s.id as sid', 's.name', 's.has_sub'])
      .where('h.id', '=', chapterId)
      .executeTakeFirst();
    if (!place) throw fail('章节不存在');
    // The import takes a question it already knows (by its stem and options, or by what it was
    // corrected from) for that question and corrects it: an added question must be new.
    const key = contentKeyOf(
      q.title,
      OPTION_COLUMNS.map((_, i) => q.options[i] ?? ''),
    );
    // The title narrows the candidates in SQL, and the content key then compares the options too.
    // A question with the same stem but other options can therefore still be added.
    const twins = await ctx.db
      .selectFrom('questions')
      .select(['title', ...OPTION_COLUMNS])
      .where('chapter_id', '=', chapterId)
      .where('title', '=', q.title)
      .execute();
    const alias = await ctx.db
      .selectFrom('question_aliases')
      .select('question_id')
      .where('chapter_id', '=', chapterId)
      .where('content_key', '=', key)
      .executeTakeFirst();
    if (alias || twins.some((t) => contentKeyOf(t.title, optionValues(t)) === key)) {
      throw fail('本章已有题干和选项相同的题目');
    }
    // The tree repeats the ids, titles and `has_sub` just read, so the single question is all it
    // brings that is new.
    const summary = await writeBank(ctx, {
      specialties: [
        {
          id: place.sid,
          name: place.name,
          hasSub: place.has_sub,
          categories: [
            {
              id: place.cid,
              title: place.ctitle,
              chapters: [{ id: place.hid, title: place.htitle, questions: [q] }],
            },
          ],
        },
      ],
    });
    // The checks above run before `writeBank` and apart from it, so another request may have added
    // the same question in between. Any count but 1 is refused, and nothing is logged.
    if (summary.questionsAdded !== 1) throw fail('本章已有题干和选项相同的题目');
    const row = await ctx.db
      .selectFrom('questions')
      .select('id')
      .where('chapter_id', '=', chapterId)
      .orderBy('seq', 'desc')
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    await audit(ctx.db, ctx, who, 'question.add', `question:${row.id}`, undefined, {
      chapter: chapterId,
      title: q.title,
      options: q.options,
      answer: q.answer,
      multi: q.multi ? 1 : 0,
      parse: q.parse,
    });
    return { Id: row.id, Msgs: '已添加到本章末尾' };
  });

  adminEndpoint(app, BankEndpoints.retire, async (v, req) => {
    const who = await requireOperator(ctx, req, BankEndpoints.retire);
    const id = Number(v.Id);
    let done: string;
    try {
      done = await retireQuestion(ctx, id);
    } catch (err) {
      if (err instanceof EditRefused) throw fail('题目不存在');
      throw err;
    }
    // Only the call that really retires the question is logged. Repeating it is no error: the
    // reply just says that the question was already retired.
    if (done === 'retired') {
      await audit(
        ctx.db,
        ctx,
        who,
        'question.retire',
        `question:${id}`,
        { retired: 0 },
        { retired: 1 },
      );
    }
    return {
      Msgs: done === 'retired' ? '已停用：练习、复习和新组的试卷都不再出现' : '这道题已停用',
    };
  });

  adminEndpoint(app, BankEndpoints.search, async (v, req) => {
    await requireOperator(ctx, req, BankEndpoints.search);
    const terms = searchTerms(v.Query);
    // Text that yields no search terms is refused before the index is asked.
    if (terms.length === 0) throw fail('请输入要搜索的内容');
    const { ids, total, more } = await searchHits(ctx, Number(v.SpecialtyId), terms, v.Page);
    // The page's questions by their ids: the index chose them, no scan of the bank does.
    const rows = ids.length
      ? await ctx.db
          .selectFrom('questions as q')
          .innerJoin('chapters as h', 'h.id', 'q.chapter_id')
          .select(['q.id', 'q.chapter_id', 'h.title as chapter', 'q.title', 'q.answer'])
          .where('q.id', 'in', ids)
          .execute()
      : [];
    const byId = new Map(rows.map((r) => [r.id, r]));
    // An `in` query promises no order, so the reply follows `ids` instead: for hits 7 and 3 it
    // lists 7 first, even if the rows came back as 3 and 7. A hit whose row isn't found is
    // skipped, while Total stays as the search gave it.
    return {
      Questions: ids.flatMap((id) => {
        const r = byId.get(id);
        return r
          ? [
              {
                Id: r.id,
                ChapterId: r.chapter_id,
                Chapter: r.chapter,
                Title: r.title,
                Answer: r.answer,
              },
            ]
          : [];
      }),
      Total: total,
      More: more ? 1 : 0,
    };
  });

  adminEndpoint(app, BankEndpoints.move, async (v, req) => {
    const who = await requireOperator(ctx, req, BankEndpoints.move);
    const id = Number(v.Id);
    const to = Number(v.ChapterId);
    let moved: { ids: number[]; from: number };
    try {
      // The flag asks for the question's whole group to move with it. The ids that come back are
      // the questions that moved, and may be more than the one named.
      moved = await moveQuestion(ctx, id, to, v.Group === 1);
    } catch (err) {
      if (err instanceof MoveRefused) throw fail(err.message);
      throw err;
    }
    // One entry covers the whole move. It is filed under the question the operator named, and the
    // others appear only in its `questions` list.
    await audit(
      ctx.db,
      ctx,
      who,
      'question.move',
      `question:${id}`,
      { chapter: moved.from },
      { chapter: to, questions: moved.ids },
    );
    return {
      Moved: moved.ids.length,
      Msgs:
        moved.ids.length > 1
          ? `已将整组 ${moved.ids.length} 道题移到目标章节`
          : '已移到目标章节末尾',
    };
  });
}
