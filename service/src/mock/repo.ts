import {
  MockPaperOver,
  type MockPaperRecord,
  type MockPaperTiMu,
  type MockResultRecord,
  type MockScoreRecord,
  type MockUnitRecord,
} from '@tovani/protocol';
import { type Kysely, type Selectable, sql } from 'kysely';
import {
  formKeysOf,
  OPTION_COLUMNS,
  optionValues,
  type QuestionContent,
  xuanXiang,
} from '../catalog/records.ts';
import { requireSpecialty } from '../catalog/repo.ts';
import type { Ctx } from '../context.ts';
import type { Database, MockPapersTable } from '../db/schema.ts';
import { runSteps } from '../db/steps.ts';
import { formatTime } from '../feedback/repo.ts';
import { changeEvidenceSteps, firstAnswerSteps } from '../learning/evidence.ts';
import { fail, tooMany } from '../reply/failure.ts';
import { type Candidate, drawPaper, judge, passed, scaled } from './draw.ts';
import { LATE_GRACE_MS } from './in_exam.ts';
import { recordPaperResults } from './score.ts';
import { formMixOf, type PaperSettings, settingsOf } from './settings.ts';

export { LATE_GRACE_MS };

const MINUTE = 60 * 1000;
const DAY = 24 * 60 * MINUTE;
/**
 * Papers one user may draw in a day: more than anyone sits (four units at 90 minutes), and a
 * bound on the rows a script starting and handing in papers in a loop can write.
 */
export const PAPERS_PER_DAY = 30;

type PaperRow = Selectable<MockPapersTable>;

/**
 * Rounds up, so 1500 ms left gives 2 seconds and the count reaches 0 only at the deadline itself.
 * It stays 0 through the grace period, although answers are still taken then.
 */
const remainSeconds = (ctx: Ctx, p: PaperRow) =>
  Math.max(0, Math.ceil((p.deadline_at - ctx.now()) / 1000));

async function unitsOfSpecialty(ctx: Ctx, specialtyId: number) {
  await requireSpecialty(ctx, specialtyId);
  return (
    ctx.db
      .selectFrom('categories as c')
      .select(['c.id', 'c.title'])
      .select((eb) =>
        eb
          .selectFrom('questions as q')
          .innerJoin('chapters as ch', 'ch.id', 'q.chapter_id')
          .whereRef('ch.category_id', '=', 'c.id')
          .where('ch.hidden_at', 'is', null)
          // Case analysis is not drawn on a paper of single and multiple choice.
          .where('ch.kind', '=', 0)
          .select((e) => e.fn.countAll<number>().as('n'))
          .as('questions'),
      )
      .where('c.specialty_id', '=', specialtyId)
      // Removed by an operator and kept for the papers and records in it (bank/edit.ts).
      .where('c.hidden_at', 'is', null)
      .orderBy('c.seq')
      .orderBy('c.id')
      .execute()
  );
}

/** The specialty's units, each with its paper's size and time and the user's last score. */
export async function listUnits(
  ctx: Ctx,
  userId: number,
  specialtyId: number,
): Promise<MockUnitRecord[]> {
  const units = await unitsOfSpecialty(ctx, specialtyId);
  // Stops here also because the queries below would otherwise get an empty "in" list.
  if (units.length === 0) return [];
  // Has to come before the papers are read, or a lapsed paper would be offered as open instead of
  // showing as the last score.
  await closeLapsed(ctx, userId);
  const ids = units.map((u) => u.id);
  const settings = await settingsOf(ctx, ids);
  // Fetches the open papers and, for each unit, the handed-in paper with the highest id. At most
  // one handed-in paper per unit comes back, so the find calls below need no sorting.
  const papers = await ctx.db
    .selectFrom('mock_papers')
    .selectAll()
    .where('user_id', '=', userId)
    .where('category_id', 'in', ids)
    .where((eb) =>
      eb.or([
        eb('handed_in_at', 'is', null),
        eb(
          'id',
          'in',
          eb
            .selectFrom('mock_papers as m')
            .select((e) => e.fn.max('m.id').as('id'))
            .where('m.user_id', '=', userId)
            .where('m.handed_in_at', 'is not', null)
            .groupBy('m.category_id'),
        ),
      ]),
    )
    .execute();
  return units.map((u) => {
    // The cast holds because settingsOf puts an entry in the map for every id it is given.
    const s = settings.get(u.id) as PaperSettings;
    const mine = papers.filter((p) => p.category_id === u.id);
    const open = mine.find((p) => p.handed_in_at === null);
    const last = mine.find((p) => p.handed_in_at !== null);
    // Size is capped by what the unit holds: a setting of 100 with 60 questions is shown as 60.
    // PostgreSQL returns counts as text, hence the Number call.
    const record: MockUnitRecord = {
      Id: String(u.id),
      Title: u.title,
      Size: Math.min(s.size, Number(u.questions ?? 0)),
      Minutes: s.minutes,
      PassPercent: s.passPercent,
      Scale: s.scale,
      OpenPaperId: open?.id ?? 0,
    };
    if (last) record.Last = scoreOf(last);
    return record;
  });
}

/**
 * Callers pass handed-in papers only. score keeps handed_in_at between the start and the deadline,
 * so UsedSeconds cannot exceed the paper's length; a hand-in 90,400 ms after the start counts as
 * 90 seconds.
 */
function scoreOf(p: PaperRow): MockScoreRecord {
  const handedIn = p.handed_in_at ?? p.deadline_at;
  return {
    PaperId: p.id,
    Right: p.right_count,
    Total: p.size,
    Scaled: scaled(p.right_count, p.size, p.scale),
    Passed: passed(p.right_count, p.size, p.pass_percent) ? 1 : 0,
    HandedInAt: handedIn,
    UsedSeconds: Math.max(0, Math.round((handedIn - p.started_at) / 1000)),
  };
}

/**
 * The user is part of the lookup, so somebody else's paper id fails exactly as one that does not
 * exist.
 */
async function paperOf(ctx: Ctx, userId: number, paperId: number): Promise<PaperRow> {
  const p = await ctx.db
    .selectFrom('mock_papers')
    .selectAll()
    .where('id', '=', paperId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (!p) throw fail('试卷不存在');
  return p;
}

const optionColumns = OPTION_COLUMNS.map((c) => `q.${c}` as const);

/** Options are filled from A on; the first empty one ends them. */
const optionCount = (q: Parameters<typeof optionValues>[0]) => {
  const values = optionValues(q);
  const n = values.indexOf('');
  return n < 0 ? values.length : n;
};

type QuestionOnPaper = Pick<
  QuestionContent,
  'title' | 'is_multi' | (typeof OPTION_COLUMNS)[number]
> & {
  question_id: number;
  user_answer: string;
  record_json: string;
};

function paperTiMu(r: QuestionOnPaper): MockPaperTiMu {
  return {
    TovaniId: r.question_id,
    Title: r.title,
    IsDuoXuan: r.is_multi ? 1 : 0,
    XuanXiang: xuanXiang(optionValues(r)),
    UserAnswer: r.user_answer,
    // A question of a group with its case, as practice shows it.
    ...formKeysOf(r.record_json),
  };
}

/** The paper as it is answered: the questions and the answers kept, never the key. */
async function paperView(ctx: Ctx, p: PaperRow): Promise<MockPaperRecord> {
  const rows = await ctx.db
    .selectFrom('mock_paper_questions as pq')
    .innerJoin('questions as q', 'q.id', 'pq.question_id')
    .select([
      'pq.question_id',
      'pq.user_answer',
      'q.title',
      'q.is_multi',
      'q.record_json',
      ...optionColumns,
    ])
    .where('pq.paper_id', '=', p.id)
    .orderBy('pq.pos')
    .execute();
  return {
    PaperId: p.id,
    UnitId: String(p.category_id),
    Title: p.title,
    Minutes: p.minutes,
    RemainSeconds: remainSeconds(ctx, p),
    TiMus: rows.map(paperTiMu),
  };
}

/** The unit's questions in paper order, each marked when the user has met it before. */
async function candidatesOf(db: Kysely<Database>, userId: number, unitId: number) {
  const rows = await db
    .selectFrom('questions as q')
    .innerJoin('chapters as ch', 'ch.id', 'q.chapter_id')
    .select(['q.id', 'q.chapter_id', 'q.group_id', 'q.form'])
    .select((eb) =>
      eb
        .or([
          eb.exists(
            eb
              .selectFrom('studied as s')
              .select(sql<number>`1`.as('one'))
              .where('s.user_id', '=', userId)
              .whereRef('s.question_id', '=', 'q.id'),
          ),
          eb.exists(
            eb
              .selectFrom('mock_paper_questions as pq')
              .innerJoin('mock_papers as m', 'm.id', 'pq.paper_id')
              .select(sql<number>`1`.as('one'))
              .where('m.user_id', '=', userId)
              .whereRef('pq.question_id', '=', 'q.id'),
          ),
        ])
        .as('seen'),
    )
    .where('ch.category_id', '=', unitId)
    .where('ch.hidden_at', 'is', null)
    .where('ch.kind', '=', 0)
    .orderBy('ch.seq')
    .orderBy('ch.id')
    .orderBy('q.seq')
    .execute();
  const chapters: { id: number; candidates: Candidate[] }[] = [];
  for (const r of rows) {
    let last = chapters.at(-1);
    if (!last || last.id !== r.chapter_id) {
      last = { id: r.chapter_id, candidates: [] };
      chapters.push(last);
    }
    // SQLite answers the test with 0 or 1, PostgreSQL with a boolean.
    last.candidates.push({
      id: r.id,
      chapterId: r.chapter_id,
      seen: Boolean(Number(r.seen)),
      group: r.group_id,
      form: r.form,
    });
  }
  return chapters;
}

/**
 * 23505 is PostgreSQL's code for a unique violation. The SQLite test accepts any constraint code,
 * which is why startPaper still looks for an open paper before it treats the error as a lost race.
 */
const isUniqueViolation = (err: unknown) => {
  const code = (err as { code?: string }).code ?? '';
  return code === '23505' || code.startsWith('SQLITE_CONSTRAINT');
};

/** The unit's open paper, or a new one drawn for it. */
export async function startPaper(
  ctx: Ctx,
  userId: number,
  unitId: number,
  keptPaperId = 0,
): Promise<MockPaperRecord | { handedIn: number }> {
  const unit = await ctx.db
    .selectFrom('categories')
    .select(['id', 'title'])
    .where('id', '=', unitId)
    .executeTakeFirst();
  if (!unit) throw fail('科目不存在');
  await closeLapsed(ctx, userId);
  const open = await openPaper(ctx, userId, unitId);
  if (open) return paperView(ctx, open);
  // The phone asking still holds a paper of this unit that was handed in meanwhile (on
  // another phone, or here once its time was up): it is told so rather than given a new one.
  if (keptPaperId > 0) {
    const kept = await ctx.db
      .selectFrom('mock_papers')
      .select('id')
      .where('id', '=', keptPaperId)
      .where('user_id', '=', userId)
      .where('category_id', '=', unitId)
      .where('handed_in_at', 'is not', null)
      .executeTakeFirst();
    if (kept) return { handedIn: kept.id };
  }
  const drawnToday = await ctx.db
    .selectFrom('mock_papers')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('started_at', '>', ctx.now() - DAY)
    .executeTakeFirst();
  if (Number(drawnToday?.n ?? 0) >= PAPERS_PER_DAY) {
    throw tooMany('今日组卷次数已达上限，请明天再试');
  }
  const s = (await settingsOf(ctx, [unitId])).get(unitId) as PaperSettings;
  const mix = await formMixOf(ctx, unitId);
  try {
    const id = await ctx.db.transaction().execute(async (trx) => {
      const drawn = drawPaper(await candidatesOf(trx, userId, unitId), s.size, undefined, mix);
      if (drawn.length === 0) throw fail('该科目暂无试题');
      const now = ctx.now();
      const paper = await trx
        .insertInto('mock_papers')
        .values({
          user_id: userId,
          category_id: unitId,
          title: unit.title,
          size: drawn.length,
          minutes: s.minutes,
          pass_percent: s.passPercent,
          scale: s.scale,
          started_at: now,
          deadline_at: now + s.minutes * MINUTE,
          handed_in_at: null,
          right_count: 0,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      for (let at = 0; at < drawn.length; at += 100) {
        await trx
          .insertInto('mock_paper_questions')
          .values(
            drawn.slice(at, at + 100).map((q, k) => ({
              paper_id: paper.id,
              pos: at + k,
              question_id: q.id,
              chapter_id: q.chapterId,
              user_answer: '',
              answered_at: null,
              result: 0,
            })),
          )
          .execute();
      }
      return paper.id;
    });
    return paperView(ctx, await paperOf(ctx, userId, id));
  } catch (err) {
    // Another request of the same user drew this unit's paper first: that one is the paper.
    if (!isUniqueViolation(err)) throw err;
    const other = await openPaper(ctx, userId, unitId);
    if (!other) throw err;
    return paperView(ctx, other);
  }
}

const openPaper = (ctx: Ctx, userId: number, unitId: number) =>
  ctx.db
    .selectFrom('mock_papers')
    .selectAll()
    .where('user_id', '=', userId)
    .where('category_id', '=', unitId)
    .where('handed_in_at', 'is', null)
    .executeTakeFirst();

/**
 * Whether a question is on one of the user's papers still open (lapsed ones not yet handed in
 * included): no reply may carry such a question's key while the paper can be answered.
 */
export async function onOpenPaper(ctx: Ctx, userId: number, questionId: number) {
  const row = await ctx.db
    .selectFrom('mock_paper_questions as q')
    .innerJoin('mock_papers as m', 'm.id', 'q.paper_id')
    .select('q.paper_id')
    .where('m.user_id', '=', userId)
    .where('m.handed_in_at', 'is', null)
    .where('q.question_id', '=', questionId)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Letters of the question's options (A to F, as many as it has), each once; one letter at
 * most for single choice. `options` is how many the question has.
 */
export function checkAnswer(answer: string, isMulti: boolean, options = 6): string {
  if (!/^[A-F]*$/.test(answer) || new Set(answer).size !== answer.length) {
    throw fail('答案格式错误');
  }
  const beyond = [...answer].some((c) => c.charCodeAt(0) - 65 >= options);
  if (beyond) throw fail('答案不在选项之中');
  if (!isMulti && answer.length > 1) throw fail('单选题只能选一个答案');
  return answer;
}

/**
 * Tests only: waits placed inside the two transactions that must not interleave, so that a test
 * can hold one at its most exposed point while the other runs.
 */
export const mockSeams: {
  /** An answer checked against its open paper, not yet written. */
  answerChecked?: () => Promise<void>;
  /** A hand-in that has read the answers, not yet recorded the paper as handed in. */
  answersRead?: () => Promise<void>;
} = {};

/**
 * Keeps one answer of an open paper; "" takes an answer back. The paper is read and the answer
 * written in one transaction that holds the paper against its hand-in (on PostgreSQL a share
 * lock, which answers of the same paper take together; on SQLite the write lock), so an answer
 * acknowledged is one the hand-in scores, and one that comes after it is refused.
 */
export async function saveAnswer(
  ctx: Ctx,
  userId: number,
  paperId: number,
  questionId: number,
  answer: string,
): Promise<number> {
  return ctx.db.transaction().execute(async (trx) => {
    const p = await trx
      .selectFrom('mock_papers')
      .selectAll()
      .where('id', '=', paperId)
      .where('user_id', '=', userId)
      .$if(ctx.dialect === 'postgres', (qb) => qb.forShare())
      .executeTakeFirst();
    if (!p) throw fail('试卷不存在');
    if (p.handed_in_at !== null) throw fail(MockPaperOver.handedIn);
    const now = ctx.now();
    if (now > p.deadline_at + LATE_GRACE_MS) throw fail(MockPaperOver.timeUp);
    const q = await trx
      .selectFrom('mock_paper_questions as pq')
      .innerJoin('questions as q', 'q.id', 'pq.question_id')
      .select(['pq.pos', 'pq.chapter_id', 'pq.answered_at', 'q.is_multi', ...optionColumns])
      .where('pq.paper_id', '=', paperId)
      .where('pq.question_id', '=', questionId)
      .executeTakeFirst();
    if (!q) throw fail('题目不在试卷中');
    checkAnswer(answer, q.is_multi === 1, optionCount(q));
    await mockSeams.answerChecked?.();
    // The learner report counts each question answered once, however it was answered.
    if (
      q.answered_at === null &&
      (await runSteps(trx, firstAnswerSteps(userId, questionId, q.chapter_id)))
    ) {
      await runSteps(trx, changeEvidenceSteps(now, userId, q.chapter_id, { distinct: 1 }));
    }
    await trx
      .updateTable('mock_paper_questions')
      .set({ user_answer: answer, answered_at: now })
      .where('paper_id', '=', paperId)
      .where('pos', '=', q.pos)
      .execute();
    return remainSeconds(ctx, p);
  });
}

/**
 * Scores an open paper with the answers kept for it and records it as handed in at `at`.
 * False when it had been handed in already (by another request or another phone).
 */
async function score(ctx: Ctx, p: PaperRow, at: number): Promise<boolean> {
  return ctx.db.transaction().execute(async (trx) => {
    // Taken before the answers are read: an answer still being written is waited for, and
    // one that comes later finds the paper handed in (on SQLite the write lock does both).
    const open = await trx
      .selectFrom('mock_papers')
      .select('id')
      .where('id', '=', p.id)
      .where('handed_in_at', 'is', null)
      .$if(ctx.dialect === 'postgres', (qb) => qb.forUpdate())
      .executeTakeFirst();
    if (!open) return false;
    const rows = await trx
      .selectFrom('mock_paper_questions as pq')
      .innerJoin('questions as q', 'q.id', 'pq.question_id')
      .select([
        'pq.pos',
        'pq.question_id',
        'q.chapter_id',
        'pq.chapter_id as paper_chapter_id',
        'pq.answered_at',
        'pq.user_answer',
        'q.answer',
        'q.is_multi',
      ])
      .where('pq.paper_id', '=', p.id)
      .execute();
    const results = rows.map((r) => ({
      pos: r.pos,
      questionId: r.question_id,
      // What the paper leaves in the user's study goes where the question is now: one retired
      // since the paper was drawn has moved, with its records, out of its chapter.
      chapterId: r.chapter_id,
      paperChapterId: r.paper_chapter_id,
      answered: r.user_answer !== '',
      answeredAt: r.answered_at === null ? null : Number(r.answered_at),
      right: r.user_answer !== '' && judge(r.is_multi === 1, r.user_answer, r.answer),
    }));
    const right = results.filter((r) => r.right).length;
    await mockSeams.answersRead?.();
    const closed = await trx
      .updateTable('mock_papers')
      .set({
        // The time it was really handed in, in the grace too: a paper handed in late shows
        // the time it took.
        handed_in_at: Math.max(p.started_at, at),
        right_count: right,
      })
      .where('id', '=', p.id)
      .where('handed_in_at', 'is', null)
      .executeTakeFirst();
    if (Number(closed.numUpdatedRows) === 0) return false;
    for (const [result, list] of [
      [2, results.filter((r) => r.right)],
      [1, results.filter((r) => !r.right)],
    ] as const) {
      for (let i = 0; i < list.length; i += 200) {
        await trx
          .updateTable('mock_paper_questions')
          .set({ result })
          .where('paper_id', '=', p.id)
          .where(
            'pos',
            'in',
            list.slice(i, i + 200).map((r) => r.pos),
          )
          .execute();
      }
    }
    await recordPaperResults(trx, ctx.now(), p.user_id, results, p.category_id);
    return true;
  });
}

/**
 * Every user's papers past their time and grace, handed in at their time limit: run by the
 * service every minute, so a paper left open is scored soon after it could take no more
 * answers, whether or not its user comes back.
 */
export async function closeAllLapsed(ctx: Ctx): Promise<number> {
  const lapsed = await ctx.db
    .selectFrom('mock_papers')
    .selectAll()
    .where('handed_in_at', 'is', null)
    .where('deadline_at', '<', ctx.now() - LATE_GRACE_MS)
    .limit(500)
    .execute();
  for (const p of lapsed) await score(ctx, p, p.deadline_at);
  return lapsed.length;
}

/** Papers whose time and grace have run out are handed in with what the service kept. */
async function closeLapsed(ctx: Ctx, userId: number): Promise<void> {
  const lapsed = await ctx.db
    .selectFrom('mock_papers')
    .selectAll()
    .where('user_id', '=', userId)
    .where('handed_in_at', 'is', null)
    .where('deadline_at', '<', ctx.now() - LATE_GRACE_MS)
    .execute();
  // Each paper is scored in its own transaction and counts as handed in at its deadline. A false
  // from score is ignored, since it means another request has closed that paper.
  for (const p of lapsed) await score(ctx, p, p.deadline_at);
}

/** Hands a paper in, once; a paper handed in already answers with its result. */
export async function handIn(ctx: Ctx, userId: number, paperId: number): Promise<MockResultRecord> {
  const p = await paperOf(ctx, userId, paperId);
  const now = ctx.now();
  // Past its grace the paper is one the service hands in by itself, at its time limit.
  const lapsed = now > p.deadline_at + LATE_GRACE_MS;
  if (p.handed_in_at === null) await score(ctx, p, lapsed ? p.deadline_at : now);
  return resultOf(ctx, userId, paperId);
}

/** A handed-in paper with every question, the user's answer, the key and the explanation. */
export async function resultOf(
  ctx: Ctx,
  userId: number,
  paperId: number,
): Promise<MockResultRecord> {
  await closeLapsed(ctx, userId);
  const p = await paperOf(ctx, userId, paperId);
  if (p.handed_in_at === null) throw fail('试卷尚未交卷');
  const rows = await ctx.db
    .selectFrom('mock_paper_questions as pq')
    .innerJoin('questions as q', 'q.id', 'pq.question_id')
    .innerJoin('chapters as ch', 'ch.id', 'pq.chapter_id')
    .select([
      'pq.question_id',
      'pq.user_answer',
      'pq.result',
      'pq.chapter_id',
      'ch.title as chapter_title',
      'q.title',
      'q.is_multi',
      'q.answer',
      'q.parse',
      'q.record_json',
      'q.form',
      ...optionColumns,
    ])
    .where('pq.paper_id', '=', p.id)
    .orderBy('pq.pos')
    .execute();
  const chapters: MockResultRecord['Chapters'] = [];
  for (const r of rows) {
    let c = chapters.find((x) => x.Id === String(r.chapter_id));
    if (!c) {
      c = { Id: String(r.chapter_id), Title: r.chapter_title, Total: 0, Right: 0 };
      chapters.push(c);
    }
    c.Total++;
    if (r.result === 2) c.Right++;
  }
  return {
    ...scoreOf(p),
    UnitId: String(p.category_id),
    Title: p.title,
    Minutes: p.minutes,
    Scale: p.scale,
    PassPercent: p.pass_percent,
    Chapters: chapters,
    Forms: formsOf(rows),
    TiMus: rows.map((r) => ({
      ...paperTiMu(r),
      Answer: r.answer,
      Parse: r.parse,
      Status: r.result === 2 ? 2 : 1,
      ChapterId: String(r.chapter_id),
    })),
  };
}

const FORM_ORDER = ['A1', 'A2', 'A3', 'A4', 'B1', 'case'];

/** A paper's questions counted by form, right and all, in the exam's order of forms. */
function formsOf(rows: readonly { form: string; result: number | null }[]) {
  const by = new Map<string, { Form: string; Total: number; Right: number }>();
  for (const r of rows) {
    const f = by.get(r.form) ?? { Form: r.form, Total: 0, Right: 0 };
    f.Total++;
    if (r.result === 2) f.Right++;
    by.set(r.form, f);
  }
  return [...by.values()].sort((a, b) => FORM_ORDER.indexOf(a.Form) - FORM_ORDER.indexOf(b.Form));
}

/** Handed-in papers of the specialty's units, newest first. */
export async function listHistory(
  ctx: Ctx,
  userId: number,
  specialtyId: number,
  page: number,
  pageCount: number,
) {
  await closeLapsed(ctx, userId);
  // The id settles the order of papers with equal hand-in times, which keeps pages from
  // overlapping. pageCount is the number of papers per page, so page 3 at 50 skips 100.
  const rows = await ctx.db
    .selectFrom('mock_papers as m')
    .innerJoin('categories as c', 'c.id', 'm.category_id')
    .selectAll('m')
    .where('m.user_id', '=', userId)
    .where('c.specialty_id', '=', specialtyId)
    .where('m.handed_in_at', 'is not', null)
    .orderBy('m.handed_in_at', 'desc')
    .orderBy('m.id', 'desc')
    .limit(pageCount)
    .offset((page - 1) * pageCount)
    .execute();
  return rows.map((p) => ({
    ...scoreOf(p),
    UnitId: String(p.category_id),
    Title: p.title,
    Scale: p.scale,
    PassPercent: p.pass_percent,
    TimeDate: formatTime(p.handed_in_at ?? p.deadline_at, ctx.config.timeZone),
  }));
}
