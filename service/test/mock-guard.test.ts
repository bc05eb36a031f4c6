/*
 * Exercises the limits that protect mock papers and the review log: who may use them, which
 * answers count, how much one user may write, and when a paper's answers become visible again.
 * Each describe block starts its own service and student, so nothing carries over between blocks.
 * Inside a block the tests share that service and its clock, which they only move forward, so a
 * later test starts at the time an earlier one left. Requests go through the service's endpoints,
 * and the database is read directly where a reply can't show what was stored.
 */
import { MockExamEndpoints as M, ReviewEndpoints } from '@tovani/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setDisplayFlag } from '../src/content/repo.ts';
import { closeAllLapsed, LATE_GRACE_MS, PAPERS_PER_DAY } from '../src/mock/repo.ts';
import { REVIEW_LOG_KEPT_MS, REVIEW_REPORTS_PER_MINUTE } from '../src/review/repo.ts';
import { Code, Endpoints, GUEST, startService, student, type TestService } from './helpers.ts';

type Rec = Record<string, unknown>;

describe('whose paper it is', () => {
  let svc: TestService;
  let key: string;
  beforeAll(async () => {
    svc = await startService();
    // Sets up the case the first test names, with the guest account open, so the refusals there
    // come from the mock endpoints' own rule.
    await setDisplayFlag(svc.ctx, 0);
    key = await student(svc, '13500900001');
  });
  afterAll(() => svc.close());

  // The default for as is read at call time, after beforeAll has set key. Since body is spread
  // last, a SessionKey in it would win over as.
  const post = async (ep: (typeof M)[keyof typeof M], body: Rec, as = key) =>
    (await svc.post(ep, { SessionKey: as, ...body })).json as Rec & { Code: number };

  it('refuses the guest key on every mock endpoint while the flag opens the guest account', async () => {
    for (const [ep, body] of [
      [M.units, { ZYId: 60 }],
      [M.start, { UnitId: '601' }],
      [M.answer, { PaperId: 1, TiMuId: 1, UserAnswer: 'A' }],
      [M.handIn, { PaperId: 1 }],
      [M.result, { PaperId: 1 }],
      [M.history, { ZYId: 60, Page: 1, PageCount: 10 }],
    ] as const) {
      // Comparing the whole reply pins the message too, so a refusal for some other reason, such
      // as an unknown paper, would not pass.
      expect(await post(ep, body, GUEST), ep.path).toEqual({
        Code: Code.Failed,
        Msgs: '登录后才能进行模拟考试',
      });
    }
    // The first request of the list succeeds with a student's key, so it was the key that was
    // refused and not the body.
    expect((await post(M.units, { ZYId: 60 })).Code).toBe(Code.Ok);
  });

  it('takes only the letters of the options a question has', async () => {
    const paper = (await post(M.start, { UnitId: '601' })).Paper as {
      PaperId: number;
      TiMus: Rec[];
    };
    // Unused options come with a blank Value. Exactly four filled ones make D the last valid
    // letter and E the first one beyond.
    const four = paper.TiMus.find(
      (t) => (t.XuanXiang as { Value: string }[]).filter((x) => x.Value !== '').length === 4,
    ) as Rec;
    const multi = four.IsDuoXuan === 1;
    const send = (UserAnswer: string) =>
      post(M.answer, { PaperId: paper.PaperId, TiMuId: four.TovaniId, UserAnswer });
    expect((await send('D')).Code).toBe(Code.Ok);
    // AF and DE mix a valid letter with one beyond the options, so one bad letter spoils the whole
    // answer. They are sent only when the question takes several letters.
    for (const beyond of multi ? ['E', 'AF', 'DE'] : ['E', 'F']) {
      expect(await send(beyond)).toEqual({ Code: Code.Failed, Msgs: '答案不在选项之中' });
    }
  });
});

describe('how much one user can write', () => {
  let svc: TestService;
  let key: string;
  beforeAll(async () => {
    svc = await startService();
    key = await student(svc, '13500900002');
  });
  afterAll(() => svc.close());

  it('draws a bounded number of papers a day, and more the next day', async () => {
    // One round draws a paper and hands it in, so no open paper carries over into the next round.
    // A refused draw has no Paper to read an id from, so it is returned as it is.
    const cycle = async () => {
      const r = (await svc.post(M.start, { SessionKey: key, UnitId: '604' })).json as Rec;
      if (r.Code !== Code.Ok) return r;
      const id = (r.Paper as { PaperId: number }).PaperId;
      expect((await svc.post(M.handIn, { SessionKey: key, PaperId: id })).json.Code).toBe(Code.Ok);
      return r;
    };
    for (let i = 0; i < PAPERS_PER_DAY; i++) expect((await cycle()).Code).toBe(Code.Ok);
    expect(await cycle()).toEqual({ Code: Code.TooMany, Msgs: '今日组卷次数已达上限，请明天再试' });
    // A full day plus a millisecond is enough whether the limit counts by calendar day or over the
    // last 24 hours.
    svc.clock.advance(24 * 60 * 60 * 1000 + 1);
    expect((await cycle()).Code).toBe(Code.Ok);
  });

  it('takes a bounded number of new review reports a minute, a copy always, and keeps the log only as long as it is read', async () => {
    // One question more than the limit, so reports 0 up to the limit each name a different
    // question, as long as the bank holds that many.
    const questions = await svc.ctx.db
      .selectFrom('questions')
      .select('id')
      .orderBy('id')
      .limit(REVIEW_REPORTS_PER_MINUTE + 1)
      .execute();
    // The id follows from i, so calling with the same i again sends a copy, while passing an id
    // makes a new report about the same question.
    const report = (i: number, id = `report-${i}-xxxxxx`) =>
      svc.post(ReviewEndpoints.report, {
        SessionKey: key,
        ReportId: id,
        TiMuId: questions[i % questions.length]?.id,
        DoRight: 0,
        Millis: 3000,
      });
    for (let i = 0; i < REVIEW_REPORTS_PER_MINUTE; i++) {
      expect((await report(i)).json.Code).toBe(Code.Ok);
    }
    expect((await report(REVIEW_REPORTS_PER_MINUTE)).json).toEqual({
      Code: Code.TooMany,
      Msgs: '复习提交过于频繁，请稍后再试',
    });
    // A copy of one already taken (an outbox sending again) is answered as before.
    expect((await report(0)).json.Code).toBe(Code.Ok);
    svc.clock.advance(60 * 1000 + 1);
    expect((await report(REVIEW_REPORTS_PER_MINUTE)).json.Code).toBe(Code.Ok);

    // A driver may return a count as a string whatever the type says, and toBe would then fail,
    // hence Number.
    const logged = async () =>
      Number(
        (
          await svc.ctx.db
            .selectFrom('review_log')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    // The limit's worth of first reports plus the one accepted a minute later. The copy of report
    // 0 and the refused attempt added no rows.
    expect(await logged()).toBe(REVIEW_REPORTS_PER_MINUTE + 1);
    svc.clock.advance(REVIEW_LOG_KEPT_MS + 1);
    expect((await report(1, 'report-late-xxxxxx')).json.Code).toBe(Code.Ok);
    // The rows past their keeping time are gone once the late report is answered, and the one left
    // is that report.
    expect(await logged()).toBe(1);
  });
});

describe('the key of a paper being answered', () => {
  let svc: TestService;
  let key: string;
  beforeAll(async () => {
    svc = await startService();
    key = await student(svc, '13500900003');
  });
  afterAll(() => svc.close());

  const page = async (chapter: number) => {
    const r = await svc.post(Endpoints.tiMuGet, {
      SessionKey: key,
      TiMuType: String(chapter),
      Page: 1,
      PageCount: 4096,
    });
    return new Map(
      (r.json.TiMus as Rec[]).map((t) => [t.TovaniId as number, t as Rec & { Answer: string }]),
    );
  };
  const openPaper = async () => {
    const r = (await svc.post(M.start, { SessionKey: key, UnitId: '601' })).json;
    return r.Paper as { PaperId: number; TiMus: { TovaniId: number }[] };
  };

  it('stays out of every reply and nothing said about its questions counts, until the hand-in', async () => {
    const paper = await openPaper();
    const onPaper = new Set(paper.TiMus.map((t) => t.TovaniId));
    const before = await page(6011);
    const held = [...before.values()].filter((t) => onPaper.has(t.TovaniId as number));
    const free = [...before.values()].filter((t) => !onPaper.has(t.TovaniId as number));
    // every is true for an empty list, so without this check the next line could pass with no
    // question held.
    expect(held.length).toBeGreaterThan(0);
    expect(held.every((t) => t.Answer === '' && t.Parse === '')).toBe(true);
    expect(free.every((t) => t.Answer !== '')).toBe(true);

    // Practice reports and review reports about them are answered and change nothing.
    const q = held[0] as Rec;
    const upload = await svc.post(Endpoints.uploadStudyStatus, {
      SessionKey: key,
      TiMuId: q.TovaniId,
      LittleId: '6011',
      DoRight: 0,
      App: 'tovani',
    });
    expect(upload.json.Code).toBe(Code.Ok);
    const review = await svc.post(ReviewEndpoints.report, {
      SessionKey: key,
      ReportId: 'held-review-1',
      TiMuId: q.TovaniId,
      DoRight: 1,
      Millis: 3000,
    });
    expect(review.json.Code).toBe(Code.Ok);
    // Both reports were answered Ok, so only the tables can show that nothing was kept. The table
    // name is passed on to label a failure.
    for (const table of ['wrong_answers', 'studied', 'review_log', 'review_items'] as const) {
      const rows = await svc.ctx.db
        .selectFrom(table)
        .select('question_id')
        .where('question_id', '=', q.TovaniId as number)
        .execute();
      expect(rows, table).toEqual([]);
    }

    await svc.post(M.handIn, { SessionKey: key, PaperId: paper.PaperId });
    const after = await page(6011);
    expect(after.get(q.TovaniId as number)?.Answer).not.toBe('');
  });

  it('shows a late hand-in with the time it took, and a paper left past its grace at its limit', async () => {
    const late = await openPaper();
    svc.clock.advance(99 * 60 * 1000);
    const r = await svc.post(M.handIn, { SessionKey: key, PaperId: late.PaperId });
    // 99 minutes is nine more than the 90 allowed, and the result shows the real 5940 seconds, not
    // the limit of 5400.
    expect((r.json.Result as Rec).UsedSeconds).toBe(99 * 60);

    const left = await openPaper();
    svc.clock.advance(90 * 60 * 1000 + LATE_GRACE_MS + 1000);
    // Its questions are no longer held, and the hand-in records the time allowed.
    const onPaper = left.TiMus.map((t) => t.TovaniId);
    const now = await page(6011);
    // A question from another chapter is missing from the map and gives undefined, not a blank, so
    // only questions still held would be listed.
    expect(onPaper.filter((id) => now.get(id)?.Answer === '')).toEqual([]);
    const closed = await svc.post(M.handIn, { SessionKey: key, PaperId: left.PaperId });
    expect((closed.json.Result as Rec).UsedSeconds).toBe(90 * 60);

    // One nobody comes back to is handed in by the service itself, at its limit.
    const forgotten = await openPaper();
    svc.clock.advance(90 * 60 * 1000 + LATE_GRACE_MS + 1000);
    // The two papers opened earlier in this test are already handed in, so only the forgotten one
    // is left to close.
    expect(await closeAllLapsed(svc.ctx)).toBe(1);
    const row = await svc.ctx.db
      .selectFrom('mock_papers')
      .select(['handed_in_at', 'deadline_at'])
      .where('id', '=', forgotten.PaperId)
      .executeTakeFirstOrThrow();
    expect(row.handed_in_at).toBe(row.deadline_at);
  });
});
