import { MockExamEndpoints as M, ReviewEndpoints } from '@tovani/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setDisplayFlag } from '../src/content/repo.ts';
import { PAPERS_PER_DAY } from '../src/mock/repo.ts';
import { REVIEW_LOG_KEPT_MS, REVIEW_REPORTS_PER_MINUTE } from '../src/review/repo.ts';
import { Code, GUEST, startService, student, type TestService } from './helpers.ts';

type Rec = Record<string, unknown>;

describe('whose paper it is', () => {
  let svc: TestService;
  let key: string;
  beforeAll(async () => {
    svc = await startService();
    await setDisplayFlag(svc.ctx, 0);
    key = await student(svc, '13500900001');
  });
  afterAll(() => svc.close());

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
      expect(await post(ep, body, GUEST), ep.path).toEqual({
        Code: Code.Failed,
        Msgs: '登录后才能进行模拟考试',
      });
    }
    expect((await post(M.units, { ZYId: 60 })).Code).toBe(Code.Ok);
  });

  it('takes only the letters of the options a question has', async () => {
    const paper = (await post(M.start, { UnitId: '601' })).Paper as {
      PaperId: number;
      TiMus: Rec[];
    };
    const four = paper.TiMus.find(
      (t) => (t.XuanXiang as { Value: string }[]).filter((x) => x.Value !== '').length === 4,
    ) as Rec;
    const multi = four.IsDuoXuan === 1;
    const send = (UserAnswer: string) =>
      post(M.answer, { PaperId: paper.PaperId, TiMuId: four.TovaniId, UserAnswer });
    expect((await send('D')).Code).toBe(Code.Ok);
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
    const cycle = async () => {
      const r = (await svc.post(M.start, { SessionKey: key, UnitId: '604' })).json as Rec;
      if (r.Code !== Code.Ok) return r;
      const id = (r.Paper as { PaperId: number }).PaperId;
      expect((await svc.post(M.handIn, { SessionKey: key, PaperId: id })).json.Code).toBe(Code.Ok);
      return r;
    };
    for (let i = 0; i < PAPERS_PER_DAY; i++) expect((await cycle()).Code).toBe(Code.Ok);
    expect(await cycle()).toEqual({ Code: Code.TooMany, Msgs: '今日组卷次数已达上限，请明天再试' });
    svc.clock.advance(24 * 60 * 60 * 1000 + 1);
    expect((await cycle()).Code).toBe(Code.Ok);
  });

  it('takes a bounded number of new review reports a minute, a copy always, and keeps the log only as long as it is read', async () => {
    const questions = await svc.ctx.db
      .selectFrom('questions')
      .select('id')
      .orderBy('id')
      .limit(REVIEW_REPORTS_PER_MINUTE + 1)
      .execute();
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

    const logged = async () =>
      Number(
        (
          await svc.ctx.db
            .selectFrom('review_log')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    expect(await logged()).toBe(REVIEW_REPORTS_PER_MINUTE + 1);
    svc.clock.advance(REVIEW_LOG_KEPT_MS + 1);
    expect((await report(1, 'report-late-xxxxxx')).json.Code).toBe(Code.Ok);
    expect(await logged()).toBe(1);
  });
});
