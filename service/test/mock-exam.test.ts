/*
 * Checks the mock exam at two levels: first the pure functions that share out, draw and judge
 * questions, then the whole exam through the endpoints of a running service. The service cases
 * share one database and one clock that they move forward, so each case that answers or hands in
 * registers its own student. Expected results come from a map of the question bank read straight
 * from the database, since a drawn paper does not carry its answers.
 */
import { MockExamEndpoints as M, ReviewEndpoints } from '@tovani/protocol';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCli } from '../src/cli.ts';
import { drawPaper, judge, quotas } from '../src/mock/draw.ts';
import { LATE_GRACE_MS } from '../src/mock/repo.ts';
import { Code, Endpoints, onPostgres, startService, student, type TestService } from './helpers.ts';

type Rec = Record<string, unknown>;
const UNIT = 601;
/** The demo unit's chapters and their sizes. */
const CHAPTERS: [number, number][] = [
  [6011, 37],
  [6012, 100],
  [6013, 130],
  [6014, 320],
];

describe('drawing a paper', () => {
  // In the first row the exact shares of 587 questions are about 6.30, 17.04, 22.15 and 54.51.
  // Rounded down they give 99, and the hundredth question goes to the largest fraction, the last
  // chapter. On equal fractions the earlier chapter gains, as in 2.5 and 2.5 becoming 3 and 2.
  it.each([
    { sizes: [37, 100, 130, 320], n: 100, want: [6, 17, 22, 55] },
    { sizes: [1, 1, 1], n: 2, want: [1, 1, 0] },
    { sizes: [10, 0, 10], n: 5, want: [3, 0, 2] },
    { sizes: [3, 4], n: 100, want: [3, 4] },
    { sizes: [5, 5], n: 0, want: [0, 0] },
  ])('spreads $n over $sizes as $want', ({ sizes, n, want }) => {
    expect(quotas(sizes, n)).toEqual(want);
  });

  it('always gives the paper its size, each chapter its share rounded, never more than it holds', () => {
    fc.assert(
      fc.property(
        fc.array(fc.nat(400), { minLength: 1, maxLength: 12 }),
        fc.nat(600),
        (sizes, n) => {
          const q = quotas(sizes, n);
          const total = sizes.reduce((a, b) => a + b, 0);
          expect(q.reduce((a, b) => a + b, 0)).toBe(Math.min(n, total));
          q.forEach((k, i) => {
            // The share is taken of what can really be drawn, so asking for more than the bank
            // holds still gives each chapter its full size. When all sizes are 0, dividing by 1
            // keeps the share at 0 instead of NaN.
            const share = (Math.min(n, total) * (sizes[i] as number)) / (total || 1);
            expect(k).toBeLessThanOrEqual(sizes[i] as number);
            // Rounding may move a quota by less than one question: a share of 2.5 allows 2 or 3, a
            // whole share allows only itself.
            expect(k).toBeGreaterThanOrEqual(Math.floor(share));
            expect(k).toBeLessThanOrEqual(Math.ceil(share));
          });
        },
      ),
    );
  });

  it('takes unseen questions first and no question twice, even when the bank lists one twice', () => {
    const chapter = (id: number, n: number, seenBelow: number) => ({
      id,
      candidates: Array.from({ length: n }, (_, k) => ({
        id: id * 1000 + k,
        chapterId: id,
        seen: k < seenBelow,
      })),
    });
    const a = chapter(1, 20, 15);
    // The copy has the id of an unseen question, so a draw that preferred unseen entries without
    // comparing ids would be likely to take it twice.
    a.candidates.push({ ...(a.candidates[19] as (typeof a.candidates)[0]) });
    const chapters = [a, chapter(2, 20, 0)];
    // The draw is random, so one lucky round would prove little; twenty rounds make a repeated
    // question likely to show.
    for (let round = 0; round < 20; round++) {
      const paper = drawPaper(chapters, 20);
      expect(new Set(paper.map((q) => q.id)).size).toBe(paper.length);
      const fromA = paper.filter((q) => q.chapterId === 1);
      expect(fromA).toHaveLength(10);
      // Five unseen in chapter 1, so five of its ten are unseen and the rest make up the share.
      expect(fromA.filter((q) => !q.seen)).toHaveLength(5);
    }
    // Eight questions mean four per chapter, and chapter 1 has five unseen ones, so nothing seen
    // is needed.
    expect(drawPaper(chapters, 8).every((q) => !q.seen)).toBe(true);
  });

  it.each([
    [false, 'B', 'B', true],
    [false, 'A', 'B', false],
    [false, '', 'B', false],
    [true, 'CA', 'AC', true],
    [true, 'A', 'AC', false],
    [true, 'ACD', 'AC', false],
  ])('judges multi=%s %s against %s as %s', (multi, mine, key, right) => {
    // A multiple choice counts as right only with exactly the letters of the key, in whatever
    // order; a missing letter, an extra one or no answer at all is wrong.
    expect(judge(multi, mine, key)).toBe(right);
  });
});

describe('the mock exam on the service', () => {
  let svc: TestService;
  let key: string;
  let answers: Map<number, { answer: string; multi: boolean; chapter: number }>;
  beforeAll(async () => {
    svc = await startService();
    key = await student(svc, '13500000001');
    const rows = await svc.ctx.db
      .selectFrom('questions')
      .select(['id', 'answer', 'is_multi', 'chapter_id'])
      .execute();
    answers = new Map(
      rows.map((r) => [r.id, { answer: r.answer, multi: r.is_multi === 1, chapter: r.chapter_id }]),
    );
  });
  afterAll(() => svc.close());

  // The default session is read at each call, after beforeAll has set it. Passing an empty string
  // does not fall back to it, which the case without a session relies on.
  const post = async (
    ep: (typeof M)[keyof typeof M] | typeof Endpoints.fenLeiGetError,
    body: Rec,
    as = key,
  ) => {
    const r = await svc.post(ep, { SessionKey: as, ...body });
    return r.json as Rec & { Code: number; Msgs?: string };
  };
  const start = async (as = key, unit = UNIT) => {
    const r = await post(M.start, { UnitId: String(unit) }, as);
    expect(r.Code).toBe(Code.Ok);
    return r.Paper as { PaperId: number; RemainSeconds: number; TiMus: Rec[] };
  };
  // Gives one valid letter that can never equal the key: B if the key starts with A, otherwise A.
  // A single letter is accepted for single and multiple choice alike.
  const wrongOf = (id: number) => {
    const a = answers.get(id);
    return a?.answer.startsWith('A') ? 'B' : 'A';
  };

  it('lists the units with the default paper, then draws it in proportion without the key', async () => {
    const units = (await post(M.units, { ZYId: 60 })).Units as Rec[];
    expect(units.map((u) => u.Title)).toEqual([
      '基础知识',
      '相关专业知识',
      '专业知识',
      '专业实践能力',
    ]);
    expect(units[0]).toEqual({
      Id: '601',
      Title: '基础知识',
      Size: 100,
      Minutes: 90,
      PassPercent: 60,
      Scale: 0,
      OpenPaperId: 0,
    });
    // A unit smaller than the paper gives all it has.
    expect(units[3]).toMatchObject({ Id: '604', Size: 12 });

    const paper = await start();
    expect(paper.TiMus).toHaveLength(100);
    expect(paper.RemainSeconds).toBe(90 * 60);
    const ids = paper.TiMus.map((t) => t.TovaniId as number);
    expect(new Set(ids).size).toBe(100);
    // The paper does not name the chapter of a question, so it is looked up in the bank. The
    // counts must match the quotas worked out for these four sizes above.
    const per = CHAPTERS.map(([c]) => ids.filter((id) => answers.get(id)?.chapter === c).length);
    expect(per).toEqual([6, 17, 22, 55]);
    for (const t of paper.TiMus) {
      // The whole set of field names is compared, so a reply that gained the answer or its
      // explanation before the hand-in would fail.
      expect(Object.keys(t).sort()).toEqual([
        'IsDuoXuan',
        'Title',
        'TovaniId',
        'UserAnswer',
        'XuanXiang',
      ]);
    }
    // Starting again while a paper is open returns that paper, and the unit list names it so that
    // a client can resume it.
    const again = await start();
    expect(again.PaperId).toBe(paper.PaperId);
    expect((await post(M.units, { ZYId: 60 })).Units).toContainEqual(
      expect.objectContaining({ Id: '601', OpenPaperId: paper.PaperId }),
    );
  });

  it('keeps answers, scores the hand-in, breaks it down by chapter and adds the wrong ones to the wrong set', async () => {
    const k2 = await student(svc, '13500000002');
    const paper = await start(k2);
    const ids = paper.TiMus.map((t) => t.TovaniId as number);
    // The first 30 right, the next 20 wrong, the rest left unanswered.
    for (const [i, id] of ids.slice(0, 50).entries()) {
      const a = answers.get(id) as { answer: string };
      const r = await post(
        M.answer,
        { PaperId: paper.PaperId, TiMuId: id, UserAnswer: i < 30 ? a.answer : wrongOf(id) },
        k2,
      );
      expect(r.Code, JSON.stringify(r)).toBe(Code.Ok);
    }
    svc.clock.advance(25 * 60 * 1000);
    // A second phone sees the same paper, its answers and the time left.
    const resumed = await start(k2);
    expect(resumed.PaperId).toBe(paper.PaperId);
    expect(resumed.RemainSeconds).toBe(65 * 60);
    expect(resumed.TiMus.filter((t) => t.UserAnswer !== '')).toHaveLength(50);

    const r = await post(M.handIn, { PaperId: paper.PaperId }, k2);
    expect(r.Code).toBe(Code.Ok);
    const result = r.Result as Rec & { Chapters: Rec[]; TiMus: Rec[] };
    // Unanswered questions stay in the total, so 30 of 100 misses the pass mark of 60 percent. The
    // scaled score is 0 because this unit has no scale.
    expect(result).toMatchObject({
      Right: 30,
      Total: 100,
      Passed: 0,
      UsedSeconds: 25 * 60,
      Scaled: 0,
    });
    const rightBy = (c: number) =>
      ids.slice(0, 30).filter((id) => answers.get(id)?.chapter === c).length;
    expect(result.Chapters.map((c) => [c.Id, c.Total, c.Right])).toEqual(
      CHAPTERS.map(([c], k) => [String(c), [6, 17, 22, 55][k], rightBy(c)]),
    );
    // The result keeps the order of the paper, so index 0 was answered right, 40 wrong and 80 not
    // at all. Status 2 means right; 1 covers both wrong and unanswered.
    expect(result.TiMus[0]).toMatchObject({
      Status: 2,
      Answer: answers.get(ids[0] as number)?.answer,
    });
    expect(result.TiMus[40]).toMatchObject({ Status: 1 });
    expect(result.TiMus[80]).toMatchObject({ Status: 1, UserAnswer: '' });
    expect(typeof result.TiMus[0]?.Parse).toBe('string');

    const wrong = await svc.ctx.db
      .selectFrom('wrong_answers')
      .innerJoin('users', 'users.id', 'wrong_answers.user_id')
      .select('question_id')
      .where('users.phone', '=', '13500000002')
      .execute();
    // Only the twenty answered wrongly are stored, not the fifty left empty. Both sides use the
    // same default sort, and slice copies, so ids keeps the paper's order for the checks below.
    expect(wrong.map((w) => w.question_id).sort()).toEqual(ids.slice(30, 50).sort());
    // They enter the review schedule too, due after the short step; unanswered ones do not.
    const due = await svc.post(ReviewEndpoints.due, {
      SessionKey: k2,
      DayEnd: svc.clock.now + 20 * 60 * 1000,
    });
    expect((due.json.TiMus as Rec[]).map((t) => t.TovaniId).sort()).toEqual(
      ids.slice(30, 50).sort(),
    );
    // The wrong-answer list of the first chapter shows them as practice would.
    const errorRow = (
      (await post(Endpoints.fenLeiGetError, { ZYId: UNIT }, k2)).FenLeis as Rec[]
    ).find((c) => c.Id === '6011');
    expect(errorRow?.ErrorCount).toBe(
      ids.slice(30, 50).filter((id) => answers.get(id)?.chapter === 6011).length,
    );

    // Handing in again answers with the same result; answering is over.
    expect((await post(M.handIn, { PaperId: paper.PaperId }, k2)).Result).toEqual(result);
    // The last question was never answered and 65 minutes remain, so only the hand-in can be the
    // reason for the refusal.
    expect(
      await post(M.answer, { PaperId: paper.PaperId, TiMuId: ids[99], UserAnswer: 'A' }, k2),
    ).toMatchObject({ Code: Code.Failed, Msgs: '试卷已交卷' });
    const units = (await post(M.units, { ZYId: 60 }, k2)).Units as Rec[];
    expect(units[0]).toMatchObject({ OpenPaperId: 0, Last: { PaperId: paper.PaperId, Right: 30 } });
    const history = (await post(M.history, { ZYId: 60 }, k2)).Papers as Rec[];
    expect(history).toHaveLength(1);
    expect(history[0]).toMatchObject({ PaperId: paper.PaperId, Title: '基础知识', Right: 30 });

    // A phone that still holds the paper is told it was handed in, and nothing is drawn.
    expect(await post(M.start, { UnitId: '601', PaperId: paper.PaperId }, k2)).toEqual({
      Code: Code.Ok,
      HandedIn: paper.PaperId,
    });
    expect(((await post(M.units, { ZYId: 60 }, k2)).Units as Rec[])[0]?.OpenPaperId).toBe(0);
    // The next paper prefers the questions this one did not have.
    const next = await start(k2);
    const before = new Set(ids);
    // The unanswered questions count as seen too. No overlap is possible because each chapter has
    // enough left: the smallest holds 37, gave 6 and needs 6 again.
    expect(next.TiMus.filter((t) => before.has(t.TovaniId as number))).toHaveLength(0);
  });

  it('refuses answers that are no answer, and papers of someone else', async () => {
    const k3 = await student(svc, '13500000003');
    const paper = await start(k3);
    const single = paper.TiMus.find((t) => t.IsDuoXuan === 0) as Rec;
    // The draw is random and may hold no multiple choice, so the case that needs one is added only
    // when it is there.
    const multi = paper.TiMus.find((t) => t.IsDuoXuan === 1);
    const cases: [Rec, string][] = [
      [{ TiMuId: single.TovaniId, UserAnswer: 'AB' }, '单选题只能选一个答案'],
      [{ TiMuId: single.TovaniId, UserAnswer: 'G' }, '答案格式错误'],
      [{ TiMuId: single.TovaniId, UserAnswer: 'a' }, '答案格式错误'],
      [{ TiMuId: 999999, UserAnswer: 'A' }, '题目不在试卷中'],
      ...(multi
        ? ([[{ TiMuId: multi.TovaniId, UserAnswer: 'AA' }, '答案格式错误']] as [Rec, string][])
        : []),
    ];
    for (const [body, msgs] of cases) {
      expect(await post(M.answer, { PaperId: paper.PaperId, ...body }, k3)).toMatchObject({
        Code: Code.Failed,
        Msgs: msgs,
      });
    }
    // The default student asks about a paper of k3 and gets the same reply as for a paper that
    // does not exist.
    expect(
      await post(M.answer, { PaperId: paper.PaperId, TiMuId: single.TovaniId, UserAnswer: 'A' }),
    ).toMatchObject({
      Code: Code.Failed,
      Msgs: '试卷不存在',
    });
    expect(await post(M.handIn, { PaperId: paper.PaperId })).toMatchObject({ Msgs: '试卷不存在' });
    // Here the owner asks, but the result carries the answers and stays closed until the hand-in.
    expect(await post(M.result, { PaperId: paper.PaperId }, k3)).toMatchObject({
      Msgs: '试卷尚未交卷',
    });
    expect(await post(M.start, { UnitId: '999' }, k3)).toMatchObject({ Msgs: '科目不存在' });
    expect(await post(M.units, { ZYId: 1 }, k3)).toMatchObject({ Msgs: '专业不存在' });
    expect(await post(M.units, { ZYId: 60 }, '')).toMatchObject({ Code: Code.SessionExpired });
  });

  it('two starts at once open one paper', async () => {
    const k4 = await student(svc, '13500000004');
    const [a, b, c] = await Promise.all([start(k4, 602), start(k4, 602), start(k4, 602)]);
    // The starts run in parallel, so each may look for an open paper before another has stored
    // one; all must still end with the same id.
    expect(new Set([a.PaperId, b.PaperId, c.PaperId]).size).toBe(1);
    expect(a.TiMus).toHaveLength(42);
  });

  it('takes answers until the grace after the deadline, then hands the paper in by itself', async () => {
    const k5 = await student(svc, '13500000005');
    const paper = await start(k5, 603);
    const [first, second] = paper.TiMus as [Rec, Rec];
    const right = (t: Rec) => answers.get(t.TovaniId as number)?.answer as string;
    // One second before the grace ends the answer is still taken, while the time left is reported
    // as 0 and not as a negative number. Two seconds later the grace is over.
    svc.clock.advance(90 * 60 * 1000 + LATE_GRACE_MS - 1000);
    const late = await post(
      M.answer,
      { PaperId: paper.PaperId, TiMuId: first.TovaniId, UserAnswer: right(first) },
      k5,
    );
    expect(late).toMatchObject({ Code: Code.Ok, RemainSeconds: 0 });
    svc.clock.advance(2000);
    expect(
      await post(
        M.answer,
        { PaperId: paper.PaperId, TiMuId: second.TovaniId, UserAnswer: right(second) },
        k5,
      ),
    ).toMatchObject({ Code: Code.Failed, Msgs: '考试时间已到' });
    const units = (await post(M.units, { ZYId: 60 }, k5)).Units as Rec[];
    // Nobody called the hand-in. The late answer counts as right, yet the time used stops at the
    // 90 minutes of the exam and leaves out the grace.
    expect(units[2]).toMatchObject({
      OpenPaperId: 0,
      Last: { PaperId: paper.PaperId, Right: 1, UsedSeconds: 90 * 60 },
    });
  });

  it('follows the operator: size, time, pass mark and scale per unit', async () => {
    // The command must work on the same database as the running service: its data directory, and
    // on Postgres also its URL and schema.
    const env = {
      DATA_DIR: svc.config.dataDir,
      ...(onPostgres
        ? { DATABASE_URL: svc.config.databaseUrl, DATABASE_SCHEMA: svc.config.databaseSchema }
        : {}),
    };
    expect(
      await runCli(
        ['paper', 'set', '604', '--size=10', '--minutes=30', '--pass=50', '--scale=100'],
        env,
      ),
    ).toBe(0);
    // Both refused commands must leave the settings alone; the unit list below still shows the
    // pass mark of 50.
    expect(await runCli(['paper', 'set', '604', '--pass=0'], env)).toBe(1);
    expect(await runCli(['paper', 'set', '9999', '--size=10'], env)).toBe(1);
    const k6 = await student(svc, '13500000006');
    const units = (await post(M.units, { ZYId: 60 }, k6)).Units as Rec[];
    expect(units[3]).toMatchObject({ Size: 10, Minutes: 30, PassPercent: 50, Scale: 100 });
    const paper = await start(k6, 604);
    expect(paper.TiMus).toHaveLength(10);
    expect(paper.RemainSeconds).toBe(30 * 60);
    for (const t of paper.TiMus.slice(0, 5)) {
      const a = answers.get(t.TovaniId as number) as { answer: string };
      await post(
        M.answer,
        { PaperId: paper.PaperId, TiMuId: t.TovaniId, UserAnswer: a.answer },
        k6,
      );
    }
    const result = (await post(M.handIn, { PaperId: paper.PaperId }, k6)).Result as Rec;
    // Five of ten is 50 percent, which on a scale of 100 gives 50. It passes because reaching the
    // pass mark exactly is enough.
    expect(result).toMatchObject({
      Right: 5,
      Total: 10,
      Scaled: 50,
      Passed: 1,
      Scale: 100,
      PassPercent: 50,
    });
    expect(await runCli(['paper', 'reset', '604'], env)).toBe(0);
    // The reset brings back the defaults without a restart of the service: 90 minutes, and a size
    // of 12 because the unit holds fewer than 100 questions.
    expect(((await post(M.units, { ZYId: 60 }, k6)).Units as Rec[])[3]).toMatchObject({
      Size: 12,
      Minutes: 90,
    });
  });
});
